import { useState } from 'react';
import { View, type PointerEvent } from 'react-native';

import type { DoubleTapProps } from './DoubleTap.types';
import { createDoubleTapDetector } from './doubleTapDetector';

// The browser form: the page's own pointer events, so the gesture handler and its recogniser
// library stay out of the web bundle. Mouse, pen and touch all arrive as pointer events.
function isPrimaryPress(event: PointerEvent): boolean {
  return event.nativeEvent.isPrimary && event.nativeEvent.button === 0;
}

/** A view that reports a double tap on it. */
export function DoubleTap({ onDoubleTap, style, children }: DoubleTapProps) {
  const [detector] = useState(createDoubleTapDetector);
  return (
    <View
      style={style}
      onPointerDown={(event) => {
        if (isPrimaryPress(event)) detector.down(event.timeStamp);
      }}
      onPointerUp={(event) => {
        if (isPrimaryPress(event) && detector.up(event.timeStamp)) onDoubleTap();
      }}
      onPointerCancel={() => detector.cancel()}
    >
      {children}
    </View>
  );
}
