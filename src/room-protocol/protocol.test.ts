/*
 * Pins down how room frames are read and written, from both the client's and the server's side.
 * Tables of handwritten frames come first: valid ones must come back unchanged, and broken ones
 * must be refused, mostly with a given code. The broken frames are largely made from a few valid
 * fixtures with one part changed, so a refusal points at that part. Generated frames then check
 * what must hold for any text: no reader throws, and what is accepted survives encoding and a
 * second read. The fixtures are spread into new objects and never changed, so the tests can run in
 * any order.
 */
import * as fc from 'fast-check';

import { frameTextArbitrary, publishesArbitrary, signalPayloadArbitrary } from './frameArbitraries';
import {
  MAX_MESSAGE_BYTES,
  ROOM_ERROR_CODES,
  type ClientMessage,
  type RoomErrorCode,
  type ServerMessage,
} from './protocol';
import { encodeMessage, parseClientMessage, parseServerMessage } from './readMessages';

const publishes = { camera: true, microphone: false, screen: false };
/**
 * The room number and the ten-character user ID both sit at their upper bounds. The refused cases
 * go one step further, with room 10,000,000,000 and an eleven-letter user.
 */
const join = {
  v: 1,
  type: 'join',
  room: 9_999_999_999,
  userId: 'user_10chr',
  userSig: 'sig',
  sdkAppId: 1400000000,
  publishes,
};
/**
 * All four keys must stay here, since the null fragment shows that null is a value a candidate may
 * carry, not a missing key.
 */
const candidate = {
  candidate: 'candidate:1',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: null,
};
/**
 * `extra` is spread last, so it can replace a field as well as add one: `{ to: '' }` overwrites
 * "bob", while `{ from: 'carol' }` adds a key that client signals must not have.
 */
const signal = (payload: unknown, extra: object = {}) => ({
  v: 1,
  type: 'signal',
  to: 'bob',
  payload,
  ...extra,
});

