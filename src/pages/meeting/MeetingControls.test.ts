/*
 * Checks the meeting state's control handlers without rendering a screen: taps, engine events and
 * the creation of the local tile's view are played as direct calls. A table of cases runs through
 * one test body, which opens a meeting, puts view 7 in place when the camera is on, clears the
 * calls and plays the steps in order. It then compares the calls sent, the media flags, the tile,
 * the toasts and the navigation. The remaining tests install engine handlers that hold replies
 * back or throw, which gives control over how far a set-up has come when a tap arrives.
 */
import { appConfig } from '../../config';
import { PlatformException } from '../../engine/channel/errors';
import type { MeetingRouteArgs } from '../../navigation/routes';
import type { LocalMedia } from './LocalMedia';
import type { MeetingPageState } from './MeetingPageState';
import {
  ENGINE_CHANNEL,
  captureStart,
  onEngine,
  createHarness,
  routeArgs,
  meetingSuite,
} from './meetingTestKit';
import { androidShare, broadcastShare } from './screenShare';
import { meetingStrings } from './strings';

const suite = meetingSuite();
const open = suite.open;

/**
 * Expects a call on the channel of one native view. The name may contain `Surface` or not, so one
 * expectation fits both kinds of view, and the closing `$` keeps view 7 from matching view 70.
 */
const onView = (viewId: number, method: string, args: unknown) => ({
  channel: expect.stringMatching(new RegExp(`^quvoCloudChannel(Surface)?View_${viewId}$`)),
  method,
  arguments: args,
});

/**
 * The extension's name is read from the configuration, so the expectation follows a change made
 * there.
 */
const picker = {
  channel: 'replay_kit_launcher',
  method: 'launchReplayKitBroadcast',
  arguments: { extensionName: appConfig.broadcastExtensionName },
};

/**
 * Always asks for the front camera, also after a switch to the back one; one of the cases depends
 * on that.
 */
const preview = (viewId: number) => onView(viewId, 'startLocalPreview', { frontCamera: true });

/** A tap on a control, an engine event, or the local tile's native view `view` being created. */
type Step =
  | 'route'
  | 'switch'
  | 'mic'
  | 'camera'
  | 'share'
  | 'memberList'
  | 'captureFailed'
  | 'captureStopped'
  | { readonly view: number };

/**
 * Plays one step and passes on what the handler returns, so the loop in the test can await it.
 * Commands that a handler sends without waiting for them are covered by the `settle` after the
 * last step.
 */
async function run(state: MeetingPageState, step: Step): Promise<void> {
  // Stands in for the screen, which would report the native view. The first entry is the local
  // user's, and the list has to be filled by then, so this works only on a meeting that has been
  // opened.
  if (typeof step === 'object') return state.onTileViewCreated(state.userList[0]!, step.view);
  switch (step) {
    case 'route':
      return state.onSpeakTap();
    case 'switch':
      return state.onSwitchCameraTap();
    case 'mic':
      return state.onMicTap();
    case 'camera':
      return state.onCameraTap();
    case 'memberList':
      return state.onMemberListTap();
    case 'share':
      return state.onShareClick();
    // Engine events enter through the listener with the event's name and payload. The name and the
    // code must stay as they are, since the toasts expected in the cases depend on them.
    case 'captureFailed':
      return state.onRtcListener('onError', { errCode: -1308, errMsg: 'capture failed' });
    case 'captureStopped':
      return state.onRtcListener('onScreenCaptureStoped', null);
  }
}

/**
 * Picked from `LocalMedia`, so renaming a flag there breaks the compilation here instead of
 * leaving a flag unchecked.
 */
type MediaFlags = Pick<
  LocalMedia,
  'isSpeak' | 'isFrontCamera' | 'isOpenMic' | 'isOpenCamera' | 'isShareScreen' | 'localViewId'
>;

/**
 * One row of the table. The expectations that may be left out are still checked, against a
 * default: a case without `toasts` fails if a toast appears, and one without `navigation` fails if
 * a page is opened.
 */
interface ControlCase {
  readonly name: string;
  /**
   * Also moves the starting flags: with `enabledMicrophone: false` the microphone is expected to
   * begin off.
   */
  readonly args?: Partial<MeetingRouteArgs>;
  /** The share button's flow; Android's toggle unless given. */
  readonly share?: typeof broadcastShare;
  readonly steps: readonly Step[];
  /**
   * The complete list in order, across the engine's, the views' and the picker's channels. An
   * empty list means that the steps may send nothing.
   */
  readonly sent: readonly unknown[];
  /** Flags at the end (the others as they started). */
  readonly media?: Partial<MediaFlags>;
  /** Whether the local tile shows video at the end; true unless given. */
  readonly tileVisible?: boolean;
  readonly toasts?: readonly string[];
  readonly navigation?: readonly string[];
}

