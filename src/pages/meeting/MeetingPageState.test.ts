/*
 * Exercises a meeting screen's state through its life: opening, ways of leaving, room events,
 * video tiles and scrolling between pages. Tests call methods of the state and compare the calls
 * recorded by the messenger with exact lists, so order and number count as much as content.
 * `openMeeting` hands over a screen that is already set up, with its opening calls cleared, while
 * a harness from `createHarness` still needs `setUp`. Several methods start engine work without
 * returning a promise, which is why tests settle before they compare.
 */
import { PlatformException } from '../../engine/channel/errors';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { createUserEntry, MeetingModel } from '../../models/meeting';
import { setDebugLogSink } from '../../platform/debugLog';
import {
  ENGINE_CHANNEL,
  SCREEN,
  createHarness,
  deliverEvent,
  openMeeting,
  routeArgs,
  settle,
  meetingSuite,
} from './meetingTestKit';
import { MeetingTool } from './MeetingTool';
import { androidShare } from './screenShare';
import { meetingStrings } from './strings';

const suite = meetingSuite();
/**
 * Applied to harnesses that the test body leaves open. Tests that dispose a screen themselves do
 * not pass it through here.
 */
const track = suite.track;

/**
 * A promise that the test settles from outside, used to hold an engine answer back. The executor
 * runs synchronously inside the constructor, so `resolve` is assigned before the function returns;
 * the `!` relies on that.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Compared as text, so a reordered key or a quoted number fails even if the parsed object would be
 * equal.
 */
const ROOM_PARAM =
  '{"sdkAppId":0,"userId":"alice","userSig":"sig-alice","roomId":1234,"strRoomId":"","role":20,' +
  '"streamId":"","userDefineRecordId":"","privateMapKey":"","businessInfo":""}';

