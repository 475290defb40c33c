// A headless Chromium whose fake camera shows the beauty test picture, and pages that load the
// beauty modules straight from src/ (see moduleServer.mjs). No media leaves the page, so these
// run outside the network namespace; the server binds to 127.0.0.1.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { chromiumArgs } from '../chromium.mjs';
import { startModuleServer } from './moduleServer.mjs';
import { decodeFrame } from './pictureStats.mjs';
import { pngToY4m } from './y4m.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const TEST_PICTURE = path.join(here, 'test-picture.png');
export const beautyResultsDir = path.join(here, '..', 'results', 'beauty');

/** The test picture as a Y4M clip for the fake camera; returns the Chromium flag that uses it. */
export function fakeCameraFlag() {
  mkdirSync(beautyResultsDir, { recursive: true });
  const clip = path.join(beautyResultsDir, 'test-picture.y4m');
  pngToY4m(TEST_PICTURE, clip);
  return `--use-file-for-fake-video-capture=${clip}`;
}

export async function startBeautySession({ extraArgs = [] } = {}) {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const server = await startModuleServer();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumArgs, fakeCameraFlag(), ...extraArgs],
  });
  return {
    browser,
    /**
     * A page with window.beautyKit loaded. `initScript` runs before the page's own scripts.
     * `problems` collects page errors and console errors; the tests assert it stays empty.
     */
    /** @param {{ initScript?: () => void }} [options] */
    async openPage({ initScript } = {}) {
      const context = await browser.newContext({ viewport: { width: 1000, height: 400 } });
      await context.grantPermissions(['camera'], { origin: server.url });
      if (initScript) await context.addInitScript(initScript);
      const page = await context.newPage();
      const problems = [];
      const consoleLines = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        consoleLines.push({ type: message.type(), text: message.text() });
        if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
      });
      await page.goto(server.url);
      await page.addScriptTag({ type: 'module', url: '/e2e/beauty/pageKit.mjs' });
      await page.waitForFunction(() => 'beautyKit' in window);
      const kit = (name, ...args) =>
        page.evaluate(([n, a]) => /** @type {any} */ (window).beautyKit[n](...a), [name, args]);
      return {
        page,
        problems,
        consoleLines,
        kit,
        /** The stage's output after `params`, decoded. */
        async frameAt(params) {
          await kit('setParams', params);
          return decodeFrame(await kit('readOutput'));
        },
        async close() {
          await kit('dispose').catch(() => undefined);
          await context.close();
        },
      };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
