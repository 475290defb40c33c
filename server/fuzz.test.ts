/*
 * Sends random, malformed, oversized and too frequent frames to a running room server, then moves
 * 200 clients through its rooms, to show that well-behaved peers and the server's own counts come
 * through. A test starts its own server and closes it in a finally block, so a failed assertion
 * leaves none running. The three tests of bad traffic first seat two quiet peers in room 1 and
 * call stillIntact once the noise is over. The first two of these lift the rate limit so that each
 * frame is judged by its content; the third keeps the default limits and runs into them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { frameTextArbitrary } from '../src/room-protocol/frameArbitraries';
import {
  MAX_MESSAGE_BYTES,
  RoomCloseCode,
  type ServerMessage,
} from '../src/room-protocol/protocol';
import { parseClientMessage } from '../src/room-protocol/readMessages';
import { errorDetail } from './errorDetails';
import { settle, startTestServer, TestClient, type TestServer } from './testKit';

// Bounded: this many frames per phase, and the whole test gives up after this long.
const FRAMES = 1500;
const TIME_LIMIT_MS = 60_000;
/**
 * No test joins under this ID, so a signal to it has to come back as an unknown-peer error that
 * quotes it.
 */
const SENTINEL = 'zzsentinel';
const UNLIMITED = { perSecond: 1e9, burst: 1e9, closeAfterRefused: 1e9 };

/**
 * A fixed seed gives the same frames on each run, so a failure can be repeated; each caller passes
 * a different seed to get different text.
 */
function frames(seed: number): string[] {
  return fc.sample(frameTextArbitrary, { numRuns: FRAMES, seed });
}

/** A fault of the server itself, which no frame should cause. */
function isInternalError(message: ServerMessage | undefined): boolean {
  return message?.type === 'error' && message.code === 'server-error';
}

/** Two well-behaved peers in room 1 that must come through untouched. */
async function wellBehaved(server: TestServer): Promise<[TestClient, TestClient]> {
  const alice = (await TestClient.joined(server, 1, 'alice')).client;
  const bob = (await TestClient.joined(server, 1, 'bob')).client;
  return [alice, bob];
}

/**
 * Needs both peers still connected. The checks cover all that either has received so far, so one
 * error frame at any earlier moment fails them. A peer-left about someone else, such as the
 * fuzzer, is fine.
 */
async function stillIntact(server: TestServer, alice: TestClient, bob: TestClient): Promise<void> {
  await settle(alice, 'alice', bob, 'bob');
  await settle(bob, 'bob', alice, 'alice');
  for (const peer of [alice, bob]) {
    assert.deepEqual(peer.invalid, []);
    assert.ok(!peer.received.some((m) => m.type === 'error'), JSON.stringify(peer.received));
    assert.ok(
      !peer.received.some((m) => m.type === 'peer-left' && ['alice', 'bob'].includes(m.userId)),
    );
  }
  assert.equal(server.room.stats().rooms >= 1, true);
}

/** Waits for the next error or the close, whichever comes first. */
async function answer(client: TestClient): Promise<'error' | 'closed'> {
  // An error may be followed by a close, so 'error' does not promise that the connection stays
  // open; the caller looks at readyState before its next frame.
  return Promise.race([
    client.next('error', () => true, 5000).then(() => 'error' as const),
    client.closed.then(() => 'closed' as const),
  ]);
}

