// @ts-check
// Shared set-up of the browser tests: one headless Chromium per test file, a phone-sized page per
// test with camera and microphone granted, and a check that the page logged no error.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { chromiumArgs } from './chromium.mjs';

export const resultsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');

// The addresses of the builds the e2e runner serves.
const served = {
  QUVO_E2E_URL: process.env.QUVO_E2E_URL,
  QUVO_E2E_URL_NO_APP_ID: process.env.QUVO_E2E_URL_NO_APP_ID,
  QUVO_E2E_URL_NO_KEY: process.env.QUVO_E2E_URL_NO_KEY,
};

/** The address of a build served by the e2e runner. */
export function servedUrl(variable) {
  const url = served[variable];
  if (!url) throw new Error(`${variable} is not set: run the browser tests with "npm run e2e".`);
  return url;
}

export function launchBrowser() {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run with "npm run e2e".');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

/**
 * A fresh phone-sized page. Every page error and console error is collected; `finish` fails the
 * test when there was any. `denyMedia` makes the browser refuse camera and microphone, as when
 * the user answers the permission prompt with no; `refusedLoadsExpected` leaves out the browser's
 * reports of fetches the test itself refuses.
 */
export async function openPhonePage(
  browser,
  { denyMedia = false, refusedLoadsExpected = false } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (denyMedia) {
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  } else {
    await context.grantPermissions(['camera', 'microphone']);
  }
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (refusedLoadsExpected && message.text().startsWith('Failed to load resource')) return;
    const where = message.location().url;
    problems.push(`console error: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  return {
    page,
    async finish() {
      await context.close();
      assert.deepEqual(problems, [], 'the page reported errors');
    },
  };
}

export function resultPath(name) {
  mkdirSync(resultsDir, { recursive: true });
  return path.join(resultsDir, name);
}

/** The join form, found the way a screen reader user would: by the controls' labels. */
export function joinForm(page) {
  return {
    meetId: page.getByLabel('会议号', { exact: true }),
    userId: page.getByLabel('用户ID', { exact: true }),
    camera: page.getByLabel('开启摄像头', { exact: true }),
    microphone: page.getByLabel('开启麦克风', { exact: true }),
    join: page.getByRole('button', { name: '进入会议' }),
    async fill(meetId, userId) {
      await this.meetId.fill(meetId);
      await this.userId.fill(userId);
    },
  };
}
