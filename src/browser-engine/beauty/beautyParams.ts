import { QuvoCloudDef } from '../../engine/QuvoCloudDef';

/** What the beauty commands last asked for: a style code and three levels from 0 to 9. */
export interface BeautyParams {
  readonly style: number;
  readonly beauty: number;
  readonly whiteness: number;
  readonly ruddy: number;
}

export const MAX_LEVEL = 9;

/** The state before any beauty command: nothing to do. */
export const NO_BEAUTY: BeautyParams = Object.freeze({
  style: QuvoCloudDef.QUVO_BEAUTY_STYLE_SMOOTH,
  beauty: 0,
  whiteness: 0,
  ruddy: 0,
});

/**
 * A level as the filter uses it: a whole number from 0 to 9. The app sends whole numbers in that
 * range, but the facade passes anything through, so the engine keeps the filter in bounds.
 */
export function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(MAX_LEVEL, Math.max(0, Math.round(level)));
}

/** True when the parameters leave the picture untouched: the camera is used as it is. */
export function isBypass(params: BeautyParams): boolean {
  return (
    clampLevel(params.beauty) === 0 &&
    clampLevel(params.whiteness) === 0 &&
    clampLevel(params.ruddy) === 0
  );
}

/** The shader's settings for one set of parameters. */
export interface FilterSettings {
  /** How much of the smoothed skin replaces the original, 0..1; 0 skips the smoothing passes. */
  readonly smoothing: number;
  /** Distance between the smoothing taps, in pixels of the frame: the blur's reach. */
  readonly tapSpacing: number;
  /** Colour distance (0..1 per channel) at which a neighbour stops counting: the edge keeper. */
  readonly rangeSigma: number;
  /** Base of the brightness curve log(1 + (b - 1) x) / log(b); 1 leaves brightness alone. */
  readonly curveBase: number;
  /** Strength of the warm tint on skin, 0..1. */
  readonly ruddy: number;
}

interface StyleShape {
  readonly smoothing: number;
  readonly tapSpacing: number;
  readonly rangeSigma: number;
  /** Added to the curve base at level 9: the style's own brightening. */
  readonly brighten: number;
}

// Smooth blurs skin the most and the widest; nature blends in less and keeps finer texture by
// a narrower, stricter kernel; Brisa sits between them and brightens a little.
const STYLES: ReadonlyMap<number, StyleShape> = new Map([
  [
    QuvoCloudDef.QUVO_BEAUTY_STYLE_SMOOTH,
    { smoothing: 1, tapSpacing: 1.6, rangeSigma: 0.12, brighten: 0 },
  ],
  [
    QuvoCloudDef.QUVO_BEAUTY_STYLE_NATURE,
    { smoothing: 0.55, tapSpacing: 0.9, rangeSigma: 0.07, brighten: 0 },
  ],
  [
    QuvoCloudDef.QUVO_BEAUTY_STYLE_BRISA,
    { smoothing: 0.8, tapSpacing: 1.3, rangeSigma: 0.1, brighten: 0.6 },
  ],
]);

// At whiteness 9 the curve's slope at white stays above one half, so a pixel one step below
// white is not rounded up to white: whitening adds no clipped pixels.
const WHITENESS_BASE_PER_LEVEL = 0.28;
const MAX_CURVE_BASE = 4.2;

/** The filter settings for `params`; an unknown style code is treated as smooth. */
export function filterSettings(params: BeautyParams): FilterSettings {
  const shape =
    STYLES.get(params.style) ?? (STYLES.get(QuvoCloudDef.QUVO_BEAUTY_STYLE_SMOOTH) as StyleShape);
  const beauty = clampLevel(params.beauty) / MAX_LEVEL;
  const whiteness = clampLevel(params.whiteness);
  return {
    smoothing: shape.smoothing * beauty,
    tapSpacing: shape.tapSpacing,
    rangeSigma: shape.rangeSigma,
    curveBase: Math.min(
      MAX_CURVE_BASE,
      1 + whiteness * WHITENESS_BASE_PER_LEVEL + shape.brighten * beauty,
    ),
    ruddy: clampLevel(params.ruddy) / MAX_LEVEL,
  };
}
