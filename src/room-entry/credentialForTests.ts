import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { deflate } from 'pako';

/**
 * A small credential encoder for the demo engine's tests, independent of the app's generator so
 * that the checker is not only ever tested against the code it must agree with. Each option
 * bends one part of the credential the way a faulty or forged one would.
 */
export interface TestCredentialOptions {
  readonly userId: string;
  readonly sdkAppId: number;
  readonly secretKey: string;
  /** Seconds since the epoch. */
  readonly time: number;
  readonly expire?: number;
  /** Changes one character of the signature, as a forger editing the text would. */
  readonly tamperSig?: boolean;
  /** Writes another identifier into the JSON after signing. */
  readonly identifierInJson?: string;
  /** Drops one member from the JSON. */
  readonly omit?: string;
  /** Spaces after the JSON (still a valid, signed credential): a small one that inflates big. */
  readonly padding?: number;
}

export function makeTestUserSig(options: TestCredentialOptions): string {
  const expire = options.expire ?? 604800;
  const signed =
    `WUX.identifier:${options.userId}\nWUX.sdkappid:${options.sdkAppId}\n` +
    `WUX.time:${options.time}\nWUX.expire:${expire}\n`;
  const genuine = base64.encode(hmac(sha256, utf8ToBytes(options.secretKey), utf8ToBytes(signed)));
  const sig = options.tamperSig
    ? (genuine.startsWith('A') ? 'B' : 'A') + genuine.slice(1)
    : genuine;
  const doc: Record<string, string | number> = {
    'WUX.ver': '2.0',
    'WUX.identifier': options.identifierInJson ?? options.userId,
    'WUX.sdkappid': options.sdkAppId,
    'WUX.expire': expire,
    'WUX.time': options.time,
    'WUX.sig': sig,
  };
  if (options.omit !== undefined) delete doc[options.omit];
  const text = JSON.stringify(doc) + ' '.repeat(options.padding ?? 0);
  return urlSafe(base64.encode(deflate(utf8ToBytes(text), { level: 9 })));
}

/** Packs arbitrary bytes the way a credential is packed, for malformed-input cases. */
export function packTestBytes(bytes: Uint8Array, compress: boolean): string {
  return urlSafe(base64.encode(compress ? deflate(bytes) : bytes));
}

function urlSafe(text: string): string {
  return text.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}

/** A 64-hex-digit key built at run time, so no key is written in the source. */
export function testSecretKey(seed: string): string {
  return seed.padEnd(16, '0').slice(0, 16).repeat(4);
}
