// The build-time settings as the tests see them: the real ones (from Expo's constants, which a
// test file may mock) until a test sets its own; the set-up puts them back after every test.
import type { AppConfig } from '../src/config';

let base: AppConfig | undefined;
let overrides: Partial<AppConfig> = {};

/** Called once by the set-up's mock of the settings module, with the settings it parsed. */
export function settableAppConfig(parsed: Readonly<AppConfig>): Readonly<AppConfig> {
  base = { ...parsed };
  const view = {} as AppConfig;
  for (const key of Object.keys(parsed) as (keyof AppConfig)[]) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => (Object.hasOwn(overrides, key) ? overrides[key] : base?.[key]),
    });
  }
  return Object.freeze(view);
}

/** Sets some settings for the rest of this test (they add to any set before). */
export function setTestConfig(values: Partial<AppConfig>): void {
  overrides = { ...overrides, ...values };
}

/** Back to the build's own settings. */
export function resetTestConfig(): void {
  overrides = {};
}

/** A configured build: a test application and a test key, made up here. */
export const CONFIGURED: Pick<AppConfig, 'sdkAppId' | 'secretKey'> = {
  sdkAppId: 1400000001,
  secretKey: '0123456789abcdef'.repeat(4),
};

/** For a test file's top level: these settings hold in every test of the file and its warm-up. */
export function withTestConfig(values: Partial<AppConfig>): void {
  beforeAll(() => setTestConfig(values));
  beforeEach(() => setTestConfig(values));
}
