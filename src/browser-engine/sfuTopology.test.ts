/*
 * The tests play the media server to a SfuTopology running on fake peer connections. Each one
 * builds a kit, feeds it server events or page calls, waits, and then checks the recorded requests
 * and the state of the connections. Connections are kept in the order they were created, so the
 * tests find the upload and the download by index. Waiting is needed before most checks because
 * the topology answers events asynchronously.
 */
import type { IceCandidateInit, SfuEvent, SfuRequest } from '../room-protocol/protocol';
import { FakePeerConnection } from './peerConnectionTestKit';
import type { MediaPlatform } from './media';
import { DEFAULT_CAMERA, DEFAULT_SCREEN } from './settings';
import { QualityWindow } from './networkQualityWindow';
import { linkReading, localSample } from './roomReports';
import { SfuTopology } from './SfuTopology';

// Gives the topology a class to construct where the test runtime has no MediaStream; an existing
// one is kept.
globalThis.MediaStream ??= class {} as unknown as typeof MediaStream;

const settings = { camera: DEFAULT_CAMERA, screen: DEFAULT_SCREEN, audioBitrate: 32_000 };
const microphone = { kind: 'audio', id: 'microphone' } as MediaStreamTrack;

/**
 * The port follows n, for example 5007 for candidate(7), so an equality check tells both which
 * candidates were added and in what order.
 */
