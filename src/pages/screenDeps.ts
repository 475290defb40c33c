import type { QuvoCloud } from '../engine/QuvoCloud';

/**
 * How a screen's state obtains the engine facade. Screens get it handed in with their other
 * dependencies (`{ engine, toast, navigation }`), never by reaching for a singleton themselves:
 * the facade's class for the screens that open on a route, and the meeting's own instance for
 * the settings sheet that lives inside the meeting screen.
 */
export interface EngineProvider {
  sharedInstance(): Promise<QuvoCloud>;
}

/** A short toast with a fixed text. */
export type ShowToast = (text: string) => void;
