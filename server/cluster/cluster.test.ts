/*
 * Drives one shared cluster through a fixed series of failures and checks after each that the
 * rooms recover. The tests depend on their order: the first fills 30 rooms, the later ones kill or
 * freeze processes that stay in that state for their successors, and the last empties everything
 * and looks for leftovers. Three views are compared throughout: the messages the members received,
 * the rooms read from each Janus, and the keys in Redis. The tests share the map of current
 * connections and the list of live Janus instances, so one that changes either must leave both
 * correct for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Redis } from 'ioredis';

import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';
import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { waitFor } from '../janus/janusTestKit';
import { testAuthority, type TestClient } from '../testKit';
import { enterThroughDoor, JanusLook, roomOfUser, userOf } from './clusterTestKit';
import { JanusAdminLook, type AdminSession } from './janusAdminLook';
import { startLocalCluster, type LocalCluster } from './localCluster';

// Two room servers behind HAProxy, three Janus and Redis, inside a network of the test's own;
// members are raw protocol clients that connect through the front door as the engine does, and
// come back in the way it does when cut off. What Janus itself holds is read from each instance.

const ROOMS = 30;
/**
 * A settled room must show exactly this many members on its Janus, and each member must see one
 * fewer, since it does not count itself.
 */
const PER_ROOM = 4;
/** How long cut-off members may take to be back in their room. */
const FAILOVER_MS = 15_000;
/**
 * Both leases are well below FAILOVER_MS, so a dead server's lease can run out within one wait.
 * The last test adds roomMs to its own wait for the same reason.
 */
const LEASES = { serverMs: 1_500, roomMs: 4_000 };

/** Whether the connection has closed by now. */
const isClosed = (client: TestClient) =>
  Promise.race([
    client.closed.then(() => true),
    new Promise<boolean>((resolve) => setImmediate(() => resolve(false))),
  ]);

