#!/usr/bin/env node
// @ts-check
// Builds the production web app and serves it on localhost together with the room server, on one
// port: real meetings between browser windows, and the demo engine's simulated rooms. When
// nothing that goes into the build has changed since the last one, that one is served at once.
//
//   node scripts/serve-web.mjs               build into dist/ (unless current) and serve it
//   node scripts/serve-web.mjs --build-only  build into dist/ (unless current) and stop
//   node scripts/serve-web.mjs --rebuild     build even when the last build is current
//   node scripts/serve-web.mjs --no-build    serve the dist/ built before, whatever made it
//   options: --port N (or PORT), --host H (default 127.0.0.1), --out DIR (default dist),
//            --cert FILE --key FILE (HTTPS, for other devices), --room-size N (default 6;
//            50 with the media server),
//            --allow-origin URL (repeatable: another page origin that may join rooms),
//            --media-server janus (or QUVO_MEDIA_SERVER=janus: every room through our own Janus),
//            --media-address ADDR (the address Janus offers browsers; the first outside one),
//            --connections-per-address N (default 1000),
//            --trust-proxy (behind a proxy: count clients by X-Forwarded-For's last entry)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { tsImport } from 'tsx/esm/api';

import { startMeetingServer } from './meetingServer.mjs';
import {
  buildInputsDigest,
  clearStamp,
  decideBuild,
  outputFingerprint,
  readStamp,
  writeStamp,
} from './buildStamp.mjs';
import { buildWeb, demoBuildEnv, givenCredentials, projectRoot } from './webBuild.mjs';

const DEFAULT_PORT = 8080;
const PORTS_TO_TRY = 10;

/** @returns {never} */
function fail(message) {
  console.error(`serve-web: ${message}`);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    'build-only': { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    rebuild: { type: 'boolean', default: false },
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    out: { type: 'string', default: 'dist' },
    cert: { type: 'string' },
    key: { type: 'string' },
    'room-size': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'media-server': { type: 'string' },
    'media-address': { type: 'string' },
    'connections-per-address': { type: 'string' },
    'trust-proxy': { type: 'boolean', default: false },
  },
});

const mediaServer = values['media-server'] ?? process.env.QUVO_MEDIA_SERVER ?? 'none';
if (!['none', 'janus'].includes(mediaServer)) {
  fail(`unknown media server: ${mediaServer} (known: janus)`);
}

const outDir = path.resolve(projectRoot, values.out);
const portText = values.port ?? process.env.PORT;
if (portText !== undefined && !/^\d+$/.test(portText)) fail(`not a port number: ${portText}`);
const roomSizeText = values['room-size'];
if (roomSizeText !== undefined && !/^[1-9]\d*$/.test(roomSizeText)) {
  fail(`not a room size: ${roomSizeText}`);
}
const perAddressText = values['connections-per-address'];
if (perAddressText !== undefined && !/^[1-9]\d*$/.test(perAddressText)) {
  fail(`not a number of connections: ${perAddressText}`);
}
if ((values.cert === undefined) !== (values.key === undefined)) {
  fail('HTTPS needs both --cert FILE and --key FILE');
}
let tls;
if (values.cert !== undefined) {
  try {
    // Both or neither were given, as checked above.
    tls = {
      cert: readFileSync(values.cert),
      key: readFileSync(/** @type {string} */ (values.key)),
    };
  } catch (error) {
    fail(
      `cannot read the certificate or its key: ${error instanceof Error ? error.message : error}`,
    );
  }
}

let credentials;
if (!values['no-build']) {
  credentials = await buildUnlessCurrent();
} else if (!existsSync(path.join(outDir, 'index.html'))) {
  fail(`${outDir} holds no build; run without --no-build first.`);
} else {
  credentials = givenCredentials();
}

/**
 * Builds into the output folder unless the build there was made from the same sources, lock
 * file and settings; returns the credential settings the build holds.
 */
