import { randomInt } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';

import type { CredentialAuthority } from '../../src/room-entry/credential';
import { percentile, qualityHeld, type QualityBar } from '../../loadgen/report';
import { runLoadInWorkers } from '../../loadgen/workers';
import type { CpuSampler } from './cpuUse';

// The ramp: rooms of 4 generated participants, all publishing, on one target at a time, more
// at each step, until the stated quality no longer holds.

export const PER_ROOM = 4;
/** Received video frame rate at least 90 % of what is sent, audio loss at most 1 %. */
export const QUALITY: QualityBar = { minVideoRatio: 0.9, minAudioRatio: 0, maxAudioLoss: 0.01 };
/** A step holds when at least this share of its participants held the quality on every stream. */
export const HELD_SHARE = 0.95;
/**
 * Participants per generator process: one carries 16 with its frames on time, at about 65 % of
 * a core; half that leaves its event loop room, so that the generator is not what runs out.
 */
const PER_WORKER = 8;
/** A machine this busy is itself the limit: the generator and the servers share its cores. */
const MACHINE_BUSY = 0.9;
/** A generator process this busy is near the end of its one event loop. */
const WORKER_BUSY = 0.85;
/** Skipped past this share of what was owed, the generator's lateness shows in the figures. */
const SKIPPED_SHARE = 0.01;
const WINDOW_SECONDS = 10;

/** Where a step's participants come in, and which processes serve them. */
export interface Target {
  readonly name: string;
  readonly url: string;
  readonly origin: string;
  readonly authority: CredentialAuthority;
  /** Set when the room rides in the socket's URL, for a front door that routes on it. */
  readonly roomParameter?: string;
  /** The sampler's groups that are this target's servers. */
  readonly serverGroups: readonly string[];
}

export interface StepRecord {
  readonly target: string;
  readonly participants: number;
  readonly held: number;
  readonly holds: boolean;
  /** The first shortfall of a few participants that did not hold the quality. */
  readonly short: readonly string[];
  readonly joinP50Ms: number | null;
  readonly joinP95Ms: number | null;
  /** The lowest received video share and the highest audio loss over every stream. */
  readonly worstVideoRatio: number | null;
  readonly worstAudioLoss: number | null;
  readonly generator: {
    readonly processes: number;
    readonly cores: number;
    readonly busiestProcessCores: number;
    readonly skippedFrames: number;
  };
  /** Cores each of the target's server groups used while media was measured. */
  readonly servers: Readonly<Record<string, number>>;
  readonly machineCores: number;
  readonly machineBusyCores: number;
  /** What the machine's busy cores were besides the generator and the bench's servers. */
  readonly otherCores: number;
  readonly loadAverage: number;
  /** What ran out besides the servers, when something did. */
  readonly limits: readonly string[];
}

/** At least `HELD_SHARE` of the participants, which below 20 means every one of them. */
export const stepHolds = (held: number, of: number) => of > 0 && held >= Math.ceil(HELD_SHARE * of);

export async function runStep(
  target: Target,
  participants: number,
  sampler: CpuSampler,
  log: (line: string) => void,
): Promise<StepRecord> {
  const rooms = Math.ceil(participants / PER_ROOM);
  const processes = Math.min(
    rooms,
    Math.max(1, availableParallelism() - 1),
    Math.ceil(participants / PER_WORKER),
  );
  const outcome = await runLoadInWorkers(
    {
      url: target.url,
      origin: target.origin,
      authority: target.authority,
      ...(target.roomParameter ? { roomParameter: target.roomParameter } : {}),
      rooms,
      participants: PER_ROOM,
      seconds: WINDOW_SECONDS,
      settleMs: 20_000,
      joinTimeoutMs: 20_000,
      minRatio: QUALITY.minVideoRatio,
      firstRoom: randomInt(100_000, 9_000_000_000),
      log,
    },
    processes,
  );
  const use = sampler.between(outcome.window.start, outcome.window.end);
  const quality = qualityHeld(outcome.results, PER_ROOM - 1, QUALITY);
  const streams = outcome.results.flatMap((r) => r.streams);
  const video = streams.filter((s) => s.kind === 'camera').map((s) => s.ratio);
  const audio = streams.flatMap((s) => (s.loss === null ? [] : [s.loss]));
  const joins = outcome.results.flatMap((r) => (r.joinMs === null ? [] : [r.joinMs]));
  const skippedFrames = outcome.results.reduce((sum, r) => sum + r.skippedFrames, 0);
  const limits: string[] = [];
  if (use.machineBusyCores >= MACHINE_BUSY * use.machineCores) {
    limits.push(
      `the machine: ${use.machineBusyCores.toFixed(1)} of ${use.machineCores} cores busy`,
    );
  }
  const owed = Math.round(
    (outcome.sent.videoFps + outcome.sent.audioPps) * WINDOW_SECONDS * outcome.results.length,
  );
  if (skippedFrames > SKIPPED_SHARE * owed || outcome.cost.busiestProcessCores >= WORKER_BUSY) {
    limits.push(
      `the generator: its busiest process at ${Math.round(outcome.cost.busiestProcessCores * 100)} % ` +
        `of a core, ${skippedFrames} of ${owed} frames skipped`,
    );
  }
  const servers: Record<string, number> = {};
  for (const group of target.serverGroups) servers[group] = use.groups[group] ?? NaN;
  return {
    target: target.name,
    participants: outcome.results.length,
    held: quality.held,
    holds: stepHolds(quality.held, quality.of),
    short: quality.short.slice(0, 5),
    joinP50Ms: percentile(joins, 50),
    joinP95Ms: percentile(joins, 95),
    worstVideoRatio: video.length ? Math.min(...video) : null,
    worstAudioLoss: audio.length ? Math.max(...audio) : null,
    generator: {
      processes,
      cores: outcome.cost.cores,
      busiestProcessCores: outcome.cost.busiestProcessCores,
      skippedFrames,
    },
    servers,
    machineCores: use.machineCores,
    machineBusyCores: use.machineBusyCores,
    otherCores:
      use.machineBusyCores -
      outcome.cost.cores -
      Object.values(use.groups).reduce((sum, cores) => sum + cores, 0),
    loadAverage: loadavg()[0]!,
    limits,
  };
}

