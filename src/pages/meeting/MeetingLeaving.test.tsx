/*
 * Takes the rendered app out of a meeting by the back action, the exit dialog and the error
 * dialog, then checks which screen is reached and which engine calls were sent. The tests share
 * one suite: they open a meeting through it, clear the recorded calls so that only the traffic of
 * leaving counts, and act inside act() with a settle before asserting. A completed exit shows up
 * as two "exitRoom" calls followed by "destroySharedInstance", whichever way it was started. A
 * dismissed dialog must send nothing at all.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { strings as settingStrings } from '../setting/strings';
import {
  FRESH_JOIN_SCREEN_TEXT,
  JOIN_SCREEN_TEXT,
  MEMBER_LIST_TEXT,
  navigationRef,
  screenSuite,
} from './meetingScreenKit';
import { routeArgs, settle } from './meetingTestKit';
import { meetingStrings } from './strings';

const suite = screenSuite();
const { open: openMeeting, event } = suite;

/**
 * A Modal without a visible prop counts as shown, so only an explicit false is filtered out. The
 * getAll query throws when no Modal is rendered at all, so this fails instead of returning an
 * empty list in that case.
 */
function openLayers() {
  return screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible !== false);
}

/** The modal layer of the one open dialog, which the back action (Escape) asks to close. */
function dialogLayer() {
  const layers = openLayers();
  // With two layers open, the first one might not be the dialog, and the close request would go to
  // the wrong place.
  expect(layers.length).toBe(1);
  return layers[0]!;
}

