// @ts-check
// The encoder settings on a thin uplink, as the wire shows them: with "no resolution
// adjustment" (what the settings sheet sends) a 1280×720 camera keeps its frame size and gives
// way in frame rate, and the minimum bit rate is the floor of what the sender plans to send.
// Two participants, each in a client namespace of a test network of this file's own; the fault
// is on amy's uplink.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openNetMeeting } from '../net/netKit.mjs';
import { setFault } from '../kit/faults.mjs';
import { assertInsideNamespace, engineStats, eventually } from '../kit/mediaPages.mjs';
import { insideTestNetwork } from '../kit/testNetworkFile.mjs';
import { pause } from '../kit/roomChecks.mjs';
import { control, dragSlider, settledBox } from '../meetingKit.mjs';

/**
 * What amy's page sends its one peer now, from the connection's own statistics: the camera's
 * frame size, the frames it has encoded and the connection's sending estimate.
 */
function sending(page) {
  return page.evaluate(async () => {
    const pcs = /** @type {RTCPeerConnection[]} */ (
      /** @type {any} */ (globalThis).quvoNetConnections
    );
    const pc = pcs.find((c) => c.connectionState === 'connected');
    if (!pc) return null;
    /** @type {any} */
    let camera = null;
    /** @type {number | null} */
    let estimate = null;
    (await pc.getStats()).forEach((r) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video' && r.frameWidth) {
        if (!camera || r.bytesSent > camera.bytesSent) camera = r;
      }
      if (r.type === 'candidate-pair' && r.nominated) estimate = r.availableOutgoingBitrate ?? null;
    });
    return camera
      ? {
          at: performance.now(),
          width: camera.frameWidth,
          height: camera.frameHeight,
          frames: camera.framesEncoded,
          estimate,
        }
      : null;
  });
}

/** Samples of `sending` once a second for `seconds`, each with the frame rate since the last. */
async function sample(page, seconds) {
  const samples = [];
  let last = await sending(page);
  for (let i = 0; i < seconds; i++) {
    await pause(1000);
    const now = await sending(page);
    if (!now || !last) continue;
    samples.push({ ...now, fps: ((now.frames - last.frames) * 1000) / (now.at - last.at) });
    last = now;
  }
  return samples;
}

/** Picks a resolution in the settings sheet, as a person does: the wheel turned row by row. */
async function chooseResolution(page, label, rows) {
  await control(page, '设置').click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  await page.getByRole('button', { name: '分辨率', exact: true }).click();
  const wheel = page.getByRole('slider', { name: '选择分辨率', exact: true });
  const box = await settledBox(page, wheel);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let row = 0; row < rows; row++) await page.mouse.wheel(0, 20);
  await eventually(
    () => wheel.getAttribute('aria-valuetext'),
    (t) => t === label,
    label,
  );
  // Escape closes the wheel's sheet, then the settings sheet.
  await page.keyboard.press('Escape');
  await wheel.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor({ state: 'detached' });
}

/**
 * Turns the beauty filter's level from the app's start (6) to 0, so that the camera's own
 * frames are sent: on software GL the filter alone holds a 1280×720 camera to a few frames a
 * second, and the link is then never what gives way.
 */
async function beautyOff(page) {
  await control(page, '美颜').click();
  const slider = page.getByRole('slider', { name: '美颜强度', exact: true });
  await dragSlider(page, slider, { from: 6, to: 0, min: 0, max: 9 });
  await eventually(
    () => engineStats(page),
    ({ beauty }) => beauty.level === 0 && !beauty.whiteness && !beauty.ruddy,
    'beauty at 0',
  );
}

const describeCase = (s) =>
  `${s.width}×${s.height}@${s.fps.toFixed(1)} est ${Math.round((s.estimate ?? 0) / 1000)}k`;

if (insideTestNetwork(import.meta.url, { clients: 2 })) {
  describe('the encoder settings on a thin uplink', { timeout: 200_000 }, () => {
    it('holds 1280×720 and lowers the frame rate at 250 and 120 kbit/s, the estimate at the minimum bit rate', async () => {
      assertInsideNamespace();
      const meeting = await openNetMeeting('mesh', 6401, ['amy', 'bob']);
      try {
        const { amy, bob } = meeting.people;
        const network = meeting.servers.network;
        // The sheet's wheel starts on "160 * 160"; seven rows down is 1280×720 (720 * 1280).
        await chooseResolution(amy.page, '720 * 1280', 7);
        await beautyOff(amy.page);
        // Bob enlarges amy's tile, so that he asks for her full picture.
        await bob.page.getByLabel('amy的视频', { exact: true }).dblclick();
        const clean = await eventually(
          () => sample(amy.page, 3),
          (list) => list.length === 3 && list.every((s) => s.width === 1280 && s.height === 720),
          '1280×720 on the clean link',
          { timeout: 30_000 },
        );
        const cleanFps = Math.max(...clean.map((s) => s.fps));

        // The sheet's minimum is 200 kbps: on the thinner link the estimate stays at it.
        for (const rateKbit of [250, 120]) {
          setFault(network, amy.client, { rateKbit, direction: 'up' });
          // The estimate takes a few seconds to find the cap.
          await pause(4000);
          const thin = await sample(amy.page, 8);
          const shown = `${rateKbit} kbit/s: ${thin.map(describeCase).join(', ')}`;
          assert.ok(thin.length >= 6, shown);
          assert.ok(
            thin.every((s) => s.width === 1280 && s.height === 720),
            `the frame size held, ${shown}`,
          );
          const fps = thin.reduce((sum, s) => sum + s.fps, 0) / thin.length;
          assert.ok(
            fps < 0.75 * cleanFps,
            `the frame rate gave way (clean ${cleanFps.toFixed(1)} fps), ${shown}`,
          );
          assert.ok(
            thin.every((s) => (s.estimate ?? 0) >= 200_000),
            `the estimate held at 200 kbps, ${shown}`,
          );
        }
        amy.assertNoProblems();
        bob.assertNoProblems();
      } finally {
        await meeting.close();
      }
    });
  });
}
