// One stack's cost, measured in a process of its own (so that CPU and memory are its alone):
// `--stack NAME --pairs N --seconds S` opens N sender-receiver pairs in this process, sends the
// clip's sound and full-size camera layer on each, and prints one JSON line of what it cost.
import { parseArgs } from 'node:util';

import { chromiumPath } from './chromiumPath';
import { DEFAULT_CLIP, loadClip } from './clip';
import { clipPackets } from './clipPackets';
import { MediaClock } from './mediaClock';
import { openPair, releaseStacks, STACKS, type StackName, type StackPair } from './stackPairs';

export interface StackCost {
  readonly stack: StackName;
  readonly pairs: number;
  /** Share of one core for each pair (sender and receiver together). */
  readonly cpuPerPair: number;
  readonly rssMbPerPair: number;
  readonly sentPerPairPerSecond: number;
  /** Packets received as a share of packets sent in the window. */
  readonly delivered: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const settledRss = async () => {
  globalThis.gc?.();
  await sleep(200);
  return process.memoryUsage().rss;
};

export async function measureStack(
  stack: StackName,
  pairs: number,
  seconds: number,
): Promise<StackCost> {
  const clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
  const baseline = await settledRss();
  const opened: StackPair[] = [];
  const clock = new MediaClock();
  try {
    // A few at a time, as the connections' set-up is not what is measured.
    for (let i = 0; i < pairs; i += 5) {
      const batch = Array.from({ length: Math.min(5, pairs - i) }, (_, j) =>
        openPair(stack, clip, `p${i + j}`),
      );
      opened.push(...(await Promise.all(batch)));
    }
    for (const pair of opened) clock.add(pair);
    await sleep(2000);
    const total = (read: (pair: StackPair) => number) =>
      opened.reduce((sum, p) => sum + read(p), 0);
    const [sent0, received0] = [total((p) => p.sent()), total((p) => p.received())];
    const cpu0 = process.cpuUsage();
    const start = performance.now();
    await sleep(seconds * 1000);
    const cpu = process.cpuUsage(cpu0);
    const elapsed = (performance.now() - start) / 1000;
    const sent = total((p) => p.sent()) - sent0;
    const received = total((p) => p.received()) - received0;
    const rss = await settledRss();
    return {
      stack,
      pairs,
      cpuPerPair: (cpu.user + cpu.system) / 1e6 / elapsed / pairs,
      rssMbPerPair: (rss - baseline) / 1024 / 1024 / pairs,
      sentPerPairPerSecond: sent / elapsed / pairs,
      delivered: sent > 0 ? received / sent : 0,
    };
  } finally {
    for (const pair of opened) {
      clock.remove(pair);
      pair.close();
    }
  }
}

const invokedDirectly = process.argv[1]?.endsWith('stackCost.ts');
if (invokedDirectly) {
  const { values } = parseArgs({
    options: {
      stack: { type: 'string' },
      pairs: { type: 'string', default: '20' },
      seconds: { type: 'string', default: '10' },
    },
  });
  const stack = STACKS.find((name) => name === values.stack);
  if (!stack) throw new Error(`--stack must be one of ${STACKS.join(', ')}`);
  measureStack(stack, Number(values.pairs), Number(values.seconds))
    .then((cost) => {
      console.log(JSON.stringify(cost));
      releaseStacks();
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(`${stack}: ${error instanceof Error ? error.message : String(error)}`);
      releaseStacks();
      process.exit(1);
    });
}
