/*
 * Drives the join screen through a real navigation container, with the two permission requests
 * mocked, and checks what a user would meet: labels, checked states, toasts and the current route.
 * A probe screen registered as '/video' prints its route params, so a join is judged by the
 * arguments that arrive there. A test renders the tree, fills the fields, presses join inside an
 * async act, then reads the screen or the navigation ref. The permission mocks are shared between
 * tests and reset before each one.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CONFIGURED, withTestConfig } from '../../../jest/testConfig';
import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import type { RootStackParamList } from '../../navigation/routes';
import { requestCameraPermission, requestMicrophonePermission } from '../../platform/permissions';
import { ToastHost } from '../../platform/toast';
import { IndexPage } from './IndexPage';
import { strings, toasts } from './strings';

// A join with app ID 0 or an empty key is refused with its own toast, so the tests need a
// configured build to reach the permission requests.
withTestConfig(CONFIGURED);
// Jest hoists this call above the imports. That matters because IndexPage.tsx puts both functions
// into an object when it loads, so the mocks must exist by then, and tests must reprogram these
// same mocks rather than swap in new ones.
jest.mock('../../platform/permissions', () => ({
  requestCameraPermission: jest.fn(),
  requestMicrophonePermission: jest.fn(),
}));

const camera = jest.mocked(requestCameraPermission);
const microphone = jest.mocked(requestMicrophonePermission);

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
/**
 * SafeAreaProvider holds its children back until it knows the insets, and no native side measures
 * them here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Prints the params as one JSON string child, which a test can read from props.children and parse
 * back.
 */
function VideoProbe() {
  const route = useRoute();
  return <Text testID="video-args">{JSON.stringify(route.params)}</Text>;
}

function renderJoinScreen() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={IndexPage} />
            <Stack.Screen name="/video" component={VideoProbe} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The async act lets the promise chain behind the press settle, so a toast or push is in place
 * before the next assertion. The options are for finding the button while another screen covers
 * it.
 */
async function pressJoin(options?: { includeHiddenElements: boolean }) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(strings.enterMeeting, options));
  });
}

function fill(meetId: string, userId: string) {
  fireEvent.changeText(screen.getByLabelText(strings.meetIdLabel), meetId);
  fireEvent.changeText(screen.getByLabelText(strings.userIdLabel), userId);
}

// Fake timers keep the toast's and the switches' animations inside the test.
beforeEach(() => {
  jest.useFakeTimers();
  // mockReset drops call counts and any refusal or held promise set by an earlier test; both
  // permissions then start as granted.
  camera.mockReset().mockResolvedValue(true);
  microphone.mockReset().mockResolvedValue(true);
});

afterEach(() => {
  act(() => {
    // Must run while the fake timers are still installed: after useRealTimers the pending
    // callbacks would never fire.
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('IndexPage', () => {
  it('shows the form with its defaults', () => {
    renderJoinScreen();
    expect(screen.getByText(strings.title)).toBeOnTheScreen();
    // The drawn row text is not read out: the choices' group carries it as its name.
    expect(
      screen.getByText(strings.audioQuality, { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText(strings.audioQuality)).toHaveProp(
      'accessibilityRole',
      'radiogroup',
    );
    expect(screen.getByLabelText(strings.meetIdLabel)).toHaveProp(
      'placeholder',
      strings.meetIdHint,
    );
    expect(screen.getByLabelText(strings.meetIdLabel)).toHaveProp('keyboardType', 'number-pad');
    expect(screen.getByLabelText(strings.userIdLabel)).toHaveProp(
      'placeholder',
      strings.userIdHint,
    );
    expect(screen.getByLabelText(strings.enableCamera)).toBeChecked();
    expect(screen.getByLabelText(strings.enableMicrophone)).not.toBeChecked();
    expect(screen.getByLabelText(strings.qualitySpeech)).toBeChecked();
    expect(screen.getByLabelText(strings.qualityDefault)).not.toBeChecked();
    expect(screen.getByLabelText(strings.qualityMusic)).not.toBeChecked();
    expect(screen.getByRole('button', { name: strings.enterMeeting })).toBeEnabled();
  });

  it('shows the refusal as a toast and stays', async () => {
    renderJoinScreen();
    await pressJoin();
    expect(screen.getByText(toasts.emptyMeetId)).toBeOnTheScreen();

    fill('12a', 'alice');
    await pressJoin();
    expect(screen.getByText(toasts.meetIdNotDigits)).toBeOnTheScreen();
    // The second refusal replaces the first toast instead of adding to it.
    expect(screen.queryByText(toasts.emptyMeetId)).toBeNull();
    expect(camera).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('/');
  });

  it('joins with what was typed, toggled and chosen', async () => {
    renderJoinScreen();
    // The spaces around and between the digits are stripped, so ' 12 34 ' arrives as the number
    // 1234.
    fill(' 12 34 ', 'alice_1');
    fireEvent(screen.getByLabelText(strings.enableCamera), 'valueChange', false);
    fireEvent(screen.getByLabelText(strings.enableMicrophone), 'valueChange', true);
    fireEvent.press(screen.getByLabelText(strings.qualityMusic));
    expect(screen.getByLabelText(strings.enableCamera)).not.toBeChecked();
    expect(screen.getByLabelText(strings.enableMicrophone)).toBeChecked();
    expect(screen.getByLabelText(strings.qualityMusic)).toBeChecked();
    expect(screen.getByLabelText(strings.qualitySpeech)).not.toBeChecked();

    await pressJoin();
    expect(navigation.getCurrentRoute()?.name).toBe('/video');
    expect(JSON.parse(screen.getByTestId('video-args').props.children)).toEqual({
      meetId: 1234,
      userId: 'alice_1',
      enabledCamera: false,
      enabledMicrophone: true,
      quality: QuvoCloudDef.QUVO_AUDIO_QUALITY_MUSIC,
    });
  });

  it('asks again after a refused permission and tells the user', async () => {
    camera.mockResolvedValue(false);
    renderJoinScreen();
    fill('1234', 'alice');
    await pressJoin();
    await pressJoin();
    // Two requests prove that a refusal ends the attempt and frees the button for a new one.
    expect(camera).toHaveBeenCalledTimes(2);
    expect(microphone).not.toHaveBeenCalled();
    expect(screen.getByText(toasts.permissionsNeeded)).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('/');
  });

  it('opens one meeting for quick repeated taps, during the permission wait and after', async () => {
    // The mock stores its promise's resolver here, so the test decides when the camera answer
    // arrives.
    let grant: (granted: boolean) => void = () => {};
    camera.mockImplementation(() => new Promise((resolve) => (grant = resolve)));
    renderJoinScreen();
    fill('1234', 'alice');
    await pressJoin();
    await pressJoin();
    expect(camera).toHaveBeenCalledTimes(1);

    await act(async () => grant(true));
    // Compares the whole stack, since the current route's name alone would not reveal a second
    // '/video'.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['/', '/video']);

    // The join screen is still mounted beneath the meeting; a late tap must not push again.
    camera.mockResolvedValue(true);
    await pressJoin({ includeHiddenElements: true });
    // The attempt has ended by now, so the single-attempt guard no longer holds the tap back; the
    // isFocused check in onJoinPress does.
    expect(camera).toHaveBeenCalledTimes(1);
    expect(navigation.getRootState()?.routes).toHaveLength(2);
  });
});
