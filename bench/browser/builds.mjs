// @ts-check
// The two web builds the browser cases compare: the app, built by the project's own build
// function, and an empty Expo app from bench/empty-app on the same packages.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { buildWeb, demoBuildEnv } from '../../scripts/webBuild.mjs';

export const emptyAppRoot = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'empty-app',
);

/** The production web build of the app, with the demo engine and throwaway settings. */
export async function buildApp(outDir, { sourceMaps = false } = {}) {
  const { env } = demoBuildEnv();
  await buildWeb({ outDir, env, sourceMaps, quiet: true });
}

/** The empty app, built by the same function as the app. */
export function buildEmptyApp(outDir, { sourceMaps = false } = {}) {
  return buildWeb({ root: emptyAppRoot, outDir, env: process.env, sourceMaps, quiet: true });
}

async function jsFiles(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) {
      found.push(path.join(entry.parentPath ?? entry.path, entry.name));
    }
  }
  return found.sort();
}

/**
 * Gzipped (level 9) sizes of a build's JavaScript: every file, and the files the page loads
 * before anything runs (the scripts named in index.html), the rest being loaded on demand.
 */
export async function bundleSizes(outDir) {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const initialNames = new Set(
    [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => path.basename(m[1])),
  );
  const files = [];
  for (const file of await jsFiles(outDir)) {
    const code = await readFile(file);
    files.push({
      file: path.relative(outDir, file),
      bytes: code.length,
      gzipBytes: gzipSync(code, { level: 9 }).length,
      initial: initialNames.has(path.basename(file)),
    });
  }
  const sum = (list) => list.reduce((total, f) => total + f.gzipBytes, 0);
  return { totalGzip: sum(files), initialGzip: sum(files.filter((f) => f.initial)), files };
}
