import type { RemoteKind } from './negotiation';
import type { SendSettings } from './topology';
import type { PeerSend } from './uplinkPlan';
import { cameraEncoding, screenEncoding, type EncodingChoice, type Wish } from './wishes';

/** The least camera bit rate worth sending a peer: below it the camera is paused to it. */
export const VIDEO_FLOOR_BPS = 30_000;
const NEAR_FLOOR_SCALE = 4;
/** A camera bit rate this close to the floor is one a thin link holds down. */
const nearFloor = (bps: number) => bps <= 2 * VIDEO_FLOOR_BPS;

/** Sound's bit rate to a peer whose link is too thin for the camera: speech stays clear at it. */
export const THIN_AUDIO_BPS = 16_000;

/**
 * The link to a peer is thin when the camera to it is paused, or held near its floor (as while a
 * paused camera is tried again): its sound then goes at the thin rate, in long packets.
 */
export function isThinLink(limit: PeerSend | null): boolean {
  if (!limit) return false;
  return limit.paused || (limit.videoBps > 0 && nearFloor(limit.videoBps));
}

/**
 * The camera's limit to a peer with what the peer's downlink takes (`received`: null limits
 * nothing, 0 pauses): the lower of the two. A receiver can only hold the camera it gets down.
 */
export function withReceiveLimit(limit: PeerSend | null, received: number | null): PeerSend | null {
  if (received === null || limit?.paused) return limit;
  if (received === 0) return { videoBps: 0, paused: true };
  return { videoBps: Math.min(limit?.videoBps ?? received, received), paused: false };
}

/** Sound goes first on a link that cannot carry everything. */
function audioEncoding(maxBitrate: number) {
  return { maxBitrate, priority: 'high', networkPriority: 'high' } as const;
}

function limitedCamera(choice: EncodingChoice, limit: PeerSend | null): EncodingChoice {
  if (!limit || !choice.active) return choice;
  if (limit.paused) return { ...choice, active: false };
  const maxBitrate = Math.min(choice.maxBitrate, limit.videoBps);
  // A picture near the floor goes small: its first frame is small enough for a thin link.
  const scaleResolutionDownBy = nearFloor(maxBitrate)
    ? Math.max(choice.scaleResolutionDownBy, NEAR_FLOOR_SCALE)
    : choice.scaleResolutionDownBy;
  return { ...choice, maxBitrate, scaleResolutionDownBy };
}

/** What each sender to one peer should carry: the peer's wish, the settings, the uplink's share. */
export function sendEncodings(
  wish: Wish,
  settings: SendSettings,
  limit: PeerSend | null,
): Record<RemoteKind, EncodingChoice | ReturnType<typeof audioEncoding>> {
  return {
    audio: audioEncoding(
      isThinLink(limit) ? Math.min(THIN_AUDIO_BPS, settings.audioBitrate) : settings.audioBitrate,
    ),
    camera: limitedCamera(cameraEncoding(wish.camera, settings.camera), limit),
    screen: screenEncoding(wish.screen, settings.screen),
  };
}

/** The least a link must carry to serve the other side: its sound and its videos at the floor. */
export function leastNeededBps(
  tracks: Readonly<Record<RemoteKind, MediaStreamTrack | null>>,
  wish: Wish,
  settings: SendSettings,
): number {
  const audio = tracks.audio ? settings.audioBitrate : 0;
  const camera = tracks.camera && wish.camera !== 'none' ? VIDEO_FLOOR_BPS : 0;
  const screen = tracks.screen && wish.screen ? VIDEO_FLOOR_BPS : 0;
  return audio + camera + screen;
}
