import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The props of `DoubleTap`, the same in the phone and the browser forms. */
export interface DoubleTapProps {
  readonly onDoubleTap: () => void;
  /** Names the gesture for tests (the gesture handler's test id). */
  readonly testId: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}
