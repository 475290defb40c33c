/*
 * Drives a meeting screen's state from `setUp` to its first page of tiles and checks the engine
 * calls sent on the way. Tests build a harness from route arguments, call `setUp`, which does not
 * wait for the engine, and use `suite.settle()` before reading the recorded calls, the user list
 * and the pages. To fail or freeze one step, a test installs a handler on the engine channel
 * before `setUp`; a deferred promise holds an answer back until the test resolves it. Bad
 * arguments, reused arguments and early disposal are checked by what is not sent.
 */
import { PlatformException } from '../../engine/channel/errors';
import { ENGINE_CHANNEL, createHarness, deferred, routeArgs, meetingSuite } from './meetingTestKit';

const suite = meetingSuite();
const track = suite.track;

/**
 * The room parameters travel as one JSON string, so the comparison depends on key order and number
 * formatting as well as on the values. The 1234 in `roomId` is the same number the test expects in
 * `state.meetId`.
 */
const ROOM_PARAM =
  '{"sdkAppId":0,"userId":"alice","userSig":"sig-alice","roomId":1234,"strRoomId":"","role":20,' +
  '"streamId":"","userDefineRecordId":"","privateMapKey":"","businessInfo":""}';

// The camera changes nothing before the room: its preview starts once its view exists.
const OPENING_WITH_MIC = [
  'sharedInstance',
  'getDeviceManager',
  'getBeautyManager',
  'getAudioEffectManager',
  'startLocalAudio',
  'setBeautyStyle',
  'setBeautyLevel',
  'enterRoom',
];
/**
 * Derived by filtering so the two orders cannot drift apart: eight calls with the microphone on,
 * seven without, the others in the same sequence.
 */
const OPENING_WITHOUT_MIC = OPENING_WITH_MIC.filter((method) => method !== 'startLocalAudio');

