/*
 * Drives the rendered meeting screen through its accessibility labels and checks both sides of a
 * tap: what the bars, the beauty panel and the local tile show, and which method calls reach the
 * mock messenger. A test that counts the commands of a tap first clears the calls recorded while
 * the screen was opening, or the set-up's own commands would be counted with them. Taps go through
 * `press`, which is awaited before the screen or the calls are read. A test that needs the engine
 * to answer late installs its handler before the render, since the set-up asks for the engine at
 * once.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { ENGINE_CHANNEL, settle } from './meetingTestKit';
import {
  MEMBER_LIST_TEXT,
  VIEW_CHANNEL,
  iconOf,
  navigationRef,
  perViewCalls,
  renderMeeting,
  screenSuite,
  userAction,
  viewIdsOnScreen,
} from './meetingScreenKit';
import { meetingStrings } from './strings';

const suite = screenSuite();
/**
 * Read through a function, so each use gets the state of the meeting on screen at that moment and
 * not one captured when the module loads.
 */
const meetingState = () => suite.meetingState();

/**
 * Looks the control up again for each tap, so it never presses an element left over from an
 * earlier render. `getByLabelText` throws on no match or on several, so a tap on a control that is
 * not there fails the test.
 */
function press(label: string) {
  return userAction(suite.messenger, () => fireEvent.press(screen.getByLabelText(label)));
}

/**
 * The style prop may be a nested array; flattening merges it, later entries winning, so that
 * single values can be compared.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/**
 * The label colour of the selected beauty item; the other labels are expected in '#ffffff'.
 */
const BLUE = 'rgb(64, 158, 255)';

