/**
 * The room server's WebSocket protocol, shared by the server and the browser engine.
 *
 * Every message is one JSON text frame with the protocol version `v` and a `type`. The server
 * validates every client message with `parseClientMessage`; the engine validates what the server
 * sends with `parseServerMessage`. A change that old peers cannot read bumps the version.
 */

export const ROOM_PROTOCOL_VERSION = 1;

/** Where the room server listens for WebSocket connections, beside the web app. */
export const ROOM_SOCKET_PATH = '/room';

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

export type SessionDescriptionType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface IceCandidateInit {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
}

/** Which of a sender's camera encodings a receiver wants: the full one, the small one, or none. */
export type CameraWish = 'big' | 'small' | 'none';

/** Peer-to-peer payloads the server relays unchanged between two members of one room. */
export type SignalPayload =
  | {
      readonly kind: 'description';
      readonly description: { readonly type: SessionDescriptionType; readonly sdp: string };
    }
  /** `candidate: null` marks the end of the sender's candidates. */
  | { readonly kind: 'candidate'; readonly candidate: IceCandidateInit | null }
  /** What the receiver wants the sender to send it, so a stopped view costs no bandwidth. */
  | { readonly kind: 'want'; readonly camera: CameraWish; readonly screen: boolean };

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

export type PeerLeaveReason = 'left' | 'dropped' | 'replaced';

/**
 * Why the server refused or ended something. Fatal errors end the connection; the others refuse
 * one message and the connection goes on.
 */
export type RoomErrorCode =
  | 'bad-message'
  | 'unsupported-version'
  | 'too-large'
  | 'rate-limited'
  | 'bad-room'
  | 'bad-user'
  | 'bad-credential'
  | 'expired-credential'
  | 'other-app'
  | 'other-user'
  | 'room-full'
  | 'not-joined'
  | 'already-joined'
  | 'unknown-peer'
  | 'replaced'
  | 'bad-origin'
  | 'server-unavailable'
  | 'server-error'
  // Through a media server:
  | 'not-allowed'
  | 'publishers-full';

export const ROOM_ERROR_CODES: readonly RoomErrorCode[] = [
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
  'not-allowed',
  'publishers-full',
];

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
      /**
       * The server's own text for an error the engine has none of (Simplified Chinese); an entry
       * refusal has none: the engine tells the person in its own words, from the code.
       */
      readonly message?: string;
      /** What exactly was refused, for logs; never shown as the reason. */
      readonly detail?: string;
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

export type ParseResult<T> =
  | { readonly ok: true; readonly message: T }
  | { readonly ok: false; readonly code: RoomErrorCode; readonly reason: string };

// Same rules as the join screen: a room number of one to ten digits (not 0), and a user ID of
// letters, digits and underscores, at most ten long.
export const MAX_ROOM_ID = 9_999_999_999;
const USER_ID = /^[A-Za-z0-9_]{1,10}$/;
/** Session descriptions with many tracks and simulcast grow, but not past this. */
const MAX_SDP_LENGTH = 48 * 1024;
const MAX_CANDIDATE_LENGTH = 1024;
const MAX_SIG_LENGTH = 4096;

export function isValidRoomId(room: unknown): room is number {
  return typeof room === 'number' && Number.isSafeInteger(room) && room >= 1 && room <= MAX_ROOM_ID;
}

export function isValidUserId(userId: unknown): userId is string {
  return typeof userId === 'string' && USER_ID.test(userId);
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `fields` has exactly the keys named, no more. */
function hasOnlyKeys(fields: Fields, keys: readonly string[]): boolean {
  const present = Object.keys(fields);
  return present.length === keys.length && present.every((key) => keys.includes(key));
}

function readPublishes(value: unknown): Publishes | null {
  if (!isFields(value) || !hasOnlyKeys(value, ['camera', 'microphone', 'screen'])) return null;
  const { camera, microphone, screen } = value;
  if (typeof camera !== 'boolean' || typeof microphone !== 'boolean') return null;
  if (typeof screen !== 'boolean') return null;
  return { camera, microphone, screen };
}

const DESCRIPTION_TYPES: readonly SessionDescriptionType[] = [
  'offer',
  'answer',
  'pranswer',
  'rollback',
];
const CAMERA_WISHES: readonly CameraWish[] = ['big', 'small', 'none'];

function isTextOrNull(value: unknown, maxLength: number): value is string | null {
  return value === null || (typeof value === 'string' && value.length <= maxLength);
}

function readCandidate(value: unknown): IceCandidateInit | null | undefined {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  if (!hasOnlyKeys(value, ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'])) {
    return undefined;
  }
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_LENGTH) return undefined;
  if (!isTextOrNull(sdpMid, 64) || !isTextOrNull(usernameFragment, 256)) return undefined;
  if (
    sdpMLineIndex !== null &&
    !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)
  ) {
    return undefined;
  }
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null, usernameFragment };
}

