import { requireNativeComponent, UIManager, type HostComponent } from 'react-native';

import type { NativePlatformViewProps } from './nativeViewHost.types';

export type { NativePlatformViewProps } from './nativeViewHost.types';

// A second requireNativeComponent for the same name throws, so each is made once.
const hosts = new Map<string, HostComponent<NativePlatformViewProps>>();

/** The native component registered under `viewType`, or null when the native side has none. */
export function nativeViewHost(viewType: string): HostComponent<NativePlatformViewProps> | null {
  let host = hosts.get(viewType);
  if (host) return host;
  if (!UIManager.hasViewManagerConfig(viewType)) return null;
  host = requireNativeComponent<NativePlatformViewProps>(viewType);
  hosts.set(viewType, host);
  return host;
}
