import type { SignalPayload } from '../room-protocol/protocol';
import { FakePeerConnection } from './peerConnectionTestKit';
import type { MediaPlatform } from './media';
import { THIN_AUDIO_BPS } from './meshSending';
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

describe('a mesh sender on a thin uplink', () => {
  it('sends sound first and pauses the camera when the estimate carries the sound alone', async () => {
    const pair = meshPair();
    const track = (kind: string) => ({ kind, id: `bob-${kind}` }) as MediaStreamTrack;
    pair.meshes.bob.setTrack('audio', track('audio'));
    pair.meshes.bob.setTrack('camera', track('video'));
    pair.meshes.bob.addPeer('amy');
    pair.meshes.amy.addPeer('bob');
    await pair.deliverAll();
    const bob = pair.pc('bob');
    const [audio, camera] = bob.transceivers;
    expect(audio?.sender.getParameters().encodings[0]).toMatchObject({
      priority: 'high',
      networkPriority: 'high',
    });
    expect(camera?.sender.getParameters().encodings[0]?.active).toBe(true);
    // The link to amy carries 60 kbit/s: enough for the sound and no camera above its floor.
    bob.connectionState = 'connected';
    const pairStats = { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.03 };
    bob.getStats = () =>
      Promise.resolve(new Map([['p', { ...pairStats, availableOutgoingBitrate: 60_000 }]]));
    const deadline = Date.now() + 10_000;
    while (camera?.sender.getParameters().encodings[0]?.active !== false) {
      if (Date.now() > deadline) throw new Error('the camera kept sending');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The sound to amy goes at the thin rate while her camera is paused.
    expect(audio?.sender.getParameters().encodings[0]).toMatchObject({
      priority: 'high',
      maxBitrate: THIN_AUDIO_BPS,
    });
    // And in long packets: bob offers again and applies amy's answer for them, she does not.
    const answers = bob.remoteDescriptions.length;
    const offerDeadline = Date.now() + 10_000;
    while (!pair.inFlight.some((m) => m.from === 'bob' && m.payload.kind === 'description')) {
      if (Date.now() > offerDeadline) throw new Error('bob did not offer again');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await pair.deliverAll();
    expect(bob.remoteDescriptions.length).toBe(answers + 1);
    expect(bob.remoteDescription?.sdp).toContain('a=ptime:60');
    expect(pair.pc('amy').remoteDescription?.sdp).not.toContain('a=ptime');
    expect(pair.logs).toEqual([]);
    pair.close();
  });
});

describe('a mesh sender to a peer that limits what it receives', () => {
  it('stops sending the camera while the peer’s downlink is full, and keeps to its limit', async () => {
    const pair = meshPair();
    pair.meshes.bob.setTrack('camera', { kind: 'video', id: 'bob-video' } as MediaStreamTrack);
    pair.meshes.bob.addPeer('amy');
    pair.meshes.amy.addPeer('bob');
    await pair.deliverAll();
    const [, camera, screen] = pair.pc('bob').transceivers;
    const tell = async (videoBps: number | null) => {
      pair.meshes.bob.receive({
        v: 1,
        type: 'signal',
        from: 'amy',
        payload: { kind: 'receive-limit', videoBps },
      });
      await pair.deliverAll();
    };
    await tell(0);
    // No video sent at all: a paused encoding would still pad and probe into the full downlink.
    expect([camera?.direction, screen?.direction]).toEqual(['recvonly', 'recvonly']);
    await tell(30_000);
    expect([camera?.direction, screen?.direction]).toEqual(['sendrecv', 'sendrecv']);
    expect(camera?.sender.getParameters().encodings[0]).toMatchObject({
      active: true,
      maxBitrate: 30_000,
    });
    await tell(null);
    expect(camera?.sender.getParameters().encodings[0]?.maxBitrate).toBeGreaterThan(30_000);
    expect(pair.logs).toEqual([]);
    pair.close();
  });
});
