// Where the last joiner's time goes through the media server: a room of QUVO_JOIN_ROOM (12)
// through Janus, then the last one joins a few times while its page notes when each room
// message went out or came in, and when its first remote frame played. Run it in the media
// tests' namespace: `node e2e/sfu/run.mjs --script bench/sfu/joinTimeline.mjs`.
import { launchBrowser, openParticipant, submitJoin } from '../../e2e/kit/mediaPages.mjs';
import { startSfuServer } from '../../e2e/kit/sfuPages.mjs';

const ROOM_SIZE = Number(process.env.QUVO_JOIN_ROOM ?? 12);
const SAMPLES = Number(process.env.QUVO_JOIN_SAMPLES ?? 3);
/**
 * names(12) gives j01 to j12.
 */
const names = (n) => Array.from({ length: n }, (_, i) => `j${String(i + 1).padStart(2, '0')}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Notes every room frame with its time since the page started, and the first remote frame. */
function noteRoomFrames() {
  // The function is passed to addInitScript and runs inside the page, where nothing of this module
  // is in scope. It therefore holds all it needs itself and leaves its findings on globalThis,
  // where page.evaluate picks them up.
  const notes = [];
  globalThis.quvoJoinNotes = notes;
  // Shortens a message to its type and inner kind: type `x` with a request of kind `want` and two
  // cameras not set to 'none' reads `x:want 2 cameras`. Data that is not JSON becomes 'unreadable'
  // instead of throwing into the page's own send.
  const label = (data) => {
    try {
      const frame = JSON.parse(String(data));
      const sfu = frame.request ?? frame.event;
      const inner = sfu?.kind ?? frame.payload?.kind ?? '';
      const extra =
        sfu?.kind === 'want'
          ? ` ${sfu.wants.filter((w) => w.camera !== 'none').length} cameras`
          : '';
      return `${frame.type}${inner ? `:${inner}` : ''}${extra}`;
    } catch {
      return 'unreadable';
    }
  };
  const Original = globalThis.RTCPeerConnection;
  globalThis.quvoJoinConnections = [];
  /** @type {any} */ (globalThis).RTCPeerConnection = function (/** @type {any[]} */ ...args) {
    // A constructor that returns an object makes `new` yield that object, so the page gets a real
    // connection while a reference is kept for the layer statistics.
    const pc = new Original(...args);
    globalThis.quvoJoinConnections.push(pc);
    return pc;
  };
  // With the original prototype, `instanceof` still holds for the connections made here.
  globalThis.RTCPeerConnection.prototype = Original.prototype;
  const noted = new WeakSet();
  const send = WebSocket.prototype.send;
  // Patched on the prototype, so it covers each socket however it was created. Incoming messages
  // are noted from a socket's first send onward; the WeakSet keeps later sends from adding a
  // second listener, which would note each message twice.
  WebSocket.prototype.send = function (data) {
    notes.push([performance.now(), `out ${label(data)}`]);
    if (!noted.has(this)) {
      noted.add(this);
      this.addEventListener('message', (event) =>
        notes.push([performance.now(), `in ${label(event.data)}`]),
      );
    }
    return send.call(this, data);
  };
  // Looks every 10 ms for a camera tile that is not the joiner's own, marked （我）, and whose video
  // has at least one frame. It stops after the first hit, so the note appears once and up to about
  // 10 ms late.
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
    if (played) notes.push([performance.now(), 'first remote frame']);
    else setTimeout(watch, 10);
  };
  setTimeout(watch, 10);
}

const server = await startSfuServer({ rtpPorts: 47000 });
const browser = await launchBrowser();
try {
  const userIds = names(ROOM_SIZE);
  const people = [];
  // Everyone but the last name joins, each waiting for the success text before the next starts;
  // the last name is kept for the samples.
  for (const userId of userIds.slice(0, -1)) {
    const person = await openParticipant(browser, server.url);
    await submitJoin(person.page, { meetId: 1300, userId });
    await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 30_000 });
    people.push(person);
  }
  await sleep(3_000);
  const totals = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    const last = await openParticipant(browser, server.url);
    await last.context.addInitScript(noteRoomFrames);
    // An init script takes effect at the next page load, hence the reload.
    await last.page.reload();
    await last.page.getByText('Arvel系统', { exact: true }).waitFor();
    // Read from the page's clock, the same one the notes use, so the two can be subtracted. It is
    // taken before submitJoin, whose own time therefore counts in the totals.
    const started = await last.page.evaluate(() => performance.now());
    await submitJoin(last.page, { meetId: 1300, userId: userIds.at(-1) });
    await last.page.waitForFunction(
      () => globalThis.quvoJoinNotes.some(([, what]) => what === 'first remote frame'),
      null,
      { timeout: 30_000, polling: 50 },
    );
    const notes = await last.page.evaluate(() => globalThis.quvoJoinNotes);
    console.log(`sample ${sample + 1} (${ROOM_SIZE} in the room):`);
    for (const [at, what] of notes) {
      // Left out of the printout only; the notes themselves stay complete.
      if (what.includes('candidate') || what.startsWith('in peer-publishes')) continue;
      console.log(`  ${String(Math.round(at - started)).padStart(6)} ms  ${what}`);
    }
    // Once is enough for the layers. Streams without a `rid` are skipped, and a value the browser
    // does not report prints as '?'.
    if (sample === 0) {
      // What the camera is sent as: its layers and their temporal layers, as the browser says.
      const sent = await last.page.evaluate(async () => {
        const layers = [];
        for (const pc of globalThis.quvoJoinConnections) {
          (await pc.getStats()).forEach((entry) => {
            if (entry.type === 'outbound-rtp' && entry.kind === 'video' && entry.rid) {
              layers.push(
                `${entry.rid} ${entry.scalabilityMode ?? '?'} ${entry.frameWidth ?? '?'}w`,
              );
            }
          });
        }
        return layers;
      });
      console.log(`  camera layers sent: ${sent.join(', ')}`);
    }
    // The note must exist here, since the wait above throws after 30 seconds without it.
    totals.push(Math.round(notes.find(([, what]) => what === 'first remote frame')[0] - started));
    // The same user joins again in the next sample, so this page leaves first and the room gets a
    // moment to settle.
    await last.close();
    await sleep(1_500);
  }
  console.log(`join to first remote frame: ${totals.join(', ')} ms`);
} finally {
  await browser.close();
  await server.close();
}
