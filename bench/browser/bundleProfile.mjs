// @ts-check
// Where a web bundle's bytes and start-up time come from: each generated position is charged,
// through the bundle's source map, to the package (or app folder) of the source it was made from.
import { readFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of Base64 VLQ numbers. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const d = digit.get(char);
    if (d === undefined) throw new Error(`bad source map character ${char}`);
    value += (d & 31) * 2 ** shift;
    if (d & 32) {
      shift += 5;
    } else {
      values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** "node_modules/@scope/name/..." → "@scope/name"; app files → their folder, e.g. "src/pages/meeting". */
export function ownerOf(source) {
  // Metro's module runtime: its self time is mostly the compiling of each module on first use.
  if (source.includes('metro-require')) return '(module loading and compiling)';
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const src = parts.lastIndexOf('src');
  if (src >= 0) return parts.slice(src, Math.min(parts.length - 1, src + 3)).join('/');
  return source.startsWith('\u0000') || source === '__prelude__' ? '(bundler)' : source;
}

/**
 * Reads a bundle and its source map (`<bundle>.map`). Metro writes one module per line, in the
 * order of `sources`; JSON and asset modules carry no mappings, so such a line is given to the
 * source that lies, in that order, between the sources of the mapped lines around it.
 */
export async function readSourceMapped(bundlePath) {
  const code = await readFile(bundlePath, 'utf8');
  const map = JSON.parse(await readFile(`${bundlePath}.map`, 'utf8'));
  const lines = code.split('\n');
  const owners = map.sources.map(ownerOf);
  const perLine = lines.map(() => /** @type {{ column: number, owner: string }[]} */ ([]));
  let sourceIndex = 0;
  let lastMapped = -1;
  let unmapped = [];
  const settleUnmapped = (nextMapped) => {
    const gap = Math.max(0, nextMapped - lastMapped - 1);
    unmapped.forEach((lineNo, i) => {
      perLine[lineNo] = [
        { column: 0, owner: gap === unmapped.length ? owners[lastMapped + 1 + i] : '(bundler)' },
      ];
    });
    unmapped = [];
  };
  map.mappings.split(';').forEach((lineMappings, lineNo) => {
    let column = 0;
    const segments = [];
    let first = -1;
    for (const text of lineMappings.split(',')) {
      if (text === '') continue;
      const values = decodeSegment(text);
      column += values[0];
      if (values.length >= 4) {
        sourceIndex += values[1];
        if (first < 0) first = sourceIndex;
        segments.push({ column, owner: owners[sourceIndex] });
      } else {
        segments.push({ column, owner: null });
      }
    }
    if (first < 0) {
      if ((lines[lineNo] ?? '') !== '') unmapped.push(lineNo);
      return;
    }
    settleUnmapped(first);
    // Code before the first mapping (the module wrapper) and after an unmapped mark stays with the
    // module whose mapping came last.
    let owner = owners[first];
    perLine[lineNo] = segments.map((segment, i) => {
      if (segment.owner !== null) owner = segment.owner;
      return { column: i === 0 ? 0 : segment.column, owner };
    });
    lastMapped = sourceIndex;
  });
  settleUnmapped(owners.length);

  /** The owner of a generated position (0-based line and column). */
  const ownerAt = (lineNo, column) => {
    const segments = perLine[lineNo] ?? [];
    let found = '(bundler)';
    for (const segment of segments) {
      if (segment.column > column) break;
      found = segment.owner;
    }
    return found;
  };
  return { lines, perLine, ownerAt };
}

/**
 * Bytes per owner in one bundle, largest first. `gzipBytes` is the owner's code gzipped on its
 * own: close to what removing it saves (gzip has no per-source sizes).
 */
export async function profileBundle(bundlePath) {
  const { lines, perLine } = await readSourceMapped(bundlePath);
  const texts = new Map();
  lines.forEach((line, lineNo) => {
    const segments =
      perLine[lineNo].length > 0 ? perLine[lineNo] : [{ column: 0, owner: '(bundler)' }];
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1].column : line.length;
      const text = line.slice(segment.column, end);
      if (text === '') return;
      const list = texts.get(segment.owner);
      if (list) list.push(text);
      else texts.set(segment.owner, [text]);
    });
  });
  return [...texts.entries()]
    .map(([owner, parts]) => {
      const text = parts.join('');
      return {
        owner,
        bytes: Buffer.byteLength(text),
        gzipBytes: gzipSync(text, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
