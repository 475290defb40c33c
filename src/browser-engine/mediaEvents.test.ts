/*
 * Feeds hand-made link counters to the first-frame detection and the statistics calculation, with
 * no timer or real connection. Small builders make the tracks, the counters and one peer's link.
 * Both tests depend on call order: a single `FirstFrames` remembers what it has told from one look
 * to the next, and the second statistics report needs the counts returned by the first.
 */
import { FirstFrames, statisticsReport, type LocalTracks } from './mediaEvents';
import type { InboundCounters, OutboundCounters, PeerLinkStats } from './topology';

/**
 * Each call makes a new object, and `FirstFrames` compares tracks by identity, so a second call
 * stands for a replaced track whatever its id.
 */
const track = (id: string) =>
  ({ id, getSettings: () => ({ width: 640, height: 360, frameRate: 15 }) }) as MediaStreamTrack;

const out = (bytes: number): OutboundCounters => ({
  bytes,
  active: true,
  frameWidth: 640,
  frameHeight: 360,
  maxBitrate: null,
  scaleResolutionDownBy: null,
});
/**
 * `packets` follows `bytes` unless given, because received sound is detected by packets while a
 * video stream counts only once it has bytes; `into(0, 1)` is thus a packet without payload.
 */
const into = (bytes: number, packets = bytes > 0 ? 1 : 0, framesDecoded = 0): InboundCounters => ({
  bytes,
  packets,
  packetsLost: 0,
  frameWidth: 320,
  frameHeight: 180,
  framesDecoded,
});

function link(
  userId: string,
  counters: Partial<Pick<PeerLinkStats, 'inbound' | 'outbound'>>,
): PeerLinkStats {
  return {
    userId,
    connectionState: 'connected',
    rttMs: 40,
    lossFraction: 0.05,
    inbound: { audio: null, camera: null, screen: null, ...counters.inbound },
    outbound: { audio: null, camera: null, screen: null, ...counters.outbound },
  };
}

describe('first frames', () => {
  const mic = track('mic');
  const cam = track('cam');
  const none: LocalTracks = { audio: null, camera: null, screen: null };

  it('tells each first frame once: sent per track, received sound per user', () => {
    const frames = new FirstFrames();
    const local: LocalTracks = { ...none, audio: mic, camera: cam };
    // Runs on the shared `frames`, so each call changes what later calls still have to tell.
    const types = (links: PeerLinkStats[], tracks = local) =>
      frames.look(links, tracks).map((e) => [e.type, e.params]);
    // Nothing has gone out or come in yet: nothing to tell.
    expect(
      types([link('amy', { outbound: { audio: out(0), camera: out(0), screen: null } })]),
    ).toEqual([]);
    const flowing = [
      link('amy', {
        outbound: { audio: out(900), camera: out(5000), screen: null },
        inbound: { audio: into(300), camera: null, screen: null },
      }),
    ];
    expect(types(flowing)).toEqual([
      ['onSendFirstLocalAudioFrame', undefined],
      ['onSendFirstLocalVideoFrame', 0],
      ['onFirstAudioFrame', 'amy'],
    ]);
    expect(types(flowing)).toEqual([]);
    // A new camera track is a new first frame; the same sound from amy is not.
    const turned = { ...local, camera: track('cam2') };
    expect(types(flowing, turned)).toEqual([['onSendFirstLocalVideoFrame', 0]]);
    // Amy left and came back: her sound's first frame is told again.
    expect(types([], turned)).toEqual([]);
    // Only her sound is told again: the empty look forgot amy, but sent tracks are forgotten only
    // when the local track becomes null.
    expect(types(flowing, turned)).toEqual([['onFirstAudioFrame', 'amy']]);
  });
});

describe('statistics', () => {
  it('sums the bytes, gives bit rates over the interval and a stream per video received', () => {
    // Amy shares nothing, and her screen's receiver has had only a padding packet: no stream.
    const local: LocalTracks = { audio: track('mic'), camera: track('cam'), screen: null };
    // With an empty map for `before`, every rate is 0; what the second report uses from this one
    // is `counts`.
    const first = statisticsReport(
      [
        link('amy', {
          outbound: { audio: out(1000), camera: out(10_000), screen: null },
          inbound: { audio: into(2000), camera: into(20_000, 20, 10), screen: into(0, 1) },
        }),
      ],
      local,
      new Map(),
      2000,
    );
    const second = statisticsReport(
      [
        link('amy', {
          outbound: { audio: out(11_000), camera: out(260_000), screen: null },
          inbound: { audio: into(12_000), camera: into(120_000, 120, 40), screen: into(0, 1) },
        }),
      ],
      local,
      first.counts,
      2000,
    );
    // Rates are byte growth times 8 over 2000 ms: camera out (260,000 - 10,000) * 8 / 2000 = 1000,
    // camera in 100,000 * 8 / 2000 = 400. The frame rate is (40 - 10) * 1000 / 2000 = 15. Array
    // lengths must match too, so a stream for amy's screen would fail here.
    expect(second.report).toMatchObject({
      rtt: 40,
      downLoss: 5,
      sendBytes: 271_000,
      receiveBytes: 132_000,
      localArray: [
        { streamType: 0, width: 640, height: 360, videoBitrate: 1000, audioBitrate: 40 },
      ],
      remoteArray: [
        {
          userId: 'amy',
          streamType: 0,
          width: 320,
          height: 180,
          frameRate: 15,
          videoBitrate: 400,
          audioBitrate: 40,
          finalLoss: 5,
        },
      ],
    });
    // The first report has no interval behind it: no rates yet.
    expect(first.report.localArray[0]?.videoBitrate).toBe(0);
  });
});
