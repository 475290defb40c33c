import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Redis } from 'ioredis';

import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';
import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { chromiumPath } from '../../loadgen/chromiumPath';
import { DEFAULT_CLIP, loadClip } from '../../loadgen/clip';
import { clipPackets } from '../../loadgen/clipPackets';
import { MediaClock } from '../../loadgen/mediaClock';
import type { Participant } from '../../loadgen/Participant';
import { waitFor } from '../janus/janusTestKit';
import { testAuthority } from '../testKit';
import {
  generatedMember,
  MediaGaps,
  mediaFlowsAgain,
  receivedByAll,
  type Received,
} from './clusterMediaKit';
import { JanusLook } from './clusterTestKit';
import { startLocalCluster, type LocalCluster } from './localCluster';

// Media through the cluster and through its failures: generated participants (WebRTC without a
// browser) come in through the front door, each room on the Janus its room server placed it on,
// and each one must receive every other's sound and camera; when a Janus or a room server dies,
// its rooms' members come back the way the browser engine does and must get all their media
// again, while the members of the other rooms never stop receiving theirs.

const ROOMS = 6;
const PER_ROOM = 4;
const FIRST_ROOM = 7100;
const LEASES = { serverMs: 1_500, roomMs: 4_000 };
/** From the kill until every member of an affected room gets all its media again. */
const MEDIA_BACK_MS = 30_000;
/** How long the dead server's members may take to find their connection gone. */
const NOTICED_MS = 15_000;
/**
 * The longest any stream of a room not on the failed server may pause meanwhile (beyond the
 * watch's own lateness): its members are never cut off, so its media never stops.
 */
const UNTOUCHED_GAP_MS = 3_000;

const log = (line: string) => {
  if (process.env.QUVO_CLUSTER_LOG) console.log(line);
};

