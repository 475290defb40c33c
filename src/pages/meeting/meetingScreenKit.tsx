// Shared set-up of the meeting screen's component tests: the screen on a real stack navigator
// above stub screens, fake native views, and readers for what the screen shows and sends.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Platform, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppIcon } from '../../components/icons/AppIcon';
import {
  registerViewFactory,
  type PlatformViewFactoryProps,
} from '../../engine/channel/platformViews';
import type { TestMessenger } from '../../engine/channel/testing';
import { MeetingModelProvider } from '../../models/MeetingModelProvider';
import type { MeetingRouteArgs, RootStackParamList } from '../../navigation/routes';
import { warmUpBeforeAll } from '../../../jest/coldStart';
import { MeetingPage } from './MeetingPage';
import { MeetingPageState } from './MeetingPageState';
import { deliverEvent, freshEngine, routeArgs, settle } from './meetingTestKit';

// A stand-in for the engine's native view: it exists once mounted and shows its id.
function FakeVideoView({ viewId }: PlatformViewFactoryProps) {
  return <View testID={`native-view-${viewId}`} />;
}
registerViewFactory('quvoCloudChannelSurfaceView', FakeVideoView);
registerViewFactory('quvoCloudChannelView', FakeVideoView);

export const VIEW_CHANNEL =
  Platform.OS === 'android' ? 'quvoCloudChannelSurfaceView' : 'quvoCloudChannelView';
export const WINDOW = Dimensions.get('window');
export const JOIN_SCREEN_TEXT = 'join screen';
export const FRESH_JOIN_SCREEN_TEXT = 'fresh join screen';
export const MEMBER_LIST_TEXT = 'member list';

const Stack = createNativeStackNavigator<RootStackParamList>();
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
const frame = { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height };

function JoinStub() {
  return <Text>{JOIN_SCREEN_TEXT}</Text>;
}

function FreshJoinStub() {
  return <Text>{FRESH_JOIN_SCREEN_TEXT}</Text>;
}

function MemberListStub() {
  return <Text>{MEMBER_LIST_TEXT}</Text>;
}

/**
 * Records the state each rendered screen creates; call in `beforeEach` (the spy is restored by
 * `jest.restoreAllMocks`). The returned function gives the latest screen's state.
 */
export function spyOnMeetingStates(): () => MeetingPageState {
  const setUp = jest.spyOn(MeetingPageState.prototype, 'setUp');
  return () => {
    const states = setUp.mock.contexts;
    const latest = states[states.length - 1];
    if (!latest) throw new Error('no meeting screen was set up');
    return latest as MeetingPageState;
  };
}

/** Opens "/video" above a join screen; `null` opens it without arguments, as a reload does. */
export async function renderMeeting(
  messenger: TestMessenger,
  params: Partial<MeetingRouteArgs> | null = {},
  { settled = true, topInset = 0 }: { settled?: boolean; topInset?: number } = {},
) {
  const metrics = { frame, insets: { top: topInset, left: 0, right: 0, bottom: 0 } };
  const initialState: InitialState = {
    routes: [
      { name: '/' },
      { name: '/video', params: params === null ? undefined : routeArgs(params) },
    ],
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MeetingModelProvider>
        <PaperProvider>
          <NavigationContainer ref={navigationRef} initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={JoinStub} />
              <Stack.Screen name="/index" component={FreshJoinStub} />
              <Stack.Screen name="/video" component={MeetingPage} />
              <Stack.Screen name="/memberList" component={MemberListStub} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </MeetingModelProvider>
    </SafeAreaProvider>,
  );
  if (settled) await act(() => settle(messenger));
}

/**
 * Opens the meeting once, with a remote tile, the settings sheet and a dialog, and takes it down
 * again: for a test file's `beforeAll`, so loading what the screen draws counts against no test.
 */
export async function renderMeetingOnce(): Promise<void> {
  const messenger = await freshEngine();
  await renderMeeting(messenger);
  await screenEvent(messenger, 'onRemoteUserEnterRoom', 'bob');
  await screenEvent(messenger, 'onUserVideoAvailable', { userId: 'bob', available: true });
  await userAction(messenger, () => fireEvent.press(screen.getByLabelText('设置')));
  await screenEvent(messenger, 'onError', { errCode: -1, errMsg: 'warm-up' });
  screen.unmount();
  await act(() => settle(messenger));
}

/** Delivers one engine event and lets the screen show its outcome. */
export async function screenEvent(messenger: TestMessenger, type: string, params?: unknown) {
  await act(async () => {
    await deliverEvent(messenger, type, params);
    await settle(messenger);
  });
}

/** Runs a user action and everything that the engine's replies set off. */
export async function userAction(messenger: TestMessenger, action: () => void) {
  await act(async () => {
    action();
    await settle(messenger);
  });
}

export function viewIdsOnScreen(): number[] {
  return screen
    .queryAllByTestId(/^native-view-\d+$/)
    .map((node) => Number(String(node.props.testID).replace('native-view-', '')));
}

export function perViewCalls(messenger: TestMessenger) {
  return messenger.calls.filter((c) => c.channel.startsWith(`${VIEW_CHANNEL}_`));
}

/** The name of the icon drawn inside the control with this label. */
export function iconOf(label: string): string {
  const icon = within(screen.getByLabelText(label)).UNSAFE_getByType(AppIcon);
  return String(icon.props.name);
}

export interface ScreenSuite {
  /** This test's messenger, fresh before each test. */
  readonly messenger: TestMessenger;
  /** The state of the meeting screen set up last in this test. */
  meetingState(): MeetingPageState;
  /** Opens the meeting screen (see `renderMeeting`) on this test's messenger. */
  open(params?: Partial<MeetingRouteArgs> | null): Promise<void>;
  /** Delivers one engine event (see `screenEvent`) on this test's messenger. */
  event(type: string, params?: unknown): Promise<void>;
}

/**
 * The set-up every meeting screen test shares, for a test file's top level: one warm-up render
 * before the file's tests, a fresh engine and a state spy before each test, and everything the
 * unmount set off settled after it (the testing library unmounts, which disposes the screen).
 */
export function screenSuite(): ScreenSuite {
  let messenger: TestMessenger | undefined;
  let latestState: (() => MeetingPageState) | undefined;
  const suite: ScreenSuite = {
    get messenger() {
      if (!messenger) throw new Error('the suite has no messenger outside a test');
      return messenger;
    },
    meetingState() {
      if (!latestState) throw new Error('the suite has no meeting state outside a test');
      return latestState();
    },
    open: (params = {}) => renderMeeting(suite.messenger, params),
    event: (type, params) => screenEvent(suite.messenger, type, params),
  };
  warmUpBeforeAll(renderMeetingOnce);
  beforeEach(async () => {
    messenger = await freshEngine();
    latestState = spyOnMeetingStates();
  });
  afterEach(async () => {
    await act(() => settle(suite.messenger));
    jest.restoreAllMocks();
  });
  return suite;
}
