import type { CameraWish } from '../room-protocol/protocol';

/**
 * How a mesh sender shares a thin uplink among its peers: audio first, then each peer's
 * camera lowered in proportion, and when even that would fall below the floor, the camera
 * paused to the peers that show it least. A paused camera comes back only once the estimate
 * carries it with room to spare, so the picture does not flap.
 */
export interface PeerWant {
  readonly userId: string;
  readonly camera: CameraWish;
  /** How prominently the peer shows this camera: higher keeps it longer (enlarged, first page). */
  readonly prominence: number;
  /** Whether this page sends the peer audio (its share comes off the top). */
  readonly audio: boolean;
  /**
   * The estimate of this peer's own connection, bits per second: the far end's downlink may
   * be thinner than this page's uplink. Null or absent limits nothing.
   */
  readonly linkBps?: number | null;
}

export interface UplinkLimits {
  /** Bits per second of one peer's audio, with its packet overhead. */
  readonly audioBps: number;
  /** The least camera bit rate worth sending; below it the camera is paused to that peer. */
  readonly videoFloorBps: number;
  /** The camera bit rate each wish asks for when the uplink is plenty. */
  readonly videoBps: { readonly big: number; readonly small: number };
}

export interface PeerSend {
  /** The camera's bit rate to this peer; 0 with `paused` or when it wants no camera. */
  readonly videoBps: number;
  readonly paused: boolean;
}

export type UplinkPlan = ReadonlyMap<string, PeerSend>;

/** The share of the estimate the plan spends: the estimate runs ahead of what gets through. */
const HEADROOM = 0.9;
/** A paused camera resumes only at this many times the floor. */
const RESUME_FLOOR_FACTOR = 1.5;

function wanted(peer: PeerWant, limits: UplinkLimits): number {
  return peer.camera === 'none' ? 0 : limits.videoBps[peer.camera];
}

/**
 * The plan for `estimateBps` (the uplink's estimate; null means unknown, which limits
 * nothing), given what each peer wants and the plan before it.
 */
export function planUplink(
  estimateBps: number | null,
  peers: readonly PeerWant[],
  limits: UplinkLimits,
  previous: UplinkPlan = new Map(),
): UplinkPlan {
  const plan = new Map<string, PeerSend>();
  const watching = peers.filter((peer) => peer.camera !== 'none');
  for (const peer of peers) {
    if (peer.camera === 'none') plan.set(peer.userId, { videoBps: 0, paused: false });
  }
  if (estimateBps === null) {
    for (const peer of watching) {
      plan.set(peer.userId, { videoBps: wanted(peer, limits), paused: false });
    }
    return plan;
  }
  const audio = peers.filter((peer) => peer.audio).length * limits.audioBps;
  const budget = Math.max(0, estimateBps * HEADROOM - audio);
  // The most prominent first; a stable order among equals.
  const sending = [...watching].sort(
    (a, b) => b.prominence - a.prominence || a.userId.localeCompare(b.userId),
  );
  const floorOf = (peer: PeerWant) =>
    previous.get(peer.userId)?.paused
      ? limits.videoFloorBps * RESUME_FLOOR_FACTOR
      : limits.videoFloorBps;
  // What a peer's own connection leaves its camera after its audio.
  const linkRoom = (peer: PeerWant) =>
    peer.linkBps === null || peer.linkBps === undefined
      ? Infinity
      : peer.linkBps * HEADROOM - (peer.audio ? limits.audioBps : 0);
  for (const peer of [...sending]) {
    if (linkRoom(peer) >= floorOf(peer)) continue;
    sending.splice(sending.indexOf(peer), 1);
    plan.set(peer.userId, { videoBps: 0, paused: true });
  }
  for (;;) {
    const total = sending.reduce((sum, peer) => sum + wanted(peer, limits), 0);
    const scale = total > 0 ? Math.min(1, budget / total) : 1;
    const fits = sending.every((peer) => wanted(peer, limits) * scale >= floorOf(peer));
    if (fits || sending.length === 0) {
      for (const peer of sending) {
        const share = Math.round(wanted(peer, limits) * scale);
        plan.set(peer.userId, { videoBps: Math.min(share, linkRoom(peer)), paused: false });
      }
      break;
    }
    const least = sending.pop();
    if (least) plan.set(least.userId, { videoBps: 0, paused: true });
  }
  return plan;
}
