/*
 * Pins down the rounding of halves in both directions, the values just beside a half, and the sign
 * of zero.
 */
import { roundHalfAwayFromZero } from './round';

describe('roundHalfAwayFromZero', () => {
  it.each<[number, number]>([
    [0, 0],
    [-0, 0],
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [-0.4, 0],
    [899.5, 900],
    [749.49, 749],
    [1900, 1900],
    [6.000000000000001, 6],
    [8.999999999999998, 9],
    [4503599627370495.5, 4503599627370496],
  ])('%p → %p', (value, expected) => {
    // Object.is tells 0 from -0, which === does not, so the -0 and -0.4 rows fail if -0 comes
    // back.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });

  it('keeps what is not a finite number', () => {
    // For Infinity the distance to the floor is NaN, the half test is false, and the floor,
    // Infinity itself, is returned.
    expect(roundHalfAwayFromZero(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
    expect(roundHalfAwayFromZero(Number.NEGATIVE_INFINITY)).toBe(Number.NEGATIVE_INFINITY);
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
  });
});
