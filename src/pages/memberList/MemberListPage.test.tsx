import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { warmUpBeforeAll } from '../../../jest/coldStart';
import { installTestMessenger, type TestMessenger } from '../../engine/channel/testing';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { createUserEntry, MeetingModel, type UserEntry } from '../../models/meeting';
import { MeetingModelProvider } from '../../models/MeetingModelProvider';
import type { RootStackParamList } from '../../navigation/routes';
import { ToastHost } from '../../platform/toast';
import { MemberListPage } from './MemberListPage';
import { muteButtonLabel, strings } from './strings';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
/**
 * Given up front because `SafeAreaProvider` otherwise holds back its children until a native
 * measurement arrives.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Also the sign, after going back, that the screen underneath is showing again.
 */
const OPEN = 'open member list';

function JoinStandIn() {
  return <Text>join screen</Text>;
}

// Stands in for the meeting screen underneath, which opens the list from its bottom bar.
function MeetingStandIn() {
  // Navigating from here keeps "/video" in the stack below the list, and that route is what the
  // page looks for to decide it was opened from a meeting.
  const nav = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={OPEN}
      onPress={() => nav.navigate('/memberList')}
    />
  );
}

let messenger: TestMessenger;
let model: MeetingModel;
/**
 * Kept so that a test can change the array in place and publish it again.
 */
let list: UserEntry[];

/**
 * The local user comes first, so the first entry passed in sits at index 1; `list.splice(1, 1)` in
 * the tests removes that one.
 */
function meeting(...entries: UserEntry[]) {
  model = new MeetingModel();
  // Must be set before the list opens: the page's state reads the user info once, in its
  // constructor, and the row whose ID equals "me" gets no button.
  model.setUserInfo({ userId: 'me', userSig: 'sig' });
  list = [createUserEntry('me', 'video', true), ...entries];
  model.setList(list);
}

/**
 * The async `act` also gives promises started by the opening, such as the one from `initRoom`, a
 * chance to settle before the test goes on.
 */
async function openList() {
  await act(async () => fireEvent.press(screen.getByLabelText(OPEN)));
}

/**
 * "/video" is the initial route because it is declared first. The provider hands out the test's
 * own `model`, so a later `model.setList` reaches the mounted page.
 */
function renderApp() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MeetingModelProvider create={() => model}>
        <PaperProvider>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/video" component={MeetingStandIn} />
              <Stack.Screen name="/" component={JoinStandIn} />
              <Stack.Screen name="/memberList" component={MemberListPage} />
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
        </PaperProvider>
      </MeetingModelProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The query throws unless exactly one element has the label, so a button drawn twice fails here.
 */
async function press(label: string) {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

function isMarked(userId: string): boolean {
  // A toggle: screen readers hear a switch that is on while the member is muted.
  const button = screen.getByRole('switch', { name: muteButtonLabel(userId) });
  const checked = button.props.accessibilityState?.checked === true;
  // The icon says the same as the state.
  const icon = checked ? 'microphone-off' : 'microphone';
  // Throws when no icon of that name is inside the button, so reading a mark also checks that
  // picture and state agree.
  expect(within(button).UNSAFE_getAllByProps({ name: icon }).length).toBeGreaterThan(0);
  return checked;
}

/**
 * Returns the IDs in drawing order. The set only filters out other texts, such as the title; an ID
 * drawn in two rows comes back twice, which the test of duplicate IDs relies on.
 */
function listedUserIds(): string[] {
  const ids = new Set(list.map((e) => e.userId));
  return screen
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children)
    .filter((text): text is string => typeof text === 'string' && ids.has(text));
}

function mute(userId: string, mute: boolean) {
  return { channel: 'quvoCloudChannel', method: 'muteRemoteAudio', arguments: { userId, mute } };
}

/**
 * Has no user ID: the whole room is muted by one call, however many members are listed.
 */
function muteAll(mute: boolean) {
  return { channel: 'quvoCloudChannel', method: 'muteAllRemoteAudio', arguments: { mute } };
}

beforeEach(async () => {
  // Has to come before `sharedInstance()`, which talks over the channel.
  messenger = installTestMessenger();
  // The meeting screen has created the instance before the list can open.
  await QuvoCloud.sharedInstance();
  // Drops what creating the instance recorded, so a test's expected list starts from empty.
  messenger.clearCalls();
});

// The list redraws its window on a timer (its batching period, 50 ms) after a change.
const LIST_BATCH_MS = 60;

warmUpBeforeAll(async () => {
  messenger = installTestMessenger();
  meeting(createUserEntry('alice', 'video', false));
  renderApp();
  await openList();
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, LIST_BATCH_MS)));
  // Taken down by hand, because the testing library's automatic cleanup runs after a test, not
  // after this warm-up.
  screen.unmount();
});

