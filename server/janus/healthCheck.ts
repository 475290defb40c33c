import { pingJanus } from './launcher';

export interface HealthCheckOptions {
  /** Time between two pings. */
  readonly intervalMs: number;
  /** How long one ping may take to be answered. */
  readonly timeoutMs: number;
  /** Unanswered pings in a row that mean Janus is hung, not just busy for a moment. */
  readonly failures: number;
}

export const DEFAULT_HEALTH_CHECK: HealthCheckOptions = {
  intervalMs: 5_000,
  timeoutMs: 3_000,
  failures: 3,
};

/**
 * Pings a running Janus and calls `onHung` once when it stops answering: a process that is still
 * alive but answers nothing is never reported by its exit. Returns the function that stops it.
 */
export function watchJanusHealth(
  url: string,
  options: HealthCheckOptions,
  onHung: (unanswered: number) => void,
): () => void {
  let stopped = false;
  let unanswered = 0;
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(check, options.intervalMs);
    timer.unref();
  };
  const check = () => {
    timer = null;
    void pingJanus(url, options.timeoutMs).then((answered) => {
      if (stopped) return;
      unanswered = answered ? 0 : unanswered + 1;
      if (unanswered < options.failures) return schedule();
      stopped = true;
      onHung(unanswered);
    });
  };
  schedule();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
