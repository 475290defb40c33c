/*
 * Tests program start and the navigation tree of MyApp with the engine setup mocked. The start
 * test holds the orientation request open to see that the root stays empty until it settles. The
 * MyApp tests push routes through navigationRef, while probes in place of the meeting and
 * member-list pages add the model they get to a shared array. That array shows whether the routes
 * share one model and whether a new app run gets another.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import type { ComponentType } from 'react';

import { warmUpBeforeAll } from '../jest/coldStart';
import { CONFIGURED, withTestConfig } from '../jest/testConfig';
import { setupEngine } from './engineSetup';
import { MyApp, start } from './main';
import { MeetingModel } from './models/meeting';
import { navigationRef } from './navigation/navigationRef';
import { strings } from './pages/index/strings';
import { setDebugLogSink } from './platform/debugLog';

// The meeting and member-list screens are replaced by probes that note the model they find.
const mockSeenModels: { route: string; model: unknown }[] = [];
jest.mock('./pages/meeting/MeetingPage', () => {
  const { useMeetingModelOnce } = jest.requireActual('./models/MeetingModelProvider');
  return {
    MeetingPage: function MeetingProbe() {
      // Runs on every render of the probe, so a route may be noted more than once; the tests
      // therefore do not rely on the array's length.
      mockSeenModels.push({ route: '/video', model: useMeetingModelOnce() });
      return null;
    },
  };
});
jest.mock('./pages/memberList/MemberListPage', () => {
  const { useMeetingModelOnce } = jest.requireActual('./models/MeetingModelProvider');
  return {
    MemberListPage: function MemberListProbe() {
      mockSeenModels.push({ route: '/memberList', model: useMeetingModelOnce() });
      return null;
    },
  };
});
// No engine gets installed here. preloadEngine still has to return a promise, because MyApp's
// mount effect passes its result to detach.
jest.mock('./engineSetup', () => ({
  setupEngine: jest.fn(),
  preloadEngine: jest.fn(() => Promise.resolve()),
}));
withTestConfig(CONFIGURED);

/**
 * Changes only the type: lockAsync must already be a mock function when the tests run.
 */
const lock = jest.mocked(lockAsync);

warmUpBeforeAll(async () => {
  render(<MyApp />);
  await act(async () => {});
  screen.unmount();
});

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since the probes keep pushing to this same array.
  mockSeenModels.length = 0;
  lock.mockReset();
  setDebugLogSink(() => {});
});

afterEach(() => {
  // Pending timers may update components, so they run inside act, and before the real timers
  // return. Running only the pending ones also ends when a timer schedules another.
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  setDebugLogSink(null);
});

function routeNames() {
  return navigationRef.getRootState()?.routes.map((route) => route.name);
}

function push(name: '/index' | '/memberList'): void;
/**
 * The overloads make the compiler demand arguments for the meeting route, which the other two go
 * without.
 */
function push(name: '/video', args: object): void;
function push(name: string, args?: object) {
  act(() => navigationRef.dispatch(StackActions.push(name, args)));
}

const meetingArgs = {
  meetId: 1234,
  userId: 'alice',
  enabledCamera: true,
  enabledMicrophone: false,
  quality: 1,
};

describe('start', () => {
  it('shows nothing until the orientation request settles, then the app even if it was refused', async () => {
    // Replaced by the promise's real reject function once start() asks for the lock, which lets
    // the test decide when the first request fails.
    let refuse: (reason: Error) => void = () => {};
    lock
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)))
      .mockRejectedValueOnce(new Error('upright refused too'));

    const Root: ComponentType = start();
    // This count holds because no other test in the file calls start.
    expect(setupEngine).toHaveBeenCalledTimes(1);
    expect(lock).toHaveBeenCalledWith(OrientationLock.PORTRAIT);

    render(<Root />);
    expect(screen.toJSON()).toBeNull();

    await act(async () => refuse(new Error('upside down not allowed')));
    // The first refusal leads to a second request, which is refused as well, and the app must
    // appear all the same.
    expect(lock.mock.calls).toEqual([[OrientationLock.PORTRAIT], [OrientationLock.PORTRAIT_UP]]);
    expect(screen.getByText(strings.title)).toBeOnTheScreen();
  });
});

describe('MyApp', () => {
  it('opens the join screen on the route "/"', () => {
    render(<MyApp />);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
    expect(screen.getByText(strings.title)).toBeOnTheScreen();
    expect(screen.getByLabelText(strings.enterMeeting)).toBeOnTheScreen();
  });

  it('builds a separate join screen with default values for "/index"', () => {
    render(<MyApp />);
    fireEvent(screen.getByLabelText(strings.enableCamera), 'valueChange', false);
    push('/index');
    expect(routeNames()).toEqual(['/', '/index']);

    // The first join screen is covered by the second, and hidden elements are left out by default.
    // Index 0 is the "/" screen, whose camera was switched off; index 1 is the new one.
    const cameraSwitches = screen.getAllByLabelText(strings.enableCamera, {
      includeHiddenElements: true,
    });
    expect(cameraSwitches).toHaveLength(2);
    expect(cameraSwitches[0]).not.toBeChecked();
    expect(cameraSwitches[1]).toBeChecked();
  });

  it('gives "/video" and "/memberList" the same model, also for a later meeting', () => {
    render(<MyApp />);
    push('/video', meetingArgs);
    push('/memberList');
    act(() => navigationRef.goBack());
    act(() => navigationRef.goBack());
    push('/video', meetingArgs);

    expect(mockSeenModels.map((seen) => seen.route)).toEqual(
      expect.arrayContaining(['/video', '/memberList']),
    );
    // The route check above makes sure that both probes ran, so the loop compares real entries.
    // The last push follows two steps back to "/", which shows that the model outlives the screens
    // using it.
    const [first] = mockSeenModels;
    expect(first?.model).toBeInstanceOf(MeetingModel);
    for (const seen of mockSeenModels) expect(seen.model).toBe(first?.model);
  });

  it('gives a new app run a new model', () => {
    const { unmount } = render(<MyApp />);
    push('/video', meetingArgs);
    const firstRun = mockSeenModels[0]?.model;
    unmount();
    render(<MyApp />);
    push('/video', meetingArgs);
    // Without this check an undefined model would also differ from the first run's and pass the
    // next line.
    expect(mockSeenModels.at(-1)?.model).toBeInstanceOf(MeetingModel);
    expect(mockSeenModels.at(-1)?.model).not.toBe(firstRun);
  });
});
