/*
 * Holds one six-person meeting through the media server and checks in turn the cameras and sound,
 * the video layers, a screen share, switching devices off, muting and leaving. The pages in people
 * are joined once and shared by the tests, so order matters. Tests that turn a page, enlarge a
 * tile or share a screen put things back before they end, because later ones count on the first
 * page and on bob's camera. The leaving test takes cai and fay out for good and therefore has to
 * stay last.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  engineEvents,
  engineStats,
  eventually,
  receives,
  resultPath,
  seesVideoOf,
  tileOf,
  tiles,
} from '../kit/mediaPages.mjs';
import {
  cameraFrom,
  receivesCameraAt,
  remoteCameraTiles,
  seesEveryCamera,
  showPage,
  startSfuServer,
} from '../kit/sfuPages.mjs';
import {
  checkCameraOffAndOn,
  checkMicrophoneOffReported,
  checkMuteOneAndAll,
  joinedBeforeTests,
  stopSharingFromBrowser,
} from '../kit/roomChecks.mjs';

const MEET = 6006;
const NAMES = ['amy', 'bob', 'cai', 'dan', 'eve', 'fay'];
/**
 * Keeps the order of NAMES, which is alphabetical, so the result can be compared with sorted lists
 * as well.
 */
const others = (name) => NAMES.filter((n) => n !== name);
/** The default camera is 640 wide; its small layer half that. */
const BIG = 640;
const SMALL = 320;