async function buildUnlessCurrent() {
  const built = demoBuildEnv();
  // The platform's default engine, unless one was asked for: the demo engine stays reachable
  // from the same build with ?engine=demo.
  /** @type {Record<string, string | undefined>} */
  const env = { ...built.env };
  if (process.env.QUVO_ENGINE === undefined) delete env.QUVO_ENGINE;
  else env.QUVO_ENGINE = process.env.QUVO_ENGINE;
  const shownDir = `${path.relative(projectRoot, outDir) || '.'}/`;
  const inputs = await buildInputsDigest({ root: projectRoot, env, throwaway: built.madeUp });
  const last = await readStamp(projectRoot, outDir);
  const decision = decideBuild({
    stamp: last.stamp,
    inputs,
    output: await outputFingerprint(outDir),
    throwawaySettings: last.throwawaySettings,
    forced: values.rebuild,
  });
  if (decision.reuse) {
    const when = last.stamp?.builtAt ? ` (built ${last.stamp.builtAt})` : '';
    console.log(
      values['build-only']
        ? `The last build in ${shownDir}${when} is current: ${decision.reason}.`
        : `Serving the last build in ${shownDir}${when} as it is: ${decision.reason}.`,
    );
    console.log('(--rebuild builds it again.)');
    return last.stamp?.throwaway
      ? { ...givenCredentials(), ...last.throwawaySettings }
      : built.credentials;
  }
  console.log(built.note);
  console.log(`Building the web app into ${shownDir} (${decision.reason}) ...`);
  await clearStamp(projectRoot, outDir);
  try {
    await buildWeb({ outDir, env });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  /** @type {Record<string, string | undefined>} */
  const madeUp = {};
  if (built.madeUp.includes('QUVO_SDK_APP_ID')) madeUp.sdkAppId = built.credentials.sdkAppId;
  if (built.madeUp.includes('QUVO_SECRET_KEY')) madeUp.secretKey = built.credentials.secretKey;
  await writeStamp(projectRoot, outDir, {
    inputs,
    throwawaySettings: built.madeUp.length > 0 ? madeUp : null,
  });
  return built.credentials;
}

if (values['build-only']) process.exit(0);

const sdkAppId = Number(credentials.sdkAppId ?? 0);
// The lifetime the build gives its credentials (the app's own default when unset or not a
// number): a credential claiming a longer one was not made by this app.
const maxLifetimeSeconds = /^\d+$/.test(credentials.expireTime ?? '')
  ? Number(credentials.expireTime)
  : 604800;
const authority =
  Number.isSafeInteger(sdkAppId) && sdkAppId > 0 && credentials.secretKey !== undefined
    ? { sdkAppId, secretKey: credentials.secretKey, maxLifetimeSeconds }
    : null;
if (!authority) {
  console.warn(
    'QUVO_SDK_APP_ID or QUVO_SECRET_KEY not set: a build made before with throwaway settings ' +
      'cannot be checked, so the room server refuses every join. Set both to the values of ' +
      'the build, or build again.',
  );
}

// With a media server every room goes through it; without one the full mesh needs nothing else.
let supervisor = null;
if (mediaServer === 'janus') {
  const { JanusSupervisor } = await tsImport('../server/janus/supervisor.ts', import.meta.url);
  supervisor = new JanusSupervisor({
    interfaceAddress: values['media-address'],
    // The room size is the topology's: through the media server every room is Janus's.
    topology: roomSizeText === undefined ? {} : { roomCapacity: Number(roomSizeText) },
    log: (line) => console.log(`[media] ${line}`),
  });
  try {
    await supervisor.start();
  } catch (error) {
    fail(
      `Janus did not start (is the janus package installed?): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

const { DEFAULT_ADDRESS_LIMIT } = await tsImport('../server/addressLimits.ts', import.meta.url);
const room = {
  authority,
  ...(supervisor ? { topology: () => supervisor.topology() } : {}),
  allowedOrigins: values['allow-origin'],
  roomCapacity: roomSizeText === undefined ? undefined : Number(roomSizeText),
  trustProxy: values['trust-proxy'],
  ...(perAddressText === undefined
    ? {}
    : { addressLimit: { ...DEFAULT_ADDRESS_LIMIT, connections: Number(perAddressText) } }),
  log: (line) => console.log(`[room] ${line}`),
};

// An explicit port must be free; the default moves up to the next free one.
const candidates =
  portText !== undefined
    ? [Number(portText)]
    : Array.from({ length: PORTS_TO_TRY }, (_, i) => DEFAULT_PORT + i);
let served;
for (const port of candidates) {
  try {
    served = await startMeetingServer({ root: outDir, host: values.host, port, tls, room });
    break;
  } catch (error) {
    if (/** @type {{ code?: unknown } | null} */ (error)?.code !== 'EADDRINUSE')
      fail(String(error));
  }
}
if (!served) fail(`port ${candidates.join(', ')} already in use; choose one with --port N`);

const { urls } = served;
console.log('');
console.log('Quvo Meeting is served with its room server at:');
for (const url of urls) console.log(`  ${url}`);
console.log(`A real meeting: open ${urls[0]} in two windows and join the same room.`);
if (supervisor) console.log('Every room goes through the media server (Janus VideoRoom).');
console.log(`The simulated lively room (demo engine): ${urls[0]}?engine=demo&scenario=lively`);
if (!tls && !['127.0.0.1', 'localhost', '::1'].includes(values.host)) {
  console.log(
    'Other devices need HTTPS for their camera and microphone: start with --cert FILE --key FILE.',
  );
}
console.log('Press Ctrl+C to stop.');

// A closed terminal (SIGHUP) shuts down as cleanly as Ctrl+C.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void served
      .close()
      .then(() => supervisor?.stop())
      .then(() => process.exit(0));
  });
}
