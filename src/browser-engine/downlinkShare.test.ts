import {
  CARRIED_READINGS,
  CLEAR_AFTER_MS,
  DownlinkShare,
  FALSE_ALARM_HOLD_MS,
  FALSE_ALARM_READINGS,
  HEAVY_AUDIO_LOSS,
  RETRY_FIRST_MS,
  TRIAL_MS,
  type ReceiveLimit,
} from './downlinkShare';
import { VIDEO_FLOOR_BPS } from './meshSending';

/** Each sender's media per second as it arrives: bits and the share of its sound lost. */
interface Second {
  readonly bps: number;
  readonly loss: number;
}

/**
 * Feeds one reading a second of two senders (ann shown enlarged, bob small) and keeps the limits
 * each reading gave.
 */
function downlink() {
  const share = new DownlinkShare();
  const counters = new Map<string, { bytes: number; packets: number; lost: number }>();
  let now = 0;
  const limits: Record<string, ReceiveLimit>[] = [];
  const run = (seconds: number, second: (userId: string, at: number) => Second) => {
    for (let i = 0; i < seconds; i += 1) {
      now += 1000;
      const links = (['ann', 'bob'] as const).map((userId, index) => {
        const { bps, loss } = second(userId, now);
        const c = counters.get(userId) ?? { bytes: 0, packets: 0, lost: 0 };
        c.bytes += bps / 8;
        c.lost += Math.round(50 * loss);
        c.packets += 50 - Math.round(50 * loss);
        counters.set(userId, c);
        return {
          userId,
          receivedBytes: c.bytes,
          audio: { packets: c.packets, packetsLost: c.lost },
          wantsCamera: true,
          prominence: index === 0 ? 2 : 1,
        };
      });
      limits.push(Object.fromEntries(share.next(now, links)));
    }
    return limits.at(-1);
  };
  return { run, limits, share };
}

/** A 100 kbit/s downlink, 90 of it media: what comes in beyond it loses sound, under it none. */
const capped =
  (limitOf: () => Record<string, ReceiveLimit> | undefined, mediaBps = 90_000) =>
  (userId: string): Second => {
    const limits = limitOf() ?? {};
    const video = (id: string) => {
      const limit = limits[id];
      return limit === undefined || limit === null ? 300_000 : limit;
    };
    const total = 2 * 25_000 + video('ann') + video('bob');
    const through = Math.min(1, mediaBps / total);
    return { bps: (25_000 + video(userId)) * through, loss: 1 - through };
  };

