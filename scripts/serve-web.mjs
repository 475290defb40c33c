#!/usr/bin/env node
// Builds the production web app with the demo engine and serves it on localhost.
//
//   node scripts/serve-web.mjs               build into dist/ and serve it
//   node scripts/serve-web.mjs --build-only  build into dist/ and stop
//   node scripts/serve-web.mjs --no-build    serve the dist/ built before
//   options: --port N (or PORT), --host H (default 127.0.0.1), --out DIR (default dist)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startStaticServer } from './staticServer.mjs';
import { buildWeb, demoBuildEnv, projectRoot } from './webBuild.mjs';

const DEFAULT_PORT = 8080;
const PORTS_TO_TRY = 10;

function fail(message) {
  console.error(`serve-web: ${message}`);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    'build-only': { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    out: { type: 'string', default: 'dist' },
  },
});

const outDir = path.resolve(projectRoot, values.out);
const portText = values.port ?? process.env.PORT;
if (portText !== undefined && !/^\d+$/.test(portText)) fail(`not a port number: ${portText}`);

if (!values['no-build']) {
  const { env, note } = demoBuildEnv();
  console.log(note);
  console.log(
    `Building the web app with the demo engine into ${path.relative(projectRoot, outDir) || '.'}/ ...`,
  );
  try {
    await buildWeb({ outDir, env });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
} else if (!existsSync(path.join(outDir, 'index.html'))) {
  fail(`${outDir} holds no build; run without --no-build first.`);
}

if (values['build-only']) process.exit(0);

// An explicit port must be free; the default moves up to the next free one.
const candidates =
  portText !== undefined
    ? [Number(portText)]
    : Array.from({ length: PORTS_TO_TRY }, (_, i) => DEFAULT_PORT + i);
let served;
for (const port of candidates) {
  try {
    served = await startStaticServer({ root: outDir, host: values.host, port });
    break;
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') fail(String(error));
  }
}
if (!served) fail(`port ${candidates.join(', ')} already in use; choose one with --port N`);

console.log('');
console.log(`Quvo Meeting (demo engine) is served at ${served.url}`);
console.log(`A lively room, with simulated participants: ${served.url}?scenario=lively`);
console.log('Press Ctrl+C to stop.');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void served.close().then(() => process.exit(0));
  });
}