describe('MemberListPage', () => {
  // Before the screen is taken down: a redraw still due runs inside act, not after the test.
  afterEach(async () => {
    // A hook inside `describe` runs before the file-level cleanup, so the list is still mounted
    // during this wait.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, LIST_BATCH_MS)));
  });

  it('shows the title and the back control, and sends nothing on opening', async () => {
    meeting(createUserEntry('alice', 'video', false));
    renderApp();
    await openList();
    expect(screen.getByText(strings.title)).toBeOnTheScreen();
    expect(screen.getByLabelText(strings.back)).toBeOnTheScreen();
    // Opening does ask for the facade through `initRoom`, but the instance exists since
    // `beforeEach`, so nothing goes over the channel.
    expect(messenger.calls).toEqual([]);

    await press(strings.back);
    expect(screen.getByLabelText(OPEN)).toBeOnTheScreen();
    expect(screen.queryByText(strings.title)).toBeNull();
  });

  it('with only the local user: one row without a button; both bottom buttons still work', async () => {
    meeting();
    renderApp();
    await openList();
    expect(listedUserIds()).toEqual(['me']);
    expect(screen.queryByLabelText(muteButtonLabel('me'))).toBeNull();

    await press(strings.muteAll);
    // The command is sent without looking at the list, so it goes out even when nobody else is
    // there.
    expect(messenger.calls).toEqual([muteAll(true)]);
    // The button's own text and the toast.
    expect(screen.getAllByText(strings.muteAll)).toHaveLength(2);

    await press(strings.unmuteAll);
    expect(messenger.calls).toEqual([muteAll(true), muteAll(false)]);
    expect(screen.getAllByText(strings.unmuteAll)).toHaveLength(2);
    // Back to the button alone: the second toast has taken the place of the first.
    expect(screen.getAllByText(strings.muteAll)).toHaveLength(1);
  });

  it('lists a screen-sharing user once, for the camera entry', async () => {
    // `buildRows` skips entries whose type is not "video", so the second entry adds no row.
    meeting(createUserEntry('alice', 'video', true), createUserEntry('alice', 'subStream', true));
    renderApp();
    await openList();
    expect(listedUserIds()).toEqual(['me', 'alice']);
    expect(screen.getAllByLabelText(muteButtonLabel('alice'))).toHaveLength(1);
  });

  it('mutes a member on the first tap and unmutes on the second', async () => {
    meeting(createUserEntry('alice', 'video', false), createUserEntry('bob', 'video', false));
    renderApp();
    await openList();
    expect(isMarked('alice')).toBe(false);

    await press(muteButtonLabel('alice'));
    expect(isMarked('alice')).toBe(true);
    expect(isMarked('bob')).toBe(false);
    await press(muteButtonLabel('alice'));
    expect(isMarked('alice')).toBe(false);
    // The flag sent is the opposite of the mark before the tap: unmarked sends true, marked sends
    // false.
    expect(messenger.calls).toEqual([mute('alice', true), mute('alice', false)]);
  });

  it('after "全体禁音" a tap unmutes that member only; "解除全体禁音" clears every mark', async () => {
    meeting(createUserEntry('alice', 'video', false), createUserEntry('bob', 'video', false));
    renderApp();
    await openList();

    await press(strings.muteAll);
    expect([isMarked('alice'), isMarked('bob')]).toEqual([true, true]);
    // Alice already has a mark from the button for everybody, so this tap takes the unmuting
    // branch.
    await press(muteButtonLabel('alice'));
    expect([isMarked('alice'), isMarked('bob')]).toEqual([false, true]);
    await press(strings.unmuteAll);
    expect([isMarked('alice'), isMarked('bob')]).toEqual([false, false]);

    // Bob's mark was cleared without a call of his own; the one for everybody covers him.
    expect(messenger.calls).toEqual([muteAll(true), mute('alice', false), muteAll(false)]);
  });

  it('follows the meeting while open: newcomers at the end without a mark, marks kept for returners', async () => {
    meeting(createUserEntry('alice', 'video', false), createUserEntry('bob', 'video', false));
    renderApp();
    await openList();
    await press(strings.muteAll);

    // Changed in place and published again, as the meeting screen does.
    list.push(createUserEntry('carol', 'video', false));
    // The array is the same object as before, so the redraw cannot depend on a new reference.
    act(() => model.setList(list));
    expect(listedUserIds()).toEqual(['me', 'alice', 'bob', 'carol']);
    // Marks were set for the entries listed at the time of the press; Carol came later and has
    // none.
    expect([isMarked('alice'), isMarked('bob'), isMarked('carol')]).toEqual([true, true, false]);

    list.splice(1, 1);
    act(() => model.setList(list));
    expect(listedUserIds()).toEqual(['me', 'bob', 'carol']);
    list.push(createUserEntry('alice', 'video', false));
    act(() => model.setList(list));
    expect(listedUserIds()).toEqual(['me', 'bob', 'carol', 'alice']);
    // Marks are stored by user ID, so a new entry object for Alice finds the old one.
    expect(isMarked('alice')).toBe(true);
    expect(messenger.calls).toEqual([muteAll(true)]);
  });

  it('forgets the marks when closed and opened again', async () => {
    meeting(createUserEntry('alice', 'video', false), createUserEntry('bob', 'video', false));
    renderApp();
    await openList();
    await press(muteButtonLabel('alice'));
    await press(strings.muteAll);

    await press(strings.back);
    await openList();
    // Reopening mounts the page anew with a fresh state. Only the marks are gone: the calls below
    // show that no unmuting was sent.
    expect([isMarked('alice'), isMarked('bob')]).toEqual([false, false]);
    expect(messenger.calls).toEqual([mute('alice', true), muteAll(true)]);
  });

  it('sends a tap made before the facade has answered, in order after it', async () => {
    // Without this the instance from `beforeEach` would be reused and the channel not asked again.
    await QuvoCloud.destroySharedInstance();
    let answer: () => void = () => undefined;
    // Holds back the reply to "sharedInstance" until `answer()` is called; other methods are
    // answered with null at once.
    messenger.setMockHandler('quvoCloudChannel', (method) =>
      method === 'sharedInstance' ? new Promise<null>((r) => (answer = () => r(null))) : null,
    );
    messenger.clearCalls();
    meeting(createUserEntry('alice', 'video', false));
    renderApp();
    await openList();

    await press(muteButtonLabel('alice'));
    // The reply is still held back here, so the tap's command went out without waiting for it, yet
    // behind the request for the instance.
    expect(messenger.methods()).toEqual(['sharedInstance', 'muteRemoteAudio']);
    // Releases the reply and lets its effects finish inside `act`, before the test ends.
    await act(async () => {
      answer();
      await messenger.flush();
    });
  });

  it("keys rows by entry: a user ID listed twice, or spelling another row's key, draws apart", async () => {
    const errors = jest.spyOn(console, 'error');
    // Keys built as ID, NUL and a counter would collide here: the second "bob" with counter 1
    // would spell the third user's ID.
    const ids = ['bob', 'bob', 'bob\u00001'];
    meeting(...ids.map((id) => createUserEntry(id, 'video', false)));
    renderApp();
    await openList();
    expect(listedUserIds()).toEqual(['me', ...ids]);
    // Somebody above leaves: the rows below keep theirs.
    list.splice(1, 1);
    act(() => model.setList(list));
    expect(listedUserIds()).toEqual(['me', 'bob', 'bob\u00001']);
    // React reports duplicate keys through `console.error`; only that message is looked for, so
    // other errors do not count here.
    expect(errors.mock.calls.map(String).filter((text) => /same key/.test(text))).toEqual([]);
    errors.mockRestore();
  });

  it('draws only a window of a large room', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => createUserEntry(`u${i}`, 'video', false));
    meeting(...many);
    renderApp();
    await openList();
    // Let the list fill its window in batches, as it does after the first frame.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
    // Matches the ending that `muteButtonLabel` gives, so it counts rows with a button; the local
    // user's row is left out.
    const drawn = screen.queryAllByLabelText(/ 静音$/).length;
    expect(drawn).toBeGreaterThan(0);
    // The list starts with 15 rows and grows in batches of 15, so the bound is loose, but far
    // below the 1001 entries.
    expect(drawn).toBeLessThan(100);
  });

  it('reached without a meeting (a typed address) goes to the join screen and asks nothing', async () => {
    // The model is filled as in the other tests; what sends the page away is that the stack below
    // holds no "/video" route.
    meeting();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MeetingModelProvider create={() => model}>
          <PaperProvider>
            <NavigationContainer ref={navigation}>
              <Stack.Navigator
                screenOptions={{ headerShown: false }}
                initialRouteName="/memberList"
              >
                <Stack.Screen name="/" component={JoinStandIn} />
                <Stack.Screen name="/memberList" component={MemberListPage} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </MeetingModelProvider>
      </SafeAreaProvider>,
    );
    // Lets the page's effect, which resets the navigation to "/", and the redraw after it finish.
    await act(async () => {});
    expect(screen.getByText('join screen')).toBeTruthy();
    expect(messenger.calls).toEqual([]);
  });
});