describe('DownlinkShare', () => {
  it.each([
    ['lost sound on a thin downlink pauses every camera', 30_000, 0.1, { ann: 0, bob: 0 }],
    ['lost sound on a wide downlink limits nothing', 400_000, 0.15, { ann: null, bob: null }],
    ['a thin downlink losing little limits nothing', 30_000, 0.01, { ann: null, bob: null }],
  ])('%s', (_, bps, loss, expected) => {
    const { run } = downlink();
    expect(run(3, () => ({ bps, loss }))).toEqual(expected);
  });

  /** Seconds, bits per second from each sender, and the share of its sound lost. */
  type Phase = readonly [number, number, number];
  const NOTHING_LIMITED = { ann: null, bob: null };

  it.each<[string, Phase[]]>([
    [
      'random loss while the videos stall for two seconds (a lost key frame)',
      [
        [6, 200_000, 0.05],
        [2, 20_000, 0.05],
        [10, 200_000, 0.05],
      ],
    ],
    [
      'the first seconds of a cap, the senders cutting far below it before they find it',
      [
        [6, 300_000, 0],
        [2, 140_000, 0.4],
        [2, 40_000, 0.05],
        [20, 120_000, 0],
      ],
    ],
  ])('takes %s for no full downlink', (_, phases) => {
    const { run, limits } = downlink();
    for (const [seconds, bps, loss] of phases) run(seconds, () => ({ bps, loss }));
    expect(limits.filter((l) => l.ann !== null || l.bob !== null)).toEqual([]);
  });

  it.each([
    ['once the wider seconds are past', 0.05, CARRIED_READINGS + 1],
    ['at once when it loses much of the sound', HEAVY_AUDIO_LOSS, 2],
  ])('pauses the cameras into a downlink that turned thin %s', (_, loss, readings) => {
    const { run, limits } = downlink();
    run(10, () => ({ bps: 300_000, loss: 0 }));
    run(readings - 1, () => ({ bps: 30_000, loss }));
    expect(limits.at(-1)).toEqual(NOTHING_LIMITED);
    run(1, () => ({ bps: 30_000, loss }));
    expect(limits.at(-1)).toEqual({ ann: 0, bob: 0 });
  });

  it('lets one camera back at a time, the enlarged first, and waits longer after a costly try', () => {
    const { run, limits } = downlink();
    run(
      60,
      capped(() => limits.at(-1)),
    );
    const paused = limits.findIndex((l) => l.ann === 0 && l.bob === 0);
    expect(paused).toBe(2);
    const after = limits.slice(paused);
    // ann first, at the floor, after the first wait; it got through, so it stays.
    expect(after[RETRY_FIRST_MS / 1000]).toEqual({ ann: VIDEO_FLOOR_BPS, bob: 0 });
    expect(after.slice(RETRY_FIRST_MS / 1000).every((l) => l.ann === VIDEO_FLOOR_BPS)).toBe(true);
    // bob's tries would overflow the link: each is taken back, and the waits between them grow.
    const tries = after
      .map((l, second) => (l.bob !== 0 && after[second - 1]?.bob === 0 ? second : -1))
      .filter((second) => second >= 0);
    expect(tries.length).toBe(3);
    expect(tries.every((second) => after[second + 1]?.bob === 0)).toBe(true);
    const [first = 0, second = 0, third = 0] = tries;
    expect(third - second).toBeGreaterThan(second - first);
    expect(first).toBeGreaterThanOrEqual(RETRY_FIRST_MS / 1000 + TRIAL_MS / 1000);
  });

  it('lets the cameras up a step at a time on a downlink that still carries little', () => {
    const { run, limits } = downlink();
    run(
      3,
      capped(() => limits.at(-1)),
    );
    run(CLEAR_AFTER_MS / 1000, () => ({ bps: 40_000, loss: 0 }));
    expect(limits.at(-1)).toEqual(NOTHING_LIMITED);
    // Before that, each clean try raised a camera a step.
    expect(limits.some((l) => (l.ann ?? 0) > VIDEO_FLOOR_BPS)).toBe(true);
  });

  it('lifts every limit once the recovered downlink carries more than a thin one can', () => {
    const { run, limits } = downlink();
    run(
      3,
      capped(() => limits.at(-1)),
    );
    expect(limits.at(-1)).toEqual({ ann: 0, bob: 0 });
    run(
      CLEAR_AFTER_MS / 1000,
      capped(() => limits.at(-1), 1_000_000),
    );
    // A few clean tries let enough in to show it, long before the limits would time out.
    const lifted = limits.findIndex((l, i) => i >= 3 && l.ann === null && l.bob === null);
    expect(lifted).toBeGreaterThan(3);
    expect(lifted).toBeLessThan(3 + 3 * ((RETRY_FIRST_MS + TRIAL_MS) / 1000));
    expect(limits.slice(lifted)).toEqual(limits.slice(lifted).map(() => NOTHING_LIMITED));
  });

  it('takes back a pause that did not save the sound, and holds off judging for a while', () => {
    const { run, limits } = downlink();
    // Lost sound on a thin path that pausing the cameras does not end: the path loses it.
    run(3 + FALSE_ALARM_READINGS, () => ({ bps: 40_000, loss: 0.1 }));
    expect(limits.some((l) => l.ann === 0 && l.bob === 0)).toBe(true);
    expect(limits.at(-1)).toEqual(NOTHING_LIMITED);
    run(FALSE_ALARM_HOLD_MS / 1000 - 10, () => ({ bps: 40_000, loss: 0.1 }));
    expect(limits.at(-1)).toEqual(NOTHING_LIMITED);
  });

  it('lifts the limits in an outage and does not take the sound lost in it for a full downlink', () => {
    const { run, limits } = downlink();
    run(3, () => ({ bps: 30_000, loss: 0.2 }));
    expect(limits.at(-1)).toEqual({ ann: 0, bob: 0 });
    run(4, () => ({ bps: 0, loss: 1 }));
    expect(limits.at(-1)).toEqual({ ann: null, bob: null });
    // Back: the first reading counts the outage's packets as lost.
    run(1, () => ({ bps: 50_000, loss: 0.8 }));
    run(3, () => ({ bps: 200_000, loss: 0 }));
    expect(limits.slice(-4)).toEqual(Array(4).fill({ ann: null, bob: null }));
  });

  it('forgets a path that changed', () => {
    const { run, share, limits } = downlink();
    run(3, () => ({ bps: 30_000, loss: 0.2 }));
    expect(limits.at(-1)).toEqual({ ann: 0, bob: 0 });
    share.forget();
    expect(run(1, () => ({ bps: 50_000, loss: 0 }))).toEqual({ ann: null, bob: null });
  });
});
