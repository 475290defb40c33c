/*
 * Sends a table of bad joins to one running test server and checks the whole refusal: the error
 * code, its detail, the closed socket and the silence towards the room. Each case starts from a
 * valid join by bob and overrides only the fields it lists, so the expected code can be put down
 * to that change. Two members who joined properly watch each attempt from a room number of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { RoomCloseCode, type RoomErrorCode } from '../src/room-protocol/protocol';
import {
  PUBLISHES_ALL,
  settle,
  startTestServer,
  TestClient,
  testAuthority,
  userSigFor,
  type TestServer,
} from './testKit';

/**
 * Whole seconds, the unit in which the expiry case below computes its credential times.
 */
const NOW = () => Math.floor(Date.now() / 1000);

let server: TestServer;
let nextRoom = 500;
/**
 * Increments before returning, so the first room is 501 and cases never meet each other's members.
 */
const room = () => (nextRoom += 1);

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

describe('refuses entries the cloud would refuse, and nobody in the room sees them', () => {
  const other = testAuthority();
  interface Refusal {
    readonly fields: Record<string, unknown>;
    readonly code: RoomErrorCode;
    /** What the detail names; the engine has the words, so no text comes with the code. */
    readonly detail: RegExp;
  }
  // Each case is a function because the table is built while the tests are being declared, before
  // the before hook has assigned the server. The code other-app is reached from both sides: once
  // the credential names the other app, once the join does.
  const cases: [string, (s: TestServer) => Refusal][] = [
    [
      'forged signature',
      (s) => ({
        fields: { userSig: userSigFor(s.authority, 'bob', { tamperSig: true }) },
        code: 'bad-credential',
        detail: /signature does not match/,
      }),
    ],
    [
      'signed with another key',
      (s) => ({
        fields: { userSig: userSigFor({ ...s.authority, secretKey: other.secretKey }, 'bob') },
        code: 'bad-credential',
        detail: /signature does not match/,
      }),
    ],
    [
      'expired',
      (s) => {
        // Read once, so the credential and the expected text agree to the second. Signed 100
        // seconds ago for 10 seconds, it ran out 90 seconds ago.
        const time = NOW() - 100;
        return {
          fields: { userSig: userSigFor(s.authority, 'bob', { time, expire: 10 }) },
          code: 'expired-credential',
          detail: new RegExp(`expired at ${new Date((time + 10) * 1000).toISOString()}`),
        };
      },
    ],
    [
      "another user's",
      (s) => ({
        fields: { userSig: userSigFor(s.authority, 'mallory') },
        code: 'other-user',
        detail: /credential of user mallory/,
      }),
    ],
    [
      "another app's credential",
      (s) => ({
        fields: { userSig: userSigFor({ ...s.authority, sdkAppId: other.sdkAppId }, 'bob') },
        code: 'other-app',
        detail: new RegExp(`credential of app ${other.sdkAppId}`),
      }),
    ],
    [
      'another app id',
      (s) => ({
        fields: { sdkAppId: other.sdkAppId },
        code: 'other-app',
        detail: new RegExp(`entered with app ${other.sdkAppId}`),
      }),
    ],
    [
      'malformed',
      () => ({
        fields: { userSig: 'not a credential' },
        code: 'bad-credential',
        detail: /^malformed credential: /,
      }),
    ],
    ['room 0', () => ({ fields: { room: 0 }, code: 'bad-room', detail: /room/ })],
    [
      'room of eleven digits',
      () => ({
        fields: { room: 12345678901 },
        code: 'bad-room',
        detail: /room/,
      }),
    ],
    [
      'user ID with a dash',
      () => ({ fields: { userId: 'bo-b' }, code: 'bad-user', detail: /userId/ }),
    ],
  ];
  for (const [name, refusal] of cases) {
    it(name, async () => {
      const { fields, code, detail } = refusal(server);
      const r = room();
      // Alice enters first, so she is the one who hears of carol and would hear of bob.
      const a = await TestClient.joined(server, r, 'alice');
      const b = await TestClient.joined(server, r, 'carol');
      const intruder = await TestClient.connect(server);
      // The case's fields are spread last and replace the valid values above them; the room cases
      // therefore do not aim at r itself.
      intruder.send({
        v: 1,
        type: 'join',
        room: r,
        userId: 'bob',
        userSig: userSigFor(server.authority, 'bob'),
        sdkAppId: server.authority.sdkAppId,
        publishes: PUBLISHES_ALL,
        ...fields,
      });
      const error = await intruder.next('error');
      assert.equal(error.code, code);
      assert.equal(error.fatal, true);
      // The code and its detail only: the engine words it for the person.
      const frame = intruder.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
      // Comparing the exact key list fails on an additional field as well as on a second error
      // frame.
      assert.deepEqual(
        frame.filter((f) => f.type === 'error').map((f) => Object.keys(f).sort()),
        [['code', 'detail', 'fatal', 'type', 'v']],
      );
      assert.match(error.detail ?? '', detail);
      assert.equal((await intruder.closedWithin()).code, RoomCloseCode.REFUSED);
      // An absent message proves nothing while traffic may still be on its way, so both members
      // settle before alice's messages are read.
      await settle(a.client, 'alice', b.client, 'carol');
      // Carol alone is expected; had the refused join been announced, bob would follow her in this
      // list.
      assert.deepEqual(
        a.client.received.filter((m) => m.type === 'peer-joined').map((m) => m.peer.userId),
        ['carol'],
      );
      a.client.close();
      b.client.close();
    });
  }
});
