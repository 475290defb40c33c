/*
 * Drives the event registry through a test messenger, the way the engine would reach it: a call is
 * delivered on the channel, and both the reply and the recorded listener calls are checked. The
 * fixed cases cover the table of event types, the refusal of malformed calls, and listener order,
 * removal and failure. A closing property test compares the registry with a second decoder written
 * in the test. Each test starts with a new messenger, a new registry and an empty record of calls.
 */
import * as fc from 'fast-check';

import { installTestMessenger, type TestMessenger } from './channel/testing';
import type { ChannelReply, ChannelValue } from './channel/types';
import {
  QUVO_CLOUD_LISTENER_VALUES,
  QuvoCloudListener,
  QuvoCloudListenerObj,
  quvoCloudListenerFromWire,
  quvoCloudListenerText,
  type QuvoListener,
} from './QuvoCloudListener';

const CHANNEL = 'quvoCloudChannel';
const SUCCESS: ChannelReply = { kind: 'success', value: null };

let tm: TestMessenger;
let registry: QuvoCloudListenerObj;
let seen: [string, QuvoCloudListener, ChannelValue][];

/**
 * Returns a new function each time, so two recorders with the same name are still different
 * listeners to the registry. The name only labels the entries in `seen`.
 */
function recorder(name: string): QuvoListener {
  return (type, params) => {
    seen.push([name, type, params]);
  };
}

/**
 * A null is written out as a member, so `event(null, 1)` gives `{"type":null,"params":1}`, while
 * an omitted `params` leaves the member out.
 */
function event(type: unknown, params?: unknown): string {
  return JSON.stringify(params === undefined ? { type } : { type, params });
}

beforeEach(() => {
  // The messenger comes first because the registry's constructor installs its incoming handler at
  // once.
  tm = installTestMessenger();
  registry = new QuvoCloudListenerObj();
  seen = [];
});

describe('QuvoCloudListener', () => {
  // Pins positions as well as names: an event type inserted before index 41 would shift the ones
  // after it and fail here. The spelling of the last name is part of the wire format.
  it('has the 42 event types in declared order, with their text forms', () => {
    expect(QUVO_CLOUD_LISTENER_VALUES).toHaveLength(42);
    expect(QUVO_CLOUD_LISTENER_VALUES.indexOf('onUserVideoAvailable')).toBe(10);
    expect(QUVO_CLOUD_LISTENER_VALUES[8]).toBe('onDisConnectOtherRoom');
    expect(QUVO_CLOUD_LISTENER_VALUES[41]).toBe('onScreenCaptureStoped');
    expect(Object.keys(QuvoCloudListener)).toEqual([...QUVO_CLOUD_LISTENER_VALUES]);
    expect(quvoCloudListenerText(QuvoCloudListener.onEnterRoom)).toBe(
      'QuvoCloudListener.onEnterRoom',
    );
  });

  // Matching is exact, and the lookup goes through a Map, so "constructor" finds nothing, although
  // a plain object would yield an inherited member for it.
  it.each(['QuvoCloudListener.onEnterRoom', 'onenterroom', 'OnEnterRoom', 'constructor', ''])(
    'matches no value for the type %j',
    (type) => {
      expect(quvoCloudListenerFromWire(type)).toBeUndefined();
    },
  );
});

