import type { NativeSyntheticEvent, StyleProp, ViewStyle } from 'react-native';

/** What a native platform view receives; it reports `onViewCreated` once it exists. */
export interface NativePlatformViewProps {
  readonly viewId: number;
  readonly onViewCreated: (event: NativeSyntheticEvent<unknown>) => void;
  readonly style?: StyleProp<ViewStyle>;
}