export function readSignalPayload(value: unknown): SignalPayload | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'description': {
      if (!hasOnlyKeys(value, ['kind', 'description'])) return null;
      const description = value.description;
      if (!isFields(description) || !hasOnlyKeys(description, ['type', 'sdp'])) return null;
      const { type, sdp } = description;
      if (!DESCRIPTION_TYPES.includes(type as SessionDescriptionType)) return null;
      if (typeof sdp !== 'string' || sdp.length > MAX_SDP_LENGTH) return null;
      return { kind: 'description', description: { type: type as SessionDescriptionType, sdp } };
    }
    case 'candidate': {
      if (!hasOnlyKeys(value, ['kind', 'candidate'])) return null;
      const candidate = readCandidate(value.candidate);
      return candidate === undefined ? null : { kind: 'candidate', candidate };
    }
    case 'want': {
      if (!hasOnlyKeys(value, ['kind', 'camera', 'screen'])) return null;
      const { camera, screen } = value;
      if (!CAMERA_WISHES.includes(camera as CameraWish) || typeof screen !== 'boolean') {
        return null;
      }
      return { kind: 'want', camera: camera as CameraWish, screen };
    }
    default:
      return null;
  }
}

function readEnvelope(
  text: string,
): { ok: true; fields: Fields } | { ok: false; bad: ParseResult<never> } {
  const bad = (code: RoomErrorCode, reason: string) => ({
    ok: false as const,
    bad: { ok: false as const, code, reason },
  });
  if (text.length > MAX_MESSAGE_BYTES) return bad('too-large', 'message too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return bad('bad-message', 'not JSON');
  }
  if (!isFields(parsed)) return bad('bad-message', 'not an object');
  if (parsed.v !== ROOM_PROTOCOL_VERSION) {
    return bad(
      'unsupported-version',
      // JSON, not String(): an object such as {"toString":false} cannot be made a string.
      `protocol version ${JSON.stringify(parsed.v)?.slice(0, 20)} is not ${ROOM_PROTOCOL_VERSION}`,
    );
  }
  if (typeof parsed.type !== 'string') return bad('bad-message', 'no type');
  return { ok: true, fields: parsed };
}

/** Reads one client frame; anything outside the schema is refused with the reason. */
export function parseClientMessage(text: string): ParseResult<ClientMessage> {
  const envelope = readEnvelope(text);
  if (!envelope.ok) return envelope.bad;
  const m = envelope.fields;
  const bad = (reason: string, code: RoomErrorCode = 'bad-message'): ParseResult<never> => ({
    ok: false,
    code,
    reason,
  });
  switch (m.type) {
    case 'join': {
      if (!hasOnlyKeys(m, ['v', 'type', 'room', 'userId', 'userSig', 'sdkAppId', 'publishes'])) {
        return bad('join: unexpected or missing fields');
      }
      if (!isValidRoomId(m.room)) return bad('join: room', 'bad-room');
      if (!isValidUserId(m.userId)) return bad('join: userId', 'bad-user');
      if (typeof m.userSig !== 'string' || m.userSig.length > MAX_SIG_LENGTH) {
        return bad('join: userSig', 'bad-credential');
      }
      if (typeof m.sdkAppId !== 'number' || !Number.isSafeInteger(m.sdkAppId)) {
        return bad('join: sdkAppId', 'other-app');
      }
      const publishes = readPublishes(m.publishes);
      if (!publishes) return bad('join: publishes');
      return {
        ok: true,
        message: {
          v: 1,
          type: 'join',
          room: m.room,
          userId: m.userId,
          userSig: m.userSig,
          sdkAppId: m.sdkAppId,
          publishes,
        },
      };
    }
    case 'publishes': {
      if (!hasOnlyKeys(m, ['v', 'type', 'publishes'])) return bad('publishes: fields');
      const publishes = readPublishes(m.publishes);
      if (!publishes) return bad('publishes: publishes');
      return { ok: true, message: { v: 1, type: 'publishes', publishes } };
    }
    case 'signal': {
      if (!hasOnlyKeys(m, ['v', 'type', 'to', 'payload'])) return bad('signal: fields');
      if (!isValidUserId(m.to)) return bad('signal: to', 'unknown-peer');
      const payload = readSignalPayload(m.payload);
      if (!payload) return bad('signal: payload');
      return { ok: true, message: { v: 1, type: 'signal', to: m.to, payload } };
    }
    case 'leave':
      if (!hasOnlyKeys(m, ['v', 'type'])) return bad('leave: fields');
      return { ok: true, message: { v: 1, type: 'leave' } };
    case 'sfu': {
      if (!hasOnlyKeys(m, ['v', 'type', 'request'])) return bad('sfu: fields');
      const request = readSfuRequest(m.request);
      if (!request) return bad('sfu: request', 'not-allowed');
      return { ok: true, message: { v: 1, type: 'sfu', request } };
    }
    default:
      return bad(`unknown type ${JSON.stringify(m.type).slice(0, 40)}`);
  }
}

