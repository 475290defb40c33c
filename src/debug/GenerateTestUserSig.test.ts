/*
 * Checks the room credential against an independent rebuild. `configure` and `atSecond` fix the
 * settings and the clock, `genTestSig` makes the credential, `decode` undoes its layers and
 * `referenceSig` signs the same values with Node's HMAC. Fixture cases pin the exact bytes; random
 * cases pin the structure and the signature.
 */
import { Buffer } from 'buffer';
import { createHmac } from 'crypto';
import * as fc from 'fast-check';
import { inflateSync } from 'zlib';

import { setTestConfig } from '../../jest/testConfig';
import type { AppConfig } from '../config';
import { GenerateTestUserSig } from './GenerateTestUserSig';
import fixture from './fixtures/userSig.json';

function configure(values: Pick<AppConfig, 'sdkAppId' | 'secretKey' | 'expireTime'>): void {
  setTestConfig(values);
}

/**
 * Needs the fake timers to be on already. `extraMs` adds a part of a second that the credential
 * must drop.
 */
function atSecond(seconds: number, extraMs = 0): void {
  jest.setSystemTime(seconds * 1000 + extraMs);
}

// Independent decoder: Node's own base64, inflate and HMAC, none of the code under test.
function decode(credential: string) {
  // Undoes the escaping, so 'a*b-c_' becomes 'a+b/c='. No replacement yields a character that a
  // later one looks for, so their order does not matter.
  const b64 = credential.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  const packed = Buffer.from(b64, 'base64');
  // Node's base64 decoder skips bad characters silently; a round trip proves none were there.
  expect(packed.toString('base64')).toBe(b64);
  // This inflate expects the zlib header and checksum, so raw deflate data or a damaged stream
  // throws here.
  const json = inflateSync(packed).toString('utf8');
  return { packed, json, doc: JSON.parse(json) as Record<string, unknown> };
}

function referenceSig(
  userId: string,
  sdkAppId: number,
  key: string,
  time: number,
  expire: number,
  finalLineFeed = true,
): string {
  // The signed text puts time before expire, while the JSON puts expire before time; the two
  // orders must not be swapped.
  const text =
    `WUX.identifier:${userId}\nWUX.sdkappid:${sdkAppId}\nWUX.time:${time}\nWUX.expire:${expire}` +
    (finalLineFeed ? '\n' : '');
  // The key goes in as its UTF-8 characters, not decoded from hex: 64 characters are 64 key bytes.
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('base64');
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('GenerateTestUserSig', () => {
  it('reads its settings from the build configuration', () => {
    configure({ sdkAppId: 1234567890, secretKey: 'k', expireTime: 42 });
    expect([
      GenerateTestUserSig.sdkAppId,
      GenerateTestUserSig.secretKey,
      GenerateTestUserSig.expireTime,
    ]).toEqual([1234567890, 'k', 42]);
  });

  // Deflate allows different bytes for the same text, so decoding correctly is not enough here.
  // The JSON is compared first, which tells a wrong content from a wrong compression.
  it.each(fixture.cases)(
    'gives the same bytes as the reference zlib for user $userId',
    ({ userId, sdkAppId, secretKey, expireTime, time, json, credential }) => {
      configure({ sdkAppId, secretKey, expireTime });
      // At the last millisecond of the second, rounding to the nearest would already give time +
      // 1.
      atSecond(time, 999);
      const result = GenerateTestUserSig.genTestSig(userId);
      expect(decode(result).json).toBe(json);
      expect(result).toBe(credential);
    },
  );

  it('decodes to the six members in order, signed over the four lines', () => {
    const secretKey = '0123456789abcdef'.repeat(4);
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/),
        fc.integer({ min: 1, max: 9999999999 }),
        fc.integer({ min: 0, max: 4102444800 }),
        fc.integer({ min: 0, max: 999 }),
        fc.integer({ min: 0, max: 31536000 }),
        (userId, sdkAppId, time, extraMs, expireTime) => {
          configure({ sdkAppId, secretKey, expireTime });
          atSecond(time, extraMs);
          const credential = GenerateTestUserSig.genTestSig(userId);
          expect(credential).toMatch(/^[A-Za-z0-9*\-_]+$/);

          const { packed, json, doc } = decode(credential);
          // A zlib stream at the default compression level opens with these two bytes.
          expect([packed[0], packed[1]]).toEqual([0x78, 0x9c]);
          // Object.keys gives such names in the order they stood in the JSON, so this checks the
          // order too.
          expect(Object.keys(doc)).toEqual([
            'WUX.ver',
            'WUX.identifier',
            'WUX.sdkappid',
            'WUX.expire',
            'WUX.time',
            'WUX.sig',
          ]);
          const sig = doc['WUX.sig'];
          expect(sig).toBe(referenceSig(userId, sdkAppId, secretKey, time, expireTime));
          // Leaving out the final line feed must change the signature, which proves that it is
          // signed.
          expect(sig).not.toBe(referenceSig(userId, sdkAppId, secretKey, time, expireTime, false));
          // The 32 bytes of a SHA-256 digest make 43 base64 characters and one "=" of padding.
          expect(sig).toMatch(/^[A-Za-z0-9+/]{43}=$/);
          // Compact, numbers unquoted, "/" in the signature left as it is.
          expect(json).toBe(
            `{"WUX.ver":"2.0","WUX.identifier":"${userId}","WUX.sdkappid":${sdkAppId},` +
              `"WUX.expire":${expireTime},"WUX.time":${time},"WUX.sig":"${String(sig)}"}`,
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  it('keeps the text within a second and changes it with the next one', () => {
    configure({ sdkAppId: 1400000001, secretKey: 'f'.repeat(64), expireTime: 604800 });
    const t = 1718000000;
    atSecond(t);
    const first = GenerateTestUserSig.genTestSig('alice');
    atSecond(t, 999);
    expect(GenerateTestUserSig.genTestSig('alice')).toBe(first);
    // The time is both in the JSON and in the signed text, so one second more changes both.
    atSecond(t + 1);
    const next = GenerateTestUserSig.genTestSig('alice');
    expect(next).not.toBe(first);
    expect(decode(next).doc['WUX.time']).toBe(t + 1);
  });

  it('takes whole seconds, rounded down', () => {
    atSecond(1718000000, 999);
    expect(GenerateTestUserSig._getCurrentTime()).toBe(1718000000);
  });

  it.each([
    ['a+b/c=', 'a*b-c_'],
    ['++//==', '**--__'],
    ['AZaz09', 'AZaz09'],
    ['', ''],
  ])('escapes %j as %j', (input, expected) => {
    expect(GenerateTestUserSig._escape(input)).toBe(expected);
  });
});
