import { readFileSync, readdirSync } from 'node:fs';

// Where the machine's cores went while media was measured: the whole machine (the generator, the
// servers and whatever else runs on it) and each group of the bench's own server processes, from
// /proc sampled twice a second, so that a window another process measured can be matched.

/** Clock ticks per second of /proc's CPU times (USER_HZ), 100 on Linux. */
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 500;

interface Sample {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly machineBusy: number;
  readonly machineTotal: number;
  /** Ticks each group's processes have used so far. */
  readonly groups: ReadonlyMap<string, number>;
}

export interface CpuUse {
  readonly seconds: number;
  readonly machineCores: number;
  /** Cores the machine as a whole kept busy. */
  readonly machineBusyCores: number;
  /** Cores each group used. */
  readonly groups: Readonly<Record<string, number>>;
}

/** A process's user and system ticks, threads included; 0 once it is gone. */
function processTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function machineTicks(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const [user, nice, system, idle, iowait, irq, softirq, steal] = line
    .split(/\s+/)
    .slice(1, 9)
    .map(Number) as number[];
  const total = user! + nice! + system! + idle! + iowait! + irq! + softirq! + steal!;
  return { busy: total - idle! - iowait!, total };
}

function machineCores(): number {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line)).length;
}

/** This process's children whose command name is `name` (haproxy, redis-server, …). */
export function childrenNamed(name: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (comm === name && ppid === process.pid) pids.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

export class CpuSampler {
  private readonly samples: Sample[] = [];
  private readonly groups = new Map<string, readonly number[]>();
  private readonly timer: NodeJS.Timeout;
  readonly cores = machineCores();

  constructor() {
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  /** Counts `pids` as `name` from the next sample on. */
  watch(name: string, pids: readonly number[]): void {
    this.groups.set(name, pids);
  }

  /** The use between two moments (milliseconds since the epoch), from the samples around them. */
  between(start: number, end: number): CpuUse {
    this.sample();
    const first = [...this.samples].reverse().find((s) => s.at <= start) ?? this.samples[0]!;
    const last = this.samples.find((s) => s.at >= end) ?? this.samples[this.samples.length - 1]!;
    const seconds = Math.max(0.001, (last.at - first.at) / 1000);
    const groups: Record<string, number> = {};
    for (const [name, ticks] of last.groups) {
      const before = first.groups.get(name);
      // A group watched only after the first sample has no figure for this window.
      if (before !== undefined) groups[name] = (ticks - before) / TICKS_PER_SECOND / seconds;
    }
    const totalTicks = last.machineTotal - first.machineTotal;
    return {
      seconds,
      machineCores: this.cores,
      machineBusyCores:
        totalTicks > 0 ? ((last.machineBusy - first.machineBusy) / totalTicks) * this.cores : 0,
      groups,
    };
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    const machine = machineTicks();
    const groups = new Map<string, number>();
    for (const [name, pids] of this.groups) {
      groups.set(
        name,
        pids.reduce((sum, pid) => sum + processTicks(pid), 0),
      );
    }
    this.samples.push({
      at: Date.now(),
      machineBusy: machine.busy,
      machineTotal: machine.total,
      groups,
    });
    // Two samples a second for the bench's quarter of an hour at most.
    if (this.samples.length > 4000) this.samples.splice(0, 1000);
  }
}
