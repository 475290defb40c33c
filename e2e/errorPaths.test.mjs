// @ts-check
// What the user gets when things fail in the meeting: the engine-error dialog with the server
// gone, and a new meeting after the dialog's "确定" over the member list or the settings sheet.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, servedUrl } from './harness.mjs';
import {
  clearCalls,
  control,
  engineMethods,
  engineState,
  enterMeeting,
  openJoinScreen,
  settledBox,
  shownJoinForm,
  waitUntil,
} from './meetingKit.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 120_000;
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

function emitError(page, errMsg) {
  return page.evaluate(
    (text) => globalThis.quvoDemoEngine.emit('onError', { errCode: -3301, errMsg: text }),
    errMsg,
  );
}

const errorDialog = (page) => page.getByRole('dialog', { name: '提示', exact: true });

test(
  'with the server gone after the join screen, an engine error still shows its dialog',
  { timeout: TIMEOUT },
  async () => {
    // The refused fetches are the point here, not faults of the page.
    const { page, finish } = await openJoinScreen(browser, url, { refusedLoadsExpected: true });
    // The join screen has fetched the meeting screen; from now on the server answers nothing.
    await page.waitForLoadState('networkidle');
    await page.route('**/*', (route) => route.abort('connectionrefused'));
    await enterMeeting(page);

    await emitError(page, '网络连接断开');
    const dialog = errorDialog(page);
    await dialog.getByText('网络连接断开', { exact: true }).waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await shownJoinForm(page).join.waitFor();
    await finish();
  },
);

/** @type {[string, (page: import('playwright-core').Page) => Promise<void>][]} */
const overCases = [
  [
    'the member list',
    async (page) => {
      await control(page, '成员列表').click();
      await page.getByRole('heading', { name: '成员列表', exact: true }).waitFor();
    },
  ],
  [
    'the settings sheet',
    async (page) => {
      await control(page, '设置').click();
      await settledBox(page, page.getByRole('tab', { name: '视频', exact: true }));
    },
  ],
];

// Each round ends the meeting from the error dialog and joins the next one at once.
const ROUNDS = 4;

for (const [over, openOver] of overCases) {
  test(
    `after "确定" on an error over ${over}, every next join reaches the engine`,
    { timeout: TIMEOUT },
    async () => {
      const { page, finish } = await openJoinScreen(browser, url);
      // A loaded machine: the engine's answer to a release comes late.
      await page.evaluate(() => {
        const demo = globalThis.quvoDemoEngine;
        const send = demo.send.bind(demo);
        demo.send = (channel, method, args) => {
          const reply = send(channel, method, args);
          if (method !== 'destroySharedInstance') return reply;
          return reply.then((value) => new Promise((r) => setTimeout(() => r(value), 1_000)));
        };
      });
      await enterMeeting(page, { userId: 'u_0' });
      for (let round = 1; round <= ROUNDS; round++) {
        await clearCalls(page);
        await openOver(page);
        await emitError(page, `出错${round}`);
        const dialog = errorDialog(page);
        await dialog.getByText(`出错${round}`, { exact: true }).waitFor();
        const box = await settledBox(
          page,
          dialog.getByRole('button', { name: '确定', exact: true }),
        );
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        const form = shownJoinForm(page);
        await form.meetId.fill(String(5000 + round));
        await form.userId.fill(`u_${round}`);
        await form.join.click();
        await page.getByText(`u_${round}(me)`, { exact: true }).waitFor();
        // In the room on an engine of its own, as the user was told.
        await page.getByText('进房成功', { exact: true }).first().waitFor();
        await waitUntil(
          page,
          async () => {
            const { inRoom, roomId, instance } = await engineState(page);
            return inRoom && instance && roomId === 5000 + round;
          },
          `round ${round}: the engine in room ${5000 + round}`,
        );
        // The meeting that ended released the engine; the new one asked for a new instance.
        const methods = await engineMethods(page);
        const joined = methods.slice(methods.lastIndexOf('destroySharedInstance') + 1);
        assert.equal(joined[0], 'sharedInstance', `round ${round}: ${methods.join(', ')}`);
      }
      await finish();
    },
  );
}