function candidate(n: number): IceCandidateInit {
  return {
    candidate: `candidate:${n} 1 udp 1 10.0.0.1 ${5000 + n} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
    usernameFragment: null,
  };
}

/**
 * Builds a topology for bob with everything it touches recorded. The other hooks do nothing, so
 * only requests, logs and connections can be checked.
 */
function throughMediaServer() {
  const connections: FakePeerConnection[] = [];
  const requests: SfuRequest[] = [];
  const logs: string[] = [];
  const platform = {
    createPeerConnection: () => {
      const pc = new FakePeerConnection();
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
  } as unknown as MediaPlatform;
  const topology = new SfuTopology(
    'bob',
    platform,
    settings,
    {
      signal: () => undefined,
      remoteTrack: () => undefined,
      media: (request) => {
        // True tells the topology that the request was sent; false would mean it was not.
        requests.push(request);
        return true;
      },
      holdEvents: () => undefined,
    },
    (message) => logs.push(message),
  );
  const event = (sfuEvent: SfuEvent) => topology.receive({ v: 1, type: 'sfu', event: sfuEvent });
  // Lets promise chains and zero-delay timers run out. Work behind a real delay may not be done
  // after it; use sent for that.
  const turns = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** Waits, within a generous deadline, until some request satisfies `check`. */
  const sent = async (check: (request: SfuRequest) => boolean) => {
    const deadline = Date.now() + 5_000;
    // Requests recorded earlier count too, so a test that waits for a second request of the same
    // kind must empty the list first.
    while (!requests.some(check)) {
      if (Date.now() > deadline) throw new Error('the request never came');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { topology, connections, requests, logs, event, turns, sent };
}

/**
 * One entry per want request, so the length tells how many lists went out and not how many peers
 * they name.
 */
const wants = (requests: readonly SfuRequest[]) =>
  requests.flatMap((r) => (r.kind === 'want' ? [r.wants] : []));

describe('this page through the media server', () => {
  it.each([
    [
      'the download, before the first offer',
      (kit: ReturnType<typeof throughMediaServer>) => {
        kit.event({ kind: 'offer', sdp: 'm=audio 9\r\na=mid:0\r\n', streams: [] });
      },
      'subscriber' as const,
    ],
    [
      'the upload, before the answer to its offer',
      (kit: ReturnType<typeof throughMediaServer>) => {
        const offer = kit.requests.find((r) => r.kind === 'publish');
        if (offer?.kind !== 'publish') throw new Error('nothing published');
        kit.event({ kind: 'answer', sdp: offer.sdp });
      },
      'publisher' as const,
    ],
  ])(
    "keeps the server's candidates for %s and adds them once it is described",
    async (_, describeConnection, connection) => {
      const kit = throughMediaServer();
      // Only the upload case sets a track, so connections[0] is the connection under test in both
      // cases.
      if (connection === 'publisher') kit.topology.setTrack('audio', microphone);
      await kit.turns();
      kit.event({ kind: 'candidate', connection, candidate: candidate(1) });
      kit.event({ kind: 'candidate', connection, candidate: candidate(2) });
      await kit.turns();
      const pc = kit.connections[0];
      expect(pc?.candidates).toEqual([]);
      describeConnection(kit);
      // Sent without waiting for the description to be applied: this candidate must still land
      // behind the two that were held.
      kit.event({ kind: 'candidate', connection, candidate: candidate(3) });
      await kit.turns();
      expect(pc?.candidates).toEqual([candidate(1), candidate(2), candidate(3)]);
      expect(kit.logs).toEqual([]);
      kit.topology.close();
    },
  );

  it('asks the media server again for lost sound on the upload and the download', async () => {
    const kit = throughMediaServer();
    kit.topology.setTrack('audio', microphone);
    await kit.sent((r) => r.kind === 'publish');
    // The server's text offers Opus as payload 111 without any nack line, so one found in the
    // applied description was added by the page.
    const fromServer = 'm=audio 9\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\n';
    kit.event({ kind: 'answer', sdp: fromServer });
    kit.event({ kind: 'offer', sdp: fromServer, streams: [] });
    await kit.turns();
    const applied = kit.connections.map((pc) => pc.remoteDescription?.sdp ?? '');
    expect(applied).toHaveLength(2);
    for (const sdp of applied) expect(sdp).toContain('a=rtcp-fb:111 nack\r\n');
    expect(kit.logs).toEqual([]);
    kit.topology.close();
  });

  it('starts over on the media server when back in the room after a drop', async () => {
    const kit = throughMediaServer();
    kit.topology.addPeer('amy');
    kit.topology.setTrack('audio', microphone);
    await kit.turns();
    // Drops what was sent before the drop, so the checks below see only what the rejoin causes.
    kit.requests.length = 0;
    kit.topology.receive({ v: 1, type: 'joined', userId: 'bob', room: 1, peers: [] });
    await kit.sent((r) => r.kind === 'want');
    // The old upload is closed and a new one opened with the same track, without setTrack being
    // called again. No offer has come, so there is no download in the list.
    expect(kit.connections.map((pc) => pc.closed)).toEqual([true, false]);
    // Sorted because the order of the two requests is not part of the rule.
    expect(kit.requests.map((r) => r.kind).sort()).toEqual(['publish', 'want']);
    kit.topology.close();
  });

  it('on entering, the first list waits for the views: one list with their cameras', async () => {
    const kit = throughMediaServer();
    kit.topology.addPeer('amy');
    kit.topology.addPeer('cat');
    await kit.turns();
    expect(wants(kit.requests)).toEqual([]);
    kit.topology.want('amy', { camera: 'small', screen: false });
    await kit.sent((r) => r.kind === 'want');
    // Gives a second list the chance to appear; the check below would then fail.
    await kit.turns();
    expect(wants(kit.requests)).toEqual([
      [
        { userId: 'amy', audio: true, camera: 'small', screen: false },
        { userId: 'cat', audio: true, camera: 'none', screen: false },
      ],
    ]);
    // Later changes go out at once.
    kit.topology.addPeer('dan');
    await kit.turns();
    // The first list and the one that adds dan. A few turns are enough here, so this one does not
    // wait for a view.
    expect(wants(kit.requests)).toHaveLength(2);
    kit.topology.close();
  });

  it('on entering a room no view shows, the sound is still wanted, a moment later', async () => {
    const kit = throughMediaServer();
    kit.topology.addPeer('amy');
    // No view ever calls want, so the list has to come by itself; sent polls long enough for a
    // delayed one.
    await kit.sent((r) => r.kind === 'want');
    expect(wants(kit.requests)).toEqual([
      [{ userId: 'amy', audio: true, camera: 'none', screen: false }],
    ]);
    kit.topology.close();
  });
});

describe('a link that carries nothing', () => {
  const fromServer = 'm=audio 9\r\na=mid:0\r\n';
  // Replaces the transport row, so bytes is the connection's running total and not an increase.
  const carried = (pc: FakePeerConnection | undefined, bytes: number) =>
    pc?.stats.set('T01', { type: 'transport', bytesReceived: bytes });

  /** A page that publishes its microphone and receives one stream, both links answered. */
  async function connected() {
    // The order matters: the upload is published first and the offer comes after, which makes
    // connections[0] the upload and connections[1] the download.
    const kit = throughMediaServer();
    kit.topology.setTrack('audio', microphone);
    await kit.sent((r) => r.kind === 'publish');
    kit.event({ kind: 'answer', sdp: fromServer });
    kit.event({
      kind: 'offer',
      sdp: fromServer,
      streams: [{ mid: '0', userId: 'amy', kind: 'audio' }],
    });
    await kit.sent((r) => r.kind === 'answer');
    // Emptied so that a later wait for a publish is not met by this first one.
    kit.requests.length = 0;
    return kit;
  }

  it('is watched once it has carried something, a new connection of it from the start', async () => {
    const kit = await connected();
    const [publisher, subscriber] = kit.connections;
    expect(await kit.topology.mediaPaths()).toEqual([
      { id: 'publisher', bytesReceived: 0, expectingMedia: false },
      { id: 'subscriber', bytesReceived: 0, expectingMedia: false },
    ]);
    carried(publisher, 900);
    carried(subscriber, 5_000);
    expect(await kit.topology.mediaPaths()).toEqual([
      { id: 'publisher', bytesReceived: 900, expectingMedia: true },
      { id: 'subscriber', bytesReceived: 5_000, expectingMedia: true },
    ]);
    // Janus closed the upload: the new connection has carried nothing yet, and is watched.
    kit.event({ kind: 'hangup', connection: 'publisher' });
    await kit.sent((r) => r.kind === 'publish');
    kit.event({ kind: 'answer', sdp: fromServer });
    await kit.turns();
    // Zero bytes gave false before the link had ever carried anything. Now they give true, because
    // that knowledge outlives the replaced connection.
    expect((await kit.topology.mediaPaths())[0]).toEqual({
      id: 'publisher',
      bytesReceived: 0,
      expectingMedia: true,
    });
    kit.topology.close();
  });

  it('gets its ICE restarted on the same connection, each link its own way', async () => {
    const kit = await connected();
    kit.topology.restartMedia(['publisher', 'subscriber']);
    await kit.sent((r) => r.kind === 'publish');
    // The upload restarts with a new offer from the page. The page does not make the download's
    // offers, so there it can only ask the server to restart.
    expect(kit.requests.map((r) => r.kind).sort()).toEqual(['publish', 'restart']);
    // The server's candidates for the new credentials wait for the answer that brings them.
    const publisher = kit.connections[0];
    kit.event({ kind: 'candidate', connection: 'publisher', candidate: candidate(7) });
    await kit.turns();
    expect(publisher?.candidates).toEqual([]);
    kit.event({ kind: 'answer', sdp: `${fromServer}a=ice-ufrag:new\r\n` });
    await kit.turns();
    // The first answer and the one for the restart, both on the same connection.
    expect(publisher?.remoteDescriptions).toHaveLength(2);
    expect(publisher?.candidates).toEqual([candidate(7)]);
    expect(kit.connections).toHaveLength(2);
    expect(kit.connections.map((pc) => pc.closed)).toEqual([false, false]);
    kit.topology.close();
  });

  it.each([
    ['carried again in between: its ICE restarted again', true, 2],
    ['silent since: a new connection in its place', false, 3],
  ])('restarted twice, %s', async (_, grewBetween, connections) => {
    const kit = await connected();
    const publisher = kit.connections[0];
    carried(publisher, 900);
    await kit.topology.mediaPaths();
    kit.topology.restartMedia(['publisher']);
    await kit.sent((r) => r.kind === 'publish');
    kit.event({ kind: 'answer', sdp: fromServer });
    await kit.turns();
    // The next mediaPaths call is what shows the topology the growth from 900 to 1,800. Without
    // growth it reads 900 again, and the second restart replaces the upload, making three
    // connections in all.
    if (grewBetween) carried(publisher, 1_800);
    await kit.topology.mediaPaths();
    kit.requests.length = 0;
    kit.topology.restartMedia(['publisher']);
    await kit.sent((r) => r.kind === 'publish');
    expect(kit.connections).toHaveLength(connections);
    expect(publisher?.closed).toBe(!grewBetween);
    kit.topology.close();
  });

  it.each([
    ['publisher' as const, ['publish'], [true, false, false]],
    ['subscriber' as const, [], [false, true]],
  ])('closed by the media server (%s) is made anew', async (connection, requested, closed) => {
    const kit = await connected();
    kit.event({ kind: 'hangup', connection });
    // The download's case sends no request, so waiting for one would run into the deadline.
    if (connection === 'publisher') await kit.sent((r) => r.kind === 'publish');
    await kit.turns();
    expect(kit.requests.map((r) => r.kind)).toEqual(requested);
    // For the upload: the closed one, the download, and the new upload. For the download, no third
    // connection exists at this point and nothing was requested.
    expect(kit.connections.map((pc) => pc.closed)).toEqual(closed);
    kit.topology.close();
  });
});

describe('what the server says the download carries', () => {
  /** The page's own grade from one reading of the topology's rows. */
  async function ownGrade(kit: ReturnType<typeof throughMediaServer>): Promise<number> {
    // The sample is added and graded at the same moment, 1,000, so its age plays no part and the
    // fit event decides the grade.
    const window = new QualityWindow();
    const rows = await kit.topology.stats();
    window.add(
      localSample(
        rows.map((row) => linkReading(row, 1_000, true).sample),
        1_000,
      ),
    );
    return window.quality(1_000);
  }

  it.each([
    ['nothing limits it: no grade from it', null, 600_000, 0],
    ['it carries what the views want', 700_000, 600_000, 1],
    ['far less than the views want: poor', 250_000, 600_000, 3],
    ['a fifth of it: very bad', 100_000, 600_000, 5],
  ])('%s', async (_, carriedBps, neededBps, grade) => {
    const kit = throughMediaServer();
    // Two members give the link's figures more than one row to be divided over.
    kit.topology.addPeer('amy');
    kit.topology.addPeer('cid');
    kit.event({ kind: 'fit', carriedBps, neededBps });
    expect(await ownGrade(kit)).toBe(grade);
    // Each row holds its part: together they are the whole link.
    const rows = await kit.topology.stats();
    const sum = (key: 'estimateBps' | 'neededBps') =>
      rows.reduce((total, row) => total + (row[key] ?? 0), 0);
    // With no limit reported, the needed rate is left out too, although the event carried 600,000.
    expect(sum('neededBps')).toBe(carriedBps === null ? 0 : neededBps);
    expect(sum('estimateBps')).toBe(carriedBps ?? 0);
    kit.topology.close();
  });
});
