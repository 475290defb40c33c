// @ts-check
// The meeting room in the production web build with the demo engine: entering, the grid as
// participants come and go, the ways out, the engine error dialog and the enlarged tile.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, resultPath, servedUrl } from './harness.mjs';
import {
  Def,
  SCREEN,
  addRemoteUsers,
  clearCalls,
  control,
  engineCalls,
  engineState,
  enterMeeting,
  openJoinScreen,
  readGrid,
  removeRemoteUsers,
  settledBox,
  shownJoinForm,
  tapOutside,
  waitForCalls,
  waitForGrid,
} from './meetingKit.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
/**
 * Expected boxes are worked out from SCREEN, so they follow if its size changes. SCREEN must hold
 * width and height alone: it is spread into expected tiles that are compared strictly, and any
 * further field would fail them.
 */
const HALF = { width: SCREEN.width / 2, height: SCREEN.height / 2 };
/**
 * Shared by all the tests and set only when `before` has run, so it is read inside test bodies and
 * not while the tests are being defined, as in the loop over `dialogCases`.
 */
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // Still undefined when the launch failed; the optional call keeps this hook from adding an error
  // of its own.
  await browser?.close();
});

/**
 * One inner list per page in the grid, so a comparison also checks how many pages are built.
 * Positions are left out for the cases where only the tiles' sizes matter.
 */
function sizes(grid) {
  return grid.map((p) => p.tiles.map(({ width, height }) => ({ width, height })));
}

/**
 * Copies just the four geometry fields, because a tile also carries others, such as `shows`, that
 * a strict comparison would reject.
 */
function boxes(grid) {
  return grid.map((p) => p.tiles.map(({ x, y, width, height }) => ({ x, y, width, height })));
}

/**
 * `x` and `y` are the tile's top left corner: `quarter(HALF.width, 0)` is the top right tile,
 * `quarter(0, HALF.height)` the bottom left.
 */
const quarter = (x, y) => ({ x, y, width: HALF.width, height: HALF.height });

/** The pager scrolled by a horizontal wheel turn over it, as a trackpad swipe does. */
async function scrollPager(page, dx) {
  // Clear of the bars and of a centred toast, which would take the wheel.
  await page.mouse.move(SCREEN.width / 2, 250);
  // A positive `dx` goes towards later pages and a negative one back; the callers pass one screen
  // width to move by one page.
  await page.mouse.wheel(dx, 0);
}

/** The exit leaves the room, then the closed screen's disposal leaves again and releases. */
const LEAVING = ['exitRoom', 'exitRoom', 'destroySharedInstance'];

/**
 * Compares the whole log as one string, "exitRoom,exitRoom,destroySharedInstance", so a missing,
 * extra or reordered call does not match. Calls from before the leaving would not match either, so
 * the log must be empty when the room is left.
 */
function leftAndReleased(calls) {
  return calls.map((call) => call.method).join() === LEAVING.join();
}

/**
 * The calls are waited for because the release comes with the closed screen's disposal, which may
 * follow the change of address. Only then is the state read once, to see that the calls also took
 * effect.
 */
async function expectLeftAndReleased(page) {
  await waitForCalls(page, leftAndReleased);
  const { inRoom, instance } = await engineState(page);
  assert.deepEqual({ inRoom, instance }, { inRoom: false, instance: false });
}

/**
 * `pathname` tells the two ways out apart: "/" is the join form left beneath the meeting, "/index"
 * a new one after an engine error. Waiting for `detached` means the meeting is gone from the
 * document and not merely hidden.
 */
async function expectMeetingClosed(page, pathname) {
  await page.waitForURL((address) => address.pathname === pathname);
  await page.getByTestId('meeting-page').waitFor({ state: 'detached' });
  await shownJoinForm(page).join.waitFor();
}

