import { MissingPluginException, PlatformException } from '../engine/channel/errors';
import { MethodChannel } from '../engine/channel/MethodChannel';
import { setChannelMessenger } from '../engine/channel/messenger';
import type { ChannelValue } from '../engine/channel/types';
import { makeTestUserSig, testSecretKey } from '../room-entry/credentialForTests';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import { DemoEngine } from './DemoEngine';
import { EngineErrorCode } from '../engine-contract/errors';

const sdkAppId = 1400000123;
const secretKey = testSecretKey('0123456789abcdef');
const now = 1_700_000_000_000;

type Heard = { type: string; params?: unknown };

const engineChannel = new MethodChannel(ENGINE_CHANNEL);
let engine: DemoEngine;
let heard: Heard[];
let order: string[];

/** Registers a listener on the engine channel the way the app's registry does. */
function listen(): void {
  engineChannel.setMethodCallHandler((call) => {
    if (call.method !== 'onListener') throw new MissingPluginException();
    const event = JSON.parse(call.arguments as string) as Heard;
    heard.push(event);
    order.push(`event ${event.type}`);
    return null;
  });
}

function send(method: string, args?: ChannelValue, channel = ENGINE_CHANNEL) {
  return engine.send(channel, method, args).then((reply) => {
    order.push(`reply ${method}`);
    return reply;
  });
}

function roomParams(overrides: Record<string, ChannelValue> = {}): ChannelValue {
  const userId = typeof overrides.userId === 'string' ? overrides.userId : 'u_1';
  return {
    param: JSON.stringify({
      sdkAppId,
      userId,
      userSig: makeTestUserSig({ userId, sdkAppId, secretKey, time: now / 1000 }),
      roomId: 1234,
      strRoomId: '',
      role: 20,
      streamId: '',
      userDefineRecordId: '',
      privateMapKey: '',
      businessInfo: '',
      ...overrides,
    }),
    scene: 1,
  };
}

async function enter(overrides?: Record<string, ChannelValue>): Promise<void> {
  await send('enterRoom', roomParams(overrides));
  await engine.whenIdle();
}

beforeEach(() => {
  let clock = now;
  // Each reading of the clock is 5 ms later, so elapsed times are real differences.
  engine = new DemoEngine({ sdkAppId, secretKey, now: () => (clock += 5) });
  setChannelMessenger(engine);
  heard = [];
  order = [];
});

afterEach(() => {
  engine.dispose();
  engineChannel.setMethodCallHandler(null);
});

