import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { warmUpBeforeAll } from '../../../jest/coldStart';
import { driveWheelsInJs, settleWheel, turnWheel } from '../../components/wheelTesting';
import { installTestMessenger, type TestMessenger } from '../../engine/channel/testing';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { SettingPage } from './SettingPage';
import { strings } from './strings';

driveWheelsInJs();

/**
 * Initial metrics let the provider render its children at once instead of waiting for a native
 * measurement, which does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let messenger: TestMessenger;
const meetingRendered = jest.fn();

// Stands in for the meeting screen's bottom bar, which renders the button once.
function MeetingStandIn() {
  // Counts renders of the parent, so a settings change that reached it would show up as a second
  // call.
  meetingRendered();
  return (
    <>
      <Text>meeting</Text>
      <SettingPage engine={QuvoCloud} />
    </>
  );
}

/**
 * Each call mounts a new button and with it a new `SettingPageState`. The returned view lets a
 * test unmount one meeting before rendering the next.
 */
function renderMeeting() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <MeetingStandIn />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The awaited async `act` lets promise work pending around the press settle before the caller
 * looks for the sheet's contents.
 */
async function openSettings() {
  await act(async () => fireEvent.press(screen.getByLabelText(strings.settings)));
}

function closeSettings() {
  act(() => fireEvent.press(screen.getByTestId('settings-sheet-backdrop')));
}

/**
 * The event goes straight to the slider's native change handler, so fractions such as 750.4 get
 * through although the slider has a step of 1. That is how the rounding can be tested.
 */
function slide(label: string, value: number) {
  act(() => {
    fireEvent(screen.getByLabelText(label), 'RNCSliderValueChange', { nativeEvent: { value } });
  });
}

/**
 * `shown` is the slider's accessibility text, not the text drawn beside it, so tests check the
 * latter separately with `getByText`.
 */
function slider(label: string) {
  const { minimumValue, maximumValue, accessibilityValue } = screen.getByLabelText(label).props;
  return { min: minimumValue, max: maximumValue, shown: accessibilityValue.text };
}

/** The text a picker's row shows, read from the row itself so an open wheel's rows do not count. */
function pickerValue(label: string): string {
  // The label is matched together with the button role, so that only the tappable value in the row
  // is found.
  const value = screen.getByRole('button', { name: label });
  const texts = within(value)
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children);
  // Requires exactly one text in the row, equal to what a screen reader is told, so the visible
  // and spoken values cannot drift apart.
  expect(texts).toEqual([value.props.accessibilityValue.text]);
  return value.props.accessibilityValue.text;
}

/**
 * Turns the wheel through `rows` in order and leaves the picker open, so a caller that needs it
 * closed presses the backdrop itself. With an empty `rows` the picker is just opened.
 */
async function chooseOnWheel(open: string, wheel: string, rows: number[]) {
  act(() => fireEvent.press(screen.getByLabelText(open)));
  turnWheel(wheel, rows);
  await settleWheel();
}

/**
 * `param` is a JSON string compared character by character, so the key order here must match what
 * the engine writes. The last three fields stay fixed because the settings never vary them.
 */
function encoder(videoBitrate: number, videoResolution: number, videoFps: number) {
  return {
    channel: 'quvoCloudChannel',
    method: 'setVideoEncoderParam',
    arguments: {
      param:
        `{"videoBitrate":${videoBitrate},"videoResolution":${videoResolution},` +
        `"videoFps":${videoFps},"videoResolutionMode":1,"minVideoBitrate":200,"enableAdjustRes":false}`,
    },
  };
}

/**
 * Only the mirror type varies: 1 is expected when the switch goes on and 2 when it goes off.
 */
function render_(mirrorType: number) {
  return {
    channel: 'quvoCloudChannel',
    method: 'setLocalRenderParams',
    arguments: { param: `{"rotation":0,"fillMode":0,"mirrorType":${mirrorType}}` },
  };
}

// Clearing comes after the awaited creation, so whatever creating the instance sent is not
// mistaken for a settings call. The render count is reset for the same reason.
beforeEach(async () => {
  messenger = installTestMessenger();
  // The meeting screen has created the instance before its bottom bar can be used.
  await QuvoCloud.sharedInstance();
  messenger.clearCalls();
  meetingRendered.mockClear();
});

// Goes once through opening the sheet and a wheel, so first-time work is done here and not inside
// a test. It installs its own messenger and unmounts at the end, leaving the screen empty.
warmUpBeforeAll(async () => {
  messenger = installTestMessenger();
  renderMeeting();
  await openSettings();
  act(() => fireEvent.press(screen.getByLabelText(strings.resolution)));
  await settleWheel();
  screen.unmount();
});

