import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as paperEntry from './paperEntry';

/** Every name the app's own files import from the package. */
function namesImportedFromPaper(dir: string): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) {
      for (const name of namesImportedFromPaper(file)) names.add(name);
    } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(
        /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'react-native-paper'/g,
      )) {
        if (/^import\s*type/.test(m[0])) continue;
        for (const part of (m[1] ?? '').split(',')) {
          const name = part
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0];
          if (name && !part.trim().startsWith('type ')) names.add(name);
        }
      }
    }
  }
  return names;
}

describe('the browser entry to Paper', () => {
  // In the browser the app's imports of the package get this module instead: a name missing
  // here would be undefined there, with nothing failing before the screen draws.
  it('gives every component the app imports from the package', () => {
    const imported = namesImportedFromPaper(path.join(__dirname, '..', '..'));
    expect(imported.size).toBeGreaterThan(5);
    const given = paperEntry as Record<string, unknown>;
    const missing = [...imported].filter((name) => given[name] === undefined);
    expect(missing).toEqual([]);
  });
});
