import { TokenBucket } from './tokenBucket';

/**
 * What a connection may send below the level of messages. Frames that never complete a message
 * (empty continuation frames, pings) and bytes are counted as they arrive, so a flood of them
 * is cut off although it never reaches the message limit.
 */
export interface TrafficLimit {
  readonly framesPerSecond: number;
  readonly frameBurst: number;
  readonly bytesPerSecond: number;
  readonly byteBurst: number;
}

/** Far above what the app sends (a few frames a second, SDPs of some KB), and above the message limit. */
export const DEFAULT_TRAFFIC_LIMIT: TrafficLimit = {
  framesPerSecond: 200,
  frameBurst: 400,
  bytesPerSecond: 1024 * 1024,
  byteBurst: 4 * 1024 * 1024,
};

/**
 * Counts the frames in a client's byte stream by reading only their headers (RFC 6455 section
 * 5.2), whatever the chunks the stream arrives in.
 */
export class FrameCounter {
  private readonly header = Buffer.alloc(14);
  private headerBytes = 0;
  private payloadLeft = 0;

  /** The number of frames whose header ends in this chunk. */
  count(chunk: Buffer): number {
    let frames = 0;
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft > 0) {
        const skipped = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= skipped;
        at += skipped;
        continue;
      }
      this.header[this.headerBytes] = chunk[at] ?? 0;
      this.headerBytes += 1;
      at += 1;
      const length = this.headerLength();
      if (length === null || this.headerBytes < length) continue;
      this.payloadLeft = this.payloadLength();
      this.headerBytes = 0;
      frames += 1;
    }
    return frames;
  }

  /** The full header's length once its first two bytes are in. */
  private headerLength(): number | null {
    if (this.headerBytes < 2) return null;
    const second = this.header[1] ?? 0;
    const short = second & 0x7f;
    const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
    return 2 + extended + (second & 0x80 ? 4 : 0);
  }

  private payloadLength(): number {
    const short = (this.header[1] ?? 0) & 0x7f;
    if (short === 126) return this.header.readUInt16BE(2);
    // Beyond 2^53 is far past the message limit: ws closes the connection on it anyway.
    if (short === 127) return Number(this.header.readBigUInt64BE(2));
    return short;
  }
}

/** The frame and byte limits of one connection. */
export class TrafficMeter {
  private readonly frames = new FrameCounter();
  private readonly frameBucket: TokenBucket;
  private readonly byteBucket: TokenBucket;

  constructor(limit: TrafficLimit, now: () => number) {
    this.frameBucket = new TokenBucket(limit.framesPerSecond, limit.frameBurst, now);
    this.byteBucket = new TokenBucket(limit.bytesPerSecond, limit.byteBurst, now);
  }

  /** False once the connection has gone over either limit. */
  take(chunk: Buffer): boolean {
    const bytesOk = this.byteBucket.take(chunk.length);
    const frames = this.frames.count(chunk);
    return bytesOk && (frames === 0 || this.frameBucket.take(frames));
  }
}
