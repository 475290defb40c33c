import { STREAM_TYPE_SMALL, STREAM_TYPE_SUB } from '../engine-contract/streams';
import type { ViewBinding } from '../engine-contract/views';
import type { CameraWish } from '../room-protocol/protocol';

/** What this page wants a sender to send it. */
export interface Wish {
  readonly camera: CameraWish;
  readonly screen: boolean;
}

export const NOTHING_WANTED: Wish = Object.freeze({ camera: 'none', screen: false });

/**
 * What a sender sends a new connection until the receiver says what it wants, which it does once
 * the two are connected: the camera at full size, so the first picture waits for no message, and
 * no screen.
 */
export const FIRST_WISH: Wish = Object.freeze({ camera: 'big', screen: false });

/** What the page wants from each remote user, from what its views play; the big stream wins. */
export function wishesFrom(bindings: Iterable<ViewBinding | null>): Map<string, Wish> {
  const wishes = new Map<string, { camera: CameraWish; screen: boolean }>();
  for (const binding of bindings) {
    if (!binding || binding.kind !== 'remote') continue;
    const wish = wishes.get(binding.userId) ?? { camera: 'none', screen: false };
    if (binding.streamType === STREAM_TYPE_SUB) wish.screen = true;
    else if (binding.streamType === STREAM_TYPE_SMALL)
      wish.camera = wish.camera === 'big' ? 'big' : 'small';
    else wish.camera = 'big';
    wishes.set(binding.userId, wish);
  }
  return wishes;
}

export function sameWish(a: Wish, b: Wish): boolean {
  return a.camera === b.camera && a.screen === b.screen;
}

/** The small stream: half the width and height, a third of the bit rate. */
export const SMALL_SCALE = 2;
const SMALL_BITRATE_SHARE = 1 / 3;

export interface EncodingChoice {
  readonly active: boolean;
  readonly scaleResolutionDownBy: number;
  /** Bits per second. */
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

/** The camera encoding a sender sends one receiver, from that receiver's wish. */
export function cameraEncoding(
  wish: CameraWish,
  settings: { readonly bitrateKbps: number; readonly fps: number },
): EncodingChoice {
  const full = settings.bitrateKbps * 1000;
  if (wish === 'small') {
    return {
      active: true,
      scaleResolutionDownBy: SMALL_SCALE,
      maxBitrate: Math.round(full * SMALL_BITRATE_SHARE),
      maxFramerate: settings.fps,
    };
  }
  return {
    active: wish === 'big',
    scaleResolutionDownBy: 1,
    maxBitrate: full,
    maxFramerate: settings.fps,
  };
}

/** The screen encoding: sent only to a receiver that shows it. */
export function screenEncoding(
  wanted: boolean,
  settings: { readonly bitrateKbps: number; readonly fps: number },
): EncodingChoice {
  return {
    active: wanted,
    scaleResolutionDownBy: 1,
    maxBitrate: settings.bitrateKbps * 1000,
    maxFramerate: settings.fps,
  };
}