describe('control bars', () => {
  it('show every control with its label, role, state and icon', async () => {
    await renderMeeting(suite.messenger, {}, { topInset: 24 });
    // Each row holds role, accessible name, accessibility state and icon. What is on or off is a
    // switch with `checked`; the beauty button opens a panel and so has `expanded`. An empty state
    // adds no condition to the query.
    const controls = [
      ['switch', meetingStrings.speaker, { checked: true }, 'volume-high'],
      ['button', meetingStrings.switchCamera, {}, 'camera-flip-outline'],
      ['switch', meetingStrings.microphone, { checked: true }, 'microphone'],
      ['switch', meetingStrings.camera, { checked: true }, 'video'],
      ['button', meetingStrings.beauty, { expanded: false }, 'face-man-shimmer'],
      ['button', meetingStrings.memberList, {}, 'account-group'],
      ['button', meetingStrings.screenShare, {}, 'share-variant'],
    ] as const;
    for (const [role, name, state, icon] of controls) {
      expect(screen.getByRole(role, { name, ...state })).toBeTruthy();
      expect(iconOf(name)).toBe(icon);
    }
    expect(screen.getByRole('button', { name: meetingStrings.exitMeeting })).toBeTruthy();
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
    expect(screen.getByText('1234')).toBeTruthy();

    // The top strip sits below the status bar; the bottom one at the bottom edge.
    expect(styleOf('meeting-top-bar')).toMatchObject({ top: 24, height: 50 });
    expect(styleOf('meeting-bottom-bar')).toMatchObject({ bottom: 0, height: 70 });
    // The settings button is the bottom bar's last item.
    const bottomBar = within(screen.getByTestId('meeting-bottom-bar'));
    // The pattern takes in both roles, so the labels come in tree order and the comparison checks
    // order as well as membership. The speaker and the camera switch are not in the expected list:
    // finding either in this bar fails the test.
    const labels = bottomBar
      .getAllByRole(/^(button|switch)$/)
      .map((node) => node.props.accessibilityLabel as string);
    expect(labels).toEqual([
      meetingStrings.microphone,
      meetingStrings.camera,
      meetingStrings.beauty,
      meetingStrings.memberList,
      meetingStrings.screenShare,
      '设置',
    ]);
  });

  // Each row gives the label, the icon after the first tap and the icon after the second.
  it.each([
    [meetingStrings.speaker, 'ear-hearing', 'volume-high'],
    [meetingStrings.microphone, 'microphone-off', 'microphone'],
  ])('%s: two taps end where they began', async (label, offIcon, onIcon) => {
    await renderMeeting(suite.messenger);
    // Icon and checked state are recorded together after each tap, so a switch whose two signs
    // disagree fails. The microphone gives ['microphone-off', false], then ['microphone', true].
    const seen: [string, boolean][] = [];
    for (let tap = 0; tap < 2; tap++) {
      await press(label);
      seen.push([iconOf(label), screen.getByLabelText(label).props.accessibilityState.checked]);
    }
    expect(seen).toEqual([
      [offIcon, false],
      [onIcon, true],
    ]);
  });

  it('camera off shows the avatar; on builds a new view that gets the preview', async () => {
    await renderMeeting(suite.messenger);
    // Kept to tell the first native view from the one built when the camera comes back on.
    const [firstView] = viewIdsOnScreen();
    suite.messenger.clearCalls();

    await press(meetingStrings.camera);
    // With the camera off the tile has no native view at all, not a hidden one. That is why
    // turning it on has to build another, and why the preview must wait for that view.
    expect(viewIdsOnScreen()).toEqual([]);
    expect(screen.getByLabelText(meetingStrings.avatarLabel)).toBeTruthy();
    expect(iconOf(meetingStrings.camera)).toBe('video-off');
    expect(suite.messenger.methods()).toEqual(['stopLocalPreview']);

    suite.messenger.clearCalls();
    await press(meetingStrings.camera);
    const [secondView] = viewIdsOnScreen();
    // A different id shows that the view was built anew. The expected channel below ends in this
    // id, so a preview addressed to the first view fails the comparison.
    expect(secondView).not.toBe(firstView);
    expect(iconOf(meetingStrings.camera)).toBe('video');
    // Nothing from the bar: the only command is the new view's preview.
    expect(suite.messenger.calls).toEqual([
      {
        channel: `${VIEW_CHANNEL}_${secondView}`,
        method: 'startLocalPreview',
        arguments: { frontCamera: true },
      },
    ]);
    // The state must follow the new view as well: a preview restarted later without a new view
    // goes to the id kept here.
    expect(meetingState().media.localViewId).toBe(secondView);
  });

  it('opened with the camera off: struck-through icon; the first tap shows video', async () => {
    await renderMeeting(suite.messenger, { enabledCamera: false });
    expect(iconOf(meetingStrings.camera)).toBe('video-off');
    expect(
      screen.getByRole('switch', { name: meetingStrings.camera, checked: false }),
    ).toBeTruthy();
    // Cleared after the opening, so the list below also shows that this tap sends no
    // `stopLocalPreview` first.
    suite.messenger.clearCalls();

    await press(meetingStrings.camera);
    const [view] = viewIdsOnScreen();
    expect(view).toBeDefined();
    expect(suite.messenger.methods()).toEqual(['startLocalPreview']);
    // One start in all and one call on a view's channel: the single preview came from the new
    // view, not from the engine's channel.
    expect(perViewCalls(suite.messenger)).toHaveLength(1);
  });

  it('the member-list button opens the member list once, also on a double tap', async () => {
    await renderMeeting(suite.messenger);
    suite.messenger.clearCalls();
    const button = screen.getByLabelText(meetingStrings.memberList);
    // Both presses fall into one user action and hit an element found beforehand, so the second
    // arrives before the effects of the first have been waited for.
    await userAction(suite.messenger, () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText(MEMBER_LIST_TEXT)).toBeTruthy();
    // This is the whole route stack; a second push would leave '/memberList' in it twice.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      '/',
      '/video',
      '/memberList',
    ]);
    expect(suite.messenger.calls).toEqual([]);
  });

  it('the room set-up is the first to ask for the engine, before the settings button', async () => {
    // Assigned inside the promise's executor, that is, once the set-up has asked for
    // `sharedInstance`. Calling it earlier would fail, so the check that the request was sent
    // comes first. Other engine methods get null at once.
    let answer!: () => void;
    suite.messenger.setMockHandler(ENGINE_CHANNEL, (method) =>
      method === 'sharedInstance' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    await renderMeeting(suite.messenger, {}, { settled: false });
    // Nothing goes to the engine before it has answered.
    expect(suite.messenger.methods()).toEqual(['sharedInstance']);
    // `act` lets React apply the updates that the late reply sets off before the calls are read.
    await act(async () => {
      answer();
      await settle(suite.messenger);
    });
    // Only the first four calls are fixed, in this order; what the set-up sends after them is left
    // open here.
    expect(suite.messenger.methods().slice(0, 4)).toEqual([
      'sharedInstance',
      'getDeviceManager',
      'getBeautyManager',
      'getAudioEffectManager',
    ]);
    // One request in all: the settings button does not lead to a second one.
    expect(suite.messenger.callsOf('sharedInstance')).toHaveLength(1);
  });
});

