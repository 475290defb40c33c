// The beauty filter reaches the other side: amy's camera shows the test picture, amy moves the
// beauty panel's slider, and bob's received frames of amy change the way amy's own preview does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';

import { BROW, REGIONS, STEP_SPLIT_X } from '../beauty/layout.mjs';
import {
  decodeFrame,
  edgeContrast,
  localVariance,
  meanLuma,
  redOverGreen,
} from '../beauty/pictureStats.mjs';
import { fakeCameraFlag } from '../beauty/session.mjs';
import { chromiumArgs } from '../chromium.mjs';
import { control, dragSlider } from '../meetingKit.mjs';
import {
  assertInsideNamespace,
  engineStats,
  eventually,
  join,
  resultPath,
  seesVideoOf,
  startServer,
} from '../kit/mediaPages.mjs';

const STYLES = [
  { label: '美颜(光滑)', name: 'smooth' },
  { label: '美颜(自然)', name: 'nature' },
  { label: '美颜(Brisa)', name: 'brisa' },
];
const PICTURE = { width: 640, height: 480 };
// Long enough for a changed picture to be encoded, sent and shown on the other side.
const SETTLE_MS = 1500;

/**
 * The current picture of a tile's video element as RGBA at the test picture's size, put back
 * where it came from: the camera crops the 4:3 picture to the sent aspect around its centre.
 */
function tilePicture(page, label) {
  return page.evaluate(
    ([tileLabel, size]) => {
      const video = /** @type {HTMLVideoElement | null} */ (
        document.querySelector(`[aria-label="${tileLabel}"] video`)
      );
      if (!video || video.videoWidth === 0) return null;
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = /** @type {OffscreenCanvasRenderingContext2D} */ (
        canvas.getContext('2d', { willReadFrequently: true })
      );
      const shownHeight = (size.width * video.videoHeight) / video.videoWidth;
      context.drawImage(video, 0, (size.height - shownHeight) / 2, size.width, shownHeight);
      const bytes = context.getImageData(0, 0, size.width, size.height).data;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return { width: size.width, height: size.height, base64: btoa(text) };
    },
    [label, PICTURE],
  );
}

function measure(frame) {
  const image = decodeFrame(frame);
  return {
    skinVariance: localVariance(image, REGIONS.skin),
    edge: edgeContrast(image, REGIONS.skin, BROW.y1),
    luma: meanLuma(image),
    redOverGreen: redOverGreen(image, REGIONS.skin),
  };
}

// The test picture's darkest and brightest patches (20 and 255), inside their edges: a viewer
// who gets the camera's limited range read as full range sees them at about 33 and 235.
const BLACK = {
  x0: REGIONS.step.x0 + 10,
  x1: STEP_SPLIT_X - 10,
  y0: REGIONS.step.y0 + 10,
  y1: REGIONS.step.y1 - 10,
};
const WHITE = {
  x0: REGIONS.fullWhite.x0 + 10,
  x1: REGIONS.fullWhite.x1 - 10,
  y0: REGIONS.fullWhite.y0 + 5,
  y1: REGIONS.fullWhite.y1 - 5,
};
// Coding and scaling move a patch's level by a step or two; a range read wrongly moves it by 13+.
const LEVEL_TOLERANCE = 5;

/**
 * Amy joins, then bob once amy's filtered camera runs (an arrival while amy's camera was still
 * opening was seen to leave the pair unconnected); amy's beauty panel is open.
 */
async function amyAndBob(browser, url, meetId) {
  const amy = await join(browser, url, { meetId, userId: 'amy', microphone: true });
  await seesVideoOf(amy.page, ['amy（我）']);
  const bob = await join(browser, url, { meetId, userId: 'bob', microphone: true });
  await seesVideoOf(bob.page, ['amy']);
  const localLabel =
    (await amy.page.locator('[data-testid^="tile-"]').first().getAttribute('aria-label')) ?? '';
  await control(amy.page, '美颜').click();
  const slider = amy.page.getByRole('slider', { name: '美颜强度', exact: true });
  return { amy, bob, localLabel, slider };
}

