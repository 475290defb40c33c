import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { SettingPage } from '../setting/SettingPage';
import { BarIconButton } from './BarIconButton';
import { FitRow } from './FitRow';
import type { MeetingPageState } from './MeetingPageState';
import { meetingStrings } from './strings';

// The settings button keeps its own state and takes nothing from the meeting screen, so the
// screen's renders pass it by.
const SettingItem = memo(SettingPage);

/**
 * The bottom bar: microphone, camera, beauty panel, member list, screen share and settings,
 * evenly spread over a translucent strip at the bottom edge, and drawn smaller where they do not
 * fit.
 */
export function BottomSetting({ state }: { state: MeetingPageState }) {
  return (
    <FitRow style={styles.bar} testID="meeting-bottom-bar">
      <BarIconButton
        icon={state.isOpenMic ? 'microphone' : 'microphone-off'}
        label={meetingStrings.microphone}
        checked={state.isOpenMic}
        onPress={state.onMicTap}
      />
      <BarIconButton
        icon={state.isOpenCamera ? 'video' : 'video-off'}
        label={meetingStrings.camera}
        checked={state.isOpenCamera}
        onPress={state.onCameraTap}
      />
      <BarIconButton
        icon="face-man-shimmer"
        label={meetingStrings.beauty}
        expanded={!state.isBeautyHidden}
        onPress={state.onBeautyTap}
      />
      <BarIconButton
        icon="account-group"
        label={meetingStrings.memberList}
        onPress={state.onMemberListTap}
      />
      <BarIconButton
        icon="share-variant"
        label={meetingStrings.screenShare}
        onPress={state.onShareTap}
      />
      <SettingItem />
    </FitRow>
  );
}

const styles = StyleSheet.create({
  // 70 tall from the bottom edge; the lowest 20 stay free of controls, clear of the home
  // indicator and the gesture bar, while the strip's colour still reaches the edge.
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
