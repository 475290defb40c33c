#!/usr/bin/env node
// The browser tests: builds the production web app (with generated settings, and twice more
// without them for the unconfigured-build refusals), serves each build on a free localhost port
// and runs the tests in e2e/*.test.mjs against them with Node's test runner.
import { spawn } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

import { startStaticServer } from '../scripts/staticServer.mjs';
import { buildWeb, projectRoot } from '../scripts/webBuild.mjs';
import { ensureChromium } from './chromium.mjs';

const e2eDir = path.join(projectRoot, 'e2e');
const resultsDir = path.join(e2eDir, 'results');
const buildsDir = path.join(resultsDir, 'builds');

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(command, args, { cwd: projectRoot, ...options });
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (options.echo) process.stdout.write(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
      if (options.echo) process.stderr.write(chunk);
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** The environment without any credential setting, so a build starts from nothing. */
function withoutSettings(extra) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('QUVO_')) delete env[name];
  return { ...env, ...extra };
}

async function main() {
  const chromium = ensureChromium();
  await mkdir(buildsDir, { recursive: true });

  console.log('Building the web app for the browser tests...');
  const started = Date.now();
  const configuredDir = path.join(buildsDir, 'configured');
  // The run command's own build mode, so its generated settings are what the tests use.
  const configured = run(
    process.execPath,
    ['scripts/serve-web.mjs', '--build-only', '--out', configuredDir],
    // These tests drive the demo engine; the browser engine has its own (e2e/mesh).
    { env: withoutSettings({ QUVO_ENGINE: 'demo' }), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Empty values win over an untracked .env, so these builds really are unconfigured.
  const noAppIdDir = path.join(buildsDir, 'no-app-id');
  const noKeyDir = path.join(buildsDir, 'no-key');
  const unconfigured = Promise.all([
    buildWeb({
      outDir: noAppIdDir,
      env: withoutSettings({ QUVO_ENGINE: 'demo', QUVO_SDK_APP_ID: '', QUVO_SECRET_KEY: '' }),
      quiet: true,
    }),
    buildWeb({
      outDir: noKeyDir,
      env: withoutSettings({
        QUVO_ENGINE: 'demo',
        QUVO_SDK_APP_ID: '1400000123',
        QUVO_SECRET_KEY: '',
      }),
      quiet: true,
    }),
  ]);
  const [build] = await Promise.all([configured, unconfigured]);
  if (build.code !== 0) throw new Error(`the web build failed:\n${build.output}`);
  // The run command says what it generated but must never print the key.
  if (/[0-9a-f]{64}/.test(build.output)) {
    throw new Error('the build printed something that looks like a signing key');
  }
  console.log(build.output.split('\n').find((line) => line.includes('throwaway')) ?? '');
  console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);

  const servers = await Promise.all(
    [configuredDir, noAppIdDir, noKeyDir].map((root) => startStaticServer({ root })),
  );
  try {
    // QUVO_E2E_ONLY=name runs only the test files whose names contain it.
    const only = process.env.QUVO_E2E_ONLY ?? '';
    const files = (await readdir(e2eDir))
      .filter((f) => f.endsWith('.test.mjs') && f.includes(only))
      .sort();
    const result = await run(
      process.execPath,
      [
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        ...files.map((f) => path.join('e2e', f)),
      ],
      {
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          QUVO_E2E_URL: servers[0].url,
          QUVO_E2E_URL_NO_APP_ID: servers[1].url,
          QUVO_E2E_URL_NO_KEY: servers[2].url,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    process.exitCode = result.code;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

main().catch((error) => {
  console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
