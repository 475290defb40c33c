/**
 * On lossy sound the jitter buffer holds a little more: the packet after a lost one carries a
 * copy of it (the codec's in-band correction), which helps only if it arrives in time.
 */
export const LOSSY_AUDIO_BUFFER_MS = 80;
const LOSSY_AUDIO_SHARE = 0.02;
const LOSSY_AUDIO_HOLD_MS = 10_000;

interface AudioCounts {
  readonly packets: number;
  readonly packetsLost: number;
}

/** How long the sound from one peer should be buffered, from its loss since the last reading. */
export class LossyAudio {
  private counted: { readonly packets: number; readonly lost: number } | null = null;
  private lossyUntil = 0;

  /** The jitter buffer's target (ms), or null for the browser's own choice. */
  target(now: number, audio: AudioCounts | undefined): number | null {
    if (audio) {
      const before = this.counted;
      this.counted = { packets: audio.packets, lost: Math.max(0, audio.packetsLost) };
      const got = audio.packets - (before?.packets ?? 0);
      const lost = this.counted.lost - (before?.lost ?? 0);
      if (before && got + lost > 0 && lost / (got + lost) > LOSSY_AUDIO_SHARE) {
        this.lossyUntil = now + LOSSY_AUDIO_HOLD_MS;
      }
    }
    return now < this.lossyUntil ? LOSSY_AUDIO_BUFFER_MS : null;
  }
}
