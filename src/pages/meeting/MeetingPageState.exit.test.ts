/*
 * Tests the ways out on the meeting state alone, without rendering: engine calls are read from a
 * fake messenger and navigation requests from a recorded list. Since no navigator reacts to those
 * requests, the tests call onBackAction and dispose themselves, in the order a closing screen
 * would. They check that repeated exits add no extra calls, and that listeners and engine
 * instances do not outlive their screen. Events go in either directly through onRtcListener or
 * through the suite's deliver, which reaches only the listeners still registered.
 */
import { QuvoCloud } from '../../engine/QuvoCloud';
import { MeetingModel } from '../../models/meeting';
import {
  ENGINE_CHANNEL,
  createHarness,
  deferred,
  openMeeting,
  routeArgs,
  meetingSuite,
} from './meetingTestKit';

const suite = meetingSuite();
/**
 * Used for harnesses that a test leaves open at its end; those that dispose of their own state are
 * created without it.
 */
const track = suite.track;

describe('ways out', () => {
  it('the back action sends "exitRoom" at once; disposal sends it again and releases', async () => {
    const { state, navigationCalls } = await openMeeting(suite.messenger);
    state.onBackAction();
    expect(suite.messenger.methods()).toEqual(['exitRoom']);
    state.dispose();
    await suite.settle();
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
    // The back action runs while the route is already being removed, so it must not ask for
    // navigation itself.
    expect(navigationCalls).toEqual([]);
  });

  // Both ways of dismissing give the dialog no answer, so undefined must count as "stay".
  it.each([
    ['"取消"', undefined],
    ['a tap outside', undefined],
  ])('the exit dialog closed by %s changes nothing', async (_how, result) => {
    const { state, navigationCalls } = await suite.open();
    // Not awaited yet: the promise stays pending until the dialog is closed, and awaiting it here
    // would hang the test.
    const exiting = state.exitMeeting();
    expect(state.dialogQueue.dialogs).toEqual([{ id: expect.any(Number), kind: 'exitConfirm' }]);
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
    // Confirming only leaves the room; the engine is released later, by the disposal.
    expect(suite.messenger.methods()).toEqual(['exitRoom']);
    expect(navigationCalls).toEqual(['closeMeeting']);
    // The navigator reports the closing route as a removal; the room was left already.
    state.onBackAction();
    state.dispose();
    await suite.settle();
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  it('the error dialog has only "确定", which leaves the room for a fresh join screen', async () => {
    const { state, navigationCalls } = await openMeeting(suite.messenger);
    await state.onRtcListener('onError', { errCode: -100, errMsg: '网络错误' });
    expect(state.dialogQueue.dialogs).toEqual([
      { id: expect.any(Number), kind: 'error', message: '网络错误' },
    ]);
    // The error by itself leaves nothing. The room is left only once the dialog is confirmed.
    expect(suite.messenger.calls).toEqual([]);
    state.confirmErrorDialog(state.dialogQueue.dialogs[0]!.id);
    // Released at once, not only when the navigator removes the screen.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
    expect(navigationCalls).toEqual(['replaceWithJoinScreen']);
    expect(state.dialogQueue.dialogs).toEqual([]);
    state.onBackAction();
    state.dispose();
    await suite.settle();
    // The list is unchanged although the back action and the disposal both ran after the
    // confirmation: leaving and releasing must not happen twice.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  it('each engine error opens its own dialog', async () => {
    const { state } = await suite.open();
    await state.onRtcListener('onError', { errCode: 1, errMsg: 'a' });
    await state.onRtcListener('onError', { errCode: 2, errMsg: 'b' });
    // The first error stays at the front of the queue and the second is added behind it; neither
    // replaces the other.
    expect(state.dialogQueue.dialogs.map((d) => (d.kind === 'error' ? d.message : d.kind))).toEqual(
      ['a', 'b'],
    );
  });

  it('disposal removes its own listener, also after a newer screen registered one', async () => {
    // Two screens are registered at once here, and the older one goes first. If disposal removed
    // the latest listener instead of its own, bob would show up in the wrong list.
    const first = await openMeeting(suite.messenger);
    const second = await suite.open();
    first.state.dispose();
    await suite.deliver('onRemoteUserEnterRoom', 'bob');
    expect(first.state.userList.map((e) => e.userId)).toEqual(['alice']);
    expect(second.state.userList.map((e) => e.userId)).toEqual(['alice', 'bob']);
  });

  it('a second opening after disposal obtains a new engine and starts from an empty list', async () => {
    // Both openings share one model, so participants left over from the first meeting could leak
    // into the second.
    const model = new MeetingModel();
    const first = createHarness(routeArgs(), model);
    first.state.setUp();
    await suite.settle();
    await first.state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    first.state.dispose();
    await suite.settle();
    suite.messenger.clearCalls();

    const second = track(createHarness(routeArgs({ userId: 'carol' }), model));
    // The list must be empty before setUp runs, otherwise alice and bob would be there when the
    // new screen first renders.
    expect(second.state.userList).toEqual([]);
    second.state.setUp();
    await suite.settle();
    expect(suite.messenger.methods()[0]).toBe('sharedInstance');
    expect(second.state.userList.map((e) => e.userId)).toEqual(['carol']);
    // Compares by identity: the model and the state must hold the same entry object, because a
    // change made in place to a copy would not reach the other.
    expect(model.userList[0]).toBe(second.state.userList[0]);
  });

  it('an opening while the last release is unanswered waits for it and gets an instance of its own', async () => {
    const first = createHarness(routeArgs());
    first.state.setUp();
    await suite.settle();
    // Holds back the answer to the destroy call, so that the second opening falls into the time
    // between request and completion.
    const destroyed = deferred();
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'destroySharedInstance' ? destroyed.promise.then(() => null) : null,
    );
    suite.messenger.clearCalls();
    first.state.dispose();

    const second = track(createHarness(routeArgs({ userId: 'carol' })));
    second.state.setUp();
    // Gives the second opening five timer turns, so that one that did not wait would have sent its
    // calls by now.
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setTimeout(r, 0));
    // Nothing of the new meeting goes to an instance that is being destroyed.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'destroySharedInstance']);
    destroyed.resolve(null);
    await suite.settle();
    // The first two calls belong to the closing meeting, so the slice starts at index 2, where the
    // new meeting begins.
    expect(suite.messenger.methods().slice(2, 4)).toEqual(['sharedInstance', 'getDeviceManager']);
    expect(suite.messenger.methods()).toContain('enterRoom');
  });

  it('opening and closing 100 times leaves no listener registered and no engine held', async () => {
    const states = [];
    for (let i = 0; i < 100; i++) {
      const { state } = createHarness(routeArgs());
      state.setUp();
      await suite.settle();
      state.dispose();
      await suite.settle();
      states.push(state);
    }
    // No listener: an event reaches none of the closed screens.
    await suite.deliver('onRemoteUserEnterRoom', 'bob');
    // Each closed state still lists only alice. A listener left behind would have added bob and
    // made the length 2.
    expect(states.every((s) => s.userList.length === 1)).toBe(true);
    // No instance: the next request asks the engine again.
    suite.messenger.clearCalls();
    // If an instance were still held, this request could be answered without asking the engine and
    // the call list would stay empty.
    await QuvoCloud.sharedInstance();
    expect(suite.messenger.methods()).toEqual(['sharedInstance']);
    // Releases the instance requested just above, so that it is not carried over into another
    // test.
    await QuvoCloud.destroySharedInstance();
  });
});
