// @ts-check
// The meeting screen's two bars, the beauty panel and screen sharing in the production web build
// with the demo engine, driven as a user would and checked against what the engine was told.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, resultPath, servedUrl } from './harness.mjs';
import {
  Def,
  NO_PLATFORM_VIEW,
  addRemoteUsers,
  ariaChecked,
  clearCalls,
  control,
  dragSlider,
  engineCalls,
  engineState,
  enterMeeting,
  jsonArgument,
  openJoinScreen,
  readGrid,
  waitForCallCount,
  waitForGrid,
  waitUntil,
} from './meetingKit.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
/**
 * The channel `command` assumes unless told otherwise. The picker call in the screen sharing test
 * goes out on a channel of its own, so it passes that one explicitly.
 */
const ENGINE = 'quvoCloudChannel';
/**
 * Written as `getComputedStyle` returns colours, in rgb() form, because the panel test compares
 * these strings exactly. BLUE marks the selected item, WHITE the others.
 */
const BLUE = 'rgb(64, 158, 255)';
const WHITE = 'rgb(255, 255, 255)';
/**
 * One browser serves every test here, and each test opens its own join screen in it. It is set in
 * `before`, so only test bodies and later hooks may use it.
 */
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // `browser` is still undefined when the launch failed. The optional call keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

/**
 * @param {string} method
 * @param {unknown} [args]
 * @param {string} [channel]
 */
const command = (method, args = null, channel = ENGINE) => ({ channel, method, arguments: args });

/** Taps a control and returns the calls it caused (the log is cleared before). */
async function tap(page, locator, expectedCount) {
  // Clearing must come before the click: calls left from earlier steps would otherwise count
  // towards `expectedCount` and turn up in the returned list.
  await clearCalls(page);
  await locator.click();
  const calls = await waitForCallCount(page, expectedCount);
  if (expectedCount === 0) {
    // Nothing is due; a moment for anything sent by mistake to show.
    await page.waitForTimeout(100);
    // Read afresh, because `calls` was taken before the pause and would not hold a late call.
    // Callers compare this list with [].
    return engineCalls(page);
  }
  return calls;
}

/**
 * The local user comes first in the grids awaited here, so the tile is the first of the first
 * group. The result is a snapshot; call again after each tap that may change the tile.
 */
async function localTile(page) {
  const grid = await readGrid(page);
  return grid[0].tiles[0];
}

test(
  'the top bar: audio route, camera switch and the meeting number',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page, { meetId: '98765' });
    assert.ok(await page.getByText('98765', { exact: true }).isVisible());

    const speaker = control(page, '扬声器');
    // The icon is read as text. Its value does not matter, only that it differs after the first
    // tap and is the same again after the second.
    const loudspeakerIcon = await speaker.innerText();
    assert.equal(await ariaChecked(speaker), 'true');
    assert.deepEqual(await tap(page, speaker, 1), [
      command('setAudioRoute', { route: Def.QUVO_AUDIO_ROUTE_EARPIECE }),
    ]);
    assert.equal(await ariaChecked(speaker), 'false');
    assert.notEqual(await speaker.innerText(), loudspeakerIcon, 'the ear replaces the loudspeaker');
    // The call log shows what the app sent, the engine state what the demo engine made of it. Both
    // are checked, so a call that is sent but has no effect fails too.
    assert.equal((await engineState(page)).audioRoute, Def.QUVO_AUDIO_ROUTE_EARPIECE);
    assert.deepEqual(await tap(page, speaker, 1), [
      command('setAudioRoute', { route: Def.QUVO_AUDIO_ROUTE_SPEAKER }),
    ]);
    assert.equal(await ariaChecked(speaker), 'true');
    assert.equal(await speaker.innerText(), loudspeakerIcon);
    assert.equal((await engineState(page)).audioRoute, Def.QUVO_AUDIO_ROUTE_SPEAKER);

    const switchCamera = control(page, '切换摄像头');
    // The order matters: the first tap must send false and the second true, so the meeting has to
    // start on the front camera.
    for (const isFrontCamera of [false, true]) {
      assert.deepEqual(await tap(page, switchCamera, 1), [
        command('switchCamera', { isFrontCamera }),
      ]);
      assert.equal((await engineState(page)).frontCamera, isFrontCamera);
    }
    await finish();
  },
);

