/*
 * Signs credentials with a test helper, varies one aspect at a time and checks that checkUserSig
 * accepts them or refuses them with the expected code and detail. Time is passed in as a number,
 * so the limits are tested to the second without a fake clock. The order of the checks matters
 * throughout: application, signature, user, issue time, lifetime, expiry. A case meant for a later
 * check therefore has to pass the earlier ones.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import fixtures from '../debug/fixtures/userSig.json';
import { checkUserSig } from './credential';
import { makeTestUserSig, packTestBytes, testSecretKey } from './credentialForTests';
import type { EntryRefusalCode } from './refusal';

const sdkAppId = 1400000123;
const secretKey = testSecretKey('0123456789abcdef');
/**
 * Sets no maximum lifetime, so the lifetime check is off unless a test adds one.
 */
const authority = { sdkAppId, secretKey };
const issued = 1_700_000_000;
/**
 * The valid baseline, lasting one day; the other cases spread it and override what they need.
 */
const good = { userId: 'u_1', sdkAppId, secretKey, time: issued, expire: 86400 };

describe('checkUserSig', () => {
  it('accepts a credential signed with the key for this user and application', () => {
    const result = checkUserSig(
      authority,
      { userSig: makeTestUserSig(good), userId: 'u_1', sdkAppId },
      issued + 60,
    );
    expect(result).toMatchObject({
      ok: true,
      credential: { identifier: 'u_1', sdkappid: sdkAppId },
    });
  });

  // Made by standard zlib, so the decoder is checked against bytes of another implementation.
  it.each(fixtures.cases.map((c) => [c.userId, c] as const))(
    'accepts the zlib-made fixture credential of %s',
    (_userId, c) => {
      // The current time is exactly the last valid second, which still passes because expiry is
      // tested with a strict comparison.
      const result = checkUserSig(
        { sdkAppId: c.sdkAppId, secretKey: c.secretKey },
        { userSig: c.credential, userId: c.userId, sdkAppId: c.sdkAppId },
        c.time + c.expireTime,
      );
      expect(result.ok).toBe(true);
    },
  );

  const otherKey = testSecretKey('fedcba9876543210');
  // Most rows override one field of the baseline and are checked at issued + 60. The expired row
  // ends at issued - 86401 + 86400, one second before issued, hence the 22:13:19 in its pattern.
  // The future row is issued at issued + 661, one second past the limit of issued + 60 + 600. The
  // other-application row is signed with another key yet reports other-app, because the
  // application is compared before the signature. The other-user row keeps the right key, since a
  // bad signature would be reported first.
  const rejections: [string, string, EntryRefusalCode, RegExp][] = [
    [
      'a tampered signature',
      makeTestUserSig({ ...good, tamperSig: true }),
      'bad-credential',
      /signature does not match/,
    ],
    [
      'a credential signed with another key',
      makeTestUserSig({ ...good, secretKey: otherKey }),
      'bad-credential',
      /signature does not match/,
    ],
    [
      "another user's credential",
      makeTestUserSig({ ...good, userId: 'mallory' }),
      'other-user',
      /credential of user mallory/,
    ],
    [
      'a credential of another application id',
      makeTestUserSig({ ...good, sdkAppId: 1400000999, secretKey: otherKey }),
      'other-app',
      /credential of app 1400000999/,
    ],
    [
      'an expired credential',
      makeTestUserSig({ ...good, time: issued - 86401 }),
      'expired-credential',
      /expired at 2023-11-14T22:13:19\.000Z/,
    ],
    [
      // 3 MB of text in under 4 KB: refused for its size, before anything reads it.
      'a signed credential that inflates to megabytes',
      makeTestUserSig({ ...good, padding: 3_000_000 }),
      'bad-credential',
      /longer than 1024 characters/,
    ],
    [
      'a credential issued further ahead than any clock is off',
      makeTestUserSig({ ...good, time: issued + 60 + 601 }),
      'bad-credential',
      /issued in the future/,
    ],
    ['an empty text', '', 'bad-credential', /malformed credential: empty/],
    ['text that is not base64', 'abc$', 'bad-credential', /not base64/],
    [
      'bytes that are not zlib',
      packTestBytes(utf8ToBytes('{"WUX.ver":"2.0"}'), false),
      'bad-credential',
      /not zlib/,
    ],
    [
      'a truncated zlib stream',
      makeTestUserSig(good).slice(0, 40),
      'bad-credential',
      /not zlib|not base64/,
    ],
    [
      'zlib data that is not a JSON object',
      packTestBytes(utf8ToBytes('[1,2]'), true),
      'bad-credential',
      /not a JSON object/,
    ],
    [
      'a credential without its time',
      makeTestUserSig({ ...good, omit: 'WUX.time' }),
      'bad-credential',
      /no WUX\.time/,
    ],
  ];

  it.each(rejections)(
    'rejects %s with its code and what it found',
    (_name, userSig, code, detail) => {
      const result = checkUserSig(authority, { userSig, userId: 'u_1', sdkAppId }, issued + 60);
      expect(result).toEqual({
        ok: false,
        refusal: { code, detail: expect.stringMatching(detail) as unknown },
      });
    },
  );

  it('trusts no signed member before the signature holds: an edited identifier is a forgery', () => {
    const userSig = makeTestUserSig({ ...good, identifierInJson: 'mallory' });
    // The claim names the edited user as well, so the user comparison alone would pass; the
    // signature check is what refuses it.
    const result = checkUserSig(authority, { userSig, userId: 'mallory', sdkAppId }, issued);
    expect(result).toMatchObject({
      ok: false,
      refusal: { code: 'bad-credential', detail: 'signature does not match' },
    });
  });

  it('takes a clock up to ten minutes ahead, and the longest lifetime the app is configured to give', () => {
    const configured = { ...authority, maxLifetimeSeconds: 86400 };
    const check = (time: number, expire: number) =>
      checkUserSig(
        configured,
        { userSig: makeTestUserSig({ ...good, time, expire }), userId: 'u_1', sdkAppId },
        issued,
      );
    // Both values sit exactly on their limits: 600 s ahead and a lifetime of 86400 s. One second
    // more of lifetime is refused below, although that credential has not expired.
    expect(check(issued + 600, 86400).ok).toBe(true);
    expect(check(issued, 86401)).toMatchObject({
      ok: false,
      refusal: { code: 'bad-credential', detail: 'lifetime 86401 s above the configured 86400 s' },
    });
    // Without a configured lifetime, any is taken.
    expect(
      checkUserSig(
        authority,
        {
          userSig: makeTestUserSig({ ...good, expire: 10 * 365 * 86400 }),
          userId: 'u_1',
          sdkAppId,
        },
        issued,
      ).ok,
    ).toBe(true);
  });

  it('holds a credential valid up to and including its last second', () => {
    const userSig = makeTestUserSig(good);
    const claim = { userSig, userId: 'u_1', sdkAppId };
    // The last valid second is time + expire, here issued + 86400; one second later the same
    // credential is refused.
    expect(checkUserSig(authority, claim, issued + 86400).ok).toBe(true);
    expect(checkUserSig(authority, claim, issued + 86401).ok).toBe(false);
  });

  it('refuses a credential of this application when the room entry names another', () => {
    // The credential matches the authority and differs only from the claim, so this covers the
    // half of the application check that compares against the claim.
    const result = checkUserSig(
      authority,
      { userSig: makeTestUserSig(good), userId: 'u_1', sdkAppId: 1400000999 },
      issued,
    );
    expect(result).toMatchObject({
      ok: false,
      refusal: { code: 'other-app' },
    });
  });
});
