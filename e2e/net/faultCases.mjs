// @ts-check
// The fault table: each case puts one fault on the thin participant's link, lets the meeting
// settle, and measures what the thin participant receives, what the others receive from it,
// the engine's network events and, for an outage, how long the media take to come back. The
// bench (bench/network/) and the fault tests (e2e/net/) run the same cases.
import { clearFault, faultCounters, setFault } from '../kit/faults.mjs';
import { eventually } from '../kit/mediaPages.mjs';
import { startLinkTrace } from './linkTrace.mjs';
import {
  combined,
  networkEvents,
  qualityFor,
  readReception,
  receptionBetween,
} from './measure.mjs';

/** One quality report's interval and a little: how late a report may still be of the fault. */
const QUALITY_REPORT_LAG_MS = 2_500;

/** The thin participant first: it joins from the first client namespace. */
export const PARTICIPANTS = ['tia', 'uma', 'vic'];
const [THIN, ...OTHERS] = PARTICIPANTS;
const ENLARGED = OTHERS[0];

/**
 * @typedef {{ id: string, title: string, fault: import('../kit/faults.mjs').Fault | null,
 *   enlarge?: boolean, outageMs?: number }} FaultCase
 */
/** @type {FaultCase[]} */
export const FAULT_CASES = [
  { id: 'clean', title: 'clean network', fault: null },
  { id: 'loss5', title: '5 % loss', fault: { loss: 5 } },
  { id: 'loss15', title: '15 % loss', fault: { loss: 15 } },
  { id: 'loss30', title: '30 % loss', fault: { loss: 30 } },
  { id: 'down300', title: 'downlink 300 kbit/s', fault: { rateKbit: 300, direction: 'down' } },
  {
    id: 'down300Enlarged',
    title: 'downlink 300 kbit/s, a tile enlarged',
    fault: { rateKbit: 300, direction: 'down' },
    enlarge: true,
  },
  { id: 'link100', title: 'link 100 kbit/s', fault: { rateKbit: 100 } },
  { id: 'outage5s', title: '5 s outage', fault: { outage: true }, outageMs: 5_000 },
  // Long enough for the engine to restart its links while nothing gets through.
  { id: 'outage25s', title: '25 s outage', fault: { outage: true }, outageMs: 25_000 },
];

const SETTLE_MS = 6_000;
const WINDOW_MS = 12_000;
/** How long after a fault ends the run waits for the quality to come down (and media back). */
const AFTER_LIMIT_MS = 10_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function readAll(people) {
  const entries = await Promise.all(
    PARTICIPANTS.map(async (userId) => [userId, await readReception(people[userId].page)]),
  );
  return Object.fromEntries(entries);
}

/** What the thin participant receives and what the others receive from it between readings. */
function figuresBetween(before, after) {
  const thinReceives = OTHERS.map((userId) => receptionBetween(before[THIN], after[THIN], userId));
  return {
    thinReceives: combined(thinReceives),
    enlargedAtThin: thinReceives[0],
    othersReceiveThin: combined(
      OTHERS.map((userId) => receptionBetween(before[userId], after[userId], THIN)),
    ),
  };
}

/**
 * Milliseconds from `since` until every page decodes new frames of every other camera again,
 * or null when that did not happen within the limit.
 */
async function mediaBackAfter(people, since) {
  const start = await readAll(people);
  const grew = (now) =>
    PARTICIPANTS.every((receiver) =>
      PARTICIPANTS.filter((sender) => sender !== receiver).every(
        (sender) =>
          (now[receiver].users[sender]?.camera?.framesDecoded ?? 0) >
          (start[receiver].users[sender]?.camera?.framesDecoded ?? 0) + 1,
      ),
    );
  try {
    const now = await eventually(() => readAll(people), grew, 'media again', {
      timeout: AFTER_LIMIT_MS,
      every: 100,
    });
    return Math.min(...PARTICIPANTS.map((id) => now[id].at)) - since;
  } catch {
    return null;
  }
}

/** The thin page's own network quality in the events since `since`, with their times. */
async function thinQualities(people, since) {
  return (await networkEvents(people[THIN].page))
    .filter((e) => e.at >= since)
    .map((e) => ({ at: e.at, quality: qualityFor(e, '') }))
    .filter((q) => q.quality !== null);
}

/** Waits (bounded) for the thin page to report its quality good (≤ 2) after `since`. */
async function qualityDownAfter(people, since) {
  try {
    const qualities = await eventually(
      () => thinQualities(people, since),
      (list) => list.some((q) => q.quality <= 2),
      'the quality good again',
      { timeout: AFTER_LIMIT_MS, every: 250 },
    );
    return (qualities.find((q) => q.quality <= 2)?.at ?? since) - since;
  } catch {
    return null;
  }
}

/** The thin page's connection events since `since`, as milliseconds after it. */
async function connectionEvents(people, since) {
  return (await networkEvents(people[THIN].page))
    .filter((e) => e.at >= since && e.type !== 'onNetworkQuality')
    .map((e) => ({ type: e.type, afterMs: e.at - since }));
}

