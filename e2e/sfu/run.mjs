#!/usr/bin/env node
// @ts-check
// The media tests through the media server: real meetings between many Chromium contexts, the
// room server and our own Janus, all inside a network namespace this run makes. Janus cannot
// gather candidates on loopback alone, so the namespace also has a veth pair whose address
// exists only inside it. Builds the web app with the browser engine and throwaway settings,
// then runs e2e/sfu/*.test.mjs in there. With `--script FILE` it runs that file in the same
// place instead (the bench's meetings through the media server and the mesh).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { projectRoot } from '../../scripts/webBuild.mjs';
import { runMediaSuite } from '../kit/mediaRun.mjs';

const { values } = parseArgs({ options: { script: { type: 'string' } } });

runMediaSuite({
  what: 'media-server test',
  testsDir: path.join(projectRoot, 'e2e', 'sfu'),
  buildDir: path.join(projectRoot, 'e2e', 'results', 'builds', 'browser-engine-sfu'),
  args: values.script ? [path.resolve(values.script)] : null,
  withAddress: true,
  extraEnv: (network) => ({ QUVO_SFU_ADDRESS: network.address ?? '' }),
})
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error) => {
    console.error(`e2e sfu: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
