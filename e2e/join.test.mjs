// @ts-check
// The join screen in the production web build, driven as a user would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { joinForm, launchBrowser, openPhonePage, resultPath, servedUrl } from './harness.mjs';

/**
 * servedUrl throws when the variable is unset, so the file fails while loading, before a browser
 * starts or a test is registered.
 */
const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

/** Opens the join screen; resolves once it shows. */
async function openJoinScreen(options) {
  // Left-out options fall back to the defaults of openPhonePage: media granted, each console error
  // counted. Callers must end with finish(), which closes the context and only then asserts that
  // no error was collected.
  const session = await openPhonePage(browser, options);
  await session.page.goto(url);
  await session.page.getByText('Arvel系统', { exact: true }).waitFor();
  return session;
}

test('shows the join screen with its Chinese texts', { timeout: TIMEOUT }, async () => {
  const { page, finish } = await openJoinScreen();
  for (const text of [
    '会议号',
    '用户ID',
    '开启摄像头',
    '开启麦克风',
    '音质选择',
    '语音',
    '标准',
    '音乐',
  ]) {
    // isVisible does not wait, which is enough because openJoinScreen has already waited for the
    // title. first() is needed since a locator matching several elements would throw.
    assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), text);
  }
  const form = joinForm(page);
  assert.equal(await form.camera.isChecked(), true);
  assert.equal(await form.microphone.isChecked(), false);
  await page.screenshot({ path: resultPath('join-screen.png') });
  await finish();
});

test(
  'the join screen fits a 320 × 568 phone without scrolling sideways',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen();
    // The page has already been laid out at 390 × 844, so this also checks that the layout follows
    // a later resize.
    await page.setViewportSize({ width: 320, height: 568 });
    const form = joinForm(page);
    const controls = [
      form.meetId,
      form.userId,
      form.camera,
      form.microphone,
      ...['语音', '标准', '音乐'].map((name) => page.getByRole('radio', { name, exact: true })),
      form.join,
    ];
    for (const control of controls) {
      const box = await control.boundingBox();
      assert.ok(box, 'the control is drawn');
      // The box is measured from the viewport's corner: x 16 with width 288 ends at 304 and
      // passes, x 40 with the same width ends at 328 and fails.
      assert.ok(box.x >= 0 && box.x + box.width <= 320, `inside the width: ${JSON.stringify(box)}`);
      assert.ok(
        box.y >= 0 && box.y + box.height <= 568,
        `inside the height: ${JSON.stringify(box)}`,
      );
    }
    // The boxes above cover the controls only; the scroll width also catches any other element
    // that sticks out to the right.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(overflow <= 320, `the page is ${overflow} wide`);
    await page.screenshot({ path: resultPath('join-screen-320x568.png') });
    await finish();
  },
);

describe('refuses a join with a toast', () => {
  // Each row is name, meeting number, user ID, expected toast. The rows also pin the order of the
  // checks: both fields empty reports the meeting number first, and "1234567890a", which is too
  // long and has a letter, reports the length.
  const refusals = [
    ['both fields empty', '', '', '请输入会议号'],
    ['meeting number 0', '0', 'u_1', '请输入合法的会议ID'],
    ['an 11-character meeting number', '1234567890a', 'u_1', '会议ID过长，请输入合法的会议ID'],
    ['a meeting number with a letter', '12a', 'u_1', '会议ID只能为数字，请输入合法的会议ID'],
    [
      'meeting number with two trailing spaces',
      '1234  ',
      'u_1',
      '会议ID只能为数字，请输入合法的会议ID',
    ],
    ['no user ID', '1234', '', '请输入用户ID'],
    [
      'a user ID with a hyphen',
      '1234',
      'a-b',
      '用户ID只能为数字、字母、下划线，请输入正确的用户ID',
    ],
    ['an 11-letter user ID', '1234', 'abcdefghijk', '用户ID过长，请输入合法的用户ID'],
  ];

  for (const [name, meetId, userId, toast] of refusals) {
    test(`${name}: "${toast}"`, { timeout: TIMEOUT }, async () => {
      const { page, finish } = await openJoinScreen();
      const form = joinForm(page);
      await form.fill(meetId, userId);
      await form.join.click();
      await page.getByText(toast, { exact: true }).waitFor();
      // A successful join moves to /video, so staying on "/" together with an empty call list
      // shows that the refusal came before the engine was touched.
      assert.match(new URL(page.url()).pathname, /^\/$/);
      assert.deepEqual(await page.evaluate(() => globalThis.quvoDemoEngine.calls), []);
      await finish();
    });
  }

  test(
    'camera and microphone refused: "需要获取音视频权限才能进入"',
    { timeout: TIMEOUT },
    async () => {
      const { page, finish } = await openJoinScreen({ denyMedia: true });
      const form = joinForm(page);
      // These values pass the field checks, so only the refused media can stop the join. finish()
      // also fails on an unhandled rejection, so the app has to catch the one from getUserMedia.
      await form.fill('1234', 'u_1');
      await form.join.click();
      await page.getByText('需要获取音视频权限才能进入', { exact: true }).waitFor();
      assert.match(new URL(page.url()).pathname, /^\/$/);
      await finish();
    },
  );
});

