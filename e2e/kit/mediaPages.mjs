// @ts-check
// Helpers of the media tests: the room server and the app's build served inside the namespace,
// Chromium with fake camera and microphone, participants joining through the join screen, and
// what each page's browser engine and video elements say.
import assert from 'node:assert/strict';
import { readlinkSync } from 'node:fs';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { startMeetingServer } from '../../scripts/meetingServer.mjs';
import { chromiumArgs } from '../chromium.mjs';
import { resultPath } from '../harness.mjs';
import { shownJoinForm } from '../meetingKit.mjs';

export { resultPath };

/** Fails unless this process runs in a network namespace other than the machine's own. */
export function assertInsideNamespace() {
  assert.notEqual(
    readlinkSync('/proc/self/ns/net'),
    setting('QUVO_MESH_OUTER_NET'),
    'the media tests must run inside their network namespace (e2e/mesh/run.mjs, e2e/sfu/run.mjs)',
  );
}

function setting(name) {
  // The test's own settings, handed down by the suite's run.mjs; not the app's build settings.
  const value = process.env[name];
  if (!value)
    throw new Error(
      `${name} is not set: run the media tests with their suite's run.mjs (e2e/mesh, e2e/sfu).`,
    );
  return value;
}

export const authority = () => ({
  sdkAppId: Number(setting('QUVO_MESH_SDK_APP_ID')),
  secretKey: setting('QUVO_MESH_SECRET_KEY'),
});

/**
 * The app and the room server on one port of the namespace's loopback.
 *
 * @param {{ port?: number, roomCapacity?: number, heartbeatMs?: number }} [options]
 */
export async function startServer({ port = 0, roomCapacity, heartbeatMs } = {}) {
  const served = await startMeetingServer({
    root: setting('QUVO_MESH_BUILD'),
    host: '127.0.0.1',
    port,
    room: { authority: authority(), roomCapacity, heartbeatMs, log: () => undefined },
  });
  return { ...served, url: `http://127.0.0.1:${served.port}/` };
}

/**
 * `marker`, a flag Chromium ignores, tells this browser's processes apart from the others'.
 * `fakeDevices` are the fake capture's parameters, e.g. "device-count=2" for two cameras; false
 * captures from the system's devices instead, such as a sound server named in `env`.
 */
/** @param {{ marker?: string, fakeDevices?: string | false, env?: Record<string, string> }} [options] */
export function launchBrowser({ marker, fakeDevices, env } = {}) {
  const fake = '--use-fake-device-for-media-stream';
  const devices =
    fakeDevices === false
      ? chromiumArgs.filter((arg) => arg !== fake)
      : chromiumArgs.map((arg) => (arg === fake && fakeDevices ? `${fake}=${fakeDevices}` : arg));
  return chromium.launch({
    executablePath: setting('CHROMIUM_PATH'),
    headless: true,
    ...(env ? { env: { ...process.env, ...env } } : {}),
    args: [
      ...devices,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      ...(marker ? [`--${marker}`] : []),
    ],
  });
}

/** A credential made here, for the refusal tests: `bend` forges, expires or re-addresses it. */
export async function testUserSig(options) {
  const { makeTestUserSig } = await tsImport(
    '../../src/room-entry/credentialForTests.ts',
    import.meta.url,
  );
  const { sdkAppId, secretKey } = authority();
  return makeTestUserSig({ sdkAppId, secretKey, time: Math.floor(Date.now() / 1000), ...options });
}

// A page reloading or a server restarting makes the browser log failed socket connections;
// those are expected here, everything else is a fault.
const EXPECTED_CONSOLE = [/WebSocket connection to .* failed/, /browser engine:/];

/**
 * One participant in a browser context of its own, on the join screen. `userSig` replaces the
 * credential the app sends, as a forger would.
 */
export async function openParticipant(
  browser,
  url,
  /** @type {{ userSig?: string }} */ { userSig } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(url).origin });
  if (userSig) {
    await context.addInitScript((sig) => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"type":"join"')) {
          data = JSON.stringify({ ...JSON.parse(data), userSig: sig });
        }
        return send.call(this, data);
      };
    }, userSig);
  }
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (process.env.QUVO_MESH_DEBUG) console.error(`[page] ${message.type()} ${message.text()}`);
    if (message.type() !== 'error') return;
    if (EXPECTED_CONSOLE.some((pattern) => pattern.test(message.text()))) return;
    problems.push(`console error: ${message.text()}`);
  });
  await page.goto(url);
  await page.getByText('Arvel系统', { exact: true }).waitFor();
  return {
    page,
    context,
    problems,
    async close() {
      await context.close();
    },
    assertNoProblems() {
      assert.deepEqual(problems, [], 'the page reported errors');
    },
  };
}

/** Fills the join form without pressing the join button; resolves to the form. */
export async function fillJoinForm(page, { meetId, userId, camera = true, microphone = true }) {
  const form = shownJoinForm(page);
  await form.meetId.fill(String(meetId));
  await form.userId.fill(userId);
  await form.camera.setChecked(camera);
  await form.microphone.setChecked(microphone);
  return form;
}