describe('opening sequence', () => {
  // The orders are spelled out per row. Rows that differ in the camera alone have the same order,
  // so the camera switch adds no call; turning the microphone off removes `startLocalAudio` and
  // moves nothing else.
  it.each([
    {
      mic: true,
      camera: true,
      order: [
        'sharedInstance',
        'getDeviceManager',
        'getBeautyManager',
        'getAudioEffectManager',
        'startLocalAudio',
        'setBeautyStyle',
        'setBeautyLevel',
        'enterRoom',
      ],
    },
    {
      mic: true,
      camera: false,
      order: [
        'sharedInstance',
        'getDeviceManager',
        'getBeautyManager',
        'getAudioEffectManager',
        'startLocalAudio',
        'setBeautyStyle',
        'setBeautyLevel',
        'enterRoom',
      ],
    },
    {
      mic: false,
      camera: true,
      order: [
        'sharedInstance',
        'getDeviceManager',
        'getBeautyManager',
        'getAudioEffectManager',
        'setBeautyStyle',
        'setBeautyLevel',
        'enterRoom',
      ],
    },
    {
      mic: false,
      camera: false,
      order: [
        'sharedInstance',
        'getDeviceManager',
        'getBeautyManager',
        'getAudioEffectManager',
        'setBeautyStyle',
        'setBeautyLevel',
        'enterRoom',
      ],
    },
  ])('mic $mic, camera $camera sends $order', async ({ mic, camera, order }) => {
    const { state, model } = track(
      createHarness(routeArgs({ enabledMicrophone: mic, enabledCamera: camera, quality: 3 })),
    );
    state.setUp();
    await settle(suite.messenger);

    expect(suite.messenger.methods()).toEqual(order);
    // During the opening everything goes over the engine's own channel. Channels that belong to a
    // single view come into play later, when tiles get their views.
    expect(suite.messenger.calls.every((c) => c.channel === ENGINE_CHANNEL)).toBe(true);
    expect(suite.messenger.callsOf('enterRoom')[0]?.arguments).toEqual({
      param: ROOM_PARAM,
      scene: 1,
    });
    expect(suite.messenger.callsOf('setBeautyStyle')[0]?.arguments).toEqual({ beautyStyle: 2 });
    expect(suite.messenger.callsOf('setBeautyLevel')[0]?.arguments).toEqual({ beautyLevel: 6 });
    // `quality` goes out with the audio start, so rows without a microphone have no call that
    // carries it. It is still kept in `state.media.quality`, which is checked in all rows.
    if (mic)
      expect(suite.messenger.callsOf('startLocalAudio')[0]?.arguments).toEqual({ quality: 3 });
    // The local tile is first, shared with the model, and shows video only with the camera on.
    expect(state.userList).toEqual([
      { userId: 'alice', type: 'video', visible: camera, size: { width: 0, height: 0 } },
    ]);
    expect(model.userList[0]).toBe(state.userList[0]);
    // The model hands out the state's own user object, not a copy.
    expect(model.getUserInfo()).toBe(state.userInfo);
    expect(state.userInfo).toEqual({ userId: 'alice', userSig: 'sig-alice' });
    // One tile makes one page, and that page holds the same entries as the list.
    expect(state.grid.screenUserList).toEqual([state.userList]);
    // Opening creates no view; the ID is filled in once the local tile reports its view.
    expect(state.media.localViewId).toBeUndefined();
    expect(state.meetId).toBe(1234);
    expect(state.media.quality).toBe(3);
  });

  it('pages the grid only after the engine answered "startLocalAudio"', async () => {
    const audio = deferred();
    // Only the audio answer is held back; other methods are answered with null straight away.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'startLocalAudio' ? audio.promise : null,
    );
    const { state, model } = track(createHarness(routeArgs()));
    let published = 0;
    model.addListener(() => published++);
    state.setUp();
    // Gives the unblocked part of the opening a turn to run. A full settle comes after the audio
    // answer is released.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Pins what does and does not depend on the audio answer: the room is entered and the local
    // tile exists, while pages and the notification are still outstanding.
    expect(suite.messenger.methods()).toContain('enterRoom');
    expect(state.userList).toHaveLength(1);
    expect(state.grid.screenUserList).toEqual([]);
    expect(published).toBe(0);

    audio.resolve(null);
    await settle(suite.messenger);
    expect(state.grid.screenUserList).toEqual([state.userList]);
    // The released answer leads to exactly one publication.
    expect(published).toBe(1);
  });

  it('with the microphone off, publishes the list before "setBeautyStyle"', async () => {
    const { state, model } = track(createHarness(routeArgs({ enabledMicrophone: false })));
    let callsWhenPublished = -1;
    model.addListener(() => {
      // Captures how many calls had gone out at the moment of publishing. With the microphone off
      // these are the instance and the three managers, so 4, which is also the index
      // `setBeautyStyle` gets if it is sent next.
      callsWhenPublished = suite.messenger.calls.length;
    });
    state.setUp();
    await settle(suite.messenger);
    expect(suite.messenger.methods().indexOf('setBeautyStyle')).toBe(callsWhenPublished);
    // A microphone that is off from the start was not started, so there is nothing to stop.
    expect(suite.messenger.methods()).not.toContain('stopLocalAudio');
  });

  it('stops without a room when "startLocalAudio" fails, and pages at the next room event', async () => {
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) => {
      // The exception stands for the engine answering this call with an error; the remaining
      // methods still succeed.
      if (method === 'startLocalAudio') throw new PlatformException('-1', 'no microphone');
      return null;
    });
    const { state } = track(createHarness(routeArgs()));
    state.setUp();
    await settle(suite.messenger);
    // The failure strikes between adding the local tile and paging it, so the list has one entry
    // and the grid none.
    expect(state.userList).toHaveLength(1);
    expect(state.grid.screenUserList).toEqual([]);
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    // The event pages the full list and not just the newcomer, which also brings in the local tile
    // that was left out.
    expect(state.grid.screenUserList).toEqual([state.userList]);
  });

  // Covers absent, empty and wrongly typed arguments. Nothing is coerced: '1234' does not become a
  // room number and 'true' does not become a switch.
  it.each([
    ['no argument', undefined],
    ['an empty map', {}],
    ['texts from the address bar', { ...routeArgs(), meetId: '1234' }],
    ['a missing key', { meetId: 1, userId: 'a', enabledCamera: true, enabledMicrophone: true }],
    ['a non-boolean switch', { ...routeArgs(), enabledCamera: 'true' }],
  ])('with %s sends nothing and returns to the join screen', async (_name, args) => {
    const harness = createHarness(args);
    harness.state.setUp();
    await settle(suite.messenger);
    // Both ways of leaving are tried on a screen that redirected during `setUp`. They must send no
    // engine command and add no navigation to the single redirect.
    harness.state.onBackAction();
    harness.state.dispose();
    await settle(suite.messenger);
    expect(suite.messenger.calls).toEqual([]);
    expect(harness.navigationCalls).toEqual(['resetToJoinScreen']);
  });

  it('the arguments of a meeting already opened (browser forward) open no second room', async () => {
    // One object serves both screens, the way a browser hands back the arguments of a history
    // entry.
    const args = routeArgs();
    const first = createHarness(args);
    first.state.setUp();
    await settle(suite.messenger);
    first.state.dispose();
    await settle(suite.messenger);
    // After this, a recorded call can only stem from the second screen.
    suite.messenger.clearCalls();

    const again = createHarness(args);
    // With used arguments `setUp` takes the same way out as with invalid ones: back to the join
    // screen before the engine is asked for anything. Disposing then has nothing to release.
    again.state.setUp();
    again.state.dispose();
    await settle(suite.messenger);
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
    await settle(suite.messenger);
    // The opening ends at the first failed call; the managers, audio and room are not attempted.
    expect(suite.messenger.methods()).toEqual(['sharedInstance']);
    expect(state.session.rtcCloud).toBeUndefined();
    // Answers work again from here on, so the release below is not failed by the same handler.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, null);
    state.dispose();
    await settle(suite.messenger);
    // Disposal asks for the release even though no instance arrived, but leaves out `exitRoom`.
    expect(suite.messenger.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
  });

  it('a screen closed before the engine answered enters no room', async () => {
    const engine = deferred();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' ? engine.promise : null,
    );
    const { state } = createHarness(routeArgs());
    state.setUp();
    // Runs in the same turn as `setUp`, before the engine has answered. Whatever follows the
    // answer has to notice that the screen is gone.
    state.dispose();
    engine.resolve(null);
    await settle(suite.messenger);
    expect(suite.messenger.methods()).toEqual(['sharedInstance', 'destroySharedInstance']);
    // An opening that carried on after the answer would have added alice here.
    expect(state.userList).toEqual([]);
  });

  it('starts with the flags of a new screen', () => {
    // `setUp` is not called: these defaults are what a first render sees. The value 6 matches the
    // level the opening later sends as `setBeautyLevel`.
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

describe('ways out', () => {
  it('the back action sends "exitRoom" at once; disposal sends it again and releases', async () => {
    const { state, navigationCalls } = await openMeeting(suite.messenger);
    state.onBackAction();
    // Read without settling, so the command must go out synchronously within the back action.
    expect(suite.messenger.methods()).toEqual(['exitRoom']);
    state.dispose();
    await settle(suite.messenger);
    // Disposal does not skip `exitRoom` because the back action already sent it, so the command
    // appears twice. The release comes last, after the room is left.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
    // The back action navigates nowhere itself in an open meeting, unlike after invalid arguments,
    // where the join screen is restored.
    expect(navigationCalls).toEqual([]);
  });

  // Both ways close the dialog with `undefined`; `true` is the result that confirms.
  it.each([
    ['"取消"', undefined],
    ['a tap outside', undefined],
  ])('the exit dialog closed by %s changes nothing', async (_how, result) => {
    const { state, navigationCalls } = track(await openMeeting(suite.messenger));
    // Not awaited here: the promise stays pending until the dialog is closed, so awaiting it now
    // would block the test.
    const exiting = state.exitMeeting();
    expect(state.dialogQueue.dialogs).toEqual([{ id: expect.any(Number), kind: 'exitConfirm' }]);
    // Dialogs are closed by ID, which the queue assigns; the test reads it from the queue instead
    // of assuming a number.
    state.closeDialog(state.dialogQueue.dialogs[0]!.id, result);
    await exiting;
    expect(state.dialogQueue.dialogs).toEqual([]);
    expect(suite.messenger.calls).toEqual([]);
    expect(navigationCalls).toEqual([]);
  });

  it('the exit dialog\'s "确定" sends "exitRoom" and closes the screen once', async () => {
    const { state, navigationCalls } = await openMeeting(suite.messenger);
    const exiting = state.exitMeeting();
    state.closeDialog(state.dialogQueue.dialogs[0]!.id, true);
    await exiting;
    expect(suite.messenger.methods()).toEqual(['exitRoom']);
    // Leaving the room comes with a single close request to the navigator. The later removal of
    // the route must not produce a second one.
    expect(navigationCalls).toEqual(['closeMeeting']);
    // The navigator reports the closing route as a removal; the room was left already.
    state.onBackAction();
    state.dispose();
    await settle(suite.messenger);
    // The back action that reports the removal adds nothing after a confirmed exit. The second
    // `exitRoom` comes from disposal, as in the plain back case.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  it('the error dialog has only "确定", which leaves the room for a fresh join screen', async () => {
    const { state, navigationCalls } = await openMeeting(suite.messenger);
    await state.onRtcListener('onError', { errCode: -100, errMsg: '网络错误' });
    expect(state.dialogQueue.dialogs).toEqual([
      { id: expect.any(Number), kind: 'error', message: '网络错误' },
    ]);
    // An error by itself sends no command; the room is kept until the user confirms.
    expect(suite.messenger.calls).toEqual([]);
    // Confirming leaves and releases in one synchronous step: the calls below are read without
    // settling, and the screen is replaced, not closed.
    state.confirmErrorDialog(state.dialogQueue.dialogs[0]!.id);
    // Released at once, not only when the navigator removes the screen.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
    expect(navigationCalls).toEqual(['replaceWithJoinScreen']);
    expect(state.dialogQueue.dialogs).toEqual([]);
    state.onBackAction();
    state.dispose();
    await settle(suite.messenger);
    // Still three calls. The release already happened on confirmation, so the back action and the
    // disposal that follow must not repeat any of it.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  it('each engine error opens its own dialog', async () => {
    const { state } = track(await openMeeting(suite.messenger));
    // The first dialog is not closed before the second error arrives, so both wait in the queue in
    // order of arrival.
    await state.onRtcListener('onError', { errCode: 1, errMsg: 'a' });
    await state.onRtcListener('onError', { errCode: 2, errMsg: 'b' });
    expect(state.dialogQueue.dialogs.map((d) => (d.kind === 'error' ? d.message : d.kind))).toEqual(
      ['a', 'b'],
    );
  });

  it('disposal removes its own listener, also after a newer screen registered one', async () => {
    const first = await openMeeting(suite.messenger);
    // Opened while the first screen is still alive, so both have a listener registered at this
    // point.
    const second = track(await openMeeting(suite.messenger));
    // Disposing the older screen must take out its own listener and not the latest one.
    first.state.dispose();
    // Goes through the messenger, unlike the direct `onRtcListener` calls elsewhere, and therefore
    // reaches whichever listeners are registered.
    await deliverEvent(suite.messenger, 'onRemoteUserEnterRoom', 'bob');
    expect(first.state.userList.map((e) => e.userId)).toEqual(['alice']);
    expect(second.state.userList.map((e) => e.userId)).toEqual(['alice', 'bob']);
  });

  it('a second opening after disposal obtains a new engine and starts from an empty list', async () => {
    // One model outlives both screens, as it would in an app that keeps it above the page.
    const model = new MeetingModel();
    const first = createHarness(routeArgs(), model);
    first.state.setUp();
    await settle(suite.messenger);
    await first.state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    first.state.dispose();
    await settle(suite.messenger);
    suite.messenger.clearCalls();

    const second = track(createHarness(routeArgs({ userId: 'carol' }), model));
    // Read before `setUp`: the first meeting's alice and bob do not come back through the shared
    // model.
    expect(second.state.userList).toEqual([]);
    second.state.setUp();
    await settle(suite.messenger);
    // The released instance is not reused; the new opening begins by asking the engine for
    // another.
    expect(suite.messenger.methods()[0]).toBe('sharedInstance');
    expect(second.state.userList.map((e) => e.userId)).toEqual(['carol']);
    expect(model.userList[0]).toBe(second.state.userList[0]);
  });

  it('an opening while the last release is unanswered waits for it and gets an instance of its own', async () => {
    const first = createHarness(routeArgs());
    first.state.setUp();
    await settle(suite.messenger);
    const destroyed = deferred();
    // Holds back the answer to the release alone, so the first screen is gone while its engine is
    // still being destroyed.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'destroySharedInstance' ? destroyed.promise.then(() => null) : null,
    );
    suite.messenger.clearCalls();
    first.state.dispose();

    const second = track(createHarness(routeArgs({ userId: 'carol' })));
    second.state.setUp();
    // Five turns give an opening that fails to wait enough time to show itself in the record.
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setTimeout(r, 0));
    // Nothing of the new meeting goes to an instance that is being destroyed.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'destroySharedInstance']);
    destroyed.resolve(null);
    await settle(suite.messenger);
    // Positions 0 and 1 belong to the first screen's exit and release, so the second opening
    // starts at position 2.
    expect(suite.messenger.methods().slice(2, 4)).toEqual(['sharedInstance', 'getDeviceManager']);
    expect(suite.messenger.methods()).toContain('enterRoom');
  });

  it('opening and closing 100 times leaves no listener registered and no engine held', async () => {
    const states = [];
    for (let i = 0; i < 100; i++) {
      const { state } = createHarness(routeArgs());
      state.setUp();
      // Settling after the opening and again after the disposal keeps the rounds apart; each one
      // starts with the previous release answered.
      await settle(suite.messenger);
      state.dispose();
      await settle(suite.messenger);
      states.push(state);
    }
    // No listener: an event reaches none of the closed screens.
    await deliverEvent(suite.messenger, 'onRemoteUserEnterRoom', 'bob');
    // The closed screens still list their local tile. A leftover listener would have added bob and
    // made the length 2.
    expect(states.every((s) => s.userList.length === 1)).toBe(true);
    // No instance: the next request asks the engine again.
    suite.messenger.clearCalls();
    // An instance that was still held would answer without a call to the engine, leaving the
    // record empty.
    await QuvoCloud.sharedInstance();
    expect(suite.messenger.methods()).toEqual(['sharedInstance']);
    // Gives back the instance requested for this check, so that the next test does not inherit it.
    await QuvoCloud.destroySharedInstance();
  });
});

