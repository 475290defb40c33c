/*
 * Drives the share button through the meeting state and checks the channel calls it causes, their
 * order and the flags left behind. One group runs only on Android, one only elsewhere, and the
 * rest on every platform. The tests hold back or fail a mocked reply to show that the steps after
 * the preview stop wait for its answer. The picker launcher and the choice of strategy are also
 * checked directly, without a meeting.
 */
import { Platform } from 'react-native';

import { appConfig } from '../../config';
import { MissingPluginException, PlatformException } from '../../engine/channel/errors';
import { setDebugLogSink } from '../../platform/debugLog';
import type { MeetingPageState } from './MeetingPageState';
import { ReplayKitLauncher } from '../../engine/ReplayKitLauncher';
import {
  ENGINE_CHANNEL,
  captureStart,
  onEngine,
  openMeeting,
  settle,
  type MeetingHarness,
  meetingSuite,
} from './meetingTestKit';
import { androidShare, broadcastShare, platformShareStrategy } from './screenShare';

const PICKER_CHANNEL = 'replay_kit_launcher';

const suite = meetingSuite();

/** A meeting whose local tile shows video on the view 7. */
async function openSharing(cameraOn = true): Promise<MeetingHarness> {
  // The harness is handed to the suite before anything else touches it. The calls made while
  // opening the meeting and creating the view are cleared last, so each test's list begins with
  // what the share itself sends.
  const harness = await openMeeting(suite.messenger, { enabledCamera: cameraOn });
  suite.track(harness);
  if (cameraOn) harness.state.onTileViewCreated(harness.state.userList[0]!, 7);
  suite.messenger.clearCalls();
  return harness;
}

/**
 * Awaiting the click first lets a rejection reach the test; settling comes after it, for work the
 * click may have left running.
 */
async function tapShare(state: MeetingPageState) {
  await state.onShareClick();
  await settle(suite.messenger);
}

/**
 * Copies the values into a new object, so a snapshot taken before a tap can be compared with the
 * state after it. The local tile is read as the first entry of the list.
 */
function flags(state: MeetingPageState) {
  return {
    isShareScreen: state.media.isShareScreen,
    isOpenCamera: state.media.isOpenCamera,
    localVisible: state.userList[0]?.visible,
  };
}

/**
 * The platform the tests run under decides which group is live; the other is reported as skipped,
 * not passed.
 */
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const elsewhere = Platform.OS === 'android' ? describe.skip : describe;

onAndroid('screen share on Android', () => {
  it('the start path changes nothing before the preview stop is answered', async () => {
    const { state } = await openSharing();
    // The mock handler fills this in when the preview stop arrives, so the test chooses the moment
    // of the reply. It must not be called before that request has been made.
    let answer!: () => void;
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'stopLocalPreview' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    const tap = state.onShareClick();
    // One microtask turn gives the click a chance to go further on its own. The call list then
    // still holds only the preview stop, which proves the click is waiting for its reply.
    await Promise.resolve();
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview']);
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
    answer();
    await tap;
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview', captureStart.method]);
    expect(state.media.isShareScreen).toBe(true);
  });

  // Each row names the call that fails. The stop row first taps once to begin sharing, then clears
  // the calls, so the failing tap is the second one and its only recorded call is the capture
  // stop.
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

  it('a picker that does not exist (the browser) is a handled failure', async () => {
    const logged: string[] = [];
    // The sink is shared by the whole process, so the previous one is kept and put back in the
    // finally block, even when an expectation fails.
    const previous = setDebugLogSink((line) => logged.push(line));
    try {
      const { state } = await openSharing();
      suite.messenger.setMockHandler(PICKER_CHANNEL, () => {
        throw new MissingPluginException();
      });
      await tapShare(state);
      // The picker comes last, after the preview stop and the capture start, so its failure undoes
      // neither: the camera flag is already off. The tap itself resolves, and the error appears
      // only in the log.
      expect(suite.messenger.calls).toEqual([onEngine('stopLocalPreview'), captureStart, picker]);
      expect(state.media.isOpenCamera).toBe(false);
      expect(logged.some((line) => line.startsWith('launchReplayKitBroadcast failed'))).toBe(true);
    } finally {
      setDebugLogSink(previous);
    }
  });

  // Here the rejection does reach the caller, unlike a missing picker, and it stops the sequence
  // at its first call.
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
  // Disposal happens between the request and its reply. The late answer must not carry the share
  // on, so the calls after the preview stop are only those that leave the room and destroy the
  // engine instance.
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
    // The flags keep their values from before the tap, although the preview stop was answered.
    expect(flags(state)).toEqual({ isShareScreen: false, isOpenCamera: true, localVisible: true });
  });
});

describe('ReplayKitLauncher', () => {
  // Only a reply of true counts as success; a null reply becomes false instead of reaching the
  // caller.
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
  // Compared by identity, so the function must return the shared strategy object itself, not an
  // equal copy.
  it('the platform picks its own: Android toggles, the others broadcast', () => {
    expect(platformShareStrategy()).toBe(Platform.OS === 'android' ? androidShare : broadcastShare);
  });
});
