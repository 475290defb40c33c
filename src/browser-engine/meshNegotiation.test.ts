import type { SignalPayload } from '../room-protocol/protocol';
import { FakePeerConnection } from './peerConnectionTestKit';
import type { MediaPlatform } from './media';
import { MeshTopology, OFFER_HOLD_MS } from './MeshTopology';
import { DEFAULT_CAMERA, DEFAULT_SCREEN } from './settings';

// The peer connection's streams only group tracks; the tests need no more of them.
globalThis.MediaStream ??= class {} as unknown as typeof MediaStream;

const settings = { camera: DEFAULT_CAMERA, screen: DEFAULT_SCREEN, audioBitrate: 32_000 };

/** Two members' meshes, with the room server between them as a queue the test delivers. */
function meshPair() {
  const logs: string[] = [];
  const inFlight: { from: string; to: string; payload: SignalPayload }[] = [];
  const held: { work: Promise<unknown>; limitMs: number; at: number }[] = [];
  const connections = new Map<string, FakePeerConnection>();
  const meshOf = (userId: string) => {
    const platform = {
      createPeerConnection: () => {
        const pc = new FakePeerConnection();
        connections.set(userId, pc);
        return pc as unknown as RTCPeerConnection;
      },
    } as unknown as MediaPlatform;
    return new MeshTopology(
      userId,
      platform,
      settings,
      {
        signal: (to, payload) => inFlight.push({ from: userId, to, payload }),
        remoteTrack: () => undefined,
        media: () => false,
        holdEvents: (work, limitMs) => held.push({ work, limitMs, at: inFlight.length }),
      },
      (message) => logs.push(`${userId}: ${message}`),
    );
  };
  // "amy" < "bob": amy is the polite one of the pair, bob makes the first offer.
  const meshes = { amy: meshOf('amy'), bob: meshOf('bob') };
  const pc = (userId: 'amy' | 'bob'): FakePeerConnection => {
    const found = connections.get(userId);
    if (!found) throw new Error(`no connection of ${userId}`);
    return found;
  };
  const turns = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** Delivers everything on its way, and what that causes, until nothing more is said. */
  const deliverAll = async () => {
    await turns();
    while (inFlight.length > 0) {
      for (const { from, to, payload } of inFlight.splice(0)) {
        meshes[to as 'amy' | 'bob'].receive({ v: 1, type: 'signal', from, payload });
      }
      await turns();
    }
  };
  const descriptions = (userId: 'amy' | 'bob') => pc(userId).remoteDescriptions.map((d) => d.type);
  const close = () => {
    meshes.amy.close();
    meshes.bob.close();
  };
  return { meshes, pc, logs, held, inFlight, turns, deliverAll, descriptions, close };
}

describe('the mesh between two members', () => {
  it.each([
    ['the offering side learns of the other first', ['bob', 'amy'] as const],
    ['the answering side learns of the other first', ['amy', 'bob'] as const],
  ])('connects with one offer and one answer when %s', async (_, order) => {
    const pair = meshPair();
    const [first, second] = order;
    pair.meshes[first].addPeer(second);
    // The room server tells the other one a moment later: what reached it meanwhile waits.
    await pair.deliverAll();
    pair.meshes[second].addPeer(first);
    await pair.deliverAll();
    expect(pair.descriptions('amy')).toEqual(['offer']);
    expect(pair.descriptions('bob')).toEqual(['answer']);
    expect([pair.pc('amy').signalingState, pair.pc('bob').signalingState]).toEqual([
      'stable',
      'stable',
    ]);
    expect(pair.logs).toEqual([]);
    pair.close();
  });

  it("holds the app's events until the first offer has gone, and no longer than the limit", async () => {
    const pair = meshPair();
    pair.meshes.bob.addPeer('amy');
    expect(pair.held.map((h) => [h.limitMs, h.at])).toEqual([[OFFER_HOLD_MS, 0]]);
    await pair.held[0]?.work;
    expect(pair.inFlight.map((m) => m.payload.kind)).toEqual(['description']);
    pair.close();
  });

  it('settles offers made by both at once: the polite side gives way, the other answers none', async () => {
    const pair = meshPair();
    pair.meshes.bob.addPeer('amy');
    pair.meshes.amy.addPeer('bob');
    await pair.deliverAll();
    // Both want to negotiate again in the same moment: the two offers cross on the way.
    pair.pc('amy').onnegotiationneeded?.();
    pair.pc('bob').onnegotiationneeded?.();
    await pair.turns();
    expect(pair.inFlight.map((m) => `${m.from} ${m.payload.kind}`)).toEqual([
      'amy description',
      'bob description',
    ]);
    await pair.deliverAll();
    // Bob never took an offer; amy rolled hers back, took bob's and answered it.
    expect(pair.descriptions('bob')).toEqual(['answer', 'answer']);
    expect(pair.descriptions('amy')).toEqual(['offer', 'offer']);
    expect([pair.pc('amy').signalingState, pair.pc('bob').signalingState]).toEqual([
      'stable',
      'stable',
    ]);
    expect(pair.logs).toEqual([]);
    pair.close();
  });
});