// Every case opens on the camera, with the local tile's view 7 in place when the camera is on.
const cases: readonly ControlCase[] = [
  {
    name: 'the audio route goes to the earpiece, then back to the loudspeaker',
    steps: ['route', 'route', 'route'],
    sent: [1, 0, 1].map((route) => onEngine('setAudioRoute', { route })),
    media: { isSpeak: false },
  },
  {
    name: 'the camera switch sends the camera to use: the back one, then the front one',
    steps: ['switch', 'switch', 'switch'],
    sent: [false, true, false].map((front) => onEngine('switchCamera', { isFrontCamera: front })),
    media: { isFrontCamera: false },
  },
  {
    name: 'the microphone toggles with the meeting quality each time',
    args: { quality: 3 },
    steps: ['mic', 'mic', 'mic'],
    sent: [
      onEngine('stopLocalAudio'),
      onEngine('startLocalAudio', { quality: 3 }),
      onEngine('stopLocalAudio'),
    ],
    media: { isOpenMic: false },
  },
  {
    name: 'opened with the microphone off, the first tap starts it with the meeting quality',
    args: { enabledMicrophone: false, quality: 3 },
    steps: ['mic'],
    sent: [onEngine('startLocalAudio', { quality: 3 })],
    media: { isOpenMic: true },
  },
  {
    name: 'camera off shows the avatar and stops the preview',
    steps: ['camera'],
    sent: [onEngine('stopLocalPreview')],
    media: { isOpenCamera: false },
    tileVisible: false,
  },
  {
    name: 'camera on sends nothing; the tile’s new view starts the preview and becomes its view',
    steps: ['camera', 'camera', { view: 8 }],
    sent: [onEngine('stopLocalPreview'), preview(8)],
    media: { isOpenCamera: true, localViewId: 8 },
  },
  {
    name: 'opened with the camera off, the first tap shows the tile without a preview stop',
    args: { enabledCamera: false },
    steps: ['camera'],
    sent: [],
    media: { isOpenCamera: true, localViewId: undefined },
  },
  {
    name: 'after a switch to the back camera, a restarted preview still asks for the front',
    steps: ['switch', 'camera', 'camera', { view: 8 }, 'switch'],
    sent: [
      onEngine('switchCamera', { isFrontCamera: false }),
      onEngine('stopLocalPreview'),
      preview(8),
      onEngine('switchCamera', { isFrontCamera: true }),
    ],
    media: { localViewId: 8 },
  },
  {
    name: 'the member-list button opens the list and sends nothing',
    steps: ['memberList'],
    sent: [],
    navigation: ['openMemberList'],
  },
  {
    name: 'Android share: the first tap shares instead of the camera',
    steps: ['share'],
    sent: [onEngine('stopLocalPreview'), captureStart],
    media: { isShareScreen: true, isOpenCamera: false },
    tileVisible: false,
  },
  {
    name: 'Android share: the second tap stops it and restarts the preview on the last view',
    steps: ['share', 'share'],
    sent: [onEngine('stopLocalPreview'), captureStart, onEngine('stopScreenCapture'), preview(7)],
  },
  {
    name: 'Android share stopped by the engine: a toast, the camera stays off; a tap stops it',
    steps: ['share', 'captureStopped', 'share'],
    sent: [onEngine('stopLocalPreview'), captureStart, onEngine('stopScreenCapture'), preview(7)],
    toasts: [meetingStrings.screenShareStopped],
  },
  {
    name: 'Android share opened with the camera off: the stop path starts no preview',
    args: { enabledCamera: false },
    steps: ['share', 'share'],
    sent: [onEngine('stopLocalPreview'), captureStart, onEngine('stopScreenCapture')],
    // The tile's first view will start the preview.
    media: { isOpenCamera: true },
  },
  {
    name: 'Android share failing to start (-1308): the tile is back, the camera icon off',
    steps: ['share', 'captureFailed'],
    sent: [onEngine('stopLocalPreview'), captureStart, onEngine('stopScreenCapture'), preview(7)],
    media: { isOpenCamera: false },
    toasts: [meetingStrings.screenCaptureFailed],
  },
  {
    name: 'Android share after a failed one: the next tap starts a new share',
    steps: ['share', 'captureFailed', 'share'],
    sent: [
      onEngine('stopLocalPreview'),
      captureStart,
      onEngine('stopScreenCapture'),
      preview(7),
      onEngine('stopLocalPreview'),
      captureStart,
    ],
    media: { isShareScreen: true, isOpenCamera: false },
    tileVisible: false,
    toasts: [meetingStrings.screenCaptureFailed],
  },
  {
    name: 'broadcast share: every tap stops the preview, starts the capture, opens the picker',
    share: broadcastShare,
    steps: ['share', 'share'],
    sent: [
      onEngine('stopLocalPreview'),
      captureStart,
      picker,
      onEngine('stopLocalPreview'),
      captureStart,
      picker,
    ],
    media: { isOpenCamera: false },
  },
  {
    name: 'broadcast share: the camera tap restarts the preview on the kept view',
    share: broadcastShare,
    steps: ['share', 'camera'],
    sent: [onEngine('stopLocalPreview'), captureStart, picker, preview(7)],
  },
  {
    name: 'broadcast share: off and on again after it is the ordinary toggle',
    share: broadcastShare,
    steps: ['share', 'camera', 'camera', 'camera'],
    sent: [
      onEngine('stopLocalPreview'),
      captureStart,
      picker,
      preview(7),
      onEngine('stopLocalPreview'),
    ],
  },
  {
    name: 'broadcast share failing (-1308): the preview is back once, the camera tap starts none',
    share: broadcastShare,
    steps: ['share', 'captureFailed', 'camera'],
    sent: [
      onEngine('stopLocalPreview'),
      captureStart,
      picker,
      onEngine('stopScreenCapture'),
      preview(7),
    ],
    toasts: [meetingStrings.screenCaptureFailed],
  },
];