test(
  'the bottom bar: microphone with the meeting quality, camera, and the beauty toggle',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    // The quality given on entering is the one that each later `startLocalAudio` must carry.
    await enterMeeting(page, { microphone: true, quality: Def.QUVO_AUDIO_QUALITY_DEFAULT });

    const mic = control(page, '麦克风');
    assert.equal(await ariaChecked(mic), 'true');
    // The second round starts from what the first left behind, so it shows that the quality
    // survives a stop and a restart.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await tap(page, mic, 1), [command('stopLocalAudio')]);
      assert.equal(await ariaChecked(mic), 'false');
      assert.equal((await engineState(page)).localAudio.on, false);
      assert.deepEqual(await tap(page, mic, 1), [
        command('startLocalAudio', { quality: Def.QUVO_AUDIO_QUALITY_DEFAULT }),
      ]);
      assert.equal(await ariaChecked(mic), 'true');
      assert.deepEqual((await engineState(page)).localAudio, {
        on: true,
        quality: Def.QUVO_AUDIO_QUALITY_DEFAULT,
      });
    }

    // Camera off: the local tile turns into the avatar. On: its video view comes back, and the
    // bar itself sends nothing (the browser's view never reports itself created, so no preview).
    const camera = control(page, '摄像头');
    // Entering was given only microphone and quality options, so the camera being on here is the
    // default.
    assert.equal(await ariaChecked(camera), 'true');
    assert.equal((await localTile(page)).shows, 'video');
    assert.deepEqual(await tap(page, camera, 1), [command('stopLocalPreview')]);
    assert.equal(await ariaChecked(camera), 'false');
    // The local user must stay in the grid with the camera off. Waiting for that grid comes before
    // the tile is read for its avatar.
    await waitForGrid(page, [['u_1(me)']]);
    const off = await localTile(page);
    assert.deepEqual([off.shows, off.video], ['avatar', false]);
    assert.deepEqual(await tap(page, camera, 0), []);
    assert.equal(await ariaChecked(camera), 'true');
    await page.getByText(NO_PLATFORM_VIEW, { exact: true }).waitFor();
    assert.equal((await localTile(page)).shows, 'video');

    const beauty = control(page, '美颜');
    const panel = page.getByTestId('meeting-beauty-panel');
    assert.equal(await beauty.getAttribute('aria-expanded'), 'false');
    // A count of 0 means that the closed panel is absent from the document, which is stricter than
    // being invisible.
    assert.equal(await panel.count(), 0);
    assert.deepEqual(await tap(page, beauty, 0), []);
    assert.equal(await beauty.getAttribute('aria-expanded'), 'true');
    assert.ok(await panel.isVisible());
    assert.deepEqual(await tap(page, beauty, 0), []);
    assert.equal(await beauty.getAttribute('aria-expanded'), 'false');
    assert.equal(await panel.count(), 0);
    await finish();
  },
);

