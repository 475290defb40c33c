// The word characters of a regular-expression word boundary (no Unicode flag): ASCII only.
function isWordChar(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z0-9_]$/.test(char);
}

/**
 * Removes white space next to word characters: a run before a word character goes entirely,
 * and one character right after a word character goes ("1234" + two spaces keeps one space).
 * The same as replacing /\s+\b|\b\s/g with nothing, but in one pass: that pattern tries every
 * position of a long run against the whole rest of the run, which freezes the page for seconds
 * on a few tens of thousands of spaces.
 */
export function strip(text: string): string {
  // Each match is one whole run of white space, found without backtracking.
  return text.replace(/\s+/g, (run: string, start: number) => {
    if (isWordChar(text[start + run.length])) return '';
    return isWordChar(text[start - 1]) ? run.slice(1) : run;
  });
}
