import { TokenBucket } from './tokenBucket';

export interface RateLimit {
  /** Messages per second a connection may send on average. */
  readonly perSecond: number;
  /** How many it may send at once after a quiet spell. */
  readonly burst: number;
  /** Refused messages within one second that end the connection: the flood goes on. */
  readonly closeAfterRefused: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = { perSecond: 50, burst: 100, closeAfterRefused: 50 };

export type RateVerdict =
  /** Within the limit. */
  | 'pass'
  /** Over it for the first time in this second: refuse and say so. */
  | 'refuse-and-tell'
  /** Over it again: refuse quietly, so a flood is not answered by a flood. */
  | 'refuse'
  /** Over it for so long that the connection ends. */
  | 'close';

/** A token bucket per connection, with a count of what it refused in the current second. */
export class RateLimiter {
  private readonly bucket: TokenBucket;
  private windowStart: number;
  private refusedInWindow = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {
    this.bucket = new TokenBucket(limit.perSecond, limit.burst, now);
    this.windowStart = now();
  }

  take(): RateVerdict {
    if (this.bucket.take()) return 'pass';
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.refusedInWindow = 0;
    }
    this.refusedInWindow += 1;
    if (this.refusedInWindow >= this.limit.closeAfterRefused) return 'close';
    return this.refusedInWindow === 1 ? 'refuse-and-tell' : 'refuse';
  }
}
