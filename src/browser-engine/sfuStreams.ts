import type { SfuReceivedStream, SfuWant } from '../room-protocol/protocol';
import type { RemoteKind } from './negotiation';
import type { VideoSettings } from './settings';
import { STREAM_TYPE_SMALL, STREAM_TYPE_SUB } from '../engine-contract/streams';
import type { ViewBinding } from '../engine-contract/views';
import { cameraEncoding, NOTHING_WANTED, type Wish } from './wishes';

/**
 * The camera's simulcast layers: the server forwards the low one as the small stream and the
 * high one as the big stream. The small layer is the mesh's small encoding (half the sides, a
 * third of the bit rate), so both topologies send the same small picture. Janus reads the
 * layers of an offer highest first, so they are listed that way.
 */
export function simulcastEncodings(
  settings: VideoSettings,
): (RTCRtpEncodingParameters & { scalabilityMode: string })[] {
  return [
    { rid: 'h', ...cameraEncoding('big', settings), scalabilityMode: CAMERA_SCALABILITY },
    { rid: 'l', ...cameraEncoding('small', settings), scalabilityMode: CAMERA_SCALABILITY },
  ];
}

/**
 * Three temporal layers in each simulcast layer: the server can halve or quarter the frame
 * rate to a thin link by dropping frames, where a single layer would freeze.
 */
export const CAMERA_SCALABILITY = 'L1T3';

/** The camera's simulcast layer names, lowest first. */
export const CAMERA_RIDS_LOWEST_FIRST: readonly string[] = ['l', 'h'];

/** Everything this page wants through the media server, for every member it knows. */
export function wantList(members: Iterable<string>, wishes: ReadonlyMap<string, Wish>): SfuWant[] {
  return [...members].sort().map((userId) => {
    const wish = wishes.get(userId) ?? NOTHING_WANTED;
    // Sound is always taken: muting is a choice of what this page plays, not of what it gets.
    return { userId, audio: true, camera: wish.camera, screen: wish.screen };
  });
}

const trackKey = (userId: string, kind: RemoteKind) => `${userId}\u0000${kind}`;

export interface TrackReport {
  readonly userId: string;
  readonly kind: RemoteKind;
  readonly track: MediaStreamTrack | null;
}

/**
 * What changed between the tracks reported so far and what the server's latest offer carries
 * (`streams`, found on the receivers of `byMid`): the ones gone first, then the new ones.
 */
export function trackChanges(
  before: ReadonlyMap<string, TrackReport>,
  streams: readonly SfuReceivedStream[],
  byMid: ReadonlyMap<string, MediaStreamTrack>,
): { reports: TrackReport[]; now: Map<string, TrackReport> } {
  const now = new Map<string, TrackReport>();
  for (const stream of streams) {
    const track = byMid.get(stream.mid);
    if (!track) continue;
    now.set(trackKey(stream.userId, stream.kind), {
      userId: stream.userId,
      kind: stream.kind,
      track,
    });
  }
  const gone: TrackReport[] = [];
  const added: TrackReport[] = [];
  for (const [key, old] of before) {
    if (!now.has(key)) gone.push({ userId: old.userId, kind: old.kind, track: null });
  }
  for (const [key, report] of now) {
    if (before.get(key)?.track !== report.track) added.push(report);
  }
  return { reports: [...gone, ...added], now };
}

/** A camera view drawn on at most this share of the window is a small tile. */
const SMALL_TILE_SHARE = 0.25;
/** Layout rounding leaves a quarter tile a little over a quarter. */
const SHARE_SLACK = 1.02;

/**
 * Through the media server a camera view drawn small (a quarter tile, or a tile collapsed
 * behind an enlarged one) plays the small stream even when the big one was asked for: the
 * forwarding server switches layers for free, and the page decodes a quarter of the pixels.
 * An enlarged tile or a half-screen one keeps the big stream.
 */
export function fitToDrawnSize(
  binding: ViewBinding | null,
  drawn: { readonly width: number; readonly height: number } | null,
  window: { readonly width: number; readonly height: number },
): ViewBinding | null {
  if (!binding || binding.kind !== 'remote' || binding.streamType === STREAM_TYPE_SUB)
    return binding;
  if (binding.streamType === STREAM_TYPE_SMALL || !drawn) return binding;
  const windowArea = window.width * window.height;
  if (windowArea <= 0) return binding;
  const share = (drawn.width * drawn.height) / windowArea;
  return share <= SMALL_TILE_SHARE * SHARE_SLACK
    ? { ...binding, streamType: STREAM_TYPE_SMALL }
    : binding;
}
