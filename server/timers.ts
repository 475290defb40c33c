/**
 * The server's timers in one place, so that shutdown can clear every one of them and a test can
 * see that none is left behind.
 */
export class TimerSet {
  private readonly live = new Set<NodeJS.Timeout>();

  timeout(run: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.live.delete(timer);
      run();
    }, ms);
    this.live.add(timer);
    return timer;
  }

  interval(run: () => void, ms: number): NodeJS.Timeout {
    const timer = setInterval(run, ms);
    this.live.add(timer);
    return timer;
  }

  clear(timer: NodeJS.Timeout | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this.live.delete(timer);
  }

  clearAll(): void {
    for (const timer of this.live) clearTimeout(timer);
    this.live.clear();
  }

  get size(): number {
    return this.live.size;
  }
}
