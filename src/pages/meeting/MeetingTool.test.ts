/*
 * Checks how a participant list becomes tiles and how a scroll offset becomes a range of pages.
 * Each paging case runs the list through the real page cut and then sizes every entry from both
 * its page's length and the list's length. The enlarged-tile case writes a recorded size onto an
 * entry, and the last group passes offsets inside and beyond the pager's range.
 */
import { createUserEntry } from '../../models/meeting';
import { tileSize, visiblePageRange } from './gridLayout';
import { MeetingTool } from './MeetingTool';

const W = 360;
const H = 640;
const SCREEN = { width: W, height: H };
const full = [W, H];
const half = [W, H / 2];
const quarter = [W / 2, H / 2];

// The page's own count is not enough to size a tile. With 5 participants the second page holds one
// entry, yet it stays a quarter, 180 by 320, because the total has reached five.
describe('paging and tile sizes', () => {
  it.each([
    [0, [[]]],
    [1, [[full]]],
    [2, [[half, half]]],
    [3, [[quarter, quarter, quarter]]],
    [4, [[quarter, quarter, quarter, quarter]]],
    [5, [[quarter, quarter, quarter, quarter], [quarter]]],
    [8, [Array(4).fill(quarter), Array(4).fill(quarter)]],
    [9, [Array(4).fill(quarter), Array(4).fill(quarter), [quarter]]],
  ])('%i participants', (n, expected) => {
    const list = Array.from({ length: n }, (_, i) => createUserEntry(`u${i}`, 'video', true));
    const pages = MeetingTool.getScreenList(list);
    const sizes = pages.map((page) =>
      page.map((entry) => {
        const size = tileSize(entry, page.length, list.length, SCREEN, false);
        return [size.width, size.height];
      }),
    );
    expect(sizes).toEqual(expected);
    // Pages hold the entries themselves, in list order.
    pages.flat().forEach((entry, i) => expect(entry).toBe(list[i]));
  });

  // An entry's recorded size decides first, then the flag. With the flag cleared, the other tile
  // falls back to the two-person layout, 360 by 320.
  it('sizes the enlarged tile to its recorded size and every other tile to a point', () => {
    const enlarged = createUserEntry('a', 'video', true);
    enlarged.size = { width: W, height: H };
    const other = createUserEntry('b', 'video', true);
    expect(tileSize(enlarged, 2, 2, SCREEN, true)).toEqual(SCREEN);
    expect(tileSize(other, 2, 2, SCREEN, true)).toEqual({ width: 1, height: 1 });
    // The flag cleared by a tap on another tile: the recorded size still wins.
    expect(tileSize(enlarged, 2, 2, SCREEN, false)).toEqual(SCREEN);
    expect(tileSize(other, 2, 2, SCREEN, false)).toEqual({ width: W, height: H / 2 });
  });
});

describe('visiblePageRange', () => {
  // A position between two pages counts both: offset 180 shows pages 0 and 1. Overscroll is
  // clamped to real pages, so -40 gives page 0 and 750 of three pages gives page 2.
  it.each([
    [0, 3, { first: 0, last: 0 }],
    [W / 2, 3, { first: 0, last: 1 }],
    [W, 3, { first: 1, last: 1 }],
    [2 * W, 3, { first: 2, last: 2 }],
    [-40, 3, { first: 0, last: 0 }],
    [2 * W + 30, 3, { first: 2, last: 2 }],
    [0, 1, { first: 0, last: 0 }],
    [W * 5, 2, { first: 1, last: 1 }],
  ])('at offset %d of %i pages', (offset, pages, expected) => {
    expect(visiblePageRange(offset, W, W, pages)).toEqual(expected);
  });
});
