/**
 * The room server's WebSocket protocol, shared by the server and the browser engine: its
 * messages, codes and limits. Its readers are in `readMessages.ts` and `readSfu.ts`.
 *
 * Every message is one JSON text frame with the protocol version `v` and a `type`. The server
 * validates every client message with `parseClientMessage`; the engine validates what the server
 * sends with `parseServerMessage`. A change that old peers cannot read bumps the version.
 */

export const ROOM_PROTOCOL_VERSION = 1;

/** Where the room server listens for WebSocket connections, beside the web app. */
export const ROOM_SOCKET_PATH = '/room';

/**
 * The query parameter naming the room a socket is for: a front door in front of several room
 * servers routes on it, a single room server ignores it.
 */
export const ROOM_PARAMETER = 'room';

/** `url` (the room socket's address) for room `room`, replacing any room it named. */
export function roomSocketUrl(url: string, room: number): string {
  const [base = url, query = ''] = url.split('?', 2);
  const params = new URLSearchParams(query);
  params.set(ROOM_PARAMETER, String(room));
  return `${base}?${params.toString()}`;
}

/** `url` without the room it names, as a socket opened before the room was known has it. */
export function roomlessUrl(url: string): string {
  const [base = url, query] = url.split('?', 2);
  if (query === undefined) return url;
  const params = new URLSearchParams(query);
  params.delete(ROOM_PARAMETER);
  const rest = params.toString();
  return rest === '' ? base : `${base}?${rest}`;
}

/** Whether the room socket's address names a room. */
export function namesRoom(url: string): boolean {
  const query = url.split('?', 2)[1];
  return query !== undefined && new URLSearchParams(query).has(ROOM_PARAMETER);
}

/** Largest frame either side accepts; an SDP offer with simulcast stays well below it. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** What a participant sends into the room. */
export interface Publishes {
  readonly camera: boolean;
  readonly microphone: boolean;
  readonly screen: boolean;
}

export interface PeerInfo {
  readonly userId: string;
  readonly publishes: Publishes;
}

export const SESSION_DESCRIPTION_TYPES = ['offer', 'answer', 'pranswer', 'rollback'] as const;
export type SessionDescriptionType = (typeof SESSION_DESCRIPTION_TYPES)[number];

export interface IceCandidateInit {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
}

/** Which of a sender's camera encodings a receiver wants: the full one, the small one, or none. */
export const CAMERA_WISHES = ['big', 'small', 'none'] as const;
export type CameraWish = (typeof CAMERA_WISHES)[number];

/** Peer-to-peer payloads the server relays unchanged between two members of one room. */
export type SignalPayload =
  | {
      readonly kind: 'description';
      readonly description: { readonly type: SessionDescriptionType; readonly sdp: string };
    }
  /** `candidate: null` marks the end of the sender's candidates. */
  | { readonly kind: 'candidate'; readonly candidate: IceCandidateInit | null }
  /** What the receiver wants the sender to send it, so a stopped view costs no bandwidth. */
  | { readonly kind: 'want'; readonly camera: CameraWish; readonly screen: boolean }
  /**
   * How much camera video the receiver's downlink takes from the sender, bits per second: 0
   * pauses it, null lifts the limit. Older members ignore it.
   */
  | { readonly kind: 'receive-limit'; readonly videoBps: number | null };

/** The largest receive limit read; a larger one limits nothing a camera sends anyway. */
export const MAX_RECEIVE_LIMIT_BPS = 100_000_000;

export type ClientMessage =
  | {
      readonly v: 1;
      readonly type: 'join';
      readonly room: number;
      readonly userId: string;
      readonly userSig: string;
      readonly sdkAppId: number;
      readonly publishes: Publishes;
    }
  | { readonly v: 1; readonly type: 'publishes'; readonly publishes: Publishes }
  | { readonly v: 1; readonly type: 'signal'; readonly to: string; readonly payload: SignalPayload }
  | { readonly v: 1; readonly type: 'leave' }
  | { readonly v: 1; readonly type: 'sfu'; readonly request: SfuRequest };

