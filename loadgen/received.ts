import type { SfuStreamKind } from '../src/room-protocol/protocol';

/** What arrived from one other member. */
export interface ReceivedFrom {
  audioPackets: number;
  videoPackets: number;
  /** Video frames complete up to their last packet (the marker bit). */
  videoFrames: number;
  keyFrames: number;
  /** The width of the latest key frame: which simulcast layer is arriving. */
  width: number | null;
  /** Milliseconds on the monotonic clock of the first packet of each kind. */
  firstAudioAt: number | null;
  firstVideoAt: number | null;
  /**
   * The first and the highest audio sequence number seen, the highest extended past 16 bits:
   * what was sent up to now, so that loss is told apart from a sender that sent less.
   */
  audioFirstSeq: number | null;
  audioHighestSeq: number | null;
}

export const nothingReceived = (): ReceivedFrom => ({
  audioPackets: 0,
  videoPackets: 0,
  videoFrames: 0,
  keyFrames: 0,
  width: null,
  firstAudioAt: null,
  firstVideoAt: null,
  audioFirstSeq: null,
  audioHighestSeq: null,
});

/** Audio packets sent from the first one seen up to the highest one seen, by their numbers. */
export const audioSent = (from: ReceivedFrom): number =>
  from.audioFirstSeq === null || from.audioHighestSeq === null
    ? 0
    : from.audioHighestSeq - from.audioFirstSeq + 1;

/**
 * `seq` extended past 16 bits next to `highest`: ahead of it by less than half the number space
 * it moves the highest on (across a wrap too); a late or repeated packet leaves it where it is.
 */
export function extendSequence(highest: number, seq: number): number {
  const ahead = (seq - highest) & 0xffff;
  return ahead < 0x8000 ? highest + ahead : highest;
}

/**
 * The picture width when a VP8 RTP payload (RFC 7741) starts a key frame, else null: the first
 * piece of partition 0 whose frame tag has the inverse key-frame bit clear, followed by the key
 * frame's start code and its 14-bit width.
 */
export function vp8KeyFrameWidth(payload: Buffer): number | null {
  if (payload.length < 1) return null;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!start) return null;
  let offset = 1;
  if (first & 0x80) {
    const extensions = payload[offset++];
    if (extensions === undefined) return null;
    if (extensions & 0x80) {
      const picture = payload[offset];
      if (picture === undefined) return null;
      offset += picture & 0x80 ? 2 : 1;
    }
    if (extensions & 0x40) offset += 1;
    if (extensions & 0x30) offset += 1;
  }
  if (payload.length < offset + 10 || (payload[offset]! & 0x01) !== 0) return null;
  const startCode = payload.readUIntBE(offset + 3, 3);
  return startCode === 0x9d012a ? payload.readUInt16LE(offset + 6) & 0x3fff : null;
}

/** Counts one received packet of `kind` into `from`. */
export function countPacket(
  from: ReceivedFrom,
  kind: SfuStreamKind,
  header: { readonly marker: boolean; readonly sequenceNumber: number },
  payload: Buffer,
  now: number,
): void {
  const { marker } = header;
  if (kind === 'audio') {
    from.audioPackets += 1;
    from.firstAudioAt ??= now;
    from.audioFirstSeq ??= header.sequenceNumber;
    from.audioHighestSeq =
      from.audioHighestSeq === null
        ? header.sequenceNumber
        : extendSequence(from.audioHighestSeq, header.sequenceNumber);
    return;
  }
  if (kind !== 'camera') return;
  from.videoPackets += 1;
  from.firstVideoAt ??= now;
  if (marker) from.videoFrames += 1;
  const width = vp8KeyFrameWidth(payload);
  if (width !== null) {
    from.keyFrames += 1;
    from.width = width;
  }
}
