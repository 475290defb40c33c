// The room server against clients that mean harm: floods below the level of messages,
// credentials made to cost or that no honest app makes, deeply nested frames, and too much from
// one address. Run inside a network namespace of its own, as they carry load.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';

import { MAX_SIG_LENGTH } from '../src/room-protocol/protocol';
import { insideOwnNetwork } from '../e2e/kit/ownNetworkTest.mjs';
import { roomServerText } from './strings';
import { startTestServer, TestClient, testAuthority, userSigFor, type TestServer } from './testKit';

/**
 * Messages a flood sends at most: fewer than the message limit's burst, so that only frames
 * and bytes can stop it.
 */
const FLOOD_MESSAGES = 99;

/** A WebSocket upgrade done by hand, so that the test can write any bytes it likes. */
function rawSocket(server: TestServer): Promise<Socket> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        Origin: server.origin,
      },
    });
    req.once('upgrade', (_response, socket) => resolve(socket));
    req.once('response', (response) => reject(new Error(`no upgrade: ${response.statusCode}`)));
    req.once('error', reject);
    req.end();
  });
}

/** Client frames are masked; an all-zero mask leaves the payload as it is. */
function clientFrame(first: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([first]), length, Buffer.alloc(4), payload]);
}

/**
 * Writes `message` (the bytes of one message) up to FLOOD_MESSAGES times, or until the server cuts
 * the connection; resolves with what the server sent and whether it cut the connection.
 */
async function flood(socket: Socket, message: Buffer): Promise<{ cut: boolean; answer: string }> {
  let answer = '';
  let cut = false;
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (cut = true));
  for (let sent = 0; !cut && sent < FLOOD_MESSAGES; sent += 1) {
    if (!socket.write(message)) {
      await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    }
  }
  // Whatever is still on its way has reached the server once it answers a last ping.
  if (!cut) {
    socket.write(clientFrame(0x89));
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 2_000)), closed]);
  }
  const wasCut = cut;
  socket.destroy();
  await closed;
  return { cut: wasCut, answer };
}

/** One empty text message in `fragments` frames: all but the last are empty continuations. */
function fragmented(fragments: number): Buffer {
  const first = clientFrame(0x01);
  const middle = clientFrame(0x00);
  const last = clientFrame(0x80);
  return Buffer.concat([first, ...Array.from({ length: fragments - 2 }, () => middle), last]);
}

