// The media cases, run inside the network namespace made by bench/media/run.mjs: join to the first
// remote frame against a bare peer-connection pair, and the CPU of a four-person mesh against one
// page showing its own camera. Writes its figures as JSON to the file named by argv[2].
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

import {
  assertInsideNamespace,
  engineEvents,
  fillJoinForm,
  join,
  launchBrowser,
  openParticipant,
  seesVideoOf,
  startServer,
} from '../../e2e/kit/mediaPages.mjs';

/**
 * Keep at least one round: the median of an empty list is NaN, which JSON writes as null.
 */
const ROUNDS = Number(process.env.QUVO_BENCH_MEDIA_ROUNDS ?? 5);
const CPU_SECONDS = 10;
/**
 * /proc counts CPU time in clock ticks: at 100 a second, 250 ticks are 2.5 s.
 */
const TICKS_PER_SECOND = 100;

/**
 * Sorts a copy, so the per-round lists written beside the medians stay in round order. An even
 * count averages the middle two: 30, 10, 20, 40 gives (20 + 30) / 2 = 25.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The floor: the same two fake cameras joined by a bare RTCPeerConnection pair in one page. */
async function floorOnce(browser, url) {
  const session = await openParticipant(browser, url);
  // The whole exchange runs inside the page, so both timestamps come from one performance.now()
  // and the driver's round trips stay out of the figure. Opening the cameras is inside the timed
  // part.
  const ms = await session.page.evaluate(async () => {
    const started = performance.now();
    const media = () => navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const [first, second] = await Promise.all([media(), media()]);
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    for (const track of first.getTracks()) a.addTrack(track, first);
    for (const track of second.getTracks()) b.addTrack(track, second);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.appendChild(video);
    // The handler must be in place before the negotiation below, because ontrack fires while b
    // applies the offer. The clock stops at a presented video frame, not at the track's arrival.
    const frame = new Promise((resolve) => {
      b.ontrack = (event) => {
        if (event.track.kind !== 'video') return;
        video.srcObject = new MediaStream([event.track]);
        video.requestVideoFrameCallback(() => resolve(performance.now()));
      };
    });
    // Without an argument, setLocalDescription makes what the signalling state calls for: an offer
    // on a, then an answer on b once b has a's offer. The four steps must stay in this order.
    await a.setLocalDescription();
    await b.setRemoteDescription(/** @type {RTCSessionDescription} */ (a.localDescription));
    await b.setLocalDescription();
    await a.setRemoteDescription(/** @type {RTCSessionDescription} */ (b.localDescription));
    const shown = await frame;
    for (const pc of [a, b]) pc.close();
    for (const track of [...first.getTracks(), ...second.getTracks()]) track.stop();
    return shown - started;
  });
  await session.close();
  return ms;
}

/**
 * Ours: the second participant presses the join button; the first frame of the first one shows.
 * The form is filled first, and the press is timed by the page when it receives it: the time the
 * test driver takes to type and to reach the button is not the app's.
 */
async function joinOnce(browser, url, round) {
  // A meeting of its own for each round, 9100, 9101 and so on, so no round meets the participants
  // of another. The mesh case uses 9200.
  const meetId = 9100 + round;
  const amy = await join(browser, url, { meetId, userId: 'amy' });
  const bob = await openParticipant(browser, url);
  const form = await fillJoinForm(bob.page, { meetId, userId: 'bob' });
  await bob.page.evaluate(() => {
    const pressed = () => {
      globalThis.quvoBenchPressedAt = Date.now();
    };
    // Added only after the form is filled: with once, an earlier pointer press would use the
    // listener up. Capturing on window runs it ahead of handlers further down the page.
    window.addEventListener('pointerdown', pressed, { capture: true, once: true });
  });
  await form.join.click();
  await seesVideoOf(bob.page, ['amy']);
  const pressed = await bob.page.evaluate(() => globalThis.quvoBenchPressedAt);
  if (typeof pressed !== 'number') throw new Error('the page saw no press of the join button');
  // The wait above only shows that the picture is there; the figure comes from the event's own
  // time. That time must be on the Date.now() clock, as the press is, for the subtraction below to
  // hold.
  const first = (await engineEvents(bob.page)).find(
    (e) => e.type === 'onFirstVideoFrame' && e.params.userId === 'amy',
  );
  await Promise.all([amy.close(), bob.close()]);
  if (!first) throw new Error('no first remote frame was reported');
  return first.at - pressed;
}

