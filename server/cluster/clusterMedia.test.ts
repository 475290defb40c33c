import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { Redis } from 'ioredis';

import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';
import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { chromiumPath } from '../../loadgen/chromiumPath';
import { DEFAULT_CLIP, loadClip } from '../../loadgen/clip';
import { clipPackets, type ClipPackets } from '../../loadgen/clipPackets';
import { runLoad } from '../../loadgen/loadRun';
import { formatReport } from '../../loadgen/report';
import { testAuthority } from '../testKit';
import { startLocalCluster, type LocalCluster } from './localCluster';

// Media through the cluster: generated participants (WebRTC without a browser) come in through
// the front door, each room on the Janus its room server placed it on, and each one must receive
// every other's sound and camera.

const ROOMS = 3;
const PER_ROOM = 4;
const FIRST_ROOM = 7100;

if (insideOwnNetwork(import.meta.url, 300_000)) {
  const authority = testAuthority();
  let cluster: LocalCluster;
  let clip: ClipPackets;
  let redis: Redis;

  before(async () => {
    clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
    cluster = await startLocalCluster({
      authority,
      janusCount: 3,
      roomServerCount: 2,
      mediaAddress: PRIVATE_ADDRESS,
      iceEnforceList: PRIVATE_INTERFACE,
      rtpPortBase: 46000,
    });
    redis = new Redis(cluster.redisUrl);
  });

  after(async () => {
    redis?.disconnect();
    await cluster?.stop();
  });

  test(
    `${ROOMS} rooms of ${PER_ROOM} generated participants over three Janus: each receives every other’s sound and camera`,
    { timeout: 200_000 },
    async () => {
      // Where the rooms are while the meeting runs, from the store.
      const placed = new Map<number, string>();
      let running = true;
      const watching = (async () => {
        while (running) {
          for (let room = FIRST_ROOM; room < FIRST_ROOM + ROOMS; room += 1) {
            const janus = await redis.hget(`quvo:room:${room}`, 'janus');
            if (janus) placed.set(room, janus);
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      })();
      const outcomes = await Promise.all(
        Array.from({ length: ROOMS }, (_, i) =>
          runLoad({
            url: cluster.roomUrl(FIRST_ROOM + i),
            origin: `http://127.0.0.1:${cluster.frontDoorPort}`,
            authority,
            rooms: 1,
            participants: PER_ROOM,
            clip,
            seconds: 4,
            settleMs: 60_000,
            joinTimeoutMs: 30_000,
            minRatio: 0.5,
            firstRoom: FIRST_ROOM + i,
            roomIndex: i,
            log: () => {},
          }),
        ),
      );
      running = false;
      await watching;
      for (const outcome of outcomes) {
        const report = formatReport(outcome.results, 4, outcome.sent, outcome.verdict);
        assert.equal(outcome.verdict.ok, true, report);
        assert.equal(outcome.results.length, PER_ROOM, report);
        for (const result of outcome.results) {
          const others = outcome.results
            .filter((r) => r.userId !== result.userId)
            .map((r) => r.userId)
            .sort();
          for (const kind of ['audio', 'camera'] as const) {
            const from = result.streams
              .filter((s) => s.kind === kind)
              .map((s) => s.from)
              .sort();
            assert.deepEqual(from, others, `${result.userId}'s ${kind}\n${report}`);
          }
        }
      }
      assert.equal(placed.size, ROOMS, `rooms placed: ${[...placed].join(' ')}`);
      assert.equal(
        new Set(placed.values()).size,
        3,
        `every Janus carries rooms: ${[...placed].join(' ')}`,
      );
    },
  );
}
