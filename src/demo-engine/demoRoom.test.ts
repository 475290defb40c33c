/*
 * Drives a whole demo engine through its channel and checks the events the app hears and the state
 * the engine reports. Commands go in through `send` or `enter`, while remote users and the refused
 * recording are set up by calling the engine directly. Events are collected in `heard` only after
 * `listen` has registered the handler, so each test that looks at events calls it first. Where a
 * test expects silence or an exact list after plain commands, it waits for whenIdle before
 * looking.
 */
import type { ChannelValue } from '../engine/channel/types';
import { EngineErrorCode } from '../engine-contract/errors';
import { makeTestUserSig } from '../room-entry/credentialForTests';
import { DemoEngine } from './DemoEngine';
import {
  engine,
  enter,
  heard,
  listen,
  now,
  replaceEngine,
  sdkAppId,
  secretKey,
  send,
  giveEachTestADemoEngine,
} from './demoEngineTestKit';

// Registers the hooks that build and dispose the engine. `engine` and `heard` are live imports
// that those hooks reassign, so they have to be read inside a test, not copied at the top of the
// file.
giveEachTestADemoEngine();

describe('entering and leaving the room', () => {
  it('enters with a valid credential and reports the elapsed milliseconds', async () => {
    listen();
    await enter();
    expect(heard).toHaveLength(1);
    expect(heard[0]?.type).toBe('onEnterRoom');
    expect(heard[0]?.params).toEqual(expect.any(Number));
    // The test kit's clock moves 5 ms at each reading, so a time taken between two readings is
    // above zero without any real waiting.
    expect(heard[0]?.params as number).toBeGreaterThan(0);
    expect(engine.state).toMatchObject({
      inRoom: true,
      roomId: 1234,
      localUserId: 'u_1',
      scene: 1,
    });
  });

  // Each cause's code and text, the same in both engines, are in src/bothEngines.test.ts.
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
    ['a room number as text', { roomId: '1234' }, EngineErrorCode.INVALID_ENTER_PARAMS, /roomId/],
  ];

  // Each row overrides only the members it names. The row with the room number as text therefore
  // still carries a valid credential, and the type of `roomId` is the only thing wrong with it.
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
    // The new engine takes the place of the one made for this test, and the hook that runs
    // afterwards disposes the new one. The entry itself is well formed, so the refusal comes from
    // the engine's settings.
    replaceEngine(new DemoEngine({ sdkAppId: 0, secretKey: '' }));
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
    // Here `param` is an object instead of JSON text. The promise still resolves, with a reply of
    // kind error, in contrast to the refusals above, which arrive as onError events.
    await expect(send('enterRoom', { param: { roomId: 1 }, scene: 1 })).resolves.toMatchObject({
      kind: 'error',
      code: 'INVALID_ARGUMENT',
    });
  });

  it('reports an exit with 1 only when in a room, and leaves the remote users behind', async () => {
    listen();
    // This exit happens outside a room. The command succeeds, but it must produce no event.
    await send('exitRoom');
    await engine.whenIdle();
    expect(heard).toEqual([]);
    await enter();
    await engine.addRemoteUser('bob', { camera: true });
    // Empties the array in place, because an imported binding can't be assigned. This drops the
    // events of the entry and of bob's arrival, leaving only what the exits cause.
    heard.length = 0;
    // Sent twice on purpose: the first exit leaves the room and is reported, the second finds no
    // room and adds nothing.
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
    // Bob still has the camera and the screen on here. Removing him first reports both as
    // unavailable, the screen before the camera, and only then reports that he left.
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
    // The refusal is thrown at the call itself, not through the returned promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => engine.addRemoteUser('bob')).toThrow(/not in a room/);
    await enter();
    await engine.addRemoteUser('bob');
    expect(() => engine.addRemoteUser('bob')).toThrow(/already/);
    expect(() => engine.setRemoteScreen('carol', true)).toThrow(/not in the room/);
    expect(() => engine.addRemoteUser('u_1')).toThrow(/local user/);
    // The refused calls must leave no trace: bob is listed once, and neither carol nor the local
    // user was added.
    expect(engine.state.remoteUsers).toEqual([{ userId: 'bob', camera: false, screen: false }]);
  });
});

describe('screen capture', () => {
  const encParams = JSON.stringify({ videoBitrate: 1600, videoResolution: 112, videoFps: 10 });

  it('reports a start, a restart and a stop, and stays silent for a stop with nothing running', async () => {
    listen();
    // Nothing is running yet, so this stop must add no event; the list below starts with the first
    // start.
    await send('stopScreenCapture');
    await send('startScreenCapture', { encParams });
    // Starts again without a stop in between. The running capture is replaced, which gives a
    // second started event and no stopped event.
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
    // Arms a single refusal. The first start below uses it up and gets onError, so the second,
    // with the same parameters, succeeds.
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
