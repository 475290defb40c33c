import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { packetizeVp8, readRtpHeader, RtpStream } from './rtp';

const frameOf = (length: number) => Buffer.from(Array.from({ length }, (_, i) => i % 251));

describe('VP8 packets', () => {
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
  const random = () => 0.99999;

  test('sequence numbers, timestamps and picture IDs run on and wrap; the shared payload stays untouched', () => {
    const packets = packetizeVp8(frameOf(150), 100);
    const shared = packets.map((p) => Buffer.from(p.payload));
    const stream = new RtpStream(0x1234_5678, 96, true, random);
    const first = stream.frame(packets, 4500).map((p) => readRtpHeader(p)!);
    const second = stream.frame(packets, 4500).map((p) => readRtpHeader(p)!);
    assert.deepEqual(
      [...first, ...second].map((h) => h.sequenceNumber),
      [0xffff, 0, 1, 2],
    );
    assert.equal(first[0]!.timestamp, first[1]!.timestamp);
    assert.equal(second[0]!.timestamp, (first[0]!.timestamp + 4500) % 2 ** 32);
    assert.deepEqual(
      [...first, ...second].map((h) => [h.marker, h.payloadType, h.ssrc]),
      [false, true, false, true].map((marker) => [marker, 96, 0x1234_5678]),
    );
    const pictureIds = [first, second].map((_, i) => {
      const wire = stream.frame(packets, 4500)[0]!;
      return [((wire[14]! & 0x7f) << 8) | wire[15]!, i] as const;
    });
    assert.equal(pictureIds[1]![0], (pictureIds[0]![0] + 1) & 0x7fff);
    assert.deepEqual(
      packets.map((p) => p.payload),
      shared,
    );
  });

  test('an audio stream leaves its payload as it is', () => {
    const payload = Buffer.from([1, 2, 3, 4, 5]);
    const [wire] = new RtpStream(7, 111, false).frame([{ payload, last: true }], 960);
    assert.deepEqual(wire!.subarray(12), payload);
  });

  test('anything shorter than a header or of another version is not RTP', () => {
    assert.equal(readRtpHeader(Buffer.alloc(11, 0x80)), null);
    assert.equal(readRtpHeader(Buffer.alloc(12, 0x40)), null);
  });
});
