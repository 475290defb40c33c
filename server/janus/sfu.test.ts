/*
 * Drives the room server and a real Janus together through test clients and compares what clients
 * are told with what Janus holds. In the first suite one Janus and one server serve all tests, and
 * a separate inspector connection lists rooms and participants directly, so a claim by the server
 * is not taken as proof. The second suite builds its own server per test, once with nothing
 * listening on the Janus port and once with Janus stopped and launched again. MediaServer gets its
 * endpoint as a function, which is what lets a restarted Janus be found.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';
import { startTestServer, TestClient, type TestServer } from '../testKit';
import { JanusConnection } from './client';
import type { Json } from './janusMessages';
import { errorOf, launchInside, offerSdp, publish, waitFor } from './janusTestKit';
import { JanusTopology } from './janusTopology';
import { freeLoopbackPort, type RunningJanus } from './launcher';
import { errorDetail } from '../errorDetails';
import { MediaServer } from './mediaServer';
import { coreToken } from './tokens';
import { VideoRoomAdmin } from './videoRoomAdmin';

// Without a network of its own the file registers no suites, so no Janus is launched.
if (insideOwnNetwork(import.meta.url)) {
  describe(
    'rooms through Janus, with the room server as the only door',
    { timeout: 90_000 },
    () => {
      let janus: RunningJanus;
      let server: TestServer;
      let inspector: JanusConnection;
      let inspect: VideoRoomAdmin;
      const clients: TestClient[] = [];
      let nextRoom = 100;

      // Janus has to be up first: its url and secrets are read both by the server's link and by
      // the inspector.
      before(async () => {
        janus = await launchInside();
        const media = new MediaServer({
          endpoint: async () => ({ url: janus.url, secrets: janus.secrets }),
          waitMs: 15_000,
        });
        server = await startTestServer({ topology: () => new JanusTopology(media) });
        // The test's own look at Janus, as an operator would have it.
        inspector = await JanusConnection.open({
          url: janus.url,
          // Called for tokens as the connection needs them, so the 60 seconds need not cover the
          // whole suite.
          token: () => coreToken(janus.secrets.tokenAuthSecret, 60),
        });
        inspect = await VideoRoomAdmin.open(inspector, janus.secrets);
      });

      // Clients go first and Janus last, so the server can still clear its rooms while Janus
      // answers. The optional calls cover a before that failed halfway.
      after(async () => {
        for (const client of clients) client.close();
        await server?.close();
        inspector?.close();
        await janus?.stop();
      });

      const join = async (room: number, userId: string) => {
        const joined = await TestClient.joined(server, room, userId);
        clients.push(joined.client);
        return joined;
      };

      /** Every VideoRoom room on Janus with the displays of its participants. */
      const onJanus = async (): Promise<string[][]> => {
        // Each look uses a session and handle of its own, so successive looks share no handle
        // state.
        const handle = await (await inspector.createSession()).attach();
        const { data } = await handle.message({
          request: 'list',
          admin_key: janus.secrets.roomAdminKey,
        });
        const rooms = Array.isArray(data.list) ? (data.list as Json[]) : [];
        const result: string[][] = [];
        for (const room of rooms) {
          const listed = await handle.message({ request: 'listparticipants', room: room.room });
          const participants = (listed.data.participants ?? []) as Json[];
          result.push(participants.map((p) => String(p.display)).sort());
        }
        // Names are sorted within a room and rooms among each other, because Janus's order means
        // nothing here; results can then be compared as they are.
        return result.sort((a, b) => a.join().localeCompare(b.join()));
      };

      test('members enter Janus under their own names; a takeover and a leave put them out', async () => {
        const room = nextRoom++;
        const a = await join(room, 'alice');
        assert.equal(a.joined.media, 'sfu');
        await join(room, 'bob');
        // Compares the whole of Janus, which works because this test runs first and no other room
        // exists yet. Later tests search for their own rooms instead.
        assert.deepEqual(await onJanus(), [['alice', 'bob']]);

        // Alice again from elsewhere: the older connection is replaced and kicked on Janus.
        const again = await join(room, 'alice');
        await a.client.closedWithin();
        // Builds a condition for waitFor. While the takeover is under way alice may be listed
        // twice, so the state is polled until it matches.
        const same = (expected: string[][]) => async () =>
          JSON.stringify(await onJanus()) === JSON.stringify(expected);
        await waitFor(same([['alice', 'bob']]));
        again.client.close();
        await again.client.closed;
        await waitFor(same([['bob']]));
        assert.ok(inspect.alive);
      });

      test('publishing is answered by Janus; the 17th publisher is refused while the room goes on', async () => {
        const room = nextRoom++;
        const members: TestClient[] = [];
        // Joined in turn, so index 16 is the seventeenth member. Joining alone takes no publisher
        // seat, which is why all seventeen get in.
        for (let i = 0; i < 17; i += 1) members.push((await join(room, `p${i}`)).client);
        // Waiting for every answer makes sure that all sixteen seats are taken before the last
        // member asks.
        for (const member of members.slice(0, 16)) {
          publish(member);
          const answer = await member.next('sfu', (m) => m.event.kind === 'answer', 10_000);
          assert.match(answer.event.kind === 'answer' ? answer.event.sdp : '', /^v=0/);
        }
        const last = members[16]!;
        publish(last);
        const refused = await errorOf(last, 'publishers-full');
        assert.equal(refused.fatal, false);
        assert.equal(refused.limit, 16);
        // A seat frees when a publisher leaves; the one refused gets it.
        members[0]!.close();
        await members[0]!.closed;
        // The client's own close says nothing about when the server has handled the leave, so it
        // gets a moment to free the seat.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The refused member asks again on the same connection, which works because the refusal
        // was not fatal.
        publish(last);
        await last.next('sfu', (m) => m.event.kind === 'answer', 10_000);
        assert.equal(last.invalid.length, 0);
      });

      test('only the listed requests, for members of the own room, get through', async () => {
        const here = nextRoom++;
        const elsewhere = nextRoom++;
        const alice = (await join(here, 'alice')).client;
        await join(here, 'bob');
        const eve = (await join(elsewhere, 'eve')).client;

        // Hand-made requests naming Janus's own operations, or with extra fields, are refused.
        const handMade: unknown[] = [
          { kind: 'join', room: 1, ptype: 'publisher' },
          { kind: 'configure', bitrate: 10_000_000 },
          { kind: 'kick', id: 1 },
          { kind: 'publish', sdp: offerSdp(), streams: [{ mid: '0', kind: 'audio' }], feed: 1 },
          {
            kind: 'want',
            wants: [{ userId: 'alice', audio: true, camera: 'big', screen: false, feed: 9 }],
          },
          { kind: 'answer', sdp: 'v=0', room: 5 },
        ];
        // One request at a time, each refused before the next is sent. None is fatal, so a single
        // connection can go through all six.
        for (const request of handMade) {
          eve.send({ v: 1, type: 'sfu', request });
          const error = await errorOf(eve, 'not-allowed');
          assert.equal(error.fatal, false, JSON.stringify(request));
        }
        // Members of another room cannot be named; members of the own room can.
        const wants = (userId: string) => ({
          v: 1,
          type: 'sfu',
          request: { kind: 'want', wants: [{ userId, audio: true, camera: 'big', screen: false }] },
        });
        eve.send(wants('alice'));
        const unknown = await errorOf(eve, 'unknown-peer');
        assert.match(unknown.detail ?? '', /alice/);
        // Nothing is awaited here. The refused answer further down comes later on the same
        // connection, and by then an unknown-peer error for this request would have been received.
        alice.send(wants('bob'));
        // Mesh signals go nowhere either.
        eve.signal('alice');
        await errorOf(eve, 'unknown-peer');
        // An answer without an offer is refused; the connection stays.
        alice.send({ v: 1, type: 'sfu', request: { kind: 'answer', sdp: 'v=0\r\n' } });
        await errorOf(alice, 'not-allowed');
        assert.ok(!alice.received.some((m) => m.type === 'error' && m.code === 'unknown-peer'));
        assert.equal(eve.socket.readyState, eve.socket.OPEN);
        // Nothing Eve sent reached Alice's room on Janus.
        const rooms = await onJanus();
        // Searched with some, since rooms of earlier tests may still be on Janus.
        assert.ok(rooms.some((r) => JSON.stringify(r) === JSON.stringify(['alice', 'bob'])));
        assert.ok(rooms.some((r) => JSON.stringify(r) === JSON.stringify(['eve'])));
      });
    },
  );

  describe('when Janus cannot be reached or goes away', { timeout: 90_000 }, () => {
    test('a room server told to use Janus refuses entries while it is unreachable', async () => {
      // A port that was just found free, so connecting to it is expected to fail.
      const port = await freeLoopbackPort();
      // The short wait lets the link give up after about half a second instead of holding the join
      // for the default ten.
      const media = new MediaServer({
        endpoint: async () => ({
          url: `ws://127.0.0.1:${port}`,
          secrets: { tokenAuthSecret: 'x', adminSecret: 'x', roomAdminKey: 'x' },
        }),
        waitMs: 500,
      });
      const server = await startTestServer({ topology: () => new JanusTopology(media) });
      try {
        const client = await TestClient.connect(server);
        client.join(server, 7, 'alice');
        const refused = await client.next('error');
        assert.equal(refused.code, 'server-unavailable');
        assert.equal(refused.fatal, true);
        assert.equal(refused.detail, errorDetail.mediaServerUnavailable);
        await client.closedWithin();
        // A refused entry must not count as a peer in the room.
        assert.equal(server.room.stats().peers, 0);
      } finally {
        await server.close();
      }
    });

    test('Janus restarted: members are cut off, and come back in once it answers again', async () => {
      // Reassigned after the restart. The endpoint function reads the variable on each call, so
      // the new url and secrets are used without building another MediaServer.
      let janus = await launchInside();
      const media = new MediaServer({
        endpoint: async () => ({ url: janus.url, secrets: janus.secrets }),
        waitMs: 15_000,
      });
      const server = await startTestServer({ topology: () => new JanusTopology(media) });
      try {
        const first = await TestClient.joined(server, 9, 'alice');
        await janus.stop();
        const cut = await first.client.closedWithin(5_000);
        assert.notEqual(cut.code, 4000, 'a cut, not a refusal: the engine reconnects');
        janus = await launchInside();
        // The join asks for a link again, and with the old one lost this connects to the new
        // Janus.
        const back = await TestClient.joined(server, 9, 'alice');
        assert.equal(back.joined.media, 'sfu');
        // An answer shows more than the join does: the new session also handles media requests.
        publish(back.client);
        await back.client.next('sfu', (m) => m.event.kind === 'answer', 10_000);
        back.client.close();
      } finally {
        await server.close();
        await janus.stop();
      }
    });
  });
}
