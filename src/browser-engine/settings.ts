import { intMember, type ArgMap } from '../engine-contract/args';

/** Resolution codes and the picture they name, long side first. */
const RESOLUTIONS: Readonly<Record<number, readonly [number, number]>> = {
  3: [160, 160],
  7: [480, 480],
  56: [320, 240],
  62: [640, 480],
  104: [320, 180],
  108: [640, 360],
  110: [960, 540],
  112: [1280, 720],
  114: [1920, 1080],
};

export interface VideoSettings {
  /** The long and the short side of the picture, in pixels. */
  readonly long: number;
  readonly short: number;
  readonly fps: number;
  readonly bitrateKbps: number;
  /** The lowest bit rate the camera is given, kbps; 0 for none. */
  readonly minBitrateKbps: number;
  /**
   * Whether the browser may lower the resolution to hold the frame rate when the link is thin;
   * when not, the resolution holds and the frame rate gives way.
   */
  readonly adjustResolution: boolean;
}

/** The camera until the settings say otherwise: the settings sheet's first row. */
export const DEFAULT_CAMERA: VideoSettings = {
  long: 640,
  short: 360,
  fps: 15,
  bitrateKbps: 900,
  // The encoder record's own default, and what the settings sheet always sends.
  minBitrateKbps: 200,
  adjustResolution: false,
};
export const DEFAULT_SCREEN: VideoSettings = {
  long: 1280,
  short: 720,
  fps: 10,
  bitrateKbps: 1600,
  minBitrateKbps: 200,
  adjustResolution: false,
};

/**
 * Reads an encoder record. An unknown resolution code or a missing member keeps what was there
 * before, so a record from a newer app still changes what it can.
 */
export function videoSettingsFrom(param: ArgMap, before: VideoSettings): VideoSettings {
  const size = RESOLUTIONS[intMember(param, 'videoResolution', -1)];
  const fps = intMember(param, 'videoFps', before.fps);
  const bitrate = intMember(param, 'videoBitrate', before.bitrateKbps);
  const minBitrate = intMember(param, 'minVideoBitrate', before.minBitrateKbps);
  const adjust = param.enableAdjustRes;
  return {
    long: size ? size[0] : before.long,
    short: size ? size[1] : before.short,
    fps: fps > 0 ? fps : before.fps,
    bitrateKbps: bitrate > 0 ? bitrate : before.bitrateKbps,
    minBitrateKbps: minBitrate >= 0 ? minBitrate : before.minBitrateKbps,
    adjustResolution: typeof adjust === 'boolean' ? adjust : before.adjustResolution,
  };
}

/**
 * The hint that sets how the browser's encoder gives way on a thin link: "motion" keeps the
 * frame rate and lowers the resolution, "detail" keeps the resolution and lowers the frame rate.
 */
export function cameraContentHint(settings: VideoSettings): 'motion' | 'detail' {
  return settings.adjustResolution ? 'motion' : 'detail';
}

/**
 * Capture constraints for a camera. The browser's cameras are mostly landscape: the picture
 * keeps the camera's orientation and gets the requested sides, long side as width.
 */
export function cameraConstraints(
  settings: VideoSettings,
  facing: 'user' | 'environment',
  deviceId: string | null = null,
): MediaTrackConstraints {
  return {
    width: { ideal: settings.long },
    height: { ideal: settings.short },
    frameRate: { ideal: settings.fps },
    // A camera chosen by a flip is that camera; until then, the one facing the wanted way.
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: facing } }),
  };
}

export const AudioQuality = Object.freeze({ SPEECH: 1, DEFAULT: 2, MUSIC: 3 } as const);

export interface AudioProfile {
  readonly constraints: MediaTrackConstraints;
  /** Opus bit rate in bits per second. */
  readonly maxBitrate: number;
  readonly contentHint: 'speech' | 'music';
}

/**
 * The three qualities as Opus settings: speech is mono at 24 kbps with echo cancelling, noise
 * suppression and gain control; standard is mono at 40 kbps with the same; music is stereo at
 * 128 kbps with the voice processing off, which would otherwise flatten instruments.
 */
export function audioProfile(quality: number): AudioProfile {
  const voice = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  switch (quality) {
    case AudioQuality.SPEECH:
      return {
        constraints: { ...voice, channelCount: 1 },
        maxBitrate: 24_000,
        contentHint: 'speech',
      };
    case AudioQuality.MUSIC:
      return {
        constraints: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
        },
        maxBitrate: 128_000,
        contentHint: 'music',
      };
    default:
      return {
        constraints: { ...voice, channelCount: 1 },
        maxBitrate: 40_000,
        contentHint: 'speech',
      };
  }
}

/** A volume of the settings (0 to 100, the app's range) as a gain or an element volume. */
export function volumeGain(volume: number): number {
  return Math.min(1, Math.max(0, volume / 100));
}
