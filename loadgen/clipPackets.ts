import type { Clip } from './clip';
import { AUDIO_FRAME_MS } from './clip';
import { packetizeVp8, type PayloadPacket } from './rtp';

const VIDEO_CLOCK = 90_000;
const AUDIO_CLOCK = 48_000;

/** The clip cut into RTP payloads once, shared by every participant of the run. */
export interface ClipPackets {
  readonly fps: number;
  /** Per frame of the sent layer, its packets. */
  readonly video: readonly (readonly PayloadPacket[])[];
  readonly keyFrames: ReadonlySet<number>;
  readonly videoTicks: number;
  readonly audio: readonly (readonly PayloadPacket[])[];
  readonly audioTicks: number;
}

/** The clip's packets for the layer `rid` (the full-size one unless told). */
export function clipPackets(clip: Clip, rid = 'h'): ClipPackets {
  const layer = clip.layers.find((l) => l.rid === rid);
  if (!layer) throw new Error(`the clip has no layer ${rid}`);
  const keyFrames = new Set<number>();
  layer.frames.forEach((frame, index) => frame.key && keyFrames.add(index));
  return {
    fps: clip.fps,
    video: layer.frames.map((frame) => packetizeVp8(frame.data)),
    keyFrames,
    videoTicks: VIDEO_CLOCK / clip.fps,
    audio: clip.audio.map((payload) => [{ payload, last: true }]),
    audioTicks: (AUDIO_CLOCK * AUDIO_FRAME_MS) / 1000,
  };
}
