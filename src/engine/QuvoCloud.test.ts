/*
 * Checks the command facade against a mock messenger: which method each call sends on which
 * channel, with what arguments, and how the replies settle the promises. Each test first calls
 * `load`, which yields a fresh set of modules, the messenger and helpers that keep replies back,
 * so a test can look at the state between a command and its answer. The tests then read the
 * recorded calls, often clearing them after setup so only the calls of interest are compared. They
 * cover the shared instance, the commands, the managers and the listener registry.
 */
import { Platform } from 'react-native';

import type * as Testing from './channel/testing';
import type * as Errors from './channel/errors';
import type * as Cloud from './QuvoCloud';
import type * as Params from './params';
import type * as Listener from './QuvoCloudListener';
import { warmUpBeforeAll } from '../../jest/coldStart';
import { QuvoCloudDef } from './QuvoCloudDef';

/**
 * The two ends of a promise that is still open; `release` picks one of them to settle a held
 * reply.
 */
type Deferred = { resolve: (value?: unknown) => void; reject: (error: unknown) => void };

// Each test gets a fresh module registry: the singleton, the registry and the managers' channels
// are process-wide state.
function load() {
  // Must come before the requires below, or they would return the modules of the previous test
  // with its instance and channels. The imports of these modules at the top are types only, so
  // they load nothing.
  jest.resetModules();
  const testing = jest.requireActual<typeof Testing>('./channel/testing');
  // Taken from the same registry as `QuvoCloud`: `instanceof` compares class identity, so an
  // exception class from an earlier load would not match.
  const errors = jest.requireActual<typeof Errors>('./channel/errors');
  const { QuvoCloud } = jest.requireActual<typeof Cloud>('./QuvoCloud');
  const params = jest.requireActual<typeof Params>('./params');
  const listener = jest.requireActual<typeof Listener>('./QuvoCloudListener');
  const tm = testing.installTestMessenger();
  // Holds back the replies of the named methods until the test settles them.
  const held = new Map<string, Deferred[]>();
  // Replaces the handler of the command channel, so one `hold` names all the methods to keep back.
  const hold = (...methods: string[]) =>
    tm.setMockHandler('quvoCloudChannel', (method) => {
      // Methods that were not named are answered with null at once, so a test can await them while
      // another reply is held.
      if (!methods.includes(method)) return null;
      return new Promise((resolve, reject) => {
        // Appends instead of overwriting: two calls of one method leave two open replies, and
        // `release` settles the older first.
        held.set(method, [...(held.get(method) ?? []), { resolve, reject }]);
      });
    });
  const release = (method: string, error?: unknown) => {
    const deferred = held.get(method)?.shift();
    // Fails loudly when the command was never sent or its reply was already released, rather than
    // leaving the test to hang on an await.
    if (!deferred) throw new Error(`no held reply for ${method}`);
    // Without an error the reply is null, the same answer the other methods get.
    if (error === undefined) deferred.resolve(null);
    else deferred.reject(error);
  };
  const platformError = () => new errors.PlatformException('E_ENGINE', 'engine refused');
  return { tm, QuvoCloud, params, listener, errors, hold, release, platformError };
}

// The first load transforms and compiles the modules, on a cold cache too: that time is no
// single test's.
warmUpBeforeAll(async () => {
  load();
});

