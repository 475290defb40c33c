// @ts-check
// The check that music goes as stereo end to end, alike in a mesh and through the media server:
// a stereo source whose left and right differ, stereo Opus in every description, and the two
// channels still apart where the listener plays them.
import assert from 'node:assert/strict';

import { eventually, fillJoinForm, openParticipant, receives } from './mediaPages.mjs';

/**
 * Records the page's peer connections and every track it captures; with `stereo`, the microphone
 * is a stereo source whose left and right differ (440 Hz left, 660 Hz right).
 */
export async function instrument(participant, { stereo = false } = {}) {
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

/** The Opus format parameters of every description of the page's connections that has Opus. */
function opusParameters(page) {
  return page.evaluate(() =>
    globalThis.testPeerConnections
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => [pc.localDescription?.sdp ?? '', pc.remoteDescription?.sdp ?? ''])
      .flatMap((sdp) => {
        const type = /a=rtpmap:(\d+) opus\/48000\/2/i.exec(sdp)?.[1];
        return type ? [new RegExp(`a=fmtp:${type} (.*)`).exec(sdp)?.[1] ?? ''] : [];
      }),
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

/**
 * Amy joins room `meetId` with "音乐" and a stereo microphone, bob listens: both sides' Opus
 * asks for stereo, and what bob plays of amy keeps its channels apart.
 */
export async function checkStereoMusic(room, meetId) {
  const amy = await openParticipant(room.browser, room.server.url);
  await instrument(amy, { stereo: true });
  const form = await fillJoinForm(amy.page, { meetId, userId: 'amy', camera: false });
  await form.quality('音乐').click();
  await form.join.click();
  await amy.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
  const bob = await openParticipant(room.browser, room.server.url);
  await instrument(bob);
  const bobForm = await fillJoinForm(bob.page, {
    meetId,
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
}
