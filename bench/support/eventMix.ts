// A deterministic stream of "onListener" texts as a busy room sends them: voice volume, network
// quality and statistics dominate, membership and availability changes are rare, and every one of
// the 42 event types occurs. Parameters follow the forms the engine sends.
import {
  QUVO_CLOUD_LISTENER_VALUES,
  type QuvoCloudListener,
} from '../../src/engine/QuvoCloudListener';

/**
 * Has no undefined member, so a parameter maker's `Json | undefined` result keeps "no params"
 * apart from null, 0 and the empty string, which are all real values to send.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A small, seeded generator (mulberry32), so every run sends the same texts. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so -1 starts at 4294967295 and a
  // fraction is dropped.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round those
    // bits away, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed XOR result unsigned before the division by 2^32, so the result lies
    // in [0, 1) and never reaches 1. `int` and `pick` rely on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The members of one room draw from a single generator, so each draw moves the state for whatever
 * is drawn next. Adding, removing or reordering draws in a parameter maker therefore changes the
 * texts that follow it, even with the same seed.
 */
interface Room {
  readonly next: () => number;
  readonly int: (max: number) => number;
  readonly user: () => string;
  readonly users: (count: number) => string[];
}

function room(seed: number, population: number): Room {
  const next = random(seed);
  // Gives whole numbers from 0 to max - 1: `int(3)` yields 0, 1 or 2, and a volume up to 100 needs
  // `int(101)`.
  const int = (max: number) => Math.floor(next() * max);
  const user = () => `user_${int(population)}`;
  // Draws with replacement, so one list can name the same user twice, more often when the
  // population is small.
  const users = (count: number) => Array.from({ length: count }, user);
  return { next, int, user, users };
}

/**
 * Code 0 gives an empty message and takes no draw; any other code takes one for the message
 * number. For onError the caller's own draw comes first, giving a code from -1300 down to -1319.
 */
const errorPair = (r: Room, code = 0): Json => ({
  errCode: code,
  errMsg: code === 0 ? '' : `engine error ${r.int(1000)}`,
});

// Relative frequency and parameter maker per event type; `undefined` sends no "params" member.
const EVENTS: Readonly<
  Record<QuvoCloudListener, readonly [number, (r: Room) => Json | undefined]>