/** Fills the join form and presses the join button; does not wait for the room. */
export async function submitJoin(page, options) {
  const form = await fillJoinForm(page, options);
  await form.join.click();
}

/** Joins and waits for the room's entry toast. */
export async function join(browser, url, options) {
  const participant = await openParticipant(browser, url, options);
  await submitJoin(participant.page, options);
  await participant.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
  return Object.assign(participant, { userId: options.userId });
}

export function engineStats(page) {
  return page.evaluate(() => globalThis.quvoBrowserEngine.getStats());
}

export function engineEvents(page) {
  return page.evaluate(() => globalThis.quvoBrowserEngine.events());
}

/**
 * Each tile of the page, with whether it shows the avatar, and for a drawn one its video
 * element's picture size and frame count.
 */
export function tiles(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="tile-"]')].map((tile) => {
      const video = tile.querySelector('video');
      const box = tile.getBoundingClientRect();
      return {
        id: /** @type {HTMLElement} */ (tile).dataset.testid?.slice('tile-'.length),
        label: tile.getAttribute('aria-label'),
        avatar: tile.querySelector('[aria-label="头像"]') !== null,
        videoWidth: video?.videoWidth ?? 0,
        videoHeight: video?.videoHeight ?? 0,
        frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
        visible: box.width > 1 && box.height > 1,
      };
    }),
  );
}

/** Polls `read` until `check` accepts its value; fails with the last value after `timeout`. */
export async function eventually(read, check, what, { timeout = 20_000, every = 200 } = {}) {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline) {
      assert.fail(`timed out waiting for ${what}; last: ${JSON.stringify(value, null, 1)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, every));
    value = await read();
  }
  return value;
}

/** The tile of `userId`'s camera (or screen) on a page, from `tiles`. */
export function tileOf(list, userId, kind = 'video') {
  return list.find((t) => t.label === `${userId}的${kind === 'video' ? '视频' : '屏幕分享'}`);
}

/** Waits until the page shows real, moving video of every user in `userIds`. */
export async function seesVideoOf(page, userIds, kind = 'video') {
  const first = await eventually(
    () => tiles(page),
    (list) =>
      userIds.every((id) => {
        const tile = tileOf(list, id, kind);
        return tile && !tile.avatar && tile.videoWidth > 0 && tile.frames > 0;
      }),
    `video of ${userIds.join(', ')}`,
  );
  await eventually(
    () => tiles(page),
    (list) =>
      userIds.every(
        (id) => (tileOf(list, id, kind)?.frames ?? 0) > (tileOf(first, id, kind)?.frames ?? 0) + 3,
      ),
    `growing frame counts of ${userIds.join(', ')}`,
  );
}

/** The inbound counter of one kind from one peer in a stats snapshot. */
export function inbound(stats, userId, kind) {
  return stats.peers.find((p) => p.userId === userId)?.inbound[kind] ?? null;
}

/** Waits until the inbound bytes of `kind` from each of `userIds` grow. */
export async function receives(page, userIds, kind) {
  const before = await engineStats(page);
  await eventually(
    () => engineStats(page),
    (stats) =>
      userIds.every(
        (id) =>
          (inbound(stats, id, kind)?.bytes ?? 0) > (inbound(before, id, kind)?.bytes ?? 0) + 500,
      ),
    `${kind} bytes from ${userIds.join(', ')}`,
  );
}

/** Inbound bytes of `kind` from `userId` over `ms`. */
export async function bytesOver(page, userId, kind, ms) {
  const before = inbound(await engineStats(page), userId, kind)?.bytes ?? 0;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (inbound(await engineStats(page), userId, kind)?.bytes ?? 0) - before;
}

/** Scrolls the meeting pager to page `index` (from 0) with the mouse wheel, as a user would. */
export async function showPage(page, index) {
  const pager = page.getByTestId('meeting-pager');
  // The page may still be drawing the tiles that make the page asked for.
  await eventually(
    () => pager.evaluate((el) => el.scrollWidth / el.clientWidth),
    (pages) => pages > index + 0.5,
    `a page ${index}`,
    { timeout: 5_000 },
  );
  const box = await pager.boundingBox();
  // High on the pager, where no toast shows.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 5);
  const [width, max] = await pager.evaluate((el) => [
    el.clientWidth,
    el.scrollWidth - el.clientWidth,
  ]);
  // Exactly to the page: a wheel past the edge would be taken as the browser's back gesture.
  const target = Math.min(max, index * width);
  const there = async () => Math.abs((await pager.evaluate((el) => el.scrollLeft)) - target) < 2;
  // A toast passing over the pager can swallow a wheel: try again a few times.
  for (let attempt = 0; attempt < 3 && !(await there()); attempt += 1) {
    const now = await pager.evaluate((el) => el.scrollLeft);
    await page.mouse.wheel(target - now, 0);
    await eventually(there, Boolean, `the pager on page ${index}`, { timeout: 3_000 }).catch(
      () => undefined,
    );
  }
  assert.ok(await there(), `the pager did not reach page ${index}`);
}

/** How many pages the pager has. */
export function pageCount(page) {
  return page
    .getByTestId('meeting-pager')
    .evaluate((el) => Math.round(el.scrollWidth / el.clientWidth));
}