describe('room server under random and malformed traffic', { timeout: TIME_LIMIT_MS }, () => {
  it('answers every frame before a join with one error or a close', async () => {
    const server = await startTestServer({ rate: UNLIMITED });
    try {
      const [alice, bob] = await wellBehaved(server);
      let client = await TestClient.connect(server);
      let closes = 0;
      for (const text of frames(12)) {
        if (client.socket.readyState !== client.socket.OPEN) {
          client = await TestClient.connect(server);
        }
        // Read after a possible reconnect, because a new client starts with an empty list: with a
        // count of 1 left from the old client, two answers to the new one would pass as 2 - 1 = 1.
        const before = client.received.length;
        client.send(text);
        const outcome = await answer(client);
        if (outcome === 'closed') closes += 1;
        // Nothing but the one answer: no frame gets two, none gets a room or an internal error.
        assert.ok(client.received.length - before <= 1, text.slice(0, 200));
        assert.ok(!isInternalError(client.received.at(-1)), text.slice(0, 200));
        assert.ok(!client.received.some((m) => m.type === 'joined'), text.slice(0, 200));
      }
      // Both outcomes have to occur. With no close at all, or 1500 closes for 1500 frames, the
      // sample would have exercised just one of them.
      assert.ok(closes > 0 && closes < FRAMES);
      client.close();
      await stillIntact(server, alice, bob);
      assert.deepEqual(server.room.stats().peers, 2);
      alice.close();
      bob.close();
    } finally {
      await server.close();
    }
  });

  it('answers every refused frame of a member, and relays only what the schema allows', async () => {
    const server = await startTestServer({ rate: UNLIMITED });
    try {
      const [alice, bob] = await wellBehaved(server);
      const enter = async () => (await TestClient.joined(server, 1, 'fz')).client;
      let fuzzer = await enter();
      let refused = 0;
      for (const text of frames(34)) {
        if (fuzzer.socket.readyState !== fuzzer.socket.OPEN) fuzzer = await enter();
        const before = fuzzer.received.filter((m) => m.type === 'error').length;
        fuzzer.send(text);
        // A signal to nobody answers with a known error: everything before it answers the frame.
        fuzzer.signal(SENTINEL);
        // The detail tells the sentinel's error from one that the fuzzed frame caused. Waiting for
        // any error would stop at the first and count too early.
        const closed = await Promise.race([
          fuzzer
            .next('error', (m) => m.detail === errorDetail.unknownPeer(SENTINEL), 5000)
            .then(() => false),
          fuzzer.closed.then(() => true),
        ]);
        const errors = fuzzer.received.filter((m) => m.type === 'error').length - before;
        assert.ok(!fuzzer.received.some(isInternalError), text.slice(0, 200));
        // The protocol's own parser decides which frames count as refused. An accepted frame gets
        // no check of its error count, since a valid signal to an unknown user earns an error too.
        // A refused one adds two, its own and the sentinel's: 5 before and 7 after. A close may
        // cut the second off, so it is accepted instead.
        if (!parseClientMessage(text).ok) {
          refused += 1;
          assert.ok(closed || errors === 2, `${errors} errors for ${text.slice(0, 200)}`);
        }
      }
      // Guards the sample: unless more than 500 of the 1500 frames are invalid, the check above
      // has run too seldom to mean much.
      assert.ok(refused > FRAMES / 3);
      fuzzer.close();
      await stillIntact(server, alice, bob);
      // What reached the well-behaved peers were signals from the fuzzer, all within the schema.
      for (const m of alice.received) {
        if (m.type === 'signal') assert.ok(m.from === 'fz' || m.from === 'bob');
      }
      alice.close();
      bob.close();
    } finally {
      await server.close();
    }
  });

  it('closes over-size and over-rate senders and keeps the room for the others', async () => {
    const server = await startTestServer();
    try {
      const [alice, bob] = await wellBehaved(server);
      const flooders = await Promise.all(
        ['f1', 'f2', 'f3'].map(async (id) => (await TestClient.joined(server, 1, id)).client),
      );
      // Strangers and giants never join, so their closed connections must not show up among the
      // peer-left frames that alice gets.
      const strangers = await Promise.all([0, 1].map(() => TestClient.connect(server)));
      const giants = await Promise.all([0, 1, 2].map(() => TestClient.connect(server)));
      for (const flooder of flooders) {
        for (let i = 0; i < 400; i += 1) flooder.signal('alice', 'none');
      }
      const noise = frames(56);
      for (const stranger of strangers) for (const text of noise.slice(0, 400)) stranger.send(text);
      // Three ways over the limit: one byte too many, a binary message of twice the size, and a
      // pad whose character count equals the limit but whose bytes are double, as "é" takes two in
      // UTF-8.
      giants[0]?.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
      giants[1]?.socket.send(Buffer.alloc(MAX_MESSAGE_BYTES * 2));
      giants[2]?.send(JSON.stringify({ v: 1, type: 'leave', pad: 'é'.repeat(MAX_MESSAGE_BYTES) }));

      for (const flooder of flooders) {
        assert.equal((await flooder.closedWithin()).code, RoomCloseCode.REFUSED);
        const last = flooder.received.at(-1);
        assert.deepEqual(
          [last?.type, last?.type === 'error' && last.code],
          ['error', 'rate-limited'],
        );
      }
      for (const stranger of strangers) await stranger.closedWithin();
      // 1009 is the standard WebSocket close code for a message that is too big. The binary giant
      // must get it as well, so size is judged before the kind of message.
      for (const giant of giants) assert.equal((await giant.closedWithin()).code, 1009);
      await stillIntact(server, alice, bob);
      const gone = alice.received.filter((m) => m.type === 'peer-left');
      assert.deepEqual(gone.map((m) => [m.userId, m.reason]).sort(), [
        ['f1', 'dropped'],
        ['f2', 'dropped'],
        ['f3', 'dropped'],
      ]);
      assert.deepEqual(server.room.stats(), { rooms: 1, peers: 2, connections: 2, timers: 1 });
      alice.close();
      bob.close();
    } finally {
      await server.close();
    }
  });
});

describe('room server under churn', { timeout: TIME_LIMIT_MS }, () => {
  it('leaves no rooms, peers or timers behind after 200 clients join and leave 20 rooms', async () => {
    // 200 clients over 20 rooms make 10 a room, which fills each to its capacity. The short
    // heartbeat lets the server drop silent clients within the five-second wait below.
    const server = await startTestServer({ roomCapacity: 10, heartbeatMs: 250 });
    try {
      const clients = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const { client } = await TestClient.joined(server, 1 + (i % 20), `c${i}`);
          return client;
        }),
      );
      assert.deepEqual(server.room.stats(), { rooms: 20, peers: 200, connections: 200, timers: 1 });

      // Every way out: a leave, a close, a cut connection, a silent one, a takeover.
      await Promise.all(
        clients.map(async (client, i) => {
          // As 5 divides 20, the ten clients of a room all go the same way: room 1 (i = 0, 20, 40,
          // ...) empties by leaves alone, room 5 by takeovers. Each way out must therefore empty
          // whole rooms by itself.
          switch (i % 5) {
            case 0:
              client.send({ v: 1, type: 'leave' });
              break;
            case 1:
              client.close();
              break;
            case 2:
              client.socket.terminate();
              break;
            case 3:
              // Stops reading without closing anything: the client no longer answers pings, so the
              // server has to end this connection on its own.
              client.socket.pause();
              break;
            case 4: {
              const { client: newer } = await TestClient.joined(server, 1 + (i % 20), `c${i}`);
              assert.equal((await client.closedWithin()).code, RoomCloseCode.REPLACED);
              newer.close();
              break;
            }
          }
        }),
      );
      // The server notices departures some time after the clients act, so its counts are polled.
      // When the time is up the loop just ends, and the comparison below shows what is left.
      const deadline = Date.now() + 5000;
      while (server.room.stats().connections > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(server.room.stats(), { rooms: 0, peers: 0, connections: 0, timers: 0 });
      for (const client of clients) assert.deepEqual(client.invalid, []);
    } finally {
      await server.close();
    }
  });
});
