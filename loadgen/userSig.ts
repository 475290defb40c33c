import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { deflate } from 'pako';

import { expectedSignature, type CredentialAuthority } from '../src/demo-engine/credential';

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
  const claim = {
    identifier: userId,
    sdkappid: authority.sdkAppId,
    time: nowSeconds,
    expire: LIFETIME_S,
  };
  // Member order is part of the format.
  const doc = {
    'WUX.ver': '2.0',
    'WUX.identifier': userId,
    'WUX.sdkappid': authority.sdkAppId,
    'WUX.expire': LIFETIME_S,
    'WUX.time': nowSeconds,
    'WUX.sig': base64.encode(expectedSignature(authority.secretKey, claim)),
  };
  const packed = base64.encode(deflate(utf8ToBytes(JSON.stringify(doc))));
  return packed.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}
