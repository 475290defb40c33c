import type { SfuLinkReport } from '../room-protocol/protocol';

/** The counters of this page's two media-server connections at one moment. */
export interface LinkSample {
  /** Milliseconds, any monotonic clock. */
  readonly at: number;
  /** Everything received on the subscriber connection. */
  readonly bytes: number;
  readonly packets: number;
  readonly packetsLost: number;
  /** Each received video stream's packets and decoded frames, by mid. */
  readonly video: ReadonlyMap<string, { readonly packets: number; readonly frames: number }>;
  /** The subscriber connection's own estimate of what it can receive, where it gives one. */
  readonly estimateBps: number | null;
  /** Each camera simulcast layer, lowest first. */
  readonly cameraLayers: readonly CameraLayerSample[];
}

/** What one camera simulcast layer has sent, and the most its encoding may send. */
export interface CameraLayerSample {
  readonly bytes: number;
  readonly maxBps: number | null;
}

/** A video stream whose packets come but which decodes less than this many frames a second. */
const FROZEN_FPS = 1;
/** Packets a second that show a stream is still being sent. */
const FLOWING_PACKETS_PER_S = 5;

const rate = (bytes: number, seconds: number) => Math.max(0, Math.round((bytes * 8) / seconds));

/** What the links did between two samples; null when no time passed or counters restarted. */
export function linkReport(before: LinkSample, now: LinkSample): SfuLinkReport | null {
  const seconds = (now.at - before.at) / 1000;
  if (!(seconds > 0) || now.bytes < before.bytes) return null;
  const packets = now.packets - before.packets;
  const lost = Math.max(0, now.packetsLost - before.packetsLost);
  let freezing = false;
  for (const [mid, stream] of now.video) {
    const was = before.video.get(mid);
    if (!was) continue;
    const flowing = (stream.packets - was.packets) / seconds >= FLOWING_PACKETS_PER_S;
    if (flowing && (stream.frames - was.frames) / seconds < FROZEN_FPS) freezing = true;
  }
  const sameLayers = now.cameraLayers.length === before.cameraLayers.length;
  return {
    receivedBps: rate(now.bytes - before.bytes, seconds),
    estimateBps: now.estimateBps,
    lossFraction: packets + lost > 0 ? Math.min(1, lost / Math.max(1, packets + lost)) : 0,
    freezing,
    // Counted bytes can run far past what the encoder is set to (seen on the lowest layer):
    // a layer is never taken to cost more than its cap.
    cameraLayersBps: sameLayers
      ? now.cameraLayers.map(({ bytes, maxBps }, i) => {
          const sent = rate(bytes - (before.cameraLayers[i]?.bytes ?? 0), seconds);
          return maxBps === null ? sent : Math.min(sent, maxBps);
        })
      : [],
  };
}
