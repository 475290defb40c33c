// @ts-check
// Brotli and gzip forms of a web build's text files, written beside them at build time so the
// static server only has to pick one (scripts/staticServer.mjs): compressing at the best levels
// takes seconds for the main script, too long to do per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** File kinds worth compressing: text, and fonts (images are compressed already). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
]);

/** The encodings written, in the server's order of preference, with their file endings. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

function compress(name, bytes, extension) {
  if (name === 'br') {
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          extension === '.ttf' || extension === '.otf'
            ? constants.BROTLI_MODE_FONT
            : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipAsync(bytes, { level: 9 });
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file under `root`, each only when it
 * is smaller than the file itself. Returns the files compressed.
 */
export async function precompressBuild(root) {
  const done = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const extension = path.extname(entry.name).toLowerCase();
    if (!entry.isFile() || !COMPRESSIBLE.has(extension)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const bytes = await readFile(file);
    for (const { name, suffix } of ENCODINGS) {
      const packed = await compress(name, bytes, extension);
      if (packed.length < bytes.length) await writeFile(file + suffix, packed);
    }
    done.push(path.relative(root, file));
  }
  return done;
}
