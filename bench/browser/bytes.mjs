// @ts-check
// Bytes to first show: everything the static server sends (headers and bodies, in the compressed
// form it serves) from the navigation until the page shows what the user came for. For the app
// that is the first tile of a meeting entered through the join screen; for the empty app its text.
import { chromium } from 'playwright-core';

import { chromiumArgs } from '../../e2e/chromium.mjs';
import { startStaticServer } from '../../scripts/staticServer.mjs';

/** Joins a meeting from the join screen and waits for the first tile of the grid. */
export async function joinToFirstTile(page, url) {
  await page.goto(url);
  await page.getByLabel('会议号', { exact: true }).fill('1234');
  await page.getByLabel('用户ID', { exact: true }).fill('u_1');
  await page.getByRole('button', { name: '进入会议', exact: true }).click();
  await page.locator('[data-testid^="tile-"]').first().waitFor({ state: 'visible' });
}

/** Loads the page and waits until `text` is visible. */
export function showText(text) {
  return async (page, url) => {
    await page.goto(url);
    await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
  };
}

/**
 * Serves each target's build and runs `reach(page, url)` `runs` times, alternating, each in a
 * fresh browser context (nothing cached). Returns per target the bytes of each run and what the
 * last run fetched (path and bytes of each response as served).
 */
export async function measureBytesToShow({ executablePath, targets, runs, timeoutMs = 60_000 }) {
  const servers = await Promise.all(targets.map((t) => startStaticServer({ root: t.dir })));
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  const results = targets.map(() => ({ bytes: [], fetched: [] }));
  try {
    for (let round = 0; round < runs; round++) {
      const order = targets.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.grantPermissions(['camera', 'microphone']);
        context.setDefaultTimeout(timeoutMs);
        try {
          const page = await context.newPage();
          const errors = [];
          const fetched = [];
          page.on('pageerror', (error) => errors.push(String(error)));
          page.on('response', (response) => {
            const size = Number(response.headers()['content-length'] ?? 0);
            fetched.push({ path: new URL(response.url()).pathname, bytes: size });
          });
          const before = servers[i].bytesSent();
          await targets[i].reach(page, servers[i].url);
          const sent = servers[i].bytesSent() - before;
          if (errors.length > 0) {
            throw new Error(`${targets[i].name}: page error while loading: ${errors.join('; ')}`);
          }
          results[i].bytes.push(sent);
          results[i].fetched = fetched;
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  return results;
}
