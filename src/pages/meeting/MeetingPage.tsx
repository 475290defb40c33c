import { CommonActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useMeetingModelOnce } from '../../models/MeetingModelProvider';
import { useNotifier } from '../../models/useNotifier';
import type { RootStackParamList } from '../../navigation/routes';
import { BeautySetting } from './BeautySetting';
import { BottomSetting } from './BottomSetting';
import { MeetingDialogs } from './MeetingDialogs';
import { MeetingPager } from './MeetingGrid';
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
        meetModel,
        routeArgs: route.params,
        navigation: meetingNavigation(navigation, route.key),
        screenSize: () => Dimensions.get('window'),
      }),
  );
  useNotifier(state);
  const screen = useWindowDimensions();

  // Before any child's effect: the settings button asks for the engine in its own effect, and the
  // room's set-up must be the one that waits for the engine's first answer.
  useLayoutEffect(() => {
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
      <MeetingPager state={state} screen={screen} version={state.gridVersion} />
      <TopSetting state={state} />
      <BeautySetting state={state} />
      <BottomSetting state={state} />
      <MeetingDialogs state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Nothing drawn past the screen's edges may make the page scroll sideways.
  screen: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});
