/*
 * Brings up a working cluster on one machine in dependency order: Redis, the Janus instances, the
 * room servers, and HAProxy last. Redis's URL and the finished Janus list reach each room server
 * through its environment, and the room servers' ports then go into HAProxy's configuration. Each
 * part puts its stopper on one shared list once it has started, so a failed start and a normal
 * shutdown go through the same teardown, newest part first.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { CredentialAuthority } from '../../src/room-entry/credential';
import { ROOM_SOCKET_PATH } from '../../src/room-protocol/protocol';
import { freeLoopbackPort, launchJanus, type RunningJanus } from '../janus/launcher';
import type { JanusInstanceConfig } from './janusInstances';
import {
  ROOM_PARAMETER,
  startFrontDoor,
  startRedis,
  supervise,
  waitForPort,
  type ClusterProcess,
} from './processes';

/**
 * Resolved from this module's own location, so the working directory of the caller does not
 * matter.
 */
const ROOM_SERVER_MAIN = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'scripts',
  'clusterRoomServer.mjs',
);

export interface LocalClusterOptions {
  readonly authority: CredentialAuthority;
  readonly janusCount?: number;
  readonly roomServerCount?: number;
  /** The address Janus offers in its candidates, and where ICE may gather. */
  readonly mediaAddress: string;
  /**
   * Falls back to mediaAddress.
   */
  readonly iceEnforceList?: string;
  /** Each Janus gets 1000 ports from here on. */
  readonly rtpPortBase?: number;
  /**
   * When left out, neither lease variable is added to the room servers' environment.
   */
  readonly leases?: { readonly serverMs: number; readonly roomMs: number };
  readonly webRoot?: string;
  readonly allowedOrigins?: readonly string[];
  /** Serves each Janus's admin API on a loopback port of its own, for tests that read it. */
  readonly janusAdmin?: boolean;
  readonly log?: (line: string) => void;
}

/** One room server process of the cluster. */
export interface RoomServerProcess {
  readonly id: string;
  readonly port: number;
  readonly process: ClusterProcess;
}

export interface LocalCluster {
  /** The front door's room socket for a room: the room rides in the URL for HAProxy. */
  roomUrl(room: number): string;
  readonly frontDoorPort: number;
  readonly redisUrl: string;
  readonly redis: ClusterProcess;
  readonly janus: readonly RunningJanus[];
  readonly instances: readonly JanusInstanceConfig[];
  /**
   * In start order, the same order in which HAProxy's configuration lists them as room1, room2 and
   * so on.
   */
  readonly roomServers: readonly RoomServerProcess[];
  /** Starts Redis again on its port, empty. */
  restartRedis(): Promise<void>;
  stop(): Promise<void>;
}

/** Redis, HAProxy, several room servers and several Janus, each on 127.0.0.1. */
export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const log = options.log ?? (() => {});
  const stoppers: (() => Promise<void>)[] = [];
  const stop = async () => {
    // splice(0) empties the list before anything is awaited, so a second call finds nothing left
    // to stop. Reversing it ends the front door first and Redis last, and a stopper that fails
    // does not keep the later ones from running.
    for (const each of stoppers.splice(0).reverse()) await each().catch(() => undefined);
  };
  try {
    const redisPort = await freeLoopbackPort();
    let redis = await startRedis(redisPort, (line) => log(`[redis] ${line}`));
    // Reads the variable when it runs, so after restartRedis it stops the new process and not the
    // first one.
    stoppers.push(() => redis.stop());
    const redisUrl = `redis://127.0.0.1:${redisPort}`;

    const janus: RunningJanus[] = [];
    const instances: JanusInstanceConfig[] = [];
    const base = options.rtpPortBase ?? 20000;
    for (let i = 0; i < (options.janusCount ?? 3); i += 1) {
      const running = await launchJanus({
        interfaceAddress: options.mediaAddress,
        iceEnforceList: options.iceEnforceList ?? options.mediaAddress,
        rtpPortRange: { min: base + i * 1000, max: base + i * 1000 + 999 },
        ...(options.janusAdmin ? { adminWsPort: await freeLoopbackPort() } : {}),
      });
      stoppers.push(() => running.stop());
      janus.push(running);
      instances.push({ id: `janus${i + 1}`, url: running.url, secrets: running.secrets });
    }

    // Without a web build the room servers serve an empty folder: one for all, gone with the cluster.
    let webRoot = options.webRoot;
    if (!webRoot) {
      const empty = await mkdtemp(path.join(tmpdir(), 'quvo-empty-'));
      // Registered before the room servers' stoppers, so the folder is removed only after they
      // have ended.
      stoppers.push(() => rm(empty, { recursive: true, force: true }));
      webRoot = empty;
    }

    // Chosen long before HAProxy starts, because the room servers need it in their allowed
    // origins, while HAProxy in turn needs their ports.
    const frontDoorPort = await freeLoopbackPort();
    // Pages come through the front door: its origin is the room servers' own.
    const origins = [`http://127.0.0.1:${frontDoorPort}`, ...(options.allowedOrigins ?? [])];
    const roomServers: RoomServerProcess[] = [];
    for (let i = 0; i < (options.roomServerCount ?? 2); i += 1) {
      const id = `room${i + 1}`;
      const port = await freeLoopbackPort();
      // The inherited environment comes first, so the cluster's own values win over variables of
      // the same name.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        QUVO_CLUSTER_SERVER_ID: id,
        QUVO_CLUSTER_PORT: String(port),
        QUVO_REDIS_URL: redisUrl,
        QUVO_JANUS_INSTANCES: JSON.stringify(instances),
        QUVO_SDK_APP_ID: String(options.authority.sdkAppId),
        QUVO_SECRET_KEY: options.authority.secretKey,
        QUVO_ALLOW_ORIGINS: origins.join(' '),
        QUVO_WEB_ROOT: webRoot,
        ...(options.leases
          ? {
              QUVO_SERVER_LEASE_MS: String(options.leases.serverMs),
              QUVO_ROOM_LEASE_MS: String(options.leases.roomMs),
            }
          : {}),
      };
      const start = async (): Promise<ClusterProcess> => {
        const child = spawn(process.execPath, [ROOM_SERVER_MAIN], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Supervised before the wait, so that output from a server that fails while starting still
        // reaches the log.
        const running = supervise(id, child, port, log);
        await waitForPort(port);
        return running;
      };
      const server: RoomServerProcess = { id, port, process: await start() };
      stoppers.push(() => server.process.stop());
      roomServers.push(server);
    }

    const frontDoor = await startFrontDoor(
      { port: frontDoorPort, roomServers: roomServers.map((server) => server.port) },
      (line) => log(`[haproxy] ${line}`),
    );
    stoppers.push(() => frontDoor.stop());

    return {
      roomUrl: (room) =>
        `ws://127.0.0.1:${frontDoorPort}${ROOM_SOCKET_PATH}?${ROOM_PARAMETER}=${room}`,
      frontDoorPort,
      redisUrl,
      // A getter, because restartRedis replaces the process; a plain property would keep pointing
      // at the stopped one.
      get redis() {
        return redis;
      },
      janus,
      instances,
      roomServers,
      restartRedis: async () => {
        // The old process must be gone before the new one can bind the same port. Keeping the port
        // keeps redisUrl valid for the room servers already running.
        await redis.stop();
        redis = await startRedis(redisPort, (line) => log(`[redis] ${line}`));
        await waitForPort(redisPort);
      },
      stop,
    };
  } catch (error) {
    // Ends the parts registered so far, then passes the original error on.
    await stop();
    throw error;
  }
}
