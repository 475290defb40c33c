// Browsers in a room of the cluster: two Chromium pages come in through the front door (HAProxy
// in front of two room servers, three Janus, Redis) beside four generated participants, and all
// see and hear each other; after their Janus is killed, and after their room server is killed,
// everyone is back with media within a stated time; a Redis restart cuts nobody off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';
import { tsImport } from 'tsx/esm/api';

import { PRIVATE_INTERFACE } from '../kit/privateNetwork.mjs';
import {
  assertInsideNamespace,
  authority,
  engineEvents,
  eventually,
  join,
  launchBrowser,
  receives,
} from '../kit/mediaPages.mjs';
import { seesEveryCamera } from '../kit/sfuPages.mjs';

const load = (file) => tsImport(file, import.meta.url);
const { startLocalCluster } = await load('../../server/cluster/localCluster.ts');
const { generatedMember, mediaFlowsAgain, receivedByAll } = await load(
  '../../server/cluster/clusterMediaKit.ts',
);
const { DEFAULT_CLIP, loadClip } = await load('../../loadgen/clip.ts');
const { clipPackets } = await load('../../loadgen/clipPackets.ts');
const { MediaClock } = await load('../../loadgen/mediaClock.ts');

const ROOM = 7300;
const BROWSERS = ['amy', 'bob'];
const GENERATED = ['gen0', 'gen1', 'gen2', 'gen3'];
const EVERYONE = [...BROWSERS, ...GENERATED];
const others = (name) => EVERYONE.filter((n) => n !== name).sort();
/**
 * From the failure until both pages show every other camera moving and receive every other
 * sound again, and every generated participant gets its media again.
 */
const BACK_WITH_MEDIA_MS = 60_000;
const LEASES = { serverMs: 1_500, roomMs: 4_000 };

const log = (line) => {
  if (process.env.QUVO_CLUSTER_LOG) console.error(line);
};