describe('the local media, as the bars and the share button drive it', () => {
  // The flags of a meeting opened with camera and microphone on, once view 7 has been reported. A
  // case names only what differs from this at its end.
  const start: MediaFlags = {
    isSpeak: true,
    isFrontCamera: true,
    isOpenMic: true,
    isOpenCamera: true,
    isShareScreen: false,
    localViewId: 7,
  };

  it.each(cases)('$name', async (c) => {
    // The case's own arguments come last and win, so the camera is on unless the case turns it
    // off.
    const args = { enabledCamera: true, ...c.args };
    const harness = await suite.open(args, c.share ?? androidShare);
    const { state } = harness;
    // With the camera off there is no native view to report, so `localViewId` stays undefined
    // until a step creates one.
    if (args.enabledCamera) state.onTileViewCreated(state.userList[0]!, 7);
    // Reporting view 7 starts a preview of its own; clearing here keeps it out of `sent`.
    suite.messenger.clearCalls();

    // One step after another, since each depends on the state the last one left. For 'camera',
    // 'camera', { view: 8 } the first stops the preview, the second sends nothing and the third
    // starts the preview on view 8.
    for (const step of c.steps) await run(state, step);
    await suite.settle();

    expect(suite.messenger.calls).toEqual(c.sent);
    const { isSpeak, isFrontCamera, isOpenMic, isOpenCamera, isShareScreen, localViewId } =
      state.media;
    // Later entries win: the defaults, then the flags as the arguments set them, then `media`.
    // With the microphone off and one 'mic' step, `isOpenMic` is true in `start`, false from the
    // arguments and true again from `media`.
    expect({ isSpeak, isFrontCamera, isOpenMic, isOpenCamera, isShareScreen, localViewId }).toEqual(
      {
        ...start,
        isOpenMic: args.enabledMicrophone ?? true,
        isOpenCamera: args.enabledCamera,
        localViewId: args.enabledCamera ? 7 : undefined,
        ...c.media,
      },
    );
    // Checked apart from `isOpenCamera`, because the two can differ: after a failed Android share
    // the tile is visible again while the camera flag stays false.
    expect(state.userList[0]!.visible).toBe(c.tileVisible ?? true);
    expect(harness.toasts).toEqual(c.toasts ?? []);
    expect(harness.navigationCalls).toEqual(c.navigation ?? []);
  });
});

