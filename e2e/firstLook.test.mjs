// @ts-check
// What a new user's browser gets before and around the first screen: the page's own colours while
// the scripts load, and the icon font (only the glyphs the app draws), fetched on the join screen.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';

import fonteditor from 'fonteditor-core';

import { launchBrowser, openPhonePage, servedUrl } from './harness.mjs';

const url = servedUrl('QUVO_E2E_URL');
const TIMEOUT = 60_000;
const NAVY = 'rgb(19, 41, 75)';
const ICON_FAMILY = 'material-community';
// The glyphs the app draws come to a few KB; the package's full font is 1.3 MB.
const ICON_FONT_MAX_BYTES = 16 * 1024;
const glyphMap = createRequire(import.meta.url)('../src/components/icons/glyphMap.json');
const codepoints = Object.values(glyphMap).sort((a, b) => a - b);
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The codepoints a TrueType font maps to glyphs. */
function fontCodepoints(bytes) {
  const font = fonteditor.Font.create(bytes, { type: 'ttf' });
  return Object.keys(font.get().cmap)
    .map(Number)
    .sort((a, b) => a - b);
}

test(
  'before any script runs the page is navy and says it is Chinese',
  { timeout: TIMEOUT },
  async () => {
    // What the user sees while the scripts are still on their way. The harness's page would count
    // the refused scripts as errors, so this test has a page of its own.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(url);
      const look = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
      }));
      assert.deepEqual(look, { lang: 'zh-CN', html: NAVY, body: NAVY });
    } finally {
      await context.close();
    }
  },
);

test(
  'the join screen loads the icon font, which holds exactly the glyphs drawn, each one drawn',
  { timeout: TIMEOUT },
  async () => {
    const { page, finish } = await openPhonePage(browser);
    const fonts = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font') fonts.push(response);
    });
    await page.goto(url);
    await page.getByText('Arvel系统', { exact: true }).waitFor();
    // No meeting entered: the font must already be there for the bars.
    await page.waitForFunction(
      (family) => [...document.fonts].some((f) => f.family === family && f.status === 'loaded'),
      ICON_FAMILY,
      { timeout: 10_000 },
    );
    assert.equal(fonts.length, 1, `one font fetched: ${fonts.map((f) => f.url()).join(', ')}`);
    const served = await fonts[0].body();
    assert.ok(served.length <= ICON_FONT_MAX_BYTES, `the icon font is ${served.length} bytes`);
    assert.deepEqual(fontCodepoints(served), codepoints);

    // Drawn with the loaded font, every glyph leaves ink and no two look alike: a missing glyph
    // would draw nothing or the same box as every other.
    const drawings = await page.evaluate(
      ({ family, list }) =>
        list.map((codepoint) => {
          const canvas = document.createElement('canvas');
          canvas.width = 48;
          canvas.height = 48;
          const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
          context.font = `36px "${family}"`;
          context.textBaseline = 'top';
          context.fillText(String.fromCodePoint(codepoint), 4, 4);
          const alpha = context.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3);
          return { ink: alpha.filter((a) => a > 0).length, print: alpha.join(',') };
        }),
      { family: ICON_FAMILY, list: codepoints },
    );
    for (const [i, drawing] of drawings.entries()) {
      assert.ok(drawing.ink > 20, `glyph ${codepoints[i].toString(16)} draws nothing`);
    }
    assert.equal(new Set(drawings.map((d) => d.print)).size, codepoints.length);
    await finish();
  },
);

test(
  'the build holds no icon font beyond the glyphs drawn',
  { skip: process.env.QUVO_E2E_BUILD_DIR ? false : 'QUVO_E2E_BUILD_DIR is not set' },
  async () => {
    const root = /** @type {string} */ (process.env.QUVO_E2E_BUILD_DIR);
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const fonts = entries.filter((e) => e.isFile() && /\.(ttf|otf|woff2?)$/i.test(e.name));
    assert.ok(fonts.length > 0, 'the build has its icon font');
    for (const entry of fonts) {
      const bytes = await readFile(path.join(entry.parentPath, entry.name));
      assert.ok(bytes.length <= ICON_FONT_MAX_BYTES, `${entry.name}: ${bytes.length} bytes`);
      assert.deepEqual(fontCodepoints(bytes), codepoints, entry.name);
    }
  },
);
