/** One load shared by every caller; a failed one is started afresh by the next caller. */
export interface RetryableLoad<T> {
  /** The loaded value, or null while it has not arrived. */
  readonly value: () => T | null;
  /** Starts the load, or joins the one on the way. */
  readonly start: () => Promise<T>;
}

export function retryableLoad<T>(load: () => Promise<T>): RetryableLoad<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    value: () => loaded,
    start: () =>
      (loading ??= load().then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          // A failed fetch (the network) is tried again by the next caller.
          loading = null;
          throw error;
        },
      )),
  };
}
