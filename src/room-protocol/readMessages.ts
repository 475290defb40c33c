/*
 * Parses the text frames that the two sides of a room exchange into typed messages, and writes
 * them back to text. Both parsers first pass the text through one envelope check (size, JSON,
 * object, version, type), then switch on the type and hand nested values to the smaller readers.
 * Refusals come back as a ParseResult with a code and a reason, so callers test `ok` before
 * touching `message`. Client frames must have exactly the listed keys, while the top level of a
 * server frame may carry extra ones.
 */
import {
  CAMERA_WISHES,
  MAX_MESSAGE_BYTES,
  MAX_RECEIVE_LIMIT_BPS,
  MAX_SDP_LENGTH,
  MAX_SIG_LENGTH,
  MEDIA_MODES,
  oneOf,
  PEER_LEAVE_REASONS,
  ROOM_ERROR_CODES,
  ROOM_PROTOCOL_VERSION,
  SESSION_DESCRIPTION_TYPES,
  isValidRoomId,
  isValidUserId,
  type ClientMessage,
  type PeerInfo,
  type RoomErrorCode,
  type ServerMessage,
  type SignalPayload,
} from './protocol';
import { hasOnlyKeys, isFields, readCandidate, readPublishes, type Fields } from './readFields';
import { readSfuEvent, readSfuRequest } from './readSfu';

/**
 * `ok` is the discriminant: checking it narrows to either the message or the refusal.
 * ParseResult<never> is a refusal that fits any T, which lets the helpers below return one for
 * either parser.
 */
export type ParseResult<T> =
  | { readonly ok: true; readonly message: T }
  | { readonly ok: false; readonly code: RoomErrorCode; readonly reason: string };

/**
 * Used for signals in both directions, so its exact-key checks also apply to payloads inside
 * server frames. The result is rebuilt from checked fields, and null covers every refusal without
 * saying which field failed.
 */
export function readSignalPayload(value: unknown): SignalPayload | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'description': {
      if (!hasOnlyKeys(value, ['kind', 'description'])) return null;
      const description = value.description;
      if (!isFields(description) || !hasOnlyKeys(description, ['type', 'sdp'])) return null;
      const type = oneOf(SESSION_DESCRIPTION_TYPES, description.type);
      const sdp = description.sdp;
      // Only the upper length is limited, so an empty sdp passes here, whereas readSdp refuses
      // one.
      if (!type || typeof sdp !== 'string' || sdp.length > MAX_SDP_LENGTH) return null;
      return { kind: 'description', description: { type, sdp } };
    }
    case 'candidate': {
      if (!hasOnlyKeys(value, ['kind', 'candidate'])) return null;
      const candidate = readCandidate(value.candidate);
      // A null candidate is a valid payload and must be passed on; only undefined means the reader
      // refused it.
      return candidate === undefined ? null : { kind: 'candidate', candidate };
    }
    case 'want': {
      if (!hasOnlyKeys(value, ['kind', 'camera', 'screen'])) return null;
      const camera = oneOf(CAMERA_WISHES, value.camera);
      const screen = value.screen;
      if (!camera || typeof screen !== 'boolean') return null;
      return { kind: 'want', camera, screen };
    }
    case 'receive-limit': {
      if (!hasOnlyKeys(value, ['kind', 'videoBps'])) return null;
      const videoBps = value.videoBps;
      // Null is a value of its own, distinct from 0, and is passed on before the number checks
      // would refuse it.
      if (videoBps === null) return { kind: 'receive-limit', videoBps };
      // isSafeInteger takes unknown and does not narrow the type, hence the casts. It also refuses
      // NaN, fractions and numeric strings, so the range checks only ever see a real integer.
      const bounded =
        Number.isSafeInteger(videoBps) &&
        (videoBps as number) >= 0 &&
        (videoBps as number) <= MAX_RECEIVE_LIMIT_BPS;
      return bounded ? { kind: 'receive-limit', videoBps: videoBps as number } : null;
    }
    default:
      return null;
  }
}

/**
 * The version a frame gave, for the reason text. Objects and arrays are only named: writing one
 * out would walk it, and a deeply nested one overflows the stack; nor can every object be made
 * a string (`{"toString":false}`).
 */
function versionText(value: unknown): string {
  // Cut before quoting, so a huge string is never escaped in full. The quotes keep the text "1"
  // apart from the number 1 in the reason.
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 20));
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).slice(0, 20);
  if (value === undefined || value === null) return String(value);
  return Array.isArray(value) ? 'an array' : 'an object';
}

