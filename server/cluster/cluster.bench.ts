// The cluster's bench, run inside a network namespace of its own (bench/cluster/run.mjs makes
// it). First a ramp of rooms of 4 generated participants, all publishing real media, on one room
// server with one Janus and on the cluster (two room servers, three Janus, Redis, HAProxy) side
// by side, up to the first step where the stated quality no longer holds; then the cluster's
// failover times with protocol clients. Writes its figures as JSON to QUVO_BENCH_OUT.
import { writeFile } from 'node:fs/promises';

import { CpuSampler, childrenNamed } from '../../bench/cluster/cpuUse';
import { HELD_SHARE, PER_ROOM, QUALITY, ramp, type Target } from '../../bench/cluster/ramp';
import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { chromiumPath } from '../../loadgen/chromiumPath';
import { DEFAULT_CLIP, loadClip } from '../../loadgen/clip';
import { percentile } from '../../loadgen/report';
import { ROOM_PARAMETER } from '../../src/room-protocol/protocol';
import { JanusSupervisor } from '../janus/supervisor';
import { startTestServer, testAuthority, TestClient } from '../testKit';
import { enterThroughDoor, roomOfUser, userOf } from './clusterTestKit';
import { startLocalCluster } from './localCluster';

/** Participants at each step; a target stops at its first step short of the quality. */
const STEPS = (process.env.QUVO_BENCH_STEPS ?? '8,16,32,48,64,96,128,160').split(',').map(Number);
/** No ramp step starts after this; the failover part takes about a minute more. */
const RAMP_BUDGET_MS = 12 * 60_000;
/** Rooms of protocol clients (publishing, no media sent) whose servers the failover part kills. */
const FAILOVER_ROOMS = 30;
const ENTRY_MS = 30_000;

const log = (line: string) => {
  if (process.env.QUVO_CLUSTER_LOG) console.log(line);
};

/** Every member of the failover part's rooms at once, through the front door, and their join times. */
async function joinAll(
  enter: (room: number, userId: string) => Promise<TestClient>,
): Promise<{ clients: Map<string, TestClient>; times: number[] }> {
  const clients = new Map<string, TestClient>();
  const times: number[] = [];
  const entries: Promise<void>[] = [];
  for (let room = 1; room <= FAILOVER_ROOMS; room += 1) {
    for (let i = 0; i < PER_ROOM; i += 1) {
      const userId = userOf(room, i);
      const started = performance.now();
      entries.push(
        enter(room, userId).then((client) => {
          times.push(performance.now() - started);
          clients.set(userId, client);
        }),
      );
    }
  }
  await Promise.all(entries);
  return { clients, times };
}

/**
 * Cuts members off with `kill` and lets each come back in as soon as it is cut; resolves with
 * how many were cut and the milliseconds from the kill until the last of them was back (and
 * until half of them were).
 */
