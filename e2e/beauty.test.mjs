// The beauty filter on a fixed picture: the fake camera shows e2e/beauty/test-picture.png, and
// the tests read back the filtered frames and measure them.
import { Buffer } from 'node:buffer';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { BROW, REGIONS } from './beauty/layout.mjs';
import {
  clippedPixels,
  decodeFrame,
  edgeContrast,
  localVariance,
  meanAbsDifference,
  meanLuma,
  redOverGreen,
} from './beauty/pictureStats.mjs';
import { beautyResultsDir, startBeautySession } from './beauty/session.mjs';

const STYLES = [
  { code: 0, name: 'smooth' },
  { code: 1, name: 'nature' },
  { code: 2, name: 'brisa' },
];
const LEVELS = [0, 5, 9];
const off = { style: 0, beauty: 0, whiteness: 0, ruddy: 0 };

/** The bytes of `region` in `image`, for exact comparisons. */
function regionBytes(image, { x0, x1, y0, y1 }) {
  const rows = [];
  for (let y = y0; y < y1; y += 1) {
    rows.push(image.data.subarray((y * image.width + x0) * 4, (y * image.width + x1) * 4));
  }
  return Buffer.concat(rows);
}

function assertFalling(values, what) {
  for (let i = 1; i < values.length; i += 1) {
    assert.ok(values[i] < values[i - 1], `${what} should fall with the level: ${values}`);
  }
}

function assertRising(values, what) {
  for (let i = 1; i < values.length; i += 1) {
    assert.ok(values[i] > values[i - 1], `${what} should rise with the level: ${values}`);
  }
}

let session;
before(async () => {
  session = await startBeautySession();
});
after(async () => {
  await session?.close();
});

/**
 * Runs `body` with a page whose stage is on the camera; fails on any page or console error and
 * on any GPU stall the browser warns of, unless `canvasCapture` says the page captures a WebGL
 * canvas (the fallback input): the browser reads that canvas back itself, and says so.
 * @param {(view: any) => Promise<void>} body
 * @param {{ pipelineOptions?: unknown, initScript?: () => void, canvasCapture?: boolean }} [options]
 */
async function withStage(body, { pipelineOptions, initScript, canvasCapture = false } = {}) {
  const view = await session.openPage({ initScript });
  try {
    await view.kit('startStage', { pipelineOptions });
    await body(view);
    assert.deepEqual(view.problems, [], 'the page reported errors');
    // Reading the picture back must never hold the GPU: the browser says so when it does.
    const stalls = view.consoleLines.filter(({ text }) => /GPU stall/i.test(text));
    if (!canvasCapture) assert.deepEqual(stalls, [], 'the browser warned of GPU stalls');
  } finally {
    await view.close();
  }
}

/**
 * The page's live objects once a loop just stopped has had its moment: it may wait up to its
 * grace period for the camera's next frame. What is still alive after that was left behind.
 */