/**
 * Finds the browser's main process by the marker on its command line, then gathers its
 * descendants. Chromium's child processes carry a --type= switch, which tells them from the main
 * one.
 */
function browserTree(marker) {
  const parents = new Map();
  let main = null;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "42 (a (b)) S 7" it leaves "S 7", and index 1 is the
      // parent, 7.
      parents.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(`--${marker}`) && !cmdline.includes('--type=')) main = Number(pid);
    } catch {
      // gone
    }
  }
  // Repeats until a pass adds nothing, since a child may be listed before its parent: with 30
  // under 20 under main 10, a pass that sees 30 first adds only 20, and the next adds 30.
  const tree = new Set([main]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** CPU seconds (user and system) of a browser's processes. */
function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counted from the state field as index 0, 11 is user time and 12 is system time.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * Gives the share of one core per page: 20 CPU seconds by 4 pages over 10 s is 0.5. The first 3 s
 * let start-up work settle outside the window, and the tree is read again at the end to include
 * processes started meanwhile.
 */
async function measureCpu(marker, pages) {
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const pids = browserTree(marker);
  const before = cpuSeconds(pids);
  await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
  return (cpuSeconds(browserTree(marker)) - before) / pages / CPU_SECONDS;
}

async function meshCpu(url) {
  const browser = await launchBrowser({ marker: 'quvo-bench-mesh' });
  const names = ['amy', 'bob', 'cai', 'dan'];
  const people = [];
  for (const userId of names) people.push(await join(browser, url, { meetId: 9200, userId }));
  // Every page must show the other three before measuring starts, or part of the window would
  // cover a mesh still connecting.
  await Promise.all(
    people.map((p, i) =>
      seesVideoOf(
        p.page,
        names.filter((_, j) => j !== i),
      ),
    ),
  );
  const perPage = await measureCpu('quvo-bench-mesh', people.length);
  await browser.close();
  return perPage;
}

async function ownCameraCpu(url) {
  const browser = await launchBrowser({ marker: 'quvo-bench-camera' });
  const session = await openParticipant(browser, url);
  await session.page.evaluate(async () => {
    // Drops the app's own page content, so the baseline is one camera preview without a meeting.
    document.body.innerHTML = '';
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.style.width = '100%';
    document.body.appendChild(video);
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  });
  const perPage = await measureCpu('quvo-bench-camera', 1);
  await browser.close();
  return perPage;
}

assertInsideNamespace();
const server = await startServer();
const browser = await launchBrowser();
try {
  const floor = [];
  const ours = [];
  // A warm-up whose result is dropped, so first-use costs stay out of the floor.
  await floorOnce(browser, server.url);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Floor and join alternate, so a drift in the machine's load touches both lists alike.
    floor.push(await floorOnce(browser, server.url));
    ours.push(await joinOnce(browser, server.url, round));
  }
  // Closed before the CPU cases, so its processes don't compete with the browsers being measured.
  await browser.close();
  const mesh = await meshCpu(server.url);
  const camera = await ownCameraCpu(server.url);
  writeFileSync(
    process.argv[2],
    JSON.stringify({
      join: { oursMs: median(ours), floorMs: median(floor), ours, floor },
      cpu: { meshPerPage: mesh, cameraPage: camera },
    }),
  );
} finally {
  await server.close();
}