describe('room events', () => {
  type Setup = (state: Awaited<ReturnType<typeof openMeeting>>['state']) => Promise<void>;
  // Yields a function that is applied later, as the rows are evaluated before a meeting is open.
  // IDs enter in the given order, and an ID passed twice produces two tiles.
  const enter =
    (...ids: string[]): Setup =>
    async (state) => {
      for (const id of ids) await state.onRtcListener('onRemoteUserEnterRoom', id);
    };
  // Adds a share tile at the end of the list, directly after the user's camera tile only if nobody
  // entered in between.
  const share =
    (id: string): Setup =>
    async (state) => {
      await state.onRtcListener('onUserSubStreamAvailable', { userId: id, available: true });
    };
  // Awaits each setup before the next, since the position of a tile depends on when its event was
  // handled.
  const both =
    (...steps: Setup[]): Setup =>
    async (state) => {
      for (const step of steps) await step(state);
    };
  // For rows that start with the local tile alone.
  const none: Setup = async () => undefined;

  it('handles an event in the turn it arrives: pages, member list and toast before any wait', async () => {
    const { state, model, toasts } = await suite.open();
    const notified = jest.fn();
    model.addListener(notified);
    // Fired without awaiting, one right after the other. The checks below run before any promise
    // callback, so they prove that updates happen before the handler first waits.
    void state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    void state.onRtcListener('onEnterRoom', 12);
    expect(state.grid.screenUserList.flat().map((e) => e.userId)).toEqual(['alice', 'bob']);
    // Only bob's arrival changes the member list. The local user's own `onEnterRoom` produces a
    // toast.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([meetingStrings.enterRoomSuccess]);
  });

  it.each<{
    name: string;
    setup: Setup;
    type: Parameters<Awaited<ReturnType<typeof openMeeting>>['state']['onRtcListener']>[0];
    param: unknown;
    /**
     * The full list as `userId:type:visible` strings. It is checked for each row, so unwanted side
     * effects on other tiles show up as well.
     */
    list: string[];
    /**
     * When left out, the runner expects an empty record; a stop sent by mistake therefore fails
     * the row.
     */
    calls?: { method: string; arguments: unknown }[];
    /**
     * Compared only if given. An empty array demands silence, which is how the malformed rows
     * state that no toast appears.
     */
    toasts?: string[];
    /**
     * Tells an ignored event (false) from one that re-pages without a visible change (true), such
     * as a camera going off for an unknown user. Without it neither count nor version is checked.
     */
    notified?: boolean;
  }>([
    {
      name: 'a user entering twice gives two camera tiles without video',
      setup: enter('bob'),
      type: 'onRemoteUserEnterRoom',
      param: 'bob',
      list: ['alice:video:true', 'bob:video:false', 'bob:video:false'],
    },
    {
      name: 'leaving removes camera and adjacent screen-share tiles alike',
      setup: both(enter('bob'), share('bob'), enter('carol'), share('bob')),
      type: 'onRemoteUserLeaveRoom',
      param: { userId: 'bob', reason: 0 },
      list: ['alice:video:true', 'carol:video:false'],
    },
    {
      name: 'camera unavailable stops the small stream once per camera tile',
      setup: both(enter('bob', 'bob'), share('bob')),
      type: 'onUserVideoAvailable',
      param: { userId: 'bob', available: false },
      list: ['alice:video:true', 'bob:video:false', 'bob:video:false', 'bob:subStream:true'],
      calls: [
        { method: 'stopRemoteView', arguments: { userId: 'bob', streamType: 1 } },
        { method: 'stopRemoteView', arguments: { userId: 'bob', streamType: 1 } },
      ],
    },
    {
      name: 'camera unavailable for an unknown user sends nothing but still re-pages',
      setup: enter('bob'),
      type: 'onUserVideoAvailable',
      param: { userId: 'zoe', available: false },
      list: ['alice:video:true', 'bob:video:false'],
      notified: true,
    },
    {
      name: 'camera available shows video without a command',
      setup: enter('bob'),
      type: 'onUserVideoAvailable',
      param: { userId: 'bob', available: true },
      list: ['alice:video:true', 'bob:video:true'],
    },
    {
      name: 'a screen share appends a visible tile, also a second one',
      setup: both(enter('bob'), share('bob')),
      type: 'onUserSubStreamAvailable',
      param: { userId: 'bob', available: true },
      list: ['alice:video:true', 'bob:video:false', 'bob:subStream:true', 'bob:subStream:true'],
    },
    {
      name: 'a screen share ending stops the sub stream and removes every share tile',
      setup: both(enter('bob'), share('bob'), share('bob')),
      type: 'onUserSubStreamAvailable',
      param: { userId: 'bob', available: false },
      list: ['alice:video:true', 'bob:video:false'],
      calls: [
        { method: 'stopRemoteView', arguments: { userId: 'bob', streamType: 2 } },
        { method: 'stopRemoteView', arguments: { userId: 'bob', streamType: 2 } },
      ],
    },
    {
      name: 'a room event never removes or hides the local tile',
      setup: none,
      type: 'onRemoteUserLeaveRoom',
      param: { userId: 'alice' },
      list: ['alice:video:true'],
    },
    ...(
      [
        ['onEnterRoom', 1, ['进房成功']],
        ['onEnterRoom', 0, []],
        ['onEnterRoom', -3, []],
        ['onExitRoom', 2, ['退房成功']],
        ['onExitRoom', 0, []],
        ['onSwitchRoom', { errCode: 0, errMsg: 'ok' }, ['0ok']],
        ['onSwitchRoom', { errCode: -2, errMsg: '失败' }, ['-2失败']],
        ['onScreenCaptureStarted', null, ['屏幕分享开始']],
        ['onScreenCapturePaused', null, ['屏幕分享暂停']],
        ['onScreenCaptureResumed', null, ['屏幕分享恢复']],
        ['onScreenCaptureStoped', null, ['屏幕分享停止']],
      ] as const
    ).map(([type, param, toasts]) => ({
      name: `${type} ${JSON.stringify(param)} shows ${JSON.stringify(toasts)}`,
      setup: none,
      type,
      param,
      list: ['alice:video:true'],
      toasts: [...toasts],
      notified: false,
    })),
    ...(
      [
        ['onNetworkQuality', { localQuality: 1 }],
        ['onUserAudioAvailable', { userId: 'bob', available: true }],
        ['onStatistics', {}],
        ['onWarning', { warningCode: 1 }],
      ] as const
    ).map(([type, param]) => ({
      name: `${type} is ignored`,
      setup: none,
      type,
      param,
      list: ['alice:video:true'],
      notified: false,
    })),
    ...(
      [
        ['onRemoteUserEnterRoom', 42],
        ['onRemoteUserEnterRoom', null],
        ['onRemoteUserLeaveRoom', 'bob'],
        ['onRemoteUserLeaveRoom', { userId: 7 }],
        ['onUserVideoAvailable', { userId: 'bob', available: 'yes' }],
        ['onUserVideoAvailable', ['bob', true]],
        ['onUserSubStreamAvailable', { available: true }],
        ['onSwitchRoom', { errCode: 1.5, errMsg: 'x' }],
        ['onSwitchRoom', 'x'],
        ['onError', { errMsg: 'no code' }],
        ['onError', { errCode: 3 }],
        ['onEnterRoom', '1'],
      ] as const
    ).map(([type, param]) => ({
      name: `${type} with a malformed ${JSON.stringify(param)} ends quietly`,
      setup: none,
      type,
      param,
      list: ['alice:video:true'],
      toasts: [],
      notified: false,
    })),
  ])('$name', async ({ setup, type, param, list, calls = [], toasts, notified }) => {
    const harness = track(await openMeeting(suite.messenger));
    const { state, model } = harness;
    await setup(state);
    // Setup events can send commands of their own, for example stops, which must not count for the
    // event under test.
    suite.messenger.clearCalls();
    // Truncates the harness's own array; assigning a new one would lose the connection to later
    // toasts.
    harness.toasts.length = 0;
    let notifications = 0;
    model.addListener(() => notifications++);
    const versionBefore = state.changeVersion;

    // Malformed rows pass through the same awaited call, so a rejection would fail them before the
    // comparisons.
    await state.onRtcListener(type, param as never);
    await settle(suite.messenger);

    expect(state.userList.map((e) => `${e.userId}:${e.type}:${e.visible}`)).toEqual(list);
    expect(
      suite.messenger.calls.map(({ method, arguments: a }) => ({ method, arguments: a })),
    ).toEqual(calls);
    expect(state.dialogQueue.dialogs).toEqual([]);
    if (toasts) expect(harness.toasts).toEqual(toasts);
    if (notified !== undefined) {
      expect(notifications).toBe(notified ? 1 : 0);
      // The version is what tells the view to rebuild; it has to rise with a notification and
      // stand still without one.
      expect(state.changeVersion > versionBefore).toBe(notified);
    }
    // For rows that may have re-paged, the pages in sequence must equal the list, and the model
    // must still share the local entry.
    if (notified !== false) {
      expect(model.userList[0]).toBe(state.userList[0]);
      expect(state.grid.screenUserList.flat()).toEqual(state.userList);
    }
  });

  it('writes the two debug lines with the parameter as text', async () => {
    const lines: string[] = [];
    // The sink is global, so the old one is kept for the `finally` block.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const { state } = track(await openMeeting(suite.messenger));
      await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
      await state.onRtcListener('onUserVideoAvailable', { userId: 'bob', available: true });
      await state.onRtcListener('onRemoteUserEnterRoom', 5);
      // Strings appear unquoted, objects as JSON, numbers as digits. Three lines for three events
      // also shows that the rejected 5 logs nothing beyond its own line.
      expect(lines).toEqual([
        '==onRemoteUserEnterRoom=bob',
        '==onUserVideoAvailable={"userId":"bob","available":true}',
        '==onRemoteUserEnterRoom=5',
      ]);
    } finally {
      setDebugLogSink(previous);
    }
  });

  it('-1308 whose capture stop fails changes nothing more', async () => {
    const { state } = track(await openMeeting(suite.messenger, {}, androidShare));
    // Brings the state into sharing, with the local tile hidden, before the engine starts to fail.
    await state.onShareClick();
    await settle(suite.messenger);
    suite.messenger.clearCalls();
    // From here the engine rejects whatever it is asked, the capture stop included.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, () => {
      throw new PlatformException('-1', 'busy');
    });
    await state.onRtcListener('onError', { errCode: -1308, errMsg: '' });
    expect(suite.messenger.methods()).toEqual(['stopScreenCapture']);
    // The sharing state is undone only once the stop has succeeded. After a failure the flag and
    // the hidden tile keep matching a capture that may still be running.
    expect(state.media.isShareScreen).toBe(true);
    expect(state.userList[0]!.visible).toBe(false);
  });

  it('removes users from a very large room in place, keeping the streams of those who stay', async () => {
    const { state, model } = track(await openMeeting(suite.messenger));
    const list = state.userList;
    // Added one at a time because a spread of this size can exceed the limit on call arguments.
    // The users carry video, which makes them candidates for being resumed.
    for (let i = 0; i < 200_000; i++) list.push(createUserEntry(`u${i}`, 'video', true));
    const [stays, leaves] = [list[1]!, list[2]!];
    state.onTileViewCreated(stays, 51);
    state.onTileViewCreated(leaves, 52);
    // Needed because the entries were pushed directly, without an event that would page them.
    state.grid.screenUserList = MeetingTool.getScreenList(list);
    suite.messenger.clearCalls();

    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'u1' });
    // The list is edited in place: `list` and `state.userList` are still one array after the
    // removal.
    expect(state.userList).toBe(list);
    expect(model.userList).toHaveLength(200_000);
    // Removing u1 closes the gap, so u2 moves up while u0 keeps its place and its view.
    expect(list.slice(0, 3).map((e) => e.userId)).toEqual(['alice', 'u0', 'u2']);
    // The pager's far end and start: the one who stays plays again on the view he kept.
    state.grid.scrollController!.updatePosition(SCREEN.width, 2 * SCREEN.width, SCREEN.width);
    // A content width of two screens makes one screen width the far end; going there pauses the
    // first page and coming back resumes it. Of that page only u0 has a view, number 51.
    state.grid.scrollController!.updatePosition(0, 2 * SCREEN.width, SCREEN.width);
    expect(suite.messenger.calls.filter((c) => c.method === 'startRemoteView')).toEqual([
      {
        channel: expect.stringMatching(/View_51$/),
        method: 'startRemoteView',
        arguments: { userId: 'u0', streamType: 1 },
      },
    ]);
  });

  it('clears the enlarged state when the enlarged participant leaves', async () => {
    const { state } = track(await openMeeting(suite.messenger));
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    await state.onRtcListener('onRemoteUserEnterRoom', 'carol');
    await state.onRtcListener('onUserVideoAvailable', { userId: 'bob', available: true });
    // The double tap enlarges bob and moves him to the end of the list, so carol's departure then
    // removes a tile ahead of him.
    await state.doubleTap(state.userList[1]!);
    expect(state.grid.view.isDoubleTap).toBe(true);
    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'carol' });
    expect(state.grid.view.isDoubleTap).toBe(true);
    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'bob' });
    // Without this reset the grid would remain in enlarged mode with no enlarged tile left.
    expect(state.grid.view.isDoubleTap).toBe(false);
  });
});

