/*
 * Searches synchronously, name by name and then directory by directory, and returns the first
 * executable path or throws.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium (or CHROMIUM_PATH), which encodes the clip once. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  // A blank setting counts as unset; a set one replaces both default names, with no fallback to
  // them.
  const names = configured ? [configured] : ['chromium', 'chromium-browser'];
  for (const name of names) {
    // For an absolute name, the single empty entry makes the loop test that path as it stands.
    const dirs = path.isAbsolute(name) ? [''] : (process.env.PATH ?? '').split(path.delimiter);
    for (const dir of dirs) {
      const file = dir ? path.join(dir, name) : name;
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'the clip is encoded once by Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH',
  );
}