describe('parseClientMessage', () => {
  const valid: [string, object][] = [
    ['join at the largest room number', join],
    ['publishes', { v: 1, type: 'publishes', publishes }],
    ['an offer', signal({ kind: 'description', description: { type: 'offer', sdp: 'v=0' } })],
    ['a candidate', signal({ kind: 'candidate', candidate })],
    ['the end of candidates', signal({ kind: 'candidate', candidate: null })],
    ['a wish', signal({ kind: 'want', camera: 'small', screen: true })],
    ['a receive limit', signal({ kind: 'receive-limit', videoBps: 30_000 })],
    ['a paused receive', signal({ kind: 'receive-limit', videoBps: 0 })],
    ['a lifted receive limit', signal({ kind: 'receive-limit', videoBps: null })],
    ['leave', { v: 1, type: 'leave' }],
  ];
  // The whole result is compared, so a reader that drops, renames or converts a field fails here
  // even if it accepts the frame.
  it.each(valid)('reads %s as it was written', (_, frame) => {
    expect(parseClientMessage(JSON.stringify(frame))).toEqual({ ok: true, message: frame });
  });

  // Builds the nesting as text, so no deep value has to be serialised: `nested(2)` is "[[]]". At
  // depth 20,000 it is 40,000 characters, still under MAX_MESSAGE_BYTES, so the refusal is for the
  // content and not the size.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Each row is a name, the raw frame and the code expected. The receive limits are spliced in as
  // text because JSON.stringify would write Infinity as null, which is a valid limit. The
  // over-long SDP has 50,176 characters, past its own bound of 49,152 but within the frame's,
  // hence "bad-message". The last row is only spaces and not JSON either, so "too-large" shows
  // that the size is judged first.
  const invalid: [string, string, RoomErrorCode][] = [
    ['not JSON', '{"v":1', 'bad-message'],
    ['an array', '[1]', 'bad-message'],
    ['no version', '{"type":"leave"}', 'unsupported-version'],
    ['another version', '{"v":2,"type":"leave"}', 'unsupported-version'],
    [
      'a version no string can hold',
      '{"v":{"toString":false},"type":"leave"}',
      'unsupported-version',
    ],
    // Nested deeper than a walk of the value could go without overflowing the stack.
    ['a deeply nested version', `{"v":${nested(20_000)},"type":"leave"}`, 'unsupported-version'],
    [
      'a deeply nested payload',
      `{"v":1,"type":"signal","to":"bob","payload":${nested(20_000)}}`,
      'bad-message',
    ],
    ['no type', '{"v":1}', 'bad-message'],
    ['an unknown type', '{"v":1,"type":"kick"}', 'bad-message'],
    ['a join with an extra field', JSON.stringify({ ...join, from: 'x' }), 'bad-message'],
    ['room 0', JSON.stringify({ ...join, room: 0 }), 'bad-room'],
    ['room 1.5', JSON.stringify({ ...join, room: 1.5 }), 'bad-room'],
    ['an eleven-digit room', JSON.stringify({ ...join, room: 10_000_000_000 }), 'bad-room'],
    ['a room as text', JSON.stringify({ ...join, room: '12' }), 'bad-room'],
    ['an eleven-letter user', JSON.stringify({ ...join, userId: 'abcdefghijk' }), 'bad-user'],
    ['a user with a space', JSON.stringify({ ...join, userId: 'a b' }), 'bad-user'],
    ['a numeric userSig', JSON.stringify({ ...join, userSig: 1 }), 'bad-credential'],
    ['a huge userSig', JSON.stringify({ ...join, userSig: 'x'.repeat(5000) }), 'bad-credential'],
    ['an app id as text', JSON.stringify({ ...join, sdkAppId: '1400000000' }), 'other-app'],
    [
      'publishes missing a key',
      JSON.stringify({ ...join, publishes: { camera: true } }),
      'bad-message',
    ],
    [
      'publishes with a number',
      '{"v":1,"type":"publishes","publishes":{"camera":1,"microphone":true,"screen":true}}',
      'bad-message',
    ],
    [
      'a signal to no valid user',
      JSON.stringify(signal({ kind: 'want', camera: 'big', screen: false }, { to: '' })),
      'unknown-peer',
    ],
    [
      'a signal claiming its sender',
      JSON.stringify(signal({ kind: 'want', camera: 'big', screen: false }, { from: 'carol' })),
      'bad-message',
    ],
    ['an unknown payload', JSON.stringify(signal({ kind: 'media' })), 'bad-message'],
    // A hostile peer's limit: negative, fractional, past the bound, text, past any number.
    ...['-1', '1.5', '100000001', '"30000"', '1e400'].map(
      (videoBps): [string, string, RoomErrorCode] => [
        `a receive limit of ${videoBps}`,
        `{"v":1,"type":"signal","to":"bob","payload":{"kind":"receive-limit","videoBps":${videoBps}}}`,
        'bad-message',
      ],
    ),
    [
      'an unknown description type',
      JSON.stringify(signal({ kind: 'description', description: { type: 'x', sdp: '' } })),
      'bad-message',
    ],
    [
      'an over-long SDP',
      JSON.stringify(
        signal({ kind: 'description', description: { type: 'offer', sdp: 's'.repeat(49 * 1024) } }),
      ),
      'bad-message',
    ],
    [
      'a negative line index',
      JSON.stringify(signal({ kind: 'candidate', candidate: { ...candidate, sdpMLineIndex: -1 } })),
      'bad-message',
    ],
    [
      'a candidate with an extra key',
      JSON.stringify(signal({ kind: 'candidate', candidate: { ...candidate, port: 1 } })),
      'bad-message',
    ],
    ['a leave with a reason', '{"v":1,"type":"leave","reason":"x"}', 'bad-message'],
    ['a frame over the size limit', ' '.repeat(MAX_MESSAGE_BYTES + 1), 'too-large'],
  ];
  it.each(invalid)('refuses %s', (_, text, code) => {
    expect(parseClientMessage(text)).toMatchObject({ ok: false, code });
  });
});

/**
 * The pattern is the protocol's own user ID rule, so every generated peer is a valid one.
 */
const peer = fc.record({
  userId: fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/),
  publishes: publishesArbitrary,
});
/**
 * Everything generated here must be accepted by the reader, because the round-trip test below lets
 * only signals be refused. The `as const` marks keep the literal types that ServerMessage asks
 * for. A new kind of message belongs here only if all its values are valid.
 */