/**
 * How visibly the texts reading exactly `text` are drawn outside the text fields themselves: for
 * each, its colour's alpha times its own and its ancestors' opacity.
 */
function drawnTexts(page, text) {
  // The function runs inside the page and cannot see this file's variables, hence the text is
  // passed as an argument.
  return page.evaluate((wanted) => {
    const found = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() !== wanted) continue;
      let element = node.parentElement;
      const rgba = (
        getComputedStyle(/** @type {HTMLElement} */ (element)).color.match(/[\d.]+/g) ?? []
      ).map(Number);
      // A computed colour such as "rgb(0, 0, 0)" gives three numbers and counts as opaque;
      // "rgba(0, 0, 0, 0.6)" gives four, and the last is the alpha.
      let ink = rgba.length === 4 ? rgba[3] : 1;
      // Opacity is not inherited in computed style, yet it fades the whole subtree, so every
      // ancestor is multiplied in: alpha 0.6 under a parent of opacity 0.5 gives 0.3. Once ink is
      // 0 it stays 0.
      for (; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') ink = 0;
        ink *= Number(style.opacity);
      }
      found.push(Math.round(ink * 100) / 100);
    }
    return found;
  }, text);
}

test('a focused field keeps its label in view, empty or filled', { timeout: TIMEOUT }, async () => {
  const { page, finish } = await openJoinScreen();
  const form = joinForm(page);
  for (const [field, label, typed] of [
    [form.meetId, '会议号', '1234'],
    [form.userId, '用户ID', 'u_1'],
  ]) {
    await field.focus();
    for (const value of ['', typed]) {
      await field.fill(value);
      // The label floats up over a short animation; wait for it to settle.
      await page.waitForTimeout(400);
      const inks = await drawnTexts(page, label);
      // The label may be in the page more than once, and one clearly drawn copy is enough. With no
      // copy at all, Math.max() gives -Infinity and the assertion fails too.
      assert.ok(Math.max(...inks) > 0.9, `${label} focused with "${value}": ${inks}`);
    }
  }
  await page.screenshot({ path: resultPath('join-screen-focused.png') });
  await finish();
});

test(
  'a screen reader meets every control once, by its own name',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openJoinScreen();
    // The whole tree is compared as text, so an extra node, a control announced twice, a changed
    // order or a different initial state fails.
    assert.equal(
      await page.locator('body').ariaSnapshot(),
      [
        '- heading "Arvel系统" [level=1]',
        '- textbox "会议号":',
        '  - /placeholder: 请输入会议号',
        '- textbox "用户ID":',
        '  - /placeholder: 请输入用户ID',
        '- switch "开启摄像头" [checked]',
        '- switch "开启麦克风"',
        '- radiogroup "音质选择":',
        '  - radio "语音" [checked]',
        '  - radio "标准"',
        '  - radio "音乐"',
        '- button "进入会议"',
      ].join('\n'),
    );
    // The choice follows a tap, and the switches their own names.
    await page.getByRole('radio', { name: '音乐', exact: true }).click();
    await page.getByRole('switch', { name: '开启麦克风', exact: true }).click();
    const snapshot = await page.locator('body').ariaSnapshot();
    assert.match(snapshot, /- radio "音乐" \[checked\]/);
    // The line break right after the name proves that "[checked]" is gone from the earlier choice.
    assert.match(snapshot, /- radio "语音"\n/);
    assert.match(snapshot, /- switch "开启摄像头" \[checked\]\n- switch "开启麦克风" \[checked\]/);
    await finish();
  },
);