// The steps build on each other: the whiteness of 4 and the beauty level of 3 set by the two drags
// are checked later in the engine state, so reordering them changes the expected values.
test(
  'the beauty panel: items, the strength slider, and nothing while hidden',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    await addRemoteUsers(page, [
      ['alice', { camera: true }],
      ['bob', {}],
      ['carol', { camera: true }],
    ]);
    await waitForGrid(page, [['u_1(me)', 'alice', 'bob', 'carol']]);

    await control(page, '美颜').click();
    const slider = page.getByRole('slider', { name: '美颜强度', exact: true });
    const shownValue = page.getByTestId('beauty-value');
    const item = (label) => page.getByRole('radio', { name: label, exact: true });
    const labels = ['美颜(光滑)', '美颜(自然)', '美颜(Brisa)', '美白', '红润'];
    // Gives the text colours in the order of `labels`, read anew at each call. With the third item
    // selected the result is white, white, blue, white, white.
    const colours = () =>
      Promise.all(
        labels.map((label) =>
          item(label)
            .locator('div[dir]')
            .evaluate((t) => getComputedStyle(t).color),
        ),
      );

    // The panel starts where the engine was put at set-up: Brisa at 6.
    assert.deepEqual(await colours(), [WHITE, WHITE, BLUE, WHITE, WHITE]);
    assert.equal(await ariaChecked(item('美颜(Brisa)')), 'true');
    assert.equal(await slider.getAttribute('aria-valuenow'), '6');
    assert.equal(await shownValue.innerText(), '6');
    // The toast shown on entering has to go first, or it could end up in the screenshot.
    await page.getByText('进房成功', { exact: true }).waitFor({ state: 'hidden' });
    await page.screenshot({ path: resultPath('meeting-four-with-beauty-panel.png') });

    // Whitening starts from 0; the drag then sends each whole value it passes.
    assert.deepEqual(await tap(page, item('美白'), 1), [
      command('setWhitenessLevel', { whitenessLevel: 0 }),
    ]);
    assert.deepEqual(await colours(), [WHITE, WHITE, WHITE, BLUE, WHITE]);
    assert.equal(await shownValue.innerText(), '0');
    await clearCalls(page);
    // The starting value is not sent again: dragging from 0 to 4 gives the four calls 1, 2, 3 and
    // 4.
    await dragSlider(page, slider, { from: 0, to: 4, min: 0, max: 9 });
    assert.deepEqual(
      await waitForCallCount(page, 4),
      [1, 2, 3, 4].map((whitenessLevel) => command('setWhitenessLevel', { whitenessLevel })),
    );
    assert.equal(await shownValue.innerText(), '4');
    assert.equal((await engineState(page)).beauty.whiteness, 4);

    // A style sends the style alone; the slider shows 6 again though no level went out.
    await tap(page, item('美颜(Brisa)'), 1);
    await clearCalls(page);
    // The drag starts from 6, the value the slider shows after a style is chosen, not from the 4
    // left by whitening. Going down to 3 sends 5, 4 and 3.
    await dragSlider(page, slider, { from: 6, to: 3, min: 0, max: 9 });
    assert.deepEqual(
      await waitForCallCount(page, 3),
      [5, 4, 3].map((beautyLevel) => command('setBeautyLevel', { beautyLevel })),
    );
    assert.equal(await shownValue.innerText(), '3');
    assert.deepEqual(await tap(page, item('美颜(光滑)'), 1), [
      command('setBeautyStyle', { beautyStyle: Def.QUVO_BEAUTY_STYLE_SMOOTH }),
    ]);
    assert.equal(await shownValue.innerText(), '6');
    assert.equal(await slider.getAttribute('aria-valuenow'), '6');
    // The level is still 3 although the slider shows 6, since choosing the style sent no level.
    // Whiteness keeps the 4 from the first drag, and ruddy is null because nothing has set it yet.
    assert.deepEqual((await engineState(page)).beauty, {
      style: Def.QUVO_BEAUTY_STYLE_SMOOTH,
      level: 3,
      whiteness: 4,
      ruddy: null,
    });

    // Two selections with no wait between them: both calls must arrive, in the order of the
    // clicks. Choosing whitening again sends 0, although it had been at 4.
    await clearCalls(page);
    await item('红润').click();
    await item('美白').click();
    assert.deepEqual(await waitForCallCount(page, 2), [
      command('setRuddyLevel', { ruddyLevel: 0 }),
      command('setWhitenessLevel', { whitenessLevel: 0 }),
    ]);

    // Hidden, the panel is gone: a tap where an item was reaches nothing of it.
    const box = await item('美颜(自然)').boundingBox();
    // The item's box is measured before this click, because an element that has left the document
    // has no box.
    await control(page, '美颜').click();
    await page.getByTestId('meeting-beauty-panel').waitFor({ state: 'detached' });
    await clearCalls(page);
    // A click by coordinates, since a locator would wait for the removed item to come back.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(100);
    assert.deepEqual(await engineCalls(page), []);

    // Shown again, it keeps the selection and the value.
    await control(page, '美颜').click();
    assert.equal(await ariaChecked(item('美白')), 'true');
    assert.equal(await shownValue.innerText(), '0');
    await finish();
  },
);

