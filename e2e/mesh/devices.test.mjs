// @ts-check
// The camera flip and the loudspeaker/earpiece button, checked on the devices the browser then
// uses: the camera the captured track comes from (and that the other side still sees it), and
// the output each remote user's sound element plays through.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { control } from '../meetingKit.mjs';
import {
  assertInsideNamespace,
  eventually,
  join,
  launchBrowser,
  openParticipant,
  receives,
  seesVideoOf,
  startServer,
  submitJoin,
} from '../kit/mediaPages.mjs';
import { pause } from '../kit/roomChecks.mjs';
import { instrument } from '../kit/stereoChecks.mjs';

/** The camera the page captures from now: the device of its one live video track. */
function cameraInUse(page) {
  return page.evaluate(() => {
    const live = globalThis.testCapturedTracks.filter(
      (t) => t.kind === 'video' && t.readyState === 'live',
    );
    return live.length === 1 ? (live[0]?.getSettings().deviceId ?? null) : `${live.length} live`;
  });
}

function cameraIds(page) {
  return page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'videoinput')
      .map((d) => d.deviceId),
  );
}

/** The page's debug lines that tell of a failed camera switch. */
function failedSwitches(page) {
  const lines = [];
  page.on('console', (message) => {
    if (/switchCamera failed/.test(message.text())) lines.push(message.text());
  });
  return lines;
}

/**
 * Joins amy (instrumented, in `browser`, after `prepare` of her page) and bob into `meetId`;
 * resolves once bob sees amy's camera.
 * @param {(amy: any) => Promise<void>} [prepare]
 */
async function amyAndBob(browser, url, meetId, prepare = async () => undefined) {
  const amy = await openParticipant(browser, url);
  await prepare(amy);
  await instrument(amy);
  await submitJoin(amy.page, { meetId, userId: 'amy' });
  await amy.page.getByText('进房成功', { exact: true }).waitFor({ timeout: 20_000 });
  const bob = await join(browser, url, { meetId, userId: 'bob' });
  await seesVideoOf(bob.page, ['amy']);
  return { amy, bob };
}

describe(
  'the camera flip and the audio output, on the devices in use',
  { timeout: 240_000 },
  () => {
    /** @type {any} */
    let server;
    before(async () => {
      assertInsideNamespace();
      server = await startServer();
    });
    after(() => server?.close());

    // Headless Chromium's fake cameras say nothing of how they face, as on laptops and desktops.
    const flipCases = [
      { cameras: 2, meetId: 6301, after: [1, 0], failed: 0 },
      { cameras: 1, meetId: 6302, after: [0], failed: 1 },
    ];
    for (const c of flipCases) {
      it(`flips with ${c.cameras} camera(s): the camera in use after each tap, the other side still sees it`, async () => {
        const browser = await launchBrowser({ fakeDevices: `device-count=${c.cameras}` });
        try {
          const { amy, bob } = await amyAndBob(browser, server.url, c.meetId);
          const failed = failedSwitches(amy.page);
          const ids = await cameraIds(amy.page);
          assert.equal(ids.length, c.cameras);
          assert.equal(await cameraInUse(amy.page), ids[0]);
          for (const index of c.after) {
            await control(amy.page, '切换摄像头').click();
            await eventually(
              () => cameraInUse(amy.page),
              (id) => id === ids[index],
              `camera ${index} in use`,
            );
            await seesVideoOf(bob.page, ['amy']);
          }
          // One camera: the engine's reply to the flip is an error, which the app logs.
          await eventually(
            async () => failed.length,
            (n) => n === c.failed,
            `${c.failed} failed switch(es)`,
            { timeout: 5_000 },
          );
          amy.assertNoProblems();
          bob.assertNoProblems();
        } finally {
          await browser.close();
        }
      });
    }

    // Headless Chromium lists "Fake Audio Output 1" and "2" beside the default, and its
    // setSinkId checks the ID. Named as a phone's browser names its outputs, the same devices
    // show whether the engine picks the output by its name; unnamed, nothing may change.
    const NAMES = { 'Fake Audio Output 1': 'Earpiece', 'Fake Audio Output 2': 'Speaker' };
    const routeCases = [
      { names: NAMES, meetId: 6303, outputs: ['Earpiece', 'Speaker'] },
      { names: null, meetId: 6304, outputs: [null, null] },
    ];
    for (const c of routeCases) {
      it(`plays remote sound through the earpiece, then the loudspeaker, ${c.names ? 'where the browser names them' : 'and stays put where it names neither'}`, async () => {
        const browser = await launchBrowser();
        try {
          const rename = async (amy) => {
            if (!c.names) return;
            await amy.context.addInitScript((names) => {
              const devices = navigator.mediaDevices;
              const enumerate = devices.enumerateDevices.bind(devices);
              devices.enumerateDevices = async () =>
                (await enumerate()).map((d) =>
                  d.kind === 'audiooutput' && d.label in names
                    ? {
                        deviceId: d.deviceId,
                        groupId: d.groupId,
                        kind: d.kind,
                        label: names[d.label],
                        toJSON: () => ({ ...d.toJSON(), label: names[d.label] }),
                      }
                    : d,
                );
            }, c.names);
          };
          const { amy, bob } = await amyAndBob(browser, server.url, c.meetId, rename);
          await receives(amy.page, ['bob'], 'audio');
          const outputs = await amy.page.evaluate(async () =>
            Object.fromEntries(
              (await navigator.mediaDevices.enumerateDevices())
                .filter((d) => d.kind === 'audiooutput')
                .map((d) => [d.label, d.deviceId]),
            ),
          );
          // An output the browser does not name plays where the system plays: the empty ID.
          const idOf = (label) => (label === null ? '' : outputs[label]);
          const sinks = () =>
            amy.page.evaluate(() =>
              [...document.querySelectorAll('audio')]
                .filter((a) => a.srcObject instanceof MediaStream)
                .map((a) => /** @type {any} */ (a).sinkId),
            );
          assert.deepEqual(await sinks(), ['']);
          for (const [i, route] of ['earpiece', 'speaker'].entries()) {
            const label = c.outputs[i] ?? null;
            await control(amy.page, '扬声器').click();
            const wanted = idOf(label);
            assert.ok(wanted !== undefined, `no output ${label} in ${JSON.stringify(outputs)}`);
            // Where nothing is to change, a wrong change is given its time to show.
            if (wanted === '') await pause(1000);
            await eventually(sinks, (list) => list.length === 1 && list[0] === wanted, `${route}`, {
              timeout: 5_000,
            });
          }
          // Still heard through the output chosen.
          await receives(amy.page, ['bob'], 'audio');
          amy.assertNoProblems();
          bob.assertNoProblems();
        } finally {
          await browser.close();
        }
      });
    }
  },
);
