import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
// Only pako's compressing half: inflating is never needed here.
import { constants, deflate } from 'pako/lib/deflate.js';

import { appConfig } from '../config';
import { credentialSignature, escapeBase64 } from '../room-entry/userSigFormat';

/**
 * Builds the room credential on the phone from the build-time settings. It is meant for
 * development builds only: the signing key ships inside the app.
 *
 * The members starting with "_" are internal steps, kept reachable for tests.
 */
export class GenerateTestUserSig {
  static get sdkAppId(): number {
    return appConfig.sdkAppId;
  }

  static get secretKey(): string {
    return appConfig.secretKey;
  }

  static get expireTime(): number {
    return appConfig.expireTime;
  }

  static genTestSig(userId: string): string {
    // One reading of the clock, so the JSON and the signed text carry the same second.
    const time = GenerateTestUserSig._getCurrentTime();
    const expire = GenerateTestUserSig.expireTime;
    // Member order is part of the format; object literals keep insertion order for these keys.
    const doc = {
      'WUX.ver': '2.0',
      'WUX.identifier': userId,
      'WUX.sdkappid': GenerateTestUserSig.sdkAppId,
      'WUX.expire': expire,
      'WUX.time': time,
      'WUX.sig': GenerateTestUserSig._hmacsha256(time, expire, userId),
    };
    // zlib's own defaults, spelled out because the service expects exactly these bytes.
    const packed = deflate(utf8ToBytes(JSON.stringify(doc)), {
      level: 6,
      windowBits: 15,
      memLevel: 8,
      strategy: constants.Z_DEFAULT_STRATEGY,
    });
    return GenerateTestUserSig._escape(base64.encode(packed));
  }

  static _getCurrentTime(): number {
    return Math.floor(Date.now() / 1000);
  }

  static _hmacsha256(time: number, expire: number, userId: string): string {
    const digest = credentialSignature(GenerateTestUserSig.secretKey, {
      identifier: userId,
      sdkappid: GenerateTestUserSig.sdkAppId,
      time,
      expire,
    });
    return base64.encode(digest);
  }

  static _escape(text: string): string {
    return escapeBase64(text);
  }
}
