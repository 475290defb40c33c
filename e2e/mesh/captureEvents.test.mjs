// @ts-check
// What the engine tells the app about its own capture: the screen capture paused and resumed, a
// camera or microphone that stops delivering, and the statistics of what is sent while sharing.
//
// Headless Chromium gives no way to make a capture source pause: its fake camera and
// microphone, a still or frozen tab, and a stopped capture process all leave the tracks unmuted.
// So this test dispatches the browser's own "mute" and "unmute" events on the real capture
// tracks, which is what Chromium does when a shared window is hidden or a device stops.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  engineEvents,
  eventually,
  fillJoinForm,
  join,
  openParticipant,
  receives,
  seesVideoOf,
  startServer,
} from '../kit/mediaPages.mjs';
import { serverAndBrowserForTests } from '../kit/roomChecks.mjs';
import { instrument } from '../kit/stereoChecks.mjs';

const CAPTURE_EVENTS = ['onScreenCapturePaused', 'onScreenCaptureResumed', 'onWarning'];

/** The capture events `page`'s engine has sent, oldest first, as { type, params }. */
async function captureEvents(page) {
  return (await engineEvents(page))
    .filter((e) => CAPTURE_EVENTS.includes(e.type))
    .map(({ type, params }) => ({ type, params }));
}

/**
 * Dispatches `type` ("mute" or "unmute") on the page's live capture track of `kind`: the screen
 * as the engine holds it, the camera and microphone as getUserMedia gave them (the engine sends
 * them through its filter and gain, whose own tracks never mute).
 */
function dispatchOnCapture(page, kind, type) {
  return page.evaluate(
    ([kind, type]) => {
      const track =
        kind === 'screen'
          ? globalThis.quvoBrowserEngine.localTrack('screen')
          : globalThis.testCapturedTracks.findLast(
              (t) => t.kind === kind && t.readyState === 'live',
            );
      if (!track) throw new Error(`no live ${kind} capture`);
      track.dispatchEvent(new Event(type));
    },
    [kind, type],
  );
}

/** Joins `userId` with the page's captured tracks recorded (see `instrument`). */
async function joinRecordingCapture(room, meetId, userId) {
  const person = await openParticipant(room.browser, room.server.url);
  await instrument(person);
  const form = await fillJoinForm(person.page, { meetId, userId });
  await form.join.click();
  await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
  return Object.assign(person, { userId });
}

/** The latest statistics report of `page` that `check` accepts, waited for. */
async function statisticsWhere(page, check, what) {
  const latest = (list) =>
    list.filter((e) => e.type === 'onStatistics' && check(e.params)).at(-1)?.params;
  return latest(await eventually(() => engineEvents(page), latest, `statistics of ${what}`));
}

const number = (value) => typeof value === 'number' && Number.isFinite(value);

/** The members every stream of a statistics report carries, and what each must hold. */
const STREAM_MEMBERS = {
  streamType: (v) => v === 0 || v === 2,
  width: (v) => number(v) && v > 0,
  height: (v) => number(v) && v > 0,
  frameRate: (v) => number(v) && v > 0,
  videoBitrate: (v) => number(v) && v > 0,
  audioSampleRate: (v) => v === 48_000,
  audioBitrate: (v) => number(v) && v > 0,
};

/**
 * Fails unless every stream of `streams` has the record's members, and the one of `streamType`
 * holds what each must.
 */
function assertStreams(streams, streamType, extra, report) {
  const members = { ...STREAM_MEMBERS, ...extra };
  for (const stream of streams) {
    assert.deepEqual(Object.keys(stream).sort(), Object.keys(members).sort(), report);
  }
  const ofType = streams.filter((s) => s.streamType === streamType);
  assert.equal(ofType.length, 1, report);
  for (const [name, holds] of Object.entries(members)) {
    assert.ok(holds(ofType[0][name]), `${name} in ${report}`);
  }
}

