// The contract between the engine client layer and an engine: every command the facade, the
// managers and the video-view controller send is one the demo engine answers, and answering it
// changes the engine's state the way the command says; the browser engine answers the same
// commands with the same replies and reports the same room events.
import { Platform } from 'react-native';

import { BrowserEngine } from './browser-engine/BrowserEngine';
import type { BrowserViews } from './browser-engine/BrowserVideoView';
import {
  fakePlatform,
  fakeSurface,
  fakeTopology,
  type FakeSocket,
} from './browser-engine/browserEngineTestKit';
import { identityCameraPipeline } from './browser-engine/videoPipeline';
import { DemoEngine } from './demo-engine/DemoEngine';
import type { DemoEngineState } from './demo-engine/demoState';
import { setChannelMessenger } from './engine/channel/messenger';
import type { ChannelMessenger, ChannelReply, ChannelValue } from './engine/channel/types';
import { ENGINE_CHANNEL, ENGINE_VIEW_TYPES, parseViewChannel } from './engine-contract/channels';
import { bindingKey } from './engine-contract/views';
import { ViewRegistry } from './engine-host/viewRegistry';
import { makeTestUserSig, testSecretKey } from './room-entry/credentialForTests';
import { QeBeautyManager } from './engine/QeBeautyManager';
import { QeDeviceManager } from './engine/QeDeviceManager';
import { QuvoCloud } from './engine/QuvoCloud';
import { QuvoCloudDef } from './engine/QuvoCloudDef';
import { QuvoCloudVideoViewController } from './engine/QuvoCloudVideoViewController';
import { QuvoParams, QuvoRenderParams, QuvoVideoEncParam } from './engine/params';
import { QUVO_CLOUD_CHANNEL_NAME } from './engine/quvoCloudChannel';
import {
  getChannelType,
  SURFACE_VIEW_CHANNEL_TYPE,
  VIEW_CHANNEL_TYPE,
} from './engine/videoViewChannelType';

const sdkAppId = 1400000123;
const secretKey = testSecretKey('contract');
const now = 1_700_000_000_000;
const VIEW_ID = 41;

const encParam = new QuvoVideoEncParam({
  videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_640_360,
  videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
  videoFps: 15,
  videoBitrate: 900,
  minVideoBitrate: 200,
  enableAdjustRes: false,
});

function roomParams(): QuvoParams {
  const userSig = makeTestUserSig({ userId: 'alice', sdkAppId, secretKey, time: now / 1000 });
  return new QuvoParams({ sdkAppId, userId: 'alice', userSig, roomId: 1234 });
}

/** Filled in as the rows obtain the facade and its managers. */
interface Contract {
  cloud: QuvoCloud;
  device: QeDeviceManager;
  beauty: QeBeautyManager;
  readonly view: QuvoCloudVideoViewController;
  readonly engine: DemoEngine;
}

type Row = readonly [
  /** Class and method, as `Class.method`. */
  name: string,
  run: (c: Contract) => Promise<unknown> | unknown,
  /** The command sent, as the engine received it. */
  method: string,
  changed: (state: DemoEngineState) => unknown,
  expected: unknown,
];

// The facade sends the broadcast variant of the capture on iOS.
const CAPTURE_METHOD =
  Platform.OS === 'ios' ? 'startScreenCaptureByReplaykit' : 'startScreenCapture';

