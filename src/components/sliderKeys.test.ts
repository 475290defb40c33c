/*
 * Checks slider keys in two ways: a table of worked moves on three ranges, then random ranges and
 * start values for the rules that hold whatever the numbers.
 */
import * as fc from 'fast-check';

import { valueAfterKey, type SliderRange } from './sliderKeys';

/**
 * A page is a tenth of the span, here 80: 900 goes to 980, while 250 would reach 170 and stops at
 * 200.
 */
const bitrate: SliderRange = { minimumValue: 200, maximumValue: 1000, step: 1 };
/**
 * A tenth of this span is 0.9, less than a step, so a page moves by one whole step.
 */
const beauty: SliderRange = { minimumValue: 0, maximumValue: 9, step: 1 };
/**
 * Without a grid an arrow moves 50 / 100 = 0.5 and a page 5.
 */
const continuous: SliderRange = { minimumValue: 0, maximumValue: 50, step: 0 };

describe('valueAfterKey', () => {
  it.each([
    ['ArrowRight', 900, bitrate, 901],
    ['ArrowUp', 900, bitrate, 901],
    ['ArrowLeft', 900, bitrate, 899],
    ['ArrowDown', 900, bitrate, 899],
    ['PageUp', 900, bitrate, 980],
    ['PageDown', 250, bitrate, 200],
    ['Home', 900, bitrate, 200],
    ['End', 900, bitrate, 1000],
    // An unrounded value left by a drag lands on the next whole step.
    ['ArrowRight', 899.6, bitrate, 901],
    ['ArrowLeft', 899.4, bitrate, 898],
    // The ends hold.
    ['ArrowRight', 9, beauty, 9],
    ['ArrowLeft', 0, beauty, 0],
    ['PageUp', 8, beauty, 9],
    ['ArrowRight', 10, continuous, 10.5],
    ['PageDown', 10, continuous, 5],
  ] as const)('%s from %p moves to the expected value', (key, value, range, expected) => {
    expect(valueAfterKey(key, value, range)).toBeCloseTo(expected, 9);
  });

  // Null differs from an unchanged value: ArrowRight at the top end returns 9 again, so the slider
  // still took that key.
  it('leaves other keys to the page', () => {
    for (const key of ['Enter', ' ', 'Tab', 'a', 'Escape']) {
      expect(valueAfterKey(key, 5, beauty)).toBeNull();
    }
  });

  it('always lands inside the range, on a whole step', () => {
    const keys = ['ArrowRight', 'ArrowLeft', 'PageUp', 'PageDown', 'Home', 'End'];
    fc.assert(
      fc.property(
        fc.constantFrom(...keys),
        fc.integer({ min: -1000, max: 1000 }),
        fc.integer({ min: 1, max: 3000 }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        (key, minimumValue, span, value) => {
          // Whole ends with step 1 put the grid points on integers; the start value may lie far
          // outside the range.
          const range = { minimumValue, maximumValue: minimumValue + span, step: 1 };
          const next = valueAfterKey(key, value, range);
          expect(next).not.toBeNull();
          expect(next).toBeGreaterThanOrEqual(range.minimumValue);
          expect(next).toBeLessThanOrEqual(range.maximumValue);
          expect(Number.isInteger(next)).toBe(true);
        },
      ),
    );
  });
});
