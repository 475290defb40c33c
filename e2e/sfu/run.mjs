#!/usr/bin/env node
// The media tests through the media server: real meetings between many Chromium contexts, the
// room server and our own Janus, all inside a network namespace this run makes. Janus cannot
// gather candidates on loopback alone, so the namespace also has a veth pair whose address
// exists only inside it. Builds the web app with the browser engine and throwaway settings,
// then runs e2e/sfu/*.test.mjs in there. With `--script FILE` it runs that file in the same
// place instead (the bench's meetings through the media server and the mesh).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { tsImport } from 'tsx/esm/api';

import { projectRoot } from '../../scripts/webBuild.mjs';
import { ensureChromium } from '../chromium.mjs';
import {
  buildBrowserEngineApp,
  runInside,
  runSettings,
  testRunnerArgs,
} from '../mesh/mediaRun.mjs';

const sfuDir = path.join(projectRoot, 'e2e', 'sfu');
const buildDir = path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine-sfu');

const { values } = parseArgs({ options: { script: { type: 'string' } } });
const script = values.script ? path.resolve(values.script) : null;

async function main() {
  if (process.getuid?.() !== 0) {
    throw new Error('the media tests make a network namespace and must run as root');
  }
  const chromium = ensureChromium();
  const settings = runSettings();
  await buildBrowserEngineApp(buildDir, settings, 'the media-server tests');
  const args = script ? [script] : await testRunnerArgs(sfuDir, 'media-server test');
  const { createPrivateNetwork } = await tsImport(
    '../../server/janus/privateNetwork.ts',
    import.meta.url,
  );
  const network = await createPrivateNetwork();
  console.log(
    `Media-server tests in network namespace of pid ${network.pid} (loopback and ${network.interfaceName} ${network.address}).`,
  );
  try {
    process.exitCode = await runInside(network, args, {
      buildDir,
      settings,
      chromium,
      extraEnv: { QUVO_SFU_ADDRESS: network.address },
    });
  } finally {
    await network.close();
  }
}

main().catch((error) => {
  console.error(`e2e sfu: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
