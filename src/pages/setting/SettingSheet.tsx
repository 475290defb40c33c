/*
 * Draws the settings sheet from a `SettingPageState` and hands every user action back to that
 * state's methods; no value is held here. `SettingSheet` subscribes to the state, and each
 * notification renders it again together with the tab on show and the two picker sheets. The tabs
 * read the state's fields directly, so they depend on that render from above. Wheel choices travel
 * as row indexes, which the state looks up in the same lists the labels are made from.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheet } from '../../components/BottomSheet';
import { switchAccessibility } from '../../components/switchAccessibility';
import { ValueSlider } from '../../components/ValueSlider';
import { WheelPicker } from '../../components/WheelPicker';
import { useNotifier } from '../../models/useNotifier';
import { roundHalfAwayFromZero } from '../../utils/round';
import { fpsList, resolutionList } from './resolutionList';
import type { SettingPageState, SettingTab } from './SettingPageState';
import { bitrateText, strings } from './strings';

const NAVY = 'rgb(19, 41, 75)';
const WHITE = '#ffffff';
const ACCENT = 'rgb(64, 158, 255)';
const PICKER_SHEET_HEIGHT = 200;

/**
 * Labels are built in list order because the wheel reports just an index, which the state uses on
 * `resolutionList` and `fpsList`. Sorting or filtering the labels alone would apply the wrong row:
 * index 3 must stay "480 * 480" in both.
 */
const resolutionLabels: readonly string[] = resolutionList.map((row) => row.text);
const fpsLabels: readonly string[] = fpsList.map(String);

/**
 * The array order is the order of the tabs on screen.
 */
const tabs: readonly { tab: SettingTab; label: string }[] = [
  { tab: 'video', label: strings.videoTab },
  { tab: 'audio', label: strings.audioTab },
];

/** The settings sheet with its two pickers; the one part that rebuilds when a value changes. */
export function SettingSheet({ state }: { state: SettingPageState }) {
  // The state is one object changed in place, so its identity never tells that something changed;
  // this subscription does. The child components receive that same object, and wrapping them in
  // `memo` would leave them showing old values.
  useNotifier(state);
  const insets = useSafeAreaInsets();

  // Both pickers sit inside the settings sheet, so they open over it, and outside the padded view
  // that holds the tabs. `state.picker` names one picker or none, so at most one is visible. They
  // share one opening counter: opening either also gives the other, hidden wheel a new key, which
  // has no visible effect.
  return (
    <BottomSheet
      testID="settings-sheet"
      visible={state.dialogVisible}
      onClose={state.closeSetDialog}
      backgroundColor={NAVY}
    >
      <View style={{ paddingBottom: insets.bottom + 12 }}>
        <View style={styles.titleBar}>
          <Text style={styles.title} accessibilityRole="header">
            {strings.settings}
          </Text>
        </View>
        <View style={styles.tabBar} accessibilityRole="tablist">
          {tabs.map(({ tab, label }) => (
            <TabButton
              key={tab}
              label={label}
              selected={state.tab === tab}
              onPress={() => state.selectTab(tab)}
            />
          ))}
        </View>
        {state.tab === 'video' ? <VideoTab state={state} /> : <AudioTab state={state} />}
      </View>

      <PickerSheet
        name="resolution"
        visible={state.picker === 'resolution'}
        openings={state.pickerOpenings}
        labels={resolutionLabels}
        onSelect={state.onResolutionSelected}
        onClose={state.closePicker}
        accessibilityLabel={strings.resolutionPicker}
      />
      <PickerSheet
        name="fps"
        visible={state.picker === 'fps'}
        openings={state.pickerOpenings}
        labels={fpsLabels}
        onSelect={state.onFpsSelected}
        onClose={state.closePicker}
        accessibilityLabel={strings.fpsPicker}
      />
    </BottomSheet>
  );
}

/** A wheel in a 200-tall sheet stacked over the settings; each opening starts on the first row. */
function PickerSheet({
  name,
  visible,
  openings,
  labels,
  onSelect,
  onClose,
  accessibilityLabel,
}: {
  name: string;
  visible: boolean;
  /**
   * Used as the wheel's key: a higher number discards the old wheel and mounts a new one.
   */
  openings: number;
  labels: readonly string[];
  /**
   * Receives the index of a row in `labels`, for each row the wheel comes to and not once on
   * closing, so a choice applies while the picker is still open.
   */
  onSelect: (index: number) => void;
  onClose: () => void;
  accessibilityLabel: string;
}) {
  // The new key on each opening puts the wheel back on its first row, whatever is chosen: with
  // "360 * 640" in use it still opens on "160 * 160". Closing leaves the counter alone, so the
  // wheel is not replaced while its sheet goes away.
  return (
    <BottomSheet
      testID={`${name}-sheet`}
      visible={visible}
      onClose={onClose}
      height={PICKER_SHEET_HEIGHT}
      backgroundColor={NAVY}
    >
      <WheelPicker
        key={openings}
        testID={`${name}-wheel`}
        labels={labels}
        onSelect={onSelect}
        accessibilityLabel={accessibilityLabel}
      />
    </BottomSheet>
  );
}

function TabButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  // The indicator is drawn for unselected tabs too, only transparent, so its 2-unit height is
  // always taken up and the layout does not jump when the selection moves.
  return (
    <Pressable
      style={styles.tab}
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
    >
      <Text style={[styles.tabText, selected ? styles.tabTextSelected : null]}>{label}</Text>
      <View style={[styles.indicator, selected ? styles.indicatorSelected : null]} />
    </Pressable>
  );
}

/**
 * The fixed label width in the styles lines up the controls of all rows; `children` share the
 * remaining width side by side.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.rowContent}>{children}</View>
    </View>
  );
}

/** A value that opens its picker when tapped. */
function PickerValue({
  label,
  text,
  onPress,
}: {
  /**
   * Read by screen readers only; the visible label comes from the surrounding `Row`.
   */
  label: string;
  text: string;
  onPress: () => void;
}) {
  // The accessibility value repeats the visible text, so that a screen reader announces the
  // current choice along with the label.
  return (
    <Pressable
      style={styles.pickerValue}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text }}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

/**
 * The bit-rate slider takes its range and its value from the state, which changes them together
 * when a resolution is chosen. Picking "180 * 320" gives the range 80 to 350 and the value 350, so
 * the old 900 is never left outside the new range. The slider gets the stored value unrounded,
 * while the text beside it is rounded: 600.5 reads "601kbps".
 */
function VideoTab({ state }: { state: SettingPageState }) {
  return (
    <View>
      <Row label={strings.resolution}>
        <PickerValue
          label={strings.resolution}
          text={state.curResolutionText}
          onPress={state.showResolution}
        />
      </Row>
      <Row label={strings.fps}>
        <PickerValue label={strings.fps} text={String(state.curFps)} onPress={state.showVideoFps} />
      </Row>
      <Row label={strings.bitrate}>
        <ValueSlider
          style={styles.slider}
          testID="bitrate-slider"
          minimumValue={state.minBitrate}
          maximumValue={state.maxBitrate}
          step={1}
          value={state.curBitrate}
          onValueChange={state.onBitrateChanged}
          accessibilityLabel={strings.bitrate}
        />
        <Text style={styles.sliderValue}>
          {bitrateText(roundHalfAwayFromZero(state.curBitrate))}
        </Text>
      </Row>
      <Row label={strings.mirror}>
        <Switch
          value={state.enabledMirror}
          onValueChange={state.dealMirror}
          color={ACCENT}
          {...switchAccessibility(strings.mirror, state.enabledMirror)}
        />
      </Row>
    </View>
  );
}

/**
 * Both volumes keep a fixed range of 0 to 100, unlike the bit rate. The slider gets the stored
 * value and the text a rounded one, by the same rounding the state applies before sending, so the
 * number shown is the number sent.
 */
function AudioTab({ state }: { state: SettingPageState }) {
  return (
    <View>
      <Row label={strings.captureVolume}>
        <ValueSlider
          style={styles.slider}
          testID="capture-volume-slider"
          minimumValue={0}
          maximumValue={100}
          step={1}
          value={state.captureVolume}
          onValueChange={state.onCaptureVolumeChanged}
          accessibilityLabel={strings.captureVolume}
        />
        <Text style={styles.sliderValue}>{roundHalfAwayFromZero(state.captureVolume)}</Text>
      </Row>
      <Row label={strings.playoutVolume}>
        <ValueSlider
          style={styles.slider}
          testID="playout-volume-slider"
          minimumValue={0}
          maximumValue={100}
          step={1}
          value={state.playoutVolume}
          onValueChange={state.onPlayoutVolumeChanged}
          accessibilityLabel={strings.playoutVolume}
        />
        <Text style={styles.sliderValue}>{roundHalfAwayFromZero(state.playoutVolume)}</Text>
      </Row>
    </View>
  );
}

/**
 * `sliderValue` has a fixed width and right alignment, so a slider beside it keeps its length when
 * the text grows from "900kbps" to "1000kbps".
 */
const styles = StyleSheet.create({
  titleBar: { height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { color: WHITE, fontSize: 18, fontWeight: '600' },
  tabBar: { flexDirection: 'row', marginBottom: 8 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 8 },
  tabText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, paddingBottom: 8 },
  tabTextSelected: { color: WHITE },
  indicator: { height: 2, alignSelf: 'stretch', backgroundColor: 'transparent' },
  indicatorSelected: { backgroundColor: WHITE },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  label: { width: 80, color: WHITE, fontSize: 15 },
  rowContent: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  pickerValue: { flex: 1, paddingVertical: 12 },
  text: { color: WHITE, fontSize: 15 },
  slider: { flex: 1 },
  sliderValue: { width: 72, color: WHITE, fontSize: 15, textAlign: 'right' },
});
