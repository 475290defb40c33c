import { Platform } from 'react-native';

import { appConfig, type EngineChoice } from './config';
import { DEMO_VIEW_TYPES, DemoEngine } from './demo-engine/DemoEngine';
import { createDemoVideoView } from './demo-engine/DemoVideoView';
import { isDemoScenarioName, type DemoScenarioName } from './demo-engine/scenarios';
import { setChannelMessenger } from './engine/channel/messenger';
import { MissingEngineBridgeError } from './engine/channel/missingBridgeError';
import { createNativeMessenger } from './engine/channel/nativeMessenger';
import { registerViewFactory } from './engine/channel/platformViews';
import type { ChannelMessenger } from './engine/channel/types';
import { QuvoCloud } from './engine/QuvoCloud';

declare global {
  // The demo engine's control surface in the browser, for tests and the curious.
  var quvoDemoEngine: DemoEngine | undefined;
}

export type EngineSetup =
  | { readonly engine: 'native' }
  | { readonly engine: 'demo'; readonly demo: DemoEngine };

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
 * Hands the facade its deployment settings and installs the chosen engine as the channel
 * messenger. Throws when the native one is missing.
 */
export function installEngine(env: EngineEnvironment): EngineSetup {
  QuvoCloud.configure({ screenShareAppGroup: env.screenShareAppGroup });
  // The browser has no native engine, so it runs the demo unless told otherwise.
  const choice = env.choice ?? (env.platform === 'web' ? 'demo' : 'native');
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
  const view = createDemoVideoView(demo);
  for (const viewType of DEMO_VIEW_TYPES) registerViewFactory(viewType, view);
  if (env.platform === 'web') globalThis.quvoDemoEngine = demo;
  return { engine: 'demo', demo };
}

let installed: EngineSetup | null = null;

/** Picks and installs the engine once, from the build's settings; later calls return the same. */
export function setupEngine(): EngineSetup {
  installed ??= installEngine({
    choice: appConfig.engine,
    platform: Platform.OS,
    sdkAppId: appConfig.sdkAppId,
    secretKey: appConfig.secretKey,
    screenShareAppGroup: appConfig.screenShareAppGroup,
    search: Platform.OS === 'web' && typeof location !== 'undefined' ? location.search : null,
    createNativeMessenger,
    warn: (message) => console.warn(message),
  });
  return installed;
}
