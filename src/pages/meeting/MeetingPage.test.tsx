import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { warmUpBeforeAll } from '../../../jest/coldStart';
import type { TestMessenger } from '../../engine/channel/testing';
import type { MeetingRouteArgs } from '../../navigation/routes';
import { strings as settingStrings } from '../setting/strings';
import type { MeetingPageState } from './MeetingPageState';
import {
  FRESH_JOIN_SCREEN_TEXT,
  JOIN_SCREEN_TEXT,
  MEMBER_LIST_TEXT,
  VIEW_CHANNEL,
  WINDOW,
  navigationRef,
  perViewCalls as perViewCallsOf,
  renderMeeting,
  renderMeetingOnce,
  screenEvent,
  spyOnMeetingStates,
  viewIdsOnScreen,
} from './meetingScreenKit';
import { freshEngine, routeArgs, settle } from './meetingTestKit';
import { meetingStrings } from './strings';

let messenger: TestMessenger;
let meetingState: () => MeetingPageState;

warmUpBeforeAll(renderMeetingOnce);

beforeEach(async () => {
  messenger = await freshEngine();
  meetingState = spyOnMeetingStates();
});

// The testing library unmounts the tree after each test, which disposes the screen.
afterEach(async () => {
  await act(() => settle(messenger));
  jest.restoreAllMocks();
});

function openMeeting(params: Partial<MeetingRouteArgs> | null = {}) {
  return renderMeeting(messenger, params);
}

function event(type: string, params?: unknown) {
  return screenEvent(messenger, type, params);
}

function perViewCalls() {
  return perViewCallsOf(messenger);
}

function tileStyle(id: string) {
  // A tile shrunk while another is enlarged is hidden from screen readers, so look there too.
  const tile = screen.getByTestId(`tile-${id}`, { includeHiddenElements: true });
  const flat = StyleSheet.flatten(tile.props.style) as {
    width: number;
    height: number;
  };
  return { width: flat.width, height: flat.height };
}

describe('opening the meeting screen', () => {
  it('with the camera on binds the local preview to the new view on its own channel', async () => {
    await openMeeting({ enabledCamera: true });
    const [viewId] = viewIdsOnScreen();
    expect(viewIdsOnScreen()).toHaveLength(1);
    expect(perViewCalls()).toEqual([
      {
        channel: `${VIEW_CHANNEL}_${viewId}`,
        method: 'startLocalPreview',
        arguments: { frontCamera: true },
      },
    ]);
    expect(meetingState().media.localViewId).toBe(viewId);
    expect(screen.getByText('alice(me)')).toBeTruthy();
    expect(screen.getByText('1234')).toBeTruthy();
    expect(tileStyle('alicevideo0')).toEqual({ width: WINDOW.width, height: WINDOW.height });
  });

  it('with the camera off shows the avatar and starts no preview', async () => {
    await openMeeting({ enabledCamera: false });
    expect(viewIdsOnScreen()).toEqual([]);
    expect(screen.getByLabelText(meetingStrings.avatarLabel)).toBeTruthy();
    expect(messenger.methods()).not.toContain('startLocalPreview');
    expect(meetingState().media.localViewId).toBeUndefined();
  });

  it('without route arguments sends nothing and returns to the join screen', async () => {
    await openMeeting(null);
    expect(screen.getByText(JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('meeting-page')).toBeNull();
    expect(messenger.calls).toEqual([]);
  });
});

describe('remote tiles', () => {
  it('plays a camera with stream type 0 and a screen share with the sub stream', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    expect(screen.getByText('bob')).toBeTruthy();
    messenger.clearCalls();

    await event('onUserVideoAvailable', { userId: 'bob', available: true });
    await event('onUserSubStreamAvailable', { userId: 'bob', available: true });
    const ids = viewIdsOnScreen().slice(-2);
    expect(perViewCalls()).toEqual([
      {
        channel: `${VIEW_CHANNEL}_${ids[0]}`,
        method: 'startRemoteView',
        arguments: { userId: 'bob', streamType: 0 },
      },
      {
        channel: `${VIEW_CHANNEL}_${ids[1]}`,
        method: 'startRemoteView',
        arguments: { userId: 'bob', streamType: 2 },
      },
    ]);
    // Three tiles: quarters, two in the top row and one below.
    const quarter = { width: WINDOW.width / 2, height: WINDOW.height / 2 };
    expect(tileStyle('alicevideo0')).toEqual(quarter);
    expect(tileStyle('bobvideo0')).toEqual(quarter);
    expect(tileStyle('bobsubStream0')).toEqual(quarter);
  });

  it('builds native views only for the pages in view', async () => {
    await openMeeting();
    for (const id of ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8']) {
      await event('onRemoteUserEnterRoom', id);
      await event('onUserVideoAvailable', { userId: id, available: true });
    }
    // Nine participants: three pages, the first in view.
    expect(screen.getByTestId('meeting-page-0')).toBeTruthy();
    expect(screen.queryByTestId('meeting-page-1')).toBeNull();
    const firstPageViews = viewIdsOnScreen();
    expect(firstPageViews).toHaveLength(4);

    const pager = screen.getByTestId('meeting-pager');
    const scrollTo = (x: number) =>
      act(() => {
        fireEvent.scroll(pager, {
          nativeEvent: {
            contentOffset: { x, y: 0 },
            contentSize: { width: 3 * WINDOW.width, height: WINDOW.height },
            layoutMeasurement: { width: WINDOW.width, height: WINDOW.height },
          },
        });
      });

    await scrollTo(WINDOW.width / 2);
    expect(screen.getByTestId('meeting-page-0')).toBeTruthy();
    expect(screen.getByTestId('meeting-page-1')).toBeTruthy();
    expect(viewIdsOnScreen()).toHaveLength(8);

    await scrollTo(2 * WINDOW.width);
    expect(screen.queryByTestId('meeting-page-0')).toBeNull();
    expect(screen.queryByTestId('meeting-page-1')).toBeNull();
    const lastPage = within(screen.getByTestId('meeting-page-2'));
    expect(lastPage.getByText('u8')).toBeTruthy();
    expect(viewIdsOnScreen()).toHaveLength(1);
    expect(tileStyle('u8video0')).toEqual({ width: WINDOW.width / 2, height: WINDOW.height / 2 });

    messenger.clearCalls();
    await scrollTo(0);
    // The first page is built anew: new views, each bound again.
    const rebuilt = viewIdsOnScreen();
    expect(rebuilt).toHaveLength(4);
    expect(rebuilt.some((id) => firstPageViews.includes(id))).toBe(false);
    expect(perViewCalls().map((c) => c.method)).toEqual([
      'startLocalPreview',
      'startRemoteView',
      'startRemoteView',
      'startRemoteView',
    ]);
  });
});

