import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { Redis } from 'ioredis';

import { waitFor } from '../janus/janusTestKit';
import { freeLoopbackPort } from '../janus/launcher';
import { startRedis, type ClusterProcess } from './processes';
import { ClusterStore } from './store';

// The shared store's rules against a real Redis on loopback: who may own a room, where a room
// is placed, and what a dead holder leaves for the others to clean up.

describe('the cluster store', () => {
  let redis: ClusterProcess;
  let url: string;
  let look: Redis;
  const stores: ClusterStore[] = [];
  const storeOf = (serverId: string, leases = { serverMs: 60_000, roomMs: 60_000 }) => {
    const store = new ClusterStore({ url, serverId, leases });
    stores.push(store);
    return store;
  };

  before(async () => {
    const port = await freeLoopbackPort();
    redis = await startRedis(port);
    url = `redis://127.0.0.1:${port}`;
    look = new Redis(url);
  });

  beforeEach(async () => {
    await look.flushall();
  });

  after(async () => {
    await Promise.all(stores.map((store) => store.close()));
    look.disconnect();
    await redis.stop();
  });

  test('a room owned by a live server is refused to another; once its lease ends it is taken over and its Janus room left to the sweep', async () => {
    const a = storeOf('a', { serverMs: 300, roomMs: 60_000 });
    const b = storeOf('b');
    await a.renewServer();
    assert.deepEqual(await a.claim(7), { kind: 'owned', placement: null });
    assert.equal((await a.place(7, 4242, 1, ['j1']))?.janus, 'j1');
    await a.renewRooms([{ room: 7, placement: { janus: 'j1', janusRoom: 4242 }, load: 3 }]);
    assert.deepEqual(await b.claim(7), { kind: 'elsewhere', owner: 'a' });
    // The owner comes back to its own room and finds it where it put it.
    assert.deepEqual(await a.claim(7), {
      kind: 'owned',
      placement: { janus: 'j1', janusRoom: 4242 },
    });

    // a stops renewing: its server lease (300 ms) runs out by itself.
    await waitFor(async () => (await look.exists('quvo:server:a')) === 0);
    assert.deepEqual(await b.claim(7), { kind: 'owned', placement: null });
    assert.deepEqual(await b.takeExpired('j1'), [4242]);
    assert.deepEqual(await b.takeExpired('j1'), [], 'handed out twice');
    // The dead owner's renewal, were it to come late, no longer writes the room.
    await a.renewRooms([{ room: 7, placement: { janus: 'j1', janusRoom: 4242 }, load: 3 }]);
    assert.equal(await look.hget('quvo:room:7', 'owner'), 'b');
    assert.equal(await look.hget('quvo:room:7', 'janus'), null);
  });

  const placements: {
    name: string;
    rooms: { janus: string; load: number; expired?: boolean }[];
    best: string;
  }[] = [
    {
      name: 'the least load wins',
      rooms: [
        { janus: 'j1', load: 9 },
        { janus: 'j2', load: 4 },
        { janus: 'j2', load: 4 },
        { janus: 'j3', load: 10 },
      ],
      best: 'j2',
    },
    {
      name: 'equal load: fewer rooms',
      rooms: [
        { janus: 'j1', load: 2 },
        { janus: 'j1', load: 2 },
        { janus: 'j2', load: 4 },
        { janus: 'j3', load: 4 },
      ],
      best: 'j2',
    },
    {
      name: 'an expired room weighs nothing',
      rooms: [
        { janus: 'j1', load: 50, expired: true },
        { janus: 'j2', load: 1 },
        { janus: 'j3', load: 1 },
      ],
      best: 'j1',
    },
  ];
  for (const { name, rooms, best } of placements) {
    test(`placement: ${name}`, async () => {
      const store = storeOf('a');
      for (const [i, room] of rooms.entries()) {
        const entry = `${100 + i}:${9000 + i}`;
        const score = room.expired ? Date.now() - 1_000 : Date.now() + 60_000;
        await look.zadd(`quvo:janus:${room.janus}:rooms`, score, entry);
        await look.hset(`quvo:janus:${room.janus}:load`, entry, room.load);
      }
      const live = rooms.filter((room) => !room.expired);
      const average = Math.floor(live.reduce((sum, room) => sum + room.load, 0) / live.length);
      // The new room counts as the average live room until its owner says what it holds.
      assert.deepEqual(await store.place(1, 1234, 1, ['j1', 'j2', 'j3']), {
        janus: best,
        expected: Math.max(1, average),
      });
      assert.equal(
        await look.hget(`quvo:janus:${best}:load`, '1:1234'),
        String(Math.max(1, average)),
      );
      // The placement counts at once for the next one.
      assert.ok((await look.zscore(`quvo:janus:${best}:rooms`, '1:1234')) !== null);
      assert.equal(await store.place(2, 1235, 1, []), null);
    });
  }

  test('after Redis lost everything one renewal writes it all again; a release leaves no key but the server lease', async () => {
    const store = storeOf('a');
    await store.renewServer();
    await store.claim(5);
    await store.place(5, 555, 1, ['j1']);
    await look.flushall();
    await store.renewServer();
    await store.renewRooms([{ room: 5, placement: { janus: 'j1', janusRoom: 555 }, load: 4 }]);
    assert.deepEqual(await look.hgetall('quvo:room:5'), {
      owner: 'a',
      janus: 'j1',
      janusRoom: '555',
    });
    assert.deepEqual([...(await store.knownJanusRooms('j1'))], [555]);
    assert.equal(await look.hget('quvo:janus:j1:load', '5:555'), '4');

    // Another server's release of a room it does not own leaves the record.
    await storeOf('b').release(5, null);
    assert.equal(await look.exists('quvo:room:5'), 1);
    await store.release(5, { janus: 'j1', janusRoom: 555 });
    assert.deepEqual((await look.keys('quvo:*')).sort(), ['quvo:server:a']);
  });
});
