/*
 * Checks the receiving side's counters from hand-made bytes and sequence numbers: first the key
 * frame parser alone, then countPacket filling one record, then audioSent reading that record
 * back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { audioSent, countPacket, nothingReceived, vp8KeyFrameWidth } from './received';

// A VP8 frame's start: the frame tag (bit 0 clear on a key frame), and on a key frame the start
// code and the picture's width and height (14 bits each, with two bits of scaling above).
const KEY = [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x40, 0x41, 0xf0, 0x00];
/**
 * Differs from KEY only in bit 0 of the first byte, so a null result proves that the tag bit
 * decides, not the start code. In both, the width bytes 0x40 0x41 read little-endian as 0x4140,
 * and dropping the top two bits leaves 0x0140, which is 320.
 */
const DELTA = [0x11, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x40, 0x41, 0xf0, 0x00];

test('key frames and their width are read through the payload descriptor', () => {
  // Each extension moves the frame's start: with 0xe0 and a two-byte picture ID the descriptor
  // takes six bytes, so the frame tag is read at offset 6.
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

const at = (sequenceNumber: number, marker = true) => ({ marker, sequenceNumber });

test('frames count at their last packet, and the first arrival of each kind is kept', () => {
  // The two camera packets make one frame because only the second carries the marker. That second
  // payload starts no frame, so the width stays 320, and the screen packet changes nothing.
  const from = nothingReceived();
  countPacket(from, 'camera', at(1, false), Buffer.from([0x10, ...KEY]), 5);
  countPacket(from, 'camera', at(2), Buffer.from([0x00, 0xff]), 6);
  countPacket(from, 'audio', at(40), Buffer.from([1]), 7);
  countPacket(from, 'audio', at(41), Buffer.from([1]), 8);
  countPacket(from, 'screen', at(3), Buffer.from([0x10, ...KEY]), 9);
  assert.deepEqual(from, {
    audioPackets: 2,
    videoPackets: 2,
    videoFrames: 1,
    keyFrames: 1,
    width: 320,
    firstAudioAt: 7,
    firstVideoAt: 5,
    audioFirstSeq: 40,
    audioHighestSeq: 41,
  });
});

test('audio sent is read from the sequence numbers, across a wrap and past late packets', () => {
  // From 65534 to 1 is 3 ahead modulo 65536, so the highest becomes 65537 and four count as sent.
  // A repeated number is 0 ahead: it raises what arrived but not what was sent.
  const cases: [string, number[], { sent: number; arrived: number }][] = [
    ['nothing yet', [], { sent: 0, arrived: 0 }],
    ['in order', [10, 11, 12], { sent: 3, arrived: 3 }],
    ['two lost in between', [10, 11, 14], { sent: 5, arrived: 3 }],
    ['across the wrap', [65534, 65535, 0, 1], { sent: 4, arrived: 4 }],
    ['lost across the wrap', [65534, 1], { sent: 4, arrived: 2 }],
    ['late packet', [10, 12, 11, 13], { sent: 4, arrived: 4 }],
    ['repeated packet', [10, 11, 11, 12], { sent: 3, arrived: 4 }],
    ['late across the wrap', [65535, 1, 0], { sent: 3, arrived: 3 }],
  ];
  for (const [name, numbers, expected] of cases) {
    const from = nothingReceived();
    for (const seq of numbers) countPacket(from, 'audio', at(seq), Buffer.from([1]), 0);
    assert.deepEqual({ sent: audioSent(from), arrived: from.audioPackets }, expected, name);
  }
});
