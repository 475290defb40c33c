// `npm run loadtest -- --rooms R --participants P`: generated participants without a browser
// through the room server and Janus. Without --server it runs both itself inside a network
// namespace it makes (as root), so no media leaves the machine's own test network.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  insidePrivateNetwork,
  openPrivateNetwork,
  ownNetNamespace,
  PRIVATE_ADDRESS,
} from '../e2e/kit/privateNetwork.mjs';
import { chromiumPath } from './chromiumPath';
import { DEFAULT_CLIP, loadClip } from './clip';
import { compareStacks } from './compareStacks';
import { clipPackets } from './clipPackets';
import { startLocalServers, type LocalServers } from './localServers';
import { runLoad } from './loadRun';
import { formatReport } from './report';
import { authorityFromEnvironment } from './userSig';
import { runLoadInWorkers } from './workers';

/**
 * Participants one worker process carries with its frames on time: in rooms of four each sends
 * and receives about 400 packets a second, all of it encrypted in the stack's JavaScript.
 */
const PER_WORKER = 16;

const { values } = parseArgs({
  options: {
    rooms: { type: 'string', default: '2' },
    participants: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    'min-ratio': { type: 'string', default: '0.5' },
    'join-timeout': { type: 'string', default: '20000' },
    settle: { type: 'string', default: '20000' },
    server: { type: 'string' },
    origin: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    'compare-stacks': { type: 'boolean', default: false },
    pairs: { type: 'string', default: '20' },
    workers: { type: 'string' },
  },
});

function positive(name: string, text: string | undefined, max: number): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new Error(`--${name} must be a number above 0 and at most ${max}, not ${text}`);
  }
  return value;
}

/** Runs this same command inside a new namespace, with loopback and a veth pair of its own. */
async function runInOwnNetwork(): Promise<number> {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'without --server the load test makes a network namespace and must run as root',
    );
  }
  const network = await openPrivateNetwork({ withAddress: true });
  try {
    const self = fileURLToPath(import.meta.url);
    const { command, args } = network.wrap(process.execPath, [
      '--import',
      'tsx',
      self,
      ...process.argv.slice(2),
    ]);
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, QUVO_LOADGEN_OUTSIDE_NET_NAMESPACE: ownNetNamespace() ?? '' },
    });
    return await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await network.close();
  }
}

async function main(): Promise<number> {
  const rooms = positive('rooms', values.rooms, 1000);
  const participants = positive('participants', values.participants, 50);
  const seconds = positive('seconds', values.seconds, 600);
  const minRatio = positive('min-ratio', values['min-ratio'], 1);
  const joinTimeoutMs = positive('join-timeout', values['join-timeout'], 300_000);
  const settleMs = positive('settle', values.settle, 300_000);
  // One process's event loop carries a few dozen participants; more go to more processes.
  const workers = Math.min(
    rooms,
    values.workers === undefined
      ? Math.max(
          1,
          Math.min(Math.ceil((rooms * participants) / PER_WORKER), availableParallelism() - 1),
        )
      : positive('workers', values.workers, 64),
  );
  // Set by the run outside for the same command inside the namespace it made.
  const outside = process.env.QUVO_LOADGEN_OUTSIDE_NET_NAMESPACE;
  // Comparing the stacks carries media between participants of this machine: in a namespace too.
  const needsNetwork = !values.server || values['compare-stacks'];
  if (needsNetwork && outside === undefined) return runInOwnNetwork();
  if (needsNetwork && outside !== undefined && !insidePrivateNetwork(outside)) {
    throw new Error('told we are inside a namespace of our own, but we are not');
  }
  if (values['compare-stacks']) {
    console.log(await compareStacks(positive('pairs', values.pairs, 500), seconds));
    return 0;
  }
  const log = values.verbose ? (line: string) => console.log(`  ${line}`) : () => {};
  const clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
  let local: LocalServers | null = null;
  let target: { url: string; origin: string; authority: { sdkAppId: number; secretKey: string } };
  if (values.server) {
    const url = new URL(values.server);
    const origin = values.origin ?? `${url.protocol === 'wss:' ? 'https' : 'http'}://${url.host}`;
    target = { url: url.href, origin, authority: authorityFromEnvironment('with --server') };
  } else {
    local = await startLocalServers(PRIVATE_ADDRESS, log);
    target = local;
  }
  try {
    console.log(
      `Load test: ${rooms} rooms of ${participants} in ${workers} process(es) through ${values.server ?? 'a room server and Janus of its own'}...`,
    );
    const load = {
      ...target,
      rooms,
      participants,
      seconds,
      settleMs,
      joinTimeoutMs,
      minRatio,
      firstRoom: randomInt(100_000, 9_000_000_000),
      log,
    };
    const outcome =
      workers > 1 ? await runLoadInWorkers(load, workers) : await runLoad({ ...load, clip });
    console.log(
      formatReport(outcome.results, seconds, outcome.sent, outcome.verdict, outcome.cost),
    );
    return outcome.verdict.ok ? 0 : 1;
  } finally {
    await local?.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`loadtest: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