test(
  'screen sharing in the browser: each tap stops the preview, starts the capture and asks for the picker',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    const share = control(page, '屏幕分享');
    const camera = control(page, '摄像头');
    // The second entry has no arguments because the encoder settings travel as JSON. Channel and
    // method are therefore compared for all three calls, and the arguments call by call.
    const sharing = [
      command('stopLocalPreview'),
      { channel: ENGINE, method: 'startScreenCapture' },
      command(
        'launchReplayKitBroadcast',
        { extensionName: 'Quvo Demo Screen' },
        'replay_kit_launcher',
      ),
    ];
    const screenEncoder = {
      videoResolution: Def.QUVO_VIDEO_RESOLUTION_1280_720,
      videoResolutionMode: Def.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
      videoFps: 10,
      videoBitrate: 1600,
      minVideoBitrate: 200,
      enableAdjustRes: false,
    };

    // Nothing stops the capture between the rounds, so the second tap comes while sharing is
    // already running and must still send the same three calls.
    for (let round = 0; round < 2; round++) {
      const calls = await tap(page, share, 3);
      assert.deepEqual(
        calls.map(({ channel, method }) => ({ channel, method })),
        sharing.map(({ channel, method }) => ({ channel, method })),
      );
      assert.deepEqual(calls[0], sharing[0]);
      assert.deepEqual(jsonArgument(calls[1], 'encParams'), screenEncoder);
      assert.deepEqual(calls[2], sharing[2]);
      await page.getByText('屏幕分享开始', { exact: true }).waitFor();
      // The flag shows the camera off; the local tile keeps its view, now without the preview.
      await waitUntil(page, async () => (await ariaChecked(camera)) === 'false', 'camera off');
      assert.equal((await localTile(page)).shows, 'video');
      const { screenCapture } = await engineState(page);
      assert.deepEqual(
        { running: screenCapture.running, encParams: screenCapture.encParams },
        { running: true, encParams: screenEncoder },
      );
    }

    // Turning the camera back on asks nothing of the engine from the bar.
    assert.deepEqual(await tap(page, camera, 0), []);
    assert.equal(await ariaChecked(camera), 'true');

    // A refused capture: the toast, the capture stopped, the camera icon left as the share set it.
    await page.evaluate(() => globalThis.quvoDemoEngine.failNextScreenCapture());
    // The fourth call is the stop. The picker is still asked for before it, as in a capture that
    // succeeds.
    const calls = await tap(page, share, 4);
    assert.deepEqual(
      calls.map((call) => call.method),
      ['stopLocalPreview', 'startScreenCapture', 'launchReplayKitBroadcast', 'stopScreenCapture'],
    );
    await page.getByText('启动录屏失败', { exact: true }).waitFor();
    assert.equal(await ariaChecked(camera), 'false');
    assert.equal((await localTile(page)).shows, 'video');
    // The capture was running after the two rounds above, so false here shows that the stop took
    // effect.
    assert.equal((await engineState(page)).screenCapture.running, false);
    await finish();
  },
);

/**
 * Serves both as the viewport size and as the bounds in the two helpers below, which therefore
 * hold only for a page set to this size.
 */
const SMALL_SCREEN = { width: 320, height: 568 };

