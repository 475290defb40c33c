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
