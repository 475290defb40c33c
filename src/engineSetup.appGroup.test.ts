/*
 * Follows the iOS app group from the build's environment variable through app.config and
 * setupEngine to the arguments of the call that the demo engine records.
 */
import { Platform } from 'react-native';

import { setupEngine } from './engineSetup';
import { QuvoCloud } from './engine/QuvoCloud';
import { QuvoCloudDef } from './engine/QuvoCloudDef';
import { QuvoVideoEncParam } from './engine/params';

// The build setting reaches the app the way a real build hands it over: app.config.ts evaluated
// with the environment of the build, its `extra` read through expo-constants.
jest.mock('expo-constants', () => {
  // The variables have to be set before app.config is required, because it is evaluated at that
  // moment. The copy lets the finally block put the environment back even when that evaluation
  // throws.
  const saved = { ...process.env };
  process.env.QUVO_SCREEN_SHARE_APP_GROUP = 'group.com.example.quvo.share';
  process.env.QUVO_ENGINE = 'demo';
  try {
    const config = jest.requireActual('../app.config').default;
    return { __esModule: true, default: { expoConfig: config } };
  } finally {
    process.env = saved;
  }
});

const onIos = Platform.OS === 'ios' ? it : it.skip;

describe('the screen-share app group', () => {
  onIos('goes from the build setting to "startScreenCaptureByReplaykit"', async () => {
    const setup = setupEngine();
    // Throws instead of returning, so a different engine cannot let the test pass unchecked; it
    // also narrows the union so that setup.demo can be read.
    if (setup.engine !== 'demo') throw new Error('the demo engine was chosen for this test');
    const cloud = await QuvoCloud.sharedInstance();
    await cloud.startScreenCapture(
      new QuvoVideoEncParam({
        videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720,
        videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
        videoFps: 10,
        videoBitrate: 1600,
      }),
    );
    expect(setup.demo.calls.at(-1)).toMatchObject({
      method: 'startScreenCaptureByReplaykit',
      arguments: { appGroup: 'group.com.example.quvo.share' },
    });
  });
});