const rows: Row[] = [
  [
    'QuvoCloud.sharedInstance',
    async (c) => {
      c.cloud = await QuvoCloud.sharedInstance();
    },
    'sharedInstance',
    (s) => s.instance,
    true,
  ],
  [
    'QuvoCloud.getDeviceManager',
    (c) => {
      c.device = c.cloud.getDeviceManager();
    },
    'getDeviceManager',
    (s) => s.managers.device,
    true,
  ],
  [
    'QuvoCloud.getBeautyManager',
    (c) => {
      c.beauty = c.cloud.getBeautyManager();
    },
    'getBeautyManager',
    (s) => s.managers.beauty,
    true,
  ],
  [
    'QuvoCloud.getAudioEffectManager',
    (c) => c.cloud.getAudioEffectManager(),
    'getAudioEffectManager',
    (s) => s.managers.audioEffect,
    true,
  ],
  [
    'QuvoCloud.enterRoom',
    (c) => c.cloud.enterRoom(roomParams(), QuvoCloudDef.QUVO_APP_SCENE_LIVE),
    'enterRoom',
    (s) => [s.inRoom, s.roomId, s.scene],
    [true, 1234, QuvoCloudDef.QUVO_APP_SCENE_LIVE],
  ],
  [
    'QuvoCloud.startLocalAudio',
    (c) => c.cloud.startLocalAudio(2),
    'startLocalAudio',
    (s) => s.localAudio,
    { on: true, quality: 2 },
  ],
  [
    'QuvoCloud.stopLocalAudio',
    (c) => c.cloud.stopLocalAudio(),
    'stopLocalAudio',
    (s) => s.localAudio.on,
    false,
  ],
  [
    'QuvoCloud.startLocalPreview',
    (c) => c.cloud.startLocalPreview(VIEW_ID),
    'startLocalPreview',
    (s) => s.preview,
    { viewId: VIEW_ID },
  ],
  [
    'QuvoCloud.stopLocalPreview',
    (c) => c.cloud.stopLocalPreview(),
    'stopLocalPreview',
    (s) => s.preview,
    null,
  ],
  [
    'QuvoCloud.startRemoteView',
    (c) => c.cloud.startRemoteView('bob', 0, VIEW_ID),
    'startRemoteView',
    (s) => s.views[0]?.binding,
    { kind: 'remote', userId: 'bob', streamType: 0 },
  ],
  [
    'QuvoCloud.stopRemoteView',
    (c) => c.cloud.stopRemoteView('bob', 0),
    'stopRemoteView',
    (s) => s.views[0]?.binding,
    null,
  ],
  [
    'QuvoCloud.muteRemoteAudio',
    (c) => c.cloud.muteRemoteAudio('bob', true),
    'muteRemoteAudio',
    (s) => s.remoteAudioMuted,
    ['bob'],
  ],
  [
    'QuvoCloud.muteAllRemoteAudio',
    (c) => c.cloud.muteAllRemoteAudio(true),
    'muteAllRemoteAudio',
    (s) => [s.allRemoteAudioMuted, s.remoteAudioMuted],
    [true, []],
  ],
  [
    'QuvoCloud.setAudioCaptureVolume',
    (c) => c.cloud.setAudioCaptureVolume(40),
    'setAudioCaptureVolume',
    (s) => s.captureVolume,
    40,
  ],
  [
    'QuvoCloud.setAudioPlayoutVolume',
    (c) => c.cloud.setAudioPlayoutVolume(60),
    'setAudioPlayoutVolume',
    (s) => s.playoutVolume,
    60,
  ],
  [
    'QuvoCloud.setVideoEncoderParam',
    (c) => c.cloud.setVideoEncoderParam(encParam),
    'setVideoEncoderParam',
    (s) => s.videoEncoderParam,
    encParam.toJson(),
  ],
  [
    'QuvoCloud.setLocalRenderParams',
    (c) =>
      c.cloud.setLocalRenderParams(
        new QuvoRenderParams({
          rotation: 0,
          fillMode: 0,
          mirrorType: QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_DISABLE,
        }),
      ),
    'setLocalRenderParams',
    (s) => s.renderParams,
    { rotation: 0, fillMode: 0, mirrorType: QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_DISABLE },
  ],
  [
    'QuvoCloud.startScreenCapture',
    (c) => c.cloud.startScreenCapture(encParam),
    CAPTURE_METHOD,
    (s) => [s.screenCapture.running, s.screenCapture.encParams],
    [true, encParam.toJson()],
  ],
  [
    'QuvoCloud.stopScreenCapture',
    (c) => c.cloud.stopScreenCapture(),
    'stopScreenCapture',
    (s) => s.screenCapture.running,
    false,
  ],
  [
    'QeDeviceManager.setAudioRoute',
    (c) => c.device.setAudioRoute(QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE),
    'setAudioRoute',
    (s) => s.audioRoute,
    QuvoCloudDef.QUVO_AUDIO_ROUTE_EARPIECE,
  ],
  [
    'QeDeviceManager.switchCamera',
    (c) => c.device.switchCamera(false),
    'switchCamera',
    (s) => s.frontCamera,
    false,
  ],
  [
    'QeBeautyManager.setBeautyStyle',
    (c) => c.beauty.setBeautyStyle(QuvoCloudDef.QUVO_BEAUTY_STYLE_NATURE),
    'setBeautyStyle',
    (s) => s.beauty.style,
    QuvoCloudDef.QUVO_BEAUTY_STYLE_NATURE,
  ],
  [
    'QeBeautyManager.setBeautyLevel',
    (c) => c.beauty.setBeautyLevel(7),
    'setBeautyLevel',
    (s) => s.beauty.level,
    7,
  ],
  [
    'QeBeautyManager.setWhitenessLevel',
    (c) => c.beauty.setWhitenessLevel(3),
    'setWhitenessLevel',
    (s) => s.beauty.whiteness,
    3,
  ],
  [
    'QeBeautyManager.setRuddyLevel',
    (c) => c.beauty.setRuddyLevel(4),
    'setRuddyLevel',
    (s) => s.beauty.ruddy,
    4,
  ],
  [
    'QuvoCloudVideoViewController.startLocalPreview',
    (c) => c.view.startLocalPreview(),
    'startLocalPreview',
    (s) => s.preview,
    { viewId: VIEW_ID },
  ],
  [
    'QuvoCloudVideoViewController.startRemoteView',
    (c) => c.view.startRemoteView('bob', QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB),
    'startRemoteView',
    (s) => s.views[0]?.binding,
    { kind: 'remote', userId: 'bob', streamType: QuvoCloudDef.QUVO_VIDEO_STREAM_TYPE_SUB },
  ],
  ['QuvoCloud.exitRoom', (c) => c.cloud.exitRoom(), 'exitRoom', (s) => s.inRoom, false],
  [
    'QuvoCloud.destroySharedInstance',
    () => QuvoCloud.destroySharedInstance(),
    'destroySharedInstance',
    (s) => [s.instance, s.managers.device],
    [false, false],
  ],
];

