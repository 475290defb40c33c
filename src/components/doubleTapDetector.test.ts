/*
 * Replays written-out pointer steps against a fresh detector and compares the indexes of the steps
 * where `up` returned true with the expected ones. The detector reads no clock: its times come
 * from the step text, so no fake timers are needed.
 */
import { createDoubleTapDetector } from './doubleTapDetector';

// Each case: pointer steps ("d120" down at 120 ms, "u200" up at 200 ms, "c" cancelled) and the
// indexes of the releases that complete a double tap.
const cases: [string, string, number[]][] = [
  ['two quick taps', 'd0 u80 d200 u280', [3]],
  ['a gap of exactly 500 ms still counts', 'd0 u50 d550 u600', [3]],
  ['a gap over 500 ms starts a new pair', 'd0 u50 d551 u600', []],
  ['after a late second tap, a third one completes', 'd0 u50 d700 u750 d900 u950', [5]],
  ['a press held over 500 ms is no tap', 'd0 u501 d600 u650', []],
  ['a long press resets a tap before it', 'd0 u50 d100 u700 d800 u850', []],
  ['a cancelled press (the page scrolled) counts nothing', 'd0 u50 d100 c d200 u250', []],
  ['a release without a press is ignored', 'u0 d100 u150', []],
  ['four taps are two double taps', 'd0 u40 d100 u140 d200 u240 d300 u340', [3, 7]],
];

describe('createDoubleTapDetector', () => {
  it.each(cases)('%s', (_name, steps, expected) => {
    const detector = createDoubleTapDetector();
    const completed: number[] = [];
    // The index counts downs and cancels too, so in 'd0 u80 d200 u280' the completing release is
    // 3.
    steps.split(' ').forEach((step, index) => {
      const time = Number(step.slice(1));
      // Cancel is tested first: a bare "c" carries no time, and the last branch takes anything
      // else as a release.
      if (step === 'c') detector.cancel();
      else if (step.startsWith('d')) detector.down(time);
      else if (detector.up(time)) completed.push(index);
    });
    expect(completed).toEqual(expected);
  });
});
