import { debugLog } from './debugLog';

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  try {
    return typeof reason === 'string' ? reason : JSON.stringify(reason);
  } catch {
    return String(reason);
  }
}

/**
 * Lets a promise run on without waiting for it. A failure goes to the debug log, so it never
 * surfaces as an unhandled rejection.
 */
export function detach(promise: Promise<unknown>, label: string): void {
  promise.then(undefined, (reason: unknown) => {
    debugLog(`${label} failed: ${describe(reason)}`);
  });
}
