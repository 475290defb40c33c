// The first render in a test file loads most of React Native, Paper and the navigator (their
// components are required on first use), and on a cold cache transforms them too. That time is
// no single test's: a screen test renders once in `beforeAll`, under a limit of its own sized
// for a cold cache on a busy 8-core machine, so each test's own limit counts only its work.
export const COLD_START_TIMEOUT_MS = 60_000;

/** Runs `warmUp` (typically a first render) once before the file's tests, under that limit. */
export function warmUpBeforeAll(warmUp: () => Promise<void>): void {
  beforeAll(warmUp, COLD_START_TIMEOUT_MS);
}