> = {
  onError: [2, (r) => ({ ...(errorPair(r, -1300 - r.int(20)) as object), extraInfo: {} })],
  onWarning: [
    8,
    (r) => ({ warningCode: 1100 + r.int(100), warningMsg: 'weak network', extraInfo: {} }),
  ],
  onEnterRoom: [1, (r) => 100 + r.int(900)],
  onExitRoom: [1, () => 0],
  onSwitchRole: [1, (r) => errorPair(r)],
  onRemoteUserEnterRoom: [10, (r) => r.user()],
  onRemoteUserLeaveRoom: [10, (r) => ({ userId: r.user(), reason: r.int(3) })],
  onConnectOtherRoom: [1, (r) => ({ userId: r.user(), ...(errorPair(r) as object) })],
  onDisConnectOtherRoom: [1, (r) => errorPair(r)],
  onSwitchRoom: [1, (r) => errorPair(r)],
  onUserVideoAvailable: [20, (r) => ({ userId: r.user(), available: r.next() < 0.6 })],
  onUserSubStreamAvailable: [3, (r) => ({ userId: r.user(), available: r.next() < 0.5 })],
  onUserAudioAvailable: [20, (r) => ({ userId: r.user(), available: r.next() < 0.6 })],
  onFirstVideoFrame: [15, (r) => ({ userId: r.user(), streamType: 0, width: 640, height: 360 })],
  onFirstAudioFrame: [15, (r) => r.user()],
  onSendFirstLocalVideoFrame: [1, () => 0],
  onSendFirstLocalAudioFrame: [1, () => undefined],
  onNetworkQuality: [
    150,
    (r) => ({
      localQuality: { userId: '', quality: 1 + r.int(3) },
      remoteQuality: r.users(6).map((userId) => ({ userId, quality: 1 + r.int(6) })),
    }),
  ],
  onStatistics: [
    100,
    (r) => ({
      appCpu: r.int(100),
      systemCpu: r.int(100),
      rtt: 20 + r.int(200),
      upLoss: r.int(10),
      downLoss: r.int(10),
      sendBytes: r.int(1e8),
      receiveBytes: r.int(1e8),
      localArray: [
        {
          width: 640,
          height: 360,
          frameRate: 15,
          videoBitrate: 900,
          audioSampleRate: 48000,
          audioBitrate: 64,
          streamType: 0,
        },
      ],
      remoteArray: r.users(3).map((userId) => ({
        userId,
        finalLoss: r.int(10),
        width: 640,
        height: 360,
        frameRate: 15,
        videoBitrate: r.int(1200),
        audioSampleRate: 48000,
        audioBitrate: 64,
        jitterBufferDelay: r.int(200),
        streamType: 0,
      })),
    }),
  ],
  onConnectionLost: [2, () => undefined],
  onTryToReconnect: [2, () => undefined],
  onConnectionRecovery: [2, () => undefined],
  onSpeedTest: [
    2,
    (r) => ({
      currentResult: {
        ip: `10.0.0.${r.int(255)}`,
        quality: 1 + r.int(5),
        upLostRate: r.next(),
        downLostRate: r.next(),
        rtt: r.int(300),
      },
      finishedCount: 1 + r.int(5),
      totalCount: 5,
    }),
  ],
  onCameraDidReady: [1, () => undefined],
  onMicDidReady: [1, () => undefined],
  onUserVoiceVolume: [
    300,
    (r) => ({
      userVolumes: r.users(4).map((userId) => ({ userId, volume: r.int(101) })),
      totalVolume: r.int(101),
    }),
  ],
  onRecvCustomCmdMsg: [
    20,
    (r) => ({ userId: r.user(), cmdID: 1 + r.int(10), seq: r.int(1e6), message: 'raise-hand' }),
  ],
  onMissCustomCmdMsg: [
    2,
    (r) => ({ userId: r.user(), cmdID: 1 + r.int(10), errCode: -1, missed: r.int(5) }),
  ],
  onRecvSEIMsg: [20, (r) => ({ userId: r.user(), message: `sei-${r.int(1e6)}` })],
  onStartPublishing: [1, (r) => errorPair(r)],
  onStopPublishing: [1, (r) => errorPair(r)],
  onStartPublishCDNStream: [1, (r) => errorPair(r)],
  onStopPublishCDNStream: [1, (r) => errorPair(r)],
  onSetMixTranscodingConfig: [1, (r) => errorPair(r)],
  onMusicObserverStart: [2, (r) => ({ id: 1 + r.int(3), errCode: 0 })],
  onMusicObserverPlayProgress: [
    60,
    (r) => ({ id: 1, curPtsMS: r.int(240000), durationMS: 240000 }),
  ],
  onMusicObserverComplete: [2, (r) => ({ id: 1 + r.int(3), errCode: 0 })],
  onSnapshotComplete: [1, (r) => ({ userId: r.user(), type: 0, errCode: 0, errMsg: '' })],
  onScreenCaptureStarted: [1, () => undefined],
  onScreenCapturePaused: [1, (r) => ({ reason: r.int(2) })],
  onScreenCaptureResumed: [1, (r) => ({ reason: r.int(2) })],
  onScreenCaptureStoped: [1, (r) => ({ reason: r.int(2) })],
};

/** `count` event texts over a room of `population` users; every type occurs at least once. */
export function eventTexts(count: number, seed = 42, population = 64): string[] {
  // Each call builds its own room, so equal arguments give equal texts however often the function
  // ran before.
  const r = room(seed, population);
  const types = QUVO_CLOUD_LISTENER_VALUES;
  // Shares its indexes with `types`; `pick` walks both together.
  const weights = types.map((type) => EVENTS[type][0]);
  const total = weights.reduce((a, b) => a + b, 0);
  const pick = (): QuvoCloudListener => {
    // Weights are only relative, since the draw is scaled by their sum. With weights 2 and 8
    // first, x = 1.9 falls below 0 at the first type, while x = 2 only reaches 0 there and goes on
    // to the second. The strict comparison thus gives each type a span exactly as wide as its
    // weight.
    let x = r.next() * total;
    for (let i = 0; i < types.length; i++) {
      x -= weights[i]!;
      if (x < 0) return types[i]!;
    }
    // With whole-number weights the loop has already returned, because x starts below the total.
    // This gives the function a value on every path.
    return types[types.length - 1]!;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // The first 42 calls name each type once, the rest follow the weights.
    const type = i < types.length ? types[i]! : pick();
    const params = EVENTS[type][1](r);
    // Compares with undefined rather than testing truthiness, so onExitRoom's 0 is kept as
    // `{"type":"onExitRoom","params":0}`, while onConnectionLost becomes
    // `{"type":"onConnectionLost"}`.
    texts.push(JSON.stringify(params === undefined ? { type } : { type, params }));
  }
  return texts;
}
