// The beauty filter's cost per frame in headless Chromium on this machine's GL (software here),
// against the same path with a copy shader, at 640×480, 1280×720 and 1920×1080, and where a
// 1920×1080 frame's time goes, pass by pass; and the frame rate that comes out of the filtered
// camera track against the camera's own at 640×480, 1280×720 and 1920×1080 (Chromium's own fake
// camera, which gives any size).
import { chromium } from 'playwright-core';

import { chromiumArgs } from '../../e2e/chromium.mjs';
import { startModuleServer } from '../../e2e/beauty/moduleServer.mjs';

const SIZES = [
  [640, 480],
  [1280, 720],
  [1920, 1080],
];
const PROFILE_SIZE = { width: 1920, height: 1080 };
// The filtered path must keep up with 15 frames a second at 640×480.
const FRAME_BUDGET_MS = 1000 / 15;
// The sizes the frame rate is read at; with the filter on, at least this share of the camera's.
const RATE_SIZES = [
  [640, 480],
  [1280, 720],
  [1920, 1080],
];
const MIN_RATE_SHARE = 0.8;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The 1920×1080 frame's passes, each against the whole frame, on a page of its own: the profile
 * makes the GPU finish around each call, which the browser warns of as stalls.
 */
async function passRows(context, url) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.addScriptTag({ type: 'module', url: '/bench/browser/beautyPage.mjs' });
    await page.waitForFunction(() => 'beautyBench' in window);
    const passes = await page.evaluate(
      (size) => /** @type {any} */ (window).beautyBench.profilePasses(size),
      PROFILE_SIZE,
    );
    const whole = passes['whole frame'];
    return Object.entries(passes)
      .filter(([label]) => label !== 'whole frame')
      .map(([label, ms]) => ({
        id: `beautyPass1920x1080:${label}`,
        title: `  1920×1080 frame, one part at a time: ${label} vs the whole frame so timed`,
        unit: 'ms',
        ours: ms,
        baseline: whole,
        budget: null,
      }));
  } finally {
    await page.close();
  }
}

export async function beautyCases({ executablePath }) {
  const server = await startModuleServer();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Reading the filtered picture back must not hold the GPU; the browser warns when it does.
    let stallWarnings = 0;
    page.on('console', (message) => {
      if (/GPU stall/i.test(message.text())) stallWarnings += 1;
    });
    await page.goto(server.url);
    await page.addScriptTag({ type: 'module', url: '/bench/browser/beautyPage.mjs' });
    await page.waitForFunction(() => 'beautyBench' in window);

    const rows = [];
    for (const [width, height] of SIZES) {
      const cost = await page.evaluate(
        (size) => /** @type {any} */ (window).beautyBench.measureFrameCost(size),
        {
          width,
          height,
        },
      );
      const filter = median(cost.perFrame.filter);
      const copy = median(cost.perFrame.copy);
      rows.push({
        id: `beauty${width}x${height}`,
        title: `Beauty filter ${width}×${height} (level 9, whitening, ruddy) vs copy`,
        unit: 'ms',
        ours: filter,
        baseline: copy,
        budget: null,
        details: { ...cost, msPerFrame: { filter, copy } },
      });
      if (width === 640) {
        rows.push({
          id: 'beautyFrameBudget',
          title: '  of which 640×480 filtered frame vs one frame at 15 fps',
          unit: 'ms',
          ours: filter,
          baseline: FRAME_BUDGET_MS,
          budget: 1.0,
        });
      }
    }
    rows.push(...(await passRows(context, server.url)));
    for (const [width, height] of RATE_SIZES) {
      const rate = await page.evaluate(
        (size) => /** @type {any} */ (window).beautyBench.measureDeliveredRate(size),
        { width, height },
      );
      if (rate.size[0] !== width || rate.size[1] !== height) {
        throw new Error(`the camera gave ${rate.size.join('×')}, not ${width}×${height}`);
      }
      rows.push({
        id: `beautyRate${width}x${height}`,
        title: `Beauty on, ${width}×${height}: frames/s out of the filtered camera vs the camera alone`,
        unit: 'fps',
        ours: median(rate.filtered),
        baseline: median(rate.camera),
        budget: MIN_RATE_SHARE,
        atLeast: true,
        details: rate,
      });
    }
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    const problems =
      stallWarnings > 0 ? [`the browser warned ${stallWarnings} times of a GPU stall`] : [];
    return { rows, problems };
  } finally {
    await browser.close();
    await server.close();
  }
}
