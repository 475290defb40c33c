// Member list scale: opening the member list over a room of N members and one notification of
// the shared model (a member entering), to the committed render, for N from 10 to 1,000.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installTestMessenger } from '../../src/engine/channel/testing';
import { createUserEntry, MeetingModel, type UserEntry } from '../../src/models/meeting';
import { MeetingModelProvider } from '../../src/models/MeetingModelProvider';
import type { RootStackParamList } from '../../src/navigation/routes';
import { MemberListPage } from '../../src/pages/memberList/MemberListPage';
import { median, measureSeries, now, writeCaseResult } from '../support/compare';

const SIZES = [10, 100, 1000];
const SMALL = 10;
const LARGE = 1000;

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
// The list is opened from a meeting, which stays underneath it.
const initialState: InitialState = {
  routes: [{ name: '/' }, { name: '/video' }, { name: '/memberList' }],
};

function JoinStub() {
  return <Text>join</Text>;
}

function MeetingStub() {
  return <Text>meeting</Text>;
}

let commits = 0;
const countCommit = () => {
  commits++;
};

function tree(model: MeetingModel) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <MeetingModelProvider create={() => model}>
        <PaperProvider>
          <NavigationContainer initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={JoinStub} />
              <Stack.Screen name="/video" component={MeetingStub} />
              <Stack.Screen name="/memberList">
                {() => (
                  <Profiler id="memberList" onRender={countCommit}>
                    <MemberListPage />
                  </Profiler>
                )}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </MeetingModelProvider>
    </SafeAreaProvider>
  );
}

/** A meeting of `members` camera entries, the local user first, and some screen shares. */
function room(members: number): { model: MeetingModel; list: UserEntry[] } {
  const model = new MeetingModel();
  model.setUserInfo({ userId: 'local', userSig: 'sig' });
  const list = [createUserEntry('local', 'video', true)];
  for (let i = 1; i < members; i++) {
    list.push(createUserEntry(`user_${i}`, 'video', i % 3 === 0));
    // A screen share now and then: listed nowhere, but the list must skip it.
    if (i % 50 === 0) list.push(createUserEntry(`user_${i}`, 'subStream', true));
  }
  model.setList(list);
  return { model, list };
}

it('member list scale: 10 to 1,000 members', async () => {
  installTestMessenger();
  const parts = new Map<number, { mount: number[]; notify: number[] }>(
    SIZES.map((size) => [size, { mount: [], notify: [] }]),
  );
  const figures = await measureSeries(
    SIZES,
    async (members) => {
      const record = parts.get(members)!;
      return {
        run: () => {
          // The provider disposes its model on unmount, so each opening gets a fresh one.
          const { model, list } = room(members);
          const before = commits;
          const start = now();
          const view = render(tree(model));
          const mounted = now();
          const mountCommits = commits;
          act(() => {
            list.push(createUserEntry('bench_probe', 'video', false));
            model.setList(list);
          });
          const end = now();
          // Untimed: both steps must have reached a committed render showing the list.
          if (mountCommits === before || commits === mountCommits) {
            throw new Error('the member list did not render both times');
          }
          if (view.queryByText('local') === null) throw new Error('the list shows no member');
          // A small room fits on one screen, so its new last member must be drawn.
          if (members === SMALL && view.queryByText('bench_probe') === null) {
            throw new Error('the new member is missing');
          }
          view.unmount();
          record.mount.push(mounted - start);
          record.notify.push(end - mounted);
          return end - start;
        },
        teardown: () => undefined,
      };
    },
    { iterations: 20, timeMs: 0, warmupIterations: 5, rounds: 3 },
  );

  const partMedians = (size: number) => ({
    mountMs: median(parts.get(size)!.mount),
    setListMs: median(parts.get(size)!.notify),
  });
  writeCaseResult({
    id: 'memberListScale',
    title: `Member list scale (${LARGE} vs ${SMALL} members)`,
    unit: 'ms',
    ours: figures[String(LARGE)]!.medianMs,
    baseline: figures[String(SMALL)]!.medianMs,
    budget: 3.0,
    details: {
      xLabel: 'members in the list',
      series: SIZES.map((size) => ({
        size,
        medianMs: figures[String(size)]!.medianMs,
        ...partMedians(size),
      })),
      figures,
    },
  });
});
