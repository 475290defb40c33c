#!/usr/bin/env node
// The media tests: real meetings between several Chromium contexts through the room server, all
// inside a network namespace this run makes. Builds the web app with the browser engine and
// throwaway settings, then runs e2e/mesh/*.test.mjs inside the namespace.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

import { buildWeb, projectRoot } from '../../scripts/webBuild.mjs';
import { ensureChromium } from '../chromium.mjs';
import { openNetworkNamespace, outerNetwork } from './namespace.mjs';

const meshDir = path.join(projectRoot, 'e2e', 'mesh');
const buildDir = path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine');

function withoutSettings(extra) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('QUVO_')) delete env[name];
  return { ...env, ...extra };
}

async function main() {
  const chromium = ensureChromium();
  await mkdir(buildDir, { recursive: true });
  // Made for this run only; handed to the test processes, never printed.
  // (QUVO_MESH_SDK_APP_ID and QUVO_MESH_SECRET_KEY may be given to reuse a build.)
  const sdkAppId =
    process.env.QUVO_MESH_SDK_APP_ID ?? String(randomInt(1_000_000_000, 10_000_000_000));
  const secretKey = process.env.QUVO_MESH_SECRET_KEY ?? randomBytes(32).toString('hex');
  if (process.env.QUVO_MESH_NO_BUILD !== '1') {
    console.log('Building the web app with the browser engine for the media tests...');
    await buildWeb({
      outDir: buildDir,
      env: withoutSettings({
        QUVO_ENGINE: 'browser',
        QUVO_SDK_APP_ID: sdkAppId,
        QUVO_SECRET_KEY: secretKey,
      }),
      quiet: true,
    });
  }
  const namespace = await openNetworkNamespace();
  // An interrupted run still removes its namespace.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      namespace.close();
      process.exit(1);
    });
  }
  console.log(`Media tests in network namespace of pid ${namespace.pid} (loopback only).`);
  try {
    const only = process.env.QUVO_E2E_ONLY ?? '';
    const files = (await readdir(meshDir))
      .filter((f) => f.endsWith('.test.mjs') && f.includes(only))
      .sort();
    // Without files the test runner would look for tests all over the project.
    if (files.length === 0) throw new Error(`no media test matches "${only}"`);
    const { command, args } = namespace.wrap(process.execPath, [
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      ...files.map((f) => path.join(meshDir, f)),
    ]);
    const code = await new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: projectRoot,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          QUVO_MESH_BUILD: buildDir,
          QUVO_MESH_SDK_APP_ID: sdkAppId,
          QUVO_MESH_SECRET_KEY: secretKey,
          QUVO_MESH_OUTER_NET: outerNetwork(),
        },
      });
      child.on('error', reject);
      child.on('exit', (exitCode) => resolve(exitCode ?? 1));
    });
    process.exitCode = code;
  } finally {
    namespace.close();
  }
}

main().catch((error) => {
  console.error(`e2e mesh: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
