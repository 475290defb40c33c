import type { UserEntry } from '../../models/meeting';
import { MeetingTool, type Size } from './MeetingTool';

const COLLAPSED_SIZE = 1;

/** The pages that intersect the viewport at `offset`; never empty while there are pages. */
export function visiblePageRange(
  offset: number,
  pageWidth: number,
  viewportWidth: number,
  pageCount: number,
): { first: number; last: number } {
  if (pageCount <= 0 || pageWidth <= 0) return { first: 0, last: -1 };
  const lastPage = pageCount - 1;
  const start = Math.max(0, offset);
  const first = Math.min(lastPage, Math.floor(start / pageWidth));
  const last = Math.min(
    lastPage,
    Math.max(first, Math.ceil((start + viewportWidth) / pageWidth) - 1),
  );
  return { first, last };
}

/**
 * The size of each tile of `page`: from the grid rule, the entry's own recorded size while it
 * is enlarged, and a point for every other tile meanwhile.
 */
export function tileSize(
  entry: UserEntry,
  pageLength: number,
  total: number,
  screen: Size,
  isDoubleTap: boolean,
): Size {
  if (entry.size.width > 0) return { width: entry.size.width, height: entry.size.height };
  if (isDoubleTap) return { width: COLLAPSED_SIZE, height: COLLAPSED_SIZE };
  return MeetingTool.getViewSize(screen, total, pageLength);
}