function readEnvelope(
  text: string,
): { ok: true; fields: Fields } | { ok: false; bad: ParseResult<never> } {
  const bad = (code: RoomErrorCode, reason: string) => ({
    ok: false as const,
    bad: { ok: false as const, code, reason },
  });
  // Checked before JSON.parse, so an oversized frame costs no parsing.
  if (text.length > MAX_MESSAGE_BYTES) return bad('too-large', 'message too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return bad('bad-message', 'not JSON');
  }
  // Valid JSON can still be null, a number or an array; reading `v` from null would throw.
  if (!isFields(parsed)) return bad('bad-message', 'not an object');
  // Compared strictly and before the type, so a frame of another version gets
  // 'unsupported-version' even if the rest of it is unknown here. A frame with no `v` ends here
  // too, with "undefined" in the reason.
  if (parsed.v !== ROOM_PROTOCOL_VERSION) {
    return bad(
      'unsupported-version',
      `protocol version ${versionText(parsed.v)} is not ${ROOM_PROTOCOL_VERSION}`,
    );
  }
  if (typeof parsed.type !== 'string') return bad('bad-message', 'no type');
  // The fields still include `v` and `type`, which is why each client key list below has to name
  // them.
  return { ok: true, fields: parsed };
}

/** Reads one client frame; anything outside the schema is refused with the reason. */
export function parseClientMessage(text: string): ParseResult<ClientMessage> {
  const envelope = readEnvelope(text);
  if (!envelope.ok) return envelope.bad;
  const m = envelope.fields;
  // The code defaults to 'bad-message'; cases pass another one where the sender should learn which
  // field was refused.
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
      // The order of these checks decides the code sent back: a join with both a bad room and a
      // bad userId reports 'bad-room'.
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
      // Any refusal by readSfuRequest, whether an unknown kind or a malformed field, is reported
      // with this one code.
      if (!request) return bad('sfu: request', 'not-allowed');
      return { ok: true, message: { v: 1, type: 'sfu', request } };
    }
    default:
      // The type comes from the sender and may be long, so its quoted form is cut to 40
      // characters; a long one loses its closing quote.
      return bad(`unknown type ${JSON.stringify(m.type).slice(0, 40)}`);
  }
}

/**
 * Extra keys on the peer itself are ignored and dropped, but `publishes` is still read with exact
 * keys, so an extra key there refuses the peer.
 */
function readPeer(value: unknown): PeerInfo | null {
  if (!isFields(value) || !isValidUserId(value.userId)) return null;
  const publishes = readPublishes(value.publishes);
  return publishes ? { userId: value.userId, publishes } : null;
}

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
      // One unreadable peer refuses the whole 'joined' frame rather than leaving a gap in the
      // list. An empty list is accepted, and repeated userIds are not looked for.
      for (const item of m.peers) {
        const peer = readPeer(item);
        if (!peer) return bad('joined: peer');
        peers.push(peer);
      }
      const base = { v: 1, type: 'joined', userId: m.userId, room: m.room, peers } as const;
      // An absent `media` stays absent in the message, so the consumer can tell it from a known
      // mode. A value that is present but not a known mode refuses the frame.
      if (m.media === undefined) return { ok: true, message: base };
      const media = oneOf(MEDIA_MODES, m.media);
      if (!media) return bad('joined: media');
      return { ok: true, message: { ...base, media } };
    }
    case 'sfu': {
      const event = readSfuEvent(m.event);
      if (!event) return bad('sfu');
      return { ok: true, message: { v: 1, type: 'sfu', event } };
    }
    case 'peer-joined':
    // Both types carry the same body. Here m.type is narrowed to the two literals, so it serves as
    // the refusal's reason and as the type of the message.
    case 'peer-publishes': {
      const peer = readPeer(m.peer);
      if (!peer) return bad(m.type);
      return { ok: true, message: { v: 1, type: m.type, peer } };
    }
    case 'peer-left': {
      const reason = oneOf(PEER_LEAVE_REASONS, m.reason);
      if (!isValidUserId(m.userId) || !reason) return bad('peer-left');
      return { ok: true, message: { v: 1, type: 'peer-left', userId: m.userId, reason } };
    }
    case 'signal': {
      const payload = readSignalPayload(m.payload);
      if (!isValidUserId(m.from) || !payload) return bad('signal');
      return { ok: true, message: { v: 1, type: 'signal', from: m.from, payload } };
    }
    case 'error': {
      const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
      // Zero is an accepted limit. Null is not, since only undefined counts as absent.
      const optionalLimit = (value: unknown) =>
        value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
      // Older servers sent their own text as "message": still read, no longer shown.
      const wellFormed =
        optionalText(m.message) && optionalText(m.detail) && optionalLimit(m.limit);
      if (!wellFormed || typeof m.fatal !== 'boolean') return bad('error');
      // A code this engine does not know yet still ends in the error dialog, as a server error.
      const code = oneOf(ROOM_ERROR_CODES, m.code) ?? 'server-error';
      // Spreading false adds nothing, so `detail` and `limit` appear only when the frame had them.
      // The typeof test keeps a limit of 0, which a truthiness test would drop. The older
      // `message` text is checked above but not copied.
      return {
        ok: true,
        message: {
          v: 1,
          type: 'error',
          code,
          ...(typeof m.detail === 'string' && { detail: m.detail }),
          ...(typeof m.limit === 'number' && { limit: m.limit }),
          fatal: m.fatal,
        },
      };
    }
    default:
      return bad('unknown type');
  }
}

/** The one way either side writes a frame, so the version is never forgotten. */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  // Nothing is validated on the way out. JSON.stringify leaves out properties that are undefined,
  // so an optional field set to undefined arrives as absent.
  return JSON.stringify(message);
}
