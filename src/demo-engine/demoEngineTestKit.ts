import { MissingPluginException } from '../engine/channel/errors';
import { MethodChannel } from '../engine/channel/MethodChannel';
import { setChannelMessenger } from '../engine/channel/messenger';
import type { ChannelValue } from '../engine/channel/types';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import { makeTestUserSig, testSecretKey } from '../room-entry/credentialForTests';
import { DemoEngine } from './DemoEngine';

// A demo engine per test, installed as the messenger, with what reached the app in order.

export const sdkAppId = 1400000123;
export const secretKey = testSecretKey('0123456789abcdef');
export const now = 1_700_000_000_000;

export type Heard = { type: string; params?: unknown };

export const engineChannel = new MethodChannel(ENGINE_CHANNEL);
export let engine: DemoEngine;
export let heard: Heard[];
export let order: string[];

/** Registers a listener on the engine channel the way the app's registry does. */
export function listen(): void {
  engineChannel.setMethodCallHandler((call) => {
    if (call.method !== 'onListener') throw new MissingPluginException();
    const event = JSON.parse(call.arguments as string) as Heard;
    heard.push(event);
    order.push(`event ${event.type}`);
    return null;
  });
}

export function send(method: string, args?: ChannelValue, channel = ENGINE_CHANNEL) {
  return engine.send(channel, method, args).then((reply) => {
    order.push(`reply ${method}`);
    return reply;
  });
}

export function roomParams(overrides: Record<string, ChannelValue> = {}): ChannelValue {
  const userId = typeof overrides.userId === 'string' ? overrides.userId : 'u_1';
  return {
    param: JSON.stringify({
      sdkAppId,
      userId,
      userSig: makeTestUserSig({ userId, sdkAppId, secretKey, time: now / 1000 }),
      roomId: 1234,
      strRoomId: '',
      role: 20,
      streamId: '',
      userDefineRecordId: '',
      privateMapKey: '',
      businessInfo: '',
      ...overrides,
    }),
    scene: 1,
  };
}

export async function enter(overrides?: Record<string, ChannelValue>): Promise<void> {
  await send('enterRoom', roomParams(overrides));
  await engine.whenIdle();
}

/** Gives each test of the calling file its own engine. */
export function giveEachTestADemoEngine(): void {
  beforeEach(() => {
    let clock = now;
    // Each reading of the clock is 5 ms later, so elapsed times are real differences.
    engine = new DemoEngine({ sdkAppId, secretKey, now: () => (clock += 5) });
    setChannelMessenger(engine);
    heard = [];
    order = [];
  });

  afterEach(() => {
    engine.dispose();
    engineChannel.setMethodCallHandler(null);
  });
}

/** Replaces the engine of the running test, for a test that needs other settings. */
export function replaceEngine(next: DemoEngine): void {
  engine.dispose();
  engine = next;
  setChannelMessenger(engine);
}