describe('commands and replies', () => {
  it('answers every command exactly once, in order of arrival, whatever the outcome', async () => {
    const view = engine.attachView(3, 'quvoCloudChannelView');
    const replies = await Promise.all([
      send('sharedInstance'),
      send('noSuchCommand'),
      send('setAudioCaptureVolume', { volume: 'loud' }),
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelView_3'),
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelView_4'),
      send('launchReplayKitBroadcast', { extensionName: 'x' }, 'replay_kit_launcher'),
      send('switchCamera', { isFrontCamera: false }),
    ]);
    view();
    expect(replies.map((r) => r.kind)).toEqual([
      'success',
      'notImplemented',
      'error',
      'success',
      'notImplemented',
      'notImplemented',
      'success',
    ]);
    expect(order).toEqual([
      'reply sharedInstance',
      'reply noSuchCommand',
      'reply setAudioCaptureVolume',
      'reply startLocalPreview',
      'reply startLocalPreview',
      'reply launchReplayKitBroadcast',
      'reply switchCamera',
    ]);
    expect(replies[6]).toEqual({ kind: 'success', value: 0 });
    expect(engine.calls.map((c) => c.channel)).toEqual([
      ENGINE_CHANNEL,
      ENGINE_CHANNEL,
      ENGINE_CHANNEL,
      'quvoCloudChannelView_3',
      'quvoCloudChannelView_4',
      'replay_kit_launcher',
      ENGINE_CHANNEL,
    ]);
  });

  it('keeps the state the commands set, and hands out snapshots that cannot change it', async () => {
    await send('sharedInstance');
    await send('startLocalAudio', { quality: 3 });
    await send('setAudioRoute', { route: 1 });
    await send('muteRemoteAudio', { userId: 'bob', mute: true });
    await send('setVideoEncoderParam', { param: '{"videoBitrate":900,"videoResolution":62}' });
    await send('setBeautyStyle', { beautyStyle: 2 });
    await send('setBeautyLevel', { beautyLevel: 6 });
    const snapshot = engine.state;
    expect(snapshot).toMatchObject({
      instance: true,
      localAudio: { on: true, quality: 3 },
      audioRoute: 1,
      remoteAudioMuted: ['bob'],
      videoEncoderParam: { videoBitrate: 900, videoResolution: 62 },
      beauty: { style: 2, level: 6, whiteness: null, ruddy: null },
    });
    expect(Object.isFrozen(snapshot.localAudio)).toBe(true);
    await send('stopLocalAudio');
    await send('muteAllRemoteAudio', { mute: false });
    expect(snapshot.localAudio.on).toBe(true);
    expect(engine.state).toMatchObject({
      localAudio: { on: false },
      remoteAudioMuted: [],
      allRemoteAudioMuted: false,
    });
    await send('destroySharedInstance');
    expect(engine.state).toMatchObject({
      instance: false,
      localAudio: { on: false },
      audioRoute: 0,
    });
  });
});

describe('events', () => {
  it('are refused as not implemented before the app listens, and delivered after', async () => {
    await expect(engine.emit('onNetworkQuality')).resolves.toEqual({ kind: 'notImplemented' });
    listen();
    await expect(engine.emit('onNetworkQuality', { quality: 1 })).resolves.toEqual({
      kind: 'success',
      value: null,
    });
    await engine.emit('onWarning');
    expect(heard).toEqual([
      { type: 'onNetworkQuality', params: { quality: 1 } },
      { type: 'onWarning' },
    ]);
    expect(engine.events.map((e) => e.reply?.kind)).toEqual([
      'notImplemented',
      'success',
      'success',
    ]);
  });

  it('rejects, never throws, when the parameters cannot be encoded, and sends nothing', async () => {
    listen();
    let nested: ChannelValue = [];
    for (let i = 0; i < 100_000; i += 1) nested = [nested];
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = engine.emit('onWarning', nested);
    }).not.toThrow();
    await expect(pending).rejects.toBeInstanceOf(RangeError);
    expect(heard).toEqual([]);
    expect(engine.events).toEqual([]);
  });

  it('caused by a command reach the app after that command reply', async () => {
    listen();
    await send('sharedInstance');
    const entering = send('enterRoom', roomParams());
    const next = send('getBeautyManager');
    await Promise.all([entering, next]);
    await engine.whenIdle();
    expect(order).toEqual([
      'reply sharedInstance',
      'reply enterRoom',
      'reply getBeautyManager',
      'event onEnterRoom',
    ]);
  });

  it('pass a raw incoming call through unchanged', async () => {
    listen();
    await expect(engine.deliver(ENGINE_CHANNEL, 'onListener', { not: 'text' })).resolves.toEqual(
      expect.objectContaining({ kind: 'error' }),
    );
    await expect(engine.deliver('elsewhere', 'x', null)).resolves.toEqual({
      kind: 'notImplemented',
    });
  });
});

