/**
 * Rounds to the nearest integer, halves away from zero: 2.5 → 3 and -2.5 → -3, where
 * `Math.round` would give -2. Works on the distance to the floor, which is exact, so values
 * just below a half (0.49999999999999994) do not round up the way `Math.floor(v + 0.5)` does.
 */
export function roundHalfAwayFromZero(value: number): number {
  const magnitude = Math.abs(value);
  const floor = Math.floor(magnitude);
  const rounded = magnitude - floor >= 0.5 ? floor + 1 : floor;
  // Never hand back -0: it would show as "0" anyway but compares oddly in tests and JSON.
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}
