/**
 * Observes the horizontal pager: the current offset, the smallest and largest
 * offset, and whether the position is out of range (an overscroll). The pager reports every
 * position it reaches; listeners run when the offset changes.
 */
export class PagerScrollController {
  private currentOffset = 0;
  private contentWidth = 0;
  private viewportWidth = 0;
  private readonly listeners: (() => void)[] = [];
  private isDisposed = false;

  get offset(): number {
    return this.currentOffset;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.contentWidth - this.viewportWidth);
  }

  get outOfRange(): boolean {
    return this.currentOffset < this.minScrollExtent || this.currentOffset > this.maxScrollExtent;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  addListener(listener: () => void): void {
    if (!this.isDisposed) this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Called by the pager with each position and the extents it was measured against. */
  updatePosition(offset: number, contentWidth: number, viewportWidth: number): void {
    if (this.isDisposed) return;
    this.contentWidth = contentWidth;
    this.viewportWidth = viewportWidth;
    if (offset === this.currentOffset) return;
    this.currentOffset = offset;
    for (const listener of this.listeners.slice()) listener();
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.length = 0;
  }
}
