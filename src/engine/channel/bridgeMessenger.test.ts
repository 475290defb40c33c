/*
 * Runs the bridge messenger against a fake native bridge that records what crosses it. Outgoing
 * cases check how arguments are boxed and how envelopes, rejections and throws become replies;
 * incoming cases emit calls and inspect the answers sent back. Handlers are registered by channel
 * name outside the messenger, so the cases use different names. Answers leave asynchronously, so a
 * case has to wait for them before it looks.
 */
import { Platform, TurboModuleRegistry } from 'react-native';

import { createBridgeMessenger } from './bridgeMessenger';
import { MissingPluginException, PlatformException } from './errors';
import { MethodChannel } from './MethodChannel';
import { MissingEngineBridgeError } from './missingBridgeError';
import { setChannelMessenger } from './messenger';
import { createNativeMessenger } from './nativeMessenger';
import type { IncomingCall, Spec } from './NativeQuvoChannelBridge';
import type { ChannelReply } from './types';

/**
 * Builds an in-memory bridge with its recordings and controls. Unless `answerWith` replaces the
 * answer, each invoke succeeds with null.
 */
function fakeBridge() {
  const invoked: [string, string, object][] = [];
  const replies: [number, string, object][] = [];
  // Holds the current subscriber; null means nobody is listening, either before a messenger is
  // created or after it is disposed.
  let emit: ((call: IncomingCall) => void) | null = null;
  let answer: (channel: string, method: string) => Promise<object> = () =>
    Promise.resolve({ kind: 'success', value: null });
  const bridge: Spec = {
    invoke(channel, method, args) {
      invoked.push([channel, method, args]);
      return answer(channel, method);
    },
    reply(callId, kind, value) {
      replies.push([callId, kind, value]);
    },
    onIncomingCall(handler) {
      emit = handler;
      // Only `remove` is supplied, since it is the one member the messenger uses, hence the cast.
      return { remove: () => (emit = null) } as unknown as ReturnType<Spec['onIncomingCall']>;
    },
  };
  return {
    bridge,
    invoked,
    replies,
    answerWith(fn: typeof answer) {
      answer = fn;
    },
    emit(call: IncomingCall) {
      // Throwing here keeps a case from passing because its call went to nobody.
      if (!emit) throw new Error('nobody subscribed');
      emit(call);
    },
    // A getter, so each read sees the current subscription; a plain property would keep the value
    // from when the fake was built.
    get subscribed() {
      return emit !== null;
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the chain that sends an answer has
 * finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('bridge messenger, outgoing', () => {
  it('boxes the argument so an absent one stays distinct from null', async () => {
    const fake = fakeBridge();
    const messenger = createBridgeMessenger(fake.bridge);
    await messenger.send('c', 'none', undefined);
    await messenger.send('c', 'null', null);
    await messenger.send('c', 'map', { a: 1 });
    await messenger.send('c', 'text', 'x');
    // An absent argument crosses as `{}` and null as `{ value: null }`. Sending both the same way
    // would lose the difference on the native side.
    expect(fake.invoked).toEqual([
      ['c', 'none', {}],
      ['c', 'null', { value: null }],
      ['c', 'map', { value: { a: 1 } }],
      ['c', 'text', { value: 'x' }],
    ]);
  });

  // Each row pairs a bridge outcome with the reply it must become. `send` resolves in every row,
  // failures included. Gaps get defaults: a success without a value gives null, and an error
  // without a code gives code `error` with a null message. A failure keeps its own text code if it
  // has one, as `E_BRIDGE` does, and otherwise gets `bridge-error`.
  it.each<[string, () => Promise<object>, ChannelReply]>([
    [
      'a success',
      () => Promise.resolve({ kind: 'success', value: 3 }),
      { kind: 'success', value: 3 },
    ],
    [
      'a success without value',
      () => Promise.resolve({ kind: 'success' }),
      { kind: 'success', value: null },
    ],
    [
      'an error',
      () => Promise.resolve({ kind: 'error', code: 'E', message: 'm', details: { x: 1 } }),
      { kind: 'error', code: 'E', message: 'm', details: { x: 1 } },
    ],
    [
      'an error without code',
      () => Promise.resolve({ kind: 'error' }),
      { kind: 'error', code: 'error', message: null },
    ],
    [
      'not implemented',
      () => Promise.resolve({ kind: 'notImplemented' }),
      { kind: 'notImplemented' },
    ],
    [
      'an unknown envelope',
      () => Promise.resolve({ kind: 'maybe' }),
      { kind: 'error', code: 'bad-reply', message: expect.any(String) },
    ],
    [
      'a rejected call',
      () => Promise.reject(Object.assign(new Error('bridge down'), { code: 'E_BRIDGE' })),
      { kind: 'error', code: 'E_BRIDGE', message: 'bridge down' },
    ],
    [
      'a call that throws',
      () => {
        // Thrown before any promise exists, so the `then` handlers cannot see it; the `try` around
        // the invoke turns it into a reply.
        throw new Error('sync');
      },
      { kind: 'error', code: 'bridge-error', message: 'sync' },
    ],
  ])('turns %s into a reply', async (_name, answer, expected) => {
    const fake = fakeBridge();
    fake.answerWith(answer);
    await expect(createBridgeMessenger(fake.bridge).send('c', 'm', undefined)).resolves.toEqual(
      expected,
    );
  });

  it('surfaces the reply kinds through a method channel', async () => {
    const fake = fakeBridge();
    // Method channels look up the shared messenger on each call, so it has to be set before they
    // send.
    setChannelMessenger(createBridgeMessenger(fake.bridge));
    fake.answerWith((_channel, method) =>
      Promise.resolve(method === 'e' ? { kind: 'error', code: 'E' } : { kind: 'notImplemented' }),
    );
    await expect(new MethodChannel('c').invokeMethod('e')).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(new MethodChannel('c').invokeMethod('n')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('bridge messenger, incoming', () => {
  it('answers each incoming call once, through the channel handler', async () => {
    const fake = fakeBridge();
    const messenger = createBridgeMessenger(fake.bridge);
    const seen: unknown[] = [];
    // The handler is found by channel name when a call arrives, so it needs no reference to this
    // bridge or messenger.
    new MethodChannel('in1').setMethodCallHandler((call) => {
      seen.push(call.arguments);
      if (call.method === 'fail') throw new PlatformException('E', 'failed');
      return call.method === 'echo' ? call.arguments : null;
    });
    fake.emit({ callId: 1, channel: 'in1', method: 'echo', args: { value: 'hi' } });
    fake.emit({ callId: 2, channel: 'in1', method: 'none', args: {} });
    fake.emit({ callId: 3, channel: 'in1', method: 'fail', args: { value: null } });
    // No handler is registered under this name, so the answer is `notImplemented` and `seen` gets
    // no entry.
    fake.emit({ callId: 4, channel: 'nobody', method: 'x', args: {} });
    await settle();
    // Unboxing keeps the distinction: `{}` arrives as undefined and `{ value: null }` as null.
    expect(seen).toEqual(['hi', undefined, null]);
    // Each answer carries its call id, so the replies may leave in any order.
    expect(fake.replies.sort((a, b) => a[0] - b[0])).toEqual([
      [1, 'success', { value: 'hi' }],
      [2, 'success', { value: null }],
      [3, 'error', { code: 'E', message: 'failed' }],
      [4, 'notImplemented', {}],
    ]);
    // Disposing removes the subscription, which sets the fake's subscriber back to null.
    messenger.dispose();
    expect(fake.subscribed).toBe(false);
  });
});

describe('bridge messenger, malformed incoming calls', () => {
  // Whether a malformed call is answered depends on its id. Without a numeric id there is nothing
  // to address, so the reply list stays empty; the text `'3'` does not count as a number. With
  // one, a missing channel or method is answered with `bad-call`. Unusable args do not fail the
  // call: they are read as no argument, and the handler below turns that into null.
  it.each<[string, unknown, [number, string, object][]]>([
    ['a null call', null, []],
    ['a text instead of a call', 'onListener', []],
    ['a call without an id', { channel: 'in2', method: 'echo', args: {} }, []],
    ['an id that is not a number', { callId: '3', channel: 'in2', method: 'echo', args: {} }, []],
    [
      'a call without a channel',
      { callId: 7, method: 'echo', args: {} },
      [[7, 'error', { code: 'bad-call', message: expect.any(String) }]],
    ],
    [
      'a method that is not a text',
      { callId: 8, channel: 'in2', method: null, args: {} },
      [[8, 'error', { code: 'bad-call', message: expect.any(String) }]],
    ],
    [
      'null args, read as no argument',
      { callId: 9, channel: 'in2', method: 'echo', args: null },
      [[9, 'success', { value: null }]],
    ],
    [
      'a text as args, read as no argument',
      { callId: 10, channel: 'in2', method: 'echo', args: 'x' },
      [[10, 'success', { value: null }]],
    ],
  ])('answers %s without throwing out of the subscription', async (_name, call, replies) => {
    const fake = fakeBridge();
    const messenger = createBridgeMessenger(fake.bridge);
    new MethodChannel('in2').setMethodCallHandler((incoming) => incoming.arguments ?? null);
    // This only covers throws during the emit itself; what happens later in the promise chain
    // shows in the replies after the wait.
    expect(() => fake.emit(call as IncomingCall)).not.toThrow();
    await settle();
    expect(fake.replies).toEqual(replies);
    messenger.dispose();
  });

  it('survives a bridge whose reply throws', async () => {
    const fake = fakeBridge();
    // The messenger looks up `reply` on the bridge each time it answers, so this replacement is
    // the one it calls.
    fake.bridge.reply = () => {
      throw new Error('bridge gone');
    };
    const messenger = createBridgeMessenger(fake.bridge);
    expect(() =>
      fake.emit({ callId: 1, channel: 'in3', method: 'x' } as IncomingCall),
    ).not.toThrow();
    expect(() => fake.emit({ callId: 2, channel: 'none', method: 'x', args: {} })).not.toThrow();
    // Both answers are sent from a promise callback, so the bridge throws after `emit` has
    // returned and the chain's last `catch` absorbs it. Waiting lets that happen within this case.
    await settle();
    messenger.dispose();
  });
});

describe('createNativeMessenger', () => {
  it('is null when the bridge is not linked', () => {
    expect(createNativeMessenger()).toBeNull();
  });

  it('subscribes to the linked bridge only when created', () => {
    if (Platform.OS === 'web') return; // the browser never has the bridge
    const fake = fakeBridge();
    // Stands in for a linked bridge, as the registry otherwise finds none here.
    const get = jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue(fake.bridge);
    expect(fake.subscribed).toBe(false);
    const messenger = createNativeMessenger();
    expect(get).toHaveBeenCalledWith('QuvoChannelBridge');
    expect(fake.subscribed).toBe(true);
    messenger?.dispose();
    // Puts the real lookup back, so later code does not receive this fake bridge.
    get.mockRestore();
  });
});

describe('MissingEngineBridgeError', () => {
  it('says how to link the engine or run without it', () => {
    const { message } = new MissingEngineBridgeError();
    // Only these fragments are fixed; the wording around them can change freely.
    for (const fix of ['engine package', 'prebuild', 'pod install', 'QUVO_ENGINE=demo']) {
      expect(message).toContain(fix);
    }
  });
});
