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

// Deadlines, not durations: on a loaded machine a screen test's render can take seconds, and a
// test that waits must not fail for that. A test that really hangs still fails.
jest.setTimeout(60_000);
// The native projects render with the React Native testing library; the web project has no DOM
// renderer of that library to configure.
if (typeof document === 'undefined') {
  const library =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where it applies
    require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  library.configure({ asyncUtilTimeout: 15_000 });
}
