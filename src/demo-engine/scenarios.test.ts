/*
 * Plays the demo scenarios through a DemoEngine on a fake clock and checks which remote-user
 * events reach the app, and when. The engine is installed as the channel's messenger: commands go
 * in through its `send`, and its events come back through the channel's handler into `heard`,
 * stamped with the fake time. `create` has to run before `command` or `enterRoom`, since both use
 * the shared `engine`. Expected times count from the moment of entry, as the scenario steps do.
 */
import { MethodChannel } from '../engine/channel/MethodChannel';
import { setChannelMessenger } from '../engine/channel/messenger';
import { makeTestUserSig, testSecretKey } from '../room-entry/credentialForTests';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import { DemoEngine } from './DemoEngine';
import type { DemoScenarioName } from './scenarios';

const sdkAppId = 1400000123;
const secretKey = testSecretKey('0123456789abcdef');
const start = 1_700_000_000_000;
const channel = new MethodChannel(ENGINE_CHANNEL);

let engine: DemoEngine;
let heard: { at: number; type: string; params?: unknown }[];

function create(scenario: DemoScenarioName): void {
  engine = new DemoEngine({ sdkAppId, secretKey, scenario });
  setChannelMessenger(engine);
}

async function command(method: string, args?: { [key: string]: string | number }): Promise<void> {
  await engine.send(ENGINE_CHANNEL, method, args);
  // Moving the clock by 0 ms still runs timers that are already due, so events sent that way are
  // heard before this returns.
  await jest.advanceTimersByTimeAsync(0);
}

async function enterRoom(): Promise<number> {
  // The credential takes seconds while the clock gives milliseconds: 1,700,000,000,000 becomes
  // 1,700,000,000.
  const userSig = makeTestUserSig({ userId: 'me', sdkAppId, secretKey, time: Date.now() / 1000 });
  const param = JSON.stringify({ sdkAppId, userId: 'me', userSig, roomId: 42 });
  await command('enterRoom', { param, scene: 1 });
  return Date.now();
}

/** The remote-user events heard so far, with their time after `from`. */
function participantEvents(from: number): string[] {
  return heard
    .filter((e) => e.type !== 'onEnterRoom' && e.type !== 'onExitRoom')
    .map((e) => `${e.at - from} ${e.type} ${JSON.stringify(e.params)}`);
}

beforeEach(() => {
  // These two stay real, so work queued through them runs without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  jest.setSystemTime(start);
  heard = [];
  channel.setMethodCallHandler((call) => {
    const event = JSON.parse(call.arguments as string) as { type: string; params?: unknown };
    heard.push({ at: Date.now(), ...event });
    return null;
  });
});

afterEach(() => {
  engine.dispose();
  channel.setMethodCallHandler(null);
  jest.useRealTimers();
});

describe('the lively scenario', () => {
  it('waits until the local user is in a room', async () => {
    create('lively');
    await command('sharedInstance');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(heard).toEqual([]);
    // With no timer pending, the scenario's clock cannot have begun before an entry.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fills the room over some seconds: joins, cameras, a screen share and one leaving', async () => {
    create('lively');
    const entered = await enterRoom();
    // One millisecond short of the first step, which is due at 1500.
    await jest.advanceTimersByTimeAsync(1499);
    expect(participantEvents(entered)).toEqual([]);
    // Brings the time since entry to 21,499 ms, past the last step at 16,000.
    await jest.advanceTimersByTimeAsync(20_000);
    // One step can give two events: joining with the camera on at 4500 also announces the video,
    // and leaving at 16000 first withdraws it.
    expect(participantEvents(entered)).toEqual([
      '1500 onRemoteUserEnterRoom "lina"',
      '3000 onUserVideoAvailable {"userId":"lina","available":true}',
      '4500 onRemoteUserEnterRoom "zhangwei"',
      '4500 onUserVideoAvailable {"userId":"zhangwei","available":true}',
      '6500 onRemoteUserEnterRoom "wangfang"',
      '8000 onUserVideoAvailable {"userId":"wangfang","available":true}',
      '10000 onUserSubStreamAvailable {"userId":"zhangwei","available":true}',
      '16000 onUserVideoAvailable {"userId":"wangfang","available":false}',
      '16000 onRemoteUserLeaveRoom {"userId":"wangfang","reason":0}',
    ]);
    expect(engine.state.remoteUsers).toEqual([
      { userId: 'lina', camera: true, screen: false },
      { userId: 'zhangwei', camera: true, screen: true },
    ]);
  });

  it.each([['exitRoom'], ['destroySharedInstance']])(
    'stops on %s, and starts from the beginning on the next entry',
    async (method) => {
      create('lively');
      await enterRoom();
      // Stops midway: the steps up to 4500 have run, and those from 6500 on are still to come.
      await jest.advanceTimersByTimeAsync(5000);
      await command(method);
      // Counted after the command, so the events heard during the command itself are not taken for
      // scenario events.
      const heardBefore = heard.length;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(heard.slice(heardBefore)).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);

      const again = await enterRoom();
      await jest.advanceTimersByTimeAsync(1500);
      // Earlier events are still in `heard`, so only the last one is checked, timed from the
      // second entry.
      expect(participantEvents(again).pop()).toBe('1500 onRemoteUserEnterRoom "lina"');
    },
  );

  it('skips a step that no longer fits after someone changed the room by hand', async () => {
    create('lively');
    const entered = await enterRoom();
    await jest.advanceTimersByTimeAsync(2000);
    const removed = engine.removeRemoteUser('lina');
    // Runs from 2000 to 5000 ms, over lina's camera step at 3000, when she has been removed, and
    // the join at 4500, which keeps its time.
    await jest.advanceTimersByTimeAsync(3000);
    await removed;
    expect(participantEvents(entered).slice(-2)).toEqual([
      '4500 onRemoteUserEnterRoom "zhangwei"',
      '4500 onUserVideoAvailable {"userId":"zhangwei","available":true}',
    ]);
  });
});

it('the none scenario brings nobody', async () => {
  create('none');
  await enterRoom();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(heard.map((e) => e.type)).toEqual(['onEnterRoom']);
});