describe('entering and leaving the room', () => {
  it('enters with a valid credential and reports the elapsed milliseconds', async () => {
    listen();
    await enter();
    expect(heard).toHaveLength(1);
    expect(heard[0]?.type).toBe('onEnterRoom');
    expect(heard[0]?.params).toEqual(expect.any(Number));
    expect(heard[0]?.params as number).toBeGreaterThan(0);
    expect(engine.state).toMatchObject({
      inRoom: true,
      roomId: 1234,
      localUserId: 'u_1',
      scene: 1,
    });
  });

  const refusals: [string, Record<string, ChannelValue>, number, RegExp][] = [
    [
      'a tampered credential',
      {
        userSig: makeTestUserSig({
          userId: 'u_1',
          sdkAppId,
          secretKey,
          time: now / 1000,
          tamperSig: true,
        }),
      },
      EngineErrorCode.USER_SIG_BAD_SIGNATURE,
      /userSig校验失败/,
    ],
    [
      "another user's credential",
      { userSig: makeTestUserSig({ userId: 'bob', sdkAppId, secretKey, time: now / 1000 }) },
      EngineErrorCode.USER_SIG_OTHER_USER,
      /不属于此用户/,
    ],
    [
      'a credential of another application',
      {
        userSig: makeTestUserSig({
          userId: 'u_1',
          sdkAppId: 1400000999,
          secretKey: testSecretKey('fedcba9876543210'),
          time: now / 1000,
        }),
      },
      EngineErrorCode.USER_SIG_OTHER_APP,
      /应用ID不一致/,
    ],
    [
      'an expired credential',
      {
        userSig: makeTestUserSig({
          userId: 'u_1',
          sdkAppId,
          secretKey,
          time: now / 1000 - 604801,
        }),
      },
      EngineErrorCode.USER_SIG_EXPIRED,
      /已过期/,
    ],
    [
      'another application id',
      { sdkAppId: 1400000999 },
      EngineErrorCode.USER_SIG_OTHER_APP,
      /应用ID不一致/,
    ],
    ['room 0', { roomId: 0 }, EngineErrorCode.INVALID_ROOM_ID, /房间号无效/],
    ['an 11-digit room', { roomId: 12345678901 }, EngineErrorCode.INVALID_ROOM_ID, /房间号无效/],
    ['a user ID with a hyphen', { userId: 'a-b' }, EngineErrorCode.INVALID_USER_ID, /用户ID无效/],
    [
      'an 11-character user ID',
      { userId: 'abcdefghijk' },
      EngineErrorCode.INVALID_USER_ID,
      /用户ID无效/,
    ],
    ['a room number as text', { roomId: '1234' }, EngineErrorCode.INVALID_ENTER_PARAMS, /roomId/],
  ];

  it.each(refusals)(
    'refuses %s with onError and stays out',
    async (_name, overrides, code, text) => {
      listen();
      await enter(overrides);
      expect(heard).toEqual([
        { type: 'onError', params: { errCode: code, errMsg: expect.stringMatching(text) } },
      ]);
      expect(engine.state.inRoom).toBe(false);
    },
  );

  it('refuses every entry when it was built without application settings', async () => {
    engine = new DemoEngine({ sdkAppId: 0, secretKey: '' });
    setChannelMessenger(engine);
    listen();
    await enter();
    expect(heard).toEqual([
      {
        type: 'onError',
        params: { errCode: EngineErrorCode.ENGINE_NOT_CONFIGURED, errMsg: expect.any(String) },
      },
    ]);
  });

  it('fails the command itself when the room parameters are not text', async () => {
    await expect(send('enterRoom', { param: { roomId: 1 }, scene: 1 })).resolves.toMatchObject({
      kind: 'error',
      code: 'INVALID_ARGUMENT',
    });
  });

  it('reports an exit with 1 only when in a room, and leaves the remote users behind', async () => {
    listen();
    await send('exitRoom');
    await engine.whenIdle();
    expect(heard).toEqual([]);
    await enter();
    await engine.addRemoteUser('bob', { camera: true });
    heard.length = 0;
    await send('exitRoom');
    await send('exitRoom');
    await engine.whenIdle();
    expect(heard).toEqual([{ type: 'onExitRoom', params: 1 }]);
    expect(engine.state).toMatchObject({ inRoom: false, roomId: null, remoteUsers: [] });
  });
});

