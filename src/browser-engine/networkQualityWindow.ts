import type { NetworkQuality } from './quality';

/**
 * One reading of a link's counters. Loss counts are cumulative (as the statistics give them),
 * so the window works on their growth; a reading whose counters went backwards (a new peer
 * connection) starts the window over.
 */
export interface LinkSample {
  /** Milliseconds, any monotonic clock. */
  readonly at: number;
  readonly packetsReceived: number;
  readonly packetsLost: number;
  readonly rttMs: number | null;
  /** The bandwidth estimate of the link, bits per second, or null when there is none. */
  readonly estimateBps: number | null;
  /** What the link should carry now, bits per second; null when nothing is asked of it. */
  readonly neededBps: number | null;
  /** Whether media should be arriving on this link (something is subscribed or published). */
  readonly expectingMedia: boolean;
}

export interface QualityReport {
  readonly localQuality: { readonly userId: ''; readonly quality: NetworkQuality };
  readonly remoteQuality: readonly { readonly userId: string; readonly quality: NetworkQuality }[];
}

/** A few seconds: long enough to hold a couple of readings, short enough to follow a fault. */
export const QUALITY_WINDOW_MS = 5_000;

/** Upper bounds of each grade from excellent to bad; above the last bound is very bad. */
const LOSS_BOUNDS = [0.01, 0.05, 0.15, 0.3];
const RTT_BOUNDS = [150, 400, 800, 1500];
/** Lower bounds of estimate / need, from excellent to bad. */
const CARRY_BOUNDS = [1, 0.7, 0.4, 0.2];

function gradeAbove(value: number, bounds: readonly number[]): NetworkQuality {
  const index = bounds.findIndex((bound) => value <= bound);
  return (index === -1 ? 5 : index + 1) as NetworkQuality;
}

function gradeBelow(value: number, bounds: readonly number[]): NetworkQuality {
  const index = bounds.findIndex((bound) => value >= bound);
  return (index === -1 ? 5 : index + 1) as NetworkQuality;
}

function average(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
}

/** The readings of one link over the last few seconds, graded on the engine's whole scale. */
export class QualityWindow {
  private samples: LinkSample[] = [];

  constructor(private readonly windowMs = QUALITY_WINDOW_MS) {}

  add(sample: LinkSample): void {
    const last = this.samples.at(-1);
    const reset =
      last !== undefined &&
      (sample.packetsReceived < last.packetsReceived || sample.packetsLost < last.packetsLost);
    if (reset) this.samples = [];
    this.samples.push(sample);
    // The oldest reading kept is the last one at or before the window's start: growth is
    // measured across the whole window.
    const start = sample.at - this.windowMs;
    while (this.samples.length > 1 && (this.samples[1]?.at ?? Infinity) <= start) {
      this.samples.shift();
    }
  }

  /** The grade at `now`: 0 with no readings in the window, 6 when expected media stopped. */
  quality(now: number): NetworkQuality {
    const last = this.samples.at(-1);
    if (!last || now - last.at > this.windowMs) return 0;
    const first = this.samples[0] ?? last;
    const span = last.at - first.at;
    const received = last.packetsReceived - first.packetsReceived;
    const lost = last.packetsLost - first.packetsLost;
    // Nothing came in for most of the window although media should: the link is down.
    if (last.expectingMedia && span >= this.windowMs * 0.6 && received === 0) return 6;
    const grades: NetworkQuality[] = [];
    if (received + lost > 0) grades.push(gradeAbove(lost / (received + lost), LOSS_BOUNDS));
    const rtt = average(this.samples.flatMap((s) => (s.rttMs === null ? [] : [s.rttMs])));
    if (rtt !== null) grades.push(gradeAbove(rtt, RTT_BOUNDS));
    const carry = average(
      this.samples.flatMap((s) =>
        s.estimateBps === null || s.neededBps === null || s.neededBps <= 0
          ? []
          : [s.estimateBps / s.neededBps],
      ),
    );
    if (carry !== null) grades.push(gradeBelow(carry, CARRY_BOUNDS));
    if (grades.length === 0) return 0;
    return Math.max(...grades) as NetworkQuality;
  }
}

/**
 * The page's own link and one link per remote user, reported together the way the quality
 * event carries them. The page's own grade is "down" while the room socket is.
 */
export class NetworkQualityWindows {
  private readonly local: QualityWindow;
  private readonly remote = new Map<string, QualityWindow>();

  constructor(private readonly windowMs = QUALITY_WINDOW_MS) {
    this.local = new QualityWindow(windowMs);
  }

  addLocal(sample: LinkSample): void {
    this.local.add(sample);
  }

  addRemote(userId: string, sample: LinkSample): void {
    let window = this.remote.get(userId);
    if (!window) {
      window = new QualityWindow(this.windowMs);
      this.remote.set(userId, window);
    }
    window.add(sample);
  }

  removeRemote(userId: string): void {
    this.remote.delete(userId);
  }

  report(now: number, roomConnected: boolean): QualityReport {
    return {
      localQuality: { userId: '', quality: roomConnected ? this.local.quality(now) : 6 },
      remoteQuality: [...this.remote].map(([userId, window]) => ({
        userId,
        quality: window.quality(now),
      })),
    };
  }
}
