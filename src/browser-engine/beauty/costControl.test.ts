/*
 * Feeds the cost control runs of frames with a fixed 50 ms interval and checks which step it
 * settles on. The frame counts matter: three frames are skipped at the start and after each
 * change, and the load is a running average rather than the last frame's share.
 */
import { createCostControl, COST_STEPS } from './costControl';

const INTERVAL = 50;

function run(control: ReturnType<typeof createCostControl>, busyMs: number, frames: number) {
  for (let i = 0; i < frames; i += 1) control.frameTook(busyMs, INTERVAL);
}

describe('the smoothing size follows the time frames take', () => {
  it('shrinks step by step while frames overrun the interval, down to the smallest', () => {
    const control = createCostControl();
    expect(control.step).toBe(COST_STEPS[0]);
    // The first frames carry one-off costs (shaders compiled): they are not counted.
    run(control, INTERVAL * 5, 3);
    expect(control.step).toBe(COST_STEPS[0]);
    // The first counted frame sets the average directly, 60 / 50 = 1.2, so one frame above 0.8 is
    // enough to shrink.
    run(control, INTERVAL * 1.2, 1);
    expect(control.step).toBe(COST_STEPS[1]);
    run(control, INTERVAL * 1.2, 200);
    expect(control.step).toBe(COST_STEPS[COST_STEPS.length - 1]);
    // The coarse filter is the last resort, after the smallest smoothing.
    expect(COST_STEPS.map((step) => step.coarseSites)).toEqual([false, false, false, false, true]);
  });

  it('grows back only after a run of roomy frames, and holds between the thresholds', () => {
    const control = createCostControl();
    run(control, INTERVAL * 1.2, 4);
    expect(control.step).toBe(COST_STEPS[1]);
    // Busy but within the interval: no swing either way.
    run(control, INTERVAL * 0.6, 500);
    expect(control.step).toBe(COST_STEPS[1]);
    // The average falls from 0.6 through 0.5, 0.42 and 0.356 to 0.305, so the fourth frame is the
    // first below 0.35. These 20 frames give 17 roomy ones of the 45 needed, and the next run
    // supplies the other 28.
    run(control, INTERVAL * 0.1, 20);
    expect(control.step).toBe(COST_STEPS[1]);
    run(control, INTERVAL * 0.1, 60);
    expect(control.step).toBe(COST_STEPS[0]);
  });

  it('ignores a frame whose interval or time is not a real figure', () => {
    const control = createCostControl();
    for (const [busy, interval] of [
      [500, 0],
      [500, Number.NaN],
      [Number.NaN, 50],
      [500, -10],
    ] as const) {
      for (let i = 0; i < 30; i += 1) control.frameTook(busy, interval);
    }
    expect(control.step).toBe(COST_STEPS[0]);
  });
});
