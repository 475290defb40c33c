// @ts-check
// `npm start` again with nothing changed: the time from starting the command to its printed
// address, against a plain static server's start on the same build (a Node process that serves
// the folder and prints its address), alternating, in the same run.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { clearStamp } from '../../scripts/buildStamp.mjs';
import { projectRoot } from '../../scripts/webBuild.mjs';

const SERVE_WEB = path.join(projectRoot, 'scripts', 'serve-web.mjs');
const STATIC_SERVER = path.join(projectRoot, 'scripts', 'staticServer.mjs');
const ADDRESS = /https?:\/\/127\.0\.0\.1:\d+\//;
// The first start builds: up to a minute on a loaded machine, given ample room.
const START_DEADLINE_MS = 300_000;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A port free on 127.0.0.1 just now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts `args` with Node and resolves to the milliseconds until its output shows an address,
 * with everything it printed; the process is stopped then.
 */
function timeToAddress(args, env = process.env) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let settled = false;
    const finish = (error, ms) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      child.kill('SIGTERM');
      if (error) reject(error);
      else resolve({ ms, output });
    };
    const deadline = setTimeout(
      () => finish(new Error(`no address within ${START_DEADLINE_MS} ms:\n${output}`)),
      START_DEADLINE_MS,
    );
    const onData = (chunk) => {
      output += chunk;
      if (ADDRESS.test(output)) finish(null, performance.now() - started);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (error) => finish(error));
    child.on('exit', (code) => finish(new Error(`exited (${code}) before an address:\n${output}`)));
  });
}

/** The plain static server's start, as one small Node program. */
function staticServerArgs(outDir, port) {
  const program =
    `import { startStaticServer } from ${JSON.stringify(STATIC_SERVER)};` +
    `const served = await startStaticServer({ root: ${JSON.stringify(outDir)}, port: ${port} });` +
    'console.log(served.url);';
  return ['--input-type=module', '-e', program];
}

export async function restartCases({ runs = 5 } = {}) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'quvo-bench-serve-'));
  // The settings the bench makes for itself are the user's own, so the same start serves.
  const env = { ...process.env };
  try {
    console.log('Building once (the start with a build before it)...');
    const first = await timeToAddress(
      [SERVE_WEB, '--out', outDir, '--port', String(await freePort())],
      env,
    );
    const serveTimes = [];
    const staticTimes = [];
    for (let run = 0; run < runs; run += 1) {
      const again = await timeToAddress(
        [SERVE_WEB, '--out', outDir, '--port', String(await freePort())],
        env,
      );
      if (!/as it is/.test(again.output)) {
        throw new Error(`the unchanged start built again:\n${again.output}`);
      }
      serveTimes.push(again.ms);
      staticTimes.push((await timeToAddress(staticServerArgs(outDir, await freePort()))).ms);
    }
    return {
      rows: [
        {
          id: 'startUnchanged',
          title: '`npm start` with nothing changed: to the printed address vs a static server',
          unit: 'ms',
          ours: median(serveTimes),
          baseline: median(staticTimes),
          budget: null,
          details: { serveTimes, staticTimes, firstStartMs: first.ms },
        },
        {
          id: 'startWithBuild',
          title: '  of which the first start, building (not gated)',
          unit: 'ms',
          ours: first.ms,
          baseline: median(staticTimes),
          budget: null,
        },
      ],
      problems: [],
    };
  } finally {
    await clearStamp(projectRoot, outDir);
    await rm(outDir, { recursive: true, force: true });
  }
}
