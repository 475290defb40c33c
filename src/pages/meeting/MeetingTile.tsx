import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type ImageSourcePropType,
} from 'react-native';

import { DoubleTap } from '../../components/DoubleTap';
import { AppIcon } from '../../components/icons/AppIcon';
import { appConfig } from '../../config';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { QuvoCloudVideoView } from '../../engine/QuvoCloudVideoView';
import type { UserEntry } from '../../models/meeting';
import { detach } from '../../platform/detach';
import type { TileActions } from './meetingTypes';
import { meetingStrings, tileAccessibilityLabel } from './strings';

// The image bundled with the app, so the placeholder shows offline too. Metro resolves the
// asset to a number; there is no module declaration for images in this project.
const bundledAvatar = require('./assets/defaultAvatar.png') as ImageSourcePropType;

// The avatar is drawn at a pixel scale of 3.5: the bundled 350-pixel image is 100 points wide.
const AVATAR_SIZE = 100;
const AVATAR_SCALE = 3.5;

const avatarSource: ImageSourcePropType =
  appConfig.avatarUrl !== null ? { uri: appConfig.avatarUrl, scale: AVATAR_SCALE } : bundledAvatar;

export interface MeetingTileProps {
  readonly actions: TileActions;
  readonly entry: UserEntry;
  /** The tile's identity on its page; also names its double-tap gesture in tests. */
  readonly tileId: string;
  readonly width: number;
  readonly height: number;
  /** The entry's "visible" at this render; the entry itself is changed in place. */
  readonly visible: boolean;
  /** The local user's tile; its label says "(me)". */
  readonly isLocal: boolean;
  /** Another tile is enlarged and this one is shrunk to a point: out of the reader's way. */
  readonly collapsed: boolean;
  /** A tile is enlarged, so a double tap restores the grid. */
  readonly enlarged: boolean;
}

/**
 * One tile of the grid: the video or the avatar, with the participant's label above it.
 * Memoised on plain props, so a rebuild leaves untouched tiles alone.
 */
export const MeetingTile = memo(function MeetingTile(props: MeetingTileProps) {
  const { actions, entry, tileId, width, height, visible, isLocal, collapsed, enlarged } = props;
  const userId = entry.userId;
  const onDoubleTap = useCallback(
    () => detach(actions.doubleTap(entry), 'doubleTap'),
    [actions, entry],
  );
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'activate') onDoubleTap();
    },
    [onDoubleTap],
  );
  const accessibilityMenu = useMemo(
    () => [
      {
        name: 'activate',
        label: enlarged ? meetingStrings.restoreAction : meetingStrings.enlargeAction,
      },
    ],
    [enlarged],
  );
  const label = tileAccessibilityLabel(userId, isLocal, entry.type === 'subStream');

  return (
    <View
      style={[styles.tile, { width, height }]}
      testID={`tile-${tileId}`}
      accessible={!collapsed}
      accessibilityElementsHidden={collapsed}
      importantForAccessibility={collapsed ? 'no-hide-descendants' : 'auto'}
      accessibilityRole={visible ? 'button' : 'image'}
      accessibilityLabel={label}
      accessibilityActions={visible ? accessibilityMenu : undefined}
      onAccessibilityAction={visible ? onAccessibilityAction : undefined}
    >
      {visible ? (
        <TileVideo actions={actions} entry={entry} tileId={tileId} onDoubleTap={onDoubleTap} />
      ) : (
        <TileAvatar />
      )}
      <VideoVoice userId={userId} isLocal={isLocal} />
    </View>
  );
});

interface TileVideoProps {
  readonly actions: TileActions;
  readonly entry: UserEntry;
  readonly tileId: string;
  readonly onDoubleTap: () => void;
}

/** A native video view bound to the tile's stream once it exists, enlarged by a double tap. */
function TileVideo({ actions, entry, tileId, onDoubleTap }: TileVideoProps) {
  const viewId = useRef<number | undefined>(undefined);
  const onViewCreated = useCallback(
    (id: number) => {
      viewId.current = id;
      actions.onTileViewCreated(entry, id);
    },
    [actions, entry],
  );
  useEffect(
    () => () => {
      if (viewId.current !== undefined) actions.onTileViewDisposed(entry, viewId.current);
    },
    [actions, entry],
  );
  return (
    <DoubleTap
      onDoubleTap={onDoubleTap}
      testId={`doubleTap-${tileId}`}
      style={StyleSheet.absoluteFill}
    >
      <QuvoCloudVideoView
        viewType={QuvoCloudDef.QUVO_VideoView_SurfaceView}
        onViewCreated={onViewCreated}
        style={StyleSheet.absoluteFill}
        textStyle={styles.voiceText}
      />
    </DoubleTap>
  );
}

/** The default avatar, clipped to an oval and centred; it does not react to taps. */
function TileAvatar() {
  return (
    <View style={styles.avatarBox}>
      <Image
        source={avatarSource}
        style={styles.avatar}
        accessibilityLabel={meetingStrings.avatarLabel}
      />
    </View>
  );
}

/** The participant's label: user ID ("(me)" for oneself) and a signal-bars icon. */
const VideoVoice = memo(function VideoVoice(props: { userId: string; isLocal: boolean }) {
  return (
    <View style={styles.voice} pointerEvents="none">
      <Text style={styles.voiceText}>
        {props.isLocal ? props.userId + meetingStrings.localSuffix : props.userId}
      </Text>
      <AppIcon name="signal-cellular-3" size={20} color="#ffffff" style={styles.voiceIcon} />
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { overflow: 'hidden' },
  avatarBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
  },
  voice: { position: 'absolute', left: 24, bottom: 80, flexDirection: 'row', alignItems: 'center' },
  voiceText: { color: '#ffffff' },
  voiceIcon: { marginLeft: 10 },
});