// These touch no engine: the listener registry (and its private accessor) lives on the app's
// side of the channel, and the settings are the facade's own.
const APP_SIDE_ONLY = [
  'QuvoCloud.registerListener',
  'QuvoCloud.unRegisterListener',
  'QuvoCloud.registry',
  'QuvoCloud.configure',
];

function methodsOf(name: string, target: object): string[] {
  return Object.getOwnPropertyNames(target)
    .filter((key) => key !== 'constructor' && !key.startsWith('_'))
    .filter((key) => typeof Object.getOwnPropertyDescriptor(target, key)?.value === 'function')
    .map((key) => `${name}.${key}`);
}

describe('engine contract', () => {
  let contract: Contract;
  const replies: { method: string; reply: ChannelReply }[] = [];

  beforeAll(async () => {
    const engine = new DemoEngine({ sdkAppId, secretKey, now: () => now });
    // Every reply the engine gives passes here on its way to the app.
    setChannelMessenger({
      send: async (channel, method, args) => {
        const reply = await engine.send(channel, method, args);
        replies.push({ method, reply });
        return reply;
      },
    });
    await QuvoCloud.destroySharedInstance();
    replies.length = 0;
    const view = new QuvoCloudVideoViewController(VIEW_ID);
    engine.attachView(VIEW_ID, getChannelType());
    contract = { view, engine } as Contract;
  });

  afterAll(() => contract.engine.dispose());

  // The rows run in order, each on the state the rows before it left.
  it.each(rows)(
    '%s is answered and changes the state',
    async (_name, run, method, changed, expected) => {
      replies.length = 0;
      await run(contract);
      await contract.engine.whenIdle();
      const own = replies.filter((r) => r.method === method);
      expect(own).toHaveLength(1);
      expect(own[0]!.reply.kind).toBe('success');
      expect(changed(contract.engine.state)).toEqual(expected);
    },
  );

  it('drives every method that sends', () => {
    const all = [
      ...methodsOf('QuvoCloud', QuvoCloud),
      ...methodsOf('QuvoCloud', QuvoCloud.prototype),
      ...methodsOf('QeDeviceManager', QeDeviceManager.prototype),
      ...methodsOf('QeBeautyManager', QeBeautyManager.prototype),
      ...methodsOf('QuvoCloudVideoViewController', QuvoCloudVideoViewController.prototype),
    ].filter((name) => !APP_SIDE_ONLY.includes(name));
    expect(new Set(rows.map(([name]) => name))).toEqual(new Set(all));
  });

  it('names the channel and the view types as the engines do', () => {
    expect(QUVO_CLOUD_CHANNEL_NAME).toBe(ENGINE_CHANNEL);
    expect([VIEW_CHANNEL_TYPE, SURFACE_VIEW_CHANNEL_TYPE]).toEqual([...ENGINE_VIEW_TYPES]);
    for (const viewType of ENGINE_VIEW_TYPES) {
      expect(parseViewChannel(`${viewType}_${VIEW_ID}`)).toEqual({ viewType, viewId: VIEW_ID });
    }
  });
});

