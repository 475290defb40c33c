import type { HostComponent } from 'react-native';

import type { NativePlatformViewProps } from './nativeViewHost.types';

/** The browser has no native views; only JS view factories host platform views there. */
export function nativeViewHost(_viewType: string): HostComponent<NativePlatformViewProps> | null {
  return null;
}
