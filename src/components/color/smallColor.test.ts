/*
 * Checks the two small colour functions against the real `color` packages by running the same
 * calls through both and comparing what they print and report. Random start colours and chains of
 * up to four steps cover the general case, and a fixed table pins particular calls. Inputs the
 * small module does not read are tested apart, since there it must throw rather than match.
 */
import * as fc from 'fast-check';
import path from 'node:path';

import colorForNavigation from './colorForNavigation';
import colorForPaper from './colorForPaper';

// The packages themselves, as the phone builds still use them: each small form must give what
// its own version gives.
interface RealColor {
  alpha(): number;
  alpha(value: number): RealColor;
  fade(ratio: number): RealColor;
  lighten(ratio: number): RealColor;
  darken(ratio: number): RealColor;
  mix(other: RealColor, weight?: number): RealColor;
  rgb(): RealColor;
  string(): string;
  hex(): string;
  isLight(): boolean;
  isDark(): boolean;
}
type ColorFn = (input?: string | null) => RealColor;

const root = path.join(__dirname, '..', '..', '..', 'node_modules');
/* eslint-disable @typescript-eslint/no-require-imports -- the packages ship no types */
const realForPaper = require(
  path.join(root, 'react-native-paper', 'node_modules', 'color'),
) as ColorFn;
/**
 * This is the top-level copy, while Paper's is nested in its own folder. Each small form has to be
 * paired with the copy whose brightness weights it uses, or isLight and isDark would disagree.
 */
const realForNavigation = require(path.join(root, 'color')) as ColorFn;
/* eslint-enable @typescript-eslint/no-require-imports */

const byte = fc.integer({ min: 0, max: 255 });
/**
 * Padding keeps each channel two digits wide: 7 becomes 07. Without it the joined text could have
 * a length that is no valid hex colour.
 */
const hexByte = byte.map((v) => v.toString(16).padStart(2, '0'));
const nibble = fc.integer({ min: 0, max: 15 }).map((v) => v.toString(16));
const unit = fc.double({ min: 0, max: 1, noNaN: true });
// As a theme writes an alpha: plain decimals (neither library reads exponents).
const writtenAlpha = fc.integer({ min: 0, max: 1000 }).map((v) => v / 1000);

// The forms Paper's themes and the app's styles write colours in.
const colourText = fc.oneof(
  fc.tuple(hexByte, hexByte, hexByte).map((p) => '#' + p.join('')),
  fc.tuple(hexByte, hexByte, hexByte, hexByte).map((p) => '#' + p.join('').toUpperCase()),
  fc.tuple(nibble, nibble, nibble).map((p) => '#' + p.join('')),
  fc.tuple(nibble, nibble, nibble, nibble).map((p) => '#' + p.join('')),
  fc.tuple(byte, byte, byte).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`),
  fc.tuple(byte, byte, byte, writtenAlpha).map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
  fc
    .tuple(fc.integer({ min: -20, max: 300 }), byte, byte, fc.integer({ min: 0, max: 100 }))
    .map(([r, g, b, a]) => `rgba(${r},${g},${b},${a}%)`),
  fc.constantFrom('white', 'black', 'transparent'),
);

/**
 * Steps are plain data rather than calls, so one generated chain can be replayed on both libraries
 * and printed when a run fails.
 */
type Step =
  | { op: 'alpha' | 'fade' | 'lighten' | 'darken'; amount: number }
  | { op: 'mix'; other: string; weight: number | undefined };

/**
 * Amounts above 1 push results out of range on purpose: fading by 1.5 asks for a negative alpha,
 * and darkening by 1.5 gives a negative lightness until it is next clamped.
 */
const amount = fc.oneof(unit, fc.double({ min: 0, max: 2, noNaN: true }), fc.constant(0));
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constantFrom('alpha', 'fade', 'lighten', 'darken'),
    amount,
  }) as fc.Arbitrary<Step>,
  fc.record({
    op: fc.constant('mix' as const),
    other: colourText,
    weight: fc.option(unit, { nil: undefined }),
  }),
);

/** Runs the same steps and every read-out through a colour function. */
function readOut(color: ColorFn, start: string, steps: Step[]): unknown[] {
  let c = color(start);
  for (const s of steps) {
    // The other colour is built with the same function as the chain, because mix in the small
    // module rejects colours of a different class.
    c = s.op === 'mix' ? c.mix(color(s.other), s.weight) : c[s.op](s.amount);
  }
  // After lighten or darken the colour is held as hsl, so string() prints the hsl form while
  // rgb().string() also exercises the conversion back.
  return [c.rgb().string(), c.string(), c.hex(), c.alpha(), c.isLight(), c.isDark()];
}

describe.each([
  ['Paper', colorForPaper as unknown as ColorFn, realForPaper],
  ['React Navigation', colorForNavigation as unknown as ColorFn, realForNavigation],
])('the small colour module for %s', (_name, small, real) => {
  it('gives the same strings, alpha and brightness as the package for any chain of calls', () => {
    fc.assert(
      fc.property(colourText, fc.array(step, { maxLength: 4 }), (start, steps) => {
        expect(readOut(small, start, steps)).toEqual(readOut(real, start, steps));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    // Paper's own calls with its theme's colours.
    ['rgb(103, 80, 164)', [{ op: 'alpha', amount: 0.12 }]],
    ['rgba(28, 27, 31, 1)', [{ op: 'lighten', amount: 0.24 }]],
    ['#ffffff', [{ op: 'mix', other: 'white', weight: 0.05 }]],
    ['rgb(255, 251, 254)', [{ op: 'mix', other: 'rgb(103, 80, 164)', weight: 0.08 }]],
    // Lightness pushed past 100, then read as hsl: the package clamps only on read.
    ['#eeeeee', [{ op: 'lighten', amount: 0.9 }]],
    ['rgb(0, 122, 255)', [{ op: 'darken', amount: 0.71 }]],
    ['transparent', [{ op: 'fade', amount: 0.85 }]],
    [null, []],
  ] as [string | null, Step[]][])('matches on %s %j', (start, steps) => {
    // readOut takes a string as its start, so the null row is compared directly, and undefined
    // along with it.
    if (start === null) {
      expect(small(null).rgb().string()).toBe(real(null).rgb().string());
      expect(small(undefined).alpha()).toBe(real(undefined).alpha());
    } else {
      expect(readOut(small, start, steps)).toEqual(readOut(real, start, steps));
    }
  });

  it.each(['hsl(10, 20%, 30%)', 'red', 'rgb(1 2)', ''])(
    'refuses %j instead of guessing',
    (text) => {
      // The texts in this table go to the parser: hsl is not a form it reads, red is not among its
      // three names, and rgb(1 2) lacks a channel.
      expect(() => small(text)).toThrow(/small colour module|strings only/);
    },
  );

  it('refuses to mix with something that is not one of its colours', () => {
    // A colour from the real package has similar methods, but mix tests the class itself and not
    // the shape.
    expect(() => small('white').mix(real('black'))).toThrow(/mix/);
  });
});
