// The cluster's bench, run inside a network namespace of its own (bench/cluster/run.mjs makes
// it): the same rooms of 4 publishing protocol clients joined at once on one room server with
// one Janus and on the cluster (two room servers, three Janus, through HAProxy), join times side
// by side, then the cluster's failover times. Writes its figures as JSON to QUVO_BENCH_OUT.
import { writeFile } from 'node:fs/promises';

import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { launchInside, publish } from '../janus/janusTestKit';
import { JanusTopology } from '../janus/janusTopology';
import { MediaServer } from '../janus/mediaServer';
import { startTestServer, testAuthority, TestClient } from '../testKit';
import { enterThroughDoor, userOf } from './clusterTestKit';
import { startLocalCluster } from './localCluster';

const ROOMS = Number(process.env.QUVO_BENCH_ROOMS ?? 30);
const PER_ROOM = 4;
const ENTRY_MS = 30_000;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/** Every member of every room at once; resolves with each one's join time and its client. */
async function joinAll(
  enter: (room: number, userId: string) => Promise<TestClient>,
): Promise<{ times: number[]; clients: Map<string, TestClient> }> {
  const clients = new Map<string, TestClient>();
  const times: number[] = [];
  const entries: Promise<void>[] = [];
  for (let room = 1; room <= ROOMS; room += 1) {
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
  return { times, clients };
}

const summary = (times: readonly number[]) => ({
  participants: times.length,
  joinP50Ms: percentile(times, 0.5),
  joinP95Ms: percentile(times, 0.95),
});

async function single() {
  const janus = await launchInside();
  const media = new MediaServer({
    endpoint: async () => ({ url: janus.url, secrets: janus.secrets }),
    waitMs: 15_000,
  });
  const server = await startTestServer({ topology: () => new JanusTopology(media) });
  try {
    const { times, clients } = await joinAll(async (room, userId) => {
      const client = await TestClient.connect(server);
      client.join(server, room, userId);
      await client.next('joined', () => true, ENTRY_MS);
      publish(client);
      return client;
    });
    for (const client of clients.values()) client.close();
    return summary(times);
  } finally {
    await server.close();
    await janus.stop();
  }
}

/**
 * Cuts members off with `kill` and lets each come back in as soon as it is cut; resolves with
 * how many were cut and the milliseconds from the kill until the last of them was back.
 */
async function failover(
  clients: Map<string, TestClient>,
  enter: (room: number, userId: string) => Promise<TestClient>,
  kill: () => void,
): Promise<{ cut: number; ms: number }> {
  const returns: Promise<number>[] = [];
  const started = performance.now();
  // Only this kill's cuts count: a member not cut now may be cut by a later one.
  let watching = true;
  for (const [userId, client] of clients) {
    void client.closed.then(() => {
      if (!watching) return;
      returns.push(
        enter(Number(/^r(\d+)u/.exec(userId)?.[1]), userId).then((again) => {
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
  return { cut: times.length, ms: Math.max(...times) };
}

async function cluster() {
  const authority = testAuthority();
  const running = await startLocalCluster({
    authority,
    janusCount: 3,
    roomServerCount: 2,
    mediaAddress: PRIVATE_ADDRESS,
    iceEnforceList: PRIVATE_INTERFACE,
    rtpPortBase: 44000,
    log: (line) => {
      if (process.env.QUVO_CLUSTER_LOG) console.log(line);
    },
  });
  const enter = (room: number, userId: string) =>
    enterThroughDoor(running, authority, room, userId, ENTRY_MS);
  try {
    const { times, clients } = await joinAll(enter);
    const janus = await failover(clients, enter, () =>
      process.kill(running.janus[0]!.pid, 'SIGKILL'),
    );
    const roomServer = await failover(clients, enter, () => running.roomServers[0]!.process.kill());
    for (const client of clients.values()) client.close();
    return {
      ...summary(times),
      janusFailoverMs: janus.ms,
      janusCut: janus.cut,
      roomServerFailoverMs: roomServer.ms,
      roomServerCut: roomServer.cut,
    };
  } finally {
    await running.stop();
  }
}

async function main(): Promise<void> {
  const out = process.env.QUVO_BENCH_OUT;
  const result = {
    rooms: ROOMS,
    perRoom: PER_ROOM,
    single: await single(),
    cluster: await cluster(),
  };
  console.log(JSON.stringify(result, null, 2));
  if (out) await writeFile(out, JSON.stringify(result));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
