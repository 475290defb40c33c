/*
 * Checks the text `logText` gives for plain, structured, missing and extremely nested parameters.
 */
import { logText } from './debugLog';

/**
 * Builds the nesting in a loop, since recursion could itself overflow the stack at 100,000 levels.
 * A depth of 2 gives `[[[]]]`.
 */
function nestedList(depth: number): unknown {
  let value: unknown = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe('logText', () => {
  it.each<[string, unknown, string]>([
    ['a text as it is', 'u2', 'u2'],
    ['an object as JSON', { userId: 'u2', available: true }, '{"userId":"u2","available":true}'],
    ['nothing', undefined, 'undefined'],
  ])('writes %s', (_name, param, expected) => {
    expect(logText(param)).toBe(expected);
  });

  it('writes something, without throwing, for a parameter nested too deeply to encode', () => {
    expect(() => logText(nestedList(100_000))).not.toThrow();
    expect(logText(nestedList(100_000))).not.toBe('');
  });
});
