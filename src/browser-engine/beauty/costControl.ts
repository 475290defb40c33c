/**
 * Keeps the filter within the camera's frame interval: from the time each frame takes against
 * the interval between camera frames, it picks how many pixels the skin smoothing works on, and
 * at the last step evaluates the filter on coarser blocks of the frame. Where the GPU is a
 * software one, or the machine is busy, the filter gets cheaper before frames are dropped; once
 * there is time to spare it grows back.
 */
export interface CostStep {
  /** Pixels the smoothing works on at most. */
  readonly workingPixels: number;
  /** The filter runs once per 4×4 pixels instead of once per 2×2 (see coarseShaders). */
  readonly coarseSites: boolean;
}

export const COST_STEPS: readonly CostStep[] = [
  { workingPixels: 320 * 240, coarseSites: false },
  { workingPixels: 224 * 168, coarseSites: false },
  { workingPixels: 160 * 120, coarseSites: false },
  { workingPixels: 112 * 84, coarseSites: false },
  { workingPixels: 112 * 84, coarseSites: true },
];

// Shrink once the frames take most of the interval; grow back only with ample room, so that the
// size does not swing between two steps.
const SHRINK_AT = 0.8;
const GROW_BELOW = 0.35;
const SMOOTHING = 0.2;
const FRAMES_BEFORE_GROWING = 45;
const FRAMES_AFTER_CHANGE = 3;

export interface CostControl {
  /** How cheap the filter is to be now. */
  readonly step: CostStep;
  /** One frame took `busyMs` and came `intervalMs` after the one before it. */
  frameTook(busyMs: number, intervalMs: number): void;
}

export function createCostControl(): CostControl {
  let index = 0;
  let load: number | null = null;
  let roomyFrames = 0;
  // The first frames carry one-off costs (shaders compiled, textures made): not the filter's.
  let settling = FRAMES_AFTER_CHANGE;
  const change = (by: number): void => {
    index = Math.min(COST_STEPS.length - 1, Math.max(0, index + by));
    load = null;
    roomyFrames = 0;
    settling = FRAMES_AFTER_CHANGE;
  };
  return {
    get step() {
      return COST_STEPS[index] ?? (COST_STEPS[0] as CostStep);
    },
    frameTook(busyMs, intervalMs) {
      if (!(intervalMs > 0) || !Number.isFinite(intervalMs) || !(busyMs >= 0)) return;
      if (settling > 0) {
        settling -= 1;
        return;
      }
      const share = busyMs / intervalMs;
      load = load === null ? share : load + (share - load) * SMOOTHING;
      if (load > SHRINK_AT && index < COST_STEPS.length - 1) {
        change(1);
        return;
      }
      roomyFrames = load < GROW_BELOW ? roomyFrames + 1 : 0;
      if (roomyFrames >= FRAMES_BEFORE_GROWING && index > 0) change(-1);
    },
  };
}
