import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppIconName } from '../../components/icons/AppIcon';
import {
  useMeetingModelOnce,
  useMeetingModelSubscription,
} from '../../models/MeetingModelProvider';
import { useNotifier } from '../../models/useNotifier';
import type { RootStackParamList } from '../../navigation/routes';
import { detach } from '../../platform/detach';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { ToastHost, showToast } from '../../platform/toast';
import { MemberListPageState, type MemberRow } from './MemberListPageState';
import { muteButtonLabel, strings } from './strings';

const NAVY = 'rgb(19, 41, 75)';
const WHITE = '#ffffff';
const ROW_HEIGHT = 50;
const BAR_HEIGHT = 60;

type Navigation = NativeStackNavigationProp<RootStackParamList, '/memberList'>;

/** Lists the meeting's members with a microphone button each and two buttons for everybody. */
export function MemberListPage() {
  const model = useMeetingModelOnce();
  const [state] = useState(
    () =>
      new MemberListPageState({
        engine: QuvoCloud,
        toast: (text) => showToast(text, 'bottom'),
        meetModel: model,
      }),
  );
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();

  // Only a meeting opens the list. Reached otherwise (a typed or reloaded address in the
  // browser) it has no room to show and must not create an engine instance nobody releases.
  const [inMeeting] = useState(
    () => navigation.getState()?.routes.some((route) => route.name === '/video') ?? false,
  );

  useEffect(() => {
    if (!inMeeting) {
      navigation.reset({ index: 0, routes: [{ name: '/' }] });
      return;
    }
    detach(state.initRoom(), 'member list initRoom');
    return () => state.dispose();
  }, [inMeeting, navigation, state]);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  if (!inMeeting) return <View style={styles.page} />;

  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.header}>
        <Appbar.BackAction color={WHITE} accessibilityLabel={strings.back} onPress={goBack} />
        <Appbar.Content title={strings.title} color={WHITE} />
      </Appbar.Header>
      <View style={styles.body}>
        <MemberListArea state={state} bottomSpace={BAR_HEIGHT + insets.bottom} />
        <View
          style={[styles.bar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
        >
          <Button
            mode="contained"
            buttonColor="red"
            textColor={WHITE}
            accessibilityLabel={strings.muteAll}
            onPress={state.onMuteAllPressed}
          >
            {strings.muteAll}
          </Button>
          <Button
            mode="contained"
            buttonColor="blue"
            textColor={WHITE}
            accessibilityLabel={strings.unmuteAll}
            onPress={state.onUnmuteAllPressed}
          >
            {strings.unmuteAll}
          </Button>
        </View>
        <ToastHost bottomOffset={BAR_HEIGHT + insets.bottom} />
      </View>
    </View>
  );
}

function getItemLayout(_data: ArrayLike<MemberRow> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

function keyOf(row: MemberRow): string {
  return row.key;
}

/**
 * The list area: rebuilt on every change of the shared model and of the marks. Virtualized, and
 * its rows only draw again when what they show changed, so a large room stays cheap.
 */
function MemberListArea({
  state,
  bottomSpace,
}: {
  state: MemberListPageState;
  bottomSpace: number;
}) {
  useMeetingModelSubscription();
  useNotifier(state);
  const rows = state.buildRows();
  const onToggle = state.onMemberPressed;

  const renderItem = useCallback<ListRenderItem<MemberRow>>(
    ({ item }) => (
      <MemberRowView
        userId={item.userId}
        isLocal={item.isLocal}
        muted={item.muted}
        onToggle={onToggle}
      />
    ),
    [onToggle],
  );

  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={{ paddingBottom: bottomSpace }}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={15}
      maxToRenderPerBatch={15}
      windowSize={5}
    />
  );
}

type MemberRowViewProps = {
  userId: string;
  isLocal: boolean;
  muted: boolean;
  onToggle: (userId: string) => void;
};

const MemberRowView = memo(function MemberRowView({
  userId,
  isLocal,
  muted,
  onToggle,
}: MemberRowViewProps) {
  const onPress = useCallback(() => onToggle(userId), [onToggle, userId]);
  // Paper draws it from the app's small icon set: the name must be in that set.
  const icon: AppIconName = muted ? 'microphone-off' : 'microphone';
  return (
    <View style={styles.row}>
      <View style={styles.half}>
        <Text style={styles.userId} numberOfLines={1}>
          {userId}
        </Text>
      </View>
      <View style={[styles.half, styles.right]}>
        {isLocal ? null : (
          <IconButton
            icon={icon}
            iconColor={WHITE}
            // A toggle, heard as a switch that is on while the member is muted.
            accessibilityRole="switch"
            accessibilityLabel={muteButtonLabel(userId)}
            accessibilityState={{ checked: muted }}
            // The browser reads the aria form; phones read both the same way.
            aria-checked={muted}
            onPress={onPress}
          />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: NAVY },
  header: { backgroundColor: NAVY },
  body: { flex: 1 },
  list: { flex: 1, backgroundColor: NAVY },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  half: { flex: 1, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  userId: { color: WHITE, fontSize: 16 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
});
