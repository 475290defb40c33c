// Frames for property tests and the room server's fuzzer: messages close to the schema, the same
// with one field broken, and text that is not a message at all.
import * as fc from 'fast-check';

/**
 * The fixed names all fit the user ID rule, and "0123456789" is exactly the ten characters it
 * allows. The random strings may be empty, eleven or twelve long, or hold other characters, so
 * both accepted and refused IDs come up.
 */
const userIds = fc.oneof(
  fc.constantFrom('alice', 'bob', 'fz', 'A_1', '0123456789'),
  fc.string({ maxLength: 12 }),
);

/**
 * All three keys are present and boolean in each value. The protocol tests put these into server
 * messages that must be accepted, so an invalid value added here would fail their round trip.
 */
export const publishesArbitrary = fc.record({
  camera: fc.boolean(),
  microphone: fc.boolean(),
  screen: fc.boolean(),
});

/**
 * `fc.option` gives null rather than leaving the key out, so the shape stays complete and only the
 * values vary. The line index starts at -2 to reach the negative ones that are refused.
 */
const candidates = fc.record({
  candidate: fc.string({ maxLength: 80 }),
  sdpMid: fc.option(fc.string({ maxLength: 8 })),
  sdpMLineIndex: fc.option(fc.integer({ min: -2, max: 8 })),
  usernameFragment: fc.option(fc.string({ maxLength: 8 })),
});

/**
 * Values sit on both sides of each rule: "bogus" and "huge" are in no list, and the limit runs
 * from -1 to one past MAX_RECEIVE_LIMIT_BPS. Users of this must therefore expect some payloads to
 * be refused.
 */
export const signalPayloadArbitrary = fc.oneof(
  fc.record({
    kind: fc.constant('description'),
    description: fc.record({
      type: fc.constantFrom('offer', 'answer', 'pranswer', 'rollback', 'bogus'),
      sdp: fc.string({ maxLength: 200 }),
    }),
  }),
  fc.record({ kind: fc.constant('candidate'), candidate: fc.option(candidates) }),
  fc.record({
    kind: fc.constant('want'),
    camera: fc.constantFrom('big', 'small', 'none', 'huge'),
    screen: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('receive-limit'),
    videoBps: fc.oneof(
      fc.constant(null),
      fc.integer({ min: -1, max: 100_000_001 }),
      fc.constant(1.5),
    ),
  }),
);

/** Client messages, most of them valid, with the odd value off by a little. */
export const clientMessageArbitrary: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({
    v: fc.constant(1),
    type: fc.constant('join'),
    room: fc.oneof(fc.integer({ min: -1, max: 20 }), fc.constant(9_999_999_999), fc.double()),
    userId: userIds,
    userSig: fc.string({ maxLength: 40 }),
    sdkAppId: fc.oneof(fc.integer(), fc.double()),
    publishes: publishesArbitrary,
  }),
  fc.record({ v: fc.constant(1), type: fc.constant('publishes'), publishes: publishesArbitrary }),
  fc.record({
    v: fc.constant(1),
    type: fc.constant('signal'),
    to: userIds,
    payload: signalPayloadArbitrary,
  }),
  fc.record({ v: fc.constant(1), type: fc.constant('leave') }),
);

type Mutation = 'drop' | 'add' | 'set' | 'version';

/**
 * Only top-level keys change, so a shallow copy is enough to leave the generated message as it
 * was.
 */
function mutate(
  message: Record<string, unknown>,
  pick: number,
  value: unknown,
  how: Mutation,
): Record<string, unknown> {
  const keys = Object.keys(message);
  // The remainder turns any natural number into a valid index: with two keys, 5 picks index 1. An
  // empty message would give NaN and so fall back to "type".
  const key = keys[pick % keys.length] ?? 'type';
  const copy: Record<string, unknown> = { ...message };
  switch (how) {
    case 'drop':
      delete copy[key];
      break;
    case 'add':
      copy[`extra${pick % 3}`] = value;
      break;
    case 'set':
      // The random value may happen to fit the field, so a message from here is not sure to be
      // refused.
      copy[key] = value;
      break;
    case 'version':
      copy.v = value;
      break;
  }
  return copy;
}

/** A client message with one field dropped, added, replaced or its version changed. */
export const brokenMessageArbitrary = fc
  .tuple(
    clientMessageArbitrary,
    fc.nat(),
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom<Mutation>('drop', 'add', 'set', 'version'),
  )
  .map(([message, pick, value, how]) => mutate(message, pick, value, how));

/**
 * Each text aims at one trap: "1e400" parses to Infinity, an object whose toString is false throws
 * when made a string, and JSON.parse makes "__proto__" an own key. The 50,000-character SDP is
 * past MAX_SDP_LENGTH (49,152) while its frame stays under MAX_MESSAGE_BYTES (65,536).
 */
const oddTexts = fc.constantFrom(
  '',
  '[',
  '{"v":1',
  'null',
  '1e400',
  '"join"',
  '{"v":1,"type":"__proto__"}',
  '{"v":{"toString":false},"type":"leave"}',
  '{"__proto__":{"v":1},"type":"leave"}',
  '{"v":1,"type":"publishes","publishes":{"__proto__":true,"camera":true,"microphone":true}}',
  '{"v":1,"type":"signal","to":"bob","payload":{"kind":"candidate","candidate":{"candidate":"c","sdpMid":null,"sdpMLineIndex":1.5,"usernameFragment":null}}}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"v":1,"type":"signal","to":"bob","payload":{"kind":"description","description":{"type":"offer","sdp":"${'s'.repeat(50_000)}"}}}`,
);

/** Any text a client might send: messages, broken messages, JSON and plain noise. */
export const frameTextArbitrary: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: clientMessageArbitrary.map((m) => JSON.stringify(m)) },
  { weight: 4, arbitrary: brokenMessageArbitrary.map((m) => JSON.stringify(m)) },
  { weight: 2, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
  { weight: 1, arbitrary: oddTexts },
);
