import { resetTestConfig } from './testConfig';

// Any promise rejection left unhandled by a test fails that test.
const realSetTimeout = globalThis.setTimeout;
const unhandled: unknown[] = [];

process.on('unhandledRejection', (reason: unknown) => {
  unhandled.push(reason);
});

function macrotask(): Promise<void> {
  return new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}

afterEach(async () => {
  // Give Node's rejection bookkeeping a turn for anything settled during the test.
  await macrotask();
  await macrotask();
  if (unhandled.length > 0) {
    const reasons = unhandled.splice(0, unhandled.length);
    throw new Error(`unhandled promise rejection(s): ${reasons.map(String).join('; ')}`);
  }
});

// Settings a test set hold for that test only.
afterEach(resetTestConfig);
