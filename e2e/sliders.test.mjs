// @ts-check
// The sliders of the beauty panel and the settings sheet, worked with the keyboard alone: each one
// is a focusable slider with its range and value, and the keys move it by its step.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, servedUrl } from './harness.mjs';
import {
  clearCalls,
  control,
  engineCalls,
  enterMeeting,
  jsonArgument,
  openJoinScreen,
  waitForCallCount,
} from './meetingKit.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
let browser;

before(async () => {
  browser = await launchBrowser();
});

// The browser is still undefined if launching it failed, hence the optional call.
after(async () => {
  await browser?.close();
});

/**
 * Reads what assistive technology is told, not how the slider is drawn. A tabIndex of -1 would
 * leave the slider focusable by script but out of reach of the Tab key.
 */
async function sliderState(slider) {
  return slider.evaluate((element) => ({
    role: element.getAttribute('role'),
    min: Number(element.getAttribute('aria-valuemin')),
    max: Number(element.getAttribute('aria-valuemax')),
    now: Number(element.getAttribute('aria-valuenow')),
    inTabOrder: element.tabIndex >= 0,
  }));
}

/**
 * Presses each key on the focused slider and checks the value it then shows and what the engine
 * was told (`sent` turns the value into the call's payload; null: nothing may be sent).
 */
async function pressKeys(page, slider, steps, sent) {
  // The steps run strictly one after another, because each starts from the value the one before
  // left behind.
  for (const [key, now, payload] of steps) {
    // Emptied before the press, so the calls counted below belong to this key alone.
    await clearCalls(page);
    await slider.press(key);
    if (payload === null) {
      // The absence of a call cannot be waited for, so a stray one gets 100 ms to show up before
      // the list is checked.
      await page.waitForTimeout(100);
      assert.deepEqual(await engineCalls(page), [], `${key} at the end sends nothing`);
    } else {
      const calls = await waitForCallCount(page, 1);
      // Comparing with a list of one also fails if a single key press is found to have sent two
      // calls.
      assert.deepEqual(calls.map(sent), [payload], key);
    }
    assert.equal((await sliderState(slider)).now, now, `${key} shows ${now}`);
  }
}

test('the beauty slider moves by one with the arrow keys', { timeout: TIMEOUT }, async () => {
  const { page, finish } = await openJoinScreen(browser, url);
  await enterMeeting(page);
  await control(page, '美颜').click();
  const slider = page.getByRole('slider', { name: '美颜强度', exact: true });
  assert.deepEqual(await sliderState(slider), {
    role: 'slider',
    min: 0,
    max: 9,
    now: 6,
    inTabOrder: true,
  });
  await slider.focus();
  // Method name and value are checked together, so the right number sent through the wrong method
  // fails.
  const level = (call) => [call.method, call.arguments.beautyLevel];
  // Starting at 6, the keys go up to 8 and back to 6, then End jumps to 9 and Home to 0. At each
  // end one more press outward keeps the value and sends nothing.
  await pressKeys(
    page,
    slider,
    [
      ['ArrowRight', 7, ['setBeautyLevel', 7]],
      ['ArrowUp', 8, ['setBeautyLevel', 8]],
      ['ArrowLeft', 7, ['setBeautyLevel', 7]],
      ['ArrowDown', 6, ['setBeautyLevel', 6]],
      ['End', 9, ['setBeautyLevel', 9]],
      ['ArrowRight', 9, null],
      ['Home', 0, ['setBeautyLevel', 0]],
      ['ArrowLeft', 0, null],
    ],
    level,
  );
  await finish();
});

test(
  'the settings sliders move by one step with the arrow keys',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    await control(page, '设置').click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();

    const bitrate = page.getByRole('slider', { name: '码率', exact: true });
    assert.deepEqual(await sliderState(bitrate), {
      role: 'slider',
      min: 200,
      max: 1000,
      now: 900,
      inTabOrder: true,
    });
    await bitrate.focus();
    // The bitrate travels inside a JSON argument, unlike the beauty level and the volume, so it
    // has to be parsed out first.
    const rate = (call) => [call.method, jsonArgument(call).videoBitrate];
    // From 900 the keys give 901, 900 and 899, a step of one although the range spans 800. The
    // label checked next relies on 899 being the last value.
    await pressKeys(
      page,
      bitrate,
      [
        ['ArrowRight', 901, ['setVideoEncoderParam', 901]],
        ['ArrowLeft', 900, ['setVideoEncoderParam', 900]],
        ['ArrowDown', 899, ['setVideoEncoderParam', 899]],
      ],
      rate,
    );
    await page.getByText('899kbps', { exact: true }).waitFor();

    // The capture volume is on another tab of the same sheet, so the tab has to be opened before
    // its slider can be found.
    await page.getByRole('tab', { name: '音频', exact: true }).click();
    const capture = page.getByRole('slider', { name: '采集音量', exact: true });
    assert.deepEqual(await sliderState(capture), {
      role: 'slider',
      min: 0,
      max: 100,
      now: 100,
      inTabOrder: true,
    });
    await capture.focus();
    const volume = (call) => [call.method, call.arguments.volume];
    // The slider starts at its maximum of 100, so the first press to the right must send nothing;
    // only the step down to 99 reaches the engine.
    await pressKeys(
      page,
      capture,
      [
        ['ArrowRight', 100, null],
        ['ArrowLeft', 99, ['setAudioCaptureVolume', 99]],
      ],
      volume,
    );
    await finish();
  },
);
