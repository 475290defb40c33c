// Event road: the engine's "onListener" calls through the channel layer and the registry to one
// listener, against the least any receiver must do with the same texts (decode, look the type up).
import { createBridgeMessenger } from '../../src/engine/channel/bridgeMessenger';
import { dispatchIncomingCall } from '../../src/engine/channel/messenger';
import type { IncomingCall, Spec } from '../../src/engine/channel/NativeQuvoChannelBridge';
import { installTestMessenger } from '../../src/engine/channel/testing';
import type { ChannelReply, ChannelValue } from '../../src/engine/channel/types';
import { QuvoCloud } from '../../src/engine/QuvoCloud';
import {
  QUVO_CLOUD_LISTENER_VALUES,
  type QuvoCloudListener,
} from '../../src/engine/QuvoCloudListener';
import { QUVO_CLOUD_CHANNEL_NAME } from '../../src/engine/quvoCloudChannel';
import { measureSideBySide, sink, writeCaseResult } from '../support/compare';
import { eventTexts } from '../support/eventMix';

const CALLS = 100_000;

/** A native bridge stand-in: hands incoming calls to the messenger and counts the answers. */
function fakeBridge() {
  let deliver: ((call: IncomingCall) => void) | undefined;
  const answered = { success: 0, other: 0, waiter: null as null | (() => void), expected: 0 };
  const bridge = {
    invoke: () => Promise.resolve({ kind: 'success' }),
    reply: (_callId: number, kind: string) => {
      if (kind === 'success') answered.success++;
      else answered.other++;
      if (answered.success + answered.other === answered.expected) answered.waiter?.();
    },
    onIncomingCall: (listener: (call: IncomingCall) => void) => {
      deliver = listener;
      return { remove: () => (deliver = undefined) };
    },
  } as unknown as Spec;
  return { bridge, answered, deliver: (call: IncomingCall) => deliver?.(call) };
}

it('event road: 100,000 onListener calls to one listener', async () => {
  installTestMessenger();
  const cloud = await QuvoCloud.sharedInstance();
  const texts = eventTexts(CALLS);
  const seenTypes = new Set<QuvoCloudListener>();
  let listened = 0;
  const listener = (type: QuvoCloudListener, params: ChannelValue) => {
    listened++;
    seenTypes.add(type);
    sink.value = params;
  };
  cloud.registerListener(listener);

  let succeeded = 0;
  const countReply = (reply: ChannelReply) => {
    if (reply.kind === 'success') succeeded++;
  };
  const throughChannel = async () => {
    let last: Promise<void> = Promise.resolve();
    for (const text of texts) {
      last = dispatchIncomingCall(QUVO_CLOUD_CHANNEL_NAME, 'onListener', text).then(countReply);
    }
    // Replies settle in order, so the last one settled means every one did.
    await last;
  };

  const byName = new Map<string, number>(QUVO_CLOUD_LISTENER_VALUES.map((name, i) => [name, i]));
  let found = 0;
  const parseAndLookUp = () => {
    for (const text of texts) {
      const decoded = JSON.parse(text) as { type: string; params?: unknown };
      if (byName.get(decoded.type) !== undefined) found++;
      sink.value = decoded.params;
    }
  };

  // The same calls through the whole native messenger, boxed as the bridge carries them.
  const native = fakeBridge();
  const messenger = createBridgeMessenger(native.bridge);
  const throughBridge = async () => {
    native.answered.success = 0;
    native.answered.other = 0;
    native.answered.expected = CALLS;
    const done = new Promise<void>((resolve) => (native.answered.waiter = resolve));
    for (let i = 0; i < CALLS; i++) {
      native.deliver({
        callId: i,
        channel: QUVO_CLOUD_CHANNEL_NAME,
        method: 'onListener',
        args: { value: texts[i] },
      });
    }
    await done;
  };

  // Every call must reach the listener and be answered with success, or the figures mean nothing.
  await throughChannel();
  expect(succeeded).toBe(CALLS);
  expect(listened).toBe(CALLS);
  expect(seenTypes.size).toBe(QUVO_CLOUD_LISTENER_VALUES.length);
  parseAndLookUp();
  expect(found).toBe(CALLS);
  await throughBridge();
  expect(native.answered.success).toBe(CALLS);

  const figures = await measureSideBySide(
    { ours: throughChannel, baseline: parseAndLookUp, bridge: throughBridge },
    { iterations: 10, timeMs: 0, warmupIterations: 3, rounds: 5 },
  );
  messenger.dispose();
  cloud.unRegisterListener(listener);

  const bytes = texts.reduce((sum, text) => sum + text.length, 0);
  writeCaseResult({
    id: 'eventRoad',
    title: 'Event road (100,000 onListener calls)',
    unit: 'ms',
    ours: figures.ours!.medianMs,
    baseline: figures.baseline!.medianMs,
    budget: 2.0,
    details: {
      calls: CALLS,
      averageTextLength: bytes / CALLS,
      oursPerCallUs: (figures.ours!.medianMs * 1000) / CALLS,
      baselinePerCallUs: (figures.baseline!.medianMs * 1000) / CALLS,
      viaNativeMessengerMs: figures.bridge!.medianMs,
      figures,
    },
  });
});
