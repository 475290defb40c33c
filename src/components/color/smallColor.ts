// The part of the `color` package that Paper and React Navigation call in the browser build
// (metro.config.js sends their imports of it here): parsing hex, rgb(a) and a few names, then
// alpha, fade, lighten, darken, mix, rgb().string(), string(), hex(), isLight() and isDark().
// The package brings every colour model and the whole name table, which the first download
// does not need. Results match the package's to the character (smallColor.test.ts checks it
// against the package itself); an input it does not cover throws instead of guessing.

type Model = 'rgb' | 'hsl';

/** Weights of the red, green and blue channels in the brightness test of isDark/isLight. */
export type DarkWeights = readonly [number, number, number];

// The names the two libraries and the app actually pass.
const NAMED: Record<string, readonly [number, number, number, number]> = {
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
  transparent: [0, 0, 0, 0],
};

/**
 * Group 1 holds the six colour digits and group 2 the optional alpha pair.
 */
const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
/**
 * Channels are whole numbers separated by commas or spaces. The lookaheads demand a separator
 * after the first two; without them rgb(123) would read as 1, 2 and 3.
 */
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

const clamp = (value: number, min: number, max: number): number =>
  Math.min(Math.max(min, value), max);

const roundTo = (value: number, places: number): number => Number(value.toFixed(places));

/**
 * Returns red, green and blue in 0 to 255 and alpha in 0 to 1. The forms are tried in turn, and
 * text that fits none of them throws.
 */
function parse(text: string): [number, number, number, number] {
  let match = HEX.exec(text);
  if (match) {
    const digits = match[1] ?? '';
    // The array being mapped only supplies four positions; its numbers are ignored. For #ff8000
    // the slices ff, 80 and 00 give 255, 128 and 0, and the fourth position gives alpha 1.
    const rgba: [number, number, number, number] = [0, 1, 2, 1].map((_, i) =>
      i < 3 ? parseInt(digits.slice(i * 2, i * 2 + 2), 16) : 1,
    ) as [number, number, number, number];
    if (match[2]) rgba[3] = parseInt(match[2], 16) / 255;
    return rgba;
  }
  match = SHORT_HEX.exec(text);
  if (match) {
    const digits = match[1] ?? '';
    // A short digit stands for itself doubled, so #f80 gives 255, 136 and 0.
    const pair = (i: number) => parseInt((digits[i] ?? '') + (digits[i] ?? ''), 16);
    return [pair(0), pair(1), pair(2), digits.length === 4 ? pair(3) / 255 : 1];
  }
  match = RGBA.exec(text);
  if (match) {
    // Out-of-range channels are accepted and clamped: 300 becomes 255 and -20 becomes 0.
    const channel = (i: number) => clamp(parseInt(match?.[i] ?? '', 10), 0, 255);
    let alpha = 1;
    // The test is on the matched text, so a written 0 still counts as an alpha. 50% becomes 0.5.
    if (match[4]) alpha = parseFloat(match[4]) * (match[5] ? 0.01 : 1);
    return [channel(1), channel(2), channel(3), clamp(alpha, 0, 1)];
  }
  // The own-property check keeps inherited keys such as toString from passing as colour names.
  const named = Object.prototype.hasOwnProperty.call(NAMED, text) ? NAMED[text] : undefined;
  if (named) return [...named];
  throw new Error(
    `Colour "${text}" is not one the browser build's small colour module reads ` +
      '(hex, rgb(a), black, white, transparent); see src/components/color/smallColor.ts.',
  );
}

/**
 * Gives hue in degrees, then saturation and lightness in percent, unrounded. rgb(0, 122, 255)
 * becomes about 211.3, 100 and 50.
 */
function rgbToHsl([r0, g0, b0]: readonly number[]): number[] {
  const r = (r0 ?? 0) / 255;
  const g = (g0 ?? 0) / 255;
  const b = (b0 ?? 0) / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  // Greys have no hue, and delta is 0 for them, so the divisions below must not be reached.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Hue goes negative when red leads and blue exceeds green: rgb(255, 0, 128) gives about -30,
  // stored as 330.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s = 0;
  if (max !== min) s = l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/**
 * Results are not clamped here: a lightness of 120 with no saturation gives 306 per channel, which
 * the constructor cuts to 255 when rgb() wraps it.
 */
function hslToRgb([h0, s0, l0]: readonly number[]): number[] {
  const h = (h0 ?? 0) / 360;
  const s = (s0 ?? 0) / 100;
  const l = (l0 ?? 0) / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    // Red, green and blue read the same curve a third of a turn apart. For hue 0 they sit at 1/3,
    // 0 and, after wrapping, 2/3.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    return value * 255;
  });
}

function hexDouble(value: number): string {
  const text = Math.round(value).toString(16).toUpperCase();
  return text.length < 2 ? '0' + text : text;
}

