// @ts-check
import { describe, it } from 'node:test';

import { serverAndBrowserForTests } from '../kit/roomChecks.mjs';
import { startSfuServer } from '../kit/sfuPages.mjs';
import { checkStereoMusic } from '../kit/stereoChecks.mjs';

// The server's start function is passed in, so the shared stereo check runs here against the media
// server; the time limit covers the whole suite.
describe('music through the media server', { timeout: 120_000 }, () => {
  const room = serverAndBrowserForTests(startSfuServer);

  it('arrives as stereo Opus, both channels apart at the listener', () =>
    checkStereoMusic(room, 7102));
});