function readPeer(value: unknown): PeerInfo | null {
  if (!isFields(value) || !isValidUserId(value.userId)) return null;
  const publishes = readPublishes(value.publishes);
  return publishes ? { userId: value.userId, publishes } : null;
}

const LEAVE_REASONS: readonly PeerLeaveReason[] = ['left', 'dropped', 'replaced'];

/**
 * Reads one server frame. Unknown extra fields are tolerated here (a newer server may add
 * some); unknown types are refused so that the engine ignores them.
 */
export function parseServerMessage(text: string): ParseResult<ServerMessage> {
  const envelope = readEnvelope(text);
  if (!envelope.ok) return envelope.bad;
  const m = envelope.fields;
  const bad = (reason: string): ParseResult<never> => ({ ok: false, code: 'bad-message', reason });
  switch (m.type) {
    case 'joined': {
      if (!isValidUserId(m.userId) || !isValidRoomId(m.room) || !Array.isArray(m.peers)) {
        return bad('joined');
      }
      const peers: PeerInfo[] = [];
      for (const item of m.peers) {
        const peer = readPeer(item);
        if (!peer) return bad('joined: peer');
        peers.push(peer);
      }
      const base = { v: 1, type: 'joined', userId: m.userId, room: m.room, peers } as const;
      if (m.media === undefined) return { ok: true, message: base };
      if (!MEDIA_MODES.includes(m.media as MediaMode)) return bad('joined: media');
      return { ok: true, message: { ...base, media: m.media as MediaMode } };
    }
    case 'sfu': {
      const event = readSfuEvent(m.event);
      if (!event) return bad('sfu');
      return { ok: true, message: { v: 1, type: 'sfu', event } };
    }
    case 'peer-joined':
    case 'peer-publishes': {
      const peer = readPeer(m.peer);
      if (!peer) return bad(m.type);
      return { ok: true, message: { v: 1, type: m.type, peer } };
    }
    case 'peer-left': {
      if (!isValidUserId(m.userId) || !LEAVE_REASONS.includes(m.reason as PeerLeaveReason)) {
        return bad('peer-left');
      }
      return {
        ok: true,
        message: { v: 1, type: 'peer-left', userId: m.userId, reason: m.reason as PeerLeaveReason },
      };
    }
    case 'signal': {
      const payload = readSignalPayload(m.payload);
      if (!isValidUserId(m.from) || !payload) return bad('signal');
      return { ok: true, message: { v: 1, type: 'signal', from: m.from, payload } };
    }
    case 'error': {
      const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
      if (!optionalText(m.message) || !optionalText(m.detail) || typeof m.fatal !== 'boolean') {
        return bad('error');
      }
      // A code this engine does not know yet still ends in the error dialog, as a server error.
      const code = ROOM_ERROR_CODES.includes(m.code as RoomErrorCode)
        ? (m.code as RoomErrorCode)
        : 'server-error';
      return {
        ok: true,
        message: {
          v: 1,
          type: 'error',
          code,
          ...(typeof m.message === 'string' && { message: m.message }),
          ...(typeof m.detail === 'string' && { detail: m.detail }),
          fatal: m.fatal,
        },
      };
    }
    default:
      return bad('unknown type');
  }
}

// ---- Through a media server -------------------------------------------------------------------
//
// With a media server (an SFU) every member sends its media once, to the server, on one
// "publisher" peer connection, and receives what it wants on one "subscriber" connection whose
// offers come from the server. The room server is the only door: a member names other members by
// user ID within its own room, never the media server's rooms, feeds or secrets, and only the
// requests below exist.

export type MediaMode = 'mesh' | 'sfu';
const MEDIA_MODES: readonly MediaMode[] = ['mesh', 'sfu'];

/** What one m-line of a member's publisher connection carries. */
export type SfuStreamKind = 'audio' | 'camera' | 'screen';
const SFU_STREAM_KINDS: readonly SfuStreamKind[] = ['audio', 'camera', 'screen'];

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

export type SfuConnection = 'publisher' | 'subscriber';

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
    };

export type SfuEvent =
  /** The answer to a publish offer. */
  | { readonly kind: 'answer'; readonly sdp: string }
  /** A new offer for the subscriber connection, and what each of its m-lines carries. */
  | { readonly kind: 'offer'; readonly sdp: string; readonly streams: readonly SfuReceivedStream[] }
  | {
      readonly kind: 'candidate';
      readonly connection: SfuConnection;
      readonly candidate: IceCandidateInit | null;
    };

