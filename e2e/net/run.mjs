#!/usr/bin/env node
// @ts-check
// The fault tests: meetings of three on a test network of namespaces (the servers in one, each
// participant's Chromium in its own, joined by a bridge), with faults on one participant's
// link. Builds the web app with the browser engine and throwaway settings, makes the network,
// and runs e2e/net/*.test.mjs inside the servers' namespace. With `--script FILE` it runs that
// file there instead (the bench's fault table).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { projectRoot } from '../../scripts/webBuild.mjs';
import { ensureChromium } from '../chromium.mjs';
import { networkEnv, openTestNetwork } from '../kit/testNetwork.mjs';
import { buildBrowserEngineApp, runInside, runSettings, testRunnerArgs } from '../kit/mediaRun.mjs';
import { PARTICIPANTS } from './faultCases.mjs';

const netDir = path.join(projectRoot, 'e2e', 'net');
const buildDir = path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine-net');

const { values } = parseArgs({ options: { script: { type: 'string' } } });
const script = values.script ? path.resolve(values.script) : null;

async function main() {
  const chromium = ensureChromium();
  const settings = runSettings();
  await buildBrowserEngineApp(buildDir, settings, 'the fault tests');
  const args = script ? [script] : await testRunnerArgs(netDir, 'fault test');
  const network = openTestNetwork({ clients: PARTICIPANTS.length });
  console.log(
    `Fault tests on a test network: servers in ${network.server.name} (${network.server.address}), ` +
      `clients in ${network.clients.map((c) => `${c.name} (${c.address})`).join(', ')}.`,
  );
  try {
    process.exitCode = await runInside(network.server, args, {
      buildDir,
      settings,
      chromium,
      extraEnv: { QUVO_SFU_ADDRESS: network.server.address, ...networkEnv(network) },
    });
  } finally {
    network.close();
  }
}

main().catch((error) => {
  console.error(`e2e net: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
