/*
 * Drives a meeting page's tiles through listener events, view creation, double taps and scroll
 * positions, then checks the calls recorded by a mock messenger. The first group covers a single
 * tile: which stream starts on a new view, and what a double tap does to size, list order and the
 * change counter. The second group fills one or two pages and moves the scroll position by hand to
 * see which remote streams stop at the far end and start again at the beginning. Recorded calls
 * pile up until cleared, so where clearCalls stands decides which steps an assertion sees.
 */
import { ENGINE_CHANNEL, SCREEN, deferred, meetingSuite } from './meetingTestKit';

const suite = meetingSuite();

describe('video tiles', () => {
  it('binds the local preview to its view and remembers the view', async () => {
    const { state } = await suite.open();
    const versionBefore = state.changeVersion;
    state.onTileViewCreated(state.userList[0]!, 41);
    // The view id closes the channel name, so 41 here proves that the call went to the view just
    // created. The pattern accepts the name with or without "Surface".
    expect(suite.messenger.calls).toEqual([
      {
        channel: expect.stringMatching(/^quvoCloudChannel(Surface)?View_41$/),
        method: 'startLocalPreview',
        arguments: { frontCamera: true },
      },
    ]);
    expect(state.media.localViewId).toBe(41);
    expect(state.changeVersion).toBeGreaterThan(versionBefore);
  });

  it.each([
    ['a camera tile', 'onRemoteUserEnterRoom', 'bob', 0],
    ['a screen share', 'onUserSubStreamAvailable', { userId: 'bob', available: true }, 2],
  ] as const)('starts %s on its own view with stream type %d', async (_n, type, param, stream) => {
    const { state } = await suite.open();
    // Either event alone puts an entry for bob at index 1, behind the local user. The screen share
    // needs no earlier enter event.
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
    // Only the local tile's view id may be remembered here; a remote view must leave it unset.
    expect(state.media.localViewId).toBeUndefined();
  });

  it('double tap on the local tile enlarges it, stops the preview, and restores it again', async () => {
    const { state } = await suite.open();
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    // Kept as a reference, because the toBe check at the end compares identity: enlarging and
    // restoring must not build a new page array.
    const pages = state.grid.screenUserList;
    const local = state.userList[0]!;
    suite.messenger.clearCalls();

    await state.doubleTap(local);
    expect(local.size).toEqual(SCREEN);
    expect(state.grid.view.isDoubleTap).toBe(true);
    // The local tile keeps index 0, whereas a double tapped remote tile moves to the end of the
    // list.
    expect(state.userList[0]).toBe(local);
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview']);

    await state.doubleTap(local);
    expect(local.size).toEqual({ width: 0, height: 0 });
    expect(state.grid.view.isDoubleTap).toBe(false);
    expect(state.userList[0]).toBe(local);
    expect(state.grid.screenUserList).toBe(pages);
  });

  it('double tap on a remote tile stops its stream and moves it last, pages unchanged', async () => {
    const { state, model } = await suite.open();
    await state.onRtcListener('onRemoteUserEnterRoom', 'bob');
    await state.onRtcListener('onRemoteUserEnterRoom', 'carol');
    const bob = state.userList[1]!;
    const pages = state.grid.screenUserList;
    let notifications = 0;
    // Added after both joins, so the counter sees only what the double tap causes.
    model.addListener(() => notifications++);
    suite.messenger.clearCalls();

    await state.doubleTap(bob);
    // The stop goes out on the engine channel with the user id, unlike the start calls, which go
    // to the channel of one view.
    expect(suite.messenger.calls).toEqual([
      {
        channel: ENGINE_CHANNEL,
        method: 'stopRemoteView',
        arguments: { userId: 'bob', streamType: 0 },
      },
    ]);
    expect(state.userList.map((e) => e.userId)).toEqual(['alice', 'carol', 'bob']);
    expect(state.grid.screenUserList).toBe(pages);
    // Identity alone would miss a reordering inside the same array, so the order is checked too:
    // bob is last in userList but still second on the page.
    expect(pages[0]!.map((e) => e.userId)).toEqual(['alice', 'bob', 'carol']);
    expect(notifications).toBe(0);
    expect(bob.size).toEqual(SCREEN);
  });

  it('rebuilds after a double tap only once the stop was answered', async () => {
    const { state } = await suite.open();
    const stop = deferred();
    // The handler returns a promise that is still pending, which leaves the stop call unanswered
    // until the test resolves it.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, () => stop.promise);
    const versionBefore = state.changeVersion;
    const tapping = state.doubleTap(state.userList[0]!);
    // A timer turn lets all queued promise callbacks run first, so a rebuild that did not wait for
    // the answer would already show in the version.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.changeVersion).toBe(versionBefore);
    stop.resolve(null);
    await tapping;
    expect(state.changeVersion).toBe(versionBefore + 1);
  });
});

