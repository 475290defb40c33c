/*
 * Checks which parameter forms decodeQuvoEvent accepts and which it turns into null. A table pairs
 * an event type and a raw parameter with the decoded result, covering both the events with a
 * decoder and those passed through unread. A property test then feeds arbitrary JSON to every
 * event type, so the table fixes exact results and the property covers forms nobody listed.
 */
import * as fc from 'fast-check';

import type { ChannelValue } from './channel/types';
import { decodeQuvoEvent, type QuvoEvent } from './QuvoCloudEvents';
import { QUVO_CLOUD_LISTENER_VALUES, type QuvoCloudListener } from './QuvoCloudListener';

const map = { userId: 'u2', available: true };

describe('decodeQuvoEvent', () => {
  // An expected null stands for a rejected parameter, except in the last row. Decoding also strips
  // unknown members: `reason: 0` is gone from the result of "onRemoteUserLeaveRoom".
  it.each<[QuvoCloudListener, ChannelValue, QuvoEvent['params'] | null]>([
    ['onError', { errCode: -1308, errMsg: 'x' }, { errCode: -1308, errMsg: 'x' }],
    // The failed capture is told by its code; the message is not needed for it.
    ['onError', { errCode: -1308 }, { errCode: -1308, errMsg: undefined }],
    ['onError', { errCode: 1.5, errMsg: 'x' }, null],
    ['onError', { errCode: '-1308', errMsg: 'x' }, null],
    ['onError', [-1308, 'x'], null],
    ['onSwitchRoom', { errCode: 0, errMsg: 'ok' }, { errCode: 0, errMsg: 'ok' }],
    ['onSwitchRoom', { errCode: 0 }, null],
    ['onEnterRoom', 120, 120],
    ['onEnterRoom', -3, -3],
    ['onEnterRoom', '120', null],
    ['onExitRoom', 0, 0],
    ['onExitRoom', null, null],
    ['onRemoteUserEnterRoom', 'bob', 'bob'],
    ['onRemoteUserEnterRoom', { userId: 'bob' }, null],
    ['onRemoteUserLeaveRoom', { userId: 'bob', reason: 0 }, { userId: 'bob' }],
    ['onRemoteUserLeaveRoom', 'bob', null],
    ['onUserVideoAvailable', map, map],
    ['onUserVideoAvailable', { userId: 'u2', available: 1 }, null],
    ['onUserVideoAvailable', { available: true }, null],
    ['onUserSubStreamAvailable', { ...map, available: false }, { ...map, available: false }],
    ['onUserSubStreamAvailable', null, null],
    // Events the app does not read keep their parameter as it came.
    ['onNetworkQuality', [1, { quality: 2 }], [1, { quality: 2 }]],
    ['onScreenCaptureStarted', null, null],
  ])('%s with %j reads as %j', (type, params, expected) => {
    const event = decodeQuvoEvent(type, params);
    // "onScreenCaptureStarted" has no decoder, so its null is a delivered parameter and the event
    // itself must still come back.
    if (expected === null && type !== 'onScreenCaptureStarted') {
      expect(event).toBeNull();
    } else {
      expect(event).toEqual({ type, params: expected });
    }
  });

  // Null is an allowed outcome here, since most random values do not fit a decoded event's form.
  it('never throws and keeps the type for any parameter', () => {
    const types = fc.constantFrom(...QUVO_CLOUD_LISTENER_VALUES);
    fc.assert(
      fc.property(types, fc.jsonValue(), (type, params) => {
        const event = decodeQuvoEvent(type, params as ChannelValue);
        expect(event === null || event.type === type).toBe(true);
      }),
    );
  });
});
