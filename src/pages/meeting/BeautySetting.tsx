import { StyleSheet, View } from 'react-native';

import type { MeetingPageState } from './MeetingPageState';

/** The beauty panel's strip, shown only while it is not hidden; its controls come later. */
export function BeautySetting({ state }: { state: MeetingPageState }) {
  // Hidden means neither drawn nor touchable.
  if (state.isBeautyHidden) return null;
  return <View style={styles.panel} testID="meeting-beauty-panel" />;
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    height: 100,
    padding: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
});
