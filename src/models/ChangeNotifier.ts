import { debugLog, logText } from '../platform/debugLog';

export type Listener = () => void;

/**
 * A minimal observable: objects that are changed in place call `notifyListeners` afterwards.
 * A listener added twice is called twice and needs removing twice, so independent subscribers
 * that happen to share a function do not cancel each other.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private isDisposed = false;
  private version = 0;

  /** Grows on every notification; lets a hook tell that something changed since it last looked. */
  get changeVersion(): number {
    return this.version;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  addListener(listener: Listener): void {
    // Late subscribers (an effect running after disposal) are ignored rather than leaked.
    if (this.isDisposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Calls the listeners one after another before returning. A listener removed by an earlier one
   * is skipped; one added during the round waits for the next. A throwing listener goes to the
   * debug log and the others still run: the caller (a room event's handling, say) carries on.
   */
  notifyListeners(): void {
    if (this.isDisposed) return;
    this.version += 1;
    for (const listener of this.listeners.slice()) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        debugLog(`change listener failed: ${logText(error)}`);
      }
    }
  }

  /** Releases every listener; later notifications do nothing. */
  dispose(): void {
    this.isDisposed = true;
    this.listeners = [];
  }
}
