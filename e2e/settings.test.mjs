// @ts-check
// The settings sheet in the production web build with the demo engine: what it shows, the two
// wheels and the sliders, each change checked against what the engine was told, and closing it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, resultPath, servedUrl } from './harness.mjs';
import {
  Def,
  addRemoteUsers,
  clearCalls,
  control,
  dragSlider,
  engineCalls,
  engineState,
  enterMeeting,
  jsonArgument,
  openJoinScreen,
  settledBox,
  tapOutside,
  waitForCallCount,
  waitUntil,
} from './meetingKit.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
const WHEEL_ROW = 20;
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

// The wheel's rows: label, resolution constant, and the bit rate choosing the row applies.
const RESOLUTIONS = [
  ['160 * 160', 3, 300],
  ['180 * 320', 104, 350],
  ['240 * 320', 56, 400],
  ['480 * 480', 7, 750],
  ['360 * 640', 108, 900],
  ['480 * 640', 62, 1000],
  ['540 * 960', 110, 1350],
  ['720 * 1280', 112, 1850],
  ['1080 * 1920', 114, 1900],
];

/** A complete camera encoder setting as every video change sends it. */
function encoder(videoResolution, videoFps, videoBitrate) {
  return {
    videoResolution,
    videoResolutionMode: Def.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
    videoFps,
    videoBitrate,
    minVideoBitrate: 200,
    enableAdjustRes: false,
  };
}

/** The encoder settings of the calls, which must all be "setVideoEncoderParam". */
function encoderSettings(calls) {
  assert.deepEqual(
    calls.map((call) => call.method),
    calls.map(() => 'setVideoEncoderParam'),
  );
  return calls.map((call) => jsonArgument(call));
}

function sheetParts(page) {
  const sheet = page.getByTestId('settings-sheet');
  return {
    sheet,
    resolution: page.getByRole('button', { name: '分辨率', exact: true }),
    fps: page.getByRole('button', { name: '帧率', exact: true }),
    bitrate: page.getByRole('slider', { name: '码率', exact: true }),
    mirror: page
      .getByRole('switch', { name: '本地镜像', exact: true })
      .and(page.getByLabel('本地镜像', { exact: true })),
    capture: page.getByRole('slider', { name: '采集音量', exact: true }),
    playout: page.getByRole('slider', { name: '播放音量', exact: true }),
    tab: (name) => page.getByRole('tab', { name, exact: true }),
    text: (value) => sheet.getByText(value, { exact: true }),
  };
}

async function openSheet(page) {
  await control(page, '设置').click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  return sheetParts(page);
}

async function sliderRange(slider) {
  return {
    min: Number(await slider.getAttribute('aria-valuemin')),
    max: Number(await slider.getAttribute('aria-valuemax')),
    now: Number(await slider.getAttribute('aria-valuenow')),
  };
}

/**
 * Turns a wheel down by whole rows with the mouse wheel, one row per notch, waiting after each
 * notch for the change it must send.
 */
async function turnWheel(page, wheel, rows, callsBefore) {
  const box = await settledBox(page, wheel);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let row = 1; row <= Math.abs(rows); row++) {
    await page.mouse.wheel(0, Math.sign(rows) * WHEEL_ROW);
    await waitForCallCount(page, callsBefore + row);
  }
}

async function expectSheetClosed(page, sheet) {
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor({ state: 'detached' });
  assert.equal(await sheet.isVisible(), false);
}

