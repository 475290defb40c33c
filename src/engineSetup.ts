import { Platform } from 'react-native';

import { createBrowserVideoView } from './browser-engine/BrowserVideoView';
import { LazyBrowserEngine } from './browser-engine/install';
import { roomUrlOf } from './browser-engine/media';
import { appConfig, type EngineChoice } from './config';
import { DemoEngine } from './demo-engine/DemoEngine';
import { createDemoVideoView } from './demo-engine/DemoVideoView';
import { isDemoScenarioName, type DemoScenarioName } from './demo-engine/scenarios';
import { setChannelMessenger } from './engine/channel/messenger';
import { MissingEngineBridgeError } from './engine/channel/missingBridgeError';
import { createNativeMessenger } from './engine/channel/nativeMessenger';
import { registerViewFactory } from './engine/channel/platformViews';
import type { ChannelMessenger } from './engine/channel/types';
import { QuvoCloud } from './engine/QuvoCloud';
import { ENGINE_VIEW_TYPES } from './engine-contract/channels';
import { ROOM_SOCKET_PATH } from './room-protocol/protocol';

declare global {
  // The demo engine's control surface in the browser, for tests and the curious.
  var quvoDemoEngine: DemoEngine | undefined;
}

export type EngineSetup =
  | { readonly engine: 'native' }
  | { readonly engine: 'demo'; readonly demo: DemoEngine }
  | { readonly engine: 'browser'; readonly browser: LazyBrowserEngine };

/** Everything the choice depends on, so it can be made without the real platform. */
export interface EngineEnvironment {
  readonly choice: EngineChoice | null;
  readonly platform: string;
  readonly sdkAppId: number;
  readonly secretKey: string;
  /** The iOS app group shared with the screen-broadcast extension. */
  readonly screenShareAppGroup: string;
  /** The page's query text on the web ("?scenario=lively"), null elsewhere. */
  readonly search: string | null;
  /** The page's address on the web, where the room server is found; null elsewhere. */
  readonly location: { readonly protocol: string; readonly host: string } | null;
  readonly createNativeMessenger: () => ChannelMessenger | null;
  readonly warn: (message: string) => void;
}

/** Reads the scenario name from a query text; an unknown name falls back to "none". */
export function scenarioFromSearch(
  search: string | null,
  warn: (message: string) => void,
): DemoScenarioName {
  if (!search) return 'none';
  const name = new URLSearchParams(search).get('scenario');
  if (name === null || name === '') return 'none';
  if (isDemoScenarioName(name)) return name;
  warn(`Unknown demo scenario "${name}"; using "none".`);
  return 'none';
}

/**
 * The engine to run. The browser has no native engine: it runs its own, the browser engine,
 * unless the build says otherwise; there the page's "?engine=demo" (or "browser") picks one, so
 * the simulated room stays reachable from the same build.
 */
export function engineChoiceFor(env: EngineEnvironment): EngineChoice {
  if (env.platform === 'web' && env.search) {
    const asked = new URLSearchParams(env.search).get('engine');
    if (asked === 'demo' || asked === 'browser') return asked;
    if (asked) env.warn(`Unknown engine "${asked}"; using the build's choice.`);
  }
  return env.choice ?? (env.platform === 'web' ? 'browser' : 'native');
}

/**
 * Hands the facade its deployment settings and installs the chosen engine as the channel
 * messenger. Throws when the native one is missing.
 */
export function installEngine(env: EngineEnvironment): EngineSetup {
  QuvoCloud.configure({ screenShareAppGroup: env.screenShareAppGroup });
  const choice = engineChoiceFor(env);
  if (choice === 'browser') {
    const location = env.location ?? { protocol: 'http:', host: '127.0.0.1' };
    const browser = new LazyBrowserEngine(() => roomUrlOf(location, ROOM_SOCKET_PATH));
    setChannelMessenger(browser);
    const view = createBrowserVideoView(browser.views);
    for (const viewType of ENGINE_VIEW_TYPES) registerViewFactory(viewType, view);
    if (env.platform === 'web') globalThis.quvoBrowserEngine = browser.debugSurface();
    return { engine: 'browser', browser };
  }
  if (choice === 'native') {
    const messenger = env.createNativeMessenger();
    if (!messenger) throw new MissingEngineBridgeError();
    setChannelMessenger(messenger);
    return { engine: 'native' };
  }
  const demo = new DemoEngine({
    sdkAppId: env.sdkAppId,
    secretKey: env.secretKey,
    scenario: scenarioFromSearch(env.search, env.warn),
  });
  setChannelMessenger(demo);
  if (env.platform === 'web') {
    // The browser shows its own text in place of a native view; the demo draws none there.
    globalThis.quvoDemoEngine = demo;
  } else {
    const view = createDemoVideoView(demo);
    for (const viewType of ENGINE_VIEW_TYPES) registerViewFactory(viewType, view);
  }
  return { engine: 'demo', demo };
}

let installed: EngineSetup | null = null;

/**
 * Fetches the code of an engine that is not in the first download (the browser engine), so the
 * first meeting does not wait for it. Call it once the first screen shows.
 */
export function preloadEngine(): Promise<void> {
  return installed?.engine === 'browser' ? installed.browser.preload() : Promise.resolve();
}

/** Picks and installs the engine once, from the build's settings; later calls return the same. */
export function setupEngine(): EngineSetup {
  installed ??= installEngine({
    choice: appConfig.engine,
    platform: Platform.OS,
    sdkAppId: appConfig.sdkAppId,
    secretKey: appConfig.secretKey,
    screenShareAppGroup: appConfig.screenShareAppGroup,
    search: Platform.OS === 'web' && typeof location !== 'undefined' ? location.search : null,
    location: Platform.OS === 'web' && typeof location !== 'undefined' ? location : null,
    createNativeMessenger,
    warn: (message) => console.warn(message),
  });
  return installed;
}
