// @ts-check
// What the engine tells the app about its own capture: a microphone or camera that stops
// delivering, the screen capture paused and resumed, and the statistics of each stream sent.
//
// The microphone is muted for real, at a sound server of the test's own. Headless Chromium gives
// no way to make a camera or a screen capture pause (its fake devices, a still or frozen tab and
// a stopped capture process all leave the tracks unmuted), so for those this test dispatches the
// browser's own "mute" and "unmute" events on the real capture tracks, as Chromium does when a
// shared window is hidden or a camera is taken by another program.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  engineEvents,
  eventually,
  fillJoinForm,
  join,
  launchBrowser,
  openParticipant,
  receives,
  seesVideoOf,
  startServer,
} from '../kit/mediaPages.mjs';
import { startPulseAudio } from '../kit/pulseAudio.mjs';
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
 * Dispatches `type` ("mute" or "unmute") on the page's live capture track of `kind` ("screen"
 * or "video"): the screen as the engine holds it, the camera as getUserMedia gave it (the engine
 * sends the camera through its filter, whose own track never mutes).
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

/**
 * Gives a page of a browser without a camera a drawn one, so that the join screen's camera
 * permission is granted; the microphone stays the system's.
 */
async function withDrawnCamera(participant) {
  await participant.context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      if (!constraints?.video) return getUserMedia(constraints);
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      canvas.getContext('2d')?.fillRect(0, 0, 320, 240);
      const stream = canvas.captureStream(5);
      if (constraints.audio) {
        for (const track of (await getUserMedia({ audio: constraints.audio })).getTracks())
          stream.addTrack(track);
      }
      return stream;
    };
  });
  await participant.page.reload();
  await participant.page.getByText('Arvel系统', { exact: true }).waitFor();
}

/** Joins as `options.userId` from a page of `browser` that `prepare` readied first. */
async function joinPrepared(browser, url, prepare, options) {
  const person = await openParticipant(browser, url);
  await prepare(person);
  const form = await fillJoinForm(person.page, options);
  await form.join.click();
  await person.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
  return Object.assign(person, { userId: options.userId });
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

  it('warns once, with its record, of a microphone the system mutes; the sound goes on', async () => {
    const sound = await startPulseAudio();
    // Without fake devices this browser has no camera: amy joins with her microphone alone.
    const browser = await launchBrowser({ fakeDevices: false, env: sound.env });
    try {
      const amy = await joinPrepared(browser, room.server.url, withDrawnCamera, {
        meetId: 6302,
        userId: 'amy',
        camera: false,
      });
      const bob = await join(room.browser, room.server.url, { meetId: 6302, userId: 'bob' });
      await receives(bob.page, ['amy'], 'audio');
      await sound.muteMicrophone(true);
      await eventually(
        () => captureEvents(amy.page),
        (list) => list.length > 0,
        'the warning of the muted microphone',
      );
      await sound.muteMicrophone(false);
      await receives(bob.page, ['amy'], 'audio');
      assert.deepEqual(await captureEvents(amy.page), [
        { type: 'onWarning', params: { warningCode: 1201, warningMsg: '麦克风暂时没有声音' } },
      ]);
      amy.assertNoProblems();
      bob.assertNoProblems();
      await bob.close();
    } finally {
      await browser.close();
      await sound.close();
    }
  });

  it('tells a stalled camera and a paused and resumed share with their records, and the statistics of each stream; the viewer keeps receiving', async () => {
    // Amy's page records the tracks it captures (see `instrument`).
    const amy = await joinPrepared(room.browser, room.server.url, instrument, {
      meetId: 6301,
      userId: 'amy',
    });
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

    const cameraWarning = { warningCode: 1101, warningMsg: '摄像头暂时没有画面' };
    await dispatchOnCapture(amy.page, 'video', 'mute');
    await eventually(
      () => captureEvents(amy.page),
      (list) => list.length > 0,
      'the warning of the camera',
    );
    await dispatchOnCapture(amy.page, 'video', 'unmute');
    // A warning ends nothing: bob still gets amy's camera.
    await seesVideoOf(bob.page, ['amy']);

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
      { type: 'onWarning', params: cameraWarning },
      { type: 'onScreenCapturePaused', params: 0 },
      { type: 'onScreenCaptureResumed', params: 0 },
    ]);
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
