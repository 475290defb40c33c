// @ts-check
// The controls a person uses in a meeting, checked on what the other side gets: who is heard,
// the codec parameters on the wire, the tracks a replaced page still holds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  engineEvents,
  engineStats,
  eventually,
  fillJoinForm,
  join,
  openParticipant,
  receives,
  resultPath,
  seesVideoOf,
  startServer,
} from '../kit/mediaPages.mjs';
import { serverAndBrowserForTests } from '../kit/roomChecks.mjs';
import { checkStereoMusic, instrument } from '../kit/stereoChecks.mjs';

/** What each remote user's sound is on `page`: muted or not, by user ID. */
async function mutedOn(page) {
  // The flag is the engine's own record on the page asked, so it tells what that page silences,
  // not whether the other person's microphone is on. A user the engine does not list is missing
  // from the result and reads as undefined, which is why the waits below compare with === true or
  // === false.
  const { peers } = await engineStats(page);
  return Object.fromEntries(peers.map((p) => [p.userId, p.audioMuted]));
}

// The tests share one server and one browser, so each takes its own meeting, 6101 to 6104. User
// IDs such as amy and bob can then repeat without one test's people entering another's meeting.
describe('the meeting controls, as the other side gets them', { timeout: 240_000 }, () => {
  const room = serverAndBrowserForTests(startServer);

  it('plays a member unmuted after "全体禁音", and only that member', async () => {
    const people = [];
    for (const userId of ['amy', 'bob', 'cid']) {
      people.push(await join(room.browser, room.server.url, { meetId: 6101, userId }));
    }
    const [amy] = people;
    // Sound must arrive from both before muting; otherwise the mute flags would be checked on
    // streams that never carried anything.
    await receives(amy.page, ['bob', 'cid'], 'audio');
    await control(amy.page, '成员列表').click();
    await amy.page.getByRole('button', { name: '全体禁音', exact: true }).click();
    await eventually(
      () => mutedOn(amy.page),
      (m) => m.bob === true && m.cid === true,
      'everyone muted',
    );
    await amy.page.getByLabel('bob 静音', { exact: true }).click();
    // The wait hands back the very snapshot in which bob was found unmuted, so cid's flag below is
    // read at that same moment.
    const after = await eventually(
      () => mutedOn(amy.page),
      (m) => m.bob === false,
      'bob heard again',
    );
    assert.equal(after.cid, true, 'cid stays muted');
    // Bob's sound still arrives, so unmuted he is heard.
    await receives(amy.page, ['bob'], 'audio');
    await amy.page.screenshot({ path: resultPath('controls-unmuted-after-mute-all.png') });
    for (const person of people) person.assertNoProblems();
    await Promise.all(people.map((p) => p.close()));
  });

  // The promise is returned, so the test lasts until the shared check has finished in meeting
  // 6102.
  it('sends "音乐" as stereo Opus, both channels apart at the listener', () =>
    checkStereoMusic(room, 6102));

  it('ends the camera and microphone of a page whose user ID entered elsewhere, before its dialog is confirmed', async () => {
    const first = await openParticipant(room.browser, room.server.url);
    // Must come before the join: the recorder that fills testCapturedTracks has to be in place
    // when the page asks for its camera and microphone.
    await instrument(first);
    const form = await fillJoinForm(first.page, { meetId: 6103, userId: 'amy' });
    await form.join.click();
    await first.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
    // Both kinds must be on record before the second page joins, or there would be nothing whose
    // ending could be observed.
    await eventually(
      () => first.page.evaluate(() => globalThis.testCapturedTracks.map((t) => t.kind).sort()),
      (kinds) => kinds.includes('audio') && kinds.includes('video'),
      'camera and microphone captured',
    );
    const second = await join(room.browser, room.server.url, { meetId: 6103, userId: 'amy' });
    await first.page
      .getByText('你的用户ID已在其他页面或设备进入此会议，本页面已离开会议', { exact: true })
      .waitFor();
    // An empty list would satisfy every() at once, so the count of at least two is asserted
    // afterwards.
    const states = await eventually(
      () => first.page.evaluate(() => globalThis.testCapturedTracks.map((t) => t.readyState)),
      (list) => list.every((s) => s === 'ended'),
      'every captured track ended with the dialog still up',
      { timeout: 5_000 },
    );
    assert.ok(states.length >= 2);
    // The dialog is still there: nothing was confirmed.
    assert.ok(
      await first.page
        .getByText('你的用户ID已在其他页面或设备进入此会议，本页面已离开会议', { exact: true })
        .isVisible(),
    );
    await Promise.all([first.close(), second.close()]);
  });

  it('tells the first frames sent and heard and the statistics, with their records; sharing as each side sees it', async () => {
    const amy = await join(room.browser, room.server.url, { meetId: 6104, userId: 'amy' });
    const bob = await join(room.browser, room.server.url, { meetId: 6104, userId: 'bob' });
    await seesVideoOf(bob.page, ['amy']);
    // Keeps the whole event list at the moment a report first shows a received stream; the counts
    // below are all taken from this one snapshot.
    const events = await eventually(
      () => engineEvents(amy.page),
      (list) => list.some((e) => e.type === 'onStatistics' && e.params.remoteArray.length > 0),
      'statistics with the stream received from bob',
    );
    const of = (type) => events.filter((e) => e.type === type);
    // Comparing whole lists also checks the number of events: [0] means one first video frame, of
    // the camera, and a repeated event would give [0, 0] and fail.
    assert.deepEqual(
      of('onSendFirstLocalVideoFrame').map((e) => e.params),
      [0],
    );
    assert.equal(of('onSendFirstLocalAudioFrame').length, 1);
    assert.deepEqual(
      of('onFirstAudioFrame').map((e) => e.params),
      ['bob'],
    );
    // The last report in the snapshot is used, as earlier ones may predate bob's stream.
    const statistics = of('onStatistics').at(-1)?.params;
    assert.ok(statistics.sendBytes > 0 && statistics.receiveBytes > 0, JSON.stringify(statistics));
    assert.equal(statistics.localArray[0]?.streamType, 0);
    const fromBob = statistics.remoteArray.find((r) => r.userId === 'bob');
    assert.ok(fromBob && fromBob.width > 0 && fromBob.height > 0, JSON.stringify(statistics));

    await control(amy.page, '屏幕分享').click();
    await amy.page.getByText('屏幕分享开始', { exact: true }).waitFor();
    await seesVideoOf(bob.page, ['amy'], 'screen');
    // The camera's event, with params 0, is still in the list, so only one with params 2, the
    // screen's stream type, proves that the share sent a frame.
    await eventually(
      () => engineEvents(amy.page),
      (list) => list.some((e) => e.type === 'onSendFirstLocalVideoFrame' && e.params === 2),
      'the first frame of the screen sent',
    );
    await amy.page.screenshot({ path: resultPath('controls-share-sharer.png') });
    await bob.page.screenshot({ path: resultPath('controls-share-viewer.png') });
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