export const PEER_LEAVE_REASONS = ['left', 'dropped', 'replaced'] as const;
export type PeerLeaveReason = (typeof PEER_LEAVE_REASONS)[number];

/**
 * Why the server refused or ended something. Fatal errors end the connection; the others refuse
 * one message and the connection goes on.
 */
export const ROOM_ERROR_CODES = [
  'bad-message',
  'unsupported-version',
  'too-large',
  'rate-limited',
  'bad-room',
  'bad-user',
  'bad-credential',
  'expired-credential',
  'other-app',
  'other-user',
  'room-full',
  'not-joined',
  'already-joined',
  'unknown-peer',
  'replaced',
  'bad-origin',
  'server-unavailable',
  'server-error',
  // Through a media server:
  'not-allowed',
  'publishers-full',
] as const;

export type RoomErrorCode = (typeof ROOM_ERROR_CODES)[number];

export type ServerMessage =
  | {
      readonly v: 1;
      readonly type: 'joined';
      readonly userId: string;
      readonly room: number;
      readonly peers: readonly PeerInfo[];
      /** How this room's media travel; a server without a media server leaves it out. */
      readonly media?: MediaMode;
    }
  | { readonly v: 1; readonly type: 'sfu'; readonly event: SfuEvent }
  | { readonly v: 1; readonly type: 'peer-joined'; readonly peer: PeerInfo }
  | {
      readonly v: 1;
      readonly type: 'peer-left';
      readonly userId: string;
      readonly reason: PeerLeaveReason;
    }
  | { readonly v: 1; readonly type: 'peer-publishes'; readonly peer: PeerInfo }
  | {
      readonly v: 1;
      readonly type: 'signal';
      readonly from: string;
      readonly payload: SignalPayload;
    }
  | {
      readonly v: 1;
      readonly type: 'error';
      readonly code: RoomErrorCode;
      /** What exactly went wrong, in English, for logs; the engine words the code for people. */
      readonly detail?: string;
      /**
       * The limit that was reached, where the code has one: people per room ("room-full"),
       * publishers per room ("publishers-full").
       */
      readonly limit?: number;
      readonly fatal: boolean;
    };

/** WebSocket close codes the server uses, in the range kept for applications. */
export const RoomCloseCode = Object.freeze({
  /** A fatal protocol error; the preceding "error" message says which. */
  REFUSED: 4000,
  /** A newer connection joined with the same user ID in the same room. */
  REPLACED: 4001,
  /** No pong within the heartbeat limit. */
  DEAD: 4002,
  /** The client left with "leave". */
  LEFT: 4003,
} as const);

// Same rules as the join screen: a room number of one to ten digits (not 0), and a user ID of
// letters, digits and underscores, at most ten long.
export const MAX_ROOM_ID = 9_999_999_999;
const USER_ID = /^[A-Za-z0-9_]{1,10}$/;
/** Session descriptions with many tracks and simulcast grow, but not past this. */
export const MAX_SDP_LENGTH = 48 * 1024;
export const MAX_CANDIDATE_LENGTH = 1024;
export const MAX_SIG_LENGTH = 4096;

export function isValidRoomId(room: unknown): room is number {
  return typeof room === 'number' && Number.isSafeInteger(room) && room >= 1 && room <= MAX_ROOM_ID;
}

export function isValidUserId(userId: unknown): userId is string {
  return typeof userId === 'string' && USER_ID.test(userId);
}

/** The one value of a list, or null: for reading a field against the protocol's own list. */
export function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return (list as readonly unknown[]).includes(value) ? (value as T) : null;
}

// ---- Through a media server -------------------------------------------------------------------
//
// With a media server (an SFU) every member sends its media once, to the server, on one
// "publisher" peer connection, and receives what it wants on one "subscriber" connection whose
// offers come from the server. The room server is the only door: a member names other members by
// user ID within its own room, never the media server's rooms, feeds or secrets, and only the
// requests below exist.