describe('remote participants', () => {
  it('join and leave with the events of a real engine, in its order', async () => {
    listen();
    await enter();
    heard.length = 0;
    await engine.addRemoteUser('bob', { camera: true, screen: true });
    await engine.setRemoteCamera('bob', false);
    await engine.setRemoteCamera('bob', true);
    await engine.removeRemoteUser('bob');
    expect(heard).toEqual([
      { type: 'onRemoteUserEnterRoom', params: 'bob' },
      { type: 'onUserVideoAvailable', params: { userId: 'bob', available: true } },
      { type: 'onUserSubStreamAvailable', params: { userId: 'bob', available: true } },
      { type: 'onUserVideoAvailable', params: { userId: 'bob', available: false } },
      { type: 'onUserVideoAvailable', params: { userId: 'bob', available: true } },
      { type: 'onUserSubStreamAvailable', params: { userId: 'bob', available: false } },
      { type: 'onUserVideoAvailable', params: { userId: 'bob', available: false } },
      { type: 'onRemoteUserLeaveRoom', params: { userId: 'bob', reason: 0 } },
    ]);
    expect(engine.state.remoteUsers).toEqual([]);
  });

  it('exist only while the local user is in a room', async () => {
    listen();
    expect(() => engine.addRemoteUser('bob')).toThrow(/not in a room/);
    await enter();
    await engine.addRemoteUser('bob');
    expect(() => engine.addRemoteUser('bob')).toThrow(/already/);
    expect(() => engine.setRemoteScreen('carol', true)).toThrow(/not in the room/);
    expect(() => engine.addRemoteUser('u_1')).toThrow(/local user/);
    expect(engine.state.remoteUsers).toEqual([{ userId: 'bob', camera: false, screen: false }]);
  });
});

describe('screen capture', () => {
  const encParams = JSON.stringify({ videoBitrate: 1600, videoResolution: 112, videoFps: 10 });

  it('reports a start, a restart and a stop, and stays silent for a stop with nothing running', async () => {
    listen();
    await send('stopScreenCapture');
    await send('startScreenCapture', { encParams });
    await send('startScreenCaptureByReplaykit', { encParams, appGroup: 'group.quvo' });
    expect(engine.state.screenCapture).toMatchObject({ running: true, appGroup: 'group.quvo' });
    await send('stopScreenCapture');
    await engine.whenIdle();
    expect(heard.map((e) => e.type)).toEqual([
      'onScreenCaptureStarted',
      'onScreenCaptureStarted',
      'onScreenCaptureStoped',
    ]);
    expect(engine.state.screenCapture.running).toBe(false);
  });

  it('fails the next start once, as when the user refuses the recording', async () => {
    listen();
    engine.failNextScreenCapture();
    await send('startScreenCapture', { encParams });
    await send('startScreenCapture', { encParams });
    await engine.whenIdle();
    expect(heard).toEqual([
      { type: 'onError', params: { errCode: -1308, errMsg: expect.any(String) } },
      { type: 'onScreenCaptureStarted' },
    ]);
  });
});

