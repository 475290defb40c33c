/*
 * Runs checkUserSig against credentials that should pass and credentials broken in one chosen way,
 * and checks the error code and message of each refusal. Most cases start from the `good` options,
 * change one member, and are checked against one authority and the user u_1. The clock is passed
 * in as a number of seconds, so the lifetime cases need no fake timers. Because the checker stops
 * at its first failing step, several cases also pin down the order of those steps.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import fixtures from '../debug/fixtures/userSig.json';
import { checkUserSig } from './credential';
import { makeTestUserSig, packTestBytes, testSecretKey } from './credentialForTests';
import { DemoErrorCode } from './demoErrors';

const sdkAppId = 1400000123;
const secretKey = testSecretKey('0123456789abcdef');
const authority = { sdkAppId, secretKey };
/**
 * In seconds, as the checker's clock is, not in milliseconds.
 */
const issued = 1_700_000_000;
/**
 * With these values the last valid second is 1_700_000_000 + 86400 = 1_700_086_400.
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
      // The time passed in is the fixture's last valid second, so the boundary is checked on these
      // credentials too.
      const result = checkUserSig(
        { sdkAppId: c.sdkAppId, secretKey: c.secretKey },
        { userSig: c.credential, userId: c.userId, sdkAppId: c.sdkAppId },
        c.time + c.expireTime,
      );
      expect(result.ok).toBe(true);
    },
  );

  const otherKey = testSecretKey('fedcba9876543210');
  // Each row holds a name, the credential text, the expected code and a pattern for the message.
  // The row for another application is also signed with another key: it must still report the
  // application, which holds only while that check runs before the signature check. The expired
  // row was issued 86401 seconds before `issued`, so it ended one second before `issued`.
  const rejections: [string, string, number, RegExp][] = [
    [
      'a tampered signature',
      makeTestUserSig({ ...good, tamperSig: true }),
      DemoErrorCode.USER_SIG_BAD_SIGNATURE,
      /签名校验失败/,
    ],
    [
      'a credential signed with another key',
      makeTestUserSig({ ...good, secretKey: otherKey }),
      DemoErrorCode.USER_SIG_BAD_SIGNATURE,
      /签名校验失败/,
    ],
    [
      "another user's credential",
      makeTestUserSig({ ...good, userId: 'mallory' }),
      DemoErrorCode.USER_SIG_OTHER_USER,
      /不属于此用户.*mallory.*u_1/,
    ],
    [
      'a credential of another application id',
      makeTestUserSig({ ...good, sdkAppId: 1400000999, secretKey: otherKey }),
      DemoErrorCode.USER_SIG_OTHER_APP,
      /不属于此应用.*1400000999/,
    ],
    [
      'an expired credential',
      makeTestUserSig({ ...good, time: issued - 86401 }),
      DemoErrorCode.USER_SIG_EXPIRED,
      /已过期/,
    ],
    ['an empty text', '', DemoErrorCode.USER_SIG_MALFORMED, /为空/],
    ['text that is not base64', 'abc$', DemoErrorCode.USER_SIG_MALFORMED, /base64/],
    [
      'bytes that are not zlib',
      packTestBytes(utf8ToBytes('{"WUX.ver":"2.0"}'), false),
      DemoErrorCode.USER_SIG_MALFORMED,
      /解压失败/,
    ],
    [
      'a truncated zlib stream',
      makeTestUserSig(good).slice(0, 40),
      DemoErrorCode.USER_SIG_MALFORMED,
      /解压失败|base64/,
    ],
    [
      'zlib data that is not a JSON object',
      packTestBytes(utf8ToBytes('[1,2]'), true),
      DemoErrorCode.USER_SIG_MALFORMED,
      /不是JSON对象/,
    ],
    [
      'a credential without its time',
      makeTestUserSig({ ...good, omit: 'WUX.time' }),
      DemoErrorCode.USER_SIG_MALFORMED,
      /WUX\.time/,
    ],
  ];

  it.each(rejections)('rejects %s with its own code and message', (_name, userSig, code, text) => {
    const result = checkUserSig(authority, { userSig, userId: 'u_1', sdkAppId }, issued + 60);
    expect(result.ok).toBe(false);
    // Narrows the result to its failing form so that `error` can be read below; the expectation
    // above has already failed the test if the result was ok.
    if (result.ok) return;
    expect(result.error.errCode).toBe(code);
    expect(result.error.errMsg).toMatch(text);
  });

  it('gives each of the four forgeries a different message', () => {
    // Takes the first five rows, so the forgeries and the expired credential must stay at the top
    // of the table. Five rows with one shared message give four distinct texts.
    const messages = rejections.slice(0, 5).map(([, userSig]) => {
      const result = checkUserSig(authority, { userSig, userId: 'u_1', sdkAppId }, issued + 60);
      return result.ok ? '' : result.error.errMsg;
    });
    // The two bad-signature cases share one message; the others differ from it and each other.
    expect(new Set(messages).size).toBe(4);
  });

  it('trusts no signed member before the signature holds: an edited identifier is a forgery', () => {
    // The claim below names mallory as well, so comparing the users would find no difference. Only
    // the signature check can refuse this credential.
    const userSig = makeTestUserSig({ ...good, identifierInJson: 'mallory' });
    const result = checkUserSig(authority, { userSig, userId: 'mallory', sdkAppId }, issued);
    expect(result).toMatchObject({
      ok: false,
      error: { errCode: DemoErrorCode.USER_SIG_BAD_SIGNATURE },
    });
  });

  it('holds a credential valid up to and including its last second', () => {
    const userSig = makeTestUserSig(good);
    const claim = { userSig, userId: 'u_1', sdkAppId };
    // The comparison in the checker is strict: a clock equal to time + expire still passes, and
    // one second more does not.
    expect(checkUserSig(authority, claim, issued + 86400).ok).toBe(true);
    expect(checkUserSig(authority, claim, issued + 86401).ok).toBe(false);
  });

  it('refuses a credential of this application when the room entry names another', () => {
    // The credential matches the authority and its signature is good, so the refusal comes from
    // comparing it with the claim's application id alone.
    const result = checkUserSig(
      authority,
      { userSig: makeTestUserSig(good), userId: 'u_1', sdkAppId: 1400000999 },
      issued,
    );
    expect(result).toMatchObject({
      ok: false,
      error: { errCode: DemoErrorCode.USER_SIG_OTHER_APP },
    });
  });
});
