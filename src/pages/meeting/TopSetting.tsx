/*
 * Draws the meeting's top bar from props alone: it keeps no state, and each press goes straight to
 * the callback it was given. The row is laid over the screen at the height of the safe-area inset.
 */
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarIconButton } from './BarIconButton';
import { FitRow } from './FitRow';
import { meetingStrings } from './strings';

/**
 * The top bar, below the status bar: audio route, camera switch, the meeting number and the exit
 * button, evenly spread over a translucent strip, and drawn smaller where they do not fit.
 */
export interface TopSettingProps {
  /**
   * Picks both the icon and the checked state of the audio button, so the two cannot disagree.
   */
  readonly isSpeak: boolean;
  /**
   * While undefined, the number's text is empty and its accessibility label is just the prefix.
   */
  readonly meetId: number | undefined;
  readonly onSpeakTap: () => void;
  readonly onSwitchCameraTap: () => void;
  readonly onExitTap: () => void;
}

export function TopSetting(props: TopSettingProps) {
  const { isSpeak, meetId, onSpeakTap, onSwitchCameraTap, onExitTap } = props;
  // The inset depends on the device and its orientation, so the top offset is added at render time
  // and the static style leaves it out.
  const insets = useSafeAreaInsets();
  return (
    <FitRow style={[styles.bar, { top: insets.top }]} testID="meeting-top-bar">
      <BarIconButton
        icon={isSpeak ? 'volume-high' : 'ear-hearing'}
        label={meetingStrings.speaker}
        checked={isSpeak}
        onPress={onSpeakTap}
      />
      <BarIconButton
        icon="camera-flip-outline"
        label={meetingStrings.switchCamera}
        onPress={onSwitchCameraTap}
      />
      <Text
        style={styles.meetId}
        accessibilityLabel={`${meetingStrings.meetingNumberLabel}${meetId ?? ''}`}
      >
        {meetId === undefined ? '' : String(meetId)}
      </Text>
      <Button
        mode="contained"
        buttonColor="#ff0000"
        textColor="#ffffff"
        labelStyle={styles.exitText}
        accessibilityRole="button"
        accessibilityLabel={meetingStrings.exitMeeting}
        onPress={onExitTap}
      >
        {meetingStrings.exitMeeting}
      </Button>
    </FitRow>
  );
}

/**
 * Absolute placement keeps the bar from taking space in the layout; with both sides at 0 it spans
 * its parent's full width.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 50,
    backgroundColor: 'rgba(200, 200, 200, 0.4)',
  },
  meetId: { color: '#ffffff', fontSize: 20 },
  exitText: { fontSize: 16 },
});
