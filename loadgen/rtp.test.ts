/*
 * Checks the path of a frame from cutting to the wire. packetizeVp8 makes payloads that several
 * streams can share, RtpStream adds the numbering of one sender, and rtpPacket and readRtpHeader
 * must agree on the header bytes. Injecting the random source fixes the starting values, so
 * wrap-around can be tested exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { packetizeVp8, readRtpHeader, rtpPacket, RtpStream } from './rtp';

/**
 * The bytes count up and repeat only after 251, so 96-byte pieces joined in the wrong order would
 * not equal the frame.
 */
const frameOf = (length: number) => Buffer.from(Array.from({ length }, (_, i) => i % 251));

describe('VP8 packets', () => {
  // Of the 100 bytes allowed, 4 go to the descriptor, leaving 96 for the frame: 192 bytes fill two
  // packets and 193 need a third.
  for (const [name, length, max, pieces] of [
    ['a frame smaller than one packet', 10, 100, 1],
    ['a frame filling exactly two packets', 192, 100, 2],
    ['a frame one byte over two packets', 193, 100, 3],
  ] as const) {
    test(`${name}: cut in order, start bit on the first, end on the last`, () => {
      const frame = frameOf(length);
      const packets = packetizeVp8(frame, max);
      assert.equal(packets.length, pieces);
      assert.deepEqual(
        packets.map((p) => [(p.payload[0]! & 0x10) !== 0, p.last]),
        packets.map((_, i) => [i === 0, i === pieces - 1]),
      );
      for (const packet of packets) assert.ok(packet.payload.length <= max);
      assert.deepEqual(Buffer.concat(packets.map((p) => p.payload.subarray(4))), frame);
    });
  }
});

describe('one participant’s RTP stream', () => {
  test('sequence numbers, timestamps and picture IDs run on and wrap; the shared payload stays untouched', () => {
    const packets = packetizeVp8(frameOf(150), 100);
    // Copied before any frame is sent, because a picture ID written into the shared buffers would
    // otherwise change both sides of the last comparison.
    const shared = packets.map((p) => Buffer.from(p.payload));
    // 0.99999 * 65536 rounds down to 65535, so the second packet already wraps the sequence number
    // to 0.
    const stream = new RtpStream(0x1234_5678, 96, true, () => 0.99999);
    const frames = [1, 2, 3].map(() => stream.frame(packets, 4500));
    const all = frames.flat();
    assert.deepEqual(
      all.map((p) => p.header.sequenceNumber),
      [0xffff, 0, 1, 2, 3, 4],
    );
    // 150 bytes make two packets a frame, hence the marker on every second one.
    assert.deepEqual(
      all.map((p) => [p.header.marker, p.header.payloadType, p.header.ssrc]),
      [false, true, false, true, false, true].map((marker) => [marker, 96, 0x1234_5678]),
    );
    const timestamps = frames.map((frame) => frame.map((p) => p.header.timestamp));
    assert.equal(timestamps[0]![0], timestamps[0]![1]);
    assert.equal(timestamps[1]![0], (timestamps[0]![0]! + 4500) % 2 ** 32);
    // 0.99999 starts the picture ID at 0x7fff, so it wraps to 0 with the second frame.
    const pictureIds = frames.map(
      ([first]) => ((first!.payload[2]! & 0x7f) << 8) | first!.payload[3]!,
    );
    assert.deepEqual(pictureIds, [0x7fff, 0, 1]);
    assert.deepEqual(
      packets.map((p) => p.payload),
      shared,
    );
  });

  test('an audio packet goes on the wire as header and payload', () => {
    const payload = Buffer.from([1, 2, 3, 4, 5]);
    const [out] = new RtpStream(7, 111, false).frame([{ payload, last: true }], 960);
    const wire = rtpPacket(out!.header, out!.payload);
    assert.deepEqual(wire.subarray(12), payload);
    assert.deepEqual(readRtpHeader(wire), out!.header);
  });

  test('anything shorter than a header or of another version is not RTP', () => {
    // Each buffer breaks one rule only: the first has version 2 but 11 bytes, the second has 12
    // bytes but version 1.
    assert.equal(readRtpHeader(Buffer.alloc(11, 0x80)), null);
    assert.equal(readRtpHeader(Buffer.alloc(12, 0x40)), null);
  });
});
