#!/usr/bin/env node
// The media tests through the media server: real meetings between many Chromium contexts, the
// room server and our own Janus, all inside a network namespace this run makes. Janus cannot
// gather candidates on loopback alone, so the namespace also has a veth pair whose address
// exists only inside it. Builds the web app with the browser engine and throwaway settings,
// then runs e2e/sfu/*.test.mjs in there. With `--script FILE` it runs that file in the same
// place instead (the bench's meetings through the media server and the mesh).
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { tsImport } from 'tsx/esm/api';

import { buildWeb, projectRoot } from '../../scripts/webBuild.mjs';
import { ensureChromium } from '../chromium.mjs';
import { outerNetwork } from '../mesh/namespace.mjs';

const sfuDir = path.join(projectRoot, 'e2e', 'sfu');
const buildDir = path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine-sfu');

function withoutSettings(extra) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('QUVO_')) delete env[name];
  return { ...env, ...extra };
}

async function testArgs() {
  const only = process.env.QUVO_E2E_ONLY ?? '';
  const files = (await readdir(sfuDir))
    .filter((f) => f.endsWith('.test.mjs') && f.includes(only))
    .sort();
  // Without files the test runner would look for tests all over the project.
  if (files.length === 0) throw new Error(`no media-server test matches "${only}"`);
  return [
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    ...files.map((f) => path.join(sfuDir, f)),
  ];
}

const { values } = parseArgs({ options: { script: { type: 'string' } } });
const script = values.script ? path.resolve(values.script) : null;

async function main() {
  if (process.getuid?.() !== 0) {
    throw new Error('the media tests make a network namespace and must run as root');
  }
  const chromium = ensureChromium();
  await mkdir(buildDir, { recursive: true });
  // Made for this run only; handed to the test processes, never printed.
  // (QUVO_MESH_SDK_APP_ID and QUVO_MESH_SECRET_KEY may be given to reuse a build.)
  const sdkAppId =
    process.env.QUVO_MESH_SDK_APP_ID ?? String(randomInt(1_000_000_000, 10_000_000_000));
  const secretKey = process.env.QUVO_MESH_SECRET_KEY ?? randomBytes(32).toString('hex');
  if (process.env.QUVO_MESH_NO_BUILD !== '1') {
    console.log('Building the web app with the browser engine for the media-server tests...');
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
  const { createPrivateNetwork } = await tsImport(
    '../../server/janus/privateNetwork.ts',
    import.meta.url,
  );
  const network = await createPrivateNetwork();
  console.log(
    `Media-server tests in network namespace of pid ${network.pid} (loopback and ${network.interfaceName} ${network.address}).`,
  );
  try {
    const { command, args } = network.wrap(process.execPath, script ? [script] : await testArgs());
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
          QUVO_SFU_ADDRESS: network.address,
        },
      });
      child.on('error', reject);
      child.on('exit', (exitCode) => resolve(exitCode ?? 1));
    });
    process.exitCode = code;
  } finally {
    await network.close();
  }
}

main().catch((error) => {
  console.error(`e2e sfu: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
