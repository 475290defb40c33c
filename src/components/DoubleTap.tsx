import { useMemo, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export interface DoubleTapProps {
  readonly onDoubleTap: () => void;
  /** Names the gesture for tests (the gesture handler's test id). */
  readonly testId: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

/** A view that reports a double tap on it, through the gesture handler. */
export function DoubleTap({ onDoubleTap, testId, style, children }: DoubleTapProps) {
  const gesture = useMemo(
    () =>
      Gesture.Tap()
        .numberOfTaps(2)
        .runOnJS(true)
        .withTestId(testId)
        .onEnd((_event, success) => {
          if (success) onDoubleTap();
        }),
    [testId, onDoubleTap],
  );
  return (
    <GestureDetector gesture={gesture}>
      <View style={style} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}