describe('beauty panel', () => {
  // In the order of the panel. The colours are compared by position, so the third entry is the one
  // expected in blue.
  const items = [
    meetingStrings.beautySmooth,
    meetingStrings.beautyNature,
    meetingStrings.beautyBrisa,
    meetingStrings.whitening,
    meetingStrings.ruddy,
  ];

  // Searches for the text inside the element that carries the label, since the colour belongs to
  // the text and not to the element around it.
  function labelColour(label: string) {
    const text = within(screen.getByLabelText(label)).getByText(label);
    return (StyleSheet.flatten(text.props.style) as { color: string }).color;
  }

  // Fires the slider's native events with the value under `nativeEvent`. It does not wait for
  // anything, so the caller wraps it in `act`.
  function slide(event: 'RNCSliderValueChange' | 'RNCSliderSlidingStart', value: number) {
    fireEvent(screen.getByTestId('beauty-slider'), event, { nativeEvent: { value } });
  }

  it('is not there while hidden, and shows "brisa" at 6 when first shown', async () => {
    await renderMeeting(suite.messenger);
    // The `queryBy` forms return null where `getBy` would throw. The panel, its slider and its
    // items must be absent from the tree, not merely invisible.
    expect(screen.queryByTestId('meeting-beauty-panel')).toBeNull();
    expect(screen.queryByLabelText(meetingStrings.beautyLevel)).toBeNull();
    expect(screen.queryByLabelText(meetingStrings.whitening)).toBeNull();

    await press(meetingStrings.beauty);
    expect(
      screen.getByRole('button', { name: meetingStrings.beauty, expanded: true }),
    ).toBeTruthy();
    // The bottom bar is 70 high and starts at 0, so a panel at 80 leaves a gap of 10 above it.
    expect(styleOf('meeting-beauty-panel')).toMatchObject({
      bottom: 80,
      height: 100,
      padding: 10,
      backgroundColor: 'rgba(0, 0, 0, 0.8)',
    });
    const slider = screen.getByLabelText(meetingStrings.beautyLevel);
    // Whole steps from 0 to 9, which makes ten levels.
    expect(slider.props).toMatchObject({ minimumValue: 0, maximumValue: 9, step: 1 });
    expect(slider.props.accessibilityValue).toMatchObject({ now: 6, text: '6' });
    expect(screen.getByTestId('beauty-value')).toHaveTextContent('6');
    expect(items.map(labelColour)).toEqual(['#ffffff', '#ffffff', BLUE, '#ffffff', '#ffffff']);
    // The items form a radio group, so exactly one row may be checked. The three smoothing styles
    // are 80 wide and the last two 50.
    expect(
      screen
        .getAllByRole('radio')
        .map((node) => [
          node.props.accessibilityLabel as string,
          node.props.accessibilityState.checked as boolean,
          StyleSheet.flatten(node.props.style).width as number,
        ]),
    ).toEqual([
      [meetingStrings.beautySmooth, false, 80],
      [meetingStrings.beautyNature, false, 80],
      [meetingStrings.beautyBrisa, true, 80],
      [meetingStrings.whitening, false, 50],
      [meetingStrings.ruddy, false, 50],
    ]);
  });

  it('whitening resets the slider to 0; sliding to 4 sends it and shows "4"', async () => {
    await renderMeeting(suite.messenger);
    await press(meetingStrings.beauty);
    // Cleared once the panel is open, so the list at the end covers the choice of the item and the
    // slide only.
    suite.messenger.clearCalls();

    await press(meetingStrings.whitening);
    expect(
      screen.getByRole('radio', { name: meetingStrings.whitening, checked: true }),
    ).toBeTruthy();
    expect(labelColour(meetingStrings.whitening)).toBe(BLUE);
    expect(labelColour(meetingStrings.beautyBrisa)).toBe('#ffffff');
    expect(screen.getByTestId('beauty-value')).toHaveTextContent('0');

    // The drag is started but never completed, so the bubble is read while the finger would still
    // be on the slider.
    await act(async () => {
      slide('RNCSliderSlidingStart', 0);
      slide('RNCSliderValueChange', 4);
    });
    expect(screen.getByTestId('beauty-value')).toHaveTextContent('4');
    expect(screen.getByTestId('beauty-slider-bubble')).toHaveTextContent('4');
    // Two commands for the tap and the slide together: level 0, then level 4. An additional call
    // from any of the events would fail here.
    expect(suite.messenger.calls).toEqual([
      { channel: ENGINE_CHANNEL, method: 'setWhitenessLevel', arguments: { whitenessLevel: 0 } },
      { channel: ENGINE_CHANNEL, method: 'setWhitenessLevel', arguments: { whitenessLevel: 4 } },
    ]);
  });

  it('hidden again, it takes no taps and keeps its selection', async () => {
    await renderMeeting(suite.messenger);
    await press(meetingStrings.beauty);
    await press(meetingStrings.ruddy);
    await press(meetingStrings.beauty);
    suite.messenger.clearCalls();
    // A hidden panel leaves the tree, so there is nothing a tap could reach.
    expect(screen.queryByLabelText(meetingStrings.ruddy)).toBeNull();
    expect(screen.queryByTestId('beauty-slider')).toBeNull();
    expect(suite.messenger.calls).toEqual([]);

    // Opening it again builds the panel anew. The checked item must therefore be kept outside the
    // panel, or the choice would be lost with it.
    await press(meetingStrings.beauty);
    expect(screen.getByRole('radio', { name: meetingStrings.ruddy, checked: true })).toBeTruthy();
  });
});