async function failover(
  clients: Map<string, TestClient>,
  enter: (room: number, userId: string) => Promise<TestClient>,
  kill: () => void,
): Promise<{ cut: number; ms: number; medianMs: number | null }> {
  const returns: Promise<number>[] = [];
  const started = performance.now();
  // Only this kill's cuts count: a member not cut now may be cut by a later one.
  let watching = true;
  for (const [userId, client] of clients) {
    void client.closed.then(() => {
      if (!watching) return;
      returns.push(
        enter(roomOfUser(userId), userId).then((again) => {
          clients.set(userId, again);
          return performance.now() - started;
        }),
      );
    });
  }
  kill();
  // Done once nobody more is cut off for a moment and everyone cut is back.
  const deadline = Date.now() + ENTRY_MS;
  let seen = -1;
  while (returns.length === 0 || returns.length !== seen) {
    if (Date.now() > deadline) throw new Error('the kill cut nobody off');
    seen = returns.length;
    await Promise.all(returns);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  watching = false;
  const times = await Promise.all(returns);
  return { cut: times.length, ms: Math.max(...times), medianMs: percentile(times, 50) };
}

async function main(): Promise<void> {
  // Encoded once here, so the generator's processes read it from the cache.
  await loadClip(chromiumPath(), DEFAULT_CLIP);
  const sampler = new CpuSampler();
  const stoppers: (() => Promise<void>)[] = [];
  try {
    const supervisor = new JanusSupervisor({ interfaceAddress: PRIVATE_ADDRESS, log });
    stoppers.push(() => supervisor.stop());
    const singleJanus = await supervisor.start();
    const single = await startTestServer({ topology: () => supervisor.topology() });
    stoppers.push(() => single.close());
    sampler.watch('janus', [singleJanus.pid]);
    // The single room server runs in this process.
    sampler.watch('room server', [process.pid]);

    const authority = testAuthority();
    const cluster = await startLocalCluster({
      authority,
      janusCount: 3,
      roomServerCount: 2,
      mediaAddress: PRIVATE_ADDRESS,
      iceEnforceList: PRIVATE_INTERFACE,
      rtpPortBase: 44000,
      log,
    });
    stoppers.push(() => cluster.stop());
    sampler.watch(
      'janus x3',
      cluster.janus.map((j) => j.pid),
    );
    sampler.watch(
      'room servers x2',
      cluster.roomServers.map((r) => r.process.pid),
    );
    sampler.watch('redis+haproxy', [...childrenNamed('redis-server'), ...childrenNamed('haproxy')]);

    const targets: Target[] = [
      {
        name: 'single',
        url: single.url,
        origin: single.origin,
        authority: single.authority,
        serverGroups: ['janus', 'room server'],
      },
      {
        name: 'cluster',
        url: cluster.roomUrl(0),
        origin: `http://127.0.0.1:${cluster.frontDoorPort}`,
        authority,
        roomParameter: ROOM_PARAMETER,
        serverGroups: ['janus x3', 'room servers x2', 'redis+haproxy'],
      },
    ];
    console.log(
      `Ramp: rooms of ${PER_ROOM}, all publishing; a step holds when at least ` +
        `${HELD_SHARE * 100} % of its participants receive every other's video at ` +
        `${QUALITY.minVideoRatio * 100} % of the sent frame rate or more and lose at most ` +
        `${(QUALITY.maxAudioLoss ?? 0) * 100} % of its audio.`,
    );
    const ramped = await ramp(targets, STEPS, RAMP_BUDGET_MS, sampler, log);
    await single.close();
    await supervisor.stop();

    const enter = (room: number, userId: string) =>
      enterThroughDoor(cluster, authority, room, userId, ENTRY_MS);
    const { clients, times } = await joinAll(enter);
    const janus = await failover(clients, enter, () =>
      process.kill(cluster.janus[0]!.pid, 'SIGKILL'),
    );
    const roomServer = await failover(clients, enter, () => cluster.roomServers[0]!.process.kill());
    for (const client of clients.values()) client.close();

    const result = {
      perRoom: PER_ROOM,
      quality: { ...QUALITY, heldShare: HELD_SHARE },
      steps: ramped.steps,
      cappedAt: ramped.cappedAt,
      lastStep: STEPS.at(-1),
      single: ramped.held.single,
      cluster: ramped.held.cluster,
      failover: {
        rooms: FAILOVER_ROOMS,
        joinP95Ms: percentile(times, 95),
        janusFailoverMs: janus.ms,
        janusCut: janus.cut,
        janusHalfBackMs: janus.medianMs,
        roomServerFailoverMs: roomServer.ms,
        roomServerCut: roomServer.cut,
        roomServerHalfBackMs: roomServer.medianMs,
      },
    };
    const out = process.env.QUVO_BENCH_OUT;
    if (out) await writeFile(out, JSON.stringify(result));
  } finally {
    sampler.stop();
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
