import { base64 } from '@scure/base';
// Only pako's decompressing half: the checker never compresses.
import { Inflate } from 'pako/lib/inflate.js';

import type { EntryRefusal } from './refusal';
import { credentialSignature, unescapeBase64 } from './userSigFormat';

/** What the cloud knows about the one application it serves. */
export interface CredentialAuthority {
  readonly sdkAppId: number;
  readonly secretKey: string;
  /** The lifetime the app is configured to give its credentials; a longer one is refused. */
  readonly maxLifetimeSeconds?: number;
}

/**
 * An honest credential's JSON is about 200 characters; inflating stops well past that, so a
 * small credential that inflates to megabytes costs no more than an ordinary bad one.
 */
export const MAX_CREDENTIAL_TEXT = 1024;
/** How far ahead of ours a device's clock may be when it issues a credential. */
export const CLOCK_SKEW_SECONDS = 600;

class TooLong extends Error {}

type Inflated = { readonly text: string } | { readonly fault: 'not zlib' | 'too long' };

/** The inflated text, unless it is no zlib stream or longer than `maxLength`. */
function inflateText(packed: Uint8Array, maxLength: number): Inflated {
  const inflator = new Inflate({ to: 'string', chunkSize: 256 });
  let text = '';
  // Called for every chunk of at most 256 characters, so the output never grows far past it.
  inflator.onData = (chunk) => {
    text += String(chunk);
    if (text.length > maxLength) throw new TooLong();
  };
  let ended = false;
  inflator.onEnd = (status) => {
    ended = status === 0;
  };
  try {
    inflator.push(packed, true);
  } catch (error) {
    return { fault: error instanceof TooLong ? 'too long' : 'not zlib' };
  }
  // A truncated stream ends without an error but also without a result.
  return ended ? { text } : { fault: 'not zlib' };
}

export interface CredentialClaim {
  readonly userSig: string;
  readonly userId: string;
  readonly sdkAppId: number;
}

/** The members of a decoded credential. */
export interface DecodedUserSig {
  readonly ver: string;
  readonly identifier: string;
  readonly sdkappid: number;
  readonly expire: number;
  readonly time: number;
  readonly sig: string;
}

export type CredentialCheck =
  | { readonly ok: true; readonly credential: DecodedUserSig }
  | { readonly ok: false; readonly refusal: EntryRefusal };

type Decoded = { ok: true; value: DecodedUserSig } | { ok: false; refusal: EntryRefusal };

/** Undoes the URL-safe substitutions, base64 and zlib, and reads the six members. */
export function decodeUserSig(userSig: string): Decoded {
  const malformed = (detail: string): Decoded => ({
    ok: false,
    refusal: { code: 'bad-credential', detail: `malformed credential: ${detail}` },
  });
  if (userSig === '') return malformed('empty');

  let packed: Uint8Array;
  try {
    packed = base64.decode(unescapeBase64(userSig));
  } catch {
    return malformed('not base64');
  }

  const inflated = inflateText(packed, MAX_CREDENTIAL_TEXT);
  if ('fault' in inflated) {
    return malformed(
      inflated.fault === 'too long' ? `longer than ${MAX_CREDENTIAL_TEXT} characters` : 'not zlib',
    );
  }

  let doc: unknown;
  try {
    doc = JSON.parse(inflated.text);
  } catch {
    return malformed('not a JSON object');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    return malformed('not a JSON object');
  }
  const members = doc as Record<string, unknown>;

  const textMember = (name: string): string | undefined => {
    const value = members[name];
    return typeof value === 'string' ? value : undefined;
  };
  const intMember = (name: string): number | undefined => {
    const value = members[name];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  };

  const ver = textMember('WUX.ver');
  if (ver === undefined) return malformed('no WUX.ver');
  const identifier = textMember('WUX.identifier');
  if (identifier === undefined) return malformed('no WUX.identifier');
  const sdkappid = intMember('WUX.sdkappid');
  if (sdkappid === undefined) return malformed('no WUX.sdkappid');
  const expire = intMember('WUX.expire');
  if (expire === undefined) return malformed('no WUX.expire');
  const time = intMember('WUX.time');
  if (time === undefined) return malformed('no WUX.time');
  const sig = textMember('WUX.sig');
  if (sig === undefined) return malformed('no WUX.sig');

  return { ok: true, value: { ver, identifier, sdkappid, expire, time, sig } };
}

function refuse(code: EntryRefusal['code'], detail: string): CredentialCheck {
  return { ok: false, refusal: { code, detail } };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function signatureMatches(given: string, expected: Uint8Array): boolean {
  try {
    return sameBytes(base64.decode(given), expected);
  } catch {
    return false;
  }
}

/**
 * Checks a room credential as the cloud would: the application first (it selects the key), then
 * the signature, and only then the signed contents (user and lifetime), which are trusted once
 * the signature holds. `nowSeconds` is the current time in whole seconds since the epoch.
 */
export function checkUserSig(
  authority: CredentialAuthority,
  claim: CredentialClaim,
  nowSeconds: number,
): CredentialCheck {
  const decoded = decodeUserSig(claim.userSig);
  if (!decoded.ok) return decoded;
  const credential = decoded.value;

  if (credential.sdkappid !== claim.sdkAppId || credential.sdkappid !== authority.sdkAppId) {
    return refuse('other-app', `credential of app ${credential.sdkappid}`);
  }
  if (!signatureMatches(credential.sig, credentialSignature(authority.secretKey, credential))) {
    return refuse('bad-credential', 'signature does not match');
  }
  if (credential.identifier !== claim.userId) {
    return refuse('other-user', `credential of user ${credential.identifier}`);
  }
  // No honest app issues these, whatever its key: a clock far ahead, or a lifetime of its own.
  if (credential.time > nowSeconds + CLOCK_SKEW_SECONDS) {
    return refuse(
      'bad-credential',
      `issued in the future, at ${new Date(credential.time * 1000).toISOString()}`,
    );
  }
  const { maxLifetimeSeconds } = authority;
  if (maxLifetimeSeconds !== undefined && credential.expire > maxLifetimeSeconds) {
    return refuse(
      'bad-credential',
      `lifetime ${credential.expire} s above the configured ${maxLifetimeSeconds} s`,
    );
  }
  const expiresAt = credential.time + credential.expire;
  if (nowSeconds > expiresAt) {
    return refuse('expired-credential', `expired at ${new Date(expiresAt * 1000).toISOString()}`);
  }
  return { ok: true, credential };
}
