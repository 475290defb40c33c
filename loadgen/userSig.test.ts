/*
 * Signs a credential for one generated user and puts it through the room server's checker three
 * times: as issued, against a different key, and claimed by a different user.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkUserSig } from '../src/room-entry/credential';
import { signUserSig } from './userSig';

test('the room server’s own checker takes a generated participant’s credential, and only with its key', () => {
  const authority = { sdkAppId: 1_400_000_001, secretKey: 'k'.repeat(16) + String(Date.now()) };
  // One time serves both signing and checking, so the result does not depend on how long the test
  // takes.
  const now = Math.floor(Date.now() / 1000);
  const userSig = signUserSig(authority, 'g0_1', now);
  const claim = { sdkAppId: authority.sdkAppId, userId: 'g0_1', userSig };
  assert.equal(checkUserSig(authority, claim, now).ok, true);
  assert.equal(
    checkUserSig({ ...authority, secretKey: `${authority.secretKey}x` }, claim, now).ok,
    false,
  );
  assert.equal(checkUserSig(authority, { ...claim, userId: 'g0_2' }, now).ok, false);
});