interface Traffic {
  /** Every command as the engine received it, with its reply. */
  readonly calls: readonly {
    readonly channel: string;
    readonly method: string;
    readonly arguments: ChannelValue | undefined;
    readonly reply: ChannelReply;
  }[];
  readonly events: readonly { readonly type: string; readonly params: ChannelValue | undefined }[];
}

/** An engine on the far side of the channel, with what the test needs to run the rows on it. */
interface EngineUnderTest {
  readonly messenger: ChannelMessenger;
  /** Lets the engine finish what the last command started. */
  readonly settle: () => Promise<void>;
  readonly events: () => Traffic['events'];
}

/** Runs every row, in order, against a fresh facade; each row's work settles before the next. */
async function trafficOf(engine: EngineUnderTest): Promise<Traffic> {
  const calls: Traffic['calls'][number][] = [];
  setChannelMessenger({
    send: async (channel, method, args) => {
      const reply = await engine.messenger.send(channel, method, args);
      calls.push({ channel, method, arguments: args, reply });
      return reply;
    },
  });
  const contract = { view: new QuvoCloudVideoViewController(VIEW_ID) } as Contract;
  for (const [, run] of rows) {
    await run(contract);
    await engine.settle();
  }
  return { calls, events: engine.events() };
}

const advance = () => jest.advanceTimersByTimeAsync(1);

function demoEngine(): EngineUnderTest {
  const engine = new DemoEngine({ sdkAppId, secretKey, now: () => now });
  engine.attachView(VIEW_ID, getChannelType());
  return {
    messenger: engine,
    settle: async () => {
      await advance();
      await engine.whenIdle();
    },
    events: () => engine.events.map(({ type, params }) => ({ type, params })),
  };
}

/** What the room server answers a join: it lets it in to a room of one, or refuses it. */
type JoinAnswer = { readonly refuse: string } | 'joined';

function answerJoins(sockets: readonly FakeSocket[], answer: JoinAnswer): void {
  for (const socket of sockets) {
    if (socket.readyState === 0) socket.open();
    const join = socket.sent.find((message) => message.type === 'join');
    if (!join || socket.sent.includes(ANSWERED) || socket.readyState !== 1) continue;
    socket.sent.push(ANSWERED);
    if (answer === 'joined') {
      socket.receive({ type: 'joined', userId: join.userId, room: join.room, peers: [] } as never);
    } else {
      socket.receive({
        type: 'error',
        code: answer.refuse,
        detail: 'refused',
        fatal: true,
      } as never);
      socket.drop(4000);
    }
  }
}
const ANSWERED = { answered: true };

