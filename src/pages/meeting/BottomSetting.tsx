import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { SettingPage } from '../setting/SettingPage';
import { BarIconButton } from './BarIconButton';
import { FitRow } from './FitRow';
import type { EngineProvider } from '../screenDeps';
import { meetingStrings } from './strings';

// The settings button keeps its own state and takes only the meeting's engine, which never
// changes, so the screen's renders pass it by.
const SettingItem = memo(SettingPage);

/**
 * The bottom bar: microphone, camera, beauty panel, member list, screen share and settings,
 * evenly spread over a translucent strip at the bottom edge, and drawn smaller where they do not
 * fit.
 */
export interface BottomSettingProps {
  readonly isOpenMic: boolean;
  readonly isOpenCamera: boolean;
  readonly isBeautyHidden: boolean;
  readonly onMicTap: () => void;
  readonly onCameraTap: () => void;
  readonly onBeautyTap: () => void;
  readonly onMemberListTap: () => void;
  readonly onShareTap: () => void;
  /** The meeting's engine, for the settings sheet. */
  readonly settingsEngine: EngineProvider;
}

export function BottomSetting(props: BottomSettingProps) {
  const { isOpenMic, isOpenCamera, isBeautyHidden } = props;
  return (
    <FitRow style={styles.bar} testID="meeting-bottom-bar">
      <BarIconButton
        icon={isOpenMic ? 'microphone' : 'microphone-off'}
        label={meetingStrings.microphone}
        checked={isOpenMic}
        onPress={props.onMicTap}
      />
      <BarIconButton
        icon={isOpenCamera ? 'video' : 'video-off'}
        label={meetingStrings.camera}
        checked={isOpenCamera}
        onPress={props.onCameraTap}
      />
      <BarIconButton
        icon="face-man-shimmer"
        label={meetingStrings.beauty}
        expanded={!isBeautyHidden}
        onPress={props.onBeautyTap}
      />
      <BarIconButton
        icon="account-group"
        label={meetingStrings.memberList}
        onPress={props.onMemberListTap}
      />
      <BarIconButton
        icon="share-variant"
        label={meetingStrings.screenShare}
        onPress={props.onShareTap}
      />
      <SettingItem engine={props.settingsEngine} />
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
