/** Waits between attempts to reach the room server again: doubling from 0.5 s up to 8 s. */
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 8000;

/**
 * The wait before reconnect attempt `attempt` (0 for the first). A random share of up to a
 * quarter is taken off, so that a room whose server came back does not knock all at once.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempt));
  return Math.round(full * (1 - 0.25 * Math.min(1, Math.max(0, random()))));
}
