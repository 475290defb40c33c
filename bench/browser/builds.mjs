// The two web builds the browser cases compare: the app, built by the project's own build
// function, and an empty Expo app from bench/empty-app on the same packages.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { buildWeb, demoBuildEnv, projectRoot } from '../../scripts/webBuild.mjs';

export const emptyAppRoot = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'empty-app',
);

/** The production web build of the app, with the demo engine and throwaway settings. */
export async function buildApp(outDir) {
  const { env } = demoBuildEnv();
  await buildWeb({ outDir, env, quiet: true });
}

/**
 * Exports a web build of `root` (the empty app, or the app itself for a source-mapped profile)
 * offline, with a fresh Metro cache, as the app's own build does.
 */
export async function exportWeb({ root, outDir, sourceMaps = false, env = process.env }) {
  const cacheRoot = await mkdtemp(path.join(tmpdir(), 'quvo-bench-build-'));
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  try {
    await new Promise((resolve, reject) => {
      let output = '';
      const child = spawn(expo, args, {
        cwd: root,
        env: { ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheRoot },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`expo export in ${root} failed (${signal ?? code})\n${output}`));
      });
    });
  } finally {
    await rm(cacheRoot, { recursive: true, force: true });
  }
}

export function buildEmptyApp(outDir) {
  return exportWeb({ root: emptyAppRoot, outDir });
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