function browserEngine(answer: JoinAnswer = 'joined'): EngineUnderTest {
  const { platform, sockets } = fakePlatform({ screen: true });
  const views: BrowserViews = new ViewRegistry(bindingKey);
  views.attach(VIEW_ID, getChannelType(), fakeSurface());
  const engine = new BrowserEngine({
    views,
    platform,
    topology: fakeTopology,
    roomUrl: () => 'ws://meeting.test/room',
    cameraPipeline: identityCameraPipeline,
    now: () => now,
    log: () => undefined,
  });
  return {
    messenger: engine,
    settle: async () => {
      for (let turn = 0; turn < 3; turn += 1) {
        answerJoins(sockets, answer);
        await advance();
      }
    },
    events: () => engine.debug.events().map(({ type, params }) => ({ type, params })),
  };
}

// Only an engine with real devices says when the camera and the microphone are ready.
const DEVICE_READINESS = new Set(['onCameraDidReady', 'onMicDidReady']);

describe('engine contract, the same for both engines', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the browser engine answers every command as the demo engine does and reports the same room', async () => {
    const demo = await trafficOf(demoEngine());
    const browser = await trafficOf(browserEngine());
    expect(demo.calls.map((c) => c.method)).toEqual(rows.map(([, , method]) => method));
    expect(browser.calls).toEqual(demo.calls);
    expect(demo.events.map((e) => e.type)).toEqual([
      'onEnterRoom',
      'onScreenCaptureStarted',
      'onScreenCaptureStoped',
      'onExitRoom',
    ]);
    expect(browser.events.filter((e) => !DEVICE_READINESS.has(e.type))).toEqual(demo.events);
  });

  const signed = { userId: 'alice', sdkAppId, secretKey, time: now / 1000 };
  // [case, what the app enters with, what the room server answers the browser engine]
  const refusals: [string, Partial<ConstructorParameters<typeof QuvoParams>[0]>, JoinAnswer][] = [
    [
      'a tampered credential',
      { userSig: makeTestUserSig({ ...signed, tamperSig: true }) },
      { refuse: 'bad-credential' },
    ],
    [
      'an expired credential',
      { userSig: makeTestUserSig({ ...signed, time: now / 1000 - 604801 }) },
      { refuse: 'expired-credential' },
    ],
    [
      "another user's credential",
      { userSig: makeTestUserSig({ ...signed, userId: 'mallory' }) },
      { refuse: 'other-user' },
    ],
    ['another application id', { sdkAppId: sdkAppId + 1 }, { refuse: 'other-app' }],
    ['room 0', { roomId: 0 }, { refuse: 'bad-room' }],
    ['a user ID with a dash', { userId: 'a-b' }, { refuse: 'bad-user' }],
  ];

  it.each(refusals)('both refuse %s with the same error event', async (_name, fields, answer) => {
    const enter = async (engine: EngineUnderTest) => {
      setChannelMessenger(engine.messenger);
      const cloud = await QuvoCloud.sharedInstance();
      const params = roomParams();
      await cloud.enterRoom(
        new QuvoParams({
          sdkAppId: params.sdkAppId,
          userId: params.userId,
          userSig: params.userSig,
          roomId: params.roomId,
          ...fields,
        }),
        QuvoCloudDef.QUVO_APP_SCENE_LIVE,
      );
      await engine.settle();
      await QuvoCloud.destroySharedInstance();
      return engine.events().filter((e) => !DEVICE_READINESS.has(e.type));
    };
    const demo = await enter(demoEngine());
    expect(demo).toEqual([
      { type: 'onError', params: { errCode: expect.any(Number), errMsg: expect.any(String) } },
    ]);
    expect(await enter(browserEngine(answer))).toEqual(demo);
  });
});
