// The beauty filter's cost per frame in headless Chromium on this machine's GL (software here),
// against the same path with a copy shader, at 640×480 and 1280×720; and the frame rate that
// comes out of the filtered camera track at 640×480.
import { chromium } from 'playwright-core';

import { chromiumArgs } from '../../e2e/chromium.mjs';
import { startModuleServer } from '../../e2e/beauty/moduleServer.mjs';
import { fakeCameraFlag } from '../../e2e/beauty/session.mjs';

const SIZES = [
  [640, 480],
  [1280, 720],
];
// The filtered path must keep up with 15 frames a second at 640×480.
const FRAME_BUDGET_MS = 1000 / 15;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function beautyCases({ executablePath }) {
  const server = await startModuleServer();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumArgs, fakeCameraFlag()],
  });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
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
    const rate = await page.evaluate(() =>
      /** @type {any} */ (window).beautyBench.measureDeliveredRate(),
    );
    rows.push({
      id: 'beautyDeliveredRate',
      title: '  filtered track 640×480: frames/s out vs the camera (fps, not ms)',
      unit: 'fps',
      ours: rate.filtered,
      baseline: rate.camera,
      budget: null,
      details: rate,
    });
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    return { rows, problems: [] };
  } finally {
    await browser.close();
    await server.close();
  }
}
