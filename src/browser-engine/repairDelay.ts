/**
 * How long the download holds video before playing it, so that packets lost on a lossy link can
 * be asked for again and still arrive in time. The media server resends a lost packet at most
 * about every 200 ms, so a frame waiting for a second or third try needs a few hundred
 * milliseconds of buffer; without it the browser skips the frame, and a lost frame that later
 * frames build on freezes the picture until the next key frame. On a clean link the browser's own
 * (short) buffer stays: the delay costs latency, and is paid only while the link loses.
 */

/** Video packets received and lost so far on one connection, over all its video streams. */
export interface VideoPacketCounts {
  readonly received: number;
  readonly lost: number;
}

/** The buffer (milliseconds) at each step; null leaves the browser's own. */
export const REPAIR_DELAY_STEPS_MS: readonly (number | null)[] = [null, 300, 600, 1000];

/** The least share of video packets lost that asks for each step above the first. */
const LOSS_FOR_STEP = [0, 0.025, 0.1, 0.2];

/** Fewer packets than this between two readings say nothing about the link. */
const MIN_PACKETS = 20;

/**
 * More lost than this in one reading is a gap (an outage, a cut that the sender has yet to
 * adapt to), not a link that loses at random: resending cannot fill it, and waiting for it
 * only delays the picture after it.
 */
const GAP_SHARE = 0.5;

/** Readings in a row that ask for less before the buffer shrinks by one step. */
const CALM_READINGS = 3;

/** The step a share of lost packets asks for. */
function stepFor(lossShare: number): number {
  let step = 0;
  LOSS_FOR_STEP.forEach((least, index) => {
    if (lossShare >= least) step = index;
  });
  return step;
}

/**
 * Follows one connection's video loss from reading to reading: grows the buffer at once to what
 * the loss asks for, and shrinks it one step at a time after a few calm readings, so that a link
 * that loses in bursts does not make the picture's delay flap.
 */
export class RepairDelay {
  private last: VideoPacketCounts | null = null;
  private step = 0;
  private calm = 0;

  /** The buffer to use after this reading (see REPAIR_DELAY_STEPS_MS). */
  get targetMs(): number | null {
    return REPAIR_DELAY_STEPS_MS[this.step] ?? null;
  }

  /** Takes the counters as they are now and returns the buffer to use. */
  next(now: VideoPacketCounts): number | null {
    const last = this.last;
    const received = last ? now.received - last.received : 0;
    const lost = last ? now.lost - last.lost : 0;
    // Counters that went back belong to streams that started again: count from here.
    if (!last || received < 0 || lost < 0) {
      this.last = now;
      return this.targetMs;
    }
    if (received + lost < MIN_PACKETS) return this.targetMs;
    this.last = now;
    const share = lost / (received + lost);
    if (share > GAP_SHARE) return this.targetMs;
    const asked = stepFor(share);
    if (asked >= this.step) {
      this.step = asked;
      this.calm = 0;
    } else if (++this.calm >= CALM_READINGS) {
      this.step -= 1;
      this.calm = 0;
    }
    return this.targetMs;
  }
}