describe('views', () => {
  it('bind what plays on a view and unbind with the stop commands', async () => {
    const detachA = engine.attachView(7, 'quvoCloudChannelSurfaceView');
    engine.attachView(8, 'quvoCloudChannelSurfaceView');
    await send('setLocalRenderParams', { param: '{"rotation":0,"fillMode":0,"mirrorType":2}' });
    await send('switchCamera', { isFrontCamera: false });

    await send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_7');
    expect(engine.state.preview).toEqual({ viewId: 7 });
    // The preview asks for the front camera, but the camera in use is the one switchCamera chose.
    expect(engine.viewContent(7)).toEqual({
      kind: 'localPreview',
      frontCamera: false,
      mirrored: false,
    });

    await send(
      'startRemoteView',
      { userId: 'bob', streamType: 2 },
      'quvoCloudChannelSurfaceView_8',
    );
    expect(engine.viewContent(8)).toEqual({ kind: 'remoteScreen', userId: 'bob', live: false });
    await send('stopRemoteView', { userId: 'bob', streamType: 0 });
    expect(engine.viewContent(8).kind).toBe('remoteScreen');
    await send('stopRemoteView', { userId: 'bob', streamType: 2 });
    expect(engine.viewContent(8)).toEqual({ kind: 'none' });

    // The preview plays on one view at a time: starting it elsewhere moves it.
    await send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_8');
    expect(engine.state.preview).toEqual({ viewId: 8 });
    expect(engine.viewContent(7)).toEqual({ kind: 'none' });
    await send('stopLocalPreview');
    expect(engine.state.preview).toBeNull();

    detachA();
    await expect(
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_7'),
    ).resolves.toEqual({ kind: 'notImplemented' });
  });

  it('answer only on the channel of their own view type and only the view commands', async () => {
    engine.attachView(9, 'quvoCloudChannelView');
    const replies = await Promise.all([
      send('startLocalPreview', { frontCamera: true }, 'quvoCloudChannelSurfaceView_9'),
      send('startRemoteView', { userId: 'bob', streamType: 5 }, 'quvoCloudChannelView_9'),
      send('exitRoom', undefined, 'quvoCloudChannelView_9'),
      send('startRemoteView', { userId: 'bob', streamType: 0 }, 'quvoCloudChannelView_9'),
    ]);
    expect(replies.map((r) => r.kind)).toEqual([
      'notImplemented',
      'error',
      'notImplemented',
      'success',
    ]);
  });

  it('show a remote camera as live only while its user is in the room with the camera on', async () => {
    listen();
    engine.attachView(4, 'quvoCloudChannelView');
    await send('startRemoteView', { userId: 'bob', streamType: 1 }, 'quvoCloudChannelView_4');
    expect(engine.viewContent(4)).toMatchObject({ kind: 'remoteCamera', small: true, live: false });
    await enter();
    await engine.addRemoteUser('bob', { camera: true });
    expect(engine.viewContent(4)).toMatchObject({ live: true });
    await send('exitRoom');
    expect(engine.viewContent(4)).toMatchObject({ live: false });
  });
});

describe('argument checks', () => {
  it.each([
    ['setAudioPlayoutVolume', { volume: 1.5 }],
    ['muteRemoteAudio', { userId: 'bob' }],
    ['setLocalRenderParams', { param: 'not json' }],
    ['stopRemoteView', { userId: 'bob', streamType: 9 }],
    ['startLocalAudio', undefined],
  ])('%s with %j fails as a malformed command and changes nothing', async (method, args) => {
    const before = engine.state;
    const reply = await send(method, args as ChannelValue | undefined);
    expect(reply).toMatchObject({ kind: 'error', code: 'INVALID_ARGUMENT' });
    expect(engine.state).toEqual(before);
  });

  it('turns the reply kinds into the toolkit exceptions for the app', async () => {
    await expect(engineChannel.invokeMethod('noSuchCommand')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(engineChannel.invokeMethod('startLocalAudio', {})).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('logs', () => {
  it('keep only the last 10,000 calls and events', async () => {
    listen();
    const total = 10_005;
    const replies: Promise<unknown>[] = [];
    for (let i = 0; i < total; i += 1) {
      replies.push(send('setAudioCaptureVolume', { volume: i % 101 }));
      replies.push(engine.emit('onWarning', i));
    }
    await Promise.all(replies);
    const calls = engine.calls;
    expect(calls).toHaveLength(10_000);
    expect(calls[0]?.arguments).toEqual({ volume: 5 % 101 });
    expect(calls.at(-1)?.arguments).toEqual({ volume: (total - 1) % 101 });
    const events = engine.events;
    expect(events.map((e) => e.params)).toEqual(
      Array.from({ length: 10_000 }, (_, i) => i + total - 10_000),
    );
    expect(events.every((e) => e.reply?.kind === 'success')).toBe(true);
    engine.clearCalls();
    expect(engine.calls).toEqual([]);
  });
});