export const MEDIA_MODES = ['mesh', 'sfu'] as const;
export type MediaMode = (typeof MEDIA_MODES)[number];

/** What one m-line of a member's publisher connection carries. */
export const SFU_STREAM_KINDS = ['audio', 'camera', 'screen'] as const;
export type SfuStreamKind = (typeof SFU_STREAM_KINDS)[number];

export interface SfuPublishedStream {
  readonly mid: string;
  readonly kind: SfuStreamKind;
}

/** What a member wants to receive from one other member. */
export interface SfuWant {
  readonly userId: string;
  readonly audio: boolean;
  /** The camera's simulcast layer: the full one, the small one, or none. */
  readonly camera: CameraWish;
  readonly screen: boolean;
}

/** One stream of the subscriber connection: whose, and which of their streams. */
export interface SfuReceivedStream {
  readonly mid: string;
  readonly userId: string;
  readonly kind: SfuStreamKind;
}

export const SFU_CONNECTIONS = ['publisher', 'subscriber'] as const;
export type SfuConnection = (typeof SFU_CONNECTIONS)[number];

export type SfuRequest =
  /** The publisher connection's offer (first or renegotiated), with what each m-line carries. */
  | {
      readonly kind: 'publish';
      readonly sdp: string;
      readonly streams: readonly SfuPublishedStream[];
    }
  | { readonly kind: 'unpublish' }
  /** Everything this member wants now; the server subscribes and unsubscribes to match. */
  | { readonly kind: 'want'; readonly wants: readonly SfuWant[] }
  /** The subscriber connection's answer to the server's latest offer. */
  | { readonly kind: 'answer'; readonly sdp: string }
  | {
      readonly kind: 'candidate';
      readonly connection: SfuConnection;
      readonly candidate: IceCandidateInit | null;
    }
  /** How this member's links fared over the last few seconds, so it is sent what fits. */
  | ({ readonly kind: 'link' } & SfuLinkReport)
  /** The subscriber connection carries nothing: a new offer that restarts its ICE. */
  | { readonly kind: 'restart' };

/** A member's account of its links since its previous report. */
export interface SfuLinkReport {
  /** Bits per second received on the subscriber connection. */
  readonly receivedBps: number;
  /** The subscriber connection's own estimate of what it can receive, where it gives one. */
  readonly estimateBps: number | null;
  /** The share of the subscriber connection's packets lost. */
  readonly lossFraction: number;
  /** Whether a received video stood still while its packets still came. */
  readonly freezing: boolean;
  /** Bits per second sent on each camera simulcast layer, lowest first (empty: no camera). */
  readonly cameraLayersBps: readonly number[];
}

/** Larger than any link a meeting runs on: a report beyond it is not one. */
export const MAX_LINK_BPS = 10_000_000_000;
export const MAX_CAMERA_LAYERS = 3;

export type SfuEvent =
  /** The answer to a publish offer. */
  | { readonly kind: 'answer'; readonly sdp: string }
  /** A new offer for the subscriber connection, and what each of its m-lines carries. */
  | { readonly kind: 'offer'; readonly sdp: string; readonly streams: readonly SfuReceivedStream[] }
  | {
      readonly kind: 'candidate';
      readonly connection: SfuConnection;
      readonly candidate: IceCandidateInit | null;
    }
  /** What the server takes the subscriber connection to carry against what its views want. */
  | ({ readonly kind: 'fit' } & SfuLinkFit)
  /** The media server closed this member's connection: a new one is to be made. */
  | { readonly kind: 'hangup'; readonly connection: SfuConnection };

/** A subscriber link's fit, bits per second, audio included. */
export interface SfuLinkFit {
  /** What the link was found to carry; null when nothing limits it. */
  readonly carriedBps: number | null;
  /** What every wanted stream needs at the layer its view wants. */
  readonly neededBps: number;
}

/** More streams than this in one request is not a meeting. */
export const MAX_SFU_WANTS = 64;
export const MAX_PUBLISHED_STREAMS = 3;
export const MID = /^[A-Za-z0-9_-]{1,16}$/;