describe('double tap', () => {
  it('enlarges the local tile on a new view and shrinks it back on another', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    const [firstView] = viewIdsOnScreen();
    messenger.clearCalls();

    await act(async () => {
      fireGestureHandler(getByGestureTestId('doubleTap-alicevideo0'));
      await settle(messenger);
    });
    const key = `alicevideo${WINDOW.width}`;
    expect(tileStyle(key)).toEqual({ width: WINDOW.width, height: WINDOW.height });
    expect(tileStyle('bobvideo0')).toEqual({ width: 1, height: 1 });
    const [secondView] = viewIdsOnScreen();
    expect(secondView).not.toBe(firstView);
    expect(messenger.calls.map((c) => [c.channel, c.method])).toEqual([
      ['quvoCloudChannel', 'stopLocalPreview'],
      [`${VIEW_CHANNEL}_${secondView}`, 'startLocalPreview'],
    ]);
    expect(meetingState().media.localViewId).toBe(secondView);

    await act(async () => {
      fireGestureHandler(getByGestureTestId(`doubleTap-${key}`));
      await settle(messenger);
    });
    expect(tileStyle('alicevideo0')).toEqual({ width: WINDOW.width, height: WINDOW.height / 2 });
    expect(tileStyle('bobvideo0')).toEqual({ width: WINDOW.width, height: WINDOW.height / 2 });
    expect(meetingState().media.localViewId).not.toBe(secondView);
  });

  it('with one user ID listed twice, each tile keeps a view of its own', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    await event('onRemoteUserEnterRoom', 'bob');
    await event('onUserVideoAvailable', { userId: 'bob', available: true });
    const viewIn = (tile: string) =>
      within(screen.getByTestId(`tile-${tile}`, { includeHiddenElements: true }))
        .queryAllByTestId(/^native-view-\d+$/, { includeHiddenElements: true })
        .map((node) => Number(String(node.props.testID).replace('native-view-', '')));
    const [firstBob] = viewIn('bobvideo0');
    const [secondBob] = viewIn('bobvideo0#1');
    messenger.clearCalls();

    await act(async () => {
      fireGestureHandler(getByGestureTestId('doubleTap-bobvideo0'));
      await settle(messenger);
    });
    // The enlarged tile is the first bob on a new view; the second bob keeps the view it had.
    const [enlarged] = viewIn(`bobvideo${WINDOW.width}`);
    expect([firstBob, secondBob]).not.toContain(enlarged);
    expect(viewIn('bobvideo0')).toEqual([secondBob]);
    expect(messenger.calls.map((c) => [c.channel, c.method])).toEqual([
      ['quvoCloudChannel', 'stopRemoteView'],
      [`${VIEW_CHANNEL}_${enlarged}`, 'startRemoteView'],
    ]);
  });

  it('offers the double tap to screen readers as the activate action', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    await event('onUserVideoAvailable', { userId: 'bob', available: true });
    const tile = screen.getByTestId('tile-bobvideo0');
    expect(tile.props.accessibilityActions).toEqual([
      { name: 'activate', label: meetingStrings.enlargeAction },
    ]);
    messenger.clearCalls();

    await act(async () => {
      fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
      await settle(messenger);
    });
    expect(messenger.calls[0]).toEqual({
      channel: 'quvoCloudChannel',
      method: 'stopRemoteView',
      arguments: { userId: 'bob', streamType: 0 },
    });
    const enlarged = screen.getByTestId(`tile-bobvideo${WINDOW.width}`);
    expect(enlarged.props.accessibilityActions).toEqual([
      { name: 'activate', label: meetingStrings.restoreAction },
    ]);
    // The shrunk tiles are out of the reader's way.
    expect(screen.queryByTestId('tile-alicevideo0')).toBeNull();
    expect(
      screen.getByTestId('tile-alicevideo0', { includeHiddenElements: true }).props
        .accessibilityElementsHidden,
    ).toBe(true);
  });

  it('an avatar tile offers no double tap', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    expect(screen.getByTestId('tile-bobvideo0').props.accessibilityActions).toBeUndefined();
    expect(() => getByGestureTestId('doubleTap-bobvideo0')).toThrow();
  });
});

