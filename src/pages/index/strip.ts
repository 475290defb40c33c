/**
 * Removes white space next to word characters: a run before a word character goes entirely,
 * and one character right after a word character goes ("1234" + two spaces keeps one space).
 */
export function strip(text: string): string {
  return text.replace(/\s+\b|\b\s/g, '');
}
