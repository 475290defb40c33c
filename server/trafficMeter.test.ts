/*
 * Joins masked client frames into one byte stream, feeds it to FrameCounter in chunks of several
 * sizes and expects the same count each time, because the counter has to carry a half-read header
 * or payload over to the next chunk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FrameCounter } from './trafficMeter';

/** A masked client frame with the header form its payload length needs. */
function frame(payloadLength: number): Buffer {
  // The top bit marks the frame as masked. A length of 126 becomes FE 00 7E: the marker 126 with
  // that bit, then the length in two bytes, high byte first.
  const length =
    payloadLength < 126
      ? Buffer.from([0x80 | payloadLength])
      : payloadLength < 65536
        ? Buffer.from([0x80 | 126, payloadLength >> 8, payloadLength & 0xff])
        : Buffer.concat([Buffer.from([0x80 | 127]), Buffer.alloc(8)]);
  if (payloadLength >= 65536) length.writeBigUInt64BE(BigInt(payloadLength), 1);
  return Buffer.concat([Buffer.from([0x81]), length, Buffer.alloc(4), Buffer.alloc(payloadLength)]);
}

// Six frames come from the helper and the seventh is a hand-made ping whose two payload bytes
// resemble a header.
describe('counting frames in a byte stream', () => {
  // Every header form: empty, 7-bit, 16-bit and 64-bit lengths, some payload bytes that look
  // like headers themselves.
  const stream = Buffer.concat([
    frame(0),
    frame(125),
    frame(126),
    frame(65535),
    frame(70000),
    frame(0),
    Buffer.concat([Buffer.from([0x89, 0x82]), Buffer.alloc(4), Buffer.from([0x81, 0xfe])]),
  ]);
  const splits: [string, number][] = [
    ['whole', stream.length],
    ['byte by byte', 1],
    ['in threes (headers split)', 3],
    ['in chunks of 1000', 1000],
  ];
  for (const [name, size] of splits) {
    it(`finds all 7 frames when the stream arrives ${name}`, () => {
      // Each split needs its own counter, since leftover header bytes or payload would shift the
      // next count.
      const counter = new FrameCounter();
      let frames = 0;
      for (let at = 0; at < stream.length; at += size) {
        frames += counter.count(stream.subarray(at, at + size));
      }
      assert.equal(frames, 7);
    });
  }
});
