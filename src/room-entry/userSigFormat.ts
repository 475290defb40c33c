import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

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
