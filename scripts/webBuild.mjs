// @ts-check
// Builds the production web app with the demo engine. Shared by the run command and the browser
// tests, so both exercise the same kind of build.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompressBuild } from './precompress.mjs';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const require = createRequire(import.meta.url);

/** The values an untracked .env would give the build, without changing process.env. */
function envFileSettings() {
  try {
    // Expo CLI's own loader, so the precedence matches what the build itself will see.
    const { parseProjectEnv } = require('@expo/env');
    return parseProjectEnv(projectRoot, { mode: 'production', silent: true }).env;
  } catch {
    return {};
  }
}

/** The credential settings given in the environment or .env, without making any up. */
export function givenCredentials(baseEnv = process.env) {
  const fileEnv = envFileSettings();
  return {
    sdkAppId: given(baseEnv, fileEnv, 'QUVO_SDK_APP_ID'),
    secretKey: given(baseEnv, fileEnv, 'QUVO_SECRET_KEY'),
    expireTime: given(baseEnv, fileEnv, 'QUVO_EXPIRE_TIME'),
  };
}

function given(env, fileEnv, name) {
  const value = (env[name] ?? fileEnv[name] ?? '').trim();
  return value === '' ? undefined : value;
}

/**
 * The environment of a demo build: the demo engine, and a throwaway application id and signing
 * key for whatever credential setting is not given, made for this build only. Returns the
 * environment, a note for the user (it never contains the key), the credential settings the
 * build will use and the names of those made up.
 */
export function demoBuildEnv(baseEnv = process.env) {
  const fileEnv = envFileSettings();
  /** @type {Record<string, string | undefined>} */
  const env = { ...baseEnv, QUVO_ENGINE: 'demo' };
  const missing = [];
  const made = [];
  if (given(baseEnv, fileEnv, 'QUVO_SDK_APP_ID') === undefined) {
    // Ten digits, never starting with 0.
    env.QUVO_SDK_APP_ID = String(randomInt(1_000_000_000, 10_000_000_000));
    missing.push('QUVO_SDK_APP_ID');
    made.push(`a throwaway application id (${env.QUVO_SDK_APP_ID})`);
  }
  if (given(baseEnv, fileEnv, 'QUVO_SECRET_KEY') === undefined) {
    env.QUVO_SECRET_KEY = randomBytes(32).toString('hex');
    missing.push('QUVO_SECRET_KEY');
    made.push('a throwaway signing key');
  }
  const note =
    missing.length === 0
      ? 'Using the QUVO_SDK_APP_ID and QUVO_SECRET_KEY settings given.'
      : `${missing.join(' and ')} not set: this build uses ${made.join(' and ')}, made for ` +
        'this build only. The demo engine and the room server check room credentials against ' +
        'the same settings, so joining works.';
  // What the room server checks credentials against: the same values the build inlines.
  return { env, note, credentials: givenCredentials(env), madeUp: missing };
}

// Expo's production graph optimisation with tree shaking: unused exports of the libraries (most
// of react-native-web and Paper that the app never touches) leave the bundle.
const OPTIMIZE_FLAGS = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Runs `expo export -p web` offline into `outDir`, for the app or for another Expo project in
 * `root` (the bench's empty app, built the same way so the two compare fairly). Each build gets a
 * fresh Metro cache: the settings are inlined into the bundle, and a cached transform would keep
 * the last build's. `sourceMaps` writes a `.map` beside each bundle. The text files get their
 * brotli and gzip forms beside them, for the static server to send.
 */
export async function buildWeb({
  outDir,
  env,
  root = projectRoot,
  sourceMaps = false,
  quiet = false,
}) {
  const cacheRoot = await mkdtemp(path.join(tmpdir(), 'quvo-web-build-'));
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  try {
    await new Promise(
      /** @param {(value?: void) => void} resolve */ (resolve, reject) => {
        const child = spawn(expo, args, {
          cwd: root,
          env: { ...env, ...OPTIMIZE_FLAGS, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheRoot },
          stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
        });
        let output = '';
        child.stdout?.on('data', (chunk) => (output += chunk));
        child.stderr?.on('data', (chunk) => (output += chunk));
        child.on('error', reject);
        child.on('exit', (code, signal) => {
          if (code === 0) resolve();
          else {
            const where = root === projectRoot ? '' : ` in ${root}`;
            reject(
              new Error(`expo export${where} failed (${signal ?? `exit code ${code}`})\n${output}`),
            );
          }
        });
      },
    );
  } finally {
    await rm(cacheRoot, { recursive: true, force: true });
  }
  await precompressBuild(outDir);
}
