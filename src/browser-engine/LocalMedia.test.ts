/*
 * Drives LocalMedia's camera through fakes, with no browser or real device. Each setup builds its
 * own platform, hooks and pipeline, and keeps every opened camera, every request and every pending
 * pipeline release in arrays for the tests to inspect. Opening and releasing run through promises,
 * so a test acts, awaits settle, then checks. The cases cover when a camera is stopped, which
 * encoder hint it carries, and which device a flip asks for.
 */
import { LocalMedia, type LocalMediaHooks } from './LocalMedia';
import type { MediaPlatform } from './media';
import type { CameraPipelineFactory } from './videoPipeline';

function fakeCamera(name: string) {
  return {
    id: name,
    kind: 'video',
    readyState: 'live',
    contentHint: '',
    stop: jest.fn(),
    applyConstraints: () => Promise.resolve(),
    // The first camera opened reports "front" and later ones "back", so a flip from camera1 has a
    // current device to move away from.
    getSettings: () => ({ deviceId: name === 'camera1' ? 'front' : 'back' }),
    addEventListener: () => undefined,
  };
}
type FakeCamera = ReturnType<typeof fakeCamera>;

function setup() {
  const cameras: FakeCamera[] = [];
  const asked: MediaStreamConstraints[] = [];
  const platform = {
    getUserMedia: (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      const camera = fakeCamera(`camera${cameras.length + 1}`);
      cameras.push(camera);
      return Promise.resolve({ getVideoTracks: () => [camera] } as unknown as MediaStream);
    },
    // With no facing given, the flip has to pick by device ID.
    listCameras: () =>
      Promise.resolve([
        { deviceId: 'front', facing: null },
        { deviceId: 'back', facing: null },
      ]),
  } as unknown as MediaPlatform;
  const hooks: LocalMediaHooks = {
    changed: jest.fn(),
    cameraReady: jest.fn(),
    microphoneReady: jest.fn(),
    screenStarted: jest.fn(),
    screenStopped: jest.fn(),
    screenPaused: jest.fn(),
    screenResumed: jest.fn(),
    warning: jest.fn(),
    error: jest.fn(),
  };
  // Each pipeline lets go of its camera only when the test says so.
  const letGo: (() => void)[] = [];
  // The captured track is also the sent one, so a hint read from cameraTrack is the one set on the
  // fake camera.
  const pipeline: CameraPipelineFactory = (camera) => ({
    track: camera,
    setBeauty: () => undefined,
    dispose: () =>
      new Promise<void>((resolve) => {
        letGo.push(resolve);
      }),
  });
  const media = new LocalMedia(platform, hooks, pipeline);
  // A timer task runs after the promise callbacks already queued, so a finished getUserMedia or
  // release has taken effect by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { media, cameras, letGo, settle, asked };
}

describe('local camera', () => {
  it.each([
    ['the camera is turned off', (media: LocalMedia) => media.stopCamera()],
    ['the page leaves', (media: LocalMedia) => media.dispose()],
    ['another camera comes', (media: LocalMedia) => media.switchCamera(false)],
  ])('stops only once its pipeline has let go of it when %s', async (_when, change) => {
    const { media, cameras, letGo, settle } = setup();
    media.startCamera();
    await settle();
    expect(media.cameraCapture?.id).toBe('camera1');
    await change(media);
    await settle();
    const first = cameras[0];
    expect(first?.stop).not.toHaveBeenCalled();
    // Index 0 is camera1's release: its pipeline is the first disposed, also when camera2 replaces
    // it.
    letGo[0]?.();
    await settle();
    expect(first?.stop).toHaveBeenCalledTimes(1);
  });
});

describe('camera encoder hint', () => {
  it('holds the resolution unless the encoder record lets it adjust, also on a reopened camera', async () => {
    const { media, settle } = setup();
    media.startCamera();
    await settle();
    expect(media.cameraTrack?.contentHint).toBe('detail');
    media.setCameraSettings({ ...media.cameraSettings, adjustResolution: true });
    expect(media.cameraTrack?.contentHint).toBe('motion');
    media.stopCamera();
    media.startCamera();
    await settle();
    // The second fake starts with an empty hint, so "motion" here can only come from opening it.
    expect(media.cameraTrack?.contentHint).toBe('motion');
  });
});

describe('camera flip', () => {
  it('opens the next camera by its ID where the cameras do not say how they face', async () => {
    const { media, settle, asked } = setup();
    media.startCamera();
    await settle();
    await media.switchCamera(false);
    await settle();
    expect(asked.at(-1)?.video).toMatchObject({ deviceId: { exact: 'back' } });
    expect(media.cameraCapture?.id).toBe('camera2');
  });
});