test(
  'the video tab: wheels and bit rate send complete encoder settings; the mirror switch',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    await addRemoteUsers(page, [['alice', { camera: true }]]);
    await clearCalls(page);
    const parts = await openSheet(page);
    const { resolution, fps, bitrate, mirror, tab, text } = parts;

    // The first opening shows the starting values and tells the engine nothing.
    assert.equal(await tab('视频').getAttribute('aria-selected'), 'true');
    assert.equal(await tab('音频').getAttribute('aria-selected'), 'false');
    await text('360 * 640').waitFor();
    await text('15').waitFor();
    await text('900kbps').waitFor();
    assert.deepEqual(await sliderRange(bitrate), { min: 200, max: 1000, now: 900 });
    assert.equal(await mirror.isChecked(), true);
    await page.getByText('进房成功', { exact: true }).waitFor({ state: 'hidden' });
    await page.screenshot({ path: resultPath('settings-sheet.png') });
    assert.deepEqual(await engineCalls(page), []);

    // The resolution wheel starts on its first row; every row it turns to applies at once.
    await resolution.click();
    const resolutionWheel = page.getByRole('slider', { name: '选择分辨率', exact: true });
    await resolutionWheel.waitFor();
    assert.equal(await resolutionWheel.getAttribute('aria-valuetext'), '160 * 160');
    await turnWheel(page, resolutionWheel, RESOLUTIONS.length - 1, 0);
    assert.deepEqual(
      encoderSettings(await engineCalls(page)),
      RESOLUTIONS.slice(1).map(([, value, rate]) => encoder(value, 15, rate)),
    );
    assert.equal(await resolutionWheel.getAttribute('aria-valuetext'), '1080 * 1920');
    await page.screenshot({ path: resultPath('settings-resolution-wheel.png') });
    // The sheet beneath follows: the new resolution and a bit-rate slider with its range.
    await text('1080 * 1920').waitFor();
    await text('1900kbps').waitFor();
    assert.deepEqual(await sliderRange(bitrate), { min: 800, max: 3000, now: 1900 });
    // Escape closes the wheel's sheet only.
    await page.keyboard.press('Escape');
    await resolutionWheel.waitFor({ state: 'detached' });
    assert.ok(await parts.sheet.isVisible());

    await clearCalls(page);
    await fps.click();
    const fpsWheel = page.getByRole('slider', { name: '选择帧率', exact: true });
    await fpsWheel.waitFor();
    assert.equal(await fpsWheel.getAttribute('aria-valuetext'), '15');
    await turnWheel(page, fpsWheel, 1, 0);
    assert.deepEqual(encoderSettings(await engineCalls(page)), [
      encoder(Def.QUVO_VIDEO_RESOLUTION_1920_1080, 20, 1900),
    ]);
    await text('20').waitFor();
    // A tap outside closes the wheel's sheet only.
    await tapOutside(page);
    await fpsWheel.waitFor({ state: 'detached' });
    assert.ok(await parts.sheet.isVisible());

    // The bit-rate slider: each value it reports goes out with the current resolution and rate.
    await clearCalls(page);
    await dragSlider(page, bitrate, { from: 1900, to: 2500, min: 800, max: 3000 });
    await waitUntil(page, async () => (await sliderRange(bitrate)).now > 2400, 'the slider moved');
    const moved = encoderSettings(await engineCalls(page));
    const shown = (await sliderRange(bitrate)).now;
    assert.ok(moved.length >= 2, `several values were reported (${moved.length})`);
    for (const [index, setting] of moved.entries()) {
      assert.deepEqual(
        setting,
        encoder(Def.QUVO_VIDEO_RESOLUTION_1920_1080, 20, setting.videoBitrate),
      );
      assert.ok(Number.isInteger(setting.videoBitrate));
      if (index > 0) assert.ok(setting.videoBitrate > moved[index - 1].videoBitrate);
    }
    assert.equal(moved.at(-1).videoBitrate, shown);
    await text(`${shown}kbps`).waitFor();
    assert.equal((await engineState(page)).videoEncoderParam.videoBitrate, shown);

    // The mirror switch, off and on.
    for (const [checked, mirrorType] of [
      [false, Def.QUVO_VIDEO_MIRROR_TYPE_DISABLE],
      [true, Def.QUVO_VIDEO_MIRROR_TYPE_ENABLE],
    ]) {
      await clearCalls(page);
      await mirror.click();
      const [call] = await waitForCallCount(page, 1);
      assert.equal(call.method, 'setLocalRenderParams');
      assert.deepEqual(jsonArgument(call), { rotation: 0, fillMode: 0, mirrorType });
      assert.equal(await mirror.isChecked(), checked);
    }

    // Closed by a tap outside and opened again: the values last chosen, nothing sent.
    await clearCalls(page);
    await tapOutside(page);
    await expectSheetClosed(page, parts.sheet);
    await openSheet(page);
    await text('1080 * 1920').waitFor();
    await text('20').waitFor();
    await text(`${shown}kbps`).waitFor();
    assert.deepEqual(await sliderRange(bitrate), { min: 800, max: 3000, now: shown });

    // A wheel opened and closed without turning sends nothing, and starts on its first row.
    await resolution.click();
    await resolutionWheel.waitFor();
    assert.equal(await resolutionWheel.getAttribute('aria-valuetext'), '160 * 160');
    await page.keyboard.press('Escape');
    await resolutionWheel.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await expectSheetClosed(page, parts.sheet);
    assert.deepEqual(await engineCalls(page), []);
    await finish();
  },
);

