/*
 * Builds a two-tap gesture from the props and attaches it to a view around the children.
 */
import { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { DoubleTapProps } from './DoubleTap.types';

export type { DoubleTapProps } from './DoubleTap.types';

/** A view that reports a double tap on it, through the gesture handler. */
export function DoubleTap({ onDoubleTap, testId, style, children }: DoubleTapProps) {
  // A callback that changes on each render means a new gesture each time.
  const gesture = useMemo(
    () =>
      Gesture.Tap()
        .numberOfTaps(2)
        .runOnJS(true)
        .withTestId(testId)
        .onEnd((_event, success) => {
          // The end is also reported for a gesture that failed or was cancelled.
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