test(
  'participants appear as tiles in order, a fifth opens a second page, and they leave again',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    let grid = await waitForGrid(page, [['u_1(me)']]);
    // Alone, the own tile fills the whole screen.
    assert.deepEqual(boxes(grid), [[{ x: 0, y: 0, ...SCREEN }]]);
    assert.equal(grid[0].tiles[0].shows, 'video');

    // A remote camera shows as video; a participant without a camera as the avatar.
    await addRemoteUsers(page, [['alice', { camera: true }]]);
    grid = await waitForGrid(page, [['u_1(me)', 'alice']]);
    // Two share the screen as full-width halves, one above the other.
    assert.deepEqual(boxes(grid), [
      [
        { x: 0, y: 0, width: SCREEN.width, height: HALF.height },
        { x: 0, y: HALF.height, width: SCREEN.width, height: HALF.height },
      ],
    ]);

    await addRemoteUsers(page, [['bob', {}]]);
    grid = await waitForGrid(page, [['u_1(me)', 'alice', 'bob']]);
    // From three on the tiles are quarters, filled row by row; the bottom right one stays empty
    // until a fourth person comes.
    assert.deepEqual(boxes(grid), [
      [quarter(0, 0), quarter(HALF.width, 0), quarter(0, HALF.height)],
    ]);
    assert.deepEqual(
      grid[0].tiles.map((tile) => tile.shows),
      ['video', 'video', 'avatar'],
    );

    await addRemoteUsers(page, [['carol', { camera: true }]]);
    grid = await waitForGrid(page, [['u_1(me)', 'alice', 'bob', 'carol']]);
    const fullPage = [
      quarter(0, 0),
      quarter(HALF.width, 0),
      quarter(0, HALF.height),
      quarter(HALF.width, HALF.height),
    ];
    assert.deepEqual(boxes(grid), [fullPage]);

    // The fifth goes to a second page, which is not built while it is out of sight.
    await addRemoteUsers(page, [['dave', { camera: true }]]);
    grid = await waitForGrid(page, [['u_1(me)', 'alice', 'bob', 'carol']]);
    assert.deepEqual(boxes(grid), [fullPage]);
    // Drops what the arrivals logged, so that the calls checked next come from the scrolling
    // alone.
    await clearCalls(page);

    await scrollPager(page, SCREEN.width);
    grid = await waitForGrid(page, [['dave']]);
    // The grid lists only the pages that are built, so the second page stands at position 0 here
    // and only its `index` tells which one it is.
    assert.equal(grid[0].index, 1);
    // From five on every tile is a quarter, also alone on the last page.
    assert.deepEqual(boxes(grid), [[quarter(0, 0)]]);
    // At the far end the first page's remote cameras pause as small streams; the avatar tile has
    // none to pause.
    const paused = await waitForCalls(page, (calls) => calls.length >= 2);
    // The wait accepts two calls or more, while this comparison allows exactly these two, in tile
    // order. The own tile on that page gets no stop.
    assert.deepEqual(paused, [
      {
        channel: 'quvoCloudChannel',
        method: 'stopRemoteView',
        arguments: { userId: 'alice', streamType: Def.QUVO_VIDEO_STREAM_TYPE_SMALL },
      },
      {
        channel: 'quvoCloudChannel',
        method: 'stopRemoteView',
        arguments: { userId: 'carol', streamType: Def.QUVO_VIDEO_STREAM_TYPE_SMALL },
      },
    ]);

    await clearCalls(page);
    await scrollPager(page, -SCREEN.width);
    grid = await waitForGrid(page, [['u_1(me)', 'alice', 'bob', 'carol']]);
    assert.deepEqual(boxes(grid), [fullPage]);
    // The browser has no native views, so there is no view to resume a stream on.
    await page.waitForTimeout(100);
    // An absent call cannot be waited for, so the short pause before this gives a wrong one time
    // to reach the log.
    assert.deepEqual(await engineCalls(page), []);

    // Leaving: the camera ends first (a small-stream stop), then the tile goes.
    await removeRemoteUsers(page, ['dave']);
    await waitForGrid(page, [['u_1(me)', 'alice', 'bob', 'carol']]);
    // The log was just shown to be empty, so without clearing it again the single stop found here
    // belongs to dave's leaving.
    assert.deepEqual(await engineCalls(page), [
      {
        channel: 'quvoCloudChannel',
        method: 'stopRemoteView',
        arguments: { userId: 'dave', streamType: 1 },
      },
    ]);
    // One page again: scrolling right finds nothing more.
    await scrollPager(page, SCREEN.width);
    await page.waitForTimeout(100);
    // Still the first page after the wheel turn: with four people left there is no page of index 1
    // to reach.
    assert.deepEqual(await readGrid(page).then((g) => g.map((p) => p.index)), [0]);

    await removeRemoteUsers(page, ['alice', 'bob']);
    // Both leave from the middle of the order, so carol moves up to second place and the layout
    // goes back from quarters to halves.
    grid = await waitForGrid(page, [['u_1(me)', 'carol']]);
    assert.deepEqual(sizes(grid), [
      [
        { width: SCREEN.width, height: HALF.height },
        { width: SCREEN.width, height: HALF.height },
      ],
    ]);
    await finish();
  },
);