const serverMessage: fc.Arbitrary<ServerMessage> = fc.oneof(
  fc.record({
    v: fc.constant(1 as const),
    type: fc.constant('joined' as const),
    userId: fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/),
    room: fc.integer({ min: 1, max: 9_999_999_999 }),
    peers: fc.array(peer, { maxLength: 6 }),
  }),
  fc.record({ v: fc.constant(1 as const), type: fc.constant('peer-joined' as const), peer }),
  fc.record({ v: fc.constant(1 as const), type: fc.constant('peer-publishes' as const), peer }),
  fc.record({
    v: fc.constant(1 as const),
    type: fc.constant('peer-left' as const),
    userId: fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/),
    reason: fc.constantFrom('left' as const, 'dropped' as const, 'replaced' as const),
  }),
  // A detail for logs, the limit reached, both or neither: the engine words the code.
  fc.record(
    {
      v: fc.constant(1 as const),
      type: fc.constant('error' as const),
      code: fc.constantFrom(...ROOM_ERROR_CODES),
      detail: fc.string(),
      limit: fc.nat(),
      fatal: fc.boolean(),
    },
    { requiredKeys: ['v', 'type', 'code', 'fatal'] },
  ),
);

describe('a link report to the media server', () => {
  // A valid report with two camera layers, lowest first, and no estimate. The cases below each
  // change one member of it.
  const link = {
    kind: 'link',
    receivedBps: 310_000,
    estimateBps: null,
    lossFraction: 0.12,
    freezing: true,
    cameraLayersBps: [150_000, 600_000],
  };
  const frame = (request: object) => JSON.stringify({ v: 1, type: 'sfu', request });

  it.each([
    ['with no estimate', link],
    [
      'with the browser\u2019s estimate and no camera',
      { ...link, estimateBps: 2e6, cameraLayersBps: [] },
    ],
  ])('reads one %s as it was written', (_, request) => {
    expect(parseClientMessage(frame(request))).toEqual({
      ok: true,
      message: { v: 1, type: 'sfu', request },
    });
  });

  // The excessive rate, 1e12, is above MAX_LINK_BPS (1e10), and four layers are one more than
  // MAX_CAMERA_LAYERS. Setting `freezing` to undefined tests a missing key, since JSON.stringify
  // leaves such members out.
  it.each([
    ['a negative rate', { ...link, receivedBps: -1 }],
    ['a rate no link has', { ...link, receivedBps: 1e12 }],
    ['loss above one', { ...link, lossFraction: 1.5 }],
    ['loss as text', { ...link, lossFraction: '0.1' }],
    ['a missing freeze flag', { ...link, freezing: undefined }],
    ['four camera layers', { ...link, cameraLayersBps: [1, 2, 3, 4] }],
    ['a layer rate as text', { ...link, cameraLayersBps: ['1'] }],
    ['an extra field', { ...link, server: 'janus' }],
  ])('refuses one with %s', (_, request) => {
    // A malformed media server request is refused as "not-allowed", unlike most other malformed
    // client messages, which give "bad-message".
    expect(parseClientMessage(frame(request))).toMatchObject({ ok: false, code: 'not-allowed' });
  });
});

describe('what the media server says a download carries', () => {
  // Server frames of type "sfu" carry an `event`, where client frames of the same type carry a
  // `request`.
  const frame = (event: object) => JSON.stringify({ v: 1, type: 'sfu', event });

  it.each([
    ['limited', { kind: 'fit', carriedBps: 250_000, neededBps: 600_000 }],
    ['with nothing limiting it', { kind: 'fit', carriedBps: null, neededBps: 600_000 }],
  ])('reads one %s as it was written', (_, event) => {
    expect(parseServerMessage(frame(event))).toEqual({
      ok: true,
      message: { v: 1, type: 'sfu', event },
    });
  });

  it.each([
    ['a negative rate', { kind: 'fit', carriedBps: -1, neededBps: 600_000 }],
    ['no need', { kind: 'fit', carriedBps: 1 }],
    ['a rate as text', { kind: 'fit', carriedBps: '1', neededBps: 600_000 }],
  ])('refuses one with %s', (_, event) => {
    // Only the refusal is pinned here, not its code.
    expect(parseServerMessage(frame(event))).toMatchObject({ ok: false });
  });
});

describe('a link the media server closed, and a restart asked of it', () => {
  // A hangup comes from the server and a restart from a client, so the two wrappers feed different
  // readers.
  const event = (body: object) => JSON.stringify({ v: 1, type: 'sfu', event: body });
  const request = (body: object) => JSON.stringify({ v: 1, type: 'sfu', request: body });

  it.each([
    ['a closed publisher', event({ kind: 'hangup', connection: 'publisher' }), true],
    ['a closed subscriber', event({ kind: 'hangup', connection: 'subscriber' }), true],
    ['a closed link of no kind', event({ kind: 'hangup', connection: 'both' }), false],
    ['a closed link unnamed', event({ kind: 'hangup' }), false],
  ])('reads %s only when it names a connection', (_, text, ok) => {
    expect(parseServerMessage(text).ok).toBe(ok);
  });

  // A restart concerns the subscriber connection alone, so it names none, and even a valid
  // connection name makes it an unknown field.
  it.each([
    ['as it was written', request({ kind: 'restart' }), true],
    ['with a field more', request({ kind: 'restart', connection: 'publisher' }), false],
  ])('reads a restart %s', (_, text, ok) => {
    expect(parseClientMessage(text).ok).toBe(ok);
  });
});