/** How the others grade the thin participant's link, at worst, since `since`. */
async function othersGradeThin(people, since) {
  let worst = 0;
  for (const userId of OTHERS) {
    for (const e of await networkEvents(people[userId].page)) {
      if (e.at >= since) worst = Math.max(worst, qualityFor(e, THIN) ?? 0);
    }
  }
  return worst;
}

/** @typedef {{ fps: number | null, frameWidth: number | null }} Seen */

/** How long a meeting may take to be as it was on the clean network before the next fault. */
const SETTLE_LIMIT_MS = 60_000;
/** The share of the clean network's frame rate a settled meeting receives again. */
const SETTLED_FPS_SHARE = 0.75;
/** Picture sizes go in steps, and the clean network's is not always the one it settles on. */
const SETTLED_WIDTH_SHARE = 0.5;

/**
 * Waits (bounded) until the meeting receives as it did on the clean network (`clean`: that
 * case's figures): each case starts from a meeting in its steady state, not from what the one
 * before left. Resolves to how long that took, or null when it did not settle within the limit.
 */
async function settledLike(people, clean) {
  const start = Date.now();
  let before = await readAll(people);
  const settled = (f) =>
    ['thinReceives', 'othersReceiveThin'].every(
      (side) =>
        (f[side].fps ?? 0) >= SETTLED_FPS_SHARE * (clean[side].fps ?? 0) &&
        (f[side].frameWidth ?? 0) >= SETTLED_WIDTH_SHARE * (clean[side].frameWidth ?? 0),
    );
  while (Date.now() - start < SETTLE_LIMIT_MS) {
    await sleep(2_000);
    const now = await readAll(people);
    if (settled(figuresBetween(before, now))) return Date.now() - start;
    before = now;
  }
  return null;
}

async function toggleEnlarged(people) {
  await people[THIN].page.getByLabel(`${ENLARGED}的视频`, { exact: true }).dblclick();
}

/**
 * Runs one case on a meeting of PARTICIPANTS (`people` by user ID); resolves to its figures.
 * With `screenshot` (a file) the thin participant's screen is kept as the fault ends; with
 * `clean` (the clean case's figures) the case first waits for the meeting to be as it was then.
 * @param {{ screenshot?: string, clean?: { thinReceives: Seen, othersReceiveThin: Seen } | null }} [options]
 */
export async function runFaultCase(network, people, faultCase, options = {}) {
  const { screenshot = '', clean = null } = options;
  const thinClient = people[THIN].client;
  const settledAfterMs = clean ? await settledLike(people, clean) : null;
  if (faultCase.enlarge) await toggleEnlarged(people);
  const faultStart = Date.now();
  setFault(network, thinClient, faultCase.fault);
  const stopTrace = process.env.QUVO_NET_TRACE ? startLinkTrace(network, people[THIN]) : () => {};
  let figures;
  let counters;
  let faultEnd;
  let mediaBackMs = null;
  try {
    if (faultCase.outageMs) {
      await sleep(faultCase.outageMs);
      if (screenshot) await people[THIN].page.screenshot({ path: screenshot });
      counters = faultCounters(network, thinClient);
      clearFault(network, thinClient);
      faultEnd = Date.now();
      mediaBackMs = await mediaBackAfter(people, faultEnd);
      const before = await readAll(people);
      await sleep(WINDOW_MS / 2);
      figures = figuresBetween(before, await readAll(people));
    } else {
      await sleep(SETTLE_MS);
      const before = await readAll(people);
      await sleep(WINDOW_MS);
      figures = figuresBetween(before, await readAll(people));
      if (screenshot) await people[THIN].page.screenshot({ path: screenshot });
      counters = faultCounters(network, thinClient);
      clearFault(network, thinClient);
      faultEnd = Date.now();
    }
  } finally {
    stopTrace();
    clearFault(network, thinClient);
    if (faultCase.enlarge) await toggleEnlarged(people);
  }
  const qualities = await thinQualities(people, faultStart);
  const during = qualities.filter((q) => q.at < faultEnd);
  // Quality goes out every two seconds over the seconds before: a short fault may first show in
  // the report just after it ends.
  const reportedOfIt = qualities.filter((q) => q.at < faultEnd + QUALITY_REPORT_LAG_MS);
  const firstPoor = during.find((q) => q.quality >= 3);
  return {
    id: faultCase.id,
    title: faultCase.title,
    ...figures,
    counters,
    quality: {
      worstDuringFault: Math.max(0, ...during.map((q) => q.quality)),
      worstReportedOfFault: Math.max(0, ...reportedOfIt.map((q) => q.quality)),
      upAfterMs: firstPoor ? firstPoor.at - faultStart : null,
      downAfterMs: faultCase.fault ? await qualityDownAfter(people, faultEnd) : null,
      othersWorstForThin: await othersGradeThin(people, faultStart),
    },
    connectionEvents: await connectionEvents(people, faultStart),
    settledAfterMs,
    faultMs: faultEnd - faultStart,
    mediaBackMs,
  };
}