async function settledLiveObjects(kit) {
  for (let tries = 0; tries < 20; tries += 1) {
    const live = await kit('liveObjects');
    if (live.timers === 0) return live;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return kit('liveObjects');
}
describe('beauty filter on the test picture', () => {
  test('level 0 everywhere sends the camera track itself; the GPU path alone loses nothing', async () => {
    await withStage(async ({ kit }) => {
      // A style with every level at 0 changes nothing, so nothing is built.
      assert.deepEqual(await kit('setParams', { ...off, style: 2 }), {
        isCamera: true,
        kind: 'video',
      });
      assert.equal((await kit('liveObjects')).pipelines, 0);
      assert.equal((await kit('setParams', { ...off, beauty: 6 })).isCamera, false);
      assert.equal((await kit('liveObjects')).pipelines, 1);
      // Back to 0: the camera again, and the pipeline with all it held is gone.
      assert.equal((await kit('setParams', off)).isCamera, true);
      const live = await settledLiveObjects(kit);
      assert.deepEqual(
        Object.entries(live).filter(([, count]) => count !== 0),
        [],
        'nothing of the pipeline may stay alive in bypass',
      );

      const camera = decodeFrame(await kit('readCamera'));
      const output = decodeFrame(await kit('readOutput'));
      assert.ok(camera.data.equals(output.data), 'level 0 must be the camera picture exactly');
      // The pipeline's own path with a copy shader: upload, draw and the output track.
      const copied = await kit('readPipeline', { params: off, mode: 'copy' });
      assert.equal(copied.glVersion, 2);
      assert.equal(copied.frameInput, 'processor');
      assert.ok(decodeFrame(copied.frame).data.equals(camera.data), 'the copy path must be exact');
    });
  });

  test('a filter readied ahead serves the first pipeline and draws what a new one draws', async () => {
    await withStage(async ({ kit }) => {
      const params = { style: 2, beauty: 6, whiteness: 3, ruddy: 3 };
      const readied = await kit('readReadiedPipeline', { params });
      assert.deepEqual([readied.readied, readied.running], [1, 1], 'one context, taken over');
      assert.equal((await kit('liveObjects')).contexts, 0);
      const fresh = await kit('readPipeline', { params });
      assert.ok(
        decodeFrame(readied.frame).data.equals(decodeFrame(fresh.frame).data),
        'the readied filter must draw the camera frame as a new one does',
      );
    });
  });

  test('smoothing lowers skin texture with the level in every style and keeps edges', async () => {
    await withStage(async ({ frameAt }) => {
      for (const style of STYLES) {
        const frames = [];
        for (const level of LEVELS)
          frames.push(await frameAt({ ...off, style: style.code, beauty: level }));
        assertFalling(
          frames.map((f) => localVariance(f, REGIONS.skin)),
          `${style.name}: skin variance`,
        );
        assertFalling(
          frames.map((f) => localVariance(f, REGIONS.darkSkin)),
          `${style.name}: darker skin variance`,
        );
        // The brow's lower edge on the skin stays as sharp as it was, within 10 %.
        const [edge0, ...edges] = frames.map((f) => edgeContrast(f, REGIONS.skin, BROW.y1));
        for (const edge of edges) {
          assert.ok(Math.abs(edge / edge0 - 1) <= 0.1, `${style.name}: edge ${edge} vs ${edge0}`);
        }
        // What is not skin (the black and white step) is not smoothed at all.
        if (style.name !== 'brisa') {
          for (const frame of frames) {
            assert.ok(
              regionBytes(frame, REGIONS.step).equals(regionBytes(frames[0], REGIONS.step)),
              `${style.name}: the step outside the skin changed`,
            );
          }
        }
      }
    });
  });

  test('whitening raises the mean brightness with the level and clips nothing new', async () => {
    await withStage(async ({ frameAt }) => {
      const frames = [];
      for (const level of LEVELS) frames.push(await frameAt({ ...off, whiteness: level }));
      assertRising(
        frames.map((f) => meanLuma(f)),
        'mean luma',
      );
      // Near white the curve's steps from level 5 to 9 are under one code value: exact
      // arithmetic may round both to the same, so only the rise from 0 is strict.
      const nearWhite = frames.map((f) => meanLuma(f, REGIONS.nearWhite));
      assertRising(nearWhite.slice(0, 2), 'near-white luma');
      assert.ok(nearWhite[2] >= nearWhite[1], `near-white luma fell: ${nearWhite}`);
      const clipped = frames.map(clippedPixels);
      assert.ok(clipped[0] > 0, 'the picture has a white patch to begin with');
      assert.ok(
        clipped.every((count) => count <= clipped[0]),
        `clipped pixels: ${clipped}`,
      );
    });
  });

  test('ruddy raises red over green on skin with the level and leaves grey alone', async () => {
    await withStage(async ({ frameAt }) => {
      const frames = [];
      for (const level of LEVELS) frames.push(await frameAt({ ...off, ruddy: level }));
      assertRising(
        frames.map((f) => redOverGreen(f, REGIONS.skin)),
        'skin red/green',
      );
      assertRising(
        frames.map((f) => redOverGreen(f, REGIONS.darkSkin)),
        'darker skin red/green',
      );
      for (const frame of frames) {
        assert.ok(regionBytes(frame, REGIONS.step).equals(regionBytes(frames[0], REGIONS.step)));
      }
    });
  });

  test('the three styles differ visibly; the levels combine with the style', async () => {
    await withStage(async ({ frameAt, kit, page }) => {
      const camera = decodeFrame(await kit('readCamera'));
      const at9 = {};
      for (const style of STYLES) {
        for (const level of LEVELS) {
          const frame = await frameAt({ ...off, style: style.code, beauty: level });
          if (level === 9) at9[style.name] = frame;
          await kit('showSideBySide');
          await page.waitForTimeout(150);
          await page
            .locator('#views')
            .screenshot({ path: path.join(beautyResultsDir, `local-${style.name}-${level}.png`) });
        }
      }
      const { smooth, nature, brisa } = at9;
      for (const [a, b] of [
        [smooth, nature],
        [smooth, brisa],
        [nature, brisa],
      ]) {
        assert.ok(meanAbsDifference(a, b) > 0.5, 'two styles at level 9 look alike');
      }
      // Smooth blurs skin most, nature least; Brisa brightens, the other two do not.
      const variance = (f) => localVariance(f, REGIONS.skin);
      assert.ok(variance(smooth) < variance(brisa) && variance(brisa) < variance(nature));
      assert.ok(meanLuma(brisa) > meanLuma(camera) + 3, 'Brisa brightens');
      assert.ok(Math.abs(meanLuma(smooth) - meanLuma(camera)) < 0.5, 'smooth keeps brightness');

      // Everything at 9 at once: smoothed, brighter, and the tint on top of the whitening.
      const whitenedOnly = await frameAt({ ...off, whiteness: 9 });
      const all = await frameAt({ style: 0, beauty: 9, whiteness: 9, ruddy: 9 });
      assert.ok(variance(all) < variance(camera) / 4);
      assert.ok(meanLuma(all) > meanLuma(camera) + 10);
      assert.ok(redOverGreen(all, REGIONS.skin) > redOverGreen(whitenedOnly, REGIONS.skin));
    });
  });

  test('WebGL 1 with the video-element input filters the same way', async () => {
    await withStage(
      async ({ kit }) => {
        const camera = decodeFrame(await kit('readCamera'));
        const read = async (params) => {
          const run = await kit('readPipeline', {
            params,
            contexts: ['webgl'],
            frameInput: 'video',
          });
          assert.equal(run.glVersion, 1);
          assert.equal(run.frameInput, 'video');
          return decodeFrame(run.frame);
        };
        const smoothed = await read({ ...off, beauty: 9 });
        assert.equal(smoothed.width, camera.width);
        assert.ok(localVariance(smoothed, REGIONS.skin) < localVariance(camera, REGIONS.skin) / 4);
        const whitened = await read({ ...off, whiteness: 9 });
        assert.ok(meanLuma(whitened) > meanLuma(camera) + 10);
        const ruddy = await read({ ...off, ruddy: 9 });
        assert.ok(redOverGreen(ruddy, REGIONS.skin) > redOverGreen(camera, REGIONS.skin) + 0.05);
      },
      { canvasCapture: true },
    );
  });

  test('100 switches of camera, resolution, preview and style leave nothing behind', async () => {
    await withStage(async ({ kit, page }) => {
      const cdp = await page.context().newCDPSession(page);
      const heapAfterCollection = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      const sizes = [
        [320, 240],
        [640, 480],
        [480, 360],
      ];
      await kit('setParams', { style: 0, beauty: 9, whiteness: 5, ruddy: 5 });
      let baseline = null;
      for (let i = 0; i < 100; i += 1) {
        const [width, height] = sizes[i % sizes.length];
        switch (i % 4) {
          case 0:
            await kit('switchCamera', { width, height });
            break;
          case 1:
            await kit('changeResolution', width, height);
            break;
          case 2:
            await kit('setParams', {
              style: i % 3,
              beauty: 1 + (i % 9),
              whiteness: i % 4,
              ruddy: 2,
            });
            break;
          default:
            await kit('switchCamera', { width, height, stopPreview: true });
        }
        // Frames still flow through the filter, soon at the size just asked for.
        if (i % 4 === 2) await kit('readOutput', { skip: 1 });
        else
          assert.deepEqual(await kit('outputSize', width, height), [width, height], `switch ${i}`);
        if (i === 19)
          baseline = { live: await settledLiveObjects(kit), heap: await heapAfterCollection() };
      }
      const live = await settledLiveObjects(kit);
      const heap = await heapAfterCollection();
      // One pipeline: its context, programs, textures and output track, and at most the frames
      // in flight.
      const { frames, ...held } = live;
      if (!baseline) throw new Error('no baseline was taken');
      const { frames: baseFrames, ...heldAtBaseline } = baseline.live;
      assert.deepEqual(held, heldAtBaseline);
      assert.deepEqual(
        {
          pipelines: held.pipelines,
          contexts: held.contexts,
          tracks: held.tracks,
          timers: held.timers,
        },
        { pipelines: 1, contexts: 1, tracks: 1, timers: 0 },
      );
      assert.ok(frames <= 2 && baseFrames <= 2, `frames open: ${frames}`);
      assert.equal(await kit('strayLiveTracks'), 0, 'an old camera or output track is still live');
      const growth = heap - baseline.heap;
      assert.ok(growth < 512 * 1024, `the heap grew by ${growth} bytes over 80 switches`);
      await cdp.detach();
    });
  });

  test('without WebGL the camera is sent as it is, said once in the debug log', async () => {
    await withStage(
      async ({ kit, consoleLines }) => {
        for (const beauty of [9, 5, 7]) {
          assert.equal((await kit('setParams', { ...off, beauty, ruddy: 3 })).isCamera, true);
        }
        const lines = await kit('debugLog');
        assert.equal(lines.length, 1, `debug lines: ${lines}`);
        assert.match(lines[0], /WebGL/);
        assert.deepEqual(
          consoleLines.filter((line) => line.type === 'warning' || line.type === 'error'),
          [],
        );
        assert.equal((await kit('liveObjects')).pipelines, 0);
      },
      {
        initScript: () => {
          const getContext = HTMLCanvasElement.prototype.getContext;
          /** @type {any} */ (HTMLCanvasElement.prototype).getContext = function (kind, ...rest) {
            return /webgl/.test(kind) ? null : getContext.call(this, kind, ...rest);
          };
        },
      },
    );
  });
});

describe('the filter per 4×4 block (large frames, or a frame over budget)', () => {
  const planes = (base64) => Buffer.from(base64, 'base64');
  /** Mean and share within 3 levels of |a − b| over bytes [from, to). */
  const difference = (a, b, from, to) => {
    let sum = 0;
    let near = 0;
    for (let i = from; i < to; i += 1) {
      const d = Math.abs(a[i] - b[i]);
      sum += d;
      if (d <= 3) near += 1;
    }
    return { mean: sum / (to - from), near: near / (to - from) };
  };

  test('copies exactly and filters close to the 2×2 filter, at whole and part blocks', async () => {
    await withStage(async ({ kit }) => {
      // 650×482: the last block column and row are half blocks.
      for (const [width, height] of [
        [960, 540],
        [650, 482],
      ]) {
        const copy = await kit('drawSyntheticFrame', { width, height, params: null, coarse: true });
        assert.ok(planes(copy.output).equals(planes(copy.input)), `copy at ${width}×${height}`);
        for (const params of [
          { style: 0, beauty: 9, whiteness: 9, ruddy: 9 },
          { style: 1, beauty: 5, whiteness: 0, ruddy: 0 },
          { style: 2, beauty: 0, whiteness: 6, ruddy: 0 },
        ]) {
          const run = (coarse) => kit('drawSyntheticFrame', { width, height, params, coarse });
          const fine = planes((await run(false)).output);
          const coarse = planes((await run(true)).output);
          const lumaBytes = width * height;
          const what = `${width}×${height} ${JSON.stringify(params)}`;
          // Within a level on average, and nearly all pixels within 3 (below what the encoder
          // keeps); the rest lie at the brow's sharp sides, where a block's mean falls between
          // its two sides and the filter's curve is followed from there.
          for (const [plane, from, to] of [
            ['luma', 0, lumaBytes],
            ['chroma', lumaBytes, fine.length],
          ]) {
            const { mean, near } = difference(coarse, fine, from, to);
            assert.ok(mean < 1, `${what}: ${plane} differs by ${mean.toFixed(2)} on average`);
            assert.ok(near > 0.97, `${what}: ${plane} within 3 levels at ${near.toFixed(3)} only`);
          }
        }
      }
    });
  });
});
