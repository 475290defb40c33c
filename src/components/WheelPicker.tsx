// The plain wheel only: the package's main entry also carries its date picker, which pulls in a
// whole date library the app does not need.
import Picker from '@quidone/react-native-wheel-picker/src/base';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
} from 'react-native';

import { componentStrings } from './strings';

export const WHEEL_ITEM_HEIGHT = 20;
// Must be odd. The wheel's rows shrink towards its rims, so 13 rows of 20 take about 178, which
// leaves room for a sheet's handle within 200; 15 would not fit.
export const WHEEL_VISIBLE_ROWS = 13;

export type WheelPickerProps = {
  /** One row per label, in order; the wheel starts on the first. */
  labels: readonly string[];
  /**
   * Called once for each new row the wheel comes to rest on or passes through, with that row's
   * index; never twice in a row for the same one, and not for the first row until the wheel
   * has left it and come back.
   */
  onSelect: (index: number) => void;
  accessibilityLabel: string;
  textColor?: string;
  testID?: string;
};

type Row = { value: number; label: string };

const accessibilityActions: AccessibilityActionInfo[] = [
  { name: 'increment', label: componentStrings.wheelNext },
  { name: 'decrement', label: componentStrings.wheelPrevious },
];

const accessibilitySteps: Readonly<Record<string, number>> = { increment: 1, decrement: -1 };

/**
 * A scrolling wheel of text rows that reports every change of the row in the selection band at
 * once, both while it turns and when it settles.
 */
export const WheelPicker = memo(function WheelPicker({
  labels,
  onSelect,
  accessibilityLabel,
  textColor = '#ffffff',
  testID,
}: WheelPickerProps) {
  const rows = useMemo<Row[]>(
    () => labels.map((label, index) => ({ value: index, label })),
    [labels],
  );
  // The row in the band, for screen readers.
  const [selected, setSelected] = useState(0);
  // The row the wheel is told to show. Only a screen-reader step changes it, which makes the
  // wheel scroll there; while the user turns it the wheel leads, and telling it the rows it
  // passes could make it scroll back to one it has just left.
  const [requested, setRequested] = useState(0);
  // The row last handed to onSelect; the wheel's two callbacks may both report the same row.
  const applied = useRef(0);

  const apply = useCallback(
    (index: number): boolean => {
      if (index < 0 || index >= rows.length || index === applied.current) return false;
      applied.current = index;
      setSelected(index);
      onSelect(index);
      return true;
    },
    [rows.length, onSelect],
  );
  const onChange = useCallback(({ index }: { index: number }) => apply(index), [apply]);

  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const step = accessibilitySteps[event.nativeEvent.actionName] ?? 0;
      const index = applied.current + step;
      if (step !== 0 && apply(index)) setRequested(index);
    },
    [apply],
  );

  const itemTextStyle = useMemo(() => [styles.itemText, { color: textColor }], [textColor]);

  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ text: labels[selected] ?? '' }}
      aria-valuetext={labels[selected] ?? ''}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={onAccessibilityAction}
      style={styles.root}
    >
      <Picker
        testID={testID}
        data={rows}
        value={requested}
        _enableSyncScrollAfterScrollEnd={false}
        itemHeight={WHEEL_ITEM_HEIGHT}
        visibleItemCount={WHEEL_VISIBLE_ROWS}
        onValueChanging={onChange}
        onValueChanged={onChange}
        itemTextStyle={itemTextStyle}
        overlayItemStyle={styles.band}
        width="100%"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch', alignItems: 'center' },
  itemText: { fontSize: 16 },
  band: { backgroundColor: '#ffffff', opacity: 0.15, borderRadius: 4 },
});
