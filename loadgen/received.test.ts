import assert from 'node:assert/strict';
import { test } from 'node:test';

import { countPacket, nothingReceived, startsVp8KeyFrame } from './received';

// A VP8 payload header's first byte: bit 0 clear on a key frame.
const KEY = 0x10;
const DELTA = 0x11;

test('key frames are told from the payload descriptor and the VP8 header behind it', () => {
  const cases: [string, number[], boolean][] = [
    ['no extensions, key', [0x10, KEY], true],
    ['no extensions, delta', [0x10, DELTA], false],
    ['7-bit picture ID, key', [0x90, 0x80, 0x05, KEY], true],
    ['15-bit picture ID, key', [0x90, 0x80, 0x81, 0x05, KEY], true],
    ['15-bit picture ID, delta', [0x90, 0x80, 0x81, 0x05, DELTA], false],
    ['picture ID, TL0PICIDX and TID, key', [0x90, 0xe0, 0x81, 0x05, 0x07, 0x40, KEY], true],
    ['not the start of a frame', [0x80, 0x80, 0x81, 0x05, KEY], false],
    ['a later partition', [0x11, KEY], false],
    ['cut short inside the descriptor', [0x90, 0x80, 0x81], false],
    ['empty', [], false],
  ];
  for (const [name, bytes, key] of cases) {
    assert.equal(startsVp8KeyFrame(Buffer.from(bytes)), key, name);
  }
});

test('frames count at their last packet, and the first arrival of each kind is kept', () => {
  const from = nothingReceived();
  countPacket(from, 'camera', false, Buffer.from([0x10, KEY]), 5);
  countPacket(from, 'camera', true, Buffer.from([0x00, 0xff]), 6);
  countPacket(from, 'audio', true, Buffer.from([1]), 7);
  countPacket(from, 'audio', true, Buffer.from([1]), 8);
  countPacket(from, 'screen', true, Buffer.from([0x10, KEY]), 9);
  assert.deepEqual(from, {
    audioPackets: 2,
    videoPackets: 2,
    videoFrames: 1,
    keyFrames: 1,
    firstAudioAt: 7,
    firstVideoAt: 5,
  });
});
