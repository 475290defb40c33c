// @ts-check
// Helpers of the in-room browser tests: entering a meeting through the join screen, reading what
// the meeting screen shows, and asking the demo engine what it was told.
import assert from 'node:assert/strict';

import { joinForm, openPhonePage } from './harness.mjs';

/** What the browser's video view shows instead of a native view. */
export const NO_PLATFORM_VIEW = '该平台不支持Platform View';

/** The phone page every test uses (see harness.mjs). */
export const SCREEN = { width: 390, height: 844 };

/** Engine codes the tests compare against, by their names in the engine's definitions. */
export const Def = {
  QUVO_AUDIO_QUALITY_SPEECH: 1,
  QUVO_AUDIO_QUALITY_DEFAULT: 2,
  QUVO_AUDIO_QUALITY_MUSIC: 3,
  QUVO_AUDIO_ROUTE_SPEAKER: 0,
  QUVO_AUDIO_ROUTE_EARPIECE: 1,
  QUVO_BEAUTY_STYLE_SMOOTH: 0,
  QUVO_BEAUTY_STYLE_NATURE: 1,
  QUVO_BEAUTY_STYLE_BRISA: 2,
  QUVO_VIDEO_MIRROR_TYPE_ENABLE: 1,
  QUVO_VIDEO_MIRROR_TYPE_DISABLE: 2,
  QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT: 1,
  QUVO_VIDEO_RESOLUTION_640_360: 108,
  QUVO_VIDEO_RESOLUTION_1280_720: 112,
  QUVO_VIDEO_RESOLUTION_1920_1080: 114,
  QUVO_VIDEO_STREAM_TYPE_SMALL: 1,
};

const QUALITY_LABELS = {
  [Def.QUVO_AUDIO_QUALITY_SPEECH]: '语音',
  [Def.QUVO_AUDIO_QUALITY_DEFAULT]: '标准',
  [Def.QUVO_AUDIO_QUALITY_MUSIC]: '音乐',
};

/**
 * The join form on top, found by role: a join screen beneath another one (after the error
 * dialog's "确定") is hidden, and roles leave hidden elements out.
 */
export function shownJoinForm(page) {
  // The switch's own input carries the label; the box drawn around it is named by its content.
  const labelledSwitch = (name) =>
    page.getByRole('switch', { name, exact: true }).and(page.getByLabel(name, { exact: true }));
  return {
    meetId: page.getByRole('textbox', { name: '会议号', exact: true }),
    userId: page.getByRole('textbox', { name: '用户ID', exact: true }),
    camera: labelledSwitch('开启摄像头'),
    microphone: labelledSwitch('开启麦克风'),
    quality: (label) => page.getByRole('radio', { name: label, exact: true }),
    join: page.getByRole('button', { name: '进入会议', exact: true }),
  };
}

/** Opens the join screen of the build at `url`; resolves once it shows. */
export async function openJoinScreen(browser, url, pageOptions = {}) {
  const session = await openPhonePage(browser, pageOptions);
  await session.page.goto(url);
  await session.page.getByText('Arvel系统', { exact: true }).waitFor();
  return session;
}

/**
 * Fills the join form as a user would and enters the meeting; resolves once the room reports the
 * entry with its toast. The demo engine's call log is cleared afterwards unless `keepCalls`.
 */
export async function enterMeeting(
  page,
  {
    meetId = '1234',
    userId = 'u_1',
    camera = true,
    microphone = false,
    quality = Def.QUVO_AUDIO_QUALITY_SPEECH,
    keepCalls = false,
  } = {},
) {
  const form = joinForm(page);
  await form.fill(meetId, userId);
  await form.camera.setChecked(camera);
  await form.microphone.setChecked(microphone);
  await page.getByRole('radio', { name: QUALITY_LABELS[quality], exact: true }).click();
  await form.join.click();
  await page.waitForURL((address) => address.pathname === '/video');
  await page.getByText('进房成功', { exact: true }).waitFor();
  await page.getByText(`${userId}(me)`, { exact: true }).waitFor();
  if (!keepCalls) await clearCalls(page);
}

/** Every call the app sent to the demo engine since the last clear, in order. */
export function engineCalls(page) {
  return page.evaluate(() =>
    globalThis.quvoDemoEngine.calls.map(({ channel, method, arguments: args }) => ({
      channel,
      method,
      arguments: args ?? null,
    })),
  );
}

/** The calls as "method" texts, for checking an order. */
export async function engineMethods(page) {
  return (await engineCalls(page)).map((call) => call.method);
}

export function clearCalls(page) {
  return page.evaluate(() => globalThis.quvoDemoEngine.clearCalls());
}

export function engineState(page) {
  return page.evaluate(() => globalThis.quvoDemoEngine.state);
}

