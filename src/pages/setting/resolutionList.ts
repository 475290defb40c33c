import { QuvoCloudDef } from '../../engine/QuvoCloudDef';

/** One choice of the resolution picker; choosing it applies its "curBitrate". */
export type ResolutionEntry = {
  readonly value: number;
  /** Short side first, as the phone is held upright; the constants name the long side first. */
  readonly text: string;
  readonly minBitrate: number;
  readonly maxBitrate: number;
  readonly curBitrate: number;
};

function entry(
  text: string,
  value: number,
  minBitrate: number,
  maxBitrate: number,
  curBitrate: number,
): ResolutionEntry {
  return Object.freeze({ value, text, minBitrate, maxBitrate, curBitrate });
}

/** The resolution picker's rows, in order. */
export const resolutionList: readonly ResolutionEntry[] = Object.freeze([
  entry('160 * 160', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_160_160, 40, 300, 300),
  entry('180 * 320', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_320_180, 80, 350, 350),
  entry('240 * 320', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_320_240, 100, 400, 400),
  entry('480 * 480', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_480_480, 200, 1000, 750),
  entry('360 * 640', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_640_360, 200, 1000, 900),
  entry('480 * 640', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_640_480, 250, 1000, 1000),
  entry('540 * 960', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_960_540, 400, 1600, 1350),
  entry('720 * 1280', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720, 500, 2000, 1850),
  entry('1080 * 1920', QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1920_1080, 800, 3000, 1900),
]);

/** The frame-rate picker's rows, in order. */
export const fpsList: readonly number[] = Object.freeze([15, 20]);
