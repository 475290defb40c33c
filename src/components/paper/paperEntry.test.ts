import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as paperDialogEntry from './paperDialogEntry';
import * as paperEntry from './paperEntry';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with metro.config.js
const { paperDialogUsers } = require('../../../scripts/paperEntries.cjs') as {
  paperDialogUsers: string[];
};

const projectRoot = path.join(__dirname, '..', '..', '..');

/** Every name the app's own files import from the package, by file. */
function namesImportedFromPaper(dir: string, byFile = new Map<string, Set<string>>()) {
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) {
      namesImportedFromPaper(file, byFile);
    } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
      const names = new Set<string>();
      byFile.set(path.relative(projectRoot, file), names);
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
  return byFile;
}

describe('the browser entry to Paper', () => {
  // In the browser the app's imports of the package get this module instead: a name missing
  // here would be undefined there, with nothing failing before the screen draws.
  it('gives every file each component it imports from the package', () => {
    const byFile = namesImportedFromPaper(path.join(projectRoot, 'src'));
    const missing: string[] = [];
    let count = 0;
    for (const [file, names] of byFile) {
      const given = (paperDialogUsers.includes(file) ? paperDialogEntry : paperEntry) as Record<
        string,
        unknown
      >;
      count += names.size;
      for (const name of names) if (given[name] === undefined) missing.push(`${file}: ${name}`);
    }
    expect(count).toBeGreaterThan(5);
    expect(missing).toEqual([]);
  });

  it('names only files that exist and import Dialog', () => {
    const byFile = namesImportedFromPaper(path.join(projectRoot, 'src'));
    for (const file of paperDialogUsers) expect(byFile.get(file)?.has('Dialog')).toBe(true);
  });
});