if (insideOwnNetwork(import.meta.url, 420_000)) {
  describe('rooms over three Janus and two room servers', { timeout: 300_000 }, () => {
    const authority = testAuthority();
    let cluster: LocalCluster;
    // Positions here are the instance numbers that placement() returns. They match cluster.janus
    // only until the first kill: after that looks[0] belongs to cluster.janus[1]. Shorten this
    // list and liveJanus together.
    let looks: JanusLook[];
    /** The Janus instances still alive, in the order of `looks`. */
    let liveJanus: LocalCluster['janus'];
    let redis: Redis;
    // Holds the current connection of each user id. A member that comes back replaces its closed
    // one, so code that needs the old connection must take it from here before calling enter.
    const clients = new Map<string, TestClient>();

    // The map changes only once entry has succeeded; until then it still holds the earlier
    // connection, which is what lets callers wait for that one to close first.
    async function enter(room: number, userId: string): Promise<TestClient> {
      const client = await enterThroughDoor(cluster, authority, room, userId, FAILOVER_MS);
      clients.set(userId, client);
      return client;
    }

    /** Every member of the room sees the other three: they met on one room server. */
    async function metInRoom(room: number): Promise<void> {
      for (let i = 0; i < PER_ROOM; i += 1) {
        const client = clients.get(userOf(room, i));
        assert.ok(client, `no client ${userOf(room, i)}`);
        const seen = new Set<string>();
        const self = userOf(room, i);
        // Each poll replays the whole message log in order, so a peer that left and came back ends
        // up present. The set makes the replay harmless: a joined message listing two peers and a
        // later peer-joined give three, however often they are read.
        await waitFor(async () => {
          for (const message of client.received) {
            if (message.type === 'joined') for (const peer of message.peers) seen.add(peer.userId);
            if (message.type === 'peer-joined') seen.add(message.peer.userId);
            if (message.type === 'peer-left') seen.delete(message.userId);
          }
          // A peer list could name this same user, for instance from its earlier connection;
          // counted, it would stand in for a missing peer.
          seen.delete(self);
          return seen.size === PER_ROOM - 1;
        }, FAILOVER_MS);
      }
    }

    /**
     * Which instance holds each room, and (when the rooms are settled) every room whole on one of
     * them; a room whose members are still coming or going is only placed.
     */
    async function placement(settled = true): Promise<Map<number, number>> {
      const where = new Map<number, number>();
      for (const [index, look] of looks.entries()) {
        for (const [room, members] of await look.members()) {
          // Compared with undefined and not by truthiness, because 0 is a valid instance index.
          assert.equal(where.get(room), undefined, `room ${room} on two instances`);
          where.set(room, index);
          if (settled) assert.equal(members.length, PER_ROOM, `room ${room}: ${members.join(' ')}`);
        }
      }
      return where;
    }

    before(async () => {
      cluster = await startLocalCluster({
        authority,
        janusCount: 3,
        roomServerCount: 2,
        mediaAddress: PRIVATE_ADDRESS,
        iceEnforceList: PRIVATE_INTERFACE,
        rtpPortBase: 43000,
        leases: LEASES,
        janusAdmin: true,
        log: (line) => {
          if (process.env.QUVO_CLUSTER_LOG) console.log(line);
        },
      });
      // Promise.all keeps the input order, so looks[i] starts out reading cluster.janus[i].
      looks = await Promise.all(
        cluster.janus.map((j) =>
          JanusLook.open(j.url, j.secrets.tokenAuthSecret, j.secrets.roomAdminKey),
        ),
      );
      // This is the same array as cluster.janus, so shorten it with slice, which copies. The tests
      // still index cluster.janus by original position.
      liveJanus = cluster.janus;
      // Reconnects every 200 ms, but a command gives up after one retry, so a query made while
      // Redis is down fails soon and the caller can poll again.
      redis = new Redis(cluster.redisUrl, { maxRetriesPerRequest: 1, retryStrategy: () => 200 });
      redis.on('error', () => undefined);
    });

    // Runs even when the setup failed halfway, so looks, redis and cluster may still be unset
    // here.
    after(async () => {
      for (const client of clients.values()) client.close();
      for (const look of looks ?? []) look.close();
      redis?.disconnect();
      await cluster?.stop();
    });

    test('30 rooms of 4 spread over every Janus, none above 1.5 times the mean', async () => {
      const entries: Promise<TestClient>[] = [];
      for (let room = 1; room <= ROOMS; room += 1) {
        for (let i = 0; i < PER_ROOM; i += 1) entries.push(enter(room, userOf(room, i)));
      }
      await Promise.all(entries);
      for (let room = 1; room <= ROOMS; room += 1) await metInRoom(room);
      await waitFor(async () => (await placement()).size === ROOMS, 15_000);
      const where = await placement();
      // With 30 rooms on three instances the mean is 10 and the limit 15: counts of 9, 15 and 6
      // pass, while 16 on one instance, or none on another, fails.
      const counts = looks.map((_, index) => [...where.values()].filter((i) => i === index).length);
      const mean = ROOMS / looks.length;
      console.log(`rooms per Janus: ${counts.join(', ')}`);
      assert.ok(
        counts.every((count) => count > 0 && count <= 1.5 * mean),
        `rooms per instance: ${counts.join(', ')}`,
      );
    });

    test('one Janus killed: its rooms are back on the others, the other rooms untouched', async () => {
      const before = await placement();
      const onFirst = [...before].filter(([, index]) => index === 0).map(([room]) => room);
      const elsewhere = [...before].filter(([, index]) => index !== 0).map(([room]) => room);
      // Takes the connection objects before the kill. Looking them up by user id afterwards could
      // find a newer connection and hide a cut.
      const untouched = elsewhere.flatMap((room) =>
        Array.from({ length: PER_ROOM }, (_, i) => clients.get(userOf(room, i))),
      );
      const killedAt = Date.now();
      process.kill(cluster.janus[0]!.pid, 'SIGKILL');
      const cutOff = onFirst.flatMap((room) =>
        Array.from({ length: PER_ROOM }, (_, i) => ({ room, userId: userOf(room, i) })),
      );
      await Promise.all(
        cutOff.map(async ({ room, userId }) => {
          // Must come before enter: the map still holds the old connection here, and its closing
          // proves the member really was cut off.
          await clients.get(userId)!.closedWithin(FAILOVER_MS);
          await enter(room, userId);
        }),
      );
      const live = looks.slice(1);
      looks[0]!.close();
      // The dead instance has to leave the list before placement() runs again, since that asks
      // every look. From here the indexes are one lower than in cluster.janus.
      looks = live;
      liveJanus = liveJanus.slice(1);
      for (const room of onFirst) await metInRoom(room);
      await waitFor(async () => (await placement()).size === ROOMS, FAILOVER_MS);
      console.log(`Janus failover: ${onFirst.length} rooms back in ${Date.now() - killedAt} ms`);
      for (const client of untouched) {
        assert.equal(
          await isClosed(client!),
          false,
          'a member of a room on a live instance was cut off',
        );
      }
    });

    test('a hung Janus is taken out, its rooms move; back and emptied, it takes rooms again', async () => {
      // looks[0] is the second instance now: the first was killed.
      const hung = cluster.janus[1]!;
      const onHung = [...(await placement())].filter(([, i]) => i === 0).map(([room]) => room);
      assert.ok(onHung.length > 0, 'no room on the instance to stop');
      const stoppedAt = Date.now();
      // SIGSTOP freezes the process but leaves its sockets open, so the failure shows only as
      // missing answers. placement() is not used until SIGCONT, because it would query the frozen
      // instance as well.
      process.kill(hung.pid, 'SIGSTOP');
      let resumed = false;
      try {
        await Promise.all(
          onHung.flatMap((room) =>
            Array.from({ length: PER_ROOM }, async (_, i) => {
              await clients.get(userOf(room, i))!.closedWithin(FAILOVER_MS);
              await enter(room, userOf(room, i));
            }),
          ),
        );
        for (const room of onHung) await metInRoom(room);
        console.log(`hung Janus: ${onHung.length} rooms back in ${Date.now() - stoppedAt} ms`);
        process.kill(hung.pid, 'SIGCONT');
        resumed = true;
        // What it held is destroyed before it is used again; then new rooms land on it.
        await waitFor(async () => (await looks[0]!.rooms()).size === 0, FAILOVER_MS).catch(
          async (error: unknown) => {
            const left = [...(await looks[0]!.rooms())].map(([id, who]) => `${id}: ${who}`);
            throw new Error(`left on the resumed Janus: ${left.join(', ')}`, { cause: error });
          },
        );
        await waitFor(async () => (await placement()).size === ROOMS, FAILOVER_MS);
        // New rooms land on it again once the room servers have found it empty; each one that
        // lands on the other instance meanwhile is ended and another one tried.
        const deadline = Date.now() + FAILOVER_MS;
        // Numbers start at 31, clear of the settled rooms. The deadline is checked only after a
        // room landed elsewhere, so a slow attempt that reaches index 0 still counts.
        for (let fresh = ROOMS + 1; ; fresh += 1) {
          for (let i = 0; i < PER_ROOM; i += 1) await enter(fresh, userOf(fresh, i));
          await metInRoom(fresh);
          await waitFor(async () => (await placement(false)).has(fresh), FAILOVER_MS);
          const landed = (await placement(false)).get(fresh);
          for (let i = 0; i < PER_ROOM; i += 1) clients.get(userOf(fresh, i))!.close();
          for (let i = 0; i < PER_ROOM; i += 1) clients.delete(userOf(fresh, i));
          // Waits until the trial room is gone, so that the next attempt, and the next test, start
          // from the 30 settled rooms.
          await waitFor(async () => !(await placement(false)).has(fresh), FAILOVER_MS);
          if (landed === 0) break;
          assert.ok(Date.now() < deadline, 'no new room placed on the resumed instance');
        }
      } finally {
        // A stopped process does not act on an ordinary termination signal until it is continued,
        // so a failed test must not leave it frozen for the teardown.
        if (!resumed) process.kill(hung.pid, 'SIGCONT');
      }
    });

    test('one room server killed: its members meet again through the front door', async () => {
      const killed = cluster.roomServers[0]!;
      const owned: number[] = [];
      for (let room = 1; room <= ROOMS; room += 1) {
        if ((await redis.hget(`quvo:room:${room}`, 'owner')) === killed.id) owned.push(room);
      }
      // Both servers must own rooms: otherwise the kill would affect nobody, or there would be no
      // untouched members to compare with.
      assert.ok(owned.length > 0 && owned.length < ROOMS, `rooms of ${killed.id}: ${owned}`);
      const killedAt = Date.now();
      killed.process.kill();
      await Promise.all(
        owned.map(async (room) => {
          for (let i = 0; i < PER_ROOM; i += 1) {
            await clients.get(userOf(room, i))!.closedWithin(FAILOVER_MS);
            await enter(room, userOf(room, i));
          }
          await metInRoom(room);
        }),
      );
      console.log(
        `room server failover: ${owned.length} rooms back in ${Date.now() - killedAt} ms`,
      );
      await waitFor(async () => (await placement()).size === ROOMS, FAILOVER_MS);
      for (const [userId, client] of clients) {
        // Members of the killed server's rooms hold new connections by now, which say nothing
        // about who was cut off.
        if (owned.includes(roomOfUser(userId))) continue;
        assert.equal(await isClosed(client), false, `${userId} of the other server was cut off`);
      }
    });

    test('Redis restarted: the leases come back, nobody is cut off, rooms still meet', async () => {
      await cluster.restartRedis();
      await waitFor(async () => {
        // A query that fails while Redis is away counts as no keys, so the wait goes on instead of
        // ending the test.
        const keys = await redis.keys('quvo:room:*').catch(() => []);
        return keys.length === ROOMS;
      }, FAILOVER_MS);
      for (const [userId, client] of clients) {
        assert.equal(await isClosed(client), false, `${userId} was cut off`);
      }
      // One more member of a room meets the four already there.
      const late = await enter(1, 'r1u9');
      // The joined message lists the peers without the newcomer, hence four and not three as in
      // metInRoom.
      await waitFor(
        async () => late.received.some((m) => m.type === 'joined' && m.peers.length === PER_ROOM),
        FAILOVER_MS,
      );
      late.close();
      clients.delete('r1u9');
    });

    test('every room ended: no Redis key but live servers, no Janus room or session left', async () => {
      for (const client of clients.values()) client.close();
      clients.clear();
      await waitFor(async () => {
        const keys = await redis.keys('quvo:*');
        return keys.every((key) => key.startsWith('quvo:server:'));
      }, FAILOVER_MS);
      // The rooms the killed room server left on Janus expire and are swept.
      const left = async () => {
        const rooms: string[] = [];
        for (const look of looks) {
          for (const [id, displays] of await look.rooms())
            rooms.push(`${id}: ${displays.join(' ')}`);
        }
        return rooms;
      };
      // Allows 15 s plus the 4 s room lease, as the killed server's rooms can be swept only after
      // that lease has run out.
      await waitFor(async () => (await left()).length === 0, FAILOVER_MS + LEASES.roomMs).catch(
        async (error: unknown) => {
          throw new Error(`Janus rooms left: ${(await left()).join(', ')}`, { cause: error });
        },
      );
      // A member's session (a publisher and a subscriber handle) goes with its member, or with
      // its room server's socket when that server was killed. What stays by design is the
      // test's own look and one session per live room server for its room control (create,
      // list, destroy): each holds one VideoRoom handle that never joins a room.
      const running = await Promise.all(
        cluster.roomServers.map((server) =>
          Promise.race([
            server.process.exited.then(() => false),
            new Promise<boolean>((resolve) => setImmediate(() => resolve(true))),
          ]),
        ),
      );
      // Counted from the processes still running, so it is 1 after the kill above and follows
      // roomServerCount if that changes.
      const controlSessions = running.filter(Boolean).length;
      // Opened in the order of liveJanus, so admins[index] and looks[index] must refer to the same
      // instance.
      const admins = await Promise.all(
        liveJanus.map((janus) => {
          assert.ok(janus.adminUrl, 'Janus started without its admin API');
          return JanusAdminLook.open(janus.adminUrl, janus.secrets.adminSecret);
        }),
      );
      // Hides the imported describe within this test; it only formats a session for the error
      // messages.
      const describe = (session: AdminSession) =>
        `${session.id}: ${session.handles.map((h) => `${h.plugin} ${h.role}${h.display ? ` ${h.display}` : ''}`).join(', ')}`;
      const unexpected = async () => {
        const found: string[] = [];
        for (const [index, admin] of admins.entries()) {
          const sessions = await admin.sessions();
          const lookSession = looks[index]!.sessionId;
          // Proves that the admin API reports the sessions of this very instance. Without it, an
          // empty or foreign list would pass as nothing left over.
          assert.ok(
            sessions.some((session) => session.id === lookSession),
            "the admin API does not list the look's own session",
          );
          const others = sessions.filter((session) => session.id !== lookSession);
          for (const session of others) {
            const control =
              session.handles.length === 1 &&
              session.handles[0]!.plugin === 'janus.plugin.videoroom' &&
              session.handles[0]!.role === 'none';
            // A member's session has two handles and fails this shape test, as does a lone handle
            // that has a role in a room.
            if (!control) found.push(`Janus ${index}: ${describe(session)}`);
          }
          // The shape alone would let leaked control sessions through: with one live server, two
          // sessions of one idle handle each both look right, but 2 is more than 1 and is
          // reported.
          if (others.length > controlSessions) {
            found.push(
              `Janus ${index}: ${others.length} sessions besides the look's, ` +
                `${controlSessions} room control expected`,
            );
          }
        }
        return found;
      };
      try {
        await waitFor(async () => (await unexpected()).length === 0, FAILOVER_MS).catch(
          async (error: unknown) => {
            throw new Error(`Janus sessions left: ${(await unexpected()).join('; ')}`, {
              cause: error,
            });
          },
        );
      } finally {
        for (const admin of admins) admin.close();
      }
    });
  });
}
