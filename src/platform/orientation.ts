import { lockAsync, OrientationLock } from 'expo-screen-orientation';

import { debugLog } from './debugLog';

/**
 * Allows portrait upright and upside down only. iOS refuses upside down on phones with a home
 * indicator and browsers refuse locks outside full screen, so fall back to upright alone and,
 * failing that, carry on unlocked. Never rejects: start-up waits for it.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await lockAsync(OrientationLock.PORTRAIT);
    return;
  } catch (error) {
    debugLog(`portrait lock refused: ${String(error)}`);
  }
  try {
    await lockAsync(OrientationLock.PORTRAIT_UP);
  } catch (error) {
    debugLog(`portrait-up lock refused: ${String(error)}`);
  }
}