describe('QuvoCloud singleton', () => {
  it('sends one "sharedInstance" for two calls; the second completes without waiting', async () => {
    const { tm, QuvoCloud, hold, release } = load();
    hold('sharedInstance');
    let firstDone = false;
    // The comma expression sets the flag and still passes the instance on, so `first` can be
    // compared with `second` below.
    const first = QuvoCloud.sharedInstance().then((i) => ((firstDone = true), i));
    // Awaited while the reply to the first call is still held; if the second call waited for that
    // reply too, the test would time out here.
    const second = await QuvoCloud.sharedInstance();
    expect(firstDone).toBe(false);
    release('sharedInstance');
    expect(await first).toBe(second);
    expect(tm.methods()).toEqual(['sharedInstance']);
    // The command carries no argument at all, not an empty map.
    expect(tm.calls[0]?.arguments).toBeUndefined();
  });

  it('creates a new instance after a release, and always sends the release', async () => {
    const { tm, QuvoCloud } = load();
    // No instance exists yet, but the command is still sent: it is the first entry in the list
    // expected below.
    await QuvoCloud.destroySharedInstance();
    const first = await QuvoCloud.sharedInstance();
    await QuvoCloud.destroySharedInstance();
    const second = await QuvoCloud.sharedInstance();
    expect(second).not.toBe(first);
    expect(tm.methods()).toEqual([
      'destroySharedInstance',
      'sharedInstance',
      'destroySharedInstance',
      'sharedInstance',
    ]);
  });

  it('hands out the old instance while a release waits, then clears it all the same', async () => {
    const { tm, QuvoCloud, hold, release } = load();
    const old = await QuvoCloud.sharedInstance();
    hold('destroySharedInstance');
    const destroyed = QuvoCloud.destroySharedInstance();
    // The release has been sent but not answered, so the slot still holds the old instance and no
    // second "sharedInstance" goes out.
    expect(await QuvoCloud.sharedInstance()).toBe(old);
    expect(tm.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
    release('destroySharedInstance');
    await destroyed;
    expect(await QuvoCloud.sharedInstance()).not.toBe(old);
    expect(tm.methods()).toEqual(['sharedInstance', 'destroySharedInstance', 'sharedInstance']);
  });

  it('keeps the instance after an error reply to "sharedInstance"', async () => {
    const { tm, QuvoCloud, hold, release, platformError, errors } = load();
    hold('sharedInstance');
    const first = QuvoCloud.sharedInstance();
    // Fetched before the error arrives, to have a reference for the comparison after it.
    const meanwhile = await QuvoCloud.sharedInstance();
    release('sharedInstance', platformError());
    await expect(first).rejects.toBeInstanceOf(errors.PlatformException);
    // Only the first caller sees the failure; later callers get the same instance, and the single
    // recorded method shows that no retry is sent.
    expect(await QuvoCloud.sharedInstance()).toBe(meanwhile);
    expect(tm.methods()).toEqual(['sharedInstance']);
  });

  it('keeps the instance after an error reply to "destroySharedInstance"', async () => {
    const { tm, QuvoCloud, hold, release, platformError } = load();
    const held = await QuvoCloud.sharedInstance();
    hold('destroySharedInstance');
    const destroyed = QuvoCloud.destroySharedInstance();
    release('destroySharedInstance', platformError());
    await expect(destroyed).rejects.toMatchObject({ code: 'E_ENGINE' });
    // The slot is cleared only by a successful release: after the error the same instance comes
    // back without a new "sharedInstance".
    expect(await QuvoCloud.sharedInstance()).toBe(held);
    expect(tm.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
  });

  it('still yields an instance when an earlier release clears the slot before its reply', async () => {
    const { QuvoCloud, hold, release } = load();
    hold('destroySharedInstance');
    const destroyed = QuvoCloud.destroySharedInstance();
    // Deliberately not awaited here: the release has to be answered while this call is still under
    // way, so the slot is emptied between its start and its result.
    const pending = QuvoCloud.sharedInstance();
    release('destroySharedInstance');
    await destroyed;
    expect(await pending).toBeInstanceOf(QuvoCloud);
  });
});

describe('QuvoCloud commands', () => {
  it('sends each command with its argument map, keys in order, values unchanged', async () => {
    const { tm, QuvoCloud, params } = load();
    const cloud = await QuvoCloud.sharedInstance();
    tm.clearCalls();
    const enc = new params.QuvoVideoEncParam({
      videoResolution: 108,
      videoResolutionMode: 1,
      videoFps: 15,
      videoBitrate: 900,
    });
    const encText = params.recordJsonText(enc);
    const room = new params.QuvoParams({ sdkAppId: 7, userId: 'u', userSig: 's', roomId: 42 });
    // Each row holds the call, the method name it must send and its argument map, undefined for
    // commands without arguments. Values such as 150 and -1 show that volumes pass through without
    // clamping, and parameter records travel as JSON text under `param`.
    const cases: [() => Promise<unknown>, string, unknown][] = [
      [
        () => cloud.enterRoom(room, 1),
        'enterRoom',
        { param: params.recordJsonText(room), scene: 1 },
      ],
      [() => cloud.exitRoom(), 'exitRoom', undefined],
      [() => cloud.stopLocalPreview(), 'stopLocalPreview', undefined],
      [() => cloud.stopRemoteView('u2', 0), 'stopRemoteView', { userId: 'u2', streamType: 0 }],
      [() => cloud.startLocalAudio(3), 'startLocalAudio', { quality: 3 }],
      [() => cloud.stopLocalAudio(), 'stopLocalAudio', undefined],
      [() => cloud.muteRemoteAudio('u2', true), 'muteRemoteAudio', { userId: 'u2', mute: true }],
      [() => cloud.muteAllRemoteAudio(false), 'muteAllRemoteAudio', { mute: false }],
      [() => cloud.setAudioCaptureVolume(150), 'setAudioCaptureVolume', { volume: 150 }],
      [() => cloud.setAudioPlayoutVolume(-1), 'setAudioPlayoutVolume', { volume: -1 }],
      [() => cloud.setVideoEncoderParam(enc), 'setVideoEncoderParam', { param: encText }],
      [
        () => cloud.setLocalRenderParams(new params.QuvoRenderParams({ mirrorType: 1 })),
        'setLocalRenderParams',
        { param: '{"rotation":0,"fillMode":0,"mirrorType":1}' },
      ],
      [() => cloud.stopScreenCapture(), 'stopScreenCapture', undefined],
    ];
    for (const [run, method, args] of cases) {
      tm.clearCalls();
      // The mock's reply value is not passed on: these commands resolve to undefined.
      await expect(run()).resolves.toBeUndefined();
      expect(tm.calls).toEqual([{ channel: 'quvoCloudChannel', method, arguments: args }]);
      // `toEqual` ignores key order, so the order is compared separately.
      if (args) expect(Object.keys(tm.calls[0]?.arguments ?? {})).toEqual(Object.keys(args));
    }
  });

  it('fails the result of a command on an error reply and when nothing answers', async () => {
    const { tm, QuvoCloud, errors } = load();
    const cloud = await QuvoCloud.sharedInstance();
    tm.setMockHandler('quvoCloudChannel', () => {
      throw new errors.PlatformException('E', 'no');
    });
    await expect(cloud.exitRoom()).rejects.toBeInstanceOf(errors.PlatformException);
    // Replaces the handler above: this time the call fails as it does when nobody implements the
    // method.
    tm.setMockHandler('quvoCloudChannel', () => {
      throw new errors.MissingPluginException();
    });
    await expect(cloud.exitRoom()).rejects.toBeInstanceOf(errors.MissingPluginException);
  });

  it('starts the screen capture in the form of this platform', async () => {
    const { tm, QuvoCloud, params } = load();
    // Only the iOS form carries the group; the other two expected forms leave it out.
    QuvoCloud.configure({ screenShareAppGroup: 'group.com.example.quvo' });
    const cloud = await QuvoCloud.sharedInstance();
    tm.clearCalls();
    const enc = new params.QuvoVideoEncParam({
      videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720,
      videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
      videoFps: 10,
      videoBitrate: 1600,
    });
    await cloud.startScreenCapture(enc);
    const encParams = params.recordJsonText(enc);
    const expected: Record<string, { method: string; arguments: object }> = {
      android: { method: 'startScreenCapture', arguments: { encParams } },
      ios: {
        method: 'startScreenCaptureByReplaykit',
        arguments: { encParams, appGroup: 'group.com.example.quvo' },
      },
      web: { method: 'startScreenCapture', arguments: { encParams } },
    };
    // The entry for the current platform supplies method and arguments; on a platform missing from
    // the table the spread adds nothing and the comparison fails.
    expect(tm.calls).toEqual([{ channel: 'quvoCloudChannel', ...expected[Platform.OS] }]);
    expect(Object.keys(tm.calls[0]?.arguments ?? {})).toEqual(
      Object.keys(expected[Platform.OS]?.arguments ?? {}),
    );
  });

  it('sends view commands on the view channel, front camera even after a switch', async () => {
    const { tm, QuvoCloud } = load();
    const cloud = await QuvoCloud.sharedInstance();
    const device = cloud.getDeviceManager();
    // Turns to the back camera first, to show that the preview below still sends `frontCamera:
    // true` and does not follow the last switch.
    await device.switchCamera(false);
    tm.clearCalls();
    await cloud.startLocalPreview(3);
    await cloud.startRemoteView('u2', QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB, 12);
    // The view id is part of the channel name and not of the arguments: view 12 is reached on
    // `quvoCloudChannelView_12`.
    expect(tm.calls).toEqual([
      {
        channel: 'quvoCloudChannelView_3',
        method: 'startLocalPreview',
        arguments: { frontCamera: true },
      },
      {
        channel: 'quvoCloudChannelView_12',
        method: 'startRemoteView',
        arguments: { userId: 'u2', streamType: 2 },
      },
    ]);
  });
});

describe('QuvoCloud managers', () => {
  it('sends one get per call and returns managers sharing the command channel', async () => {
    const { tm, QuvoCloud } = load();
    const cloud = await QuvoCloud.sharedInstance();
    tm.clearCalls();
    const a = cloud.getDeviceManager();
    const b = cloud.getDeviceManager();
    expect(a).not.toBe(b);
    await a.setAudioRoute(QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE);
    await b.setAudioRoute(QuvoCloudDef.QUVO_AUDIO_ROUTE_SPEAKER);
    const beauty = cloud.getBeautyManager();
    await beauty.setBeautyStyle(QuvoCloudDef.QUVO_BEAUTY_STYLE_BRISA);
    await beauty.setBeautyLevel(6);
    await beauty.setWhitenessLevel(0);
    await beauty.setRuddyLevel(9);
    cloud.getAudioEffectManager();
    // `getAudioEffectManager` gives no promise to await, so pending messenger work is let through
    // before the calls are read.
    await tm.flush();
    expect(tm.calls.every((c) => c.channel === 'quvoCloudChannel')).toBe(true);
    expect(tm.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['getDeviceManager', undefined],
      ['getDeviceManager', undefined],
      ['setAudioRoute', { route: 1 }],
      ['setAudioRoute', { route: 0 }],
      ['getBeautyManager', undefined],
      ['setBeautyStyle', { beautyStyle: 2 }],
      ['setBeautyLevel', { beautyLevel: 6 }],
      ['setWhitenessLevel', { whitenessLevel: 0 }],
      ['setRuddyLevel', { ruddyLevel: 9 }],
      ['getAudioEffectManager', undefined],
    ]);
  });

  it('ignores failed replies to the manager gets', async () => {
    const { tm, QuvoCloud, errors } = load();
    const cloud = await QuvoCloud.sharedInstance();
    // Only the gets fail.
    tm.setMockHandler('quvoCloudChannel', (method) => {
      if (method.startsWith('get')) throw new errors.PlatformException('E', 'refused');
      return null;
    });
    cloud.getDeviceManager();
    cloud.getBeautyManager();
    cloud.getAudioEffectManager();
    // Gives the three rejections time to surface before the test ends.
    await tm.flush();
    // The Jest setup fails this test if any of the three rejections went unhandled.
    expect(tm.methods()).toEqual([
      'sharedInstance',
      'getDeviceManager',
      'getBeautyManager',
      'getAudioEffectManager',
    ]);
  });

  // Null becomes undefined, while zero must stay 0 and not be taken for a missing reply. The text
  // '1' is not converted, and 1.5 fails the integer check.
  it.each<[string, unknown, 'resolves' | 'rejects', unknown]>([
    ['an integer', 1, 'resolves', 1],
    ['zero', 0, 'resolves', 0],
    ['null', null, 'resolves', undefined],
    ['a text', '1', 'rejects', TypeError],
    ['a fraction', 1.5, 'rejects', TypeError],
    ['a boolean', true, 'rejects', TypeError],
  ])('switchCamera with %s as the reply', async (_name, reply, outcome, expected) => {
    const { tm, QuvoCloud } = load();
    const device = (await QuvoCloud.sharedInstance()).getDeviceManager();
    tm.setMockHandler('quvoCloudChannel', (method) => (method === 'switchCamera' ? reply : null));
    const result = device.switchCamera(true);
    if (outcome === 'resolves') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toBeInstanceOf(expected as typeof TypeError);
    // Holds for the rejecting rows too: the type check runs on the reply, after the command has
    // gone out.
    expect(tm.callsOf('switchCamera')[0]?.arguments).toEqual({ isFrontCamera: true });
  });
});

describe('QuvoCloud listener registry', () => {
  it.each(['registerListener', 'unRegisterListener'] as const)(
    'is installed by the first %s, and a release keeps it',
    async (operation) => {
      const { tm, QuvoCloud } = load();
      const event = JSON.stringify({ type: 'onExitRoom', params: 1 });
      // Nothing has been registered yet, so no handler answers the event.
      await expect(tm.deliver('quvoCloudChannel', 'onListener', event)).resolves.toEqual({
        kind: 'notImplemented',
      });
      const cloud = await QuvoCloud.sharedInstance();
      const seen: unknown[] = [];
      const listener = (type: Listener.QuvoCloudListener, params: unknown) =>
        seen.push([type, params]);
      // Removing a listener that was never added installs the handler as well, which is why both
      // operations run through the same test.
      cloud[operation](listener);
      await QuvoCloud.destroySharedInstance();
      await expect(tm.deliver('quvoCloudChannel', 'onListener', event)).resolves.toEqual({
        kind: 'success',
        value: null,
      });
      // After `unRegisterListener` the event is answered with success although no listener
      // receives it.
      expect(seen).toEqual(operation === 'registerListener' ? [['onExitRoom', 1]] : []);
      // Registering is local to the app: neither operation sends a command.
      expect(tm.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
    },
  );

  it('adds and removes through one registry for every instance', async () => {
    const { tm, QuvoCloud } = load();
    const first = await QuvoCloud.sharedInstance();
    const seen: string[] = [];
    const listener = (type: string) => seen.push(type);
    first.registerListener(listener);
    await QuvoCloud.destroySharedInstance();
    const second = await QuvoCloud.sharedInstance();
    // Removes through the second instance what the first one added; with a registry per instance
    // the listener would still be called below.
    second.unRegisterListener(listener);
    await tm.deliver('quvoCloudChannel', 'onListener', '{"type":"onEnterRoom","params":1}');
    expect(seen).toEqual([]);
  });
});
