import assert from 'node:assert/strict';
import { test } from 'node:test';

import { countPacket, nothingReceived, vp8KeyFrameWidth } from './received';

// A VP8 frame's start: the frame tag (bit 0 clear on a key frame), and on a key frame the start
// code and the picture's width and height (14 bits each, with two bits of scaling above).
const KEY = [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x40, 0x41, 0xf0, 0x00];
const DELTA = [0x11, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x40, 0x41, 0xf0, 0x00];

test('key frames and their width are read through the payload descriptor', () => {
  const cases: [string, number[], number | null][] = [
    ['no extensions, key', [0x10, ...KEY], 320],
    ['no extensions, delta', [0x10, ...DELTA], null],
    ['7-bit picture ID, key', [0x90, 0x80, 0x05, ...KEY], 320],
    ['15-bit picture ID, key', [0x90, 0x80, 0x81, 0x05, ...KEY], 320],
    ['15-bit picture ID, delta', [0x90, 0x80, 0x81, 0x05, ...DELTA], null],
    ['picture ID, TL0PICIDX and TID', [0x90, 0xe0, 0x81, 0x05, 0x07, 0x40, ...KEY], 320],
    ['not the start of a frame', [0x80, 0x80, 0x81, 0x05, ...KEY], null],
    ['a later partition', [0x11, ...KEY], null],
    ['no start code', [0x10, ...KEY.slice(0, 3), 0, 0, 0, ...KEY.slice(6)], null],
    ['cut short inside the descriptor', [0x90, 0x80, 0x81], null],
    ['cut short before the width', [0x10, ...KEY.slice(0, 7)], null],
    ['empty', [], null],
  ];
  for (const [name, bytes, width] of cases) {
    assert.equal(vp8KeyFrameWidth(Buffer.from(bytes)), width, name);
  }
});

test('frames count at their last packet, and the first arrival of each kind is kept', () => {
  const from = nothingReceived();
  countPacket(from, 'camera', false, Buffer.from([0x10, ...KEY]), 5);
  countPacket(from, 'camera', true, Buffer.from([0x00, 0xff]), 6);
  countPacket(from, 'audio', true, Buffer.from([1]), 7);
  countPacket(from, 'audio', true, Buffer.from([1]), 8);
  countPacket(from, 'screen', true, Buffer.from([0x10, ...KEY]), 9);
  assert.deepEqual(from, {
    audioPackets: 2,
    videoPackets: 2,
    videoFrames: 1,
    keyFrames: 1,
    width: 320,
    firstAudioAt: 7,
    firstVideoAt: 5,
  });
});
