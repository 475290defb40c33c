import { Platform } from 'react-native';

import { appConfig } from '../../config';
import { MissingPluginException, PlatformException } from '../../engine/channel/errors';
import { setDebugLogSink } from '../../platform/debugLog';
import type { MeetingPageState } from './MeetingPageState';
import { ReplayKitLauncher } from '../../engine/ReplayKitLauncher';
import {
  ENGINE_CHANNEL,
  openMeeting,
  settle,
  type MeetingHarness,
  meetingSuite,
} from './meetingTestKit';
import { androidShare, broadcastShare, platformShareStrategy } from './screenShare';
import { meetingStrings } from './strings';

const PICKER_CHANNEL = 'replay_kit_launcher';
const SHARE_ENC_PARAMS =
  '{"videoBitrate":1600,"videoResolution":112,"videoFps":10,"videoResolutionMode":1,' +
  '"minVideoBitrate":200,"enableAdjustRes":false}';

const suite = meetingSuite();

const onEngine = (method: string, args?: unknown) => ({
  channel: ENGINE_CHANNEL,
  method,
  arguments: args,
});

const onView = (viewId: number, method: string, args: unknown) => ({
  channel: expect.stringMatching(new RegExp(`^quvoCloudChannel(Surface)?View_${viewId}$`)),
  method,
  arguments: args,
});

// The facade picks the broadcast variant on iOS; the parameters are the same everywhere.
const captureStart =
  Platform.OS === 'ios'
    ? onEngine('startScreenCaptureByReplaykit', {
        encParams: SHARE_ENC_PARAMS,
        appGroup: appConfig.screenShareAppGroup,
      })
    : onEngine('startScreenCapture', { encParams: SHARE_ENC_PARAMS });

/** A meeting whose local tile shows video on the view 7. */
async function openSharing(cameraOn = true): Promise<MeetingHarness> {
  const harness = await openMeeting(suite.messenger, { enabledCamera: cameraOn });
  suite.track(harness);
  if (cameraOn) harness.state.onTileViewCreated(harness.state.userList[0]!, 7);
  suite.messenger.clearCalls();
  return harness;
}

async function tapShare(state: MeetingPageState) {
  await state.onShareClick();
  await settle(suite.messenger);
}

function flags(state: MeetingPageState) {
  return {
    isShareScreen: state.media.isShareScreen,
    isOpenCamera: state.media.isOpenCamera,
    localVisible: state.userList[0]?.visible,
  };
}

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const elsewhere = Platform.OS === 'android' ? describe.skip : describe;

onAndroid('screen share on Android', () => {
  it('the first tap shares instead of the camera; the second brings the camera back', async () => {
    const { state } = await openSharing();

    await tapShare(state);
    expect(suite.messenger.calls).toEqual([onEngine('stopLocalPreview'), captureStart]);
    expect(flags(state)).toEqual({ isShareScreen: true, isOpenCamera: false, localVisible: false });

    suite.messenger.clearCalls();
    await tapShare(state);
    expect(suite.messenger.calls).toEqual([
      onEngine('stopScreenCapture'),
      onView(7, 'startLocalPreview', { frontCamera: true }),
    ]);
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
    expect(suite.messenger.callsOf('launchReplayKitBroadcast')).toEqual([]);
  });

  it('the start path changes nothing before the preview stop is answered', async () => {
    const { state } = await openSharing();
    let answer!: () => void;
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'stopLocalPreview' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    const tap = state.onShareClick();
    await Promise.resolve();
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview']);
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
    answer();
    await tap;
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview', captureStart.method]);
    expect(state.media.isShareScreen).toBe(true);
  });

  it('the engine stopping the share itself only shows a toast; the next tap stops it', async () => {
    const harness = await openSharing();
    const { state } = harness;
    await tapShare(state);
    await state.onRtcListener('onScreenCaptureStoped', null);
    expect(harness.toasts).toEqual([meetingStrings.screenShareStopped]);
    expect(flags(state)).toEqual({ isShareScreen: true, isOpenCamera: false, localVisible: false });

    suite.messenger.clearCalls();
    await tapShare(state);
    expect(suite.messenger.methods()).toEqual(['stopScreenCapture', 'startLocalPreview']);
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
  });

  it('a failed start (-1308) brings the tile back with the camera icon off', async () => {
    const harness = await openSharing();
    const { state } = harness;
    await tapShare(state);
    suite.messenger.clearCalls();

    await state.onRtcListener('onError', { errCode: -1308, errMsg: 'capture failed' });
    await settle(suite.messenger);
    expect(harness.toasts).toEqual([meetingStrings.screenCaptureFailed]);
    expect(suite.messenger.calls).toEqual([
      onEngine('stopScreenCapture'),
      onView(7, 'startLocalPreview', { frontCamera: true }),
    ]);
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: false, localVisible: true });

    // Not sharing any more: the next tap starts a new share.
    suite.messenger.clearCalls();
    await tapShare(state);
    expect(suite.messenger.calls).toEqual([onEngine('stopLocalPreview'), captureStart]);
    expect(state.media.isShareScreen).toBe(true);
  });

  it('opened with the camera off, the stop path starts no preview on a view never made', async () => {
    const { state } = await openSharing(false);
    await tapShare(state);
    suite.messenger.clearCalls();
    await tapShare(state);
    expect(suite.messenger.calls).toEqual([onEngine('stopScreenCapture')]);
    // The tile is visible again; its first view starts the preview.
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
  });

  it.each([
    ['start', false, 'stopLocalPreview'],
    ['stop', true, 'stopScreenCapture'],
  ])('a failing wait on the %s path skips the rest and changes no flag', async (_p, on, stop) => {
    const { state } = await openSharing();
    if (on) await tapShare(state);
    const before = flags(state);
    suite.messenger.clearCalls();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) => {
      if (method === stop) throw new PlatformException('-1', 'refused');
      return null;
    });
    await expect(state.onShareClick()).rejects.toThrow('refused');
    expect(suite.messenger.methods()).toEqual([stop]);
    expect(flags(state)).toEqual(before);
  });
});

