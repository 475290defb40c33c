/**
 * Keeps the filter within the camera's frame interval: from the time each frame takes against
 * the interval between camera frames, it picks how many pixels the skin smoothing works on.
 * Where the GPU is a software one, or the machine is busy, the smoothing shrinks before frames
 * are dropped; once there is time to spare it grows back.
 */
export const WORKING_PIXEL_STEPS: readonly number[] = [320 * 240, 224 * 168, 160 * 120, 112 * 84];

// Shrink once the frames take most of the interval; grow back only with ample room, so that the
// size does not swing between two steps.
const SHRINK_AT = 0.8;
const GROW_BELOW = 0.35;
const SMOOTHING = 0.2;
const FRAMES_BEFORE_GROWING = 45;
const FRAMES_AFTER_CHANGE = 3;

export interface CostControl {
  /** Working pixels for the smoothing now. */
  readonly workingPixels: number;
  /** One frame took `busyMs` and came `intervalMs` after the one before it. */
  frameTook(busyMs: number, intervalMs: number): void;
}

export function createCostControl(): CostControl {
  let step = 0;
  let load: number | null = null;
  let roomyFrames = 0;
  // The first frames carry one-off costs (shaders compiled, textures made): not the filter's.
  let settling = FRAMES_AFTER_CHANGE;
  const change = (by: number): void => {
    step = Math.min(WORKING_PIXEL_STEPS.length - 1, Math.max(0, step + by));
    load = null;
    roomyFrames = 0;
    settling = FRAMES_AFTER_CHANGE;
  };
  return {
    get workingPixels() {
      return WORKING_PIXEL_STEPS[step] ?? (WORKING_PIXEL_STEPS[0] as number);
    },
    frameTook(busyMs, intervalMs) {
      if (!(intervalMs > 0) || !Number.isFinite(intervalMs) || !(busyMs >= 0)) return;
      if (settling > 0) {
        settling -= 1;
        return;
      }
      const share = busyMs / intervalMs;
      load = load === null ? share : load + (share - load) * SMOOTHING;
      if (load > SHRINK_AT && step < WORKING_PIXEL_STEPS.length - 1) {
        change(1);
        return;
      }
      roomyFrames = load < GROW_BELOW ? roomyFrames + 1 : 0;
      if (roomyFrames >= FRAMES_BEFORE_GROWING && step > 0) change(-1);
    },
  };
}
