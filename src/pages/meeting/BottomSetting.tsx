import { StyleSheet, View } from 'react-native';

import type { MeetingPageState } from './MeetingPageState';

/** The bottom bar's strip; its controls come later. */
export function BottomSetting(_props: { state: MeetingPageState }) {
  return <View style={styles.bar} testID="meeting-bottom-bar" />;
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 70,
    paddingBottom: 20,
    backgroundColor: 'rgba(200, 200, 200, 0.4)',
  },
});
