import type { NativeMessenger } from './bridgeMessenger';

/** The browser has no native engine bridge. */
export function createNativeMessenger(): NativeMessenger | null {
  return null;
}
