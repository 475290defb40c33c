// @ts-check
// Builds made without credential settings refuse every join before looking at the form.
import { after, before, test } from 'node:test';

import { joinForm, launchBrowser, openPhonePage, servedUrl } from './harness.mjs';

const TIMEOUT = 60_000;
let browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * Each row holds a description, the environment variable naming the build's address and the
 * message expected. The builds differ in which setting is missing.
 */
const builds = [
  ['without an application id', 'QUVO_E2E_URL_NO_APP_ID', '请填写SDKAPPID'],
  ['with an application id but no key', 'QUVO_E2E_URL_NO_KEY', '请填写密钥'],
];

for (const [name, variable, toast] of builds) {
  test(`a build ${name} says "${toast}" even for a valid form`, { timeout: TIMEOUT }, async () => {
    const { page, finish } = await openPhonePage(browser);
    await page.goto(servedUrl(variable));
    const form = joinForm(page);
    // The form is filled in properly, so the refusal can only come from the build's missing
    // setting, not from a complaint about the input.
    await form.fill('1234', 'u_1');
    await form.join.click();
    await page.getByText(toast, { exact: true }).waitFor();
    await finish();
  });
}
