import { CommonActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';

import { GenerateTestUserSig } from '../../debug/GenerateTestUserSig';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { useMeetingModelOnce } from '../../models/MeetingModelProvider';
import { useNotifier } from '../../models/useNotifier';
import type { RootStackParamList } from '../../navigation/routes';
import { firstTileShown } from '../../platform/firstTile';
import { showToast } from '../../platform/toast';
import { BottomSetting } from './BottomSetting';
import { beautyPanel, meetingDialogs } from './meetingParts';
import { MeetingPager } from './MeetingPager';
import { MeetingPageState, type MeetingNavigation } from './MeetingPageState';
import { TopSetting } from './TopSetting';

type MeetingNavigationProp = NativeStackNavigationProp<RootStackParamList, '/video'>;

function meetingNavigation(
  navigation: MeetingNavigationProp,
  meetingRouteKey: string,
): MeetingNavigation {
  const toFirstJoinScreen = () => navigation.reset({ index: 0, routes: [{ name: '/' }] });
  return {
    closeMeeting: () => (navigation.canGoBack() ? navigation.goBack() : toFirstJoinScreen()),
    // This meeting's route goes, with everything above it (the member list), whichever is on top.
    replaceWithJoinScreen: () => {
      const stack = navigation.getState();
      const at = stack.routes.findIndex((route) => route.key === meetingRouteKey);
      if (at < 0) return;
      const routes = [...stack.routes.slice(0, at), { name: '/index' as const }];
      navigation.dispatch(CommonActions.reset({ ...stack, routes, index: routes.length - 1 }));
    },
    resetToJoinScreen: toFirstJoinScreen,
    // A second tap while the list is opening finds it there already instead of stacking another.
    openMemberList: () => navigation.navigate('/memberList'),
  };
}

/** The meeting room on the route "/video". */
export function MeetingPage() {
  const navigation = useNavigation<MeetingNavigationProp>();
  const route = useRoute<RouteProp<RootStackParamList, '/video'>>();
  const meetModel = useMeetingModelOnce();
  // One state for the screen's life; the route arguments are handed over as they arrived.
  const [state] = useState(
    () =>
      new MeetingPageState({
        engine: QuvoCloud,
        toast: (text) => showToast(text, 'center'),
        navigation: meetingNavigation(navigation, route.key),
        meetModel,
        routeArgs: route.params,
        screenSize: () => Dimensions.get('window'),
        credential: GenerateTestUserSig,
      }),
  );
  useNotifier(state);
  const screen = useWindowDimensions();
  const hasTile = state.grid.view.total > 0;

  useEffect(() => {
    if (hasTile) firstTileShown();
  }, [hasTile]);

  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);

  // Any removal of the route that the screen did not ask for itself (Android back, the iOS back
  // swipe, the browser's back) leaves the room; the route closes at once, without a question.
  useEffect(
    () => navigation.addListener('beforeRemove', () => state.onBackAction()),
    [navigation, state],
  );

  if (!state.hasRouteArguments) return <View style={styles.screen} />;

  return (
    <View style={styles.screen} key={state.pageKey} testID="meeting-page">
      <MeetingPager
        grid={state.grid.view}
        actions={state}
        scrollController={state.grid.scrollController}
        screen={screen}
      />
      <TopSetting
        isSpeak={state.media.isSpeak}
        meetId={state.meetId}
        onSpeakTap={state.onSpeakTap}
        onSwitchCameraTap={state.onSwitchCameraTap}
        onExitTap={state.onExitTap}
      />
      <beautyPanel.Part
        needed={!state.beauty.isBeautyHidden}
        isBeautyHidden={state.beauty.isBeautyHidden}
        curBeauty={state.beauty.curBeauty}
        curBeautyValue={state.beauty.curBeautyValue}
        onBeautyItemTap={state.onBeautyItemTap}
        onBeautySliderChange={state.onBeautySliderChange}
      />
      <BottomSetting
        isOpenMic={state.media.isOpenMic}
        isOpenCamera={state.media.isOpenCamera}
        isBeautyHidden={state.beauty.isBeautyHidden}
        onMicTap={state.onMicTap}
        onCameraTap={state.onCameraTap}
        onBeautyTap={state.onBeautyTap}
        onMemberListTap={state.onMemberListTap}
        onShareTap={state.onShareTap}
        settingsEngine={state.session.settingsEngine}
      />
      <meetingDialogs.Part
        needed={state.dialogQueue.dialogs.length > 0}
        dialogs={state.dialogQueue.dialogs}
        actions={state}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Nothing drawn past the screen's edges may make the page scroll sideways.
  screen: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});
