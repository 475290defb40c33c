import { debugLog, logText } from './debugLog';

/**
 * Lets a promise run on without waiting for it. A failure goes to the debug log, so it never
 * surfaces as an unhandled rejection.
 */
export function detach(promise: Promise<unknown>, label: string): void {
  promise.then(undefined, (reason: unknown) => {
    debugLog(`${label} failed: ${logText(reason)}`);
  });
}
