import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { entryIdentity } from '../../models/entryIdentity';
import type { UserEntry } from '../../models/meeting';
import { tileSize, visiblePageRange } from './gridLayout';
import { MeetingTile } from './MeetingTile';
import type { Size } from './MeetingTool';
import { tileKey, type MeetingPageState } from './MeetingPageState';
import { meetingStrings } from './strings';

const PAGE_COLOR = `rgba(19, 41, 75, ${127 / 255})`;
interface MeetingPagerProps {
  readonly state: MeetingPageState;
  readonly screen: Size;
  /** The grid's change counter: pages render again when the grid changed, not on scrolling. */
  readonly version: number;
}

/**
 * The horizontally scrolled pages of the grid. Only the pages that intersect the viewport are
 * built; a page scrolled out of view is dropped with its native views and built anew on return.
 * Scrolling is free, without snapping to pages.
 */
export function MeetingPager({ state, screen, version }: MeetingPagerProps) {
  const pages = state.screenUserList;
  const pageWidth = screen.width;
  const contentWidth = pages.length * pageWidth;
  const [viewportWidth, setViewportWidth] = useState(pageWidth);
  const [offset, setOffset] = useState(0);
  const latestOffset = useRef(0);
  const scrollRef = useRef<ScrollView>(null);

  useEffect(() => {
    state.scrollController?.attach(scrollRef.current);
  });

  const moveTo = useCallback(
    (x: number, content: number, viewport: number) => {
      state.scrollController?.updatePosition(x, content, viewport);
      latestOffset.current = x;
      setOffset(x);
    },
    [state],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      moveTo(contentOffset.x, contentSize.width, layoutMeasurement.width);
    },
    [moveTo],
  );

  // Fewer pages can leave the position beyond the new end; the scroll view clamps it, but not
  // every platform reports that as a scroll.
  const onContentSizeChange = useCallback(
    (width: number) => {
      const clamped = Math.min(latestOffset.current, Math.max(0, width - viewportWidth));
      moveTo(clamped, width, viewportWidth);
    },
    [moveTo, viewportWidth],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setViewportWidth(event.nativeEvent.layout.width);
  }, []);

  const range = visiblePageRange(
    Math.min(offset, Math.max(0, contentWidth - viewportWidth)),
    pageWidth,
    viewportWidth,
    pages.length,
  );
  const visiblePages: number[] = [];
  for (let p = range.first; p <= range.last; p++) visiblePages.push(p);

  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      style={StyleSheet.absoluteFill}
      contentContainerStyle={{ width: contentWidth, height: screen.height }}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      testID="meeting-pager"
      accessibilityLabel={meetingStrings.pagerLabel}
    >
      {visiblePages.map((p) => (
        <MeetingGridPage
          key={p}
          state={state}
          page={pages[p] ?? []}
          pageIndex={p}
          screen={screen}
          version={version}
        />
      ))}
    </ScrollView>
  );
}

interface MeetingGridPageProps {
  readonly state: MeetingPageState;
  readonly page: readonly UserEntry[];
  readonly pageIndex: number;
  readonly screen: Size;
  readonly version: number;
}

/**
 * One page: a screen-sized translucent navy box, its tiles wrapping left to right. The entries
 * change in place, so the page renders again on every change of the grid (`version`), and only
 * then: a flag of the bars leaves it alone.
 */
const MeetingGridPage = memo(function MeetingGridPage({
  state,
  page,
  pageIndex,
  screen,
}: MeetingGridPageProps) {
  const total = state.userList.length;
  const localUserId = state.userInfo.userId;
  const seen = new Map<string, number>();
  return (
    <View
      style={[
        styles.page,
        { left: pageIndex * screen.width, width: screen.width, height: screen.height },
      ]}
      testID={`meeting-page-${pageIndex}`}
    >
      {page.map((entry) => {
        const key = tileKey(entry);
        // The same participant can be reported twice: the tile's name for tests and gestures
        // counts the repeats on the page.
        const repeat = seen.get(key) ?? 0;
        seen.set(key, repeat + 1);
        const tileId = repeat === 0 ? key : `${key}#${repeat}`;
        const size = tileSize(entry, page.length, total, screen, state.isDoubleTap);
        return (
          <MeetingTile
            // The tile follows its entry, not its place among equal keys, so its native view is
            // never handed to another entry; a new width still makes a new view.
            key={`${entryIdentity(entry)}:${entry.size.width}`}
            state={state}
            entry={entry}
            tileId={tileId}
            width={size.width}
            height={size.height}
            visible={entry.visible}
            isLocal={entry.userId === localUserId}
            collapsed={state.isDoubleTap && entry.size.width === 0}
            enlarged={state.isDoubleTap}
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    backgroundColor: PAGE_COLOR,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'flex-start',
    overflow: 'hidden',
  },
});
