/*
 * Drives a running room server through test clients and checks what each client receives, which
 * close code it gets and what the server counts in stats. The first suite shares one server and
 * gives its tests fresh room numbers, so members of one test do not turn up in another. Tests that
 * need special options or a certificate start a server of their own and close it themselves. A
 * check that something did not arrive comes after a settle between two clients, because messages
 * on one connection arrive in order.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { RoomCloseCode } from '../src/room-protocol/protocol';
import { errorDetail } from './errorDetails';
import {
  PUBLISHES_ALL,
  settle,
  startTestServer,
  TestClient,
  userSigFor,
  type TestServer,
} from './testKit';

/**
 * Sorting makes the comparison independent of the order in which the server lists peers. The map
 * has already built a new array, so the message itself is not reordered.
 */
function peerIds(message: { peers: readonly { userId: string }[] }): string[] {
  return message.peers.map((p) => p.userId).sort();
}

/**
 * Polls for state that no client message announces, such as the server's connection count. A
 * condition that already holds returns without waiting, and a timeout throws, so callers have no
 * result to check.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('room server', () => {
  let server: TestServer;
  let nextRoom = 100;
  // The assignment yields the new value, so the first call gives 101 and no number repeats within
  // this suite.
  const room = () => (nextRoom += 1);

  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  it('announces joins with the current peers and what each publishes', async () => {
    const r = room();
    const a = await TestClient.joined(server, r, 'alice');
    // Comparing the whole message also proves that the first member gets an empty peer list, not
    // one that contains itself.
    assert.deepEqual(a.joined, { v: 1, type: 'joined', userId: 'alice', room: r, peers: [] });
    const screenOnly = { camera: false, microphone: false, screen: true };
    const b = await TestClient.joined(server, r, 'bob', screenOnly);
    assert.deepEqual(b.joined.peers, [{ userId: 'alice', publishes: PUBLISHES_ALL }]);
    const seen = await a.client.next('peer-joined');
    assert.deepEqual(seen.peer, { userId: 'bob', publishes: screenOnly });

    b.client.send({ v: 1, type: 'publishes', publishes: PUBLISHES_ALL });
    const change = await a.client.next('peer-publishes');
    assert.deepEqual(change.peer, { userId: 'bob', publishes: PUBLISHES_ALL });
    // Gives a wrongly echoed peer-publishes time to reach bob before the count below; without it,
    // zero could just mean that nothing had arrived yet.
    await settle(b.client, 'bob', a.client, 'alice');
    assert.equal(b.client.received.filter((m) => m.type === 'peer-publishes').length, 0);
    a.client.close();
    b.client.close();
  });

  it('relays signals within a room only, always from the sender the server knows', async () => {
    const r1 = room();
    const r2 = room();
    const a = (await TestClient.joined(server, r1, 'alice')).client;
    const b = (await TestClient.joined(server, r1, 'bob')).client;
    const c = (await TestClient.joined(server, r2, 'carol')).client;
    const offer = { kind: 'description', description: { type: 'offer', sdp: 'v=0\r\n' } };

    a.send({ v: 1, type: 'signal', to: 'bob', payload: offer });
    // The full comparison shows that the payload passes through unchanged, and that the server
    // replaces the "to" field with a "from" it fills in itself.
    assert.deepEqual(await b.next('signal'), {
      v: 1,
      type: 'signal',
      from: 'alice',
      payload: offer,
    });

    // Another room's member, oneself, and a claimed sender are all refused.
    a.send({ v: 1, type: 'signal', to: 'carol', payload: offer });
    const across = await a.next('error');
    // The error is not fatal, and the sends that follow depend on that: alice goes on using the
    // same connection.
    assert.deepEqual([across.code, across.fatal], ['unknown-peer', false]);
    assert.equal(across.detail, errorDetail.unknownPeer('carol'));
    a.send({ v: 1, type: 'signal', to: 'alice', payload: offer });
    assert.equal((await a.next('error')).code, 'unknown-peer');
    // A message carrying its own "from" is rejected as malformed; the field is not silently
    // dropped or overwritten.
    a.send({ v: 1, type: 'signal', to: 'bob', from: 'carol', payload: offer });
    assert.equal((await a.next('error')).code, 'bad-message');

    const d = (await TestClient.joined(server, r2, 'dave')).client;
    await settle(c, 'carol', d, 'dave');
    // The single signal is the one from the settle with dave, so alice's attempt from the other
    // room added nothing.
    assert.equal(c.received.filter((m) => m.type === 'signal').length, 1);
    await settle(b, 'bob', a, 'alice');
    // Two signals: the first offer and the one from settle. The forged message would have made it
    // three.
    assert.equal(b.received.filter((m) => m.type === 'signal').length, 2);
    for (const client of [a, b, c, d]) client.close();
  });

  it('refuses messages that need a room before the join, and a second join', async () => {
    const client = await TestClient.connect(server);
    client.signal('bob');
    // The detail is blanked so that the comparison pins the shape and code of the error but not
    // its wording.
    assert.deepEqual(
      { ...(await client.next('error')), detail: '' },
      { v: 1, type: 'error', code: 'not-joined', detail: '', fatal: false },
    );
    client.join(server, room(), 'alice');
    await client.next('joined');
    // This call to room() yields another number, so the refusal covers moving to a different room
    // as well as repeating the first join.
    client.join(server, room(), 'alice');
    const again = await client.next('error');
    assert.deepEqual([again.code, again.fatal], ['already-joined', false]);
    client.close();
  });

  it('takes over: the older connection is told and closed, the room sees it leave and return', async () => {
    const r = room();
    // Alice joins before bob, so bob finds her in his peer list and gets no peer-joined for her.
    // The one he receives later must therefore be her return.
    const old = (await TestClient.joined(server, r, 'alice')).client;
    const b = (await TestClient.joined(server, r, 'bob')).client;
    // The same user ID in another room is someone else's seat, not a takeover.
    const elsewhere = (await TestClient.joined(server, room(), 'alice')).client;
    const fresh = await TestClient.joined(server, r, 'alice');

    const told = await old.next('error');
    assert.deepEqual([told.code, told.fatal], ['replaced', true]);
    assert.equal(told.detail, errorDetail.replaced('alice'));
    assert.equal((await old.closedWithin()).code, RoomCloseCode.REPLACED);
    // Bob alone is listed, so the old connection had already lost its seat when the new one's peer
    // list was made.
    assert.deepEqual(peerIds(fresh.joined), ['bob']);
    const left = await b.next('peer-left');
    assert.deepEqual([left.userId, left.reason], ['alice', 'replaced']);
    const back = await b.next('peer-joined', (m) => m.peer.userId === 'alice');
    // Each await above names just one message type, so the order of leaving and returning is
    // checked by position in the received list.
    assert.ok(b.received.indexOf(left) < b.received.indexOf(back));

    await settle(fresh.client, 'alice', b, 'bob');
    await settle(b, 'bob', fresh.client, 'alice');
    assert.equal(elsewhere.received.filter((m) => m.type === 'error').length, 0);
    for (const client of [b, elsewhere, fresh.client]) client.close();
  });

  it('announces a leave, a close and a cut connection to the room', async () => {
    const r = room();
    const a = (await TestClient.joined(server, r, 'alice')).client;
    const clients = await Promise.all(
      ['bob', 'carol', 'dave'].map(async (id) => (await TestClient.joined(server, r, id)).client),
    );
    // Promise.all keeps the order of the ids whatever order the joins finish in, so b, c and d are
    // bob, carol and dave.
    const [b, c, d] = clients as [TestClient, TestClient, TestClient];
    b.send({ v: 1, type: 'leave' });
    assert.equal((await b.closedWithin()).code, RoomCloseCode.LEFT);
    // A close frame counts as leaving, even without a leave message. The terminate below destroys
    // the socket with no close frame, which the room sees as a drop.
    c.socket.close(1001);
    d.socket.terminate();
    // The three departures travel over separate sockets and may be handled in any order, so
    // reasons are stored by user and not compared as a sequence.
    const reasons = new Map<string, string>();
    for (let i = 0; i < 3; i += 1) {
      const left = await a.next('peer-left');
      reasons.set(left.userId, left.reason);
    }
    assert.deepEqual(Object.fromEntries(reasons), { bob: 'left', carol: 'left', dave: 'dropped' });
    a.close();
  });

  it('refuses the seventh in a room of six with room-full, and lets a member come back', async () => {
    const r = room();
    const ids = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
    const members = [];
    for (const id of ids) members.push((await TestClient.joined(server, r, id)).client);
    const seventh = await TestClient.connect(server);
    seventh.join(server, r, 'u7');
    const error = await seventh.next('error');
    assert.deepEqual([error.code, error.fatal], ['room-full', true]);
    assert.equal(error.detail, errorDetail.roomFull(r, 6));
    assert.equal(error.limit, 6);
    assert.equal((await seventh.closedWithin()).code, RoomCloseCode.REFUSED);

    // The room is still full, but u6 already holds a seat and takes it over, so the capacity check
    // does not turn the user away. Six seats less its own leave five peers.
    const returning = await TestClient.joined(server, r, 'u6');
    assert.equal(returning.joined.peers.length, 5);
    const first = members[0] as TestClient;
    // Once this exchange is through, a peer-joined for u7 would already have reached u1, so its
    // absence below means something.
    await settle(first, 'u1', returning.client, 'u6');
    assert.ok(!first.received.some((m) => m.type === 'peer-joined' && m.peer.userId === 'u7'));
    for (const client of [...members, returning.client]) client.close();
  });

  it('closes a connection over the size limit and tells the room it dropped', async () => {
    const r = room();
    const a = (await TestClient.joined(server, r, 'alice')).client;
    const big = (await TestClient.joined(server, r, 'bob')).client;
    // The 70,000 padding characters exceed MAX_MESSAGE_BYTES, which the WebSocketServer enforces
    // as maxPayload. The ws library therefore closes with 1009 before the message is handled, and
    // the made-up payload kind plays no part.
    big.send({
      v: 1,
      type: 'signal',
      to: 'alice',
      payload: { kind: 'x', pad: 'x'.repeat(70_000) },
    });
    assert.equal((await big.closedWithin()).code, 1009);
    const left = await a.next('peer-left');
    assert.deepEqual([left.userId, left.reason], ['bob', 'dropped']);
    a.close();
  });

  it('refuses a connection whose page is not the server own or allowed', async () => {
    const extra = 'https://meet.example.test';
    const s = await startTestServer({ allowedOrigins: [extra] });
    try {
      const port = new URL(s.origin).port;
      // Covers a missing origin, the opaque "null" origin, a foreign host, and the right host on
      // the wrong port. The last shows that the port is part of the comparison.
      for (const origin of [
        null,
        'null',
        'http://evil.test',
        `http://127.0.0.1:${Number(port) + 1}`,
      ]) {
        const client = await TestClient.connect(s, { origin });
        const error = await client.next('error');
        assert.deepEqual([error.code, error.fatal], ['bad-origin', true], String(origin));
        assert.match(error.detail ?? '', /origin/i);
        assert.equal((await client.closedWithin()).code, RoomCloseCode.REFUSED);
      }
      for (const origin of [s.origin, `http://localhost:${port}`, extra]) {
        const client = await TestClient.connect(s, { origin });
        client.join(s, 1, 'alice');
        assert.equal((await client.next('joined')).userId, 'alice', origin);
        client.close();
        // Each round joins room 1 as alice, so the previous connection must be gone first or the
        // next join could become a takeover.
        await client.closed;
      }
    } finally {
      await s.close();
    }
  });
});

/** A self-signed certificate for 127.0.0.1, made for this run; null without openssl. */
function testCertificate(): { cert: Buffer; key: Buffer } | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'room-server-tls-'));
  try {
    // Throws when openssl is absent or exits with an error, and the catch turns that into null.
    // The subjectAltName entry matters because Node checks an IP address host against those
    // entries, not against the common name.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1']
        .concat(['-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')]),
      { stdio: 'ignore' },
    );
    return {
      cert: readFileSync(path.join(dir, 'cert.pem')),
      key: readFileSync(path.join(dir, 'key.pem')),
    };
  } catch {
    return null;
  } finally {
    // Runs after the return value has been built, so both files are already in memory when the
    // directory, private key included, is deleted.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('room server over HTTPS', () => {
  // Made while the suite is being defined, since the skip option below is evaluated then; a before
  // hook would run too late.
  const tls = testCertificate();
  it('serves wss and takes pages only from its own https origin', { skip: !tls }, async () => {
    const s = await startTestServer({}, tls ?? undefined);
    try {
      // Only the scheme of the claimed origin differs. The server is a TlsServer, so its own
      // addresses are built with https and the http form does not match.
      const plain = await TestClient.connect(s, { origin: s.origin.replace('https:', 'http:') });
      assert.equal((await plain.next('error')).code, 'bad-origin');
      const a = await TestClient.joined(s, 1, 'alice');
      const b = await TestClient.joined(s, 1, 'bob');
      await settle(a.client, 'alice', b.client, 'bob');
      a.client.close();
      b.client.close();
    } finally {
      await s.close();
    }
  });
});