if (insideOwnNetwork(import.meta.url, 480_000)) {
  describe('media through three Janus and two room servers', { timeout: 420_000 }, () => {
    const authority = testAuthority();
    const clock = new MediaClock();
    let cluster: LocalCluster;
    let redis: Redis;
    const rooms = new Map<number, Participant[]>();
    const everyone = () => [...rooms.values()].flat();
    const othersOf = (member: Participant) =>
      (rooms.get(member.options.room) ?? [])
        .filter((other) => other !== member)
        .map((other) => other.options.userId);
    const membersOf = (numbers: readonly number[]) => numbers.flatMap((n) => rooms.get(n) ?? []);

    /** Room number to the value of `field` in its record: `janus` or `owner`. */
    async function recorded(field: 'janus' | 'owner'): Promise<Map<number, string>> {
      const where = new Map<number, string>();
      for (const room of rooms.keys()) {
        const value = await redis.hget(`quvo:room:${room}`, field);
        if (value) where.set(room, value);
      }
      return where;
    }

    /**
     * Runs `fail`, then waits until every member of `affected` rooms was cut off and gets all its
     * media again within MEDIA_BACK_MS of the failure; every other member is never cut off and
     * none of its streams pauses. Returns how long the affected rooms took.
     */
    async function failOver(what: string, affected: number[], fail: () => Promise<void> | void) {
      const hit = membersOf(affected);
      const spared = everyone().filter((member) => !hit.includes(member));
      assert.ok(hit.length > 0 && spared.length > 0, `${what}: rooms ${affected.join(' ')}`);
      const cutOffs = new Map(everyone().map((member) => [member, member.cutOffs]));
      const sparedBefore = receivedByAll(spared);
      const gaps = new MediaGaps(spared);
      const failedAt = Date.now();
      await fail();
      await waitFor(async () => hit.every((m) => m.cutOffs > cutOffs.get(m)!), NOTICED_MS).catch(
        (error: unknown) => {
          const still = hit
            .filter((m) => m.cutOffs === cutOffs.get(m))
            .map((m) => m.options.userId);
          throw new Error(`${what}: never cut off: ${still.join(' ')}`, { cause: error });
        },
      );
      // Their old media connections are closed now: whatever arrives from here on is new.
      await mediaFlowsAgain(hit, othersOf, receivedByAll(hit), failedAt + MEDIA_BACK_MS, what);
      const backMs = Date.now() - failedAt;
      await mediaFlowsAgain(spared, othersOf, sparedBefore, Date.now() + 10_000, `${what}, others`);
      const gap = gaps.stop();
      console.log(
        `${what}: ${hit.length} members of rooms ${affected.join(' ')} back with all media in ` +
          `${backMs} ms; the other ${spared.length} paused at most ${gap.longestMs} ms ` +
          `(${gap.stream}; the watch was late by up to ${gaps.lateness} ms)`,
      );
      for (const member of spared) {
        assert.equal(member.cutOffs, cutOffs.get(member), `${member.options.userId} was cut off`);
      }
      assert.ok(
        gap.longestMs - gaps.lateness <= UNTOUCHED_GAP_MS,
        `${what}: ${gap.stream} paused ${gap.longestMs} ms`,
      );
      return backMs;
    }

    before(async () => {
      const clip = clipPackets(await loadClip(chromiumPath(), DEFAULT_CLIP));
      cluster = await startLocalCluster({
        authority,
        janusCount: 3,
        roomServerCount: 2,
        mediaAddress: PRIVATE_ADDRESS,
        iceEnforceList: PRIVATE_INTERFACE,
        rtpPortBase: 46000,
        leases: LEASES,
        log,
      });
      redis = new Redis(cluster.redisUrl, { maxRetriesPerRequest: 1, retryStrategy: () => 200 });
      redis.on('error', () => undefined);
      for (let i = 0; i < ROOMS; i += 1) {
        const room = FIRST_ROOM + i;
        rooms.set(
          room,
          Array.from({ length: PER_ROOM }, (_, p) =>
            generatedMember(cluster, authority, { clip, clock }, room, `g${i}_${p}`, log),
          ),
        );
      }
    });

    after(async () => {
      for (const member of everyone()) member.close();
      redis?.disconnect();
      await cluster?.stop();
    });

    test(`${ROOMS} rooms of ${PER_ROOM} over three Janus: each receives every other’s sound and camera`, async () => {
      await Promise.all(everyone().map((member) => member.join(30_000)));
      await mediaFlowsAgain(everyone(), othersOf, new Map(), Date.now() + 60_000, 'first media');
      const placed = await recorded('janus');
      assert.equal(placed.size, ROOMS, `rooms placed: ${[...placed].join(' ')}`);
      assert.equal(new Set(placed.values()).size, 3, `rooms per Janus: ${[...placed].join(' ')}`);
    });

    test('one Janus killed: its rooms’ members get all their media again, the others never stop', async () => {
      const placed = await recorded('janus');
      const victim = placed.get(FIRST_ROOM)!;
      const index = cluster.instances.findIndex((instance) => instance.id === victim);
      const affected = [...placed].filter(([, janus]) => janus === victim).map(([room]) => room);
      await failOver(`Janus ${victim} killed`, affected, () => {
        process.kill(cluster.janus[index]!.pid, 'SIGKILL');
      });
      const now = await recorded('janus');
      assert.ok(
        affected.every((room) => now.get(room) !== victim),
        `placed now: ${[...now].join(' ')}`,
      );
    });

    test('one room server killed: its rooms’ members meet again with media, the others never stop', async () => {
      const owners = await recorded('owner');
      const victim = cluster.roomServers.find((server) => server.id === owners.get(FIRST_ROOM))!;
      const affected = [...owners].filter(([, owner]) => owner === victim.id).map(([room]) => room);
      await failOver(`room server ${victim.id} killed`, affected, () => victim.process.kill());
      const now = await recorded('owner');
      assert.ok(
        [...now.values()].every((owner) => owner !== victim.id),
        `owners now: ${[...now].join(' ')}`,
      );
    });

    test('Redis restarted: nobody is cut off, every stream goes on, the leases come back', async () => {
      const members = everyone();
      const cutOffs = new Map(members.map((member) => [member, member.cutOffs]));
      const gaps = new MediaGaps(members);
      const before: Map<Participant, Received> = receivedByAll(members);
      await cluster.restartRedis();
      await waitFor(
        async () => (await recorded('owner').catch(() => new Map())).size === ROOMS,
        15_000,
      );
      await mediaFlowsAgain(members, othersOf, before, Date.now() + 15_000, 'after Redis');
      const gap = gaps.stop();
      console.log(
        `Redis restarted: longest pause ${gap.longestMs} ms (${gap.stream}; ` +
          `the watch was late by up to ${gaps.lateness} ms)`,
      );
      for (const member of members) {
        assert.equal(member.cutOffs, cutOffs.get(member), `${member.options.userId} was cut off`);
      }
      assert.ok(gap.longestMs - gaps.lateness <= UNTOUCHED_GAP_MS, `${gap.stream} paused`);
    });

    test('every member gone: no room record, no Janus room left', async () => {
      for (const member of everyone()) member.close();
      await waitFor(async () => (await redis.keys('quvo:room:*')).length === 0, 15_000);
      const live = cluster.janus.filter((janus) => {
        try {
          process.kill(janus.pid, 0);
          return true;
        } catch {
          return false;
        }
      });
      const looks = await Promise.all(
        live.map((j) => JanusLook.open(j.url, j.secrets.tokenAuthSecret, j.secrets.roomAdminKey)),
      );
      try {
        const left = async () =>
          (await Promise.all(looks.map((look) => look.rooms()))).flatMap((r) => [...r.keys()]);
        // The killed room server's Janus rooms are swept once their leases run out.
        await waitFor(async () => (await left()).length === 0, 15_000 + LEASES.roomMs).catch(
          async (error: unknown) => {
            throw new Error(`Janus rooms left: ${(await left()).join(' ')}`, { cause: error });
          },
        );
      } finally {
        for (const look of looks) look.close();
      }
    });
  });
}