/** Polls `check` (run in the test) until it is true; fails with `what` after `timeout`. */
export async function waitUntil(page, check, what, { timeout = 5_000 } = {}) {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for: ${what}`);
    await page.waitForTimeout(25);
  }
}

/** Waits until the call log satisfies `check` (run in the test, on a copy of the calls). */
export async function waitForCalls(page, check, { timeout = 5_000 } = {}) {
  const deadline = Date.now() + timeout;
  let calls = await engineCalls(page);
  while (!check(calls)) {
    if (Date.now() > deadline) {
      assert.fail(`the expected engine calls did not come; got ${JSON.stringify(calls)}`);
    }
    await page.waitForTimeout(25);
    calls = await engineCalls(page);
  }
  return calls;
}

/** Waits until at least `count` calls were logged, and returns them. */
export function waitForCallCount(page, count, options) {
  return waitForCalls(page, (calls) => calls.length >= count, options);
}

/** The encoder or render parameters a command carried, decoded from their JSON text. */
export function jsonArgument(call, key = 'param') {
  return JSON.parse(call.arguments[key]);
}

/**
 * Remote participants enter through the demo engine, one after another; resolves once the app
 * has handled every event they caused.
 */
export async function addRemoteUsers(page, users) {
  await page.evaluate(async (list) => {
    const engine = globalThis.quvoDemoEngine;
    for (const [userId, options] of list) await engine.addRemoteUser(userId, options);
    await engine.whenIdle();
  }, users);
}

export async function removeRemoteUsers(page, userIds) {
  await page.evaluate(async (list) => {
    const engine = globalThis.quvoDemoEngine;
    for (const userId of list) await engine.removeRemoteUser(userId);
    await engine.whenIdle();
  }, userIds);
}

/**
 * The pages of the grid that are built, left to right, each with its tiles in layout order: the
 * label the user reads on the tile, whether it shows video or the avatar, and its box on screen.
 */
export function readGrid(page) {
  return page.evaluate(
    ({ noView }) => {
      const privateUse = /^[\uE000-\uF8FF\u{F0000}-\u{10FFFF}\s]*$/u;
      return [...document.querySelectorAll('[data-testid^="meeting-page-"]')]
        .map((element) => ({
          index: Number(
            /** @type {HTMLElement} */ (element).dataset.testid?.slice('meeting-page-'.length),
          ),
          tiles: [...element.querySelectorAll('[data-testid^="tile-"]')].map((tile) => {
            const box = tile.getBoundingClientRect();
            const lines = /** @type {HTMLElement} */ (tile).innerText
              .split('\n')
              .map((line) => line.trim());
            return {
              label: lines.filter((line) => line !== noView && !privateUse.test(line)).join(' '),
              shows: tile.querySelector('[aria-label="头像"]') ? 'avatar' : 'video',
              video: lines.includes(noView),
              x: Math.round(box.x),
              y: Math.round(box.y),
              width: Math.round(box.width),
              height: Math.round(box.height),
            };
          }),
        }))
        .sort((a, b) => a.index - b.index);
    },
    { noView: NO_PLATFORM_VIEW },
  );
}

/** The labels of the built pages' tiles, one list per page. */
export async function gridLabels(page) {
  return (await readGrid(page)).map((p) => p.tiles.map((tile) => tile.label));
}

/** Waits until the built pages show exactly these tile labels. */
export async function waitForGrid(page, expected, { timeout = 5_000 } = {}) {
  const deadline = Date.now() + timeout;
  let labels = await gridLabels(page);
  while (JSON.stringify(labels) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) {
      assert.deepEqual(labels, expected, 'the grid did not come to show these tiles');
    }
    await page.waitForTimeout(25);
    labels = await gridLabels(page);
  }
  return readGrid(page);
}

/** A control of the meeting screen's bars, found by its accessibility label. */
export function control(page, label) {
  return page.getByLabel(label, { exact: true });
}

/** A toggle's state as the browser exposes it ("true" or "false"). */
export function ariaChecked(locator) {
  return locator.getAttribute('aria-checked');
}

/**
 * The element's box once it stands still: a sheet slides up when it opens, and a pointer aimed
 * at it meanwhile lands beside it.
 */
export async function settledBox(page, locator, { timeout = 5_000 } = {}) {
  const deadline = Date.now() + timeout;
  let last = await locator.boundingBox();
  for (;;) {
    await page.waitForTimeout(50);
    const box = await locator.boundingBox();
    if (box && last && JSON.stringify(box) === JSON.stringify(last)) return box;
    if (Date.now() > deadline) assert.fail('the element did not come to rest on screen');
    last = box;
  }
}

/**
 * Drags a slider's thumb to `value` with the mouse, in `steps` moves, as a finger would; every
 * value the slider passes is reported on the way. Returns once the finger is lifted.
 */
export async function dragSlider(page, slider, { from, to, min, max, steps = 12 }) {
  const box = await settledBox(page, slider);
  // The thumb is 20 wide and its centre travels between the track's ends inset by half of it.
  const thumb = 20;
  const xOf = (value) => box.x + thumb / 2 + ((value - min) / (max - min)) * (box.width - thumb);
  const y = box.y + box.height / 2;
  await page.mouse.move(xOf(from), y);
  await page.mouse.down();
  await page.mouse.move(xOf(to), y, { steps });
  await page.mouse.up();
}

/** Clicks a point of the screen away from any sheet or dialog, as a tap outside it. */
export async function tapOutside(page) {
  await page.mouse.click(SCREEN.width / 2, 120);
}
