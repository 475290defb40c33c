// The media bench's measuring part, run inside the media tests' network namespace by
// bench/sfu/run.mjs: twelve participants through Janus and the same twelve in a full mesh (its
// cap raised for the bench), one after the other in fresh browsers, and the two-person mesh
// floor of join to first remote frame. Writes its figures as JSON to QUVO_BENCH_OUT.
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

import {
  engineStats,
  launchBrowser,
  openParticipant,
  seesVideoOf,
  startServer,
  submitJoin,
} from '../../e2e/kit/mediaPages.mjs';
import { remoteCameraTiles, startSfuServer } from '../../e2e/kit/sfuPages.mjs';

const ROOM_SIZE = 12;
const SAMPLES = 3;
const MEASURE_MS = 15_000;
const SETTLE_MS = 4_000;
const CLOCK_TICKS = 100;
const FIRST_FRAME_LIMIT_MS = 30_000;

const names = (n) => Array.from({ length: n }, (_, i) => `b${String(i + 1).padStart(2, '0')}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** CPU seconds (user + system) of each process below this one, by pid. */
function descendantsCpu() {
  const parent = new Map();
  const cpu = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command may hold spaces and brackets: the fields start after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      // gone meanwhile
    }
  }
  const below = new Map();
  for (const [pid, seconds] of cpu) {
    for (let up = parent.get(pid); up !== undefined && up > 1; up = parent.get(up)) {
      if (up === process.pid) {
        below.set(pid, seconds);
        break;
      }
    }
  }
  return below;
}

/** Every peer connection a page makes, so that its upload can be counted whatever the topology. */
function countPeerConnections() {
  const Original = globalThis.RTCPeerConnection;
  const made = [];
  globalThis.quvoBenchConnections = made;
  /** @type {any} */ (globalThis).RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    made.push(pc);
    return pc;
  };
  globalThis.RTCPeerConnection.prototype = Original.prototype;
}

function uploadedBytes(page) {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const pc of globalThis.quvoBenchConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((entry) => {
        if (entry.type === 'outbound-rtp') bytes += entry.bytesSent ?? 0;
      });
    }
    return bytes;
  });
}

async function participant(browser, url, meetId, userId) {
  const person = await openParticipant(browser, url);
  await person.context.addInitScript(countPeerConnections);
  await person.page.reload();
  await person.page.getByText('Arvel系统', { exact: true }).waitFor();
  return person;
}

/**
 * Milliseconds from pressing the join button to the first frame of a remote camera; null when
 * none came within the limit (a topology that does not manage).
 */
async function joinToFirstFrame(person, meetId, userId) {
  const started = performance.now();
  await submitJoin(person.page, { meetId, userId });
  return person.page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="tile-"]')].some((tile) => {
          const label = tile.getAttribute('aria-label') ?? '';
          const video = tile.querySelector('video');
          return (
            label.endsWith('的视频') &&
            !label.includes('（我）') &&
            video !== null &&
            video.getVideoPlaybackQuality().totalVideoFrames > 0
          );
        }),
      null,
      { polling: 20, timeout: FIRST_FRAME_LIMIT_MS },
    )
    .then(
      () => performance.now() - started,
      () => null,
    );
}

async function joinAll(browser, url, meetId, userIds) {
  const people = [];
  for (const userId of userIds) {
    const person = await participant(browser, url, meetId, userId);
    await submitJoin(person.page, { meetId, userId });
    await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 30_000 });
    people.push(person);
  }
  return people;
}

/** Twelve in one room: CPU, upload, the server's work, and the last joiner's first frame. */
async function twelve(topology) {
  const server =
    topology === 'sfu'
      ? await startSfuServer({ rtpPorts: 48000 })
      : await startServer({ roomCapacity: ROOM_SIZE });
  const browser = await launchBrowser();
  const meetId = 1200;
  const userIds = names(ROOM_SIZE);
  try {
    const people = await joinAll(browser, server.url, meetId, userIds.slice(0, -1));
    // The twelfth joins, leaves and joins again: join to first remote frame, a few times.
    const joins = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const last = await participant(browser, server.url, meetId, userIds.at(-1));
      joins.push(await joinToFirstFrame(last, meetId, userIds.at(-1)));
      if (sample < SAMPLES - 1) await last.close();
      else people.push(last);
      await sleep(1_000);
    }
    // Where a topology does not manage, the pages say so: each must show moving video of the
    // cameras on its first page.
    const managed = await Promise.all(
      people.map(async (person) =>
        seesVideoOf(person.page, await remoteCameraTiles(person.page)).then(
          () => true,
          () => false,
        ),
      ),
    );
    await sleep(SETTLE_MS);
    const janusPid = topology === 'sfu' ? (await server.janus()).pid : null;
    const uploadBefore = await Promise.all(people.map((p) => uploadedBytes(p.page)));
    const cpuBefore = descendantsCpu();
    await sleep(MEASURE_MS);
    const cpuAfter = descendantsCpu();
    const uploadAfter = await Promise.all(people.map((p) => uploadedBytes(p.page)));
    const seconds = MEASURE_MS / 1000;
    let browserCpu = 0;
    let janusCpu = 0;
    for (const [pid, after] of cpuAfter) {
      const used = after - (cpuBefore.get(pid) ?? 0);
      if (pid === janusPid) janusCpu += used;
      else browserCpu += used;
    }
    // What each page receives: every inbound stream of its statistics with bytes.
    const stats = await Promise.all(people.map((p) => engineStats(p.page)));
    const received = stats.map(
      (s) =>
        s.peers.flatMap((peer) => Object.values(peer.inbound).filter((c) => c && c.bytes > 0))
          .length,
    );
    const upload = uploadAfter.map((after, i) => (after - uploadBefore[i]) / seconds);
    return {
      topology,
      managedPages: managed.filter(Boolean).length,
      pages: people.length,
      cpuPerPage: browserCpu / seconds / people.length,
      uploadPerParticipant: upload.reduce((a, b) => a + b, 0) / upload.length,
      janusCores: janusCpu / seconds,
      subscriptions: received.reduce((a, b) => a + b, 0),
      joinToFirstFrameMs: joins.includes(null) ? null : median(joins),
      joinSamplesMs: joins,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Two people in a mesh: join to first remote frame, the floor of the earlier bench. */
async function meshFloor() {
  const server = await startServer();
  const browser = await launchBrowser();
  const meetId = 200;
  try {
    await joinAll(browser, server.url, meetId, ['f01']);
    const joins = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const second = await participant(browser, server.url, meetId, 'f02');
      joins.push(await joinToFirstFrame(second, meetId, 'f02'));
      await second.close();
      await sleep(1_000);
    }
    return { joinToFirstFrameMs: median(joins), joinSamplesMs: joins };
  } finally {
    await browser.close();
    await server.close();
  }
}

const out = process.env.QUVO_BENCH_OUT;
if (!out) throw new Error('QUVO_BENCH_OUT is not set: run this with bench/sfu/run.mjs');
const sfu = await twelve('sfu');
console.log(`through Janus: ${JSON.stringify(sfu)}`);
const mesh = await twelve('mesh');
console.log(`full mesh: ${JSON.stringify(mesh)}`);
const floor = await meshFloor();
console.log(`two-person mesh: ${JSON.stringify(floor)}`);
await writeFile(out, `${JSON.stringify({ sfu, mesh, floor }, null, 2)}\n`);
