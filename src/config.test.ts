/*
 * Checks how Expo's untyped `extra` becomes typed settings. `parseAppConfig` is called directly
 * with good and bad input, while `appConfig` is built once, as its module loads, so its input
 * comes from the mocked constants module.
 */
import { appConfig, parseAppConfig, type AppConfig } from './config';

// Jest's transform lifts this call above the imports, so the mock is in place when the config
// module parses at load.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { sdkAppId: '1400000001', engine: 'demo' } } },
}));

/**
 * Written out rather than taken from the exported constants, so a changed default fails here.
 */
const defaults: AppConfig = {
  sdkAppId: 0,
  secretKey: '',
  expireTime: 604800,
  screenShareAppGroup: '',
  broadcastExtensionName: 'Quvo Demo Screen',
  avatarUrl: null,
  engine: null,
};

describe('parseAppConfig', () => {
  // Whatever is not an object is swapped for an empty one before a field is read, so these inputs
  // end up like {}.
  it.each([undefined, null, 'text', 42, {}])('falls back to every default for %p', (extra) => {
    expect(parseAppConfig(extra)).toEqual(defaults);
  });

  it('takes every setting that is well formed', () => {
    const key = '0123456789abcdef'.repeat(4);
    expect(
      parseAppConfig({
        sdkAppId: ' 1400000001 ',
        secretKey: key,
        expireTime: '86400',
        screenShareAppGroup: 'group.example.quvo',
        broadcastExtensionName: 'My Screen',
        avatarUrl: 'https://example.invalid/a.png',
        engine: 'Native',
      }),
    ).toEqual({
      sdkAppId: 1400000001,
      secretKey: key,
      expireTime: 86400,
      screenShareAppGroup: 'group.example.quvo',
      broadcastExtensionName: 'My Screen',
      avatarUrl: 'https://example.invalid/a.png',
      engine: 'native',
    });
  });

  // Each case lists just what differs from the defaults. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold exactly, so it is refused. A lifetime of 0 stays 0, because the fallback
  // replaces only a missing result.
  it.each<[string, Record<string, unknown>, Partial<AppConfig>]>([
    ['id with letters', { sdkAppId: '12a' }, { sdkAppId: 0 }],
    ['negative id', { sdkAppId: '-5' }, { sdkAppId: 0 }],
    ['fractional id', { sdkAppId: '1.5' }, { sdkAppId: 0 }],
    ['id in exponent form', { sdkAppId: '1e9' }, { sdkAppId: 0 }],
    ['id beyond exact integers', { sdkAppId: '9007199254740993' }, { sdkAppId: 0 }],
    ['id given as a number', { sdkAppId: 1400000001 }, { sdkAppId: 1400000001 }],
    ['fractional id number', { sdkAppId: 1.5 }, { sdkAppId: 0 }],
    ['blank key', { secretKey: '   ' }, { secretKey: '' }],
    ['key of another type', { secretKey: 12 }, { secretKey: '' }],
    ['empty lifetime', { expireTime: '' }, { expireTime: 604800 }],
    ['lifetime with letters', { expireTime: '7d' }, { expireTime: 604800 }],
    ['zero lifetime', { expireTime: '0' }, { expireTime: 0 }],
    ['blank extension name', { broadcastExtensionName: ' ' }, {}],
    ['empty avatar address', { avatarUrl: '' }, { avatarUrl: null }],
    ['unknown engine', { engine: 'fast' }, { engine: null }],
    ['demo engine', { engine: ' demo ' }, { engine: 'demo' }],
  ])('%s', (_, extra, expected) => {
    expect(parseAppConfig(extra)).toEqual({ ...defaults, ...expected });
  });
});

describe('appConfig', () => {
  it('is parsed from the Expo config and cannot be changed', () => {
    expect(appConfig).toEqual({ ...defaults, sdkAppId: 1400000001, engine: 'demo' });
    // A shallow freeze is enough, since the settings are plain text, numbers or null.
    expect(Object.isFrozen(appConfig)).toBe(true);
  });
});