describe('SettingPage', () => {
  it('opens on the video tab with the initial values and sends nothing', async () => {
    renderMeeting();
    await openSettings();

    expect(screen.getByText(strings.settings)).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: strings.videoTab, selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: strings.audioTab, selected: false })).toBeOnTheScreen();
    expect(pickerValue(strings.resolution)).toBe('360 * 640');
    expect(pickerValue(strings.fps)).toBe('15');
    expect(slider(strings.bitrate)).toEqual({ min: 200, max: 1000, shown: '900' });
    expect(screen.getByText('900kbps')).toBeOnTheScreen();
    expect(screen.getByLabelText(strings.mirror)).toBeChecked();

    act(() => fireEvent.press(screen.getByRole('tab', { name: strings.audioTab })));
    expect(slider(strings.captureVolume)).toEqual({ min: 0, max: 100, shown: '100' });
    expect(slider(strings.playoutVolume)).toEqual({ min: 0, max: 100, shown: '100' });
    // One "100" beside each of the two volume sliders.
    expect(screen.getAllByText('100')).toHaveLength(2);

    expect(messenger.calls).toEqual([]);
  });

  it('applies every row the resolution wheel reaches, with its own bit rate', async () => {
    renderMeeting();
    await openSettings();
    // The wheel starts on "160 * 160", whatever is chosen; turning it to the end crosses them all.
    await chooseOnWheel(strings.resolution, 'resolution-wheel', [1, 2, 3, 4, 5, 6, 7, 8]);

    // One call per row crossed, each with that row's own bit rate. Row 4, "360 * 640", is sent as
    // well although it is the initial choice: the state does not compare a row with the current
    // one.
    expect(messenger.calls).toEqual([
      encoder(350, 104, 15),
      encoder(400, 56, 15),
      encoder(750, 7, 15),
      encoder(900, 108, 15),
      encoder(1000, 62, 15),
      encoder(1350, 110, 15),
      encoder(1850, 112, 15),
      encoder(1900, 114, 15),
    ]);
    expect(pickerValue(strings.resolution)).toBe('1080 * 1920');
    expect(slider(strings.bitrate)).toEqual({ min: 800, max: 3000, shown: '1900' });
    expect(screen.getByText('1900kbps')).toBeOnTheScreen();
  });

  it('sends the current resolution and frame rate with each bit rate, rounded', async () => {
    renderMeeting();
    await openSettings();
    slide(strings.bitrate, 750.4);
    slide(strings.bitrate, 600.5);
    // 750.4 goes out as 750 and 600.5 as 601, both with the initial resolution 108 and frame rate
    // 15.
    expect(messenger.calls).toEqual([encoder(750, 108, 15), encoder(601, 108, 15)]);
    expect(screen.getByText('601kbps')).toBeOnTheScreen();
  });

  it('sends frame rate 20 with the bit rate the slider was moved to', async () => {
    renderMeeting();
    await openSettings();
    slide(strings.bitrate, 750);
    // Drops the slider's own call, leaving just the one the frame-rate wheel causes.
    messenger.clearCalls();

    await chooseOnWheel(strings.fps, 'fps-wheel', [1]);
    expect(messenger.calls).toEqual([encoder(750, 108, 20)]);
    expect(pickerValue(strings.fps)).toBe('20');
    expect(slider(strings.bitrate)).toEqual({ min: 200, max: 1000, shown: '750' });
  });

  it('sends the mirror off and on', async () => {
    renderMeeting();
    await openSettings();
    act(() => fireEvent(screen.getByLabelText(strings.mirror), 'valueChange', false));
    expect(screen.getByLabelText(strings.mirror)).not.toBeChecked();
    act(() => fireEvent(screen.getByLabelText(strings.mirror), 'valueChange', true));
    expect(messenger.calls).toEqual([render_(2), render_(1)]);
  });

  it('sends each volume rounded and shows it', async () => {
    renderMeeting();
    await openSettings();
    act(() => fireEvent.press(screen.getByRole('tab', { name: strings.audioTab })));

    slide(strings.captureVolume, 0);
    slide(strings.playoutVolume, 49.5);
    expect(messenger.calls).toEqual([
      { channel: 'quvoCloudChannel', method: 'setAudioCaptureVolume', arguments: { volume: 0 } },
      { channel: 'quvoCloudChannel', method: 'setAudioPlayoutVolume', arguments: { volume: 50 } },
    ]);
    expect(slider(strings.captureVolume).shown).toBe('0');
    // The state keeps 49.5 as it came; the text rounds it to 50, the same number that was sent.
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('50')).toBeOnTheScreen();
  });

  it('keeps the values across closing and reopening, and starts afresh with a new owner', async () => {
    const view = renderMeeting();
    await openSettings();
    await chooseOnWheel(strings.resolution, 'resolution-wheel', [8]);
    act(() => fireEvent.press(screen.getByTestId('resolution-sheet-backdrop')));
    // 2500 fits only the range of the row just chosen, 800 to 3000, so finding it again later
    // proves that range and value were both kept.
    slide(strings.bitrate, 2500);
    act(() => fireEvent(screen.getByLabelText(strings.mirror), 'valueChange', false));
    act(() => fireEvent.press(screen.getByRole('tab', { name: strings.audioTab })));
    slide(strings.captureVolume, 30);
    closeSettings();
    expect(screen.queryByText(strings.settings)).toBeNull();

    await openSettings();
    // A new opening shows the video tab first.
    expect(pickerValue(strings.resolution)).toBe('1080 * 1920');
    expect(slider(strings.bitrate)).toEqual({ min: 800, max: 3000, shown: '2500' });
    expect(screen.getByLabelText(strings.mirror)).not.toBeChecked();
    act(() => fireEvent.press(screen.getByRole('tab', { name: strings.audioTab })));
    expect(slider(strings.captureVolume).shown).toBe('30');
    closeSettings();

    // The next meeting screen brings a new settings button.
    view.unmount();
    // The new button creates a new state, so the values return to their defaults although the
    // engine was never told to go back.
    renderMeeting();
    messenger.clearCalls();
    await openSettings();
    expect(pickerValue(strings.resolution)).toBe('360 * 640');
    expect(slider(strings.bitrate)).toEqual({ min: 200, max: 1000, shown: '900' });
    expect(screen.getByLabelText(strings.mirror)).toBeChecked();
    expect(messenger.calls).toEqual([]);
  });

  it('sends nothing for a picker opened and closed without turning; the wheel starts on the first row', async () => {
    renderMeeting();
    await openSettings();
    // Moves the choice to "480 * 480" first, so that the wheel's first row and the chosen row
    // differ when the picker opens again.
    await chooseOnWheel(strings.resolution, 'resolution-wheel', [3]);
    act(() => fireEvent.press(screen.getByTestId('resolution-sheet-backdrop')));
    messenger.clearCalls();

    act(() => fireEvent.press(screen.getByLabelText(strings.resolution)));
    expect(screen.getByLabelText(strings.resolutionPicker).props.accessibilityValue).toEqual({
      text: '160 * 160',
    });
    await settleWheel();
    // Closes through the modal's close request instead of the backdrop, so both ways out of a
    // picker are covered.
    act(() => fireEvent(screen.getByTestId('resolution-sheet'), 'requestClose'));
    await chooseOnWheel(strings.fps, 'fps-wheel', []);
    act(() => fireEvent.press(screen.getByTestId('fps-sheet-backdrop')));

    expect(messenger.calls).toEqual([]);
    expect(pickerValue(strings.resolution)).toBe('480 * 480');
    // Closing a picker leaves the settings sheet open.
    expect(screen.getByText(strings.settings)).toBeOnTheScreen();
  });

  it('chooses the first row only by turning away from it and back', async () => {
    renderMeeting();
    await openSettings();
    await chooseOnWheel(strings.resolution, 'resolution-wheel', [1, 0]);
    // Row 1 is reported on the way out and row 0 on the way back. A wheel that already rests on
    // row 0 reports nothing, so this detour is the way to choose it.
    expect(messenger.calls).toEqual([encoder(350, 104, 15), encoder(300, 3, 15)]);
    expect(pickerValue(strings.resolution)).toBe('160 * 160');
    expect(slider(strings.bitrate)).toEqual({ min: 40, max: 300, shown: '300' });
  });

  it('rebuilds only the sheet, never the meeting screen', async () => {
    renderMeeting();
    await openSettings();
    slide(strings.bitrate, 500);
    act(() => fireEvent(screen.getByLabelText(strings.mirror), 'valueChange', false));
    await chooseOnWheel(strings.fps, 'fps-wheel', [1]);
    closeSettings();
    // The one call is the first render; sliding, switching, picking and closing added none.
    expect(meetingRendered).toHaveBeenCalledTimes(1);
  });
});