describe('video tiles', () => {
  it('binds the local preview to its view and remembers the view', async () => {
    const { state } = track(await openMeeting(suite.messenger));
    const versionBefore = state.changeVersion;
    // The preview starts from the tile's view and not from the opening, since it needs the view's
    // ID to know where to draw.
    state.onTileViewCreated(state.userList[0]!, 41);
    expect(suite.messenger.calls).toEqual([
      {
        channel: expect.stringMatching(/^quvoCloudChannel(Surface)?View_41$/),
        method: 'startLocalPreview',
        arguments: { frontCamera: true },
      },
    ]);
    // Kept so that later code can find the preview's view again; the raised version makes the
    // screen rebuild with it.
    expect(state.media.localViewId).toBe(41);
    expect(state.changeVersion).toBeGreaterThan(versionBefore);
  });

  // A new view starts a camera tile with stream type 0 and a share with 2. The camera commands
  // sent when paging use type 1 instead.
  it.each([
    ['a camera tile', 'onRemoteUserEnterRoom', 'bob', 0],
    ['a screen share', 'onUserSubStreamAvailable', { userId: 'bob', available: true }, 2],
  ] as const)('starts %s on its own view with stream type %d', async (_n, type, param, stream) => {
    const { state } = track(await openMeeting(suite.messenger));
    await state.onRtcListener(type, param);
    suite.messenger.clearCalls();
    state.onTileViewCreated(state.userList[1]!, 42);
    expect(suite.messenger.calls).toEqual([
      {
        channel: expect.stringMatching(/^quvoCloudChannel(Surface)?View_42$/),
        method: 'startRemoteView',
        arguments: { userId: 'bob', streamType: stream },
      },
    ]);
    // Creating a remote view must not be mistaken for the local preview's view.
    expect(state.media.localViewId).toBeUndefined();
  });

  it('double tap on the local tile enlarges it, stops the preview, and restores it again', async () => {
    const { state } = track(await openMeeting(suite.messenger));
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    // The reference is kept to check later that neither tap replaced the pages.
    const pages = state.grid.screenUserList;
    const local = state.userList[0]!;
    suite.messenger.clearCalls();

    await state.doubleTap(local);
    expect(local.size).toEqual(SCREEN);
    expect(state.grid.view.isDoubleTap).toBe(true);
    // The local tile keeps position 0 when enlarged, whereas a remote tile is moved to the end.
    expect(state.userList[0]).toBe(local);
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview']);

    await state.doubleTap(local);
    // A size of 0 by 0 means not enlarged, the value a new tile starts with, so the second tap
    // returns to the initial state.
    expect(local.size).toEqual({ width: 0, height: 0 });
    expect(state.grid.view.isDoubleTap).toBe(false);
    expect(state.userList[0]).toBe(local);
    // Same array object, so enlarging and restoring do not page the grid again.
    expect(state.grid.screenUserList).toBe(pages);
  });

  it('double tap on a remote tile stops its stream and moves it last, pages unchanged', async () => {
    const { state, model } = track(await openMeeting(suite.messenger));
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    await state.onRtcListener('onRemoteUserEnterRoom', 'carol');
    // Taken before the tap, because the tap changes the index at which bob is found.
    const bob = state.userList[1]!;
    const pages = state.grid.screenUserList;
    let notifications = 0;
    model.addListener(() => notifications++);
    suite.messenger.clearCalls();

    await state.doubleTap(bob);
    expect(suite.messenger.calls).toEqual([
      {
        channel: ENGINE_CHANNEL,
        method: 'stopRemoteView',
        arguments: { userId: 'bob', streamType: 0 },
      },
    ]);
    // Only the list is reordered; the entry itself is the same object with a new size.
    expect(state.userList.map((e) => e.userId)).toEqual(['alice', 'carol', 'bob']);
    expect(state.grid.screenUserList).toBe(pages);
    // The pages keep the old order until the next event pages the list, so list and pages differ
    // on purpose here and no notification is sent.
    expect(pages[0]!.map((e) => e.userId)).toEqual(['alice', 'bob', 'carol']);
    expect(notifications).toBe(0);
    expect(bob.size).toEqual(SCREEN);
  });

  it('rebuilds after a double tap only once the stop was answered', async () => {
    const { state } = track(await openMeeting(suite.messenger));
    const stop = deferred();
    // Holds the answer to any engine call, here the stop of the preview.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, () => stop.promise);
    const versionBefore = state.changeVersion;
    const tapping = state.doubleTap(state.userList[0]!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The tap is under way, but the rebuild waits for the engine, so the version has not moved
    // yet.
    expect(state.changeVersion).toBe(versionBefore);
    stop.resolve(null);
    await tapping;
    // One rebuild for the complete tap, counted exactly.
    expect(state.changeVersion).toBe(versionBefore + 1);
  });
});

describe('pager end', () => {
  // Opens a meeting in which all participants have video and all tiles have a view, then clears
  // the record. Both conditions matter: a tile without video is skipped when paging, and a stream
  // can only resume on a view.
  async function withPages(participants: string[]) {
    const harness = track(await openMeeting(suite.messenger));
    const { state } = harness;
    for (const id of participants) {
      await state.onRtcListener('onRemoteUserEnterRoom', id);
      await state.onRtcListener('onUserVideoAvailable', { userId: id, available: true });
    }
    // Views as the grid creates them: ids in creation order, not in list order.
    let nextId = 100;
    // The list is copied first because `reverse` works in place and would reorder the state. For
    // alice and bob this gives bob view 100 and alice 101, so a mix-up of index and view ID is
    // noticed.
    for (const entry of [...state.userList].reverse()) state.onTileViewCreated(entry, nextId++);
    suite.messenger.clearCalls();
    return state;
  }

  // Reports a position the way a pager does: offset, total content width, visible width. With two
  // pages the content is two screens wide and the far end is at one screen width.
  function scrollTo(state: Awaited<ReturnType<typeof withPages>>, offset: number) {
    const pages = state.grid.screenUserList.length;
    state.grid.scrollController!.updatePosition(offset, pages * SCREEN.width, SCREEN.width);
  }

  // Stream type used when a camera tile is paused or resumed by paging.
  const SMALL = 1;
  // Stream type of a screen share, the same for starting, pausing and resuming.
  const SUB = 2;

  it('pauses the first page at the far end and resumes each stream on its own view', async () => {
    // With alice these are five tiles. Four fit on a page, so erin is alone on the second.
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    scrollTo(state, 100);
    // Reaching the far end pauses the remote tiles of the first page. alice is left out, because
    // her picture is a local preview.
    scrollTo(state, SCREEN.width);
    expect(suite.messenger.calls).toEqual(
      ['bob', 'carol', 'dave'].map((userId) => ({
        channel: ENGINE_CHANNEL,
        method: 'stopRemoteView',
        arguments: { userId, streamType: SMALL },
      })),
    );
    // Still at the end: nothing is stopped twice.
    scrollTo(state, SCREEN.width + 0.5);
    // Hovering around the end must not repeat the stops; the record stays at three.
    scrollTo(state, SCREEN.width);
    expect(suite.messenger.calls).toHaveLength(3);
    suite.messenger.clearCalls();

    scrollTo(state, 0);
    // The views were created last to first: erin 100, dave 101, carol 102, bob 103, alice 104.
    expect(suite.messenger.calls).toEqual(
      (
        [
          ['bob', 103],
          ['carol', 102],
          ['dave', 101],
        ] as const
      ).map(([userId, viewId]) => ({
        channel: expect.stringMatching(new RegExp(`^quvoCloudChannel(Surface)?View_${viewId}$`)),
        method: 'startRemoteView',
        arguments: { userId, streamType: SMALL },
      })),
    );
    // The same holds at the start: after the streams resumed, small movements there start nothing
    // again.
    scrollTo(state, 0.5);
    scrollTo(state, 0);
    expect(suite.messenger.calls).toHaveLength(3);
  });

  it('pauses and resumes a screen share on the first page as the sub stream', async () => {
    const state = await withPages(['bob']);
    // Arrives before carol and dave, which puts the share on the first page.
    await state.onRtcListener('onUserSubStreamAvailable', { userId: 'bob', available: true });
    for (const id of ['carol', 'dave']) {
      await state.onRtcListener('onRemoteUserEnterRoom', id);
      await state.onRtcListener('onUserVideoAvailable', { userId: id, available: true });
    }
    // First page: alice, bob, bob's share, carol; dave alone on the second.
    state.userList.slice(2).forEach((entry, i) => state.onTileViewCreated(entry, 300 + i));
    suite.messenger.clearCalls();
    // Two pages again, so this is the far end, and the next call returns to the start.
    scrollTo(state, SCREEN.width);
    scrollTo(state, 0);
    // bob appears twice per direction, once for his camera and once for his share. Pausing just
    // one of the two, or using the same type for both, would fail here.
    expect(suite.messenger.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['stopRemoteView', { userId: 'bob', streamType: SMALL }],
      ['stopRemoteView', { userId: 'bob', streamType: SUB }],
      ['stopRemoteView', { userId: 'carol', streamType: SMALL }],
      ['startRemoteView', { userId: 'bob', streamType: SMALL }],
      ['startRemoteView', { userId: 'bob', streamType: SUB }],
      ['startRemoteView', { userId: 'carol', streamType: SMALL }],
    ]);
  });

  it('pauses again after the pages shrank to one and grew back', async () => {
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    // Pauses the first page, which is the state that has to survive the change in the number of
    // pages.
    scrollTo(state, SCREEN.width);
    // erin leaves: one page, and the pager is back at its start with everything on screen.
    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'erin' });
    suite.messenger.clearCalls();
    // With four tiles left there is one page, so offset 0 is start and end at once. It must count
    // as the start here, or the paused streams would stay dark.
    scrollTo(state, 0);
    expect(suite.messenger.calls.map((c) => [c.method, c.arguments])).toEqual(
      ['bob', 'carol', 'dave'].map((userId) => ['startRemoteView', { userId, streamType: SMALL }]),
    );

    // The fifth tile brings the second page back. Its own video does not matter, as only the first
    // page is paused.
    await state.onRtcListener('onRemoteUserEnterRoom', 'frank');
    suite.messenger.clearCalls();
    scrollTo(state, SCREEN.width);
    // The earlier pause must not be remembered as still in force, otherwise these stops would be
    // left out.
    expect(suite.messenger.calls.map((c) => [c.method, c.arguments])).toEqual(
      ['bob', 'carol', 'dave'].map((userId) => ['stopRemoteView', { userId, streamType: SMALL }]),
    );
  });

  it('resumes nothing for a tile whose view was rebuilt while paused', async () => {
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    scrollTo(state, SCREEN.width);
    // Bob's tile got a new view meanwhile, whose creation started his stream already.
    const bob = state.userList[1]!;
    // 103 is the view bob received in `withPages`, where IDs were given from the last tile to the
    // first.
    state.onTileViewDisposed(bob, 103);
    state.onTileViewCreated(bob, 200);
    // Removes the start that the new view caused, so a second start for bob would show up below.
    suite.messenger.clearCalls();
    scrollTo(state, 0);
    // The greedy pattern cuts the channel name up to its last underscore and leaves the view ID,
    // for example '102' for carol.
    expect(suite.messenger.calls.map((c) => [c.channel.replace(/^.*_/, ''), c.arguments])).toEqual([
      ['102', { userId: 'carol', streamType: SMALL }],
      ['101', { userId: 'dave', streamType: SMALL }],
    ]);
  });

  it('does nothing while everything fits on one screen, overscroll included', async () => {
    const state = await withPages(['bob', 'carol', 'dave']);
    // Four tiles fill exactly one page, so content and screen are equally wide. Neither the
    // overscroll to -30 and 12 nor the rest position may pause a page that is fully visible.
    for (const offset of [-30, 0, 12, 0]) scrollTo(state, offset);
    expect(suite.messenger.calls).toEqual([]);
  });

  it('skips the local tile and tiles without video', async () => {
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    // Switching carol's camera off already sends a stop for her, which is why the record is
    // cleared before scrolling.
    await state.onRtcListener('onUserVideoAvailable', { userId: 'carol', available: false });
    suite.messenger.clearCalls();
    scrollTo(state, SCREEN.width);
    // alice is local and carol has no video, so of the first page only bob and dave are stopped.
    expect(suite.messenger.calls.map((c) => c.arguments)).toEqual([
      { userId: 'bob', streamType: SMALL },
      { userId: 'dave', streamType: SMALL },
    ]);
  });
});