test(
  'the exit dialog: "取消" and a tap outside stay in the room, "确定" returns to the form as left',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    // `keepCalls` leaves the opening calls in the log for the check of their order below. The
    // values differ from those of a plain `enterMeeting`, so the form checked at the end can only
    // be the one filled in here.
    await enterMeeting(page, {
      meetId: '4321',
      userId: 'ann',
      camera: false,
      microphone: true,
      quality: Def.QUVO_AUDIO_QUALITY_MUSIC,
      keepCalls: true,
    });
    // With the microphone on, the local audio starts with the chosen quality before the entry.
    const opening = await engineCalls(page);
    assert.deepEqual(
      opening.map((call) => call.method),
      [
        'sharedInstance',
        'getDeviceManager',
        'getBeautyManager',
        'getAudioEffectManager',
        'startLocalAudio',
        'setBeautyStyle',
        'setBeautyLevel',
        'enterRoom',
      ],
    );
    // Index 4 is `startLocalAudio` in the order just asserted, so this line has to follow any
    // change to that list.
    assert.deepEqual(opening[4].arguments, { quality: Def.QUVO_AUDIO_QUALITY_MUSIC });
    // Both the empty log expected after each dismissal and the exact leaving sequence at the end
    // count from here.
    await clearCalls(page);
    const exit = page.getByRole('button', { name: '退出会议', exact: true });
    const question = page.getByText('确定退出会议?', { exact: true });

    // Each way of dismissing starts from a dialog opened anew and must leave address, engine log
    // and room as they were. Escape counts as a dismissal here, unlike in the engine error dialog.
    for (const close of [
      () => page.getByRole('button', { name: '取消', exact: true }).click(),
      () => tapOutside(page),
      () => page.keyboard.press('Escape'),
    ]) {
      await exit.click();
      await question.waitFor();
      // Announced as a modal dialog named by its title.
      const dialog = page.getByRole('dialog', { name: '提示', exact: true });
      assert.ok(await dialog.getByText('确定退出会议?', { exact: true }).isVisible());
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      await close();
      await question.waitFor({ state: 'hidden' });
      assert.equal(new URL(page.url()).pathname, '/video');
      assert.deepEqual(await engineCalls(page), []);
      assert.equal((await engineState(page)).inRoom, true);
    }

    await exit.click();
    await question.waitFor();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expectMeetingClosed(page, '/');
    await expectLeftAndReleased(page);

    const form = shownJoinForm(page);
    // These are the values entered before the meeting, so the same form was kept beneath it; after
    // an engine error the fields are empty instead.
    assert.equal(await form.meetId.inputValue(), '4321');
    assert.equal(await form.userId.inputValue(), 'ann');
    assert.equal(await form.camera.isChecked(), false);
    assert.equal(await form.microphone.isChecked(), true);
    assert.equal(
      await page.getByRole('radio', { name: '音乐', exact: true }).getAttribute('aria-checked'),
      'true',
    );
    await finish();
  },
);

test('the browser back leaves the room at once, without asking', { timeout: TIMEOUT }, async () => {
  const { page, finish } = await openJoinScreen(browser, url);
  await enterMeeting(page);
  await page.goBack();
  await expectMeetingClosed(page, '/');
  // Counted once the meeting is closed, so a question that opened and stayed over the join form
  // would be found.
  assert.equal(await page.getByText('确定退出会议?', { exact: true }).count(), 0);
  await expectLeftAndReleased(page);
  assert.equal(await shownJoinForm(page).meetId.inputValue(), '1234');
  await finish();
});

// Back on the join screen without a meeting shown and without a word to the engine.
async function expectJoinScreenAndNothingSent(page) {
  await page.waitForURL((address) => address.pathname === '/');
  await shownJoinForm(page).join.waitFor();
  // Gives a late entry into the room time to show before the two checks for absence.
  await page.waitForTimeout(200);
  assert.deepEqual(await engineCalls(page), []);
  assert.equal(await page.getByTestId('meeting-page').count(), 0);
}

test(
  'the browser forward after leaving does not enter the room again',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    await page.goBack();
    await expectMeetingClosed(page, '/');
    await expectLeftAndReleased(page);
    // Leaving has logged its three calls; without this the check for an empty log would fail on
    // them.
    await page.evaluate(() => globalThis.quvoDemoEngine.clearCalls());
    await page.goForward();
    await expectJoinScreenAndNothingSent(page);
    await finish();
  },
);

