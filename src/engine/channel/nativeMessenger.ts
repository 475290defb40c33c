import { createBridgeMessenger, type NativeMessenger } from './bridgeMessenger';
import { getNativeQuvoChannelBridge } from './NativeQuvoChannelBridge';

/**
 * The messenger over the linked native bridge, or null when it is not linked. It starts
 * answering the engine's incoming calls when created, not when this module is imported.
 */
export function createNativeMessenger(): NativeMessenger | null {
  const bridge = getNativeQuvoChannelBridge();
  return bridge ? createBridgeMessenger(bridge) : null;
}
