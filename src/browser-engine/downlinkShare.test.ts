import {
  CLEAR_AFTER_MS,
  DownlinkShare,
  FALSE_ALARM_HOLD_MS,
  FALSE_ALARM_READINGS,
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
  (limitOf: () => Record<string, ReceiveLimit> | undefined) =>
  (userId: string): Second => {
    const limits = limitOf() ?? {};
    const video = (id: string) => {
      const limit = limits[id];
      return limit === undefined || limit === null ? 300_000 : limit;
    };
    const total = 2 * 25_000 + video('ann') + video('bob');
    const through = Math.min(1, 90_000 / total);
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

  it('lets the cameras up again once the downlink recovers', () => {
    const { run, limits } = downlink();
    run(
      3,
      capped(() => limits.at(-1)),
    );
    run(CLEAR_AFTER_MS / 1000, () => ({ bps: 80_000, loss: 0 }));
    expect(limits.at(-1)).toEqual({ ann: null, bob: null });
    // Before that, each clean try raised a camera a step.
    expect(limits.some((l) => (l.ann ?? 0) > VIDEO_FLOOR_BPS)).toBe(true);
  });

  it('takes back a pause that did not save the sound, and holds off judging for a while', () => {
    const { run, limits } = downlink();
    // Lost sound that pausing the cameras does not end: the path loses it, not the videos.
    run(2 + FALSE_ALARM_READINGS, () => ({ bps: 60_000, loss: 0.1 }));
    expect(limits.at(-1)).toEqual({ ann: null, bob: null });
    run(FALSE_ALARM_HOLD_MS / 1000 - 10, () => ({ bps: 60_000, loss: 0.1 }));
    expect(limits.at(-1)).toEqual({ ann: null, bob: null });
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
