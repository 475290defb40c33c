/*
 * Drives a camera flip through the engine's channels on fake devices: a preview opens the first
 * capture, switchCamera follows, and the test checks the reply's kind and how many captures were
 * requested.
 */
import { fakePlatform, fakeSurface, testBrowserEngine } from './browserEngineTestKit';

afterEach(() => {
  jest.useRealTimers();
});

describe('camera flip on the engine channel', () => {
  it.each([
    ['fails with one camera, and the camera stays', 1, 'error'],
    ['moves with two cameras', 2, 'success'],
  ])('%s', async (_name, count, kind) => {
    const cameras = [
      { deviceId: 'a', facing: null },
      { deviceId: 'b', facing: null },
    ].slice(0, count);
    const { platform } = fakePlatform();
    const opened: MediaStreamConstraints[] = [];
    const { engine, views } = testBrowserEngine({
      platform: {
        ...platform,
        listCameras: () => Promise.resolve(cameras),
        // Records each request, then passes it to the fake so that a track still comes back.
        getUserMedia: (constraints) => {
          opened.push(constraints);
          return platform.getUserMedia(constraints);
        },
      },
    });
    views.attach(9, 'quvoCloudChannelView', fakeSurface());
    await engine.send('quvoCloudChannelView_9', 'startLocalPreview', { frontCamera: true });
    // The preview command does not wait for the camera, so a timer turn lets the pending promises
    // run before the flip.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const reply = await engine.send('quvoCloudChannel', 'switchCamera', { isFrontCamera: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reply.kind).toBe(kind);
    expect(opened).toHaveLength(count === 1 ? 1 : 2);
  });
});