describe('the member-list button in a second meeting', () => {
  it('opens the list only once this meeting has published its own user and list', async () => {
    // Leaves its user and list behind in the model that the second meeting takes over.
    const first = await open({ userId: 'bob' });
    first.state.dispose();
    await suite.settle();
    const held: (() => void)[] = [];
    // Two requests are held back, so the second set-up can be stopped at two points: before it has
    // the engine, and between publishing its user and publishing its list. Each adds its release
    // function to `held` in the order of asking.
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' || method === 'startLocalAudio'
        ? new Promise<null>((r) => held.push(() => r(null)))
        : null,
    );
    // Built by hand and not through `open`, since it has to share the first model and must not be
    // waited for while replies are held. It is therefore handed to the suite separately.
    const second = createHarness(routeArgs({ userId: 'alice' }), first.model);
    suite.track(second);
    second.state.setUp();
    // Returns how often the list has been opened so far, not whether this tap did it. The first
    // two results are 0, so the final 1 belongs to the last tap.
    const tapped = () => {
      second.state.onMemberListTap();
      return second.navigationCalls.filter((call) => call === 'openMemberList').length;
    };

    // Replies leave in order, so one held back holds up the rest: wait for turns, not replies.
    const turns = async () => {
      // Pending promise callbacks run before each timer fires, so five rounds carry the set-up on
      // to its next held request.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };

    // Still the first meeting's user and list in the model: the list would show bob as oneself.
    expect(tapped()).toBe(0);
    // Releases `sharedInstance`. The set-up publishes alice as the user and then waits at
    // `startLocalAudio`, with the list still holding bob.
    held.shift()?.();
    await turns();
    expect(first.model.getUserInfo().userId).toBe('alice');
    expect(first.model.userList.map((e) => e.userId)).toEqual(['bob']);
    // The right user is not enough: with bob's list still in the model the tap must do nothing.
    expect(tapped()).toBe(0);
    // Releases `startLocalAudio`; the set-up then runs to its end, and the same tap opens the
    // list.
    held.shift()?.();
    await suite.settle();
    expect(tapped()).toBe(1);
  });
});

describe('every control', () => {
  // Each row holds a name for the test title, the tap and a reader for the flag it flips.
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
      // Installed after `open`, because the set-up needs working replies. From here on every
      // engine command fails.
      suite.messenger.setMockHandler(ENGINE_CHANNEL, () => {
        throw new PlatformException('-1', 'refused');
      });
      const before = flag(state);
      tap(state);
      // Read straight after the tap, with nothing awaited in between: the flag flips without
      // waiting for the engine, and a failure does not turn it back. The second tap must return it
      // to its first value.
      expect(flag(state)).toBe(!before);
      tap(state);
      expect(flag(state)).toBe(before);
      // The failures are handled: the set-up fails the test on an unhandled rejection.
      await suite.settle();
    },
  );

  it('taps before the engine answered, or after the screen closed, change nothing', async () => {
    // This meeting was fully set up before it was closed, so the taps are refused because of the
    // closing and not for want of an engine.
    const closed = await open();
    closed.state.dispose();
    await suite.settle();
    let answer!: () => void;
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    // This one has asked for the engine and gets no reply until the end of the test.
    const early = createHarness(routeArgs());
    suite.track(early);
    early.state.setUp();
    // Drops the early meeting's request for the engine, so the empty list expected below covers
    // the taps alone.
    suite.messenger.clearCalls();

    for (const { state } of [early, closed]) {
      // A function, so that the flags are read afresh before and after the taps.
      const flags = () => [
        state.media.isSpeak,
        state.media.isFrontCamera,
        state.media.isOpenMic,
        state.media.isOpenCamera,
      ];
      const before = flags();
      // Each toggle is tapped once, so a flip cannot be undone by a second one and go unnoticed.
      for (const [, tap] of toggles) tap(state);
      // The flags above leave out `isShareScreen`; that this tap does nothing shows in the empty
      // list of calls.
      await state.onShareClick();
      expect(flags()).toEqual(before);
    }
    expect(suite.messenger.calls).toEqual([]);
    // Lets the held request finish, so that no reply is outstanding when the test ends.
    answer();
  });

  it('only the camera toggle renders the grid again; the other flags leave it alone', async () => {
    const { state } = await open();
    // The grid hands out the same view object while its version stands still, so an unchanged
    // number means that its pages have no reason to render again.
    const grid = state.grid.version;
    state.onSpeakTap();
    state.onSwitchCameraTap();
    state.onMicTap();
    state.onBeautyTap();
    state.onBeautyItemTap('whitening');
    state.onBeautySliderChange(3);
    expect(state.grid.version).toBe(grid);
    state.onCameraTap();
    // Exactly one step: turning the camera off changes what the tile shows, and one new version is
    // enough for it.
    expect(state.grid.version).toBe(grid + 1);
  });
});
