/**
 * The engine's network-quality scale: 0 unknown, 1 excellent, 2 good, 3 poor, 4 bad, 5 very bad,
 * 6 down.
 */
export type NetworkQuality = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** Grades a link by its round-trip time and the share of packets lost (0 to 1). */
export function networkQuality(
  rttMs: number | null,
  lossFraction: number | null,
  connected: boolean,
): NetworkQuality {
  if (!connected) return 6;
  if (rttMs === null && lossFraction === null) return 0;
  const rtt = rttMs ?? 0;
  const loss = lossFraction ?? 0;
  if (loss > 0.3 || rtt > 1500) return 5;
  if (loss > 0.15 || rtt > 800) return 4;
  if (loss > 0.05 || rtt > 400) return 3;
  if (loss > 0.01 || rtt > 150) return 2;
  return 1;
}

/** A level from an analyser's time-domain samples (128 is silence) as a volume of 0 to 100. */
export function voiceVolume(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const centred = ((samples[i] ?? 128) - 128) / 128;
    sum += centred * centred;
  }
  const rms = Math.sqrt(sum / samples.length);
  // Speech sits around an RMS of 0.05 to 0.3; the square root spreads it over the scale.
  return Math.min(100, Math.round(Math.sqrt(rms) * 100));
}