describe('room server limits and timers', () => {
  it('throttles a sender over the rate, then closes a flood', async () => {
    // One token every half second, so a slow test run cannot earn an extra one by accident.
    const s = await startTestServer({ rate: { perSecond: 2, burst: 5, closeAfterRefused: 30 } });
    try {
      const a = (await TestClient.joined(s, 1, 'alice')).client;
      const b = (await TestClient.joined(s, 1, 'bob')).client;
      // The join took one token; four more pass, the fifth is refused with one error.
      for (let i = 0; i < 6; i += 1) b.signal('alice');
      // Of the six signals, four pass, the fifth gets this notice and the sixth is refused without
      // one.
      const slow = await b.next('error');
      assert.deepEqual([slow.code, slow.fatal], ['rate-limited', false]);
      // At two tokens per second, 600 ms earns one token, enough for the single signal that
      // follows.
      await new Promise((resolve) => setTimeout(resolve, 600));
      b.signal('alice', 'small');
      await a.next('signal', (m) => m.payload.kind === 'want' && m.payload.camera === 'small');
      // Four signals from the first run plus the "small" one make five, so the refused ones were
      // discarded, not queued for later.
      assert.equal(a.received.filter((m) => m.type === 'signal').length, 5);

      // Refusals end the connection at 30 within one window. A hundred signals reach that even if
      // the count restarts once partway through.
      for (let i = 0; i < 100; i += 1) b.signal('alice');
      const flood = await b.next('error', (m) => m.fatal);
      assert.equal(flood.code, 'rate-limited');
      assert.equal((await b.closedWithin()).code, RoomCloseCode.REFUSED);
      assert.equal((await a.next('peer-left')).reason, 'dropped');
      // One notice per second of refusals, then the fatal one: a flood is not answered in kind.
      assert.equal(b.received.filter((m) => m.type === 'error').length, 2);
      a.close();
    } finally {
      await s.close();
    }
  });

  it('drops a peer that stops answering pings, and keeps those that answer', async () => {
    const s = await startTestServer({ heartbeatMs: 100 });
    try {
      const a = (await TestClient.joined(s, 1, 'alice')).client;
      // A ws client normally answers pings by itself; turning that off leaves a connection that is
      // open but looks dead to the heartbeat.
      const dead = await TestClient.connect(s, { autoPong: false });
      dead.join(s, 1, 'bob');
      await dead.next('joined');
      const left = await a.next('peer-left');
      assert.deepEqual([left.userId, left.reason], ['bob', 'dropped']);
      // Code 1006 is what a client reports when the connection ends without a close frame, so the
      // server cut it and did not say goodbye.
      assert.equal((await dead.closedWithin()).code, 1006);
      // Leaves time for about three more pings, so alice is still counted because she answers
      // them.
      await new Promise((resolve) => setTimeout(resolve, 350));
      // The one timer is the heartbeat shared by all sessions; alice's join timeout no longer
      // counts.
      assert.deepEqual(s.room.stats(), { rooms: 1, peers: 1, connections: 1, timers: 1 });
      a.close();
      // The server learns of the close a little later than the client asks for it. When the last
      // session is forgotten the heartbeat stops too, hence zero timers.
      await until(() => s.room.stats().connections === 0);
      assert.deepEqual(s.room.stats(), { rooms: 0, peers: 0, connections: 0, timers: 0 });
    } finally {
      await s.close();
    }
  });

  it('cuts off a refused client that never answers the close', async () => {
    const s = await startTestServer({ heartbeatMs: 100 });
    try {
      const deaf = await TestClient.connect(s);
      // A paused socket does not read the server's close frame, so it never replies. The tampered
      // signature in the next step is what gets the join refused.
      deaf.socket.pause();
      deaf.join(s, 1, 'alice', { userSig: userSigFor(s.authority, 'alice', { tamperSig: true }) });
      // One second is far below the 30 seconds ws itself waits for a close reply, so passing means
      // the server ended the connection sooner by its own means.
      await until(() => s.room.stats().connections === 0, 1000);
      assert.deepEqual(s.room.stats(), { rooms: 0, peers: 0, connections: 0, timers: 0 });
    } finally {
      await s.close();
    }
  });

  it('closes a connection that never joins', async () => {
    const s = await startTestServer({ joinTimeoutMs: 50 });
    try {
      const idle = await TestClient.connect(s);
      const error = await idle.next('error');
      // The same code is not fatal when a client merely sends a signal too early; here the time to
      // join has run out, so the connection ends.
      assert.deepEqual([error.code, error.fatal], ['not-joined', true]);
      assert.equal(error.detail, errorDetail.joinTimeout);
      assert.equal((await idle.closedWithin()).code, RoomCloseCode.REFUSED);
    } finally {
      await s.close();
    }
  });

  it('refuses every join when started without an application id and key', async () => {
    const s = await startTestServer({ authority: null });
    try {
      const client = await TestClient.connect(s);
      // The connection itself is accepted; the refusal comes in answer to the join.
      client.join(s, 1, 'alice');
      const error = await client.next('error');
      assert.deepEqual(
        [error.code, error.detail],
        ['server-unavailable', errorDetail.notConfigured],
      );
    } finally {
      await s.close();
    }
  });

  it('closes every connection and clears every timer when it closes', async () => {
    const s = await startTestServer();
    const a = (await TestClient.joined(s, 1, 'alice')).client;
    const waiting = await TestClient.connect(s);
    // At least the shared heartbeat and the join timeout of the waiting client are running, so the
    // zero at the end is not trivially true.
    assert.ok(s.room.stats().timers >= 2);
    await s.close();
    // Code 1001 shows that the close frame arrived. A client cut off after CLOSE_GRACE_MS would
    // report 1006.
    assert.equal((await a.closedWithin()).code, 1001);
    assert.equal((await waiting.closedWithin()).code, 1001);
    assert.deepEqual(s.room.stats(), { rooms: 0, peers: 0, connections: 0, timers: 0 });
  });
});