/** The element's box lies wholly on the screen, and a finger on its centre lands on it. */
async function expectTappable(page, locator, what) {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is drawn`);
  // Touching an edge is allowed: a box at x 280 that is 40 wide ends at exactly 320 and passes.
  assert.ok(
    box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= SMALL_SCREEN.width &&
      box.y + box.height <= SMALL_SCREEN.height,
    `${what} lies on the screen (${JSON.stringify(box)})`,
  );
  const hit = await locator.evaluate(
    (element, { x, y }) => {
      // The topmost element may be a descendant, such as a label inside a button, since a click on
      // it bubbles up to the control. Anything else covering the centre makes this false.
      const top = document.elementFromPoint(x, y);
      return top !== null && (element === top || element.contains(top));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  assert.ok(hit, `a tap on the centre of ${what} reaches it`);
  return box;
}

/** Nothing scrolls the page sideways: the document is no wider than the screen. */
async function expectNoSidewaysScroll(page) {
  const widths = await page.evaluate(() => {
    // Tries to scroll right and notes how far the page went, which is 0 when there is nothing to
    // scroll to. The position is then put back for the steps that follow.
    window.scrollTo(100, 0);
    const scrolled = window.scrollX;
    window.scrollTo(0, 0);
    return {
      document: document.documentElement.scrollWidth,
      body: document.body.scrollWidth,
      scrolled,
    };
  });
  assert.deepEqual(widths, {
    document: SMALL_SCREEN.width,
    body: SMALL_SCREEN.width,
    scrolled: 0,
  });
}

test(
  'on a 320-wide screen the bars and the beauty panel fit, every control tappable',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    // Set before entering, so the meeting screen is laid out at this size from the start.
    await page.setViewportSize(SMALL_SCREEN);
    await enterMeeting(page, { meetId: '9876543210' });

    // The top bar: the longest meeting number and the exit button, whole.
    await expectTappable(page, page.getByText('9876543210', { exact: true }), 'the meeting number');
    await expectTappable(
      page,
      page.getByRole('button', { name: '退出会议', exact: true }),
      '"退出会议"',
    );
    for (const label of [
      '扬声器',
      '切换摄像头',
      '麦克风',
      '摄像头',
      '美颜',
      '成员列表',
      '屏幕分享',
      '设置',
    ]) {
      await expectTappable(page, control(page, label), `"${label}"`);
    }
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: resultPath('small-screen-bars.png') });

    await control(page, '美颜').click();
    const items = [
      ['美颜(光滑)', command('setBeautyStyle', { beautyStyle: Def.QUVO_BEAUTY_STYLE_SMOOTH })],
      ['美颜(自然)', command('setBeautyStyle', { beautyStyle: Def.QUVO_BEAUTY_STYLE_NATURE })],
      ['美颜(Brisa)', command('setBeautyStyle', { beautyStyle: Def.QUVO_BEAUTY_STYLE_BRISA })],
      ['美白', command('setWhitenessLevel', { whitenessLevel: 0 })],
      ['红润', command('setRuddyLevel', { ruddyLevel: 0 })],
    ];
    // Waits for the last item, so that the panel is drawn before the screenshot.
    await page.getByRole('radio', { name: '红润', exact: true }).waitFor();
    await page.screenshot({ path: resultPath('small-screen-beauty.png') });
    // Brisa is selected at the start but comes third here, so each tap changes the selection.
    for (const [label, sent] of items) {
      const item = page.getByRole('radio', { name: label, exact: true });
      const box = await expectTappable(page, item, `"${label}"`);
      await clearCalls(page);
      // A raw click at the measured centre. A locator's click would first scroll the item into
      // view and so could hide a layout that does not fit.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      assert.deepEqual(await waitForCallCount(page, 1), [sent]);
      assert.equal(await ariaChecked(item), 'true');
    }
    await expectTappable(
      page,
      page.getByRole('slider', { name: '美颜强度', exact: true }),
      'the slider',
    );
    // Measured again because the open panel brings content of its own that could be too wide.
    await expectNoSidewaysScroll(page);
    await finish();
  },
);
