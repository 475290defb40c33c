/*
 * Renders the meeting screen and checks the tiles, the native video views in them and the calls
 * that bind a stream to a view. Engine events add participants and streams, while scrolls,
 * gestures and accessibility actions change the layout; the tests then compare tile sizes, view
 * ids and recorded calls. The id of a native view is the link between the two sides, because it is
 * also the suffix of the channel that carries the calls for that view. A view built anew therefore
 * gets a new id and must be bound again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  JOIN_SCREEN_TEXT,
  VIEW_CHANNEL,
  WINDOW,
  perViewCalls as perViewCallsOf,
  viewIdsOnScreen,
  screenSuite,
} from './meetingScreenKit';
import { settle } from './meetingTestKit';
import { meetingStrings } from './strings';

const suite = screenSuite();
const { open: openMeeting, event } = suite;
/**
 * Read through a function, so each use gets the state of the meeting open at that moment rather
 * than one captured before any test ran.
 */
const meetingState = () => suite.meetingState();

function perViewCalls() {
  return perViewCallsOf(suite.messenger);
}

function tileStyle(id: string) {
  // A tile shrunk while another is enlarged is hidden from screen readers, so look there too.
  const tile = screen.getByTestId(`tile-${id}`, { includeHiddenElements: true });
  // The style prop may be a nested array; flattening gives the values that finally apply. Only the
  // two sizes are returned, so toEqual is not disturbed by other style properties.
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
    // Comparing the whole list also proves that the preview starts only once and that no other
    // view is bound.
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
    // A lone participant fills the window. The 0 at the end of the tile name is the entry's own
    // width, which stays 0 until a double tap enlarges it.
    expect(tileStyle('alicevideo0')).toEqual({ width: WINDOW.width, height: WINDOW.height });
  });

  it('with the camera off shows the avatar and starts no preview', async () => {
    await openMeeting({ enabledCamera: false });
    expect(viewIdsOnScreen()).toEqual([]);
    expect(screen.getByLabelText(meetingStrings.avatarLabel)).toBeTruthy();
    expect(suite.messenger.methods()).not.toContain('startLocalPreview');
    // With no view built there is nothing to bind, so no local view id may be recorded either.
    expect(meetingState().media.localViewId).toBeUndefined();
  });

  // Without arguments the page renders a bare view without the meeting's test id, and no engine
  // call may go out before it closes.
  it('without route arguments sends nothing and returns to the join screen', async () => {
    await openMeeting(null);
    expect(screen.getByText(JOIN_SCREEN_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('meeting-page')).toBeNull();
    expect(suite.messenger.calls).toEqual([]);
  });
});

