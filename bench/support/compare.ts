import { mkdirSync, writeFileSync } from 'fs';
import path from 'path';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';
import { Bench, hrtimeNow, type Fn } from 'tinybench';

/** Where every case writes its figures; the outer runner reads them from there. */
export const RESULTS_DIR =
  process.env.BENCH_RESULTS_DIR ?? path.resolve(__dirname, '..', 'results', 'inprocess');

/** A monotonic clock in milliseconds with sub-microsecond resolution. */
export const now: () => number = hrtimeNow;

// A full collection before each timed iteration, so one side's garbage is not the other's bill.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Runs a full garbage collection. */
export function collectGarbage(): void {
  gc();
}

/** Median of a non-empty list. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface MeasureOptions {
  /** Timed iterations per round (at least; tinybench may run more within `timeMs`). */
  readonly iterations: number;
  /** Time budget per round and task, in milliseconds. */
  readonly timeMs: number;
  /** Warm-up iterations before each round. */
  readonly warmupIterations: number;
  /** Rounds; the tasks swap order from one round to the next. */
  readonly rounds: number;
}

export interface TaskFigure {
  /** Median over the rounds of each round's median latency, in milliseconds. */
  readonly medianMs: number;
  readonly roundMediansMs: readonly number[];
  readonly samples: number;
}

/**
 * Measures several tasks side by side: each round runs every task (warm-up, then timed
 * iterations) in a tinybench Bench, and the order of the tasks rotates per round so neither side
 * always runs on a colder or hotter process. Returns the median of the per-round medians.
 */
export async function measureSideBySide(
  tasks: Readonly<Record<string, Fn>>,
  options: MeasureOptions,
): Promise<Record<string, TaskFigure>> {
  const names = Object.keys(tasks);
  const perRound: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const samples: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  for (let round = 0; round < options.rounds; round++) {
    const bench = new Bench({
      iterations: options.iterations,
      time: options.timeMs,
      warmup: true,
      warmupIterations: options.warmupIterations,
      warmupTime: 0,
      throws: true,
      // React Native's Jest setup replaces performance.now with a millisecond Date.now.
      timestampProvider: 'hrtimeNow',
    });
    const shift = round % names.length;
    const order = [...names.slice(shift), ...names.slice(0, shift)];
    for (const name of order) bench.add(name, tasks[name]!, { beforeEach: collectGarbage });
    await bench.run();
    for (const task of bench.tasks) {
      const result = task.result;
      if (result.state !== 'completed') {
        throw new Error(`task ${task.name} did not complete: ${result.state}`);
      }
      perRound[task.name]!.push(result.latency.p50);
      samples[task.name]! += result.latency.samplesCount;
    }
  }
  return Object.fromEntries(
    names.map((name) => [
      name,
      {
        medianMs: median(perRound[name]!),
        roundMediansMs: perRound[name]!,
        samples: samples[name]!,
      },
    ]),
  );
}

/** One line of the final table, as the outer runner prints it. */
export interface CaseResult {
  readonly id: string;
  readonly title: string;
  readonly unit: 'ms' | 'KB';
  readonly ours: number;
  readonly baseline: number;
  readonly budget: number;
  /** Extra figures for the JSON and the chart (scaling series, parts, notes). */
  readonly details?: Record<string, unknown>;
}

export function writeCaseResult(result: CaseResult): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(path.join(RESULTS_DIR, `${result.id}.json`), JSON.stringify(result, null, 2));
}

/** Keeps a value observable so the engine cannot drop the work that made it. */
export const sink: { value: unknown } = { value: undefined };

/** One size of a scaling series, made ready for measuring. */
export interface SeriesSubject {
  /** One iteration; returns the duration of the part that counts, in milliseconds. */
  readonly run: () => Promise<number> | number;
  readonly teardown: () => Promise<void> | void;
}

/**
 * Measures one operation at several sizes. Each round prepares every size afresh (in rotating
 * order), times it with tinybench (warm-up, then iterations, a collection before each), and tears
 * it down; the figure per size is the median of its per-round medians.
 */
export async function measureSeries(
  sizes: readonly number[],
  prepare: (size: number) => Promise<SeriesSubject>,
  options: MeasureOptions,
): Promise<Record<string, TaskFigure>> {
  const perRound = new Map<number, number[]>(sizes.map((size) => [size, []]));
  const samples = new Map<number, number>(sizes.map((size) => [size, 0]));
  for (let round = 0; round < options.rounds; round++) {
    const shift = round % sizes.length;
    for (const size of [...sizes.slice(shift), ...sizes.slice(0, shift)]) {
      const subject = await prepare(size);
      try {
        const bench = new Bench({
          iterations: options.iterations,
          time: options.timeMs,
          warmup: true,
          warmupIterations: options.warmupIterations,
          warmupTime: 0,
          throws: true,
          timestampProvider: 'hrtimeNow',
        });
        bench.add(String(size), async () => ({ overriddenDuration: await subject.run() }), {
          beforeEach: collectGarbage,
        });
        await bench.run();
        const result = bench.tasks[0]!.result;
        if (result.state !== 'completed') throw new Error(`size ${size}: ${result.state}`);
        perRound.get(size)!.push(result.latency.p50);
        samples.set(size, samples.get(size)! + result.latency.samplesCount);
      } finally {
        await subject.teardown();
      }
    }
  }
  return Object.fromEntries(
    sizes.map((size) => [
      String(size),
      {
        medianMs: median(perRound.get(size)!),
        roundMediansMs: perRound.get(size)!,
        samples: samples.get(size)!,
      },
    ]),
  );
}
