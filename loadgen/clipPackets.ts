import type { Clip } from './clip';
import { AUDIO_FRAME_MS } from './clip';
import { packetizeVp8, type PayloadPacket } from './rtp';

const VIDEO_CLOCK = 90_000;
const AUDIO_CLOCK = 48_000;

/** One simulcast layer of the clip: per frame, its packets. */
export interface LayerPackets {
  readonly rid: string;
  readonly width: number;
  readonly frames: readonly (readonly PayloadPacket[])[];
}

/** The clip cut into RTP payloads once, shared by every participant of the run. */
export interface ClipPackets {
  readonly fps: number;
  /** Largest first, as the camera's simulcast layers are offered. */
  readonly layers: readonly LayerPackets[];
  /** Frames that are key frames in every layer, where a sender may start or jump to. */
  readonly keyFrames: ReadonlySet<number>;
  readonly frameCount: number;
  readonly videoTicks: number;
  readonly audio: readonly (readonly PayloadPacket[])[];
  readonly audioTicks: number;
}

export function clipPackets(clip: Clip): ClipPackets {
  const frameCount = Math.min(...clip.layers.map((layer) => layer.frames.length));
  const keyFrames = new Set<number>();
  for (let index = 0; index < frameCount; index++) {
    if (clip.layers.every((layer) => layer.frames[index]?.key)) keyFrames.add(index);
  }
  if (!keyFrames.has(0)) throw new Error('the clip does not start with a key frame');
  return {
    fps: clip.fps,
    layers: clip.layers.map((layer) => ({
      rid: layer.rid,
      width: layer.width,
      frames: layer.frames.slice(0, frameCount).map((frame) => packetizeVp8(frame.data)),
    })),
    keyFrames,
    frameCount,
    videoTicks: VIDEO_CLOCK / clip.fps,
    audio: clip.audio.map((payload) => [{ payload, last: true }]),
    audioTicks: (AUDIO_CLOCK * AUDIO_FRAME_MS) / 1000,
  };
}
