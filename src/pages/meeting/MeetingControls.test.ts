import { PlatformException } from '../../engine/channel/errors';
import type { MeetingPageState } from './MeetingPageState';
import { ENGINE_CHANNEL, createHarness, routeArgs, settle, meetingSuite } from './meetingTestKit';

const suite = meetingSuite();
const open = suite.open;

const onEngine = (method: string, args?: unknown) => ({
  channel: ENGINE_CHANNEL,
  method,
  arguments: args,
});

const onView = (viewId: number, method: string, args: unknown) => ({
  channel: expect.stringMatching(new RegExp(`^quvoCloudChannel(Surface)?View_${viewId}$`)),
  method,
  arguments: args,
});

/** The local tile's native view is created, as the grid does when the tile shows video. */
function localViewCreated(state: MeetingPageState, viewId: number) {
  state.onTileViewCreated(state.userList[0]!, viewId);
}

describe('top bar', () => {
  it('two taps on the audio route send the earpiece, then the loudspeaker', async () => {
    const { state } = await open();
    state.onSpeakTap();
    expect(state.media.isSpeak).toBe(false);
    state.onSpeakTap();
    expect(state.media.isSpeak).toBe(true);
    await settle(suite.messenger);
    expect(suite.messenger.calls).toEqual([
      onEngine('setAudioRoute', { route: 1 }),
      onEngine('setAudioRoute', { route: 0 }),
    ]);
  });

  it('the camera switch sends the camera to use: the back one, then the front one', async () => {
    const { state } = await open();
    state.onSwitchCameraTap();
    expect(state.media.isFrontCamera).toBe(false);
    state.onSwitchCameraTap();
    expect(state.media.isFrontCamera).toBe(true);
    expect(suite.messenger.calls).toEqual([
      onEngine('switchCamera', { isFrontCamera: false }),
      onEngine('switchCamera', { isFrontCamera: true }),
    ]);
  });

  it('after a switch to the back camera, a restarted preview still asks for the front', async () => {
    const { state } = await open();
    localViewCreated(state, 7);
    suite.messenger.clearCalls();

    state.onSwitchCameraTap();
    state.onCameraTap();
    state.onCameraTap();
    localViewCreated(state, 8);
    expect(state.media.isFrontCamera).toBe(false);
    state.onSwitchCameraTap();

    expect(suite.messenger.calls).toEqual([
      onEngine('switchCamera', { isFrontCamera: false }),
      onEngine('stopLocalPreview'),
      onView(8, 'startLocalPreview', { frontCamera: true }),
      onEngine('switchCamera', { isFrontCamera: true }),
    ]);
  });
});

describe('bottom bar', () => {
  it.each([
    {
      mic: true,
      sent: [onEngine('stopLocalAudio'), onEngine('startLocalAudio', { quality: 3 })],
    },
    {
      mic: false,
      sent: [onEngine('startLocalAudio', { quality: 3 }), onEngine('stopLocalAudio')],
    },
  ])('the microphone opened $mic toggles with the meeting quality each time', async (c) => {
    const { state } = await open({ enabledMicrophone: c.mic, quality: 3 });
    const flags: boolean[] = [];
    for (let tap = 0; tap < 4; tap++) {
      state.onMicTap();
      flags.push(state.media.isOpenMic);
    }
    expect(flags).toEqual([!c.mic, c.mic, !c.mic, c.mic]);
    expect(suite.messenger.calls).toEqual([...c.sent, ...c.sent]);
  });

  it('camera off shows the avatar and stops the preview; on sends nothing', async () => {
    const { state } = await open();
    localViewCreated(state, 7);
    suite.messenger.clearCalls();
    const local = state.userList[0]!;

    state.onCameraTap();
    expect(local.visible).toBe(false);
    expect(state.media.isOpenCamera).toBe(false);
    expect(suite.messenger.calls).toEqual([onEngine('stopLocalPreview')]);

    suite.messenger.clearCalls();
    state.onCameraTap();
    expect(local.visible).toBe(true);
    expect(state.media.isOpenCamera).toBe(true);
    expect(suite.messenger.calls).toEqual([]);

    // The tile's new view starts the preview and becomes the local view.
    localViewCreated(state, 8);
    expect(suite.messenger.calls).toEqual([onView(8, 'startLocalPreview', { frontCamera: true })]);
    expect(state.media.localViewId).toBe(8);
  });

  it('opened with the camera off, the first tap shows the tile without a preview stop', async () => {
    const { state } = await open({ enabledCamera: false });
    expect(state.media.isOpenCamera).toBe(false);
    expect(state.media.localViewId).toBeUndefined();

    state.onCameraTap();
    expect(state.userList[0]!.visible).toBe(true);
    expect(state.media.isOpenCamera).toBe(true);
    expect(suite.messenger.calls).toEqual([]);
  });

  it('the beauty toggle shows and hides the panel and sends nothing', async () => {
    const { state } = await open();
    const shown: boolean[] = [];
    for (let tap = 0; tap < 3; tap++) {
      state.onBeautyTap();
      shown.push(!state.beauty.isBeautyHidden);
    }
    expect(shown).toEqual([true, false, true]);
    expect(suite.messenger.calls).toEqual([]);
  });

  it('the member-list button opens the list and changes nothing else', async () => {
    const harness = await open();
    const versionBefore = harness.state.changeVersion;
    harness.state.onMemberListTap();
    expect(harness.navigationCalls).toEqual(['openMemberList']);
    expect(harness.state.changeVersion).toBe(versionBefore);
    expect(suite.messenger.calls).toEqual([]);
  });
});

