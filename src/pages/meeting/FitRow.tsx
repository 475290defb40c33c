import { Children, useCallback, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

// The least room left between two items before the row is drawn smaller.
const MIN_GAP = 8;

/** How much a row of items this wide must shrink to fit, with a gap around each: at most 1. */
function fitScale(available: number, itemWidths: readonly number[]): number {
  if (available <= 0 || itemWidths.length === 0) return 1;
  const needed =
    itemWidths.reduce((sum, width) => sum + width, 0) + MIN_GAP * (itemWidths.length + 1);
  return needed > available ? available / needed : 1;
}

export interface FitRowProps {
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: ReactNode;
}

/**
 * A strip whose items keep their own sizes and are spread evenly. When they do not fit across
 * (a narrow phone, a long meeting number), the whole row is drawn smaller, touch targets with
 * it, so every item stays whole on the screen and nothing reaches past its edge.
 */
export function FitRow({ style, testID, children }: FitRowProps) {
  const items = Children.toArray(children);
  const [width, setWidth] = useState(0);
  const [itemWidths, setItemWidths] = useState<readonly number[]>([]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);
  const onItemLayout = useCallback((index: number, itemWidth: number) => {
    setItemWidths((widths) => {
      if (widths[index] === itemWidth) return widths;
      const next = widths.slice();
      next[index] = itemWidth;
      return next;
    });
  }, []);

  const measured = itemWidths.length >= items.length ? itemWidths.slice(0, items.length) : [];
  const scale = fitScale(width, measured);
  // Laid out as wide as the strip would be at full size, then drawn smaller about its centre.
  const rowWidth = width / scale;
  const row: ViewStyle =
    scale === 1
      ? styles.fill
      : { ...styles.scaled, width: rowWidth, left: (width - rowWidth) / 2, transform: [{ scale }] };

  return (
    <View style={style} testID={testID}>
      <View style={styles.area} onLayout={onLayout}>
        <View style={[styles.row, row]}>
          {items.map((item, index) => (
            <View
              key={index}
              style={styles.item}
              onLayout={(event) => onItemLayout(index, event.nativeEvent.layout.width)}
            >
              {item}
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Inside the strip's padding: the bottom bar keeps its lowest 20 free.
  area: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  scaled: { position: 'absolute', top: 0, bottom: 0 },
  item: { flexShrink: 0 },
});
