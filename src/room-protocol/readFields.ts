/*
 * Turns unknown values, such as parts of parsed JSON, into the small typed pieces that several
 * kinds of message share. The readers build on one shape test and one exact-key test, and copy
 * accepted fields into new objects. Refusal is a return value, so callers must check it before
 * using the result: null in most readers, undefined in the candidate reader.
 */
import {
  MAX_CANDIDATE_LENGTH,
  MAX_SDP_LENGTH,
  oneOf,
  SFU_CONNECTIONS,
  type IceCandidateInit,
  type Publishes,
  type SfuConnection,
} from './protocol';

// The readers' shared pieces: a field is checked against the protocol, never trusted.

export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `fields` has exactly the keys named, no more. */
export function hasOnlyKeys(fields: Fields, keys: readonly string[]): boolean {
  const present = Object.keys(fields);
  // Equal counts plus membership also catch a missing key, as long as `keys` has no repeats.
  return present.length === keys.length && present.every((key) => keys.includes(key));
}

export function readPublishes(value: unknown): Publishes | null {
  if (!isFields(value) || !hasOnlyKeys(value, ['camera', 'microphone', 'screen'])) return null;
  const { camera, microphone, screen } = value;
  if (typeof camera !== 'boolean' || typeof microphone !== 'boolean') return null;
  if (typeof screen !== 'boolean') return null;
  return { camera, microphone, screen };
}

function isTextOrNull(value: unknown, maxLength: number): value is string | null {
  return value === null || (typeof value === 'string' && value.length <= maxLength);
}

/**
 * Null is a valid value here and passes through, so refusal is undefined; callers must compare
 * with undefined, not test for truthiness.
 */
export function readCandidate(value: unknown): IceCandidateInit | null | undefined {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  if (!hasOnlyKeys(value, ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'])) {
    return undefined;
  }
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_LENGTH) return undefined;
  if (!isTextOrNull(sdpMid, 64) || !isTextOrNull(usernameFragment, 256)) return undefined;
  // Zero is a valid index; -1, 1.5 and a missing field are refused.
  if (
    sdpMLineIndex !== null &&
    !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)
  ) {
    return undefined;
  }
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null, usernameFragment };
}

export function readSdp(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SDP_LENGTH
    ? value
    : null;
}

export function readConnection(value: unknown): SfuConnection | null {
  return oneOf(SFU_CONNECTIONS, value);
}