describe('the beauty filter as the other participants see it', () => {
  let server;
  let browser;
  before(async () => {
    assertInsideNamespace();
    server = await startServer();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      headless: true,
      args: [
        ...chromiumArgs,
        fakeCameraFlag(),
        '--allow-loopback-in-peer-connection',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('bob receives amy’s black and white as amy sees them, with beauty on and off', async () => {
    const { amy, bob, localLabel, slider } = await amyAndBob(browser, server.url, 2015);
    const levels = (frame) => {
      const image = decodeFrame(frame);
      return { black: meanLuma(image, BLACK), white: meanLuma(image, WHITE) };
    };
    // The meeting starts filtered (Brisa at 6); then the camera itself, filtered again, and
    // the camera again: each time the viewer's levels must be the sender's own.
    let sliderAt = 6;
    const seen = [];
    for (const level of [6, 0, 9, 0]) {
      if (level !== sliderAt) {
        await dragSlider(amy.page, slider, { from: sliderAt, to: level, min: 0, max: 9 });
        sliderAt = level;
      }
      await eventually(
        () => engineStats(amy.page),
        (stats) => stats.beauty.level === level,
        `amy's engine at level ${level}`,
      );
      await amy.page.waitForTimeout(SETTLE_MS);
      const local = levels(await tilePicture(amy.page, localLabel));
      const remote = levels(await tilePicture(bob.page, 'amy的视频'));
      seen.push({ level, local, remote });
      await bob.page
        .locator('[aria-label="amy的视频"]')
        .screenshot({ path: resultPath(`beauty-range-remote-${seen.length}-level-${level}.png`) });
    }
    if (process.env.QUVO_MESH_DEBUG) console.error(seen);
    for (const { level, local, remote } of seen) {
      const at = `level ${level}: amy sees ${JSON.stringify(local)}, bob ${JSON.stringify(remote)}`;
      assert.ok(Math.abs(remote.black - local.black) <= LEVEL_TOLERANCE, `black, ${at}`);
      assert.ok(Math.abs(remote.white - local.white) <= LEVEL_TOLERANCE, `white, ${at}`);
      assert.ok(remote.white >= 250 - LEVEL_TOLERANCE, `white washed out, ${at}`);
    }
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });

  it('bob receives amy’s picture filtered, in the same direction as amy’s own view', async () => {
    const { amy, bob, localLabel, slider } = await amyAndBob(browser, server.url, 2014);
    const remoteLabel = 'amy的视频';
    const item = (label) => amy.page.getByRole('radio', { name: label, exact: true });
    let sliderAt = 6;
    const setLevel = async (level, field = 'level') => {
      if (level !== sliderAt) {
        await dragSlider(amy.page, slider, { from: sliderAt, to: level, min: 0, max: 9 });
      }
      sliderAt = level;
      await eventually(
        () => engineStats(amy.page),
        (stats) => stats.beauty[field] === level,
        `amy's engine at ${field} ${level}`,
      );
      await amy.page.waitForTimeout(SETTLE_MS);
    };
    const both = async (name) => {
      await amy.page
        .locator(`[aria-label="${localLabel}"]`)
        .screenshot({ path: resultPath(`beauty-local-${name}.png`) });
      await bob.page
        .locator(`[aria-label="${remoteLabel}"]`)
        .screenshot({ path: resultPath(`beauty-remote-${name}.png`) });
      return {
        local: measure(await tilePicture(amy.page, localLabel)),
        remote: measure(await tilePicture(bob.page, remoteLabel)),
      };
    };

    const byStyle = {};
    for (const style of STYLES) {
      await item(style.label).click();
      sliderAt = 6;
      byStyle[style.name] = {};
      for (const level of [0, 5, 9]) {
        await setLevel(level);
        byStyle[style.name][level] = await both(`${style.name}-${level}`);
        if (process.env.QUVO_MESH_DEBUG)
          console.error(style.name, level, byStyle[style.name][level]);
      }
    }
    // Smoothing: less skin texture at 9 than at 0 on both sides, and the brow's edge kept.
    for (const style of STYLES) {
      const { 0: off, 9: on } = byStyle[style.name];
      for (const side of ['local', 'remote']) {
        assert.ok(
          on[side].skinVariance < off[side].skinVariance * 0.8,
          `${style.name} ${side}: skin variance ${off[side].skinVariance} -> ${on[side].skinVariance}`,
        );
        assert.ok(on[side].edge > off[side].edge * 0.85, `${style.name} ${side}: edge kept`);
      }
    }
    // Brisa brightens on both sides.
    const brisa = byStyle.brisa;
    assert.ok(brisa[9].local.luma > brisa[0].local.luma + 3);
    assert.ok(brisa[9].remote.luma > brisa[0].remote.luma + 3);

    // Whitening, then ruddy, each from 0 to 9, on top of Brisa at 9.
    await item('美白').click();
    sliderAt = 0;
    const whiteOff = await both('whitening-0');
    await setLevel(9, 'whiteness');
    const whiteOn = await both('whitening-9');
    for (const side of ['local', 'remote']) {
      assert.ok(whiteOn[side].luma > whiteOff[side].luma + 10, `whitening ${side}`);
    }
    await item('红润').click();
    sliderAt = 0;
    await eventually(
      () => engineStats(amy.page),
      (stats) => stats.beauty.ruddy === 0,
      'ruddy at 0',
    );
    const ruddyOff = await both('ruddy-0');
    await setLevel(9, 'ruddy');
    const ruddyOn = await both('ruddy-9');
    for (const side of ['local', 'remote']) {
      assert.ok(
        ruddyOn[side].redOverGreen > ruddyOff[side].redOverGreen + 0.03,
        `ruddy ${side}: ${ruddyOff[side].redOverGreen} -> ${ruddyOn[side].redOverGreen}`,
      );
    }

    // A screen share stops the camera; the camera back on is filtered as before.
    await control(amy.page, '屏幕分享').click();
    await amy.page.getByText('屏幕分享开始', { exact: true }).waitFor();
    await amy.page.evaluate(() => {
      const track = globalThis.quvoBrowserEngine.localTrack('screen');
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await amy.page.getByText('屏幕分享停止', { exact: true }).waitFor();
    await control(amy.page, '摄像头').click();
    await seesVideoOf(bob.page, ['amy']);
    await amy.page.waitForTimeout(SETTLE_MS);
    const afterShare = await both('ruddy-9-after-share');
    for (const side of ['local', 'remote']) {
      assert.ok(
        afterShare[side].redOverGreen > ruddyOff[side].redOverGreen + 0.03,
        `ruddy ${side} after the share`,
      );
    }
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