/**
 * The statistics of `sender` and `receiver` once the stream of `streamType` moves, checked on
 * both sides with every member of the report and of that stream; resolves to the two reports.
 */
async function checkStatistics(sender, receiver, streamType) {
  const moving = (streams) =>
    streams.some((s) => s.streamType === streamType && s.frameRate > 0 && s.videoBitrate > 0);
  const sent = await statisticsWhere(sender.page, (r) => moving(r.localArray), 'sending');
  assertStreams(sent.localArray, streamType, {}, JSON.stringify(sent));
  const received = await statisticsWhere(receiver.page, (r) => moving(r.remoteArray), 'receiving');
  assertStreams(
    received.remoteArray,
    streamType,
    {
      userId: (v) => v === sender.userId,
      finalLoss: (v) => number(v) && v >= 0 && v <= 100,
    },
    JSON.stringify(received),
  );
  for (const report of [sent, received]) {
    for (const name of ['appCpu', 'systemCpu', 'rtt', 'upLoss', 'downLoss']) {
      assert.ok(number(report[name]) && report[name] >= 0, `${name} in ${JSON.stringify(report)}`);
    }
    assert.ok(report.sendBytes > 0 && report.receiveBytes > 0, JSON.stringify(report));
  }
  return { sent, received };
}

describe("the engine's capture events, as the app gets them", { timeout: 180_000 }, () => {
  const room = serverAndBrowserForTests(startServer);

  it('tells a stalled camera and microphone and a paused and resumed share with their records, and the statistics of each stream; the viewer keeps receiving', async () => {
    const amy = await joinRecordingCapture(room, 6301, 'amy');
    const bob = await join(room.browser, room.server.url, { meetId: 6301, userId: 'bob' });
    await seesVideoOf(bob.page, ['amy']);
    const before = await checkStatistics(amy, bob, 0);
    // Amy shares nothing yet: no screen of hers in either report.
    for (const streams of [before.sent.localArray, before.received.remoteArray]) {
      assert.deepEqual(
        streams.map((s) => s.streamType),
        [0],
        JSON.stringify(before),
      );
    }

    const warnings = [
      { kind: 'video', params: { warningCode: 1101, warningMsg: '摄像头暂时没有画面' } },
      { kind: 'audio', params: { warningCode: 1201, warningMsg: '麦克风暂时没有声音' } },
    ];
    for (const { kind, params } of warnings) {
      await dispatchOnCapture(amy.page, kind, 'mute');
      await eventually(
        () => captureEvents(amy.page),
        (list) => list.some((e) => e.params?.warningCode === params.warningCode),
        `the warning of the ${kind} capture`,
      );
      await dispatchOnCapture(amy.page, kind, 'unmute');
    }
    // A warning ends nothing: bob still gets amy's camera and sound.
    await seesVideoOf(bob.page, ['amy']);
    await receives(bob.page, ['amy'], 'audio');

    // Sharing replaces the camera here.
    await control(amy.page, '屏幕分享').click();
    await amy.page.getByText('屏幕分享开始', { exact: true }).waitFor();
    await seesVideoOf(bob.page, ['amy'], 'screen');
    await checkStatistics(amy, bob, 2);
    await dispatchOnCapture(amy.page, 'screen', 'mute');
    await amy.page.getByText('屏幕分享暂停', { exact: true }).waitFor();
    await dispatchOnCapture(amy.page, 'screen', 'unmute');
    await amy.page.getByText('屏幕分享恢复', { exact: true }).waitFor();
    await seesVideoOf(bob.page, ['amy'], 'screen');

    // Each once, in order, and nothing for a track unmuted again.
    assert.deepEqual(await captureEvents(amy.page), [
      ...warnings.map(({ params }) => ({ type: 'onWarning', params })),
      { type: 'onScreenCapturePaused', params: 0 },
      { type: 'onScreenCaptureResumed', params: 0 },
    ]);
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
