// @ts-check
// The member list in the production web build with the demo engine: opened from the meeting,
// muting members one by one and all at once, following the room, and forgetting marks on reopening.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, resultPath, servedUrl } from './harness.mjs';
import {
  SCREEN,
  addRemoteUsers,
  clearCalls,
  control,
  engineCalls,
  engineState,
  enterMeeting,
  openJoinScreen,
  waitForCallCount,
  waitUntil,
} from './meetingKit.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const mute = (userId, muted) => ({
  channel: 'quvoCloudChannel',
  method: 'muteRemoteAudio',
  arguments: { userId, mute: muted },
});
const muteAll = (muted) => ({
  channel: 'quvoCloudChannel',
  method: 'muteAllRemoteAudio',
  arguments: { mute: muted },
});

/** The user IDs of the list's rows, top to bottom, as shown between the title and the buttons. */
async function listedUserIds(page) {
  const texts = await page.locator('h1, div[dir="auto"]').filter({ visible: true }).allInnerTexts();
  const rows = texts.slice(texts.indexOf('成员列表') + 1, texts.indexOf('全体禁音'));
  // Icon glyphs are private-use characters.
  return rows.filter((text) => !/^[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]*$/u.test(text));
}

async function openMemberList(page) {
  await control(page, '成员列表').click();
  await page.waitForURL((address) => address.pathname === '/memberList');
  await page.getByRole('heading', { name: '成员列表', exact: true }).waitFor();
}

/** The marks the buttons show, by user ID, as a screen reader hears them: a switch, on or off. */
async function marks(page, userIds) {
  const result = {};
  for (const userId of userIds) {
    const button = page.getByRole('switch', { name: `${userId} 静音`, exact: true });
    result[userId] = String(await button.isChecked());
  }
  return result;
}

async function expectBottomToast(page, text) {
  // The toast is announced as a live region; the button of the same text is not one.
  const toast = page.locator('[aria-live="polite"]').getByText(text, { exact: true });
  await toast.waitFor();
  const box = await toast.boundingBox();
  assert.ok(box.y > SCREEN.height * 0.75, `"${text}" shows at the bottom (y ${box.y})`);
}

test(
  'mutes members one by one and all at once, follows the room and forgets its marks',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    // alice also shares her screen: she is still listed once.
    await addRemoteUsers(page, [
      ['alice', { camera: true, screen: true }],
      ['bob', {}],
    ]);
    await page.getByLabel('alice的屏幕分享', { exact: true }).waitFor();
    await openMemberList(page);
    await waitUntil(
      page,
      async () => (await listedUserIds(page)).join() === 'u_1,alice,bob',
      'the three members listed',
    );
    // The local user's row has no button.
    assert.equal(await page.getByLabel('u_1 静音', { exact: true }).count(), 0);
    assert.deepEqual(await marks(page, ['alice', 'bob']), { alice: 'false', bob: 'false' });
    assert.deepEqual(await engineCalls(page), []);

    const button = (userId) => page.getByLabel(`${userId} 静音`, { exact: true });
    /** @type {[() => Promise<void>, unknown, Record<string, string>][]} */
    const steps = [
      [() => button('alice').click(), mute('alice', true), { alice: 'true', bob: 'false' }],
      [() => button('bob').click(), mute('bob', true), { alice: 'true', bob: 'true' }],
      [() => button('alice').click(), mute('alice', false), { alice: 'false', bob: 'true' }],
    ];
    for (const [press, sent, shown] of steps) {
      await clearCalls(page);
      await press();
      assert.deepEqual(await waitForCallCount(page, 1), [sent]);
      assert.deepEqual(await marks(page, ['alice', 'bob']), shown);
    }
    assert.deepEqual((await engineState(page)).remoteAudioMuted, ['bob']);

    await clearCalls(page);
    await page.getByRole('button', { name: '全体禁音', exact: true }).click();
    assert.deepEqual(await waitForCallCount(page, 1), [muteAll(true)]);
    await expectBottomToast(page, '全体禁音');
    assert.deepEqual(await marks(page, ['alice', 'bob']), { alice: 'true', bob: 'true' });
    assert.equal((await engineState(page)).allRemoteAudioMuted, true);

    // One member unmuted after all were: only that one changes.
    await clearCalls(page);
    await button('bob').click();
    assert.deepEqual(await waitForCallCount(page, 1), [mute('bob', false)]);
    assert.deepEqual(await marks(page, ['alice', 'bob']), { alice: 'true', bob: 'false' });
    await page.screenshot({ path: resultPath('member-list.png') });

    await clearCalls(page);
    await page.getByRole('button', { name: '解除全体禁音', exact: true }).click();
    assert.deepEqual(await waitForCallCount(page, 1), [muteAll(false)]);
    await expectBottomToast(page, '解除全体禁音');
    assert.deepEqual(await marks(page, ['alice', 'bob']), { alice: 'false', bob: 'false' });
    assert.equal((await engineState(page)).allRemoteAudioMuted, false);

    // Somebody entering while the list is open is added at the end, unmarked.
    await button('alice').click();
    await addRemoteUsers(page, [['carol', {}]]);
    await waitUntil(
      page,
      async () => (await listedUserIds(page)).join() === 'u_1,alice,bob,carol',
      'carol listed last',
    );
    assert.deepEqual(await marks(page, ['alice', 'bob', 'carol']), {
      alice: 'true',
      bob: 'false',
      carol: 'false',
    });

    // The browser's back returns to the meeting, which stays in the room.
    await clearCalls(page);
    await page.goBack();
    await page.waitForURL((address) => address.pathname === '/video');
    await page
      .getByRole('heading', { name: '成员列表', exact: true })
      .waitFor({ state: 'detached' });
    assert.deepEqual(await engineCalls(page), []);
    assert.equal((await engineState(page)).inRoom, true);

    // In again: no marks, whatever was muted before.
    await openMemberList(page);
    await waitUntil(
      page,
      async () => (await listedUserIds(page)).join() === 'u_1,alice,bob,carol',
      'the list shown again',
    );
    assert.deepEqual(await marks(page, ['alice', 'bob', 'carol']), {
      alice: 'false',
      bob: 'false',
      carol: 'false',
    });
    assert.deepEqual(await engineCalls(page), []);
    assert.deepEqual((await engineState(page)).remoteAudioMuted, ['alice']);

    // The list's own back control returns to the meeting too.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForURL((address) => address.pathname === '/video');
    await page.getByText('u_1(me)', { exact: true }).waitFor();
    assert.deepEqual(await engineCalls(page), []);
    await finish();
  },
);

test(
  '"解除全体禁音" answers a tap while the "全体禁音" toast shows',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen(browser, url);
    await enterMeeting(page);
    await addRemoteUsers(page, [['alice', {}]]);
    await openMemberList(page);
    await page.getByRole('button', { name: '全体禁音', exact: true }).click();
    await expectBottomToast(page, '全体禁音');
    await clearCalls(page);
    // A finger lands where the button is drawn; the toast is still up.
    const box = await page.getByRole('button', { name: '解除全体禁音', exact: true }).boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    try {
      assert.deepEqual(await waitForCallCount(page, 1, { timeout: 1_000 }), [muteAll(false)]);
    } finally {
      await finish();
    }
  },
);