export function formatStep(step: StepRecord): string {
  const servers = Object.entries(step.servers)
    .map(([name, cores]) => `${name} ${cores.toFixed(2)}`)
    .join(', ');
  const pct = (value: number | null) => (value === null ? '-' : `${(value * 100).toFixed(1)} %`);
  return (
    `${step.target.padEnd(7)} ${String(step.participants).padStart(4)}: ` +
    `${step.holds ? 'holds' : 'SHORT'} (${step.held} at quality), ` +
    `worst video ${pct(step.worstVideoRatio)} of sent, worst audio loss ${pct(step.worstAudioLoss)}, ` +
    `join p50/p95 ${Math.round(step.joinP50Ms ?? NaN)}/${Math.round(step.joinP95Ms ?? NaN)} ms; ` +
    `cores: generator ${step.generator.cores.toFixed(2)} in ${step.generator.processes} ` +
    `(busiest ${step.generator.busiestProcessCores.toFixed(2)}), ${servers}, ` +
    `machine ${step.machineBusyCores.toFixed(1)}/${step.machineCores} ` +
    `(${step.otherCores.toFixed(1)} other work), load ${step.loadAverage.toFixed(1)}` +
    (step.limits.length ? `; limit: ${step.limits.join('; ')}` : '')
  );
}

/** What one target held: its highest step that held, and whether a step then fell short. */
export interface Held {
  readonly participants: number;
  readonly step: StepRecord | null;
  readonly stoppedShort: boolean;
}

/**
 * Every target up the same steps, side by side: at each step each target still holding runs
 * once in turn, in alternating order. A step short of the quality runs once more, since a burst of other work on a
 * shared machine can cost one participant a few packets; a target stops at the first step
 * short twice. No step starts once `budgetMs` has passed.
 */
export async function ramp(
  targets: readonly Target[],
  steps: readonly number[],
  budgetMs: number,
  sampler: CpuSampler,
  log: (line: string) => void,
): Promise<{ steps: StepRecord[]; held: Record<string, Held>; cappedAt: number | null }> {
  const started = Date.now();
  const records: StepRecord[] = [];
  const held: Record<string, Held> = {};
  for (const target of targets)
    held[target.name] = { participants: 0, step: null, stoppedShort: false };
  const run = async (target: Target, participants: number) => {
    const record = await runStep(target, participants, sampler, log);
    console.log(formatStep(record));
    for (const line of record.short) console.log(`          ${line}`);
    records.push(record);
    // The rooms of this step end as their members leave; let them go before the next.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    return record;
  };
  for (const [index, participants] of steps.entries()) {
    const going = targets.filter((target) => !held[target.name]!.stoppedShort);
    if (going.length === 0) break;
    // Each goes first at every other step, so that neither always meets the other's leftovers.
    for (const target of index % 2 ? going.reverse() : going) {
      if (Date.now() - started > budgetMs) return { steps: records, held, cappedAt: participants };
      let record = await run(target, participants);
      if (!record.holds) record = await run(target, participants);
      held[target.name] = record.holds
        ? { participants, step: record, stoppedShort: false }
        : { ...held[target.name]!, stoppedShort: true };
    }
  }
  return { steps: records, held, cappedAt: null };
}
