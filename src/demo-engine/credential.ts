/*
 * Decides whether a userSig entitles a user to enter a room of one application. The text is first
 * unpacked into typed members, which at that point are only what the sender wrote. The signature
 * is then computed again from those members with the authority's key and compared with the one
 * they carry. Bad input comes back as a result with a code and a message instead of an exception,
 * and the first failing step decides which one. No state is kept between calls, and the caller
 * supplies the time.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
// Only pako's decompressing half: the checker never compresses.
import { inflate } from 'pako/lib/inflate.js';

import { DemoErrorCode, type DemoError } from './demoErrors';
import { demoErrorText } from './strings';

/** What the cloud knows about the one application it serves. */
export interface CredentialAuthority {
  readonly sdkAppId: number;
  readonly secretKey: string;
}

/**
 * What the room entry says about itself. The user and application named here are compared with
 * those inside the credential.
 */
export interface CredentialClaim {
  readonly userSig: string;
  readonly userId: string;
  readonly sdkAppId: number;
}

/** The members of a decoded credential. */
export interface DecodedUserSig {
  /**
   * Must be present as text, but it is not among the signed lines and its value is not compared.
   */
  readonly ver: string;
  readonly identifier: string;
  readonly sdkappid: number;
  /**
   * A duration in seconds counted from `time`, not a point in time.
   */
  readonly expire: number;
  readonly time: number;
  readonly sig: string;
}

export type CredentialCheck =
  | { readonly ok: true; readonly credential: DecodedUserSig }
  | { readonly ok: false; readonly error: DemoError };

function failure(errCode: number, errMsg: string): CredentialCheck {
  return { ok: false, error: { errCode, errMsg } };
}

/**
 * Success here means only that the text could be read; nothing in `value` has been checked against
 * the signature yet.
 */
type Decoded = { ok: true; value: DecodedUserSig } | { ok: false; error: DemoError };

/** Undoes the URL-safe substitutions, base64 and zlib, and reads the six members. */
export function decodeUserSig(userSig: string): Decoded {
  const malformed = (errMsg: string): Decoded => ({
    ok: false,
    error: { errCode: DemoErrorCode.USER_SIG_MALFORMED, errMsg },
  });
  // An empty string is valid base64 for zero bytes, so without this line it would not be reported
  // as empty.
  if (userSig === '') return malformed(demoErrorText.userSigEmpty);

  let packed: Uint8Array;
  try {
    // For example, "ab*-cQ__" becomes "ab+/cQ==". The decoder throws on characters outside the
    // alphabet, such as the "$" in "abc$", and on wrong padding.
    packed = base64.decode(userSig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='));
  } catch {
    return malformed(demoErrorText.userSigNotBase64);
  }

  let text: unknown;
  try {
    text = inflate(packed, { to: 'string' });
  } catch {
    return malformed(demoErrorText.userSigNotZlib);
  }
  // A truncated stream ends without an error but also without a result.
  if (typeof text !== 'string') return malformed(demoErrorText.userSigNotZlib);

  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return malformed(demoErrorText.userSigNotJson);
  }
  // JSON.parse also accepts null, numbers and arrays, and typeof gives "object" for null and for
  // arrays, so both need their own test. The text "[1,2]" is refused here.
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    return malformed(demoErrorText.userSigNotJson);
  }
  const members = doc as Record<string, unknown>;

  // A missing member and one of another type both give undefined, so one test per member covers
  // both cases. An empty string counts as present.
  const textMember = (name: string): string | undefined => {
    const value = members[name];
    return typeof value === 'string' ? value : undefined;
  };
  // Refuses 1.5, numbers sent as text and integers beyond 2^53 - 1. What passes is exact and
  // prints as plain digits, which matters because these numbers are written into the signed text.
  const intMember = (name: string): number | undefined => {
    const value = members[name];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  };

  // The members are read one at a time so that the message can name the first one that is missing
  // or has the wrong type.
  const ver = textMember('WUX.ver');
  if (ver === undefined) return malformed(demoErrorText.userSigMember('WUX.ver'));
  const identifier = textMember('WUX.identifier');
  if (identifier === undefined) return malformed(demoErrorText.userSigMember('WUX.identifier'));
  const sdkappid = intMember('WUX.sdkappid');
  if (sdkappid === undefined) return malformed(demoErrorText.userSigMember('WUX.sdkappid'));
  const expire = intMember('WUX.expire');
  if (expire === undefined) return malformed(demoErrorText.userSigMember('WUX.expire'));
  const time = intMember('WUX.time');
  if (time === undefined) return malformed(demoErrorText.userSigMember('WUX.time'));
  const sig = textMember('WUX.sig');
  if (sig === undefined) return malformed(demoErrorText.userSigMember('WUX.sig'));

  return { ok: true, value: { ver, identifier, sdkappid, expire, time, sig } };
}

/** HMAC-SHA256 over the four signed lines, keyed with the key's own UTF-8 bytes. */
export function expectedSignature(
  secretKey: string,
  credential: Pick<DecodedUserSig, 'identifier' | 'sdkappid' | 'time' | 'expire'>,
): Uint8Array {
  // The names, their order and the newline after each line, including the last, are all part of
  // the signed bytes. For the user u_1 the text starts with "WUX.identifier:u_1\n"; any difference
  // from what the signer used gives another digest.
  const signed =
    `WUX.identifier:${credential.identifier}\nWUX.sdkappid:${credential.sdkappid}\n` +
    `WUX.time:${credential.time}\nWUX.expire:${credential.expire}\n`;
  return hmac(sha256, utf8ToBytes(secretKey), utf8ToBytes(signed));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Collects the differing bits of every pair instead of stopping at the first difference, so the
  // running time does not show where the arrays part. A pair 5 and 4 leaves 1 in `diff`, and no
  // later pair can clear it.
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * The signature inside the JSON is read as ordinary base64, without the substitutions used for the
 * outer text. One that can't be decoded counts as a mismatch, so the caller reports a bad
 * signature instead of throwing.
 */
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
  if (!decoded.ok) return { ok: false, error: decoded.error };
  const credential = decoded.value;

  // Both comparisons are needed: the key belongs to the authority's application, and the entry
  // must name that same application.
  if (credential.sdkappid !== claim.sdkAppId || credential.sdkappid !== authority.sdkAppId) {
    return failure(
      DemoErrorCode.USER_SIG_OTHER_APP,
      demoErrorText.userSigOtherApp(credential.sdkappid, claim.sdkAppId),
    );
  }
  if (!signatureMatches(credential.sig, expectedSignature(authority.secretKey, credential))) {
    return failure(DemoErrorCode.USER_SIG_BAD_SIGNATURE, demoErrorText.userSigBadSignature);
  }
  if (credential.identifier !== claim.userId) {
    return failure(
      DemoErrorCode.USER_SIG_OTHER_USER,
      demoErrorText.userSigOtherUser(credential.identifier, claim.userId),
    );
  }
  // For a time of 1_700_000_000 and an expire of 86400 this is 1_700_086_400, which is itself
  // still valid.
  const expiresAt = credential.time + credential.expire;
  if (nowSeconds > expiresAt) {
    return failure(DemoErrorCode.USER_SIG_EXPIRED, demoErrorText.userSigExpired(expiresAt));
  }
  return { ok: true, credential };
}
