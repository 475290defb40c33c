import { after, before, describe, it } from 'node:test';

import {
  assertInsideNamespace,
  join,
  launchBrowser,
  receives,
  seesVideoOf,
  startServer,
} from './meshKit.mjs';

describe('two participants in a real meeting', () => {
  let server;
  let browser;
  before(async () => {
    assertInsideNamespace();
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('each sees the other’s camera and receives the other’s sound', async () => {
    const amy = await join(browser, server.url, { meetId: 2001, userId: 'amy' });
    const bob = await join(browser, server.url, { meetId: 2001, userId: 'bob' });
    await Promise.all([seesVideoOf(amy.page, ['bob']), seesVideoOf(bob.page, ['amy'])]);
    await Promise.all([receives(amy.page, ['bob'], 'audio'), receives(bob.page, ['amy'], 'audio')]);
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