test(
  'the meeting address reloaded has no meeting to show: the join screen, nothing sent',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    // The page's global objects, the demo engine among them, are built anew by a reload, so any
    // call found afterwards was made by the reloaded app.
    await page.reload();
    await expectJoinScreenAndNothingSent(page);
    await finish();
  },
);

test(
  'an engine error opens a dialog that a tap outside leaves open; its "确定" leaves the room',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    const message = '网络连接断开，请检查网络';
    // The callback runs in the browser and cannot see this scope, so the message is handed over as
    // an argument.
    await page.evaluate(
      (errMsg) => globalThis.quvoDemoEngine.emit('onError', { errCode: -3301, errMsg }),
      message,
    );
    const text = page.getByText(message, { exact: true });
    await text.waitFor();
    const dialog = page.getByRole('dialog', { name: '提示', exact: true });
    assert.ok(await dialog.getByText(message, { exact: true }).isVisible());
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');

    // Both attempts are made before one check, with a pause that lets a closing dialog disappear.
    // The log must stay empty too: the error alone does not leave the room.
    await tapOutside(page);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    assert.ok(await text.isVisible(), 'the error dialog stays after a tap outside and Escape');
    assert.deepEqual(await engineCalls(page), []);

    await page.getByRole('button', { name: '确定', exact: true }).click();
    // A fresh join screen replaces the meeting.
    await expectMeetingClosed(page, '/index');
    await expectLeftAndReleased(page);
    const form = shownJoinForm(page);
    assert.equal(await form.meetId.inputValue(), '');
    assert.equal(await form.userId.inputValue(), '');
    assert.equal(await text.count(), 0);
    await finish();
  },
);

/**
 * Has the demo engine report an error to whoever listens at that moment; with no meeting open, no
 * dialog may come of it.
 */
function emitError(page, errMsg) {
  return page.evaluate(
    (text) => globalThis.quvoDemoEngine.emit('onError', { errCode: -3301, errMsg: text }),
    errMsg,
  );
}

/** @type {[string, string, (page: import('playwright-core').Page) => Promise<void>][]} */
const dialogCases = [
  [
    'the member list',
    'error-dialog-over-member-list.png',
    async (page) => {
      await control(page, '成员列表').click();
      await page.getByRole('heading', { name: '成员列表', exact: true }).waitFor();
    },
  ],
  [
    'the settings sheet',
    'error-dialog-over-settings.png',
    async (page) => {
      await control(page, '设置').click();
      await settledBox(page, page.getByRole('tab', { name: '视频', exact: true }));
    },
  ],
];
// Defines one test per case, from the words for its title, the screenshot's file name and the step
// that opens the layer under the dialog.
for (const [over, shot, openOver] of dialogCases) {
  test(
    `the error dialog lies over ${over} and its "确定" ends the meeting beneath`,
    { timeout: TIMEOUT },
    async () => {
      const { page, finish } = await openJoinScreen(browser, url);
      await enterMeeting(page);
      await openOver(page);
      await emitError(page, '网络连接断开');
      const dialog = page.getByRole('dialog', { name: '提示', exact: true });
      await dialog.getByText('网络连接断开', { exact: true }).waitFor();
      await page.waitForTimeout(300);
      // The picture is only saved for a person to look at; nothing compares it.
      await page.screenshot({ path: resultPath(shot) });

      // A finger on the button: the first tap is the dialog's.
      const box = await settledBox(page, dialog.getByRole('button', { name: '确定', exact: true }));
      // A raw click at the button's centre lands on whatever lies on top there, whereas a
      // locator's click would wait for the button to be free. If the list or sheet covered the
      // dialog, it would take this tap and the meeting would stay open.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expectMeetingClosed(page, '/index');
      await expectLeftAndReleased(page);
      // The layer opened over the meeting has to go with it, not stay above the new join form.
      assert.equal(await page.getByRole('heading', { name: '成员列表', exact: true }).count(), 0);
      assert.equal(await page.getByRole('tab', { name: '视频', exact: true }).count(), 0);

      // The closed meeting hears nothing more; the next one has an engine and a listener of its own.
      await clearCalls(page);
      await emitError(page, '无人收到');
      await page.waitForTimeout(200);
      assert.equal(await page.getByText('无人收到', { exact: true }).count(), 0);
      const form = shownJoinForm(page);
      await form.meetId.fill('5678');
      await form.userId.fill('u_2');
      await form.join.click();
      await page.waitForURL((address) => address.pathname === '/video');
      await page.getByText('u_2(me)', { exact: true }).waitFor();
      // The log was cleared after the first meeting was released, so its first entry shows the
      // second meeting asking for an engine of its own.
      assert.equal((await engineCalls(page))[0]?.method, 'sharedInstance');
      await emitError(page, '再次出错');
      await page.getByText('再次出错', { exact: true }).waitFor();
      await page.waitForTimeout(200);
      // Exactly one dialog: a listener left over from the first meeting would have opened a second
      // for the same error, and the pause gives it time to.
      assert.equal(await page.getByRole('dialog').count(), 1);
      await finish();
    },
  );
}

