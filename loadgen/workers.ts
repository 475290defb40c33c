import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClipPackets } from './clipPackets';
import { runLoad, type LoadOptions, type LoadResult } from './loadRun';
import { verdict } from './report';

/** What a worker process is told; the credential key travels only in its environment. */
export type WorkerTask = Omit<LoadOptions, 'clip' | 'log'> & { readonly firstRoom: number };

const here = path.dirname(fileURLToPath(import.meta.url));

function runWorker(task: WorkerTask, log: (line: string) => void): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'worker.ts')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUVO_LOADGEN_TASK: JSON.stringify(task) },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => log(chunk.toString('utf8').trimEnd()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const line = output.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`a load worker ended (${code ?? signal}) without a result`));
    });
  });
}

/**
 * When every worker measured at once, where their windows overlap (each settles on its own);
 * the span of them all when they do not.
 */
function sharedWindow(windows: readonly LoadResult['window'][]): LoadResult['window'] {
  const start = Math.max(...windows.map((w) => w.start));
  const end = Math.min(...windows.map((w) => w.end));
  if (end > start) return { start, end };
  return {
    start: Math.min(...windows.map((w) => w.start)),
    end: Math.max(...windows.map((w) => w.end)),
  };
}

/**
 * The rooms spread over `workers` processes, since one process's event loop carries only a few
 * dozen participants; their results are put together as one run's.
 */
export async function runLoadInWorkers(
  options: Omit<LoadOptions, 'clip'> & { readonly firstRoom: number },
  workers: number,
): Promise<LoadResult> {
  const { log, ...shared } = options;
  const perWorker = Math.ceil(options.rooms / workers);
  const tasks: WorkerTask[] = [];
  for (let first = 0; first < options.rooms; first += perWorker) {
    tasks.push({
      ...shared,
      firstRoom: options.firstRoom + first,
      roomIndex: (options.roomIndex ?? 0) + first,
      rooms: Math.min(perWorker, options.rooms - first),
    });
  }
  const parts = await Promise.all(tasks.map((task) => runWorker(task, log)));
  const results = parts.flatMap((part) => part.results);
  const weight = (read: (part: LoadResult) => number) =>
    parts.reduce((sum, part) => sum + read(part) * part.results.length, 0) / results.length;
  return {
    results,
    sent: parts[0]!.sent,
    verdict: verdict(results, options.participants - 1, options.minRatio),
    cost: {
      cpuPerParticipant: weight((part) => part.cost.cpuPerParticipant),
      rssMbPerParticipant: weight((part) => part.cost.rssMbPerParticipant),
      cores: parts.reduce((sum, part) => sum + part.cost.cores, 0),
      busiestProcessCores: Math.max(...parts.map((part) => part.cost.busiestProcessCores)),
    },
    window: sharedWindow(parts.map((part) => part.window)),
  };
}

/** A worker's own run, for worker.ts. */
export function runTask(task: WorkerTask, clip: ClipPackets): Promise<LoadResult> {
  return runLoad({ ...task, clip, log: (line) => console.error(line) });
}
