/**
 * RTP for the generated participants: the clip's encoded frames cut into packets once, and each
 * participant's own stream of them with its own SSRC, sequence numbers and timestamps.
 */

/** Largest payload of one packet, well under a path MTU once SRTP and the headers are added. */
export const MAX_PAYLOAD_BYTES = 1100;
const HEADER_BYTES = 12;
const VP8_DESCRIPTOR_BYTES = 4;

/** One packet's payload and whether it ends its frame (the marker bit for video). */
export interface PayloadPacket {
  readonly payload: Buffer;
  readonly last: boolean;
}

/**
 * Cuts one VP8 frame into RTP payloads (RFC 7741): a payload descriptor with a 15-bit picture ID
 * before each piece, the start bit on the first. Every participant writes its own picture IDs
 * (`RtpStream`), so they are left zero here.
 */
export function packetizeVp8(frame: Buffer, maxPayload = MAX_PAYLOAD_BYTES): PayloadPacket[] {
  const descriptorBytes = VP8_DESCRIPTOR_BYTES;
  const room = maxPayload - descriptorBytes;
  if (room <= 0) throw new Error('payload too small for the VP8 descriptor');
  const packets: PayloadPacket[] = [];
  for (let offset = 0; offset < frame.length || offset === 0; offset += room) {
    const piece = frame.subarray(offset, offset + room);
    const descriptor = Buffer.from([
      // X (extensions follow), S (start of the partition) on the first piece, partition 0.
      0x80 | (offset === 0 ? 0x10 : 0),
      // I: a picture ID is present.
      0x80,
      // M: the picture ID has 15 bits.
      0x80,
      0x00,
    ]);
    packets.push({
      payload: Buffer.concat([descriptor, piece]),
      last: offset + room >= frame.length,
    });
    if (frame.length === 0) break;
  }
  return packets;
}

export interface RtpHeaderFields {
  readonly payloadType: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly ssrc: number;
  readonly marker: boolean;
}

/** A whole RTP packet: the fixed header (no CSRCs, no extensions) and the payload. */
export function rtpPacket(header: RtpHeaderFields, payload: Buffer): Buffer {
  const packet = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  packet[0] = 0x80;
  packet[1] = (header.marker ? 0x80 : 0) | (header.payloadType & 0x7f);
  packet.writeUInt16BE(header.sequenceNumber & 0xffff, 2);
  packet.writeUInt32BE(header.timestamp >>> 0, 4);
  packet.writeUInt32BE(header.ssrc >>> 0, 8);
  payload.copy(packet, HEADER_BYTES);
  return packet;
}

/** The fields a receiver counts by, read from a packet; null for anything that is not RTP. */
export function readRtpHeader(packet: Buffer): {
  marker: boolean;
  payloadType: number;
  sequenceNumber: number;
  timestamp: number;
  ssrc: number;
} | null {
  if (packet.length < HEADER_BYTES || packet[0]! >> 6 !== 2) return null;
  return {
    marker: (packet[1]! & 0x80) !== 0,
    payloadType: packet[1]! & 0x7f,
    sequenceNumber: packet.readUInt16BE(2),
    timestamp: packet.readUInt32BE(4),
    ssrc: packet.readUInt32BE(8),
  };
}

/** One packet of a participant's stream before it goes on the wire. */
export interface RtpOut {
  readonly header: RtpHeaderFields;
  readonly payload: Buffer;
}

/**
 * One participant's outgoing stream of one kind: a random start for sequence numbers and
 * timestamps, as a real sender has, advanced by each frame sent.
 */
export class RtpStream {
  private sequenceNumber: number;
  private timestamp: number;
  private pictureId: number;

  /** `vp8`: the payloads carry `packetizeVp8`'s descriptor, whose picture ID this stream counts. */
  constructor(
    readonly ssrc: number,
    readonly payloadType: number,
    private readonly vp8: boolean,
    random: () => number = Math.random,
  ) {
    this.sequenceNumber = Math.floor(random() * 0x10000);
    this.timestamp = Math.floor(random() * 0x1_0000_0000);
    this.pictureId = Math.floor(random() * 0x8000);
  }

  /**
   * The packets of one frame, all with the frame's timestamp; the clock then moves `ticks`. A VP8
   * payload is copied to carry this stream's picture ID; any other is the shared one.
   */
  frame(packets: readonly PayloadPacket[], ticks: number): RtpOut[] {
    const pictureId = this.pictureId;
    const out = packets.map((packet): RtpOut => {
      const header = {
        payloadType: this.payloadType,
        sequenceNumber: this.sequenceNumber,
        timestamp: this.timestamp,
        ssrc: this.ssrc,
        marker: packet.last,
      };
      this.sequenceNumber = (this.sequenceNumber + 1) & 0xffff;
      if (!this.vp8) return { header, payload: packet.payload };
      const payload = Buffer.from(packet.payload);
      payload[2] = 0x80 | (pictureId >> 8);
      payload[3] = pictureId & 0xff;
      return { header, payload };
    });
    this.timestamp = (this.timestamp + ticks) >>> 0;
    this.pictureId = (this.pictureId + 1) & 0x7fff;
    return out;
  }
}
