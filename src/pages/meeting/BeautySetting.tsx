/*
 * Draws the beauty panel from its props and keeps no state of its own: taps and slider moves go
 * out through the callbacks, and the new selection and value come back with the next render. The
 * item row is measured against the window width, and one scale factor is handed to every label so
 * that they shrink together.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ValueSlider } from '../../components/ValueSlider';
import { roundHalfAwayFromZero } from '../../utils/round';
import { beautyItems, type BeautyItem } from './beautyItems';
import { meetingStrings } from './strings';

const SELECTED = 'rgb(64, 158, 255)';
const WHITE = '#ffffff';
const PANEL_PADDING = 10;
const LABEL_FONT_SIZE = 14;
/**
 * Summed once when the module loads, from the unscaled cell widths; a change to the item list
 * carries over to the scaling by itself.
 */
const ROW_WIDTH = beautyItems.reduce((sum, item) => sum + item.cellWidth, 0);

/**
 * How much the item row shrinks on a screen narrower than its cells: their widths and the labels
 * keep their proportions, so every label stays whole and tappable. 1 where the cells fit.
 */
function beautyRowScale(screenWidth: number): number {
  // The padding counts on both sides. If the cells added up to 400, a screen 320 wide would leave
  // 300 and give 0.75. With no room left at all the scale stays 1, which keeps widths and font
  // sizes from reaching zero or below.
  const available = screenWidth - 2 * PANEL_PADDING;
  return available > 0 && available < ROW_WIDTH ? available / ROW_WIDTH : 1;
}

/**
 * The beauty panel, just above the bottom bar: the strength slider with its rounded value, and
 * the five effects, the selected one in blue.
 */
export interface BeautySettingProps {
  readonly isBeautyHidden: boolean;
  readonly curBeauty: string;
  /**
   * As the slider reported it, possibly a fraction: the slider gets it back unchanged, and only
   * the number beside it is rounded, so 2.5 reads as 3.
   */
  readonly curBeautyValue: number;
  readonly onBeautyItemTap: (key: string) => void;
  readonly onBeautySliderChange: (value: number) => void;
}

export function BeautySetting(props: BeautySettingProps) {
  const { curBeauty, curBeautyValue } = props;
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render, whether the panel is hidden or not.
  const scale = beautyRowScale(useWindowDimensions().width);
  // Hidden means neither drawn nor touchable.
  if (props.isBeautyHidden) return null;
  return (
    <View style={styles.panel} testID="meeting-beauty-panel">
      <View style={styles.sliderRow}>
        <ValueSlider
          style={styles.slider}
          testID="beauty-slider"
          minimumValue={0}
          maximumValue={9}
          step={1}
          value={curBeautyValue}
          onValueChange={props.onBeautySliderChange}
          accessibilityLabel={meetingStrings.beautyLevel}
        />
        <Text style={styles.value} testID="beauty-value">
          {roundHalfAwayFromZero(curBeautyValue)}
        </Text>
      </View>
      <View style={styles.itemRow} accessibilityRole="radiogroup">
        {beautyItems.map((item) => (
          <BeautyItemLabel
            key={item.key}
            item={item}
            selected={item.key === curBeauty}
            scale={scale}
            onPress={props.onBeautyItemTap}
          />
        ))}
      </View>
    </View>
  );
}

interface BeautyItemLabelProps {
  readonly item: BeautyItem;
  readonly selected: boolean;
  readonly scale: number;
  readonly onPress: (key: string) => void;
}

/**
 * Cell width and font size take the same factor, which keeps the label's share of its cell. The
 * selection is stated twice, in `accessibilityState` and in `aria-checked`, so both have to change
 * together.
 */
function BeautyItemLabel({ item, selected, scale, onPress }: BeautyItemLabelProps) {
  return (
    <Pressable
      style={[styles.cell, { width: item.cellWidth * scale }]}
      onPress={() => onPress(item.key)}
      accessibilityRole="radio"
      accessibilityLabel={item.label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
    >
      <Text
        style={{ fontSize: LABEL_FONT_SIZE * scale, color: selected ? SELECTED : WHITE }}
        numberOfLines={1}
      >
        {item.label}
      </Text>
    </Pressable>
  );
}

/**
 * The panel's lower edge at 80 leaves 10 above the bottom bar, which is 70 tall. Of the height of
 * 100, the padding takes 20, so the slider row, the gap of 10 and the labels share 80.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    height: 100,
    padding: PANEL_PADDING,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  sliderRow: { flexDirection: 'row', alignItems: 'center' },
  slider: { flex: 1 },
  value: { width: 30, color: WHITE, textAlign: 'center' },
  itemRow: { flexDirection: 'row', marginTop: 10 },
  cell: { alignItems: 'flex-start' },
});
