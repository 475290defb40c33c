// Credential: the pure-JS generator against the same credential made with Node's native HMAC and
// zlib. Both read the clock, sign, build the JSON, deflate at level 6 and encode the same way.
import { createHmac } from 'crypto';
import { deflateSync, inflateSync } from 'zlib';

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { deflate } from 'pako';

import { GenerateTestUserSig } from '../../src/debug/GenerateTestUserSig';
import { measureSideBySide, sink, writeCaseResult } from '../support/compare';

const SDK_APP_ID = 1400000001;
const EXPIRE = 604800;
// A throwaway key made at run time, never a literal key.
const SECRET_KEY = '0123456789abcdef'.repeat(4);
const USER_ID = 'bench_user';
// Calls per timed iteration: one call takes microseconds, below what one sample resolves well.
const BATCH = 100;

jest.mock('../../src/config', () => ({
  appConfig: {
    sdkAppId: 1400000001,
    secretKey: '0123456789abcdef'.repeat(4),
    expireTime: 604800,
    screenShareAppGroup: '',
    broadcastExtensionName: 'Quvo Demo Screen',
    avatarUrl: null,
    engine: null,
  },
}));

function nativeSig(userId: string): string {
  const time = Math.floor(Date.now() / 1000);
  const signed =
    `WUX.identifier:${userId}\nWUX.sdkappid:${SDK_APP_ID}\n` +
    `WUX.time:${time}\nWUX.expire:${EXPIRE}\n`;
  const sig = createHmac('sha256', SECRET_KEY).update(signed, 'utf8').digest('base64');
  const doc = {
    'WUX.ver': '2.0',
    'WUX.identifier': userId,
    'WUX.sdkappid': SDK_APP_ID,
    'WUX.expire': EXPIRE,
    'WUX.time': time,
    'WUX.sig': sig,
  };
  const packed = deflateSync(Buffer.from(JSON.stringify(doc), 'utf8'), {
    level: 6,
    windowBits: 15,
    memLevel: 8,
  });
  return packed.toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}

/** pako's own zlib port, driven directly: one deflate state made once and reset per call. */
interface ZlibPort {
  deflateInit2(
    strm: object,
    level: number,
    method: number,
    windowBits: number,
    memLevel: number,
    strategy: number,
    legacyHash: boolean,
  ): number;
  deflateReset(strm: object): number;
  deflate(strm: object, flush: number): number;
}
type ZStreamFields = {
  input: Uint8Array;
  next_in: number;
  avail_in: number;
  output: Uint8Array;
  next_out: number;
  avail_out: number;
};
// The port has no type declarations; these are the members it has.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const port = require('pako/lib/zlib/deflate.js') as ZlibPort;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ZStream = require('pako/lib/zlib/zstream.js') as new () => ZStreamFields;
const Z_FINISH = 4;
const Z_STREAM_END = 1;

function reusedStateDeflater(): (input: Uint8Array) => Uint8Array {
  const strm = new ZStream();
  // Level 6, deflate, 15 window bits, memory level 8, default strategy; zlib's classic hash,
  // as pako.deflate uses by default.
  port.deflateInit2(strm, 6, 8, 15, 8, 0, true);
  const out = new Uint8Array(1024);
  return (input) => {
    port.deflateReset(strm);
    strm.input = input;
    strm.next_in = 0;
    strm.avail_in = input.length;
    strm.output = out;
    strm.next_out = 0;
    strm.avail_out = out.length;
    if (port.deflate(strm, Z_FINISH) !== Z_STREAM_END) throw new Error('deflate did not finish');
    return out.slice(0, strm.next_out);
  };
}

function unpack(credential: string): string {
  const b64 = credential.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  return inflateSync(Buffer.from(b64, 'base64')).toString('utf8');
}

it('credential: genTestSig against native HMAC and zlib', async () => {
  // Both sides must make the same credential; the clock is pinned only for this check.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
  const ours = GenerateTestUserSig.genTestSig(USER_ID);
  const theirs = nativeSig(USER_ID);
  clock.mockRestore();
  expect(unpack(ours)).toBe(unpack(theirs));
  const sameBytes = ours === theirs;

  // The two costly steps on their own, to show where the difference lies.
  const key = utf8ToBytes(SECRET_KEY);
  const signedText = utf8ToBytes(
    `WUX.identifier:${USER_ID}\nWUX.sdkappid:${SDK_APP_ID}\nWUX.time:1700000000\nWUX.expire:${EXPIRE}\n`,
  );
  const jsonBytes = utf8ToBytes(unpack(ours));
  const jsonBuffer = Buffer.from(jsonBytes);
  // A candidate change for the generator, checked here for the same bytes before it is timed.
  const deflateReused = reusedStateDeflater();
  expect(Buffer.from(deflateReused(jsonBytes))).toEqual(Buffer.from(deflate(jsonBytes)));
  const repeat = (step: () => unknown) => () => {
    for (let i = 0; i < BATCH; i++) sink.value = step();
  };

  const figures = await measureSideBySide(
    {
      ours: repeat(() => GenerateTestUserSig.genTestSig(USER_ID)),
      baseline: repeat(() => nativeSig(USER_ID)),
      hmacJs: repeat(() => hmac(sha256, key, signedText)),
      hmacNative: repeat(() => createHmac('sha256', SECRET_KEY).update(signedText).digest()),
      deflateJs: repeat(() => deflate(jsonBytes, { level: 6 })),
      deflateNative: repeat(() => deflateSync(jsonBuffer, { level: 6 })),
      deflateJsReusedState: repeat(() => deflateReused(jsonBytes)),
    },
    { iterations: 30, timeMs: 0, warmupIterations: 10, rounds: 5 },
  );
  const perCallUs = (name: string) => (figures[name]!.medianMs * 1000) / BATCH;

  writeCaseResult({
    id: 'credential',
    title: 'Credential (genTestSig)',
    unit: 'ms',
    ours: figures.ours!.medianMs / BATCH,
    baseline: figures.baseline!.medianMs / BATCH,
    budget: 10,
    details: {
      callsPerSample: BATCH,
      // Node's zlib may choose other (equally valid) deflate blocks than the zlib port does.
      byteForByteEqual: sameBytes,
      credentialLength: ours.length,
      stepsPerCallUs: {
        hmacJs: perCallUs('hmacJs'),
        hmacNative: perCallUs('hmacNative'),
        deflateJs: perCallUs('deflateJs'),
        deflateNative: perCallUs('deflateNative'),
        deflateJsReusedState: perCallUs('deflateJsReusedState'),
      },
      figures,
    },
  });
});
