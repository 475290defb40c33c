// Shared set-up of the meeting screen's tests: a test messenger, a fresh engine singleton, and a
// state whose navigation, toast and screen size are recorded instead of shown.
import { installTestMessenger, type TestMessenger } from '../../engine/channel/testing';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { MeetingModel } from '../../models/meeting';
import type { MeetingRouteArgs } from '../../navigation/routes';
import { MeetingPageState, type MeetingNavigation } from './MeetingPageState';
import type { Size } from './MeetingTool';

export const SCREEN: Size = { width: 360, height: 640 };
export const ENGINE_CHANNEL = 'quvoCloudChannel';

export function routeArgs(overrides: Partial<MeetingRouteArgs> = {}): MeetingRouteArgs {
  return {
    meetId: 1234,
    userId: 'alice',
    enabledCamera: true,
    enabledMicrophone: true,
    quality: 2,
    ...overrides,
  };
}

export type NavigationCall = keyof MeetingNavigation;

export interface MeetingHarness {
  readonly state: MeetingPageState;
  readonly model: MeetingModel;
  readonly toasts: string[];
  readonly navigationCalls: NavigationCall[];
}

/** Waits until every reply sent so far, and the work each reply resumed, has run. */
export async function settle(messenger: TestMessenger): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await messenger.flush();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** Delivers one engine event the way the native side does. */
export function deliverEvent(messenger: TestMessenger, type: string, params?: unknown) {
  const event = params === undefined ? { type } : { type, params };
  return messenger.deliver(ENGINE_CHANNEL, 'onListener', JSON.stringify(event));
}

/**
 * Installs a new test messenger and releases any engine instance a previous test left, so each
 * test starts as the app does. Returns the messenger with its call log cleared.
 */
export async function freshEngine(): Promise<TestMessenger> {
  const messenger = installTestMessenger();
  await QuvoCloud.destroySharedInstance();
  messenger.clearCalls();
  return messenger;
}

/** `args` is the route argument as it arrives, valid or not. */
export function createHarness(
  args: unknown,
  model: MeetingModel = new MeetingModel(),
): MeetingHarness {
  const toasts: string[] = [];
  const navigationCalls: NavigationCall[] = [];
  const state = new MeetingPageState({
    meetModel: model,
    routeArgs: args,
    navigation: {
      closeMeeting: () => navigationCalls.push('closeMeeting'),
      replaceWithJoinScreen: () => navigationCalls.push('replaceWithJoinScreen'),
      resetToJoinScreen: () => navigationCalls.push('resetToJoinScreen'),
      openMemberList: () => navigationCalls.push('openMemberList'),
    },
    screenSize: () => SCREEN,
    showToast: (text) => toasts.push(text),
    generateUserSig: (userId) => `sig-${userId}`,
  });
  return { state, model, toasts, navigationCalls };
}

/** A state that has run its opening sequence to the end; the call log is cleared after it. */
export async function openMeeting(
  messenger: TestMessenger,
  args: Partial<MeetingRouteArgs> = {},
): Promise<MeetingHarness> {
  const harness = createHarness(routeArgs(args));
  harness.state.setUp();
  await settle(messenger);
  messenger.clearCalls();
  return harness;
}
