#!/usr/bin/env node
// @ts-check
// One room server of a cluster: its rooms through the cluster's Janus instances, shared with the
// other room servers through Redis. Started by `npm run cluster` (and the cluster tests); on
// another machine, by hand with the same environment:
//
//   QUVO_CLUSTER_SERVER_ID   this server's name, unique in the cluster
//   QUVO_CLUSTER_PORT        the port HAProxy reaches it on (QUVO_CLUSTER_HOST, 127.0.0.1)
//   QUVO_REDIS_URL           redis://HOST:PORT of the shared store
//   QUVO_JANUS_INSTANCES     JSON list of { id, url, secrets } of every Janus instance
//   QUVO_SDK_APP_ID, QUVO_SECRET_KEY  the application every credential is checked against
//   QUVO_WEB_ROOT            a web build to serve beside the room socket (optional)
//   QUVO_ALLOW_ORIGINS       other page origins that may join, separated by spaces (optional)
//   QUVO_ROOM_LEASE_MS, QUVO_SERVER_LEASE_MS  lease lengths (optional)

import { tsImport } from 'tsx/esm/api';

import { startMeetingServer } from './meetingServer.mjs';

/** @returns {never} */
function fail(message) {
  console.error(`cluster room server: ${message}`);
  process.exit(1);
}

const env = process.env;
const serverId = env.QUVO_CLUSTER_SERVER_ID ?? fail('QUVO_CLUSTER_SERVER_ID is not set');
const port = Number(env.QUVO_CLUSTER_PORT ?? fail('QUVO_CLUSTER_PORT is not set'));
const redisUrl = env.QUVO_REDIS_URL ?? fail('QUVO_REDIS_URL is not set');
/** @type {{ id: string, url: string, secrets: { tokenAuthSecret: string, adminSecret: string, roomAdminKey: string } }[]} */
let instances;
try {
  instances = JSON.parse(env.QUVO_JANUS_INSTANCES ?? '[]');
} catch {
  fail('QUVO_JANUS_INSTANCES is not JSON');
}
if (!Array.isArray(instances) || instances.length === 0) fail('no Janus instance given');
const sdkAppId = Number(env.QUVO_SDK_APP_ID ?? 0);
const authority =
  Number.isSafeInteger(sdkAppId) && sdkAppId > 0 && env.QUVO_SECRET_KEY
    ? { sdkAppId, secretKey: env.QUVO_SECRET_KEY }
    : null;
if (!authority) console.warn('QUVO_SDK_APP_ID or QUVO_SECRET_KEY not set: every join is refused');
const lease = (text, fallback) => (text && /^\d+$/.test(text) ? Number(text) : fallback);

const { ClusterStore, DEFAULT_LEASES } = await tsImport(
  '../server/cluster/store.ts',
  import.meta.url,
);
const { ClusterTopology } = await tsImport('../server/cluster/clusterTopology.ts', import.meta.url);
const log = (line) => console.log(`[${serverId}] ${line}`);
const store = new ClusterStore({
  url: redisUrl,
  serverId,
  leases: {
    serverMs: lease(env.QUVO_SERVER_LEASE_MS, DEFAULT_LEASES.serverMs),
    roomMs: lease(env.QUVO_ROOM_LEASE_MS, DEFAULT_LEASES.roomMs),
  },
  log,
});
const topology = new ClusterTopology({ store, instances, log });
await topology.start();

const served = await startMeetingServer({
  root: env.QUVO_WEB_ROOT ?? fail('QUVO_WEB_ROOT is not set'),
  host: env.QUVO_CLUSTER_HOST ?? '127.0.0.1',
  port,
  room: {
    authority,
    topology: () => topology,
    allowedOrigins: (env.QUVO_ALLOW_ORIGINS ?? '').split(' ').filter(Boolean),
    // Only the front door reaches a room server of the cluster: its X-Forwarded-For holds.
    trustProxy: true,
    log,
  },
}).catch((error) => fail(String(error)));
log(`listening on ${port}, Janus in use: ${topology.liveInstances().join(', ') || 'none yet'}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void served.close().then(() => process.exit(0));
  });
}
