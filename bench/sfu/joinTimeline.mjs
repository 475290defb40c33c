// Where a joiner's time goes: the last one into a room of QUVO_JOIN_ROOM (12) through Janus,
// and the second one of a two-person mesh in the same run, each joining a few times in turn, in
// a browser of its own, while its page notes, from the press of the join button: the room
// socket, every room message, its connections' ICE and DTLS states, the first packet of each
// remote video track, main-thread tasks that held the page up, and the first remote frame
// drawn. QUVO_JOIN_KEYFRAMES=1 adds when the first members' cameras were asked for keyframes
// and sent them. Run it in the media tests' namespace:
// `node e2e/sfu/run.mjs --script bench/sfu/joinTimeline.mjs`. QUVO_JOIN_ONLY=sfu or mesh runs
// one side.
import {
  launchBrowser,
  openParticipant,
  fillJoinForm,
  startServer,
} from '../../e2e/kit/mediaPages.mjs';
import { startSfuServer } from '../../e2e/kit/sfuPages.mjs';

const ROOM_SIZE = Number(process.env.QUVO_JOIN_ROOM ?? 12);
const SAMPLES = Number(process.env.QUVO_JOIN_SAMPLES ?? 3);
const ONLY = process.env.QUVO_JOIN_ONLY ?? '';
/** QUVO_JOIN_KEYFRAMES=1 also notes the first members' keyframes (which costs them some CPU). */
const KEYFRAMES = process.env.QUVO_JOIN_KEYFRAMES === '1';
/** How many browsers the room's other members are spread over, as in the bench. */
const BROWSERS = Number(process.env.QUVO_JOIN_BROWSERS ?? 4);
const names = (prefix, n) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Notes, in the page, everything on the way from the press to the first remote frame. */
function noteJoin() {
  const notes = [];
  globalThis.quvoJoinNotes = notes;
  // Wall-clock milliseconds, so that the notes of several pages line up.
  const note = (what) => notes.push([performance.timeOrigin + performance.now(), what]);
  window.addEventListener('pointerdown', () => note('press'), { capture: true, once: true });
  const label = (data) => {
    try {
      const frame = JSON.parse(String(data));
      const sfu = frame.request ?? frame.event;
      const inner = sfu?.kind ?? frame.payload?.kind ?? frame.payload?.type ?? '';
      const extra =
        sfu?.kind === 'want'
          ? ` ${sfu.wants.filter((w) => w.camera !== 'none').length} cameras`
          : sfu?.kind === 'offer'
            ? ` ${sfu.streams.length} streams`
            : '';
      return `${frame.type}${inner ? `:${inner}` : ''}${extra}`;
    } catch {
      return 'unreadable';
    }
  };
  const OriginalSocket = globalThis.WebSocket;
  /** @type {any} */ (globalThis).WebSocket = function (
    /** @type {string | URL} */ url,
    /** @type {string | string[] | undefined} */ protocols,
  ) {
    const socket = new OriginalSocket(url, protocols);
    note('socket made');
    socket.addEventListener('open', () => note('socket open'));
    socket.addEventListener('message', (event) => note(`in ${label(event.data)}`));
    return socket;
  };
  globalThis.WebSocket.prototype = OriginalSocket.prototype;
  Object.assign(globalThis.WebSocket, {
    CONNECTING: 0,
    OPEN: 1,
    CLOSING: 2,
    CLOSED: 3,
  });
  const send = OriginalSocket.prototype.send;
  OriginalSocket.prototype.send = function (data) {
    note(`out ${label(data)}`);
    return send.call(this, data);
  };
  const Original = globalThis.RTCPeerConnection;
  let made = 0;
  globalThis.quvoJoinConnections = [];
  /** @type {any} */ (globalThis).RTCPeerConnection = function (/** @type {any[]} */ ...args) {
    const pc = new Original(...args);
    globalThis.quvoJoinConnections.push(pc);
    const name = `pc${(made += 1)}`;
    note(`${name} made`);
    let gathered = false;
    pc.addEventListener('icecandidate', ({ candidate }) => {
      if (!gathered) note(`${name} first local candidate`);
      gathered = true;
      if (!candidate) note(`${name} gathering done`);
    });
    pc.addEventListener('iceconnectionstatechange', () =>
      note(`${name} ice ${pc.iceConnectionState}`),
    );
    pc.addEventListener('connectionstatechange', () =>
      note(`${name} dtls+ice ${pc.connectionState}`),
    );
    pc.addEventListener('track', ({ track }) => {
      // A remote track unmutes on its first packet: no polling of statistics needed.
      if (track.kind !== 'video') return;
      track.addEventListener('unmute', () => note(`${name} first video RTP of a track`), {
        once: true,
      });
    });
    return pc;
  };
  globalThis.RTCPeerConnection.prototype = Original.prototype;
  const watch = () => {
    const played = [...document.querySelectorAll('[data-testid^="tile-"]')].some((tile) => {
      const text = tile.getAttribute('aria-label') ?? '';
      const video = tile.querySelector('video');
      return (
        text.endsWith('的视频') &&
        !text.includes('（我）') &&
        (video?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0
      );
    });
    if (played) note('first remote frame drawn');
    else setTimeout(watch, 10);
  };
  setTimeout(watch, 10);
  // Main-thread work that holds everything else up.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration >= 80) {
        notes.push([
          performance.timeOrigin + entry.startTime,
          `long task ${Math.round(entry.duration)} ms`,
        ]);
      }
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** Keeps every peer connection a page makes, for its senders' statistics. */
function keepConnections() {
  const Original = globalThis.RTCPeerConnection;
  globalThis.quvoJoinConnections = [];
  /** @type {any} */ (globalThis).RTCPeerConnection = function (/** @type {any[]} */ ...args) {
    const pc = new Original(...args);
    globalThis.quvoJoinConnections.push(pc);
    return pc;
  };
  globalThis.RTCPeerConnection.prototype = Original.prototype;
}

/**
 * For `ms`, notes when a page's camera layers get keyframe requests and send keyframes, on the
 * wall clock.
 */
function senderKeyframes(page, ms) {
  return page.evaluate(async (ms) => {
    const notes = [];
    const seen = new Map();
    const end = performance.now() + ms;
    while (performance.now() < end) {
      for (const pc of globalThis.quvoJoinConnections ?? []) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((e) => {
          if (e.type !== 'outbound-rtp' || e.kind !== 'video' || !e.rid) return;
          const now = `pli ${e.pliCount} fir ${e.firCount} key ${e.keyFramesEncoded}`;
          const before = seen.get(e.rid);
          if (before !== undefined && before !== now) {
            notes.push([performance.timeOrigin + performance.now(), `${e.rid}: ${now}`]);
          }
          seen.set(e.rid, now);
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return notes;
  }, ms);
}

async function fillRoom(browsers, url, meetId, userIds) {
  const people = [];
  for (const [index, userId] of userIds.entries()) {
    const person = await openParticipant(browsers[index % browsers.length], url);
    if (KEYFRAMES) {
      await person.context.addInitScript(keepConnections);
      await person.page.reload();
      await person.page.getByText('Arvel系统', { exact: true }).waitFor();
    }
    const form = await fillJoinForm(person.page, { meetId, userId });
    await form.join.click();
    await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 30_000 });
    people.push(Object.assign(person, { userId }));
  }
  return people;
}

/** One join of `userId`: the page's notes, from the press, and the time to the first frame. */
async function timedJoin(browser, url, meetId, userId, people) {
  const last = await openParticipant(browser, url);
  await last.context.addInitScript(noteJoin);
  await last.page.reload();
  await last.page.getByText('Arvel系统', { exact: true }).waitFor();
  const form = await fillJoinForm(last.page, { meetId, userId });
  // The first page shows the first members' cameras.
  const senders = KEYFRAMES
    ? people
        .slice(0, 3)
        .map((person) =>
          senderKeyframes(person.page, 6_000).then((notes) =>
            notes.map(([at, what]) => [at, `${person.userId} ${what}`]),
          ),
        )
    : [];
  await form.join.click();
  await last.page.waitForFunction(
    () => globalThis.quvoJoinNotes.some(([, what]) => what === 'first remote frame drawn'),
    null,
    { timeout: 30_000, polling: 50 },
  );
  const received = await last.page.evaluate(async () => {
    const lines = [];
    for (const pc of globalThis.quvoJoinConnections) {
      (await pc.getStats()).forEach((e) => {
        if (e.type === 'inbound-rtp' && e.kind === 'video' && e.packetsReceived > 0) {
          lines.push(
            `mid ${e.mid}: ${e.frameWidth}w key ${e.keyFramesDecoded} pli sent ${e.pliCount} fir sent ${e.firCount}`,
          );
        }
      });
    }
    return lines;
  });
  const notes = [
    ...(await last.page.evaluate(() => globalThis.quvoJoinNotes)),
    ...(await Promise.all(senders)).flat(),
  ].sort((a, b) => a[0] - b[0]);
  await last.close();
  const pressed = notes.find(([, what]) => what === 'press')?.[0];
  if (pressed === undefined) throw new Error('the page saw no press of the join button');
  const lines = notes
    .filter(([, what]) => !what.includes('candidate:') && !what.startsWith('in peer-publishes'))
    .map(([at, what]) => `${String(Math.round(at - pressed)).padStart(6)} ms  ${what}`);
  lines.push(...received.map((line) => `received ${line}`));
  const drawn = notes.find(([, what]) => what === 'first remote frame drawn')[0];
  return { lines, total: Math.round(drawn - pressed) };
}

async function side(kind) {
  const server = kind === 'sfu' ? await startSfuServer({ rtpPorts: 47000 }) : await startServer();
  const browsers = await Promise.all(
    Array.from({ length: kind === 'sfu' ? BROWSERS : 1 }, () => launchBrowser()),
  );
  const size = kind === 'sfu' ? ROOM_SIZE : 2;
  const meetId = kind === 'sfu' ? 1300 : 230;
  const userIds = names(kind === 'sfu' ? 'j' : 'm', size);
  try {
    const people = await fillRoom(browsers, server.url, meetId, userIds.slice(0, -1));
    await sleep(3_000);
    // The joiner has a browser of its own, as a person has a device of their own: the others'
    // pages do not share its processes (camera, network, GPU).
    const joiner = await launchBrowser();
    return { server, browsers, joiner, people, meetId, last: userIds.at(-1) };
  } catch (error) {
    for (const browser of browsers) await browser.close();
    await server.close();
    throw error;
  }
}

const kinds = ['sfu', 'mesh'].filter((k) => !ONLY || k === ONLY);
const rooms = {};
try {
  for (const kind of kinds) rooms[kind] = await side(kind);
  /** @type {Record<string, number[]>} */
  const totals = Object.fromEntries(kinds.map((k) => [k, []]));
  // The two take turns, so that both see the same load on the machine.
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    for (const kind of kinds) {
      const { server, joiner, people, meetId, last } = rooms[kind];
      const { lines, total } = await timedJoin(joiner, server.url, meetId, last, people);
      console.log(`${kind} sample ${sample + 1} (${kind === 'sfu' ? ROOM_SIZE : 2} in the room):`);
      for (const line of lines) console.log(`  ${line}`);
      totals[kind].push(total);
      await sleep(1_500);
    }
  }
  for (const kind of kinds) {
    console.log(
      `${kind}: press to first remote frame ${totals[kind].join(', ')} ms, median ${median(totals[kind])}`,
    );
  }
  if (totals.sfu?.length && totals.mesh?.length) {
    console.log(`ratio of medians: ${(median(totals.sfu) / median(totals.mesh)).toFixed(2)}`);
  }
} finally {
  for (const { browsers, joiner, server } of Object.values(rooms)) {
    await joiner.close();
    for (const browser of browsers) await browser.close();
    await server.close();
  }
}