describe('opening sequence', () => {
  it.each([
    { mic: true, camera: true, order: OPENING_WITH_MIC },
    { mic: true, camera: false, order: OPENING_WITH_MIC },
    { mic: false, camera: true, order: OPENING_WITHOUT_MIC },
    { mic: false, camera: false, order: OPENING_WITHOUT_MIC },
  ])('mic $mic, camera $camera sends $order', async ({ mic, camera, order }) => {
    const { state, model } = track(
      createHarness(routeArgs({ enabledMicrophone: mic, enabledCamera: camera, quality: 3 })),
    );
    state.setUp();
    // `setUp` is not awaited, so the call record is complete only after settling.
    await suite.settle();

    // The whole list is compared, so an additional call such as a preview start fails the test
    // just as a missing one does.
    expect(suite.messenger.methods()).toEqual(order);
    expect(suite.messenger.calls.every((c) => c.channel === ENGINE_CHANNEL)).toBe(true);
    expect(suite.messenger.callsOf('enterRoom')[0]?.arguments).toEqual({
      param: ROOM_PARAM,
      scene: 1,
    });
    expect(suite.messenger.callsOf('setBeautyStyle')[0]?.arguments).toEqual({ beautyStyle: 2 });
    expect(suite.messenger.callsOf('setBeautyLevel')[0]?.arguments).toEqual({ beautyLevel: 6 });
    // With the microphone off the call is absent and has no arguments to compare. The 3 is the
    // `quality` from the route arguments, passed through unchanged.
    if (mic)
      expect(suite.messenger.callsOf('startLocalAudio')[0]?.arguments).toEqual({ quality: 3 });
    // The local tile is first, shared with the model, and shows video only with the camera on.
    expect(state.userList).toEqual([
      { userId: 'alice', type: 'video', visible: camera, size: { width: 0, height: 0 } },
    ]);
    // `toBe` checks identity: state and model hold the same entry object, so a change to `visible`
    // or `size` is seen through both.
    expect(model.userList[0]).toBe(state.userList[0]);
    expect(model.getUserInfo()).toBe(state.userInfo);
    expect(state.userInfo).toEqual({ userId: 'alice', userSig: 'sig-alice' });
    expect(state.grid.screenUserList).toEqual([state.userList]);
    expect(state.media.localViewId).toBeUndefined();
    expect(state.meetId).toBe(1234);
    expect(state.media.quality).toBe(3);
  });

  it('pages the grid only after the engine answered "startLocalAudio"', async () => {
    const audio = deferred();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'startLocalAudio' ? audio.promise : null,
    );
    const { state, model } = track(createHarness(routeArgs()));
    let published = 0;
    model.addListener(() => published++);
    state.setUp();
    // Settling has to wait until the audio answer is released; a zero timeout lets the callbacks
    // that don't depend on it run first.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Entering the room does not wait for the audio answer, but paging and publishing do: one tile
    // in the list, no page and no notification yet.
    expect(suite.messenger.methods()).toContain('enterRoom');
    expect(state.userList).toHaveLength(1);
    expect(state.grid.screenUserList).toEqual([]);
    expect(published).toBe(0);

    audio.resolve(null);
    await suite.settle();
    expect(state.grid.screenUserList).toEqual([state.userList]);
    expect(published).toBe(1);
  });

  it('with the microphone off, publishes the list before "setBeautyStyle"', async () => {
    const { state, model } = track(createHarness(routeArgs({ enabledMicrophone: false })));
    let callsWhenPublished = -1;
    model.addListener(() => {
      // The number of calls sent so far equals the index of the next one. Four calls precede the
      // publication here, so the count is 4 and `setBeautyStyle` must sit at index 4.
      callsWhenPublished = suite.messenger.calls.length;
    });
    state.setUp();
    await suite.settle();
    expect(suite.messenger.methods().indexOf('setBeautyStyle')).toBe(callsWhenPublished);
    expect(suite.messenger.methods()).not.toContain('stopLocalAudio');
  });

  it('stops without a room when "startLocalAudio" fails, and pages at the next room event', async () => {
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) => {
      // Throwing from the handler plays the engine's failure answer for this one method; null lets
      // the other calls succeed.
      if (method === 'startLocalAudio') throw new PlatformException('-1', 'no microphone');
      return null;
    });
    const { state } = track(createHarness(routeArgs()));
    state.setUp();
    await suite.settle();
    // The local tile was added before the failure, but the paging that follows the audio answer
    // was skipped. The next room event pages the whole list, so alice appears together with bob.
    expect(state.userList).toHaveLength(1);
    expect(state.grid.screenUserList).toEqual([]);
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    expect(state.grid.screenUserList).toEqual([state.userList]);
  });

  // Values are checked, not converted: the text '1234' is no valid `meetId`, and the string 'true'
  // is no valid switch.
  it.each([
    ['no argument', undefined],
    ['an empty map', {}],
    ['texts from the address bar', { ...routeArgs(), meetId: '1234' }],
    ['a missing key', { meetId: 1, userId: 'a', enabledCamera: true, enabledMicrophone: true }],
    ['a non-boolean switch', { ...routeArgs(), enabledCamera: 'true' }],
  ])('with %s sends nothing and returns to the join screen', async (_name, args) => {
    const harness = createHarness(args);
    harness.state.setUp();
    await suite.settle();
    // Leaving a screen that never opened must stay silent too: no `exitRoom`, no release, and no
    // second navigation.
    harness.state.onBackAction();
    harness.state.dispose();
    await suite.settle();
    expect(suite.messenger.calls).toEqual([]);
    expect(harness.navigationCalls).toEqual(['resetToJoinScreen']);
  });

  it('the arguments of a meeting already opened (browser forward) open no second room', async () => {
    const args = routeArgs();
    const first = createHarness(args);
    first.state.setUp();
    await suite.settle();
    first.state.dispose();
    await suite.settle();
    // Drops the first meeting's calls, so the empty list below speaks for the second screen alone.
    suite.messenger.clearCalls();

    const again = createHarness(args);
    again.state.setUp();
    again.state.dispose();
    await suite.settle();
    expect(suite.messenger.calls).toEqual([]);
    expect(again.navigationCalls).toEqual(['resetToJoinScreen']);
  });

  it('a failing "sharedInstance" leaves no listener and no room; disposal only releases', async () => {
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) => {
      if (method === 'sharedInstance') throw new PlatformException('-1', 'engine missing');
      return null;
    });
    const { state } = createHarness(routeArgs());
    state.setUp();
    await suite.settle();
    expect(suite.messenger.methods()).toEqual(['sharedInstance']);
    expect(state.session.rtcCloud).toBeUndefined();
    // The failing handler is removed so that the release can be answered. No `exitRoom` comes
    // before it, because no engine instance was obtained.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, null);
    state.dispose();
    await suite.settle();
    expect(suite.messenger.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
  });

  it('a screen closed before the engine answered enters no room', async () => {
    const engine = deferred();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' ? engine.promise : null,
    );
    const { state } = createHarness(routeArgs());
    state.setUp();
    // Disposal happens while `sharedInstance` is still unanswered. The late answer must not resume
    // the opening: no managers are requested and no local tile is added.
    state.dispose();
    engine.resolve(null);
    await suite.settle();
    expect(suite.messenger.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
    expect(state.userList).toEqual([]);
  });

  it('starts with the flags of a new screen', () => {
    // `setUp` is deliberately not called, so these are the values before any argument or engine
    // answer has been applied.
    const { state } = createHarness(routeArgs());
    expect(state.media).toMatchObject({
      isOpenMic: true,
      isOpenCamera: true,
      isFrontCamera: true,
      isSpeak: true,
      isShareScreen: false,
    });
    expect(state.beauty).toMatchObject({
      isBeautyHidden: true,
      curBeauty: 'brisa',
      curBeautyValue: 6,
    });
    expect(state).toMatchObject({ userList: [], userInfo: {} });
    expect(state.grid.screenUserList).toEqual([]);
    expect(state.grid.view.isDoubleTap).toBe(false);
    expect(state.media.localViewId).toBeUndefined();
    expect(state.session.rtcCloud).toBeUndefined();
    expect(state.meetId).toBeUndefined();
  });
});
