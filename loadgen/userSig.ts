import { base64 } from '@scure/base';

import type { CredentialAuthority } from '../src/room-entry/credential';
import { credentialSignature, packUserSig } from '../src/room-entry/userSigFormat';

/** A week, as the app's development credentials last. */
const LIFETIME_S = 604_800;

/**
 * A room credential for a generated participant, in the format the app's development builds
 * make, signed with the key given at run time (the room server's own, from its environment).
 */
export function signUserSig(
  authority: CredentialAuthority,
  userId: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  const members = {
    identifier: userId,
    sdkappid: authority.sdkAppId,
    time: nowSeconds,
    expire: LIFETIME_S,
  };
  return packUserSig(members, base64.encode(credentialSignature(authority.secretKey, members)));
}

/** The room server's application id and key, from the environment the run was given. */
export function authorityFromEnvironment(when?: string): CredentialAuthority {
  const sdkAppId = Number(process.env.QUVO_SDK_APP_ID);
  const secretKey = process.env.QUVO_SECRET_KEY;
  if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0 || !secretKey) {
    throw new Error(
      `${when ? `${when}, s` : 'S'}et QUVO_SDK_APP_ID and QUVO_SECRET_KEY to the server's own`,
    );
  }
  return { sdkAppId, secretKey };
}
