import {
  requireNativeComponent,
  UIManager,
  type HostComponent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** What a native platform view receives; it reports `onViewCreated` once it exists. */
export interface NativePlatformViewProps {
  readonly viewId: number;
  readonly onViewCreated: (event: NativeSyntheticEvent<unknown>) => void;
  readonly style?: StyleProp<ViewStyle>;
}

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
