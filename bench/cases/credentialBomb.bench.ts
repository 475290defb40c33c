// A credential that inflates to megabytes against an ordinary bad one (a forged signature), both
// through the room server's checker; beside them, what reading the bomb in full costs.
import { inflate } from 'pako';

import { checkUserSig } from '../../src/room-entry/credential';
import { MAX_SIG_LENGTH } from '../../src/room-protocol/protocol';
import { makeTestUserSig, testSecretKey } from '../../src/room-entry/credentialForTests';
import { unescapeBase64 } from '../../src/room-entry/userSigFormat';
import { measureSideBySide, sink, writeCaseResult } from '../support/compare';

const SDK_APP_ID = 1400000001;
// Made at run time, never a literal key.
const SECRET_KEY = testSecretKey('bench-bomb');
const USER_ID = 'bench_user';
// As large as a join's credential may be (4096 characters) still carries.
const BOMB_TEXT = 2_900_000;

test('a credential that inflates to megabytes costs what an ordinary bad one does', async () => {
  const time = Math.floor(Date.now() / 1000);
  const good = { userId: USER_ID, sdkAppId: SDK_APP_ID, secretKey: SECRET_KEY, time };
  const bomb = makeTestUserSig({ ...good, padding: BOMB_TEXT });
  const forged = makeTestUserSig({ ...good, tamperSig: true });
  const authority = { sdkAppId: SDK_APP_ID, secretKey: SECRET_KEY };
  const check = (userSig: string) => () => {
    sink.value = checkUserSig(authority, { userSig, userId: USER_ID, sdkAppId: SDK_APP_ID }, time);
  };
  expect(
    checkUserSig(authority, { userSig: bomb, userId: USER_ID, sdkAppId: SDK_APP_ID }, time),
  ).toMatchObject({ ok: false, refusal: { code: 'bad-credential' } });
  expect(bomb.length).toBeLessThanOrEqual(MAX_SIG_LENGTH);
  const packed = Buffer.from(unescapeBase64(bomb), 'base64');

  const figures = await measureSideBySide(
    {
      ours: check(bomb),
      baseline: check(forged),
      // What the checker did before it bounded the text: inflate all of it, then parse it.
      fullRead: () => {
        sink.value = JSON.parse(inflate(packed, { to: 'string' }));
      },
    },
    { iterations: 30, timeMs: 0, warmupIterations: 5, rounds: 5 },
  );

  writeCaseResult({
    id: 'credentialBomb',
    title: 'Credential inflating to 2.9 MB, checked',
    unit: 'ms',
    ours: figures.ours!.medianMs,
    baseline: figures.baseline!.medianMs,
    budget: 3,
    details: {
      credentialLength: bomb.length,
      inflatesTo: BOMB_TEXT,
      fullReadMs: figures.fullRead!.medianMs,
      figures,
    },
  });
});