describe('QuvoCloudListenerObj incoming calls', () => {
  it('calls a listener once with the matched type and the decoded params', async () => {
    registry.addListener(recorder('a'));
    const params = { userId: '张三', available: true };
    await expect(
      tm.deliver(CHANNEL, 'onListener', event('onUserVideoAvailable', params)),
    ).resolves.toEqual(SUCCESS);
    expect(seen).toEqual([['a', 'onUserVideoAvailable', params]]);
  });

  // The rows also fix the order of the checks: text, JSON, object or null, method, then null event
  // and type. That is why "x" as JSON text under another method is an error, while a JSON null
  // under that method is "notImplemented" and becomes an error only for "onListener".
  it.each<[string, string, ChannelValue | undefined, ChannelReply['kind']]>([
    ['no argument', 'onListener', undefined, 'error'],
    ['a structured argument', 'onListener', { type: 'onEnterRoom', params: 1 }, 'error'],
    ['a structured argument, other method', 'other', { type: 'onEnterRoom' }, 'error'],
    ['a number argument', 'onListener', 1, 'error'],
    ['invalid JSON', 'onListener', '{"type":', 'error'],
    ['invalid JSON, other method', 'other', 'not json', 'error'],
    ['a top-level array', 'onListener', '[1,2]', 'error'],
    ['a top-level text, other method', 'other', '"x"', 'error'],
    ['a top-level number', 'onListener', '5', 'error'],
    ['a top-level null', 'onListener', 'null', 'error'],
    ['a top-level null, other method', 'other', 'null', 'notImplemented'],
    ['another method', 'onListenerX', event('onEnterRoom', 1), 'notImplemented'],
    ['a numeric type', 'onListener', event(2, 1), 'error'],
    ['a null type, read as a missing one', 'onListener', event(null, 1), 'notImplemented'],
    ['an object type', 'onListener', event({ name: 'onEnterRoom' }), 'error'],
    ['a missing type', 'onListener', '{"params":1}', 'notImplemented'],
    ['an unknown type', 'onListener', event('onNothing', 1), 'notImplemented'],
    ['a prefixed type', 'onListener', event('QuvoCloudListener.onEnterRoom', 1), 'notImplemented'],
    ['a differently cased type', 'onListener', event('onenterroom', 1), 'notImplemented'],
    ['an inherited property name', 'onListener', event('toString', 1), 'notImplemented'],
  ])('answers %s with %s and calls nobody', async (_name, method, args, kind) => {
    registry.addListener(recorder('a'));
    const reply = await tm.deliver(CHANNEL, method, args);
    expect(reply.kind).toBe(kind);
    expect(seen).toEqual([]);
  });

  // Only a missing member is replaced by null; false must arrive as false, which a truthiness test
  // on the parameter would break.
  it.each<[string, string, ChannelValue]>([
    ['missing params', '{"type":"onExitRoom"}', null],
    ['null params', '{"type":"onExitRoom","params":null}', null],
    ['a text', '{"type":"onRemoteUserEnterRoom","params":"u2"}', 'u2'],
    ['false', '{"type":"onExitRoom","params":false}', false],
    ['a list', '{"type":"onExitRoom","params":[1,{"a":"b"}]}', [1, { a: 'b' }]],
  ])('hands %s to the listeners', async (_name, args, expected) => {
    registry.addListener(recorder('a'));
    await expect(tm.deliver(CHANNEL, 'onListener', args)).resolves.toEqual(SUCCESS);
    expect(seen.map(([, , params]) => params)).toEqual([expected]);
  });

  it('answers success with nothing called when no listener is registered', async () => {
    await expect(tm.deliver(CHANNEL, 'onListener', event('onEnterRoom', 1))).resolves.toEqual(
      SUCCESS,
    );
  });

  it('calls listeners in the order they were added, each once, and removes by identity', async () => {
    const a = recorder('a');
    const b = recorder('b');
    registry.addListener(a);
    registry.addListener(b);
    // Adding `a` again neither moves it nor doubles its call, so the order stays a, b,
    // a-lookalike.
    registry.addListener(a);
    registry.addListener(recorder('a-lookalike'));
    await tm.deliver(CHANNEL, 'onListener', event('onEnterRoom', 1));
    expect(seen.map(([name]) => name)).toEqual(['a', 'b', 'a-lookalike']);

    seen = [];
    // This recorder is a new function that was never added, so removing it changes nothing and the
    // first `b` stays.
    registry.removeListener(recorder('b'));
    registry.removeListener(a);
    await tm.deliver(CHANNEL, 'onListener', event('onExitRoom', 0));
    expect(seen.map(([name]) => name)).toEqual(['b', 'a-lookalike']);
    expect([...registry.listeners]).toHaveLength(2);
  });

  // Listeners before the failing one have already run and are not undone; `c` is never reached
  // because the throw ends the loop.
  it('stops at a listener that throws and answers with an error', async () => {
    registry.addListener(recorder('a'));
    registry.addListener(() => {
      throw new Error('listener broke');
    });
    registry.addListener(recorder('c'));
    const reply = await tm.deliver(CHANNEL, 'onListener', event('onError', { errCode: -1 }));
    expect(reply).toMatchObject({ kind: 'error', message: 'listener broke' });
    expect(seen.map(([name]) => name)).toEqual(['a']);
  });

  it('does not wait for a listener that starts asynchronous work', async () => {
    let finish!: () => void;
    registry.addListener(() => {
      // The executor runs synchronously, so `finish` is set during delivery. The promise stays
      // pending until the last line of the test, so a registry that waited for it could not answer
      // in time.
      void new Promise<void>((resolve) => (finish = resolve));
    });
    registry.addListener(recorder('b'));
    await expect(tm.deliver(CHANNEL, 'onListener', event('onEnterRoom', 1))).resolves.toEqual(
      SUCCESS,
    );
    expect(seen.map(([name]) => name)).toEqual(['b']);
    finish();
  });

  // Building a registry is enough to take over the channel: `newer` displaces `older`, which had
  // itself displaced the one from the setup.
  it('replaces an earlier handler of the channel', async () => {
    const older = new QuvoCloudListenerObj();
    older.addListener(recorder('old'));
    const newer = new QuvoCloudListenerObj();
    newer.addListener(recorder('new'));
    await tm.deliver(CHANNEL, 'onListener', event('onEnterRoom', 1));
    expect(seen.map(([name]) => name)).toEqual(['new']);
  });
});

