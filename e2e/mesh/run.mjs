#!/usr/bin/env node
// @ts-check
// The media tests: real meetings between several Chromium contexts through the room server, all
// inside a network namespace this run makes. Builds the web app with the browser engine and
// throwaway settings, then runs e2e/mesh/*.test.mjs inside the namespace.
import path from 'node:path';

import { projectRoot } from '../../scripts/webBuild.mjs';
import { ensureChromium } from '../chromium.mjs';
import { buildBrowserEngineApp, runInside, runSettings, testRunnerArgs } from './mediaRun.mjs';
import { openNetworkNamespace } from './namespace.mjs';

const meshDir = path.join(projectRoot, 'e2e', 'mesh');
const buildDir = path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine');

async function main() {
  const chromium = ensureChromium();
  const settings = runSettings();
  await buildBrowserEngineApp(buildDir, settings, 'the media tests');
  const args = await testRunnerArgs(meshDir, 'media test');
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
    process.exitCode = await runInside(namespace, args, { buildDir, settings, chromium });
  } finally {
    namespace.close();
  }
}

main().catch((error) => {
  console.error(`e2e mesh: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