if (insideOwnNetwork(import.meta.url)) {
  describe('room server against hostile clients', { timeout: 120_000 }, () => {
    describe('counts frames and bytes, not only messages', () => {
      const floods: [string, Buffer][] = [
        // Each a single (refused) message, so the message limit sees a fraction of the frames.
        ['messages of 10,000 empty fragments', fragmented(10_000)],
        ['large messages', clientFrame(0x81, Buffer.alloc(60_000, 0x78))],
      ];
      for (const [name, message] of floods) {
        it(`cuts off a flood of ${name}`, async () => {
          const server = await startTestServer();
          try {
            const { cut, answer } = await flood(await rawSocket(server), message);
            assert.ok(cut, `still open after ${FLOOD_MESSAGES} messages`);
            // The refusal is sent, but the cut may overtake it: unread input makes it a reset.
            assert.ok(!answer.includes('"server-error"'));
            // The server goes on for everyone else.
            const { client } = await TestClient.joined(server, 1, 'alice');
            client.close();
          } finally {
            await server.close();
          }
        });
      }
    });

    it('spends little on credentials that inflate to megabytes, and answers an honest join among them', async () => {
      const server = await startTestServer();
      const BOMBS = 200;
      try {
        // A validly signed credential under the size limit whose text inflates to 2.5 MB.
        const bomb = userSigFor(server.authority, 'mallory', { padding: 2_500_000 });
        assert.ok(bomb.length <= MAX_SIG_LENGTH, `${bomb.length} characters`);
        const bombers = await Promise.all(
          Array.from({ length: BOMBS }, () => TestClient.connect(server)),
        );
        const honest = await TestClient.connect(server);
        const cpuBefore = process.cpuUsage();
        for (const bomber of bombers) bomber.join(server, 1, 'mallory', { userSig: bomb });
        honest.join(server, 1, 'alice');
        await honest.next('joined', () => true, 10_000);
        const refusals = await Promise.all(
          bombers.map((bomber) => bomber.next('error', () => true, 60_000)),
        );
        const cpu = process.cpuUsage(cpuBefore);
        assert.deepEqual(
          new Set(refusals.map((refusal) => refusal.code)),
          new Set(['bad-credential']),
        );
        // Both ends run in this process, so this counts the clients too; inflating each
        // credential in full cost tens of milliseconds alone.
        const perJoinMs = (cpu.user + cpu.system) / 1000 / BOMBS;
        assert.ok(perJoinMs < 15, `${perJoinMs.toFixed(1)} ms of CPU per join`);
        honest.close();
      } finally {
        await server.close();
      }
    });

    it('refuses credentials no honest app makes: issued in the future, or living too long', async () => {
      const authority = { ...testAuthority(), maxLifetimeSeconds: 86_400 };
      const server = await startTestServer({ authority });
      const now = Math.floor(Date.now() / 1000);
      const cases: [string, { time: number; expire: number }, boolean][] = [
        ['a clock five minutes ahead', { time: now + 300, expire: 86_400 }, true],
        ['issued an hour ahead', { time: now + 3600, expire: 86_400 }, false],
        ['the configured lifetime', { time: now, expire: 86_400 }, true],
        ['a second longer', { time: now, expire: 86_401 }, false],
      ];
      try {
        for (const [name, bend, admitted] of cases) {
          const client = await TestClient.connect(server);
          client.join(server, 1, 'alice', {
            sdkAppId: authority.sdkAppId,
            userSig: userSigFor(authority, 'alice', bend),
          });
          if (admitted) {
            await client.next('joined');
            client.close();
            await client.closedWithin();
          } else {
            const error = await client.next('error');
            assert.deepEqual([error.code, error.fatal], ['bad-credential', true], name);
            await client.closedWithin();
          }
        }
      } finally {
        await server.close();
      }
    });

    it('refuses a deeply nested frame as it refuses any other, with no server error', async () => {
      const server = await startTestServer();
      try {
        const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
        const { client: member } = await TestClient.joined(server, 1, 'alice');
        member.send(`{"v":${nested(30_000)},"type":"leave"}`);
        const refused = await member.next('error');
        assert.deepEqual([refused.code, refused.fatal], ['unsupported-version', false]);
        // Before a join the same frame ends the connection, as another version does.
        const stranger = await TestClient.connect(server);
        stranger.send(`{"v":${nested(30_000)},"type":"join"}`);
        assert.equal((await stranger.next('error')).code, 'unsupported-version');
        await stranger.closedWithin();
        member.signal('alice', 'small');
        assert.equal(server.room.stats().peers, 1, 'the member is still in its room');
        member.close();
      } finally {
        await server.close();
      }
    });

    describe('limits per client address', () => {
      const strict = {
        connections: 3,
        joinBurst: 4,
        joinsPerSecond: 0.001,
        takeoverBurst: 1,
        takeoversPerSecond: 0.001,
      };
      const from = (server: TestServer, localAddress: string, headers?: Record<string, string>) =>
        TestClient.connect(server, { localAddress, ...(headers ? { headers } : {}) });
      const refusedForAddress = async (client: TestClient) => {
        const error = await client.next('error');
        assert.deepEqual(
          [error.code, error.fatal, error.message],
          ['rate-limited', true, roomServerText.tooManyFromAddress],
        );
        await client.closedWithin();
      };

      it('refuses connections over the limit of one address, not those of another', async () => {
        const server = await startTestServer({ addressLimit: strict });
        try {
          const open = await Promise.all([1, 2, 3].map(() => from(server, '127.0.0.2')));
          await refusedForAddress(await from(server, '127.0.0.2'));
          const other = await from(server, '127.0.0.3');
          other.join(server, 1, 'carol');
          await other.next('joined');
          // A closed connection frees its place.
          open[0]?.close();
          await open[0]?.closedWithin();
          const again = await from(server, '127.0.0.2');
          again.join(server, 1, 'dave');
          await again.next('joined');
        } finally {
          await server.close();
        }
      });

      it('counts joins per address, refused ones too', async () => {
        const server = await startTestServer({ addressLimit: strict });
        try {
          for (let i = 0; i < 4; i += 1) {
            const client = await from(server, '127.0.0.2');
            const bad = i % 2 === 0;
            client.join(server, 1, `u${i}`, {
              userSig: userSigFor(server.authority, `u${i}`, { tamperSig: bad }),
            });
            if (bad) assert.equal((await client.next('error')).code, 'bad-credential');
            else await client.next('joined');
            client.close();
            await client.closedWithin();
          }
          const late = await from(server, '127.0.0.2');
          late.join(server, 1, 'late');
          await refusedForAddress(late);
          const other = await from(server, '127.0.0.3');
          other.join(server, 1, 'other');
          await other.next('joined');
        } finally {
          await server.close();
        }
      });

      it('limits takeovers per address and logs each with both addresses', async () => {
        const lines: string[] = [];
        const server = await startTestServer({ addressLimit: strict, log: (l) => lines.push(l) });
        try {
          const first = await from(server, '127.0.0.3');
          first.join(server, 1, 'alice');
          await first.next('joined');
          const taker = await from(server, '127.0.0.2');
          taker.join(server, 1, 'alice');
          await taker.next('joined');
          assert.equal((await first.next('error')).code, 'replaced');
          assert.ok(
            lines.some((line) =>
              /alice taken over by a connection from 127\.0\.0\.2 .*from 127\.0\.0\.3/.test(line),
            ),
            lines.join('\n'),
          );
          const again = await from(server, '127.0.0.2');
          again.join(server, 1, 'alice');
          await refusedForAddress(again);
          assert.equal(server.room.stats().peers, 1, 'the member taken over last stays');
        } finally {
          await server.close();
        }
      });

      it('behind a proxy, counts by the last X-Forwarded-For entry only when told to', async () => {
        const one = { ...strict, connections: 1 };
        const proxied = await startTestServer({ addressLimit: one, trustProxy: true });
        const direct = await startTestServer({ addressLimit: one });
        try {
          const xff = (value: string) => ({ 'X-Forwarded-For': value });
          const client = await from(proxied, '127.0.0.2', xff('203.0.113.9'));
          client.join(proxied, 1, 'alice');
          await client.next('joined');
          // The proxy appended the same client address; what the client wrote before is ignored.
          await refusedForAddress(await from(proxied, '127.0.0.2', xff('10.1.1.1, 203.0.113.9')));
          const elsewhere = await from(proxied, '127.0.0.2', xff('203.0.113.9, 203.0.113.10'));
          elsewhere.join(proxied, 1, 'bob');
          await elsewhere.next('joined');

          // Without the option the header is only text: the socket's address counts.
          const d = await from(direct, '127.0.0.2', xff('203.0.113.9'));
          d.join(direct, 1, 'alice');
          await d.next('joined');
          await refusedForAddress(await from(direct, '127.0.0.2', xff('203.0.113.10')));
        } finally {
          await proxied.close();
          await direct.close();
        }
      });
    });
  });
}
