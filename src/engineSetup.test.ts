/*
 * Checks which engine is chosen from platform, build choice and page query, and what installing it
 * leaves behind. Most tests pass installEngine a made-up environment and then look at the returned
 * setup, the current channel messenger, the registered view factories and the browser globals.
 * Those are shared across the module, so one test's installation can still be there in the next.
 * The last test goes through setupEngine and the real build settings instead.
 */
import { Platform } from 'react-native';

import { appConfig } from './config';
import { DemoEngine } from './demo-engine/DemoEngine';
import { installEngine, setupEngine, type EngineEnvironment } from './engineSetup';
import { getChannelMessenger } from './engine/channel/messenger';
import { MissingEngineBridgeError } from './engine/channel/missingBridgeError';
import { hasViewFactory } from './engine/channel/platformViews';
import { createTestMessenger } from './engine/channel/testing';

/**
 * With no overrides this is a phone with no build choice and no linked bridge, so installEngine
 * picks the native engine and throws; each test overrides just what matters to it.
 */
function environment(overrides: Partial<EngineEnvironment>): EngineEnvironment {
  return {
    choice: null,
    platform: 'android',
    sdkAppId: 1400000123,
    secretKey: '0123456789abcdef'.repeat(4),
    search: null,
    location: null,
    createNativeMessenger: () => null,
    warn: jest.fn(),
    ...overrides,
  };
}

// Without this, a control surface set by an earlier web test would break the later checks that the
// global is undefined.
afterEach(() => {
  globalThis.quvoDemoEngine = undefined;
  globalThis.quvoBrowserEngine = undefined;
});

describe('installEngine', () => {
  it('runs the browser engine in the browser by default, without fetching it yet', () => {
    const setup = installEngine(environment({ platform: 'web' }));
    expect(setup.engine).toBe('browser');
    if (setup.engine !== 'browser') return;
    expect(getChannelMessenger()).toBe(setup.browser);
    expect(globalThis.quvoBrowserEngine).toBeDefined();
    expect(globalThis.quvoDemoEngine).toBeUndefined();
    expect(hasViewFactory('quvoCloudChannelView')).toBe(true);
    expect(hasViewFactory('quvoCloudChannelSurfaceView')).toBe(true);
  });

  // The query wins over the build choice, but only "demo" and "browser" count. In the third row
  // "native" is not accepted, so it warns once and, with a null choice, the web default "browser"
  // applies.
  it.each([
    ['?engine=demo', null, 'demo'],
    ['?engine=browser', 'demo', 'browser'],
    ['?engine=native', null, 'browser'],
    [null, 'demo', 'demo'],
  ] as const)(
    'on the web, %s with the build choice %s runs the %s engine',
    (search, choice, engine) => {
      const warn = jest.fn();
      expect(installEngine(environment({ platform: 'web', search, choice, warn })).engine).toBe(
        engine,
      );
      expect(warn).toHaveBeenCalledTimes(search === '?engine=native' ? 1 : 0);
    },
  );

  it('keeps the demo engine reachable in the browser, exposed with the chosen scenario', () => {
    const setup = installEngine(
      environment({ platform: 'web', search: '?x=1&engine=demo&scenario=lively' }),
    );
    expect(setup.engine).toBe('demo');
    if (setup.engine !== 'demo') return;
    expect(getChannelMessenger()).toBe(setup.demo);
    expect(globalThis.quvoDemoEngine).toBe(setup.demo);
    expect(setup.demo.scenario).toBe('lively');
  });

  it.each(['android', 'ios'])(
    'fails on %s by default when no bridge is linked, saying how to fix it',
    (platform) => {
      // The missing bridge is noticed before setChannelMessenger runs, so whatever messenger an
      // earlier test left must still be in place after both failures.
      const before = getChannelMessenger();
      expect(() => installEngine(environment({ platform }))).toThrow(MissingEngineBridgeError);
      expect(() => installEngine(environment({ platform }))).toThrow(/QUVO_ENGINE=demo/);
      expect(getChannelMessenger()).toBe(before);
    },
  );

  it('also fails in the browser when the native engine is chosen there', () => {
    expect(() => installEngine(environment({ platform: 'web', choice: 'native' }))).toThrow(
      MissingEngineBridgeError,
    );
  });

  it('installs the native messenger when the bridge is linked', () => {
    const native = createTestMessenger();
    expect(installEngine(environment({ createNativeMessenger: () => native }))).toEqual({
      engine: 'native',
    });
    expect(getChannelMessenger()).toBe(native);
  });

  it('runs the demo engine on a phone when chosen, without a browser control surface', () => {
    const setup = installEngine(environment({ choice: 'demo' }));
    expect(getChannelMessenger()).toBeInstanceOf(DemoEngine);
    expect(setup.engine).toBe('demo');
    expect(globalThis.quvoDemoEngine).toBeUndefined();
  });

  it('warns about an unknown scenario and runs none', () => {
    const warn = jest.fn();
    const setup = installEngine(
      environment({ platform: 'web', search: '?engine=demo&scenario=busy', warn }),
    );
    // If another engine were returned, the left side would give false, which is not "none", so the
    // check fails instead of being skipped.
    expect(setup.engine === 'demo' && setup.demo.scenario).toBe('none');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('busy'));
  });
});

describe('setupEngine', () => {
  it('installs once from the build settings and then returns the same engine', () => {
    // Repeats the default rule of engineChoiceFor, so the test holds for whichever engine the
    // build settings and the test platform select.
    const choice = appConfig.engine ?? (Platform.OS === 'web' ? 'browser' : 'native');
    if (choice !== 'native') {
      const first = setupEngine();
      expect(first.engine).toBe(choice);
      expect(setupEngine()).toBe(first);
    } else {
      // No bridge is linked in the tests: the native engine fails every time, never half-installed.
      expect(() => setupEngine()).toThrow(MissingEngineBridgeError);
      // A throw leaves the stored setup null, so the second call tries the installation again
      // rather than returning a broken result.
      expect(() => setupEngine()).toThrow(MissingEngineBridgeError);
    }
  });
});
