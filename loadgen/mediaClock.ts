/** Something that sends what is due at `now` (milliseconds on the monotonic clock). */
export interface Ticking {
  tick(now: number): void;
}

/**
 * One timer for every participant of the run, instead of two per participant: at each tick
 * every sender sends what its own schedule says is due.
 */
export class MediaClock {
  private readonly members = new Set<Ticking>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly periodMs = 10) {}

  add(member: Ticking): void {
    this.members.add(member);
    this.timer ??= setInterval(() => this.tickAll(), this.periodMs);
  }

  remove(member: Ticking): void {
    this.members.delete(member);
    if (this.members.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tickAll(): void {
    const now = performance.now();
    for (const member of this.members) member.tick(now);
  }
}

/**
 * When the next frames of a stream are due: one every `periodMs` from the start. A sender late by
 * a short stall (a garbage collection, a busy moment) catches up; one that fell more than
 * `maxBehind` frames behind skips the backlog instead of bursting it, and counts what it skipped.
 */
export class FrameSchedule {
  private next: number;
  /** Frames skipped so far because the sender was late: the generator's own overload. */
  skipped = 0;

  constructor(
    private readonly periodMs: number,
    start: number,
    private readonly maxBehind = 3,
  ) {
    this.next = start;
  }

  /** How many frames are due at `now`; the schedule moves past them. */
  due(now: number): number {
    if (now < this.next) return 0;
    let count = Math.floor((now - this.next) / this.periodMs) + 1;
    if (count > this.maxBehind) {
      this.next += (count - 1) * this.periodMs;
      this.skipped += count - 1;
      count = 1;
    }
    this.next += count * this.periodMs;
    return count;
  }
}
