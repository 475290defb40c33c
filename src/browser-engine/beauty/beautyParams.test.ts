/*
 * Checks how raw beauty levels are brought into range, when the filter can be skipped, and how
 * style and levels turn into shader settings. Styles are compared by order rather than by exact
 * numbers, so they can be tuned as long as their ranking holds.
 */
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { clampLevel, filterSettings, isBypass, NO_BEAUTY } from './beautyParams';

const { QUVO_BEAUTY_STYLE_SMOOTH, QUVO_BEAUTY_STYLE_NATURE, QUVO_BEAUTY_STYLE_BRISA } =
  QuvoCloudDef;

describe('beauty parameters', () => {
  // Infinity gives 0, not 9, because values that are not finite are caught before the clamping.
  it.each([
    [0, 0],
    [9, 9],
    [4.5, 5],
    [-3, 0],
    [12, 9],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('level %p is used as %p', (given, used) => {
    expect(clampLevel(given)).toBe(used);
  });

  it('bypasses only when every level is 0, whatever the style', () => {
    expect(isBypass(NO_BEAUTY)).toBe(true);
    expect(isBypass({ ...NO_BEAUTY, style: QUVO_BEAUTY_STYLE_BRISA })).toBe(true);
    // Levels are clamped first: -1 becomes 0 and 0.2 rounds to 0.
    expect(isBypass({ ...NO_BEAUTY, beauty: -1, whiteness: 0.2 })).toBe(true);
    for (const key of ['beauty', 'whiteness', 'ruddy'] as const) {
      expect(isBypass({ ...NO_BEAUTY, [key]: 1 })).toBe(false);
    }
  });

  it('orders the styles: smooth blurs most and widest, nature least, Brisa alone brightens', () => {
    const at9 = (style: number) => filterSettings({ ...NO_BEAUTY, style, beauty: 9 });
    const smooth = at9(QUVO_BEAUTY_STYLE_SMOOTH);
    const nature = at9(QUVO_BEAUTY_STYLE_NATURE);
    const brisa = at9(QUVO_BEAUTY_STYLE_BRISA);
    expect(smooth.smoothing).toBeGreaterThan(brisa.smoothing);
    expect(brisa.smoothing).toBeGreaterThan(nature.smoothing);
    expect(smooth.tapSpacing).toBeGreaterThan(nature.tapSpacing);
    expect([smooth.curveBase, nature.curveBase]).toEqual([1, 1]);
    expect(brisa.curveBase).toBeGreaterThan(1);
    // An unknown code is smooth rather than nothing.
    expect(at9(7)).toEqual(smooth);
  });

  it('never lets the brightness curve round a pixel one step below white up to white', () => {
    for (const style of [QUVO_BEAUTY_STYLE_SMOOTH, QUVO_BEAUTY_STYLE_BRISA]) {
      // With all levels at 9 the base is 1 + 9 × 0.28 = 3.52 for smooth and 4.12 for Brisa, just
      // under the cap of 4.2. At 4.12 the curve's slope at white is about 0.535, so one step below
      // white lands near 254.46 and rounds to 254.
      const { curveBase: b } = filterSettings({ style, beauty: 9, whiteness: 9, ruddy: 9 });
      const curve = (x: number) => Math.log(1 + (b - 1) * x) / Math.log(b);
      expect(Math.round(curve(254 / 255) * 255)).toBe(254);
      expect(curve(1)).toBeCloseTo(1, 12);
    }
  });
});
