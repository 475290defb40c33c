import { VIDEO_FLOOR_BPS } from './meshSending';

/** One sender's connection as this page receives it, with counters since it was made. */
export interface IncomingLink {
  readonly userId: string;
  /** The media that arrived on the connection, bytes. */
  readonly receivedBytes: number;
  /** The sender's sound: packets received and lost so far, when it sends any. */
  readonly audio: { readonly packets: number; readonly packetsLost: number } | null;
  /** Whether this page shows the sender's camera at all. */
  readonly wantsCamera: boolean;
  /** How prominently this page shows it: higher gets the camera back first. */
  readonly prominence: number;
}

/** The camera bit rate a sender may send this page: null limits nothing, 0 pauses it. */
export type ReceiveLimit = number | null;

/** The share of incoming sound lost in a reading from which the downlink counts as full. */
export const FULL_AUDIO_LOSS = 0.03;
/** Fewer sound packets than this in a reading say nothing about loss. */
const MIN_AUDIO_PACKETS = 10;
/** A downlink that carries less than this per sender is thin; lost sound on a wider one is not
 *  the videos' doing, and each sender's own estimate handles it. */
export const THIN_PER_SENDER_BPS = 50_000;
/** Readings in a row (one a second) that find a thin downlink losing sound before it is limited. */
export const ENTER_READINGS = 2;
/** How long the camera stays paused before one sender is let try again, at first and at most. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 30_000;
/** A camera let in (or up) is watched this long before the next one may try. */
export const TRIAL_MS = 3_000;
/** Readings in a row (one a second) that still lose sound with every camera paused: the videos
 *  were not the cause. */
export const FALSE_ALARM_READINGS = 4;
/** After a false alarm the downlink is not judged full again for this long. */
export const FALSE_ALARM_HOLD_MS = 30_000;
/** A camera let up this far is not limited any more. */
export const OPEN_BPS = 1_000_000;
/** Lost sound no more for this long: the downlink recovered, every limit goes. */
export const CLEAR_AFTER_MS = 40_000;

interface Counted {
  readonly at: number;
  readonly bytes: number;
  readonly packets: number;
  readonly lost: number;
}

/**
 * How much camera video this page's downlink takes from each sender. Each sender sees only its
 * own connection, so on a thin downlink they would each try their cameras on their own and
 * together overflow it. When incoming sound gets lost on a thin downlink, every camera into it
 * is paused; then one sender at a time is let in at the floor, and a camera that got through
 * clean is let up, one step at a time. A step that costs sound is taken back, and the next try
 * waits twice as long.
 */
export class DownlinkShare {
  private readonly counted = new Map<string, Counted>();
  /** Per sender while limiting: its limit (null: let up all the way). */
  private limits: Map<string, ReceiveLimit> | null = null;
  private trial: {
    readonly userId: string;
    readonly until: number;
    readonly fallback: number;
  } | null = null;
  private retryAfterMs = RETRY_FIRST_MS;
  private retryAt = 0;
  private fullAt = 0;
  private ignoreUntil = 0;
  /** Sound packets received in the last reading; null before the first. */
  private heard: number | null = null;
  /** Readings in a row that found the downlink full. */
  private fullReadings = 0;

  /** The limits at `now` for what the senders' connections brought since the last reading. */
  next(now: number, links: readonly IncomingLink[]): Map<string, ReceiveLimit> {
    const full = this.read(now, links);
    if (full !== null) this.decide(now, full, links);
    return new Map(links.map((link) => [link.userId, this.limitOf(link.userId)]));
  }

  /** A new path: what was learned of the old one says little. */
  forget(): void {
    this.counted.clear();
    this.heard = null;
    this.clear();
    this.ignoreUntil = 0;
  }

  private limitOf(userId: string): ReceiveLimit {
    if (!this.limits) return null;
    const limit = this.limits.get(userId);
    return limit === undefined ? 0 : limit;
  }