/** A colour function with the package's behaviour, isDark weighing channels by `weights`. */
export function makeColor(weights: DarkWeights) {
  // The class is created anew by each makeColor call, so colours from two colour functions are not
  // instances of each other's class and cannot be mixed.
  class SmallColor {
    readonly model: Model;
    readonly color: number[];
    readonly valpha: number;

    constructor(model: Model, channels: readonly number[], alpha: number) {
      this.model = model;
      // Clamped on the way in only; lighten and darken change the lightness after that, as
      // the package does, so a lightness past 100 reaches the conversion unclamped.
      this.color =
        model === 'rgb'
          ? channels.slice(0, 3).map((v) => clamp(v, 0, 255))
          : channels
              .slice(0, 3)
              .map((v, i) => (i === 0 ? ((v % 360) + 360) % 360 : clamp(v, 0, 100)));
      this.valpha = clamp(alpha, 0, 1);
      // The freeze is shallow. The fields are fixed, but the channel array stays writable, which
      // lighten and darken rely on; the constructor has always made that array itself, so such
      // writes reach no other colour.
      Object.freeze(this);
    }

    rgb(): SmallColor {
      return new SmallColor(
        'rgb',
        this.model === 'rgb' ? this.color : hslToRgb(this.color),
        this.valpha,
      );
    }

    /**
     * Makes a new colour even when the model is already hsl, which also clamps a lightness left
     * above 100 by an earlier lighten.
     */
    hsl(): SmallColor {
      return new SmallColor(
        'hsl',
        this.model === 'hsl' ? this.color : rgbToHsl(this.color),
        this.valpha,
      );
    }

    round(places = 0): SmallColor {
      const digits = Math.max(places, 0);
      return new SmallColor(
        this.model,
        this.color.map((v) => roundTo(v, digits)),
        this.valpha,
      );
    }

    alpha(): number;
    alpha(value: number): SmallColor;
    alpha(value?: number): number | SmallColor {
      if (value === undefined) return this.valpha;
      return new SmallColor(this.model, this.color, Math.max(0, Math.min(1, value)));
    }

    /**
     * The ratio is a share of the current alpha, so fading 0.5 by 0.5 gives 0.25.
     */
    fade(ratio: number): SmallColor {
      return this.alpha(this.valpha - this.valpha * ratio);
    }

    lighten(ratio: number): SmallColor {
      const hsl = this.hsl();
      // Changes the fresh copy from hsl(), never this colour. The step is relative: lightness 40
      // with ratio 0.5 becomes 60, and black stays black.
      hsl.color[2] = (hsl.color[2] ?? 0) + (hsl.color[2] ?? 0) * ratio;
      return hsl;
    }

    darken(ratio: number): SmallColor {
      const hsl = this.hsl();
      hsl.color[2] = (hsl.color[2] ?? 0) - (hsl.color[2] ?? 0) * ratio;
      return hsl;
    }

    mix(mixin: SmallColor, weight?: number): SmallColor {
      if (!(mixin instanceof SmallColor)) {
        throw new Error('Argument to "mix" was not a colour made by this module.');
      }
      const c1 = mixin.rgb();
      const c2 = this.rgb();
      // The weight is the mixin's share, one half by default.
      const p = weight === undefined ? 0.5 : weight;
      const w = 2 * p - 1;
      const a = c1.valpha - c2.valpha;
      // Shifts the channel weights towards the more opaque colour. Mixing an opaque colour into a
      // fully transparent one at 0.5 gives w 0, a 1 and w1 1: the channels come wholly from the
      // mixin, while alpha becomes 0.5. The -1 case would divide by zero.
      const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
      const w2 = 1 - w1;
      const channel = (i: number) => w1 * (c1.color[i] ?? 0) + w2 * (c2.color[i] ?? 0);
      return new SmallColor(
        'rgb',
        [channel(0), channel(1), channel(2)],
        c1.valpha * p + c2.valpha * (1 - p),
      );
    }

    string(places?: number): string {
      // Rounds to one decimal first, and rgb is then rounded again to whole numbers: 127.46 goes
      // to 127.5 and prints as 128. Rounding once would print 127.
      const [x = 0, y = 0, z = 0] = this.round(typeof places === 'number' ? places : 1).color;
      const a = this.valpha;
      if (this.model === 'hsl') {
        return a === 1 ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${a})`;
      }
      const [r, g, b] = [x, y, z].map(Math.round);
      return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
    }

    toString(): string {
      return this.string();
    }

    hex(): string {
      // Rounds once, unlike string(), and drops the alpha.
      const [r = 0, g = 0, b = 0] = this.rgb().round().color;
      return '#' + hexDouble(r) + hexDouble(g) + hexDouble(b);
    }

    isDark(): boolean {
      const [r = 0, g = 0, b = 0] = this.rgb().color;
      const [wr, wg, wb] = weights;
      // Dividing by the sum lets weights have any scale. rgb(0, 200, 0) scores 117.4 with
      // 299/587/114 and is dark, but 143.04 with 2126/7152/722 and is light.
      return (r * wr + g * wg + b * wb) / (wr + wg + wb) < 128;
    }

    isLight(): boolean {
      return !this.isDark();
    }
  }

  return function color(input?: string | SmallColor | null): SmallColor {
    // No input means opaque black.
    if (input === undefined || input === null) return new SmallColor('rgb', [0, 0, 0], 1);
    if (input instanceof SmallColor) return new SmallColor(input.model, input.color, input.valpha);
    if (typeof input === 'string') {
      const [r, g, b, a] = parse(input);
      return new SmallColor('rgb', [r, g, b], a);
    }
    throw new Error('The browser build reads colours from strings only (smallColor.ts).');
  };
}
