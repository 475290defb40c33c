/** A size in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

const PAGE_CAPACITY = 4;

/** Grid helpers of the meeting screen: cutting the participants into pages and sizing tiles. */
export class MeetingTool {
  /**
   * Cuts `list` into pages of four, the last one holding the rest. There is always at least one
   * page, so an empty list gives one empty page. The pages share the entries, never copies.
   */
  static getScreenList<T>(list: readonly T[]): T[][] {
    const pageCount = Math.max(1, Math.ceil(list.length / PAGE_CAPACITY));
    const pages: T[][] = [];
    for (let p = 0; p < pageCount; p++) {
      pages.push(list.slice(p * PAGE_CAPACITY, (p + 1) * PAGE_CAPACITY));
    }
    return pages;
  }

  /**
   * The size of each tile of a page: one participant fills the screen, two share it in halves
   * stacked one above the other, otherwise (and always from five participants on) quarters.
   */
  static getViewSize(screen: Size, total: number, onPage: number): Size {
    if (total < 5 && onPage === 1) return { width: screen.width, height: screen.height };
    if (total < 5 && onPage === 2) return { width: screen.width, height: screen.height / 2 };
    return { width: screen.width / 2, height: screen.height / 2 };
  }
}
