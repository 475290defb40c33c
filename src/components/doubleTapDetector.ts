/**
 * Two taps in a row, timed as the native gesture handler's tap with two taps is by default: each
 * press lasts at most 500 ms, and the second starts at most 500 ms after the first ended.
 */
export const TAP_MAX_DURATION_MS = 500;
export const TAP_MAX_DELAY_MS = 500;

export interface DoubleTapDetector {
  /** A primary pointer went down on the target, at `time` (ms). */
  down(time: number): void;
  /** It went up again; true when this completes a double tap. */
  up(time: number): boolean;
  /** The browser took the pointer over (a scroll, say): no tap is under way any more. */
  cancel(): void;
}

export function createDoubleTapDetector(): DoubleTapDetector {
  let taps = 0;
  let downAt: number | null = null;
  let lastUpAt = 0;
  return {
    down(time) {
      if (taps > 0 && time - lastUpAt > TAP_MAX_DELAY_MS) taps = 0;
      downAt = time;
    },
    up(time) {
      if (downAt === null) return false;
      const heldFor = time - downAt;
      downAt = null;
      if (heldFor > TAP_MAX_DURATION_MS) {
        taps = 0;
        return false;
      }
      taps += 1;
      lastUpAt = time;
      if (taps < 2) return false;
      taps = 0;
      return true;
    },
    cancel() {
      taps = 0;
      downAt = null;
    },
  };
}
