import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { detach } from '../../platform/detach';
import type { MeetingPageState } from './MeetingPageState';
import { meetingStrings } from './strings';

/** The top bar: the meeting number and the exit button (the other controls come later). */
export function TopSetting({ state }: { state: MeetingPageState }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { top: insets.top }]}>
      <Text
        style={styles.meetId}
        accessibilityLabel={`${meetingStrings.meetingNumberLabel}${state.meetId ?? ''}`}
      >
        {state.meetId === undefined ? '' : String(state.meetId)}
      </Text>
      <Button
        mode="contained"
        buttonColor="#ff0000"
        textColor="#ffffff"
        labelStyle={styles.exitText}
        accessibilityRole="button"
        accessibilityLabel={meetingStrings.exitMeeting}
        onPress={() => detach(state.exitMeeting(), 'exitMeeting')}
      >
        {meetingStrings.exitMeeting}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: 'rgba(200, 200, 200, 0.4)',
  },
  meetId: { color: '#ffffff', fontSize: 20 },
  exitText: { fontSize: 16 },
});
