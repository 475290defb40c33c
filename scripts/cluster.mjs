#!/usr/bin/env node
// @ts-check
// A whole cluster on this machine: Redis, HAProxy in front of two room servers, and two or three
// Janus instances, each on 127.0.0.1 with our configuration; all of them stop with this command.
//
//   npm run cluster [-- --janus N (2 or 3, default 3)] [--media-address ADDR]
//
// The application id and key come from QUVO_SDK_APP_ID and QUVO_SECRET_KEY (or .env). Clients
// connect to ws://127.0.0.1:PORT/room?room=N: the room in the URL is what HAProxy routes on.
import { parseArgs } from 'node:util';

import { tsImport } from 'tsx/esm/api';

import { givenCredentials } from './webBuild.mjs';

/** @returns {never} */
function fail(message) {
  console.error(`cluster: ${message}`);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    janus: { type: 'string', default: '3' },
    'media-address': { type: 'string' },
  },
});
if (!['2', '3'].includes(values.janus)) fail(`--janus takes 2 or 3, not ${values.janus}`);

const credentials = givenCredentials();
const sdkAppId = Number(credentials.sdkAppId ?? 0);
if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0 || credentials.secretKey === undefined) {
  fail('set QUVO_SDK_APP_ID and QUVO_SECRET_KEY (the environment or .env) first');
}

const { outsideAddress } = await tsImport('../server/janus/supervisor.ts', import.meta.url);
const { startLocalCluster } = await tsImport('../server/cluster/localCluster.ts', import.meta.url);
const mediaAddress = values['media-address'] ?? outsideAddress();
if (!mediaAddress) fail('no network address for Janus: give one with --media-address');

let cluster;
try {
  cluster = await startLocalCluster({
    authority: { sdkAppId, secretKey: credentials.secretKey },
    janusCount: Number(values.janus),
    roomServerCount: 2,
    mediaAddress,
    log: (line) => console.log(line),
  });
} catch (error) {
  fail(`did not start: ${error instanceof Error ? error.message : String(error)}`);
}

console.log('');
console.log(`Redis:       ${cluster.redisUrl}`);
console.log(`Janus:       ${cluster.instances.map((i) => `${i.id} ${i.url}`).join(', ')}`);
console.log(`Room servers: ${cluster.roomServers.map((s) => `${s.id} :${s.port}`).join(', ')}`);
console.log(`Front door:  ${cluster.roomUrl(1234).replace('1234', 'N')}`);
console.log('Press Ctrl+C to stop.');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void cluster.stop().then(() => process.exit(0));
  });
}
