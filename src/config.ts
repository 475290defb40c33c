import Constants from 'expo-constants';

export type EngineChoice = 'native' | 'demo' | 'browser';

export type AppConfig = {
  /** Application id; 0 means the build was not configured. */
  sdkAppId: number;
  /** Signing key of the room credential; "" means the build was not configured. */
  secretKey: string;
  /** Lifetime of a room credential in seconds. */
  expireTime: number;
  /** iOS app group shared with the screen-broadcast extension. */
  screenShareAppGroup: string;
  /** Display name of the screen-broadcast extension in the system picker. */
  broadcastExtensionName: string;
  /** Default avatar image address; null shows the image bundled with the app. */
  avatarUrl: string | null;
  /** Engine to drive; null leaves the choice to the platform. */
  engine: EngineChoice | null;
};

export const DEFAULT_EXPIRE_TIME = 604800;
export const DEFAULT_BROADCAST_EXTENSION_NAME = 'Quvo Demo Screen';

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

// Accepts a non-negative safe integer given as a number or as plain decimal digits.
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }
  const digits = text(value);
  if (digits === undefined || !/^\d+$/.test(digits)) return undefined;
  const parsed = Number(digits);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function engineChoice(value: unknown): EngineChoice | null {
  const choice = text(value)?.toLowerCase();
  return choice === 'native' || choice === 'demo' || choice === 'browser' ? choice : null;
}

/** Turns Expo's untyped `extra` into settings; anything missing or malformed falls back. */
export function parseAppConfig(extra: unknown): AppConfig {
  const source: Record<string, unknown> =
    typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  return {
    sdkAppId: wholeNumber(source.sdkAppId) ?? 0,
    secretKey: text(source.secretKey) ?? '',
    expireTime: wholeNumber(source.expireTime) ?? DEFAULT_EXPIRE_TIME,
    screenShareAppGroup: text(source.screenShareAppGroup) ?? '',
    broadcastExtensionName: text(source.broadcastExtensionName) ?? DEFAULT_BROADCAST_EXTENSION_NAME,
    avatarUrl: text(source.avatarUrl) ?? null,
    engine: engineChoice(source.engine),
  };
}

export const appConfig: Readonly<AppConfig> = Object.freeze(
  parseAppConfig(Constants.expoConfig?.extra),
);
