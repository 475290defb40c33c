// @ts-check
// What the media tests check alike in a mesh and through the media server: a room of people
// joined before a file's tests, and the checks of camera, microphone, muting and a stopped share.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  assertInsideNamespace,
  bytesOver,
  engineEvents,
  engineStats,
  eventually,
  join,
  launchBrowser,
  receives,
  seesVideoOf,
  tileOf,
  tiles,
} from './mediaPages.mjs';

/** The page is given a moment, so that a wrong reaction has time to show. */
export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A server (made by `startServer`) and one browser for a file's tests, closed after them.
 * Returns them in an object that a test may update, as a server restart does.
 *
 * @param {() => Promise<{ url: string, port: number, close: () => Promise<void> }>} startServer
 */
export function serverAndBrowserForTests(startServer) {
  /** @type {{ server: any, browser: import('playwright-core').Browser | undefined }} */
  const room = { server: undefined, browser: undefined };
  before(async () => {
    assertInsideNamespace();
    room.server = await startServer();
    room.browser = await launchBrowser();
  });
  after(async () => {
    await room.browser?.close();
    await room.server?.close();
  });
  return room;
}

/**
 * Everyone in `names` joins room `meetId` (each in a browser context of its own) before the
 * file's tests; after them, no page may have reported a problem. Returns the people by user ID,
 * filled in once `before` has run.
 *
 * @param {{ meetId: number, names: string[], startServer: () => Promise<any> }} room
 */
export function joinedBeforeTests({ meetId, names, startServer }) {
  const room = serverAndBrowserForTests(startServer);
  /** @type {Record<string, any>} */
  const people = {};
  before(async () => {
    for (const userId of names) {
      people[userId] = await join(room.browser, room.server.url, { meetId, userId });
    }
  });
  after(() => {
    for (const person of Object.values(people)) person.assertNoProblems();
  });
  return people;
}

/** `sender`'s camera off: `receiver` shows the avatar and stops receiving; on again: video. */
export async function checkCameraOffAndOn(sender, receiver) {
  await control(sender.page, '摄像头').click();
  await eventually(
    () => tiles(receiver.page),
    (list) => tileOf(list, sender.userId)?.avatar === true,
    `${receiver.userId} to show ${sender.userId}'s avatar`,
  );
  await pause(1000);
  const bytes = await bytesOver(receiver.page, sender.userId, 'camera', 1500);
  assert.ok(bytes < 2000, `${receiver.userId} still receives ${sender.userId}`);
  await control(sender.page, '摄像头').click();
  await seesVideoOf(receiver.page, [sender.userId]);
}

/** `speaker`'s microphone off reaches `listener` as audio no longer available; on again: sound. */
export async function checkMicrophoneOffReported(speaker, listener) {
  await control(speaker.page, '麦克风').click();
  await eventually(
    () => engineEvents(listener.page),
    (events) =>
      events.some(
        (e) =>
          e.type === 'onUserAudioAvailable' &&
          e.params.userId === speaker.userId &&
          e.params.available === false,
      ),
    `onUserAudioAvailable false for ${speaker.userId} at ${listener.userId}`,
  );
  await control(speaker.page, '麦克风').click();
  await receives(listener.page, [speaker.userId], 'audio');
}

/** What each remote user's sound is on `page`: muted or not, by user ID. */
async function mutedOn(page) {
  const { peers } = await engineStats(page);
  return Object.fromEntries(peers.map((p) => [p.userId, p.audioMuted]));
}

/**
 * On `listener`'s member list: mute `target` alone, then everyone, then unmute everyone; the
 * other pages of `people` play everything throughout.
 */
export async function checkMuteOneAndAll(people, listener, target) {
  const { page } = listener;
  await control(page, '成员列表').click();
  await page.getByLabel(`${target} 静音`, { exact: true }).click();
  await eventually(
    () => mutedOn(page),
    (m) => Object.entries(m).every(([userId, muted]) => muted === (userId === target)),
    `${listener.userId} to mute ${target} alone`,
  );
  await page.getByRole('button', { name: '全体禁音', exact: true }).click();
  await eventually(
    () => mutedOn(page),
    (m) => Object.values(m).every(Boolean),
    `${listener.userId} to mute everyone`,
  );
  for (const [userId, person] of Object.entries(people)) {
    if (userId === listener.userId) continue;
    assert.ok(
      Object.values(await mutedOn(person.page)).every((m) => m === false),
      userId,
    );
  }
  await page.getByRole('button', { name: '解除全体禁音', exact: true }).click();
  await eventually(
    () => mutedOn(page),
    (m) => Object.values(m).every((x) => x === false),
    `${listener.userId} to unmute everyone`,
  );
  await page.getByRole('button', { name: '返回', exact: true }).click();
}

/** Ends `sharer`'s screen capture as the browser's own "stop sharing" does. */
export async function stopSharingFromBrowser(sharer) {
  await sharer.page.evaluate(() => {
    const track = globalThis.quvoBrowserEngine.localTrack('screen');
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
  await sharer.page.getByText('屏幕分享停止', { exact: true }).waitFor();
}