describe('leaving', () => {
  it('the back action leaves at once; disposal leaves again and releases', async () => {
    await openMeeting();
    suite.messenger.clearCalls();
    await act(async () => {
      navigationRef.goBack();
      await settle(suite.messenger);
    });
    expect(screen.getByText(JOIN_SCREEN_TEXT)).toBeTruthy();
    // The first "exitRoom" comes from the page's beforeRemove listener, the second from the
    // disposal on unmount, which then releases the engine.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  async function openExitDialog() {
    await act(async () => {
      fireEvent.press(screen.getByLabelText(meetingStrings.exitMeeting));
    });
    // Dialog ids are running numbers, hence the pattern. The closing $ matters: without it
    // "exit-dialog-3-backdrop" would match as well and the single-element query would fail.
    const dialog = screen.getByTestId(/^exit-dialog-\d+$/);
    expect(within(dialog).getByText(meetingStrings.dialogTitle)).toBeTruthy();
    expect(within(dialog).getByText(meetingStrings.exitConfirmContent)).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button', {
      name: new RegExp(`^(${meetingStrings.cancel}|${meetingStrings.confirm})$`),
    });
    // Compares the whole list, so it fixes both the number of these buttons and their order,
    // cancel before confirm.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([
      meetingStrings.cancel,
      meetingStrings.confirm,
    ]);
    return dialog;
  }

  // The ways to close are functions because the dialog does not exist yet when this table is
  // built; each looks up its target when called.
  it.each([
    ['"取消"', () => fireEvent.press(screen.getByLabelText(meetingStrings.cancel))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId(/^exit-dialog-\d+-backdrop$/))],
    ['the back action', () => fireEvent(dialogLayer(), 'requestClose')],
  ])('the exit dialog closed by %s leaves everything as it was', async (_how, close) => {
    await openMeeting();
    suite.messenger.clearCalls();
    await openExitDialog();
    await act(async () => {
      close();
      await settle(suite.messenger);
    });
    expect(screen.queryByTestId(/^exit-dialog-\d+$/)).toBeNull();
    expect(screen.getByTestId('meeting-page')).toBeTruthy();
    // Checks the full call list, not only for "exitRoom": a cancelled exit must not touch the
    // engine in any way.
    expect(suite.messenger.calls).toEqual([]);
  });

  it('the exit dialog\'s "确定" leaves and closes the screen', async () => {
    await openMeeting();
    suite.messenger.clearCalls();
    await openExitDialog();
    await act(async () => {
      fireEvent.press(screen.getByLabelText(meetingStrings.confirm));
      await settle(suite.messenger);
    });
    expect(screen.getByText(JOIN_SCREEN_TEXT)).toBeTruthy();
    // Confirming sends the first "exitRoom" and disposal the second. Closing the route also fires
    // beforeRemove, but that must not add a third.
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  it('the error dialog stays on a tap outside and the back action; its "确定" leaves for a fresh join screen', async () => {
    await openMeeting();
    await event('onError', { errCode: -3301, errMsg: '进房失败' });
    suite.messenger.clearCalls();
    const dialog = screen.getByTestId(/^error-dialog-\d+$/);
    expect(within(dialog).getByText(meetingStrings.dialogTitle)).toBeTruthy();
    expect(within(dialog).getByText('进房失败')).toBeTruthy();

    // Both attempts to dismiss run before the check, so the dialog has to survive the two of them
    // together.
    await act(async () => {
      fireEvent.press(screen.getByTestId(/^error-dialog-\d+-backdrop$/));
      fireEvent(dialogLayer(), 'requestClose');
    });
    expect(screen.getByTestId(/^error-dialog-\d+$/)).toBeTruthy();
    expect(suite.messenger.calls).toEqual([]);

    await act(async () => {
      fireEvent.press(within(dialog).getByLabelText(meetingStrings.confirm));
      await settle(suite.messenger);
    });
    // Unlike the back action and the exit dialog, which return to the join screen below, this way
    // out replaces the meeting with a new join screen, recognised by its own text.
    expect(screen.getByText(FRESH_JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('meeting-page')).toBeNull();
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });
});

describe('the error dialog over another screen', () => {
  /** The topmost layer: on the phones a native modal lies above everything opened before it. */
  function topLayer() {
    // Relies on tree order: the layer rendered last is taken as the topmost.
    const top = openLayers().at(-1);
    if (!top) throw new Error('no modal layer is open');
    return top;
  }

  it.each([
    [
      'the member list',
      async () => {
        await act(async () => fireEvent.press(screen.getByLabelText(meetingStrings.memberList)));
        expect(screen.getByText(MEMBER_LIST_TEXT)).toBeTruthy();
      },
    ],
    [
      'the settings sheet',
      async () => {
        await act(async () => fireEvent.press(screen.getByLabelText(settingStrings.settings)));
        expect(screen.getByTestId('settings-sheet')).toBeTruthy();
      },
    ],
  ])('with %s open, "确定" ends that meeting for a fresh join screen', async (_over, openOver) => {
    await openMeeting();
    await openOver();
    await event('onError', { errCode: -3301, errMsg: '进房失败' });
    // The dialog lies above whatever is open, so it takes the first tap.
    const dialog = within(topLayer()).getByTestId(/^error-dialog-\d+$/);
    // Cleared only after the other screen and the dialog are open, so that whatever opening them
    // sent is not counted as leaving.
    suite.messenger.clearCalls();

    await act(async () => {
      fireEvent.press(within(dialog).getByRole('button', { name: meetingStrings.confirm }));
      await settle(suite.messenger);
    });
    // The meeting's route and all above it are cut off and one "/index" is put in their place.
    // With the member list open, "/", "/video", "/memberList" is cut at index 1, which leaves "/"
    // and then gains "/index".
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/', '/index']);
    expect(screen.getByText(FRESH_JOIN_SCREEN_TEXT)).toBeTruthy();
    // Default queries skip hidden elements, so a meeting still mounted beneath another screen
    // would go unnoticed. Including them proves that it is gone.
    expect(screen.queryByTestId('meeting-page', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('settings-sheet', { includeHiddenElements: true })).toBeNull();
    expect(suite.messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);

    // The closed meeting hears nothing more, and the next one gets an engine of its own.
    suite.messenger.clearCalls();
    await event('onError', { errCode: -3301, errMsg: '又一个错误' });
    expect(screen.queryByText('又一个错误')).toBeNull();
    await act(async () => {
      navigationRef.dispatch(StackActions.push('/video', routeArgs({ userId: 'bob' })));
      await settle(suite.messenger);
    });
    // The new meeting has to ask for an engine first; starting with another call would mean it was
    // using the released one.
    expect(suite.messenger.methods()[0]).toBe('sharedInstance');
    await event('onError', { errCode: -3301, errMsg: '第三个错误' });
    // Exactly one dialog: the new meeting hears the error, and it is not shown a second time.
    expect(screen.getAllByText('第三个错误')).toHaveLength(1);
  });
});