describe('parseServerMessage', () => {
  // A server may know codes that this reader does not. Refusing the frame would lose the error
  // altogether, along with whether it was fatal.
  it('reads an error code it does not know as a server error', () => {
    const text = '{"v":1,"type":"error","code":"new-code","message":"房间","fatal":true}';
    expect(parseServerMessage(text)).toMatchObject({ ok: true, message: { code: 'server-error' } });
  });

  it("reads an older server's error, leaving out the text it no longer shows", () => {
    const text = '{"v":1,"type":"error","code":"room-full","message":"房间已满","fatal":true}';
    // An exact comparison, so the test fails if the old `message` text is passed on. Client
    // messages are stricter: there an extra field refuses the frame.
    expect(parseServerMessage(text)).toEqual({
      ok: true,
      message: { v: 1, type: 'error', code: 'room-full', fatal: true },
    });
  });

  // The old `message` field must still be text, although it is left out of the result. One bad
  // peer is enough to refuse a whole "joined".
  it.each([
    ['a leave for no reason', '{"v":1,"type":"peer-left","userId":"a","reason":"bored"}'],
    [
      'a joined with a bad peer',
      '{"v":1,"type":"joined","userId":"a","room":1,"peers":[{"userId":"a b"}]}',
    ],
    [
      'a signal from nobody',
      '{"v":1,"type":"signal","payload":{"kind":"candidate","candidate":null}}',
    ],
    ['an unknown type', '{"v":1,"type":"welcome"}'],
    [
      'an error whose text is no text',
      '{"v":1,"type":"error","code":"bad-room","message":1,"fatal":true}',
    ],
    [
      'an error whose detail is no text',
      '{"v":1,"type":"error","code":"bad-room","detail":{},"fatal":true}',
    ],
    ...['-1', '1.5', '"6"'].map((limit) => [
      `an error whose limit is ${limit}`,
      `{"v":1,"type":"error","code":"room-full","limit":${limit},"fatal":true}`,
    ]),
  ])('refuses %s', (_, text) => {
    expect(parseServerMessage(text)).toMatchObject({ ok: false, code: 'bad-message' });
  });
});

describe('the protocol under any input', () => {
  it('never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(frameTextArbitrary, fc.string({ unit: 'grapheme' })), (text) => {
        // The results are ignored, since only a throw can fail this property. Both readers get
        // every text, whichever side it was meant for.
        parseClientMessage(text);
        parseServerMessage(text);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back every client message it accepts, exactly as encoded', () => {
    fc.assert(
      fc.property(frameTextArbitrary, (text) => {
        const first = parseClientMessage(text);
        // Refused texts pass without a check, so this property relies on the arbitrary giving
        // enough valid messages.
        if (!first.ok) return;
        // Compares two parsed results and not the texts, which may differ in spacing or key order
        // and still mean the same message.
        expect(parseClientMessage(encodeMessage(first.message))).toEqual(first);
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips every server message through encode and parse', () => {
    // Signals are generated apart from the other server messages because some of their payloads
    // are invalid, which is also why the message needs a cast when encoded.
    const signalMessage = fc
      .tuple(fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/), signalPayloadArbitrary)
      .map(([from, payload]) => ({ v: 1, type: 'signal', from, payload }));
    fc.assert(
      fc.property(fc.oneof(serverMessage, signalMessage), (message) => {
        const parsed = parseServerMessage(encodeMessage(message as ServerMessage));
        // Payloads outside the schema (a "bogus" offer) are refused, never changed.
        if (parsed.ok) expect(parsed.message).toEqual(message);
        else expect(message.type).toBe('signal');
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps the version on every message it writes', () => {
    const leave: ClientMessage = { v: 1, type: 'leave' };
    // Uses plain JSON.parse, so the version is checked in the written frame itself and not in what
    // a reader made of it.
    expect(JSON.parse(encodeMessage(leave))).toEqual({ v: 1, type: 'leave' });
  });
});
