// The media bench's measuring part, run inside the media tests' network namespace by
// bench/sfu/run.mjs: twelve participants through Janus and the same twelve in a full mesh (its
// cap raised for the bench), one after the other in fresh browsers, and the two-person mesh
// floor of join to first remote frame, sampled in turn with the twelfth joiner through Janus.
// Writes its figures as JSON to QUVO_BENCH_OUT.
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

import {
  engineStats,
  fillJoinForm,
  launchBrowser,
  openParticipant,
  seesVideoOf,
  startServer,
  submitJoin,
} from '../../e2e/kit/mediaPages.mjs';
import { remoteCameraTiles, startSfuServer } from '../../e2e/kit/sfuPages.mjs';

const ROOM_SIZE = 12;
const SAMPLES = 5;
/** The browsers the room's other members are spread over. */
const ROOM_BROWSERS = 4;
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

/** Notes, in the page, the press of the join button and the first remote camera frame drawn. */
function noteFirstFrame() {
  window.addEventListener(
    'pointerdown',
    () => {
      globalThis.quvoBenchPressedAt ??= performance.now();
    },
    { capture: true },
  );
  const watch = () => {
    const drawn = [...document.querySelectorAll('[data-testid^="tile-"]')].some((tile) => {
      const label = tile.getAttribute('aria-label') ?? '';
      const video = tile.querySelector('video');
      return (
        label.endsWith('的视频') &&
        !label.includes('（我）') &&
        video !== null &&
        video.getVideoPlaybackQuality().totalVideoFrames > 0
      );
    });
    if (drawn) globalThis.quvoBenchFirstFrameAt = performance.now();
    else setTimeout(watch, 10);
  };
  setTimeout(watch, 10);
}

/**
 * One join in `browser`, a browser of the joiner's own (a person has a device of their own, and
 * the others' pages in one browser share its camera, network and GPU processes): milliseconds
 * from the press of the join button, as the page received it, to the first frame of a remote
 * camera drawn; null when none came within the limit (a topology that does not manage). The
 * form is filled first: the test driver's typing is not the app's time.
 */
async function joinToFirstFrame(browser, url, meetId, userId) {
  const person = await openParticipant(browser, url);
  await person.context.addInitScript(countPeerConnections);
  await person.context.addInitScript(noteFirstFrame);
  await person.page.reload();
  await person.page.getByText('Arvel系统', { exact: true }).waitFor();
  const form = await fillJoinForm(person.page, { meetId, userId });
  await form.join.click();
  const ms = await person.page
    .waitForFunction(
      () =>
        typeof globalThis.quvoBenchFirstFrameAt === 'number' &&
        globalThis.quvoBenchFirstFrameAt - globalThis.quvoBenchPressedAt,
      null,
      { polling: 50, timeout: FIRST_FRAME_LIMIT_MS },
    )
    .then(
      (handle) => handle.jsonValue(),
      () => null,
    );
  return { ms, person };
}

/**
 * The two-person mesh, the floor of join to first remote frame: its first person stays in the
 * room, the second joins whenever a sample is asked for, in a browser of its own. Measured in
 * turn with the joins of the room of twelve, so that both see the same load on the machine.
 */
async function openFloor() {
  const server = await startServer();
  const browser = await launchBrowser();
  const joiner = await launchBrowser();
  const meetId = 200;
  const samples = [];
  await joinAll([browser], server.url, meetId, ['f01']);
  return {
    samples,
    async sample() {
      const { ms, person } = await joinToFirstFrame(joiner, server.url, meetId, 'f02');
      samples.push(ms);
      await person.close();
    },
    async close() {
      await joiner.close();
      await browser.close();
      await server.close();
    },
  };
}

/** Joins `userIds` one after the other, taking the browsers in turn. */
async function joinAll(browsers, url, meetId, userIds) {
  const people = [];
  for (const [index, userId] of userIds.entries()) {
    const person = await participant(browsers[index % browsers.length], url, meetId, userId);
    await submitJoin(person.page, { meetId, userId });
    await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 30_000 });
    people.push(person);
  }
  return people;
}

/**
 * Twelve in one room: CPU, upload, the server's work, and the last joiner's first frame (with a
 * sample of `floor` after each, when given).
 */
async function twelve(topology, floor) {
  const server =
    topology === 'sfu'
      ? await startSfuServer({ rtpPorts: 48000 })
      : await startServer({ roomCapacity: ROOM_SIZE });
  // Eleven pages in one browser share its camera, network and GPU processes, which then starve:
  // Janus saw their cameras stall for a second at a time, and asked each for keyframes dozens of
  // times a second. A few pages per browser is closer to a device each, and still fits here.
  const browsers = await Promise.all(Array.from({ length: ROOM_BROWSERS }, () => launchBrowser()));
  const joiner = await launchBrowser();
  const meetId = 1200;
  const userIds = names(ROOM_SIZE);
  try {
    const people = await joinAll(browsers, server.url, meetId, userIds.slice(0, -1));
    // The twelfth joins, leaves and joins again: join to first remote frame, a few times.
    const joins = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const { ms, person: last } = await joinToFirstFrame(
        joiner,
        server.url,
        meetId,
        userIds.at(-1),
      );
      joins.push(ms);
      if (sample < SAMPLES - 1) await last.close();
      else people.push(last);
      await sleep(1_000);
      if (floor) {
        await floor.sample();
        await sleep(1_000);
      }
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
    await joiner.close();
    for (const browser of browsers) await browser.close();
    await server.close();
  }
}

const out = process.env.QUVO_BENCH_OUT;
if (!out) throw new Error('QUVO_BENCH_OUT is not set: run this with bench/sfu/run.mjs');
const floorRoom = await openFloor();
let sfu;
try {
  sfu = await twelve('sfu', floorRoom);
} finally {
  await floorRoom.close();
}
console.log(`through Janus: ${JSON.stringify(sfu)}`);
const floorSamples = floorRoom.samples;
const floor = {
  joinToFirstFrameMs: floorSamples.includes(null) ? null : median(floorSamples),
  joinSamplesMs: floorSamples,
};
console.log(`two-person mesh, in turn with the twelfth: ${JSON.stringify(floor)}`);
const mesh = await twelve('mesh');
console.log(`full mesh: ${JSON.stringify(mesh)}`);
await writeFile(out, `${JSON.stringify({ sfu, mesh, floor }, null, 2)}\n`);