elsewhere('screen share on iOS and the other platforms', () => {
  const picker = {
    channel: PICKER_CHANNEL,
    method: 'launchReplayKitBroadcast',
    arguments: { extensionName: appConfig.broadcastExtensionName },
  };

  it('every tap stops the preview, starts the capture and opens the picker', async () => {
    const { state } = await openSharing();
    await tapShare(state);
    await tapShare(state);
    expect(suite.messenger.calls).toEqual([
      onEngine('stopLocalPreview'),
      captureStart,
      picker,
      onEngine('stopLocalPreview'),
      captureStart,
      picker,
    ]);
    // No share state is kept; the tile keeps its view, the camera icon shows off.
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: false, localVisible: true });
  });

  it('a picker that does not exist (the browser) is a handled failure', async () => {
    const logged: string[] = [];
    const previous = setDebugLogSink((line) => logged.push(line));
    try {
      const { state } = await openSharing();
      suite.messenger.setMockHandler(PICKER_CHANNEL, () => {
        throw new MissingPluginException();
      });
      await tapShare(state);
      expect(suite.messenger.calls).toEqual([onEngine('stopLocalPreview'), captureStart, picker]);
      expect(state.media.isOpenCamera).toBe(false);
      expect(logged.some((line) => line.startsWith('launchReplayKitBroadcast failed'))).toBe(true);
    } finally {
      setDebugLogSink(previous);
    }
  });

  it('switching the camera on after a share restarts the preview on the kept view', async () => {
    const { state } = await openSharing();
    await tapShare(state);
    suite.messenger.clearCalls();

    state.onCameraTap();
    expect(suite.messenger.calls).toEqual([onView(7, 'startLocalPreview', { frontCamera: true })]);
    expect(state.media.isOpenCamera).toBe(true);
    state.onCameraTap();
    state.onCameraTap();
    // Off and on again is the ordinary toggle: the preview comes back on the tile's new view.
    expect(suite.messenger.methods()).toEqual(['startLocalPreview', 'stopLocalPreview']);
  });

  it('after a failed capture (-1308) brought the preview back, the camera tap starts no second one', async () => {
    const { state } = await openSharing();
    await tapShare(state);
    await state.onRtcListener('onError', { errCode: -1308, errMsg: 'capture failed' });
    expect(suite.messenger.calls.at(-1)).toEqual(
      onView(7, 'startLocalPreview', { frontCamera: true }),
    );
    suite.messenger.clearCalls();

    // The icon still shows the camera off; the tap only turns the icon on.
    state.onCameraTap();
    expect(suite.messenger.calls).toEqual([]);
    expect(state.media.isOpenCamera).toBe(true);
  });

  it('a failing preview stop opens no picker and changes no flag', async () => {
    const { state } = await openSharing();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) => {
      if (method === 'stopLocalPreview') throw new PlatformException('-1', 'refused');
      return null;
    });
    await expect(state.onShareClick()).rejects.toThrow('refused');
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview']);
    expect(state.media.isOpenCamera).toBe(true);
  });
});

describe('screen share on every platform', () => {
  it('a screen closed while the preview stop is pending starts no capture', async () => {
    const { state } = await openSharing();
    let answer!: () => void;
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'stopLocalPreview' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    const tap = state.onShareClick();
    state.dispose();
    answer();
    await tap;
    await settle(suite.messenger);
    expect(suite.messenger.methods()).toEqual([
      'stopLocalPreview',
      'exitRoom',
      'destroySharedInstance',
    ]);
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
  });
});

describe('ReplayKitLauncher', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('asks for the picker with the extension name; a reply %p gives %p', async (reply, result) => {
    suite.messenger.setMockHandler(PICKER_CHANNEL, () => reply);
    await expect(ReplayKitLauncher.launchReplayKitBroadcast('Quvo Demo Screen')).resolves.toBe(
      result,
    );
    expect(suite.messenger.calls).toEqual([
      {
        channel: PICKER_CHANNEL,
        method: 'launchReplayKitBroadcast',
        arguments: { extensionName: 'Quvo Demo Screen' },
      },
    ]);
  });

  it('fails where no picker exists', async () => {
    suite.messenger.setMockHandler(PICKER_CHANNEL, () => {
      throw new MissingPluginException();
    });
    await expect(ReplayKitLauncher.launchReplayKitBroadcast('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('the two share strategies', () => {
  it('the platform picks its own: Android toggles, the others broadcast', () => {
    expect(platformShareStrategy()).toBe(Platform.OS === 'android' ? androidShare : broadcastShare);
  });

  it.each([
    ['Android', androidShare, ['stopLocalPreview', captureStart.method], true],
    [
      'broadcast',
      broadcastShare,
      ['stopLocalPreview', captureStart.method, 'launchReplayKitBroadcast'],
      false,
    ],
  ] as const)('%s, on any platform: the first tap', async (_name, strategy, methods, sharing) => {
    const harness = suite.track(await openMeeting(suite.messenger, {}, strategy));
    harness.state.onTileViewCreated(harness.state.userList[0]!, 7);
    suite.messenger.clearCalls();
    await tapShare(harness.state);
    expect(suite.messenger.methods()).toEqual(methods);
    expect(flags(harness.state)).toEqual({
      isShareScreen: sharing,
      isOpenCamera: false,
      localVisible: !sharing,
    });
  });
});