describe('screen share button', () => {
  // Evaluated while the tests are being collected, so one run registers only the test for its own
  // platform.
  if (Platform.OS === 'android') {
    it('on Android shares instead of the camera, and the next tap brings it back', async () => {
      await renderMeeting(suite.messenger);
      suite.messenger.clearCalls();

      await press(meetingStrings.screenShare);
      expect(viewIdsOnScreen()).toEqual([]);
      expect(screen.getByLabelText(meetingStrings.avatarLabel)).toBeTruthy();
      expect(iconOf(meetingStrings.camera)).toBe('video-off');
      // The preview stops before the capture starts; the comparison holds this order.
      expect(suite.messenger.methods()).toEqual(['stopLocalPreview', 'startScreenCapture']);

      suite.messenger.clearCalls();
      await press(meetingStrings.screenShare);
      const [view] = viewIdsOnScreen();
      expect(iconOf(meetingStrings.camera)).toBe('video');
      // The preview starts twice: once on the last known view as the share stops, and once when
      // the tile builds its new view. The check below ties the last start to the new view, the one
      // on screen.
      expect(suite.messenger.methods()).toEqual([
        'stopScreenCapture',
        'startLocalPreview',
        'startLocalPreview',
      ]);
      expect(perViewCalls(suite.messenger).at(-1)?.channel).toBe(`${VIEW_CHANNEL}_${view}`);
    });
  } else {
    it('elsewhere opens the picker on each tap and shows the camera off', async () => {
      await renderMeeting(suite.messenger);
      // Remembered so that the end of the test can show that the tile's view was never rebuilt.
      const views = viewIdsOnScreen();
      suite.messenger.clearCalls();

      await press(meetingStrings.screenShare);
      await press(meetingStrings.screenShare);
      // Both taps send the same three commands: here the button is no toggle, and a second tap
      // does not stop the capture.
      expect(suite.messenger.methods()).toEqual([
        'stopLocalPreview',
        'startScreenCaptureByReplaykit',
        'launchReplayKitBroadcast',
        'stopLocalPreview',
        'startScreenCaptureByReplaykit',
        'launchReplayKitBroadcast',
      ]);
      expect(iconOf(meetingStrings.camera)).toBe('video-off');
      // The local tile keeps its view.
      expect(viewIdsOnScreen()).toEqual(views);
    });
  }
});
