import Slider from '@react-native-community/slider';
import { memo, useCallback, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { roundHalfAwayFromZero } from '../utils/round';
import { valueAfterKey } from './sliderKeys';

export type ValueSliderProps = {
  minimumValue: number;
  maximumValue: number;
  /** 1 for whole steps; 0 for a continuous slider. */
  step: number;
  /** The stored, unrounded value; the thumb, the bubble and the spoken value follow it. */
  value: number;
  /** Every value the slider reports while it moves, unrounded. */
  onValueChange: (value: number) => void;
  /** The row's label, spoken by screen readers and used to find the slider. */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// The web slider draws a 20 px thumb whatever it is told; the bubble is centred over it.
const WEB_THUMB_SIZE = 20;
// Native thumbs are about this wide; only used to place the bubble, so near enough is fine.
const NATIVE_THUMB_SIZE = 24;
const BUBBLE_WIDTH = 48;

const thumbSize = Platform.OS === 'web' ? WEB_THUMB_SIZE : NATIVE_THUMB_SIZE;

/**
 * The slider hands `value` on only when it is truthy, so 0 would leave the thumb where it was.
 * The smallest positive number is 0 to every platform's slider and still gets through.
 */
function thumbValue(value: number): number {
  return value === 0 ? Number.MIN_VALUE : value;
}

/** A key press as react-native-web hands it on. */
type KeyPress = { key: string; preventDefault(): void };

function fractionOf(value: number, minimumValue: number, maximumValue: number): number {
  const span = maximumValue - minimumValue;
  if (!(span > 0)) return 0;
  return Math.min(1, Math.max(0, (value - minimumValue) / span));
}

/**
 * A slider with a value bubble: while the user drags, a bubble above the thumb shows the value
 * rounded to a whole number (halves away from zero), as the row beside it does.
 */
export const ValueSlider = memo(function ValueSlider({
  minimumValue,
  maximumValue,
  step,
  value,
  onValueChange,
  accessibilityLabel,
  style,
  testID,
}: ValueSliderProps) {
  const [dragging, setDragging] = useState(false);
  const [width, setWidth] = useState(0);
  const rounded = roundHalfAwayFromZero(value);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);
  const onSlidingStart = useCallback(() => setDragging(true), []);
  const onSlidingComplete = useCallback(() => setDragging(false), []);

  // The phones' sliders take the screen readers' adjust gestures themselves; the browser's takes
  // neither focus nor keys, so it gets both here (the element is react-native-web's own).
  const onKeyDown = useCallback(
    (event: KeyPress) => {
      const next = valueAfterKey(event.key, value, { minimumValue, maximumValue, step });
      if (next === null) return;
      event.preventDefault();
      if (next !== value) onValueChange(next);
    },
    [value, minimumValue, maximumValue, step, onValueChange],
  );
  const keyboardProps: object = Platform.OS === 'web' ? { focusable: true, onKeyDown } : {};

  const thumbCentre =
    thumbSize / 2 + fractionOf(value, minimumValue, maximumValue) * (width - thumbSize);

  return (
    <View style={[styles.root, style]} onLayout={onLayout}>
      <Slider
        {...keyboardProps}
        style={styles.slider}
        testID={testID}
        minimumValue={minimumValue}
        maximumValue={maximumValue}
        step={step}
        value={thumbValue(value)}
        thumbSize={Platform.OS === 'web' ? WEB_THUMB_SIZE : undefined}
        minimumTrackTintColor={TRACK_ACTIVE}
        maximumTrackTintColor={TRACK_INACTIVE}
        thumbTintColor={THUMB}
        onValueChange={onValueChange}
        onSlidingStart={onSlidingStart}
        onSlidingComplete={onSlidingComplete}
        accessibilityRole="adjustable"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={{
          min: minimumValue,
          max: maximumValue,
          now: rounded,
          text: String(rounded),
        }}
        // The browser reads the aria form; the object above is for the phones' screen readers.
        aria-valuemin={minimumValue}
        aria-valuemax={maximumValue}
        aria-valuenow={rounded}
        aria-valuetext={String(rounded)}
      />
      {dragging ? (
        <View
          pointerEvents="none"
          testID={testID === undefined ? undefined : `${testID}-bubble`}
          style={[styles.bubble, { left: thumbCentre - BUBBLE_WIDTH / 2 }]}
        >
          <Text style={styles.bubbleText}>{rounded}</Text>
        </View>
      ) : null}
    </View>
  );
});

const TRACK_ACTIVE = 'rgb(64, 158, 255)';
const TRACK_INACTIVE = 'rgba(255, 255, 255, 0.4)';
const THUMB = '#ffffff';

const styles = StyleSheet.create({
  root: { justifyContent: 'center', minHeight: 40 },
  slider: { width: '100%', height: 40 },
  bubble: {
    position: 'absolute',
    bottom: 36,
    width: BUBBLE_WIDTH,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: TRACK_ACTIVE,
    alignItems: 'center',
  },
  bubbleText: { color: '#ffffff', fontSize: 14 },
});