test(
  'a double tap enlarges a video tile to the screen and a second one restores the grid',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    await addRemoteUsers(page, [
      ['alice', { camera: true }],
      ['bob', {}],
      ['carol', { camera: true }],
    ]);
    const labels = ['u_1(me)', 'alice', 'bob', 'carol'];
    const grid = await waitForGrid(page, [labels]);
    const gridSizes = sizes(grid);
    const tileOf = (name) => page.getByLabel(`${name}的视频`, { exact: true });
    // Enlarging keeps the other tiles in the grid, shrunk to 1 by 1, in their old order. For alice
    // the expected sizes are 1 by 1, the full screen, 1 by 1 and 1 by 1.
    const tinyExcept = (enlarged) =>
      labels.map((label) => (label === enlarged ? { ...SCREEN } : { width: 1, height: 1 }));

    /** @type {[string, string, { method: string, arguments: unknown }][]} */
    const cases = [
      [
        'alice',
        'alice',
        { method: 'stopRemoteView', arguments: { userId: 'alice', streamType: 0 } },
      ],
      ['u_1（我）', 'u_1(me)', { method: 'stopLocalPreview', arguments: null }],
    ];
    // The cases share one page, so each must restore the grid for the next. The own tile needs
    // both a name and a label because its accessible name marks it with "（我）" and its grid label
    // with "(me)".
    for (const [name, label, stop] of cases) {
      await clearCalls(page);
      await tileOf(name).dblclick();
      // Waits for the enlarged size before the grid is read once. Widths are rounded because the
      // browser may report fractions of a pixel.
      await page.waitForFunction(
        (w) =>
          [...document.querySelectorAll('[data-testid^="tile-"]')].some(
            (t) => Math.round(t.getBoundingClientRect().width) === w,
          ),
        SCREEN.width,
      );
      assert.deepEqual(sizes(await readGrid(page)), [tinyExcept(label)]);
      assert.deepEqual(await engineCalls(page), [{ channel: 'quvoCloudChannel', ...stop }]);

      await tileOf(name).dblclick();
      // The log is not cleared between the two double taps, so it holds the stop from enlarging
      // and, after restoring, a second one just like it.
      await waitForCalls(page, (calls) => calls.length >= 2);
      // No tile is left at the shrunken width, so the sizes can be compared with those taken
      // before enlarging.
      await page.waitForFunction(
        () =>
          ![...document.querySelectorAll('[data-testid^="tile-"]')].some(
            (t) => t.getBoundingClientRect().width <= 1,
          ),
      );
      assert.deepEqual(sizes(await readGrid(page)), gridSizes);
      assert.deepEqual(await engineCalls(page), [
        { channel: 'quvoCloudChannel', ...stop },
        { channel: 'quvoCloudChannel', ...stop },
      ]);
    }

    // The avatar tile does not react.
    await clearCalls(page);
    await page.getByLabel('bob的视频', { exact: true }).dblclick();
    await page.waitForTimeout(300);
    // Both the layout and the engine log must be untouched, since a reaction could show in either.
    assert.deepEqual(sizes(await readGrid(page)), gridSizes);
    assert.deepEqual(await engineCalls(page), []);

    // The double-tapped remote entry went to the end of the list; the next re-page shows it.
    await addRemoteUsers(page, [['erin', {}]]);
    // alice now comes after carol, while the own tile stays first although it was double-tapped
    // too. erin is the fifth, so she is on the second page and not in this list.
    await waitForGrid(page, [['u_1(me)', 'bob', 'carol', 'alice']]);
    await finish();
  },
);