describe('browsers in a room of the cluster', { timeout: 420_000 }, () => {
  let cluster;
  let browser;
  let redis;
  /** @type {Record<string, any>} */
  const pages = {};
  /** @type {any[]} */
  const generated = [];
  const othersOfGenerated = (member) => others(member.options.userId);

  /** The room's record in the store: its `janus` instance or its `owner`. */
  const recorded = (field) => redis.hget(`quvo:room:${ROOM}`, field);

  /** Both pages see every other camera move and hear every other sound. */
  async function browsersSeeAndHear() {
    const seen = await Promise.all(BROWSERS.map((name) => seesEveryCamera(pages[name].page)));
    BROWSERS.forEach((name, i) => assert.deepEqual(seen[i], others(name), `${name} saw`));
    await Promise.all(BROWSERS.map((name) => receives(pages[name].page, others(name), 'audio')));
  }

  /** The pages' connection events since `since` (Date.now() milliseconds). */
  async function connectionEventsSince(name, since) {
    return (await engineEvents(pages[name].page))
      .filter((e) => e.at >= since && /^onConnection(Lost|Recovery)$/.test(e.type))
      .map((e) => e.type);
  }

  /**
   * Runs `fail`; then the pages report the connection lost and recovered, the generated members
   * are cut off and rejoin, and everyone has all their media again within BACK_WITH_MEDIA_MS.
   */
  async function backAfter(what, fail) {
    const cutOffs = generated.map((member) => member.cutOffs);
    const failedAt = Date.now();
    await fail();
    const deadline = failedAt + BACK_WITH_MEDIA_MS;
    await Promise.all(
      BROWSERS.map((name) =>
        eventually(
          () => connectionEventsSince(name, failedAt),
          (events) =>
            events.includes('onConnectionLost') && events.at(-1) === 'onConnectionRecovery',
          `${name} after ${what}: connection lost, then recovered`,
          { timeout: BACK_WITH_MEDIA_MS },
        ).catch(async (error) => {
          const told = (await engineEvents(pages[name].page))
            .filter((e) => e.at >= failedAt && !/Statistics|NetworkQuality|Volume/.test(e.type))
            .map((e) => `${e.type} ${JSON.stringify(e.params ?? '')}`);
          throw new Error(`${error.message}\n${name} was told: ${told.join('\n  ')}`);
        }),
      ),
    );
    await eventually(
      async () => generated.map((member, i) => member.cutOffs > cutOffs[i]),
      (cut) => cut.every(Boolean),
      `every generated member cut off by ${what}`,
    );
    const since = receivedByAll(generated);
    await browsersSeeAndHear();
    await mediaFlowsAgain(generated, othersOfGenerated, since, deadline, what);
    const backMs = Date.now() - failedAt;
    console.log(`${what}: both browsers and the generated members back with media in ${backMs} ms`);
    assert.ok(backMs <= BACK_WITH_MEDIA_MS, `${what}: back after ${backMs} ms`);
  }

  before(async () => {
    assertInsideNamespace();
    const clip = clipPackets(await loadClip(process.env.CHROMIUM_PATH, DEFAULT_CLIP));
    cluster = await startLocalCluster({
      authority: authority(),
      janusCount: 3,
      roomServerCount: 2,
      mediaAddress: process.env.QUVO_SFU_ADDRESS,
      iceEnforceList: PRIVATE_INTERFACE,
      rtpPortBase: 50000,
      leases: LEASES,
      webRoot: process.env.QUVO_MESH_BUILD,
      log,
    });
    redis = new Redis(cluster.redisUrl, { maxRetriesPerRequest: 1, retryStrategy: () => 200 });
    redis.on('error', () => undefined);
    browser = await launchBrowser();
    const clock = new MediaClock();
    for (const userId of GENERATED) {
      generated.push(generatedMember(cluster, authority(), { clip, clock }, ROOM, userId, log));
    }
  });

  after(async () => {
    for (const member of generated) member.close();
    for (const person of Object.values(pages)) await person.close();
    await browser?.close();
    redis?.disconnect();
    await cluster?.stop();
  });

  it('two browsers through the front door see and hear each other and four generated members', async () => {
    const url = `http://127.0.0.1:${cluster.frontDoorPort}/`;
    // The pages first, so that the generated members show them on their first page too.
    for (const userId of BROWSERS)
      pages[userId] = await join(browser, url, { meetId: ROOM, userId });
    await Promise.all(generated.map((member) => member.join(30_000)));
    await browsersSeeAndHear();
    await mediaFlowsAgain(
      generated,
      othersOfGenerated,
      new Map(),
      Date.now() + 60_000,
      'first media',
    );
  });

  it('their Janus killed: everyone is back with media on another one', async () => {
    const janus = await recorded('janus');
    const index = cluster.instances.findIndex((instance) => instance.id === janus);
    assert.ok(index >= 0, `room placed on ${janus}`);
    await backAfter(`Janus ${janus} killed`, () =>
      process.kill(cluster.janus[index].pid, 'SIGKILL'),
    );
    assert.notEqual(await recorded('janus'), janus);
  });

  it('their room server killed: everyone meets again through the front door, with media', async () => {
    const owner = await recorded('owner');
    const server = cluster.roomServers.find((s) => s.id === owner);
    assert.ok(server, `room owned by ${owner}`);
    await backAfter(`room server ${owner} killed`, () => server.process.kill());
    assert.notEqual(await recorded('owner'), owner);
  });

  it('Redis restarted: nobody is cut off and the media go on', async () => {
    const cutOffs = generated.map((member) => member.cutOffs);
    const restartedAt = Date.now();
    const since = receivedByAll(generated);
    await cluster.restartRedis();
    await eventually(() => recorded('owner').catch(() => null), Boolean, 'the room record back');
    await browsersSeeAndHear();
    await mediaFlowsAgain(generated, othersOfGenerated, since, Date.now() + 15_000, 'after Redis');
    for (const name of BROWSERS) {
      assert.deepEqual(await connectionEventsSince(name, restartedAt), [], `${name} was cut off`);
    }
    assert.deepEqual(
      generated.map((member) => member.cutOffs),
      cutOffs,
      'a generated member was cut off',
    );
    for (const person of Object.values(pages)) person.assertNoProblems();
  });
});