describe('the member-list button in a second meeting', () => {
  it('opens the list only once this meeting has published its own user and list', async () => {
    const first = await open({ userId: 'bob' });
    first.state.dispose();
    await settle(suite.messenger);
    const held: (() => void)[] = [];
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' || method === 'startLocalAudio'
        ? new Promise<null>((r) => held.push(() => r(null)))
        : null,
    );
    const second = createHarness(routeArgs({ userId: 'alice' }), first.model);
    suite.track(second);
    second.state.setUp();
    const tapped = () => {
      second.state.onMemberListTap();
      return second.navigationCalls.filter((call) => call === 'openMemberList').length;
    };

    // Replies leave in order, so one held back holds up the rest: wait for turns, not replies.
    const turns = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };

    // Still the first meeting's user and list in the model: the list would show bob as oneself.
    expect(tapped()).toBe(0);
    held.shift()?.();
    await turns();
    expect(first.model.getUserInfo().userId).toBe('alice');
    expect(first.model.userList.map((e) => e.userId)).toEqual(['bob']);
    expect(tapped()).toBe(0);
    held.shift()?.();
    await settle(suite.messenger);
    expect(tapped()).toBe(1);
  });
});

describe('every control', () => {
  const toggles: [string, (s: MeetingPageState) => void, (s: MeetingPageState) => boolean][] = [
    ['audio route', (s) => s.onSpeakTap(), (s) => s.media.isSpeak],
    ['camera switch', (s) => s.onSwitchCameraTap(), (s) => s.media.isFrontCamera],
    ['microphone', (s) => s.onMicTap(), (s) => s.media.isOpenMic],
    ['camera', (s) => s.onCameraTap(), (s) => s.media.isOpenCamera],
  ];

  it.each(toggles)(
    '%s: a command failing in the engine still flips the flag',
    async (_n, tap, flag) => {
      const { state } = await open();
      suite.messenger.setMockHandler(ENGINE_CHANNEL, () => {
        throw new PlatformException('-1', 'refused');
      });
      const before = flag(state);
      tap(state);
      expect(flag(state)).toBe(!before);
      tap(state);
      expect(flag(state)).toBe(before);
      // The failures are handled: the set-up fails the test on an unhandled rejection.
      await settle(suite.messenger);
    },
  );

  it('taps before the engine answered, or after the screen closed, change nothing', async () => {
    const closed = await open();
    closed.state.dispose();
    await settle(suite.messenger);
    let answer!: () => void;
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    const early = createHarness(routeArgs());
    suite.track(early);
    early.state.setUp();
    suite.messenger.clearCalls();

    for (const { state } of [early, closed]) {
      const flags = () => [
        state.media.isSpeak,
        state.media.isFrontCamera,
        state.media.isOpenMic,
        state.media.isOpenCamera,
      ];
      const before = flags();
      for (const [, tap] of toggles) tap(state);
      await state.onShareClick();
      expect(flags()).toEqual(before);
    }
    expect(suite.messenger.calls).toEqual([]);
    answer();
  });

  it('only the camera toggle renders the grid again; the other flags leave it alone', async () => {
    const { state } = await open();
    const grid = state.grid.version;
    state.onSpeakTap();
    state.onSwitchCameraTap();
    state.onMicTap();
    state.onBeautyTap();
    state.onBeautyItemTap('whitening');
    state.onBeautySliderChange(3);
    expect(state.grid.version).toBe(grid);
    state.onCameraTap();
    expect(state.grid.version).toBe(grid + 1);
  });
});
