import { base64 } from '@scure/base';

import { appConfig } from '../config';
import { credentialSignature, escapeBase64, packUserSig } from '../room-entry/userSigFormat';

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
    const members = { identifier: userId, sdkappid: GenerateTestUserSig.sdkAppId, time, expire };
    return packUserSig(members, GenerateTestUserSig._hmacsha256(time, expire, userId));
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
