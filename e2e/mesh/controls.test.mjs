// @ts-check
// The controls a person uses in a meeting, checked on what the other side gets: who is heard,
// the codec parameters on the wire, the tracks a replaced page still holds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  engineStats,
  eventually,
  fillJoinForm,
  join,
  openParticipant,
  receives,
  resultPath,
  startServer,
} from '../kit/mediaPages.mjs';
import { serverAndBrowserForTests } from '../kit/roomChecks.mjs';

/**
 * Records the page's peer connections and every track it captures; with `stereo`, the microphone
 * is a stereo source whose left and right differ (440 Hz left, 660 Hz right).
 */
async function instrument(participant, { stereo = false } = {}) {
  await participant.context.addInitScript((stereoSource) => {
    const pcs = [];
    const captured = [];
    Object.assign(globalThis, { testPeerConnections: pcs, testCapturedTracks: captured });
    const Original = globalThis.RTCPeerConnection;
    globalThis.RTCPeerConnection = class extends Original {
      constructor(...args) {
        super(...args);
        pcs.push(this);
      }
    };
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      let stream;
      if (stereoSource && constraints?.audio && !constraints.video) {
        const context = new AudioContext();
        const merger = context.createChannelMerger(2);
        [440, 660].forEach((frequency, channel) => {
          const oscillator = context.createOscillator();
          oscillator.frequency.value = frequency;
          oscillator.connect(merger, 0, channel);
          oscillator.start();
        });
        const destination = context.createMediaStreamDestination();
        destination.channelCount = 2;
        merger.connect(destination);
        await context.resume();
        stream = destination.stream;
      } else {
        stream = await getUserMedia(constraints);
      }
      captured.push(...stream.getTracks());
      return stream;
    };
  }, stereo);
  await participant.page.reload();
  await participant.page.getByText('Arvel系统', { exact: true }).waitFor();
}

/** The Opus format parameters of every description of the page's connections. */
function opusParameters(page) {
  return page.evaluate(() =>
    globalThis.testPeerConnections
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) =>
        [pc.localDescription, pc.remoteDescription].map((d) => {
          const sdp = d?.sdp ?? '';
          const type = /a=rtpmap:(\d+) opus\/48000\/2/i.exec(sdp)?.[1];
          return new RegExp(`a=fmtp:${type} (.*)`).exec(sdp)?.[1] ?? '';
        }),
      ),
  );
}

/** How far the two channels of what the page plays of each remote user differ, 0 to 1. */
function channelDifference(page) {
  return page.evaluate(async () => {
    const context = new AudioContext();
    await context.resume();
    const results = [];
    for (const element of document.querySelectorAll('audio')) {
      const stream = /** @type {MediaStream | null} */ (element.srcObject);
      if (!stream || stream.getAudioTracks().length === 0) continue;
      const source = context.createMediaStreamSource(stream);
      const splitter = context.createChannelSplitter(2);
      source.connect(splitter);
      const analysers = [0, 1].map((channel) => {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        splitter.connect(analyser, channel);
        return analyser;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const [left, right] = analysers.map((a) => {
        const samples = new Float32Array(a.fftSize);
        a.getFloatTimeDomainData(samples);
        return samples;
      });
      let energy = 0;
      let difference = 0;
      for (let i = 0; i < left.length; i += 1) {
        energy += left[i] ** 2 + right[i] ** 2;
        difference += (left[i] - right[i]) ** 2;
      }
      results.push(energy > 0 ? difference / energy : 0);
    }
    await context.close();
    return results;
  });
}

/** What each remote user's sound is on `page`: muted or not, by user ID. */
async function mutedOn(page) {
  const { peers } = await engineStats(page);
  return Object.fromEntries(peers.map((p) => [p.userId, p.audioMuted]));
}

describe('the meeting controls, as the other side gets them', { timeout: 240_000 }, () => {
  const room = serverAndBrowserForTests(startServer);

  it('plays a member unmuted after "全体禁音", and only that member', async () => {
    const people = [];
    for (const userId of ['amy', 'bob', 'cid']) {
      people.push(await join(room.browser, room.server.url, { meetId: 6101, userId }));
    }
    const [amy] = people;
    await receives(amy.page, ['bob', 'cid'], 'audio');
    await control(amy.page, '成员列表').click();
    await amy.page.getByRole('button', { name: '全体禁音', exact: true }).click();
    await eventually(
      () => mutedOn(amy.page),
      (m) => m.bob === true && m.cid === true,
      'everyone muted',
    );
    await amy.page.getByLabel('bob 静音', { exact: true }).click();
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

  it('sends "音乐" as stereo Opus, both channels apart at the listener', async () => {
    const amy = await openParticipant(room.browser, room.server.url);
    await instrument(amy, { stereo: true });
    const form = await fillJoinForm(amy.page, { meetId: 6102, userId: 'amy', camera: false });
    await form.quality('音乐').click();
    await form.join.click();
    await amy.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
    const bob = await openParticipant(room.browser, room.server.url);
    await instrument(bob);
    const bobForm = await fillJoinForm(bob.page, {
      meetId: 6102,
      userId: 'bob',
      camera: false,
      microphone: false,
    });
    await bobForm.join.click();
    await bob.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
    await receives(bob.page, ['amy'], 'audio');
    for (const page of [amy.page, bob.page]) {
      const formats = await opusParameters(page);
      assert.ok(formats.length > 0, 'no connection');
      for (const format of formats) {
        assert.match(format, /(^|;)stereo=1(;|$)/);
        assert.match(format, /(^|;)sprop-stereo=1(;|$)/);
      }
    }
    const differences = await eventually(
      () => channelDifference(bob.page),
      (list) => list.length > 0 && list.every((d) => d > 0.2),
      'left and right apart at the listener',
    );
    assert.ok(differences.length > 0);
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });

  it('ends the camera and microphone of a page whose user ID entered elsewhere, before its dialog is confirmed', async () => {
    const first = await openParticipant(room.browser, room.server.url);
    await instrument(first);
    const form = await fillJoinForm(first.page, { meetId: 6103, userId: 'amy' });
    await form.join.click();
    await first.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
    await eventually(
      () => first.page.evaluate(() => globalThis.testCapturedTracks.map((t) => t.kind).sort()),
      (kinds) => kinds.includes('audio') && kinds.includes('video'),
      'camera and microphone captured',
    );
    const second = await join(room.browser, room.server.url, { meetId: 6103, userId: 'amy' });
    await first.page
      .getByText('你的用户ID已在其他页面或设备进入此会议，本页面已离开会议', { exact: true })
      .waitFor();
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
});