describe('six participants through the media server', { timeout: 300_000 }, () => {
  const people = joinedBeforeTests({ meetId: MEET, names: NAMES, startServer: startSfuServer });

  it('everyone sees every other camera as moving video and receives every other sound', async () => {
    const seen = await Promise.all(NAMES.map((name) => seesEveryCamera(people[name].page)));
    // deepEqual compares order too: seen[i] has to list the other five in the order of NAMES, with
    // none missing or doubled.
    NAMES.forEach((name, i) => assert.deepEqual(seen[i], others(name), `${name} saw`));
    await Promise.all(NAMES.map((name) => receives(people[name].page, others(name), 'audio')));
    // One upload and one download per page, whatever the room's size.
    const stats = await engineStats(people.amy.page);
    assert.deepEqual(
      stats.peers.map((p) => p.userId),
      others('amy'),
    );
    assert.ok(stats.peers.every((p) => p.connectionState === 'connected'));
  });

  it('quarter tiles get the small layer, pages out of sight nothing, an enlarged tile the big layer', async () => {
    const { page } = people.amy;
    const first = await remoteCameraTiles(page);
    // Three of the five others share the first page, which leaves two for the second.
    assert.equal(first.length, 3);
    for (const userId of first) {
      // An upper bound, not an exact width: a frame of 320 or narrower passes, one of 640 keeps
      // the wait going.
      await receivesCameraAt(page, userId, (w) => w <= SMALL, `${userId} on the small layer`);
    }
    // At the far end the first page is paused and the second shown: the first page's cameras
    // leave the subscription, their sound stays.
    await showPage(page, 1);
    const second = await remoteCameraTiles(page);
    // Three and two names have to make exactly the five others; a camera shown on both pages would
    // add a sixth entry and fail. Sorting removes the tile order from the comparison.
    assert.deepEqual([...first, ...second].sort(), others('amy'));
    // Polled, because the subscription changes some time after the page is turned; cameraFrom
    // gives null once the camera no longer arrives.
    await eventually(
      () => Promise.all(first.map((userId) => cameraFrom(page, userId))),
      (cameras) => cameras.every((camera) => camera === null),
      'the first page’s cameras unsubscribed',
    );
    await receives(page, first, 'audio');
    for (const userId of second) {
      await receivesCameraAt(page, userId, (w) => w <= SMALL, `${userId} on the small layer`);
    }
    await page.screenshot({ path: resultPath('sfu-six-second-page.png') });
    await showPage(page, 0);
    await seesVideoOf(page, first);

    // A double tap enlarges bob's tile: his big layer arrives; the others go small or away.
    const [enlarged] = first;
    await page.getByLabel(`${enlarged}的视频`, { exact: true }).dblclick();
    await receivesCameraAt(page, enlarged, (w) => w === BIG, `${enlarged} on the big layer`);
    await seesVideoOf(page, [enlarged]);
    // Read once without polling, so it has to follow the wait for the big layer above. Both
    // outcomes are fine here: no camera at all, or one at most 320 wide.
    for (const userId of others('amy').filter((u) => u !== enlarged)) {
      const camera = await cameraFrom(page, userId);
      assert.ok(camera === null || camera.frameWidth <= SMALL, `${userId}: ${camera?.frameWidth}`);
    }
    await page.screenshot({ path: resultPath('sfu-six-enlarged.png') });
    // The second double tap undoes the enlarging, so the next tests find the ordinary grid.
    await page.getByLabel(`${enlarged}的视频`, { exact: true }).dblclick();
    await receivesCameraAt(page, enlarged, (w) => w <= SMALL, `${enlarged} small again`);
  });

  it('a screen share reaches the others through the server as a sub-stream tile', async () => {
    const { bob, cai } = people;
    await control(bob.page, '屏幕分享').click();
    await bob.page.getByText('屏幕分享开始', { exact: true }).waitFor();
    await eventually(
      () => engineEvents(cai.page),
      (events) =>
        events.some(
          (e) =>
            e.type === 'onUserSubStreamAvailable' &&
            e.params.userId === 'bob' &&
            e.params.available,
        ),
      'cai to hear of the share',
    );
    // Seven tiles: the share is last, on the second page.
    await showPage(cai.page, 1);
    // When the video does not come, cai's connections and engine events are printed for diagnosis,
    // and the error is thrown again so the test still fails.
    await seesVideoOf(cai.page, ['bob'], 'subStream').catch(async (e) => {
      console.log(
        JSON.stringify(
          (await engineStats(cai.page)).peers.map((p) => [p.userId, p.connectionState, p.inbound]),
        ),
      );
      console.log(JSON.stringify(await engineEvents(cai.page)));
      throw e;
    });
    assert.ok((await engineStats(cai.page)).peers.find((p) => p.userId === 'bob').inbound.screen);
    await cai.page.screenshot({ path: resultPath('sfu-six-screen-share.png') });
    await stopSharingFromBrowser(bob);
    await eventually(
      () => tiles(cai.page),
      (list) => tileOf(list, 'bob', 'subStream') === undefined,
      'cai to lose bob’s screen tile',
    );
    await showPage(cai.page, 0);
    // The share stopped bob's camera; the camera button brings it back.
    await control(bob.page, '摄像头').click();
    // Also holds the test open until bob's camera is back, which the following tests need.
    await seesEveryCamera(cai.page);
  });

  it('camera off stops the video through the server; microphone off is reported', async () => {
    const { amy, dan, bob } = people;
    const firstPageOf = async (page) => remoteCameraTiles(page);
    // dan watches amy where amy's tile is: find a page of dan's that shows her.
    const onFirst = (await firstPageOf(dan.page)).includes('amy');
    // Six camera tiles fill only two pages, so if amy is not on dan's first page she has to be on
    // the one with index 1.
    if (!onFirst) await showPage(dan.page, 1);
    await checkCameraOffAndOn(amy, dan);
    if (!onFirst) await showPage(dan.page, 0);

    await checkMicrophoneOffReported(dan, bob);
  });

  it('mute one and mute all silence only what that page plays', async () => {
    await checkMuteOneAndAll(people, people.eve, 'amy');
  });

  it('leaving and closing the tab reach the others', async () => {
    // Searches the whole event log of amy's page, so it does not matter whether the event came
    // before or after the polling began.
    const gone = async (userId) =>
      eventually(
        () => engineEvents(people.amy.page),
        (events) =>
          events.some((e) => e.type === 'onRemoteUserLeaveRoom' && e.params.userId === userId),
        `amy to see ${userId} leave`,
        { timeout: 30_000 },
      );
    await control(people.cai.page, '退出会议').click();
    await people.cai.page.getByRole('button', { name: '确定', exact: true }).click();
    await gone('cai');
    // Unlike cai, fay presses no leave button: the others have to learn of it from the closed tab
    // alone.
    await people.fay.close();
    // Drops the entry so that code going through people later does not meet a closed page.
    delete people.fay;
    await gone('fay');
    // The rest still see each other.
    await seesEveryCamera(people.amy.page);
    assert.deepEqual((await engineStats(people.amy.page)).peers.map((p) => p.userId).sort(), [
      'bob',
      'dan',
      'eve',
    ]);
  });
});
