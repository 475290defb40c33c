/*
 * Measures each stack in a child process of its own and turns the costs into a Markdown table,
 * where each row's ratios are taken against the first stack. The children run one at a time, so
 * their loads never compete with each other. One failed child rejects the whole comparison, and no
 * partial table is returned.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { StackCost } from './stackCost';
import { STACKS, type StackName } from './stackPairs';

/**
 * Taken from this module's own location, so the child script is found whatever the working
 * directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** Runs one stack's measurement in a process of its own and reads its one JSON line. */
function measureInChild(stack: StackName, pairs: number, seconds: number): Promise<StackCost> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        path.join(here, 'stackCost.ts'),
        '--stack',
        stack,
        '--pairs',
        String(pairs),
        '--seconds',
        String(seconds),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams collect in one string, so a failure message can quote the end of whatever the
    // child printed.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // Other output may surround the result: the first line starting with a brace is taken as the
      // JSON, and without one the promise rejects.
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as StackCost);
      else
        reject(new Error(`${stack} measurement ended (${code ?? signal}): ${output.slice(-500)}`));
    });
  });
}

/** Every stack under the same load, one after the other in this run, as a table with ratios. */
export async function compareStacks(pairs: number, seconds: number): Promise<string> {
  const costs: StackCost[] = [];
  for (const stack of STACKS) costs.push(await measureInChild(stack, pairs, seconds));
  const [first] = costs;
  const lines = [
    `${pairs} sender-receiver pairs per stack, each pair the clip's sound and full-size camera ` +
      `(${Math.round(first!.sentPerPairPerSecond)} packets/s), measured over ${seconds} s:`,
    '| Stack | CPU per pair (share of a core) | Memory per pair | Delivered | Ratio of CPU | Ratio of memory |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  // With 0.0041 of a core per pair for the first stack and 0.0123 for this one, the row shows 1.23
  // % and a ratio of 3.00×.
  for (const cost of costs) {
    lines.push(
      `| ${cost.stack} | ${(cost.cpuPerPair * 100).toFixed(2)} % | ${cost.rssMbPerPair.toFixed(2)} MB | ` +
        `${(cost.delivered * 100).toFixed(1)} % | ${(cost.cpuPerPair / first!.cpuPerPair).toFixed(2)}× | ` +
        `${(cost.rssMbPerPair / first!.rssMbPerPair).toFixed(2)}× |`,
    );
  }
  return lines.join('\n');
}