test(
  'the audio tab: capture and playout volume; values kept until the meeting ends',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    const { sheet, capture, playout, tab, text } = await openSheet(page);
    await tab('音频').click();
    assert.equal(await tab('音频').getAttribute('aria-selected'), 'true');
    assert.deepEqual(await sliderRange(capture), { min: 0, max: 100, now: 100 });
    assert.deepEqual(await sliderRange(playout), { min: 0, max: 100, now: 100 });

    for (const [slider, method, to] of [
      [capture, 'setAudioCaptureVolume', 0],
      [playout, 'setAudioPlayoutVolume', 40],
    ]) {
      await clearCalls(page);
      // Dragged past the start for 0, as a finger sliding off the track's end.
      await dragSlider(page, slider, { from: 100, to: to === 0 ? -10 : to, min: 0, max: 100 });
      await waitUntil(page, async () => (await sliderRange(slider)).now === to, `${method} ${to}`);
      const calls = await engineCalls(page);
      assert.ok(calls.length >= 2, `several values were reported (${calls.length})`);
      assert.deepEqual(
        calls.map((call) => call.method),
        calls.map(() => method),
      );
      const volumes = calls.map((call) => call.arguments.volume);
      for (const [index, volume] of volumes.entries()) {
        assert.ok(Number.isInteger(volume) && volume >= 0 && volume <= 100);
        if (index > 0) assert.ok(volume < volumes[index - 1]);
      }
      assert.equal(volumes.at(-1), to);
      await text(String(to)).waitFor();
    }
    const state = await engineState(page);
    assert.deepEqual([state.captureVolume, state.playoutVolume], [0, 40]);

    // Escape closes the sheet; opened again it shows the video tab and keeps the volumes.
    await clearCalls(page);
    await page.keyboard.press('Escape');
    await expectSheetClosed(page, sheet);
    await openSheet(page);
    assert.equal(await tab('视频').getAttribute('aria-selected'), 'true');
    await tab('音频').click();
    assert.deepEqual((await sliderRange(capture)).now, 0);
    assert.deepEqual((await sliderRange(playout)).now, 40);
    assert.deepEqual(await engineCalls(page), []);
    // A swipe down on the sheet's handle closes it too.
    const handle = await settledBox(page, page.getByTestId('settings-sheet-handle'));
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 150, { steps: 8 });
    await page.mouse.up();
    await expectSheetClosed(page, sheet);

    // A new meeting starts from the initial values again.
    await page.getByRole('button', { name: '退出会议', exact: true }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL((address) => address.pathname === '/');
    await page.getByTestId('meeting-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '进入会议', exact: true }).click();
    await page.getByText('进房成功', { exact: true }).waitFor();
    await openSheet(page);
    await tab('音频').click();
    assert.deepEqual((await sliderRange(capture)).now, 100);
    assert.deepEqual((await sliderRange(playout)).now, 100);
    await finish();
  },
);
