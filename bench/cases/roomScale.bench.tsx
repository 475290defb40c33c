// Room scale: one participant entering a room of N, through the whole road (channel, registry,
// the meeting screen's listener, re-page, model notification) to the meeting screen's committed
// render, for N from 4 to 1,024.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  registerViewFactory,
  type PlatformViewFactoryProps,
} from '../../src/engine/channel/platformViews';
import type { TestMessenger } from '../../src/engine/channel/testing';
import { MeetingModelProvider } from '../../src/models/MeetingModelProvider';
import type { RootStackParamList } from '../../src/navigation/routes';
import { MeetingPage } from '../../src/pages/meeting/MeetingPage';
import { MeetingPageState } from '../../src/pages/meeting/MeetingPageState';
import {
  deliverEvent,
  freshEngine,
  routeArgs,
  settle,
} from '../../src/pages/meeting/meetingTestKit';
import { measureSeries, now, writeCaseResult } from '../support/compare';

const SIZES = [4, 16, 64, 256, 1024];
const SMALL = 4;
const LARGE = 1024;
// Remote users whose camera is on: the first page is all video, as in a real room.
const CAMERAS_ON = 3;
/**
 * Must differ from `local` and every `user_N` id that openRoom enters, because the run expects
 * this id to add one more entry to the user list.
 */
const PROBE = 'bench_probe';

function FakeVideoView({ viewId }: PlatformViewFactoryProps) {
  return <View testID={`native-view-${viewId}`} />;
}
// Registered at module load, before any render. The stubs' testID prefix `native-view-` is what
// the test counts to see how many video views the page mounted.
registerViewFactory('quvoCloudChannelSurfaceView', FakeVideoView);
registerViewFactory('quvoCloudChannelView', FakeVideoView);

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function JoinStub() {
  return <Text>join</Text>;
}

/**
 * Shared by all sizes and never reset, so a run compares it with the value it read just before its
 * own event.
 */
let commits = 0;
const countCommit = () => {
  commits++;
};

/**
 * Fills the room by sending engine events to the mounted page, not by writing its state. The
 * returned `state` is the page's live object, so its `userList` can be read again after every
 * later event.
 */
async function openRoom(participants: number, messenger: TestMessenger) {
  // The spy still calls the real setUp; it only records `this`. It has to be in place before
  // render, or the page's state object could not be picked up.
  const setUp = jest.spyOn(MeetingPageState.prototype, 'setUp');
  const initialState: InitialState = {
    routes: [{ name: '/' }, { name: '/video', params: routeArgs({ userId: 'local' }) }],
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MeetingModelProvider>
        <PaperProvider>
          <NavigationContainer initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={JoinStub} />
              <Stack.Screen name="/video">
                {() => (
                  <Profiler id="meeting" onRender={countCommit}>
                    <MeetingPage />
                  </Profiler>
                )}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </MeetingModelProvider>
    </SafeAreaProvider>,
  );
  await act(() => settle(messenger));
  // Read before mockRestore, which also clears the recorded contexts.
  const state = setUp.mock.contexts[0] as MeetingPageState;
  setUp.mockRestore();
  await act(async () => {
    // Starts at 1 because the local user is already one of the participants: for 4, `user_1` to
    // `user_3` enter, and all three turn their cameras on; for 1,024, 1,023 enter and still only
    // three do.
    for (let i = 1; i < participants; i++) {
      await deliverEvent(messenger, 'onRemoteUserEnterRoom', `user_${i}`);
      if (i <= CAMERAS_ON) {
        await deliverEvent(messenger, 'onUserVideoAvailable', {
          userId: `user_${i}`,
          available: true,
        });
      }
    }
    await settle(messenger);
  });
  return { view, state };
}

it('room scale: one participant entering, 4 to 1,024 in the room', async () => {
  let messenger: TestMessenger | undefined;
  const figures = await measureSeries(
    SIZES,
    async (participants) => {
      messenger = await freshEngine();
      const { view, state } = await openRoom(participants, messenger);
      expect(state.userList).toHaveLength(participants);
      // Four views are expected at every size, so a larger room adds members but no more mounted
      // video views.
      expect(view.queryAllByTestId(/^native-view-/)).toHaveLength(Math.min(participants, 4));
      // A constant for the closures below: `messenger` is reassigned for each size, while these
      // must keep the one their own room was opened with.
      const active = messenger;
      return {
        run: () => {
          const before = commits;
          // The listener runs synchronously up to its rebuild request; act commits the render.
          const start = now();
          // The callback is synchronous and the delivery promise is not awaited, so the time
          // covers the work done before act returns, including the React flush, and no waiting for
          // a reply.
          act(() => {
            void deliverEvent(active, 'onRemoteUserEnterRoom', PROBE);
          });
          const elapsed = now() - start;
          // Both conditions matter: a commit alone could come from something else, and a longer
          // list alone would not prove a render. In a room of 4 the list must hold 5.
          if (commits === before || state.userList.length !== participants + 1) {
            throw new Error('the event did not reach a committed render');
          }
          // Untimed: the probe leaves again, so every iteration meets the same room.
          act(() => {
            void deliverEvent(active, 'onRemoteUserLeaveRoom', { userId: PROBE });
          });
          return elapsed;
        },
        teardown: async () => {
          view.unmount();
          await settle(active);
        },
      };
    },
    { iterations: 20, timeMs: 0, warmupIterations: 5, rounds: 3 },
  );

  // Both figures come from the same code at two sizes, so they show how the cost grows with 256
  // times the participants. `figures` is keyed by the size as a string.
  writeCaseResult({
    id: 'roomScale',
    title: `Room scale (${LARGE} vs ${SMALL} participants)`,
    unit: 'ms',
    ours: figures[String(LARGE)]!.medianMs,
    baseline: figures[String(SMALL)]!.medianMs,
    budget: 3.0,
    details: {
      xLabel: 'participants in the room',
      series: SIZES.map((size) => ({ size, medianMs: figures[String(size)]!.medianMs })),
      figures,
    },
  });
});
