/*
 * Drives UplinkSharing with a made-up clock, one plan per second at a fixed estimate, and reads
 * off which peers are paused. State carries over between calls, so successive runs must continue
 * the clock.
 */
import { RETRY_FIRST_MS, TRIAL_MS, UplinkSharing } from './uplinkSharing';
import type { PeerWant, UplinkPlan } from './uplinkPlan';

const LIMITS = {
  audioBps: 40_000,
  videoFloorBps: 30_000,
  videoBps: { big: 600_000, small: 200_000 },
};

const PEERS: PeerWant[] = [
  { userId: 'a', camera: 'big', prominence: 2, audio: true },
  { userId: 'b', camera: 'big', prominence: 1, audio: true },
];

const paused = (plan: UplinkPlan) =>
  [...plan]
    .filter(([, send]) => send.paused)
    .map(([userId]) => userId)
    .sort();

/** The estimate each second from `from` for `seconds`; the paused peers at each second. */
function run(sharing: UplinkSharing, from: number, seconds: number, estimate: number) {
  const seen: string[][] = [];
  for (let s = 0; s < seconds; s += 1) {
    seen.push(paused(sharing.next(from + s * 1000, estimate, PEERS)));
  }
  return seen;
}

describe('the uplink plan over time', () => {
  it('tries a paused camera again after a while, and waits longer each time it does not fit', () => {
    const sharing = new UplinkSharing(() => LIMITS);
    // 100 kbit/s carries the audio alone.
    const seen = run(sharing, 0, 60, 100_000);
    // 100,000 × 0.9 less 80,000 of audio leaves 10,000, under the floor, so both pause; a second
    // with one paused is a trial.
    const trials = seen.flatMap((p, s) => (p.length === 1 ? [s] : []));
    // The most prominent is tried, for a few seconds at a time, with longer pauses between.
    expect(seen[0]).toEqual(['a', 'b']);
    expect(seen[trials[0] ?? 0]).toEqual(['b']);
    // A trial starts where the second before was not one: here at 6, 21 and 48, giving gaps of 15
    // and 27.
    const starts = trials.filter((s, i) => trials[i - 1] !== s - 1);
    expect(starts.length).toBeGreaterThanOrEqual(2);
    expect(starts[0]).toBe(RETRY_FIRST_MS / 1000);
    expect(trials.length / starts.length).toBe(TRIAL_MS / 1000);
    const gaps = starts.slice(1).map((s, i) => s - (starts[i] ?? 0));
    expect(gaps).toEqual([...gaps].sort((x, y) => x - y));
    expect((gaps.at(-1) ?? 0) > (gaps[0] ?? 0)).toBe(true);
  });

  it('starts again from the first wait once the path changed', () => {
    const sharing = new UplinkSharing(() => LIMITS);
    // By now two trials have failed, and the next would come at 48 seconds.
    run(sharing, 0, 25, 100_000);
    sharing.forget();
    const seen = run(sharing, 25_000, RETRY_FIRST_MS / 1000 + 1, 100_000);
    // After forget it comes at 31 seconds, the last one run.
    expect(seen.at(-1)).toEqual(['b']);
  });
});
