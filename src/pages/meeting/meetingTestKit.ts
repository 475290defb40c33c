// Shared set-up of the meeting screen's tests: a test messenger, a fresh engine singleton, and a
// state whose navigation, toast and screen size are recorded instead of shown.
import { Platform } from 'react-native';

import { appConfig } from '../../config';
import { installTestMessenger, type TestMessenger } from '../../engine/channel/testing';
import { QuvoCloud } from '../../engine/QuvoCloud';
import { MeetingModel } from '../../models/meeting';
import type { MeetingRouteArgs } from '../../navigation/routes';
import { MeetingPageState, type MeetingNavigation } from './MeetingPageState';
import type { ShareStrategy } from './screenShare';
import type { Size } from './MeetingTool';

export const SCREEN: Size = { width: 360, height: 640 };
export const ENGINE_CHANNEL = 'quvoCloudChannel';

/** A recorded call on the engine's channel. */
export const onEngine = (method: string, args?: unknown) => ({
  channel: ENGINE_CHANNEL,
  method,
  arguments: args,
});

const SHARE_ENC_PARAMS =
  '{"videoBitrate":1600,"videoResolution":112,"videoFps":10,"videoResolutionMode":1,' +
  '"minVideoBitrate":200,"enableAdjustRes":false}';

/** The share's capture command; the facade sends the broadcast variant on iOS. */
export const captureStart =
  Platform.OS === 'ios'
    ? onEngine('startScreenCaptureByReplaykit', {
        encParams: SHARE_ENC_PARAMS,
        appGroup: appConfig.screenShareAppGroup,
      })
    : onEngine('startScreenCapture', { encParams: SHARE_ENC_PARAMS });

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

// Far more rounds than any flow of the screen takes; reaching it means something keeps sending.
const MAX_SETTLE_ROUNDS = 100;

function macrotask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Waits until nothing is pending: every reply sent so far has been delivered, the work each
 * reply resumed has run, and a whole round went by without a new call.
 */
export async function settle(messenger: TestMessenger): Promise<void> {
  for (let round = 0; round < MAX_SETTLE_ROUNDS; round++) {
    const sent = messenger.sentCount;
    await messenger.flush();
    await macrotask();
    if (messenger.sentCount === sent) return;
  }
  throw new Error(`still sending after ${MAX_SETTLE_ROUNDS} rounds`);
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
  shareStrategy?: ShareStrategy,
): MeetingHarness {
  const toasts: string[] = [];
  const navigationCalls: NavigationCall[] = [];
  const state = new MeetingPageState({
    engine: QuvoCloud,
    toast: (text) => toasts.push(text),
    navigation: {
      closeMeeting: () => navigationCalls.push('closeMeeting'),
      replaceWithJoinScreen: () => navigationCalls.push('replaceWithJoinScreen'),
      resetToJoinScreen: () => navigationCalls.push('resetToJoinScreen'),
      openMemberList: () => navigationCalls.push('openMemberList'),
    },
    meetModel: model,
    routeArgs: args,
    screenSize: () => SCREEN,
    credential: { sdkAppId: 0, genTestSig: (userId) => `sig-${userId}` },
    shareStrategy,
  });
  return { state, model, toasts, navigationCalls };
}

/** A state that has run its opening sequence to the end; the call log is cleared after it. */
export async function openMeeting(
  messenger: TestMessenger,
  args: Partial<MeetingRouteArgs> = {},
  shareStrategy?: ShareStrategy,
): Promise<MeetingHarness> {
  const harness = createHarness(routeArgs(args), new MeetingModel(), shareStrategy);
  harness.state.setUp();
  await settle(messenger);
  messenger.clearCalls();
  return harness;
}

export interface MeetingSuite {
  /** This test's messenger, fresh before each test. */
  readonly messenger: TestMessenger;
  /** Opens a meeting (see `openMeeting`) that is disposed after the test. */
  open(args?: Partial<MeetingRouteArgs>, shareStrategy?: ShareStrategy): Promise<MeetingHarness>;
  /** Waits until nothing is pending on this test's messenger (see `settle`). */
  settle(): Promise<void>;
  /** Delivers one engine event on this test's messenger (see `deliverEvent`). */
  deliver(type: string, params?: unknown): Promise<unknown>;
  /** Disposes the harness's state after the test; returns the harness. */
  track<T extends { readonly state: { dispose(): void } }>(harness: T): T;
}

/**
 * The set-up every meeting state test shares, for a test file's top level: a fresh engine
 * before each test, and every meeting it opened disposed and settled after it.
 */
export function meetingSuite(): MeetingSuite {
  let messenger: TestMessenger | undefined;
  const opened: { readonly state: { dispose(): void } }[] = [];
  const suite: MeetingSuite = {
    get messenger() {
      if (!messenger) throw new Error('the suite has no messenger outside a test');
      return messenger;
    },
    async open(args = {}, shareStrategy) {
      return suite.track(await openMeeting(suite.messenger, args, shareStrategy));
    },
    settle: () => settle(suite.messenger),
    deliver: (type, params) => deliverEvent(suite.messenger, type, params),
    track(harness) {
      opened.push(harness);
      return harness;
    },
  };
  beforeEach(async () => {
    messenger = await freshEngine();
  });
  afterEach(async () => {
    for (const harness of opened.splice(0)) harness.state.dispose();
    await settle(suite.messenger);
  });
  return suite;
}

/** A promise and its resolver, for holding an engine's reply until the test lets it go. */
export function deferred(): { promise: Promise<unknown>; resolve: (value: unknown) => void } {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