/** The open modal layers, in the order they lie on the screen (on the phones: opened). */
function openLayers() {
  return screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible !== false);
}

/** The modal layer of the one open dialog, which the back action (Escape) asks to close. */
function dialogLayer() {
  const layers = openLayers();
  expect(layers.length).toBe(1);
  return layers[0]!;
}

describe('leaving', () => {
  it('the back action leaves at once; disposal leaves again and releases', async () => {
    await openMeeting();
    messenger.clearCalls();
    await act(async () => {
      navigationRef.goBack();
      await settle(messenger);
    });
    expect(screen.getByText(JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  async function openExitDialog() {
    await act(async () => {
      fireEvent.press(screen.getByLabelText(meetingStrings.exitMeeting));
    });
    const dialog = screen.getByTestId(/^exit-dialog-\d+$/);
    expect(within(dialog).getByText(meetingStrings.dialogTitle)).toBeTruthy();
    expect(within(dialog).getByText(meetingStrings.exitConfirmContent)).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button', {
      name: new RegExp(`^(${meetingStrings.cancel}|${meetingStrings.confirm})$`),
    });
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([
      meetingStrings.cancel,
      meetingStrings.confirm,
    ]);
    return dialog;
  }

  it.each([
    ['"取消"', () => fireEvent.press(screen.getByLabelText(meetingStrings.cancel))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId(/^exit-dialog-\d+-backdrop$/))],
    ['the back action', () => fireEvent(dialogLayer(), 'requestClose')],
  ])('the exit dialog closed by %s leaves everything as it was', async (_how, close) => {
    await openMeeting();
    messenger.clearCalls();
    await openExitDialog();
    await act(async () => {
      close();
      await settle(messenger);
    });
    expect(screen.queryByTestId(/^exit-dialog-\d+$/)).toBeNull();
    expect(screen.getByTestId('meeting-page')).toBeTruthy();
    expect(messenger.calls).toEqual([]);
  });

  it('the exit dialog\'s "确定" leaves and closes the screen', async () => {
    await openMeeting();
    messenger.clearCalls();
    await openExitDialog();
    await act(async () => {
      fireEvent.press(screen.getByLabelText(meetingStrings.confirm));
      await settle(messenger);
    });
    expect(screen.getByText(JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });

  it('the error dialog stays on a tap outside and the back action; its "确定" leaves for a fresh join screen', async () => {
    await openMeeting();
    await event('onError', { errCode: -3301, errMsg: '进房失败' });
    messenger.clearCalls();
    const dialog = screen.getByTestId(/^error-dialog-\d+$/);
    expect(within(dialog).getByText(meetingStrings.dialogTitle)).toBeTruthy();
    expect(within(dialog).getByText('进房失败')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId(/^error-dialog-\d+-backdrop$/));
      fireEvent(dialogLayer(), 'requestClose');
    });
    expect(screen.getByTestId(/^error-dialog-\d+$/)).toBeTruthy();
    expect(messenger.calls).toEqual([]);

    await act(async () => {
      fireEvent.press(within(dialog).getByLabelText(meetingStrings.confirm));
      await settle(messenger);
    });
    expect(screen.getByText(FRESH_JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('meeting-page')).toBeNull();
    expect(messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);
  });
});

describe('the error dialog over another screen', () => {
  /** The topmost layer: on the phones a native modal lies above everything opened before it. */
  function topLayer() {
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
    messenger.clearCalls();

    await act(async () => {
      fireEvent.press(within(dialog).getByRole('button', { name: meetingStrings.confirm }));
      await settle(messenger);
    });
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/', '/index']);
    expect(screen.getByText(FRESH_JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('meeting-page', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('settings-sheet', { includeHiddenElements: true })).toBeNull();
    expect(messenger.methods()).toEqual(['exitRoom', 'exitRoom', 'destroySharedInstance']);

    // The closed meeting hears nothing more, and the next one gets an engine of its own.
    messenger.clearCalls();
    await event('onError', { errCode: -3301, errMsg: '又一个错误' });
    expect(screen.queryByText('又一个错误')).toBeNull();
    await act(async () => {
      navigationRef.dispatch(StackActions.push('/video', routeArgs({ userId: 'bob' })));
      await settle(messenger);
    });
    expect(messenger.methods()[0]).toBe('sharedInstance');
    await event('onError', { errCode: -3301, errMsg: '第三个错误' });
    expect(screen.getAllByText('第三个错误')).toHaveLength(1);
  });
});
