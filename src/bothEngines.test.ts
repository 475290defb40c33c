// Both engines on the same channel traffic: the browser engine answers the contract's commands
// as the demo engine does, reports the same room, and refuses an entry with the same event.
import { setChannelMessenger } from './engine/channel/messenger';
import { QuvoCloud } from './engine/QuvoCloud';
import { QuvoCloudDef } from './engine/QuvoCloudDef';
import { QuvoParams, type QuvoParamsInit } from './engine/params';
import { EngineErrorCode } from './engine-contract/errors';
import { now, roomParams, rows, sdkAppId, secretKey } from './engineContractTestKit';
import {
  browserEngine,
  demoEngine,
  trafficOf,
  type EngineUnderTest,
  type JoinAnswer,
} from './enginesTestKit';
import { makeTestUserSig, testSecretKey } from './room-entry/credentialForTests';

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
  const c = EngineErrorCode;
  // [case, what the app enters with, what the room server answers the browser engine, the code
  // the person's dialog comes with and what its text says]
  const refusals: [string, Partial<QuvoParamsInit>, JoinAnswer, number, RegExp][] = [
    [
      'a tampered credential',
      { userSig: makeTestUserSig({ ...signed, tamperSig: true }) },
      { refuse: 'bad-credential' },
      c.USER_SIG_BAD_SIGNATURE,
      /userSig校验失败/,
    ],
    [
      'an expired credential',
      { userSig: makeTestUserSig({ ...signed, time: now / 1000 - 604801 }) },
      { refuse: 'expired-credential' },
      c.USER_SIG_EXPIRED,
      /userSig已过期/,
    ],
    [
      "another user's credential",
      { userSig: makeTestUserSig({ ...signed, userId: 'mallory' }) },
      { refuse: 'other-user' },
      c.USER_SIG_OTHER_USER,
      /userSig不属于此用户ID/,
    ],
    [
      'a credential of another application',
      {
        userSig: makeTestUserSig({
          ...signed,
          sdkAppId: 1400000999,
          secretKey: testSecretKey('fedcba9876543210'),
        }),
      },
      { refuse: 'other-app' },
      c.USER_SIG_OTHER_APP,
      /应用ID不一致/,
    ],
    [
      'another application id',
      { sdkAppId: sdkAppId + 1 },
      { refuse: 'other-app' },
      c.USER_SIG_OTHER_APP,
      /应用ID不一致/,
    ],
    ['room 0', { roomId: 0 }, { refuse: 'bad-room' }, c.INVALID_ROOM_ID, /房间号无效/],
    [
      'an 11-digit room',
      { roomId: 12345678901 },
      { refuse: 'bad-room' },
      c.INVALID_ROOM_ID,
      /房间号无效/,
    ],
    [
      'a user ID with a dash',
      { userId: 'a-b' },
      { refuse: 'bad-user' },
      c.INVALID_USER_ID,
      /用户ID无效/,
    ],
    [
      'an 11-character user ID',
      { userId: 'abcdefghijk' },
      { refuse: 'bad-user' },
      c.INVALID_USER_ID,
      /用户ID无效/,
    ],
  ];

  it.each(refusals)(
    'both refuse %s with the same error event',
    async (_name, fields, answer, errCode, text) => {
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
        { type: 'onError', params: { errCode, errMsg: expect.stringMatching(text) as unknown } },
      ]);
      expect(await enter(browserEngine(answer))).toEqual(demo);
    },
  );
});
