import { memo, useCallback, useRef, useState } from 'react';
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
import { tileKey, type GridView, type TileActions } from './meetingTypes';
import { meetingStrings } from './strings';

const PAGE_COLOR = `rgba(19, 41, 75, ${127 / 255})`;
/** Told every position the pager reaches, with the extents it was measured against. */
export interface PagerPositionSink {
  updatePosition(offset: number, contentWidth: number, viewportWidth: number): void;
}

interface MeetingPagerProps {
  /** A new object whenever the grid changed: pages render again then, not on scrolling. */
  readonly grid: GridView;
  readonly actions: TileActions;
  readonly scrollController: PagerPositionSink | undefined;
  readonly screen: Size;
}

/**
 * The horizontally scrolled pages of the grid. Only the pages that intersect the viewport are
 * built; a page scrolled out of view is dropped with its native views and built anew on return.
 * Scrolling is free, without snapping to pages.
 */
export function MeetingPager({ grid, actions, scrollController, screen }: MeetingPagerProps) {
  const pages = grid.pages;
  const pageWidth = screen.width;
  const contentWidth = pages.length * pageWidth;
  const [viewportWidth, setViewportWidth] = useState(pageWidth);
  const [offset, setOffset] = useState(0);
  const latestOffset = useRef(0);

  const moveTo = useCallback(
    (x: number, content: number, viewport: number) => {
      scrollController?.updatePosition(x, content, viewport);
      latestOffset.current = x;
      setOffset(x);
    },
    [scrollController],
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
          grid={grid}
          actions={actions}
          page={pages[p] ?? []}
          pageIndex={p}
          screen={screen}
        />
      ))}
    </ScrollView>
  );
}

interface MeetingGridPageProps {
  readonly grid: GridView;
  readonly actions: TileActions;
  readonly page: readonly UserEntry[];
  readonly pageIndex: number;
  readonly screen: Size;
}

/**
 * One page: a screen-sized translucent navy box, its tiles wrapping left to right. The entries
 * change in place, so the page renders again on every change of the grid (a new `grid`), and
 * only then: a flag of the bars leaves it alone.
 */
const MeetingGridPage = memo(function MeetingGridPage({
  grid,
  actions,
  page,
  pageIndex,
  screen,
}: MeetingGridPageProps) {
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
        const size = tileSize(entry, page.length, grid.total, screen, grid.isDoubleTap);
        return (
          <MeetingTile
            // The tile follows its entry, not its place among equal keys, so its native view is
            // never handed to another entry; a new width still makes a new view.
            key={`${entryIdentity(entry)}:${entry.size.width}`}
            actions={actions}
            entry={entry}
            tileId={tileId}
            width={size.width}
            height={size.height}
            visible={entry.visible}
            isLocal={grid.isLocal(entry)}
            collapsed={grid.isDoubleTap && entry.size.width === 0}
            enlarged={grid.isDoubleTap}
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