  /** Whether the downlink was full in this reading; null before there is a reading to judge. */
  private read(now: number, links: readonly IncomingLink[]): { thin: boolean } | null {
    let bits = 0;
    let seconds = 0;
    let packets = 0;
    let lost = 0;
    for (const link of links) {
      const reading = {
        at: now,
        bytes: link.receivedBytes,
        packets: link.audio?.packets ?? 0,
        lost: Math.max(0, link.audio?.packetsLost ?? 0),
      };
      const before = this.counted.get(link.userId);
      this.counted.set(link.userId, reading);
      if (!before || reading.at <= before.at) continue;
      bits += Math.max(0, reading.bytes - before.bytes) * 8;
      seconds = Math.max(seconds, (reading.at - before.at) / 1000);
      packets += Math.max(0, reading.packets - before.packets);
      lost += Math.max(0, reading.lost - before.lost);
    }
    for (const userId of this.counted.keys()) {
      if (!links.some((link) => link.userId === userId)) this.counted.delete(userId);
    }
    if (seconds === 0) return null;
    const heardBefore = this.heard;
    this.heard = packets;
    if (heardBefore !== null && heardBefore > 0 && packets === 0) {
      // No sound at all from anyone: the path is out. What was learned of it says little after.
      this.clear();
      return null;
    }
    // The sound lost in an outage is counted once packets come again: it is not the videos'.
    if (heardBefore === 0) return null;
    const lossy = packets + lost >= MIN_AUDIO_PACKETS && lost / (packets + lost) >= FULL_AUDIO_LOSS;
    if (!lossy) return { thin: false };
    return { thin: bits / seconds < links.length * THIN_PER_SENDER_BPS };
  }

  private decide(now: number, { thin }: { thin: boolean }, links: readonly IncomingLink[]): void {
    const limits = this.limits;
    if (!limits) {
      // Two readings in a row: a path that loses at random rarely loses that much twice.
      this.fullReadings = thin && now >= this.ignoreUntil ? this.fullReadings + 1 : 0;
      if (this.fullReadings < ENTER_READINGS) return;
      this.fullReadings = 0;
      // The downlink is full: every camera into it pauses, sound first.
      this.limits = new Map(links.map((link) => [link.userId, 0]));
      this.fullAt = now;
      this.retryAfterMs = RETRY_FIRST_MS;
      this.retryAt = now + this.retryAfterMs;
      return;
    }
    this.fullReadings = thin ? this.fullReadings + 1 : 0;
    if (thin) this.whenFull(now, limits, links);
    else this.whenClean(now, limits, links);
  }

  private whenFull(now: number, limits: Map<string, ReceiveLimit>, links: readonly IncomingLink[]) {
    const nothingLetIn = links.every(
      (link) => !link.wantsCamera || this.limitOf(link.userId) === 0,
    );
    if (nothingLetIn && !this.trial && this.fullReadings >= FALSE_ALARM_READINGS) {
      // Sound still lost with no camera coming in: the loss is the path's, not the videos'.
      this.clear();
      this.ignoreUntil = now + FALSE_ALARM_HOLD_MS;
      return;
    }
    this.fullAt = now;
    const trial = this.trial;
    if (trial) {
      limits.set(trial.userId, trial.fallback);
      this.trial = null;
      this.retryAfterMs = Math.min(RETRY_MAX_MS, this.retryAfterMs * 2);
    } else {
      // Full without anyone trying: the link got thinner; every camera let in goes down a step.
      for (const [userId, limit] of limits) {
        const lower = limit === null ? OPEN_BPS / 2 : limit / 2;
        limits.set(userId, lower < VIDEO_FLOOR_BPS ? 0 : Math.round(lower));
      }
    }
    this.retryAt = now + this.retryAfterMs;
  }

  private whenClean(
    now: number,
    limits: Map<string, ReceiveLimit>,
    links: readonly IncomingLink[],
  ) {
    if (this.trial && now >= this.trial.until) {
      this.trial = null;
      this.retryAfterMs = RETRY_FIRST_MS;
      this.retryAt = now + RETRY_FIRST_MS;
    }
    const wanted = links.filter((link) => link.wantsCamera);
    if (
      now - this.fullAt >= CLEAR_AFTER_MS ||
      wanted.every((link) => this.limitOf(link.userId) === null)
    ) {
      this.clear();
      return;
    }
    if (this.trial || now < this.retryAt) return;
    const byProminence = [...wanted].sort(
      (a, b) => b.prominence - a.prominence || a.userId.localeCompare(b.userId),
    );
    // A paused camera comes in first; then the lowest let up a step.
    const paused = byProminence.find((link) => this.limitOf(link.userId) === 0);
    const lowest = byProminence
      .filter((link) => this.limitOf(link.userId) !== null)
      .sort((a, b) => (this.limitOf(a.userId) ?? 0) - (this.limitOf(b.userId) ?? 0))[0];
    const next = paused ?? lowest;
    if (!next) return;
    const fallback = this.limitOf(next.userId) ?? 0;
    const raised = fallback === 0 ? VIDEO_FLOOR_BPS : fallback * 2;
    limits.set(next.userId, raised >= OPEN_BPS ? null : raised);
    this.trial = { userId: next.userId, until: now + TRIAL_MS, fallback };
  }

  private clear(): void {
    this.limits = null;
    this.fullReadings = 0;
    this.trial = null;
    this.retryAfterMs = RETRY_FIRST_MS;
  }
}
