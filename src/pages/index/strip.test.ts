/*
 * Holds `strip` to the regular expression that defines the rule. Fixed examples check both against
 * a written-out result, so a mistake shared by the two would still show. Random texts then check
 * them against each other, and one very long run checks `strip` alone.
 */
import * as fc from 'fast-check';

import { strip } from './strip';

// The rule as the join form defines it; the app's strip must agree with it on every text.
const RULE = /\s+\b|\b\s/g;

describe('strip', () => {
  it.each<[string, string, string]>([
    ['spaces around and between numbers', ' 12 34 ', '1234'],
    ['one of two trailing spaces', '1234  ', '1234 '],
    ['a run before a word', '\t\u3000 a', 'a'],
    ['spaces only', '   ', '   '],
    ['a space after a non-word character', 'a- b', 'a-b'],
    ['white space the rule does not treat as a word boundary', '中 文', '中 文'],
    ['nothing', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(strip(text)).toBe(expected);
    expect(text.replace(RULE, '')).toBe(expected);
  });

  it('gives the same text as the rule for any mix of white space, word and other characters', () => {
    const unit = fc.constantFrom(
      ' ',
      '\t',
      '\n',
      '\r',
      '\v',
      '\f',
      '\u00a0',
      '\u1680',
      '\u2003',
      '\u2028',
      '\u2029',
      '\u202f',
      '\u3000',
      '\ufeff',
      '\u200b', // not white space
      'a',
      'Z',
      '0',
      '9',
      '_',
      'é',
      '中',
      '-',
      '.',
      '\ud83d', // half of a surrogate pair
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        expect(strip(text)).toBe(text.replace(RULE, ''));
      }),
      { numRuns: 2000 },
    );
    // Whole graphemes bring in characters and combinations that the hand-picked list above does
    // not have.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), (text) => {
        expect(strip(text)).toBe(text.replace(RULE, ''));
      }),
      { numRuns: 500 },
    );
  });

  it('handles a long run of white space that no word follows', () => {
    // The space after `1` goes and the other 29,999 stay, because `-` is no word character. RULE
    // is left out here: it would retry the run from position after position.
    const text = `1${' '.repeat(30_000)}-`;
    expect(strip(text)).toBe(`1${' '.repeat(29_999)}-`);
  });
});
