// @ts-check
import { describe, it } from 'node:test';

import { join, receives, seesVideoOf, startServer } from '../kit/mediaPages.mjs';
import { serverAndBrowserForTests } from '../kit/roomChecks.mjs';

describe('two participants in a real meeting', () => {
  const room = serverAndBrowserForTests(startServer);

  it('each sees the other’s camera and receives the other’s sound', async () => {
    const amy = await join(room.browser, room.server.url, { meetId: 2001, userId: 'amy' });
    const bob = await join(room.browser, room.server.url, { meetId: 2001, userId: 'bob' });
    // Each direction is checked on its own, because media can arrive one way and fail the other.
    await Promise.all([seesVideoOf(amy.page, ['bob']), seesVideoOf(bob.page, ['amy'])]);
    await Promise.all([receives(amy.page, ['bob'], 'audio'), receives(bob.page, ['amy'], 'audio')]);
    // Problems are checked while both are still in the meeting, so nothing caused by the closing
    // is counted.
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