test(
  'nothing warns about animation drivers the browser lacks, here or in the room',
  { timeout: TIMEOUT },
  async () => {
    // openJoinScreen would navigate before the listener below is attached and miss warnings logged
    // during loading. finish() looks at errors only, so warnings need a list of their own.
    const { page, finish } = await openPhonePage(browser);
    const warnings = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(url);
    await page.getByText('Arvel系统', { exact: true }).waitFor();
    // Focusing animates a field's label, a choice its radio, a refusal shows a toast.
    const form = joinForm(page);
    await form.meetId.focus();
    await form.userId.focus();
    await page.getByRole('radio', { name: '标准', exact: true }).click();
    await form.join.click();
    await page.getByText('请输入会议号', { exact: true }).last().waitFor();
    // In the room: its toast, and the exit dialog opened and cancelled.
    await form.fill('1234', 'u_1');
    await form.join.click();
    await page.getByText('进房成功', { exact: true }).waitFor();
    await page.getByRole('button', { name: '退出会议', exact: true }).click();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByText('确定退出会议?', { exact: true }).waitFor({ state: 'detached' });
    // Leaves time for warnings that come just after the dialog has left the page.
    await page.waitForTimeout(300);
    assert.deepEqual(
      warnings.filter((text) => /useNativeDriver|native animated/i.test(text)),
      [],
    );
    await finish();
  },
);

const joinTest = 'joins: the meeting route opens and the engine is asked for its instance first';
test(joinTest, { timeout: TIMEOUT }, async () => {
  const { page, finish } = await openJoinScreen();
  const form = joinForm(page);
  // Spaces around and between the digits are stripped, leading zeros are allowed.
  await form.fill(' 00 12 34 ', 'u_1');
  assert.deepEqual(await page.evaluate(() => globalThis.quvoDemoEngine.calls), []);
  await form.join.click();
  await page.waitForURL((address) => address.pathname === '/video');
  // The address can change before the engine gets its first call, and calls[0] would then be
  // undefined.
  await page.waitForFunction(() => globalThis.quvoDemoEngine.calls.length > 0);
  const first = await page.evaluate(() => {
    const { channel, method } = globalThis.quvoDemoEngine.calls[0];
    return { channel, method };
  });
  assert.deepEqual(first, { channel: 'quvoCloudChannel', method: 'sharedInstance' });
  // The credential the app made passes the engine's check: the room is entered.
  await page.getByText('进房成功', { exact: true }).waitFor();
  const state = await page.evaluate(() => {
    const { inRoom, roomId, localUserId } = globalThis.quvoDemoEngine.state;
    return { inRoom, roomId, localUserId };
  });
  // " 00 12 34 " becomes "001234" without its spaces, and the engine holds it as the number 1234.
  assert.deepEqual(state, { inRoom: true, roomId: 1234, localUserId: 'u_1' });
  await finish();
});

test('the lively scenario brings participants into the room', { timeout: TIMEOUT }, async () => {
  const { page, finish } = await openPhonePage(browser);
  // The scenario is chosen in the query string, which openJoinScreen does not take. No wait for
  // the title is needed, as fill waits for its field.
  await page.goto(`${url}?scenario=lively`);
  const form = joinForm(page);
  await form.fill('1234', 'u_1');
  await form.join.click();
  await page.getByText('u_1(me)', { exact: true }).waitFor();
  await page.getByText('lina', { exact: true }).waitFor({ timeout: 10_000 });
  await finish();
});
