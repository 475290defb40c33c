/**
 * Steps on one connection that must not overlap (a candidate must not overtake its description,
 * one encoding change the next): each starts once the one before has settled. A step that fails
 * is logged and the next one still runs; once closed, steps still queued are skipped.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly log: (message: string) => void) {}

  run(what: string, step: () => Promise<void> | void): void {
    this.tail = this.tail
      .then(() => (this.closed ? undefined : step()))
      .catch((error: unknown) => this.log(`${what}: ${String(error)}`));
  }

  close(): void {
    this.closed = true;
  }
}