describe('pager end', () => {
  // Alice, the local user, takes a place as well: three participants fill one page of four, and a
  // fourth opens a second page. Each participant also gets video, since tiles without it are not
  // paused.
  async function withPages(participants: string[]) {
    const harness = await suite.open();
    const { state } = harness;
    for (const id of participants) {
      await state.onRtcListener('onRemoteUserEnterRoom', id);
      await state.onRtcListener('onUserVideoAvailable', { userId: id, available: true });
    }
    // Views as the grid creates them: ids in creation order, not in list order.
    let nextId = 100;
    // The list is copied before reversing because reverse works in place and would otherwise
    // reorder the state's own list.
    for (const entry of [...state.userList].reverse()) state.onTileViewCreated(entry, nextId++);
    suite.messenger.clearCalls();
    return state;
  }

  function scrollTo(state: Awaited<ReturnType<typeof withPages>>, offset: number) {
    const pages = state.grid.screenUserList.length;
    // The furthest offset is the total width less one screen. With two pages that is 2 * width -
    // width, so SCREEN.width is the far end.
    state.grid.scrollController!.updatePosition(offset, pages * SCREEN.width, SCREEN.width);
  }

  const SMALL = 1;
  const SUB = 2;

  it('pauses the first page at the far end and resumes each stream on its own view', async () => {
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    scrollTo(state, 100);
    scrollTo(state, SCREEN.width);
    // Three calls are the total for both scroll positions. Alice is local and erin sits on the
    // second page, so neither is stopped.
    expect(suite.messenger.calls).toEqual(
      ['bob', 'carol', 'dave'].map((userId) => ({
        channel: ENGINE_CHANNEL,
        method: 'stopRemoteView',
        arguments: { userId, streamType: SMALL },
      })),
    );
    // Still at the end: nothing is stopped twice.
    scrollTo(state, SCREEN.width + 0.5);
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
    // A small move away from the start and back must not start the running streams a second time.
    scrollTo(state, 0.5);
    scrollTo(state, 0);
    expect(suite.messenger.calls).toHaveLength(3);
  });

  it('pauses and resumes a screen share on the first page as the sub stream', async () => {
    const state = await withPages(['bob']);
    await state.onRtcListener('onUserSubStreamAvailable', { userId: 'bob', available: true });
    for (const id of ['carol', 'dave']) {
      await state.onRtcListener('onRemoteUserEnterRoom', id);
      await state.onRtcListener('onUserVideoAvailable', { userId: id, available: true });
    }
    // First page: alice, bob, bob's share, carol; dave alone on the second.
    state.userList.slice(2).forEach((entry, i) => state.onTileViewCreated(entry, 300 + i));
    // Alice and bob already have views from withPages, so slice(2) gives 300 to the share, 301 to
    // carol and 302 to dave. Calls made during this set-up are dropped.
    suite.messenger.clearCalls();
    scrollTo(state, SCREEN.width);
    scrollTo(state, 0);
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
    scrollTo(state, SCREEN.width);
    // erin leaves: one page, and the pager is back at its start with everything on screen.
    await state.onRtcListener('onRemoteUserLeaveRoom', { userId: 'erin' });
    suite.messenger.clearCalls();
    // With one page the content is as wide as the screen, so offset 0 is both the start and the
    // far end. The start must win, or the three streams would stay stopped.
    scrollTo(state, 0);
    expect(suite.messenger.calls.map((c) => [c.method, c.arguments])).toEqual(
      ['bob', 'carol', 'dave'].map((userId) => ['startRemoteView', { userId, streamType: SMALL }]),
    );

    await state.onRtcListener('onRemoteUserEnterRoom', 'frank');
    suite.messenger.clearCalls();
    // Frank is the fifth tile and brings back the second page. This pause works only if the resume
    // above also ended the paused state.
    scrollTo(state, SCREEN.width);
    expect(suite.messenger.calls.map((c) => [c.method, c.arguments])).toEqual(
      ['bob', 'carol', 'dave'].map((userId) => ['stopRemoteView', { userId, streamType: SMALL }]),
    );
  });

  it('resumes nothing for a tile whose view was rebuilt while paused', async () => {
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    scrollTo(state, SCREEN.width);
    // Bob's tile got a new view meanwhile, whose creation started his stream already.
    const bob = state.userList[1]!;
    // 103 is bob's view from the reversed numbering: erin 100, dave 101, carol 102, bob 103.
    state.onTileViewDisposed(bob, 103);
    state.onTileViewCreated(bob, 200);
    suite.messenger.clearCalls();
    scrollTo(state, 0);
    // Each channel is cut down to its view id. Bob is absent because a resume would start his
    // stream twice.
    expect(suite.messenger.calls.map((c) => [c.channel.replace(/^.*_/, ''), c.arguments])).toEqual([
      ['102', { userId: 'carol', streamType: SMALL }],
      ['101', { userId: 'dave', streamType: SMALL }],
    ]);
  });

  it('does nothing while everything fits on one screen, overscroll included', async () => {
    const state = await withPages(['bob', 'carol', 'dave']);
    // Four tiles make one page, so -30 lies before the start and 12 beyond the end.
    for (const offset of [-30, 0, 12, 0]) scrollTo(state, offset);
    expect(suite.messenger.calls).toEqual([]);
  });

  it('skips the local tile and tiles without video', async () => {
    const state = await withPages(['bob', 'carol', 'dave', 'erin']);
    await state.onRtcListener('onUserVideoAvailable', { userId: 'carol', available: false });
    suite.messenger.clearCalls();
    scrollTo(state, SCREEN.width);
    // Carol stays on the first page but has no video left to stop, and alice is skipped as the
    // local tile.
    expect(suite.messenger.calls.map((c) => c.arguments)).toEqual([
      { userId: 'bob', streamType: SMALL },
      { userId: 'dave', streamType: SMALL },
    ]);
  });
});
