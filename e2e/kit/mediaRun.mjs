// @ts-check
// What every run of real meetings shares (the mesh tests, the media-server tests and the media
// bench): one browser-engine build with settings made for the run, the test files of a folder,
// the run's own network namespace, and a child process started inside it with those settings.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

import { buildWeb, projectRoot } from '../../scripts/webBuild.mjs';
import { ensureChromium } from '../chromium.mjs';
import { openPrivateNetwork, outerNetwork } from './privateNetwork.mjs';

/**
 * The application id and signing key of this run: made for it, handed to the test processes and
 * never printed. QUVO_MESH_SDK_APP_ID and QUVO_MESH_SECRET_KEY may be given to reuse a build.
 */
export function runSettings(env = process.env) {
  return {
    sdkAppId: env.QUVO_MESH_SDK_APP_ID ?? String(randomInt(1_000_000_000, 10_000_000_000)),
    secretKey: env.QUVO_MESH_SECRET_KEY ?? randomBytes(32).toString('hex'),
  };
}

/** This process's environment without any QUVO_ setting, plus `extra`. */
function withoutSettings(extra) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('QUVO_')) delete env[name];
  return { ...env, ...extra };
}

/**
 * Builds the web app with the browser engine and `settings` into `buildDir`, unless `reuse`
 * (by default QUVO_MESH_NO_BUILD=1) says the folder already holds one made with them.
 */
export async function buildBrowserEngineApp(
  buildDir,
  settings,
  what,
  { reuse = process.env.QUVO_MESH_NO_BUILD === '1' } = {},
) {
  await mkdir(buildDir, { recursive: true });
  if (reuse) return;
  console.log(`Building the web app with the browser engine for ${what}...`);
  await buildWeb({
    outDir: buildDir,
    env: withoutSettings({
      QUVO_ENGINE: 'browser',
      QUVO_SDK_APP_ID: settings.sdkAppId,
      QUVO_SECRET_KEY: settings.secretKey,
    }),
    quiet: true,
  });
}

/**
 * Node's test runner over the `*.test.mjs` files of `dir`, one file at a time; QUVO_E2E_ONLY
 * picks the files whose name holds it.
 */
export async function testRunnerArgs(dir, what) {
  const only = process.env.QUVO_E2E_ONLY ?? '';
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.test.mjs') && f.includes(only))
    .sort();
  // Without files the test runner would look for tests all over the project.
  if (files.length === 0) throw new Error(`no ${what} matches "${only}"`);
  return [
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    ...files.map((f) => path.join(dir, f)),
  ];
}

/**
 * Runs Node with `args` inside the namespace (`wrap` of its handle), with the build and the
 * run's settings in its environment; resolves to its exit code.
 */
export function runInside(namespace, args, { buildDir, settings, chromium, extraEnv = {} }) {
  const { command, args: wrapped } = namespace.wrap(process.execPath, args);
  return new Promise((resolve, reject) => {
    const child = spawn(command, wrapped, {
      cwd: projectRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        QUVO_MESH_BUILD: buildDir,
        QUVO_MESH_SDK_APP_ID: settings.sdkAppId,
        QUVO_MESH_SECRET_KEY: settings.secretKey,
        QUVO_MESH_OUTER_NET: outerNetwork(),
        ...extraEnv,
      },
    });
    child.on('error', reject);
    child.on('exit', (exitCode) => resolve(exitCode ?? 1));
  });
}

/**
 * Runs `body` with a network namespace of the run's own (see openPrivateNetwork), removed after
 * it, and also when the run is interrupted.
 * @template T
 * @param {{ withAddress?: boolean }} options
 * @param {(network: import('./privateNetwork.mjs').PrivateNetwork) => Promise<T>} body
 * @returns {Promise<T>}
 */
export async function withPrivateNetwork(options, body) {
  const network = await openPrivateNetwork(options);
  const interrupted = () => {
    void network.close().finally(() => process.exit(1));
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, interrupted);
  try {
    return await body(network);
  } finally {
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, interrupted);
    await network.close();
  }
}

/**
 * One suite of real meetings: builds the app into `buildDir` with settings made for the run,
 * then runs the `*.test.mjs` files of `testsDir` (or Node with `args`) inside the namespace.
 * Resolves to the exit code.
 * @param {{ what: string, buildDir: string, testsDir: string, args?: string[] | null, withAddress?: boolean, extraEnv?: (network: import('./privateNetwork.mjs').PrivateNetwork) => Record<string, string> }} options
 */
export async function runMediaSuite({
  what,
  buildDir,
  testsDir,
  args = null,
  withAddress = false,
  extraEnv = () => ({}),
}) {
  const chromium = ensureChromium();
  const settings = runSettings();
  await buildBrowserEngineApp(buildDir, settings, `the ${what}s`);
  const runArgs = args ?? (await testRunnerArgs(testsDir, what));
  return withPrivateNetwork({ withAddress }, async (network) => {
    const where = network.address
      ? `loopback and ${network.interfaceName} ${network.address}`
      : 'loopback only';
    console.log(`Running the ${what}s in network namespace of pid ${network.pid} (${where}).`);
    return runInside(network, runArgs, {
      buildDir,
      settings,
      chromium,
      extraEnv: extraEnv(network),
    });
  });
}
