/*
 * Sends room events straight to `onRtcListener` of an opened meeting and checks the tile list,
 * pages, engine calls, toasts and notifications that result. Most cases are rows of one table: a
 * setup brings the room into shape, what it recorded is cleared, one event is delivered, and the
 * outcome is compared. Setups are functions of the state, so they can be built before a meeting
 * exists and chained. The remaining tests need their own timing, handlers or log sink and stand
 * apart from the table.
 */
import { PlatformException } from '../../engine/channel/errors';
import { createUserEntry } from '../../models/meeting';
import { setDebugLogSink } from '../../platform/debugLog';
import { ENGINE_CHANNEL, SCREEN, openMeeting, meetingSuite } from './meetingTestKit';
import { MeetingTool } from './MeetingTool';
import { androidShare } from './screenShare';
import { meetingStrings } from './strings';

const suite = meetingSuite();

describe('room events', () => {
  type Setup = (state: Awaited<ReturnType<typeof openMeeting>>['state']) => Promise<void>;
  // Returns a setup instead of running one, since the table is built before any meeting is open.
  // The IDs enter one after the other, which fixes the tile order; repeating an ID adds a second
  // tile.
  const enter =
    (...ids: string[]): Setup =>
    async (state) => {
      for (const id of ids) await state.onRtcListener('onRemoteUserEnterRoom', id);
    };
  const share =
    (id: string): Setup =>
    async (state) => {
      await state.onRtcListener('onUserSubStreamAvailable', { userId: id, available: true });
    };
  // Runs the setups strictly in order, because tiles are appended: enter bob, share bob, enter
  // carol gives alice, bob, bob's share, carol.
  const both =
    (...steps: Setup[]): Setup =>
    async (state) => {
      for (const step of steps) await step(state);
    };
  const none: Setup = async () => undefined;

  it('handles an event in the turn it arrives: pages, member list and toast before any wait', async () => {
    const { state, model, toasts } = await suite.open();
    const notified = jest.fn();
    model.addListener(notified);
    // Neither promise is awaited, so the assertions run in the same synchronous turn. An `await`
    // in the handler ahead of its updates would make them fail.
    void state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    void state.onRtcListener('onEnterRoom', 12);
    expect(state.grid.screenUserList.flat().map((e) => e.userId)).toEqual(['alice', 'bob']);
    // Two events, one notification: entering the room oneself shows a toast but leaves the member
    // list alone.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([meetingStrings.enterRoomSuccess]);
  });

  it.each<{
    name: string;
    setup: Setup;
    type: Parameters<Awaited<ReturnType<typeof openMeeting>>['state']['onRtcListener']>[0];
    param: unknown;
    /**
     * Each tile is written as `userId:type:visible`, in list order, with the local tile first.
     */
    list: string[];
    /**
     * Left out, it means that no engine call is expected, not that calls go unchecked.
     */
    calls?: { method: string; arguments: unknown }[];
    toasts?: string[];
    /**
     * Has three meanings: true expects exactly one notification, false expects none and an
     * unchanged version, and leaving it out skips both checks.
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
    const harness = await suite.open();
    const { state, model } = harness;
    await setup(state);
    suite.messenger.clearCalls();
    // Empties the array in place, because the harness keeps appending to this same array; a new
    // one would miss later toasts.
    harness.toasts.length = 0;
    let notifications = 0;
    model.addListener(() => notifications++);
    // Read after the setup, whose events may already have raised the version.
    const versionBefore = state.changeVersion;

    // The cast lets malformed parameters past the compiler. The awaited call must not reject for
    // them either.
    await state.onRtcListener(type, param as never);
    await suite.settle();

    expect(state.userList.map((e) => `${e.userId}:${e.type}:${e.visible}`)).toEqual(list);
    // The channel is dropped before comparing, so rows state just method and arguments.
    expect(
      suite.messenger.calls.map(({ method, arguments: a }) => ({ method, arguments: a })),
    ).toEqual(calls);
    // Holds for the malformed `onError` rows as well: without both a code and a message no dialog
    // opens.
    expect(state.dialogQueue.dialogs).toEqual([]);
    if (toasts) expect(harness.toasts).toEqual(toasts);
    if (notified !== undefined) {
      expect(notifications).toBe(notified ? 1 : 0);
      expect(state.changeVersion > versionBefore).toBe(notified);
    }
    // Rows that expect no notification leave the pages as they were. For the others the pages,
    // laid end to end, must give the list again.
    if (notified !== false) {
      expect(model.userList[0]).toBe(state.userList[0]);
      expect(state.grid.screenUserList.flat()).toEqual(state.userList);
    }
  });

  it('writes the two debug lines with the parameter as text', async () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const { state } = await suite.open();
      await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
      await state.onRtcListener('onUserVideoAvailable', { userId: 'bob', available: true });
      await state.onRtcListener('onRemoteUserEnterRoom', 5);
      // A string is logged as it is, an object as JSON and the number 5 as plain text. The
      // malformed 5 gets its line but adds no tile and no failure line.
      expect(lines).toEqual([
        '==onRemoteUserEnterRoom=bob',
        '==onUserVideoAvailable={"userId":"bob","available":true}',
        '==onRemoteUserEnterRoom=5',
      ]);
    } finally {
      // Restored even when an assertion throws, otherwise later tests would keep writing into this
      // array.
      setDebugLogSink(previous);
    }
  });

  it('-1308 whose capture stop fails changes nothing more', async () => {
    const { state } = await suite.open({}, androidShare);
    // Sharing starts while the engine still answers normally; this is what sets `isShareScreen`
    // and hides the local tile.
    await state.onShareClick();
    await suite.settle();
    suite.messenger.clearCalls();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, () => {
      throw new PlatformException('-1', 'busy');
    });
    await state.onRtcListener('onError', { errCode: -1308, errMsg: '' });
    // The flag and the tile are reset after a successful stop, so with a failed one the state
    // still says that sharing is on.
    expect(suite.messenger.methods()).toEqual(['stopScreenCapture']);
    expect(state.media.isShareScreen).toBe(true);
    expect(state.userList[0]!.visible).toBe(false);
  });

  it('removes users from a very large room in place, keeping the streams of those who stay', async () => {
    const { state, model } = await suite.open();
    const list = state.userList;
    // Entries are pushed singly, since spreading 200,000 arguments into one call can overflow the
    // stack. With alice the list holds 200,001 tiles.
    for (let i = 0; i < 200_000; i++) list.push(createUserEntry(`u${i}`, 'video', true));
    // Index 0 is alice, so these are u0 and u1.
    const [stays, leaves] = [list[1]!, list[2]!];
    state.onTileViewCreated(stays, 51);
    state.onTileViewCreated(leaves, 52);
    // Direct pushes bypass the events that page the list, so the pages are rebuilt by hand.
    state.grid.screenUserList = MeetingTool.getScreenList(list);
    suite.messenger.clearCalls();

    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'u1' });
    // Same array object as before, so holders of the reference see the removal. One tile fewer
    // leaves 200,000.
    expect(state.userList).toBe(list);
    expect(model.userList).toHaveLength(200_000);
    expect(list.slice(0, 3).map((e) => e.userId)).toEqual(['alice', 'u0', 'u2']);
    // The pager's far end and start: the one who stays plays again on the view he kept.
    state.grid.scrollController!.updatePosition(SCREEN.width, 2 * SCREEN.width, SCREEN.width);
    state.grid.scrollController!.updatePosition(0, 2 * SCREEN.width, SCREEN.width);
    // The first page is now alice, u0, u2 and u3. u2 and u3 have no view to play on, so u0 is the
    // one stream that resumes.
    expect(suite.messenger.calls.filter((c) => c.method === 'startRemoteView')).toEqual([
      {
        channel: expect.stringMatching(/View_51$/),
        method: 'startRemoteView',
        arguments: { userId: 'u0', streamType: 1 },
      },
    ]);
  });

  it('clears the enlarged state when the enlarged participant leaves', async () => {
    const { state } = await suite.open();
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    await state.onRtcListener('onRemoteUserEnterRoom', 'carol');
    await state.onRtcListener('onUserVideoAvailable', { userId: 'bob', available: true });
    await state.doubleTap(state.userList[1]!);
    expect(state.grid.view.isDoubleTap).toBe(true);
    // The enlarged tile is bob's, so carol leaving must not clear the flag.
    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'carol' });
    expect(state.grid.view.isDoubleTap).toBe(true);
    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'bob' });
    expect(state.grid.view.isDoubleTap).toBe(false);
  });
});
