/*
 * Feeds RepairDelay packet counters and checks the buffer it asks for after each reading. The
 * cases are written as packets per reading, while RepairDelay takes running totals, so a helper
 * adds them up.
 */
import { RepairDelay } from './repairDelay';

/** Feeds readings of `received`/`lost` packets since the one before; returns each target. */
function targetsAfter(windows: readonly [received: number, lost: number][]): (number | null)[] {
  // The first reading, all zeros, only sets the starting point. Each call passes a copy because
  // RepairDelay keeps the object it was given: with one shared object every difference would be 0.
  const delay = new RepairDelay();
  const total = { received: 0, lost: 0 };
  delay.next({ ...total });
  return windows.map(([received, lost]) => {
    total.received += received;
    total.lost += lost;
    return delay.next({ ...total });
  });
}

describe('the video buffer kept for repairs', () => {
  it.each([
    ['a clean link keeps the browser’s own', [[200, 0]], [null]],
    ['1 % loss is not worth the delay', [[198, 2]], [null]],
    ['5 % loss holds 300 ms', [[190, 10]], [300]],
    ['15 % loss holds 600 ms at once', [[170, 30]], [600]],
    ['25 % loss holds a second', [[150, 50]], [1000]],
    [
      'a gap (most of a reading lost) is not random loss, and changes nothing',
      [
        [40, 160],
        [200, 0],
      ],
      [null, null],
    ],
    [
      'readings too small to judge keep it, and count with the next',
      [
        [170, 30],
        [5, 5],
        [10, 0],
      ],
      [600, 600, 1000],
    ],
  ])('%s', (_, windows, expected) => {
    // In the last case 5 + 5 packets are below the minimum of 20, so the starting point stays. The
    // next reading then counts 15 received and 5 lost, a share of 0.25, which asks for 1000 ms.
    expect(targetsAfter(windows as [number, number][])).toEqual(expected);
  });

  it('shrinks one step after three calm readings, and a lossy one in between starts over', () => {
    const calm: [number, number] = [200, 0];
    expect(targetsAfter([[170, 30], calm, calm, calm, calm, calm, calm])).toEqual([
      600,
      600,
      600,
      300,
      300,
      300,
      null,
    ]);
    // The lossy fourth reading asks for the step already held, which sets the calm count back to
    // 0, so three more calm readings are needed.
    expect(targetsAfter([[170, 30], calm, calm, [170, 30], calm, calm, calm])).toEqual([
      600, 600, 600, 600, 600, 600, 300,
    ]);
  });

  it('counts from the new counters when streams start again', () => {
    const delay = new RepairDelay();
    delay.next({ received: 1000, lost: 300 });
    // A new stream's counters start low: not a loss, and not a negative one either.
    expect(delay.next({ received: 50, lost: 0 })).toBeNull();
    // Counted from the reading before: 200 received and 40 lost, a share of about 0.17, which lies
    // between 0.1 and 0.2.
    expect(delay.next({ received: 250, lost: 40 })).toBe(600);
  });
});
