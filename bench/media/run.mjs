// The browser engine's cases: join to first remote frame and the mesh's CPU, measured inside a
// network namespace of their own, and the engine's weight beside the app's first download.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  buildBrowserEngineApp,
  runInside,
  runSettings,
  withPrivateNetwork,
} from '../../e2e/kit/mediaRun.mjs';
import { projectRoot } from '../../scripts/webBuild.mjs';

/** One chunk of the web build by its name's prefix, gzipped. */
async function chunkGzipBytes(buildDir, prefix) {
  const dir = path.join(buildDir, '_expo', 'static', 'js', 'web');
  const files = (await readdir(dir)).filter((f) => f.startsWith(prefix) && f.endsWith('.js'));
  if (files.length !== 1) throw new Error(`expected one ${prefix} chunk, found ${files.length}`);
  return gzipSync(await readFile(path.join(dir, files[0])), { level: 9 }).length;
}

/** Runs the media cases; resolves to rows for the bench's table. */
export async function mediaCases({ chromium, buildsDir }) {
  const buildDir = path.join(buildsDir, 'browser-engine');
  // Settings of its own: a build left by the tests is never reused here.
  const settings = runSettings({});
  await buildBrowserEngineApp(buildDir, settings, 'the media cases', { reuse: false });
  // The engine's chunk is what the browser fetches when a meeting starts; the app's first file
  // is what every visit pays.
  const [engineBytes, firstBytes] = await Promise.all([
    chunkGzipBytes(buildDir, 'BrowserEngine-'),
    chunkGzipBytes(buildDir, 'index-'),
  ]);

  const out = path.join(await mkdtemp(path.join(tmpdir(), 'quvo-media-bench-')), 'media.json');
  await withPrivateNetwork({}, async (network) => {
    const code = await runInside(
      network,
      [path.join(projectRoot, 'bench', 'media', 'inside.mjs'), out],
      { buildDir, settings, chromium },
    );
    if (code !== 0) throw new Error(`the media cases failed (exit code ${code})`);
  });
  const media = JSON.parse(await readFile(out, 'utf8'));
  await rm(path.dirname(out), { recursive: true, force: true });
  return [
    {
      id: 'meshJoin',
      title: 'Join to first remote frame (2 people)',
      unit: 'ms',
      ours: media.join.oursMs,
      baseline: media.join.floorMs,
      budget: 2.0,
      details: media.join,
    },
    {
      id: 'meshCpu',
      title: 'Mesh of 4: CPU ms per page per second',
      unit: 'ms',
      ours: media.cpu.meshPerPage * 1000,
      baseline: media.cpu.cameraPage * 1000,
      budget: null,
    },
    {
      id: 'engineWeight',
      title: "Browser engine code (gzip) vs the app's first file",
      unit: 'KB',
      ours: engineBytes,
      baseline: firstBytes,
      budget: null,
    },
  ];
}
