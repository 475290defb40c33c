/**
 * How often Janus asks a room's publishers for a key frame. A receiver on a heavily lossy link
 * sometimes loses a frame for good (the browser stops asking for its packets after about a
 * second); every frame after it builds on it, so the picture stands still until the next key
 * frame, and the browser itself asks for one only after some seconds. While some member's link
 * loses that much, key frames come every couple of seconds; otherwise rarely, since each one
 * costs every receiver picture quality for its bits.
 */

/** Seconds between key frames: as the room is made, and while a member's link loses heavily. */
export const KEY_FRAMES_EVERY_S = { calm: 10, lossy: 1 } as const;

/** The share of a member's received packets lost from which its link counts as heavily lossy. */
const LOSSY_FRACTION = 0.2;

/** How long one heavily lossy report keeps key frames frequent (a few reports' time). */
const LOSSY_HOLD_MS = 10_000;

/** One room's key-frame interval, from its members' link reports. */
export class KeyFrameRefresh {
  /** Until when each member's last heavily lossy report keeps key frames frequent. */
  private readonly lossyUntil = new Map<string, number>();
  private everyS: number = KEY_FRAMES_EVERY_S.calm;

  /** Takes one member's reported loss; returns the interval to set when it changes, else null. */
  report(memberId: string, lossFraction: number, now: number): number | null {
    if (lossFraction >= LOSSY_FRACTION) this.lossyUntil.set(memberId, now + LOSSY_HOLD_MS);
    return this.settle(now);
  }

  /** A member left: its link no longer counts. */
  leave(memberId: string, now: number): number | null {
    this.lossyUntil.delete(memberId);
    return this.settle(now);
  }

  private settle(now: number): number | null {
    for (const [memberId, until] of this.lossyUntil) {
      if (until <= now) this.lossyUntil.delete(memberId);
    }
    const everyS = this.lossyUntil.size > 0 ? KEY_FRAMES_EVERY_S.lossy : KEY_FRAMES_EVERY_S.calm;
    if (everyS === this.everyS) return null;
    this.everyS = everyS;
    return everyS;
  }
}
