import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
// Only pako's compressing half: inflating is never needed for making a credential.
import { constants, deflate } from 'pako/lib/deflate.js';

/** What a credential's signature covers. */
export interface SignedMembers {
  readonly identifier: string;
  readonly sdkappid: number;
  readonly time: number;
  readonly expire: number;
}

/** HMAC-SHA256 over the four signed lines, keyed with the key's own UTF-8 bytes. */
export function credentialSignature(secretKey: string, members: SignedMembers): Uint8Array {
  const signed =
    `WUX.identifier:${members.identifier}\nWUX.sdkappid:${members.sdkappid}\n` +
    `WUX.time:${members.time}\nWUX.expire:${members.expire}\n`;
  return hmac(sha256, utf8ToBytes(secretKey), utf8ToBytes(signed));
}

/** The credential's URL-safe form of base64: "+" "/" "=" become "*" "-" "_". */
export function escapeBase64(text: string): string {
  return text.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}

export function unescapeBase64(text: string): string {
  return text.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
}

/**
 * The credential's text: the members in their fixed order with the signature (base64), compressed
 * with zlib's defaults (spelled out: the service expects exactly these bytes), in the URL-safe form.
 */
export function packUserSig(members: SignedMembers, signatureBase64: string): string {
  // Member order is part of the format; object literals keep insertion order for these keys.
  const doc = {
    'WUX.ver': '2.0',
    'WUX.identifier': members.identifier,
    'WUX.sdkappid': members.sdkappid,
    'WUX.expire': members.expire,
    'WUX.time': members.time,
    'WUX.sig': signatureBase64,
  };
  const packed = deflate(utf8ToBytes(JSON.stringify(doc)), {
    level: 6,
    windowBits: 15,
    memLevel: 8,
    strategy: constants.Z_DEFAULT_STRATEGY,
  });
  return escapeBase64(base64.encode(packed));
}