/** More streams than this in one request is not a meeting. */
export const MAX_SFU_WANTS = 64;
const MAX_PUBLISHED_STREAMS = 3;
const MID = /^[A-Za-z0-9_-]{1,16}$/;

function readSdp(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SDP_LENGTH
    ? value
    : null;
}

function readPublishedStreams(value: unknown): SfuPublishedStream[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PUBLISHED_STREAMS) {
    return null;
  }
  const streams: SfuPublishedStream[] = [];
  for (const item of value) {
    if (!isFields(item) || !hasOnlyKeys(item, ['mid', 'kind'])) return null;
    const { mid, kind } = item;
    if (typeof mid !== 'string' || !MID.test(mid)) return null;
    if (!SFU_STREAM_KINDS.includes(kind as SfuStreamKind)) return null;
    // One m-line per kind, each mid once.
    if (streams.some((s) => s.mid === mid || s.kind === kind)) return null;
    streams.push({ mid, kind: kind as SfuStreamKind });
  }
  return streams;
}

function readWants(value: unknown): SfuWant[] | null {
  if (!Array.isArray(value) || value.length > MAX_SFU_WANTS) return null;
  const wants: SfuWant[] = [];
  for (const item of value) {
    if (!isFields(item) || !hasOnlyKeys(item, ['userId', 'audio', 'camera', 'screen'])) return null;
    const { userId, audio, camera, screen } = item;
    if (!isValidUserId(userId) || wants.some((w) => w.userId === userId)) return null;
    if (typeof audio !== 'boolean' || typeof screen !== 'boolean') return null;
    if (!CAMERA_WISHES.includes(camera as CameraWish)) return null;
    wants.push({ userId, audio, camera: camera as CameraWish, screen });
  }
  return wants;
}

function readConnection(value: unknown): SfuConnection | null {
  return value === 'publisher' || value === 'subscriber' ? value : null;
}

/** Reads a member's request to the media server; anything not listed here is refused. */
export function readSfuRequest(value: unknown): SfuRequest | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'publish': {
      if (!hasOnlyKeys(value, ['kind', 'sdp', 'streams'])) return null;
      const sdp = readSdp(value.sdp);
      const streams = readPublishedStreams(value.streams);
      return sdp && streams ? { kind: 'publish', sdp, streams } : null;
    }
    case 'unpublish':
      return hasOnlyKeys(value, ['kind']) ? { kind: 'unpublish' } : null;
    case 'want': {
      if (!hasOnlyKeys(value, ['kind', 'wants'])) return null;
      const wants = readWants(value.wants);
      return wants ? { kind: 'want', wants } : null;
    }
    case 'answer': {
      if (!hasOnlyKeys(value, ['kind', 'sdp'])) return null;
      const sdp = readSdp(value.sdp);
      return sdp ? { kind: 'answer', sdp } : null;
    }
    case 'candidate': {
      if (!hasOnlyKeys(value, ['kind', 'connection', 'candidate'])) return null;
      const connection = readConnection(value.connection);
      const candidate = readCandidate(value.candidate);
      return connection && candidate !== undefined
        ? { kind: 'candidate', connection, candidate }
        : null;
    }
    default:
      return null;
  }
}

function readReceivedStreams(value: unknown): SfuReceivedStream[] | null {
  if (!Array.isArray(value) || value.length > MAX_SFU_WANTS * 3) return null;
  const streams: SfuReceivedStream[] = [];
  for (const item of value) {
    if (!isFields(item)) return null;
    const { mid, userId, kind } = item;
    if (typeof mid !== 'string' || !MID.test(mid) || !isValidUserId(userId)) return null;
    if (!SFU_STREAM_KINDS.includes(kind as SfuStreamKind)) return null;
    streams.push({ mid, userId, kind: kind as SfuStreamKind });
  }
  return streams;
}

export function readSfuEvent(value: unknown): SfuEvent | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'answer': {
      const sdp = readSdp(value.sdp);
      return sdp ? { kind: 'answer', sdp } : null;
    }
    case 'offer': {
      const sdp = readSdp(value.sdp);
      const streams = readReceivedStreams(value.streams);
      return sdp && streams ? { kind: 'offer', sdp, streams } : null;
    }
    case 'candidate': {
      const connection = readConnection(value.connection);
      const candidate = readCandidate(value.candidate);
      return connection && candidate !== undefined
        ? { kind: 'candidate', connection, candidate }
        : null;
    }
    default:
      return null;
  }
}

/** The one way either side writes a frame, so the version is never forgotten. */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}