describe('remote tiles', () => {
  it('plays a camera with stream type 0 and a screen share with the sub stream', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    expect(screen.getByText('bob')).toBeTruthy();
    // Drops the calls made for opening and for the local preview, so that the list below holds
    // only bob's two streams.
    suite.messenger.clearCalls();

    await event('onUserVideoAvailable', { userId: 'bob', available: true });
    await event('onUserSubStreamAvailable', { userId: 'bob', available: true });
    // Bob's tiles come after the local one in the tree, so the last two ids are his: the camera
    // first, then the screen share, in the order the events arrived.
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
    // Eight remote users and the local one fill pages of four: 4 + 4 + 1, so u8 stands alone on
    // the third page.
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
    // The event carries the offset together with the content and viewport widths, since the
    // visible pages depend on all three and no real layout supplies them here.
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

    // Half a page in, the viewport spans 0.5 to 1.5 window widths and so cuts pages 0 and 1: two
    // pages of four views.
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
    // The single tile on the last page is still a quarter, because the size follows the nine
    // participants in total and not the number on its page.
    expect(tileStyle('u8video0')).toEqual({ width: WINDOW.width / 2, height: WINDOW.height / 2 });

    suite.messenger.clearCalls();
    await scrollTo(0);
    // The first page is built anew: new views, each bound again.
    const rebuilt = viewIdsOnScreen();
    expect(rebuilt).toHaveLength(4);
    // Not one of the old ids may return: the views were dropped with their page, and a reused id
    // would point to a destroyed view.
    expect(rebuilt.some((id) => firstPageViews.includes(id))).toBe(false);
    // The local tile leads the first page, followed by u1 to u3, and the binding calls go out in
    // that order.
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
    suite.messenger.clearCalls();

    await act(async () => {
      fireGestureHandler(getByGestureTestId('doubleTap-alicevideo0'));
      await settle(suite.messenger);
    });
    // Enlarging sets the entry's width, which is part of the tile name, so the same participant
    // has to be looked up under a new name from here on.
    const key = `alicevideo${WINDOW.width}`;
    expect(tileStyle(key)).toEqual({ width: WINDOW.width, height: WINDOW.height });
    // The other tile shrinks to one pixel instead of being removed, so it can still be found in
    // the tree.
    expect(tileStyle('bobvideo0')).toEqual({ width: 1, height: 1 });
    const [secondView] = viewIdsOnScreen();
    expect(secondView).not.toBe(firstView);
    // The order is part of the contract: the preview is stopped on the engine's channel before it
    // starts on the channel of the new view.
    expect(suite.messenger.calls.map((c) => [c.channel, c.method])).toEqual([
      ['quvoCloudChannel', 'stopLocalPreview'],
      [`${VIEW_CHANNEL}_${secondView}`, 'startLocalPreview'],
    ]);
    expect(meetingState().media.localViewId).toBe(secondView);

    await act(async () => {
      fireGestureHandler(getByGestureTestId(`doubleTap-${key}`));
      await settle(suite.messenger);
    });
    // Two participants share the window as two rows of full width and half height.
    expect(tileStyle('alicevideo0')).toEqual({ width: WINDOW.width, height: WINDOW.height / 2 });
    expect(tileStyle('bobvideo0')).toEqual({ width: WINDOW.width, height: WINDOW.height / 2 });
    expect(meetingState().media.localViewId).not.toBe(secondView);
  });

  it('with one user ID listed twice, each tile keeps a view of its own', async () => {
    await openMeeting();
    await event('onRemoteUserEnterRoom', 'bob');
    await event('onRemoteUserEnterRoom', 'bob');
    await event('onUserVideoAvailable', { userId: 'bob', available: true });
    // Returns the ids of the native views inside one tile. Hidden elements are included because
    // the shrunk tiles are hidden from accessibility queries.
    const viewIn = (tile: string) =>
      within(screen.getByTestId(`tile-${tile}`, { includeHiddenElements: true }))
        .queryAllByTestId(/^native-view-\d+$/, { includeHiddenElements: true })
        .map((node) => Number(String(node.props.testID).replace('native-view-', '')));
    const [firstBob] = viewIn('bobvideo0');
    // Repeats of a name on a page are numbered from 1, so the second bob carries "#1" while the
    // first keeps the plain name.
    const [secondBob] = viewIn('bobvideo0#1');
    suite.messenger.clearCalls();

    await act(async () => {
      fireGestureHandler(getByGestureTestId('doubleTap-bobvideo0'));
      await settle(suite.messenger);
    });
    // The enlarged tile is the first bob on a new view; the second bob keeps the view it had.
    const [enlarged] = viewIn(`bobvideo${WINDOW.width}`);
    expect([firstBob, secondBob]).not.toContain(enlarged);
    // The first bob now has a name with a width, so the second is the only "bobvideo0" left and
    // loses its "#1". The name moved from one tile to the other, but the view must not.
    expect(viewIn('bobvideo0')).toEqual([secondBob]);
    expect(suite.messenger.calls.map((c) => [c.channel, c.method])).toEqual([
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
    suite.messenger.clearCalls();

    await act(async () => {
      fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
      await settle(suite.messenger);
    });
    // The accessibility action has to start the same sequence as the gesture, beginning with the
    // stop of the old view.
    expect(suite.messenger.calls[0]).toEqual({
      channel: 'quvoCloudChannel',
      method: 'stopRemoteView',
      arguments: { userId: 'bob', streamType: 0 },
    });
    const enlarged = screen.getByTestId(`tile-bobvideo${WINDOW.width}`);
    // The action keeps its name and only the label changes, so a reader announces what the next
    // activation will do.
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
    // Bob has entered but sent no video, so his tile is an avatar without an action or a
    // registered gesture, and the lookup below throws.
    expect(screen.getByTestId('tile-bobvideo0').props.accessibilityActions).toBeUndefined();
    expect(() => getByGestureTestId('doubleTap-bobvideo0')).toThrow();
  });
});

/** The open modal layers, in the order they lie on the screen (on the phones: opened). */