describe('QuvoCloudListenerObj incoming-call property', () => {
  const known = fc.constantFrom(...QUVO_CLOUD_LISTENER_VALUES);
  const typeValue = fc.oneof(known, fc.string(), fc.jsonValue());
  // With no required keys, `type` and `params` can each be missing, which reaches the defaults for
  // absent members.
  const eventObject = fc.record({ type: typeValue, params: fc.jsonValue() }, { requiredKeys: [] });
  // Serialized events carry weight 4 of 9, so that many runs get past JSON parsing. The last two
  // generators pass unserialized values, which are refused unless they happen to be strings.
  const args: fc.Arbitrary<ChannelValue | undefined> = fc.oneof(
    fc.constant(undefined),
    fc.string(),
    fc.json(),
    { arbitrary: eventObject.map((o) => JSON.stringify(o)), weight: 4 },
    fc.jsonValue() as fc.Arbitrary<ChannelValue>,
    eventObject as fc.Arbitrary<ChannelValue>,
  );
  const method = fc.oneof({ arbitrary: fc.constant('onListener'), weight: 3 }, fc.string());
  // Undefined means the listener does not throw. An object without a prototype cannot be converted
  // to text, which forces the registry's fallback message.
  const failing = fc.oneof(
    fc.constant(undefined),
    fc.anything(),
    fc.constant(Object.create(null) as unknown),
  );

  it('always answers with exactly one reply kind and calls listeners only for known types', async () => {
    await fc.assert(
      fc.asyncProperty(method, args, failing, async (m, a, thrown) => {
        // Setup runs once per test, not once per generated case, so each case builds its own
        // registry, which takes the channel from the previous one.
        const local = new QuvoCloudListenerObj();
        const calls: QuvoCloudListener[] = [];
        local.addListener((type) => {
          calls.push(type);
          if (thrown !== undefined) throw thrown;
        });
        const reply = await tm.deliver(CHANNEL, m, a);
        expect(['success', 'error', 'notImplemented']).toContain(reply.kind);

        // What a correct decoder would conclude, written independently of the registry.
        let decoded: unknown;
        let decodes = typeof a === 'string';
        if (decodes) {
          try {
            decoded = JSON.parse(a as string);
          } catch {
            decodes = false;
          }
        }
        const record = decoded as { type?: unknown } | null;
        // A JSON null has no members to read, so it is excluded before `type` is touched; other
        // primitives simply give undefined.
        const type = decodes && m === 'onListener' && record !== null ? record.type : undefined;
        const isKnown =
          typeof type === 'string' &&
          (QUVO_CLOUD_LISTENER_VALUES as readonly string[]).includes(type);
        const isObject = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded);
        // Success needs a known type in a real object and a listener that returns. For example,
        // `{"type":"onExitRoom"}` under "onListener" calls the listener once, and the reply then
        // depends only on `thrown`.
        if (isKnown && isObject) {
          expect(calls).toEqual([type]);
          expect(reply.kind).toBe(thrown === undefined ? 'success' : 'error');
        } else {
          expect(calls).toEqual([]);
          // Whether the refusal is "error" or "notImplemented" is left open here; the table of
          // refused calls above fixes that.
          expect(reply.kind).not.toBe('success');
        }
      }),
      { numRuns: 500 },
    );
  });
});
