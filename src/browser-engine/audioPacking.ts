import type { AudioPacking } from './negotiation';

/** The share of sent sound the other side reports lost from which each packet goes twice. */
export const LOSSY_SENT_SHARE = 0.03;
/**
 * How long a choice holds after what called for it is gone: each change costs a round of offer
 * and answer, and a link that just was thin or lossy is likely to be so again.
 */
export const THIN_HOLD_MS = 10_000;
export const LOSSY_HOLD_MS = 20_000;

export interface SendingLink {
  /** The camera to the peer is paused or held near its floor: the link is thin. */
  readonly thin: boolean;
  /** The share of this side's sound the peer reported lost lately, when it reported. */
  readonly sentLoss: number | null;
}

/**
 * How the sound to one peer is packed, over time. A thin link gets long packets and no copies,
 * which would cost what it lacks; a lossy one gets every packet twice. Either comes at once and
 * goes only after a while without its cause.
 */
export class AudioPackingChoice {
  private thinUntil = 0;
  private lossyUntil = 0;

  next(now: number, link: SendingLink): AudioPacking {
    if (link.thin) this.thinUntil = now + THIN_HOLD_MS;
    if (link.sentLoss !== null && link.sentLoss >= LOSSY_SENT_SHARE) {
      this.lossyUntil = now + LOSSY_HOLD_MS;
    }
    if (now < this.thinUntil) return 'thin';
    return now < this.lossyUntil ? 'redundant' : 'plain';
  }

  /** A new path: what was learned of the old one says little. */
  forget(): void {
    this.thinUntil = 0;
    this.lossyUntil = 0;
  }
}

/** The header extensions by which the connection counts a stream into its bandwidth estimate. */
const ESTIMATE_EXTENSION = /^a=extmap:\d+(\/\w+)? \S*(transport-wide-cc|abs-send-time)\S*$/;
const ESTIMATE_FEEDBACK = /^a=rtcp-fb:\S+ transport-cc$/;

/**
 * The other side's description with the sound's stream left out of the bandwidth estimate (its
 * section alone). Chromium pads any stream counted into the estimate to probe the link, the
 * sound's too once no video goes; on a thin link those probes take what the sound lacks. The
 * camera's stream still carries the estimate whenever it is sent.
 */
export function withoutAudioProbing(sdp: string): string {
  const lines = sdp.split('\r\n');
  let inAudio = false;
  return lines
    .filter((line) => {
      if (line.startsWith('m=')) inAudio = line.startsWith('m=audio ');
      return !inAudio || !(ESTIMATE_EXTENSION.test(line) || ESTIMATE_FEEDBACK.test(line));
    })
    .join('\r\n');
}
