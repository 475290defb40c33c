import type { SfuStreamKind } from '../src/room-protocol/protocol';

/** What arrived from one other member. */
export interface ReceivedFrom {
  audioPackets: number;
  videoPackets: number;
  /** Video frames complete up to their last packet (the marker bit). */
  videoFrames: number;
  keyFrames: number;
  /** Milliseconds on the monotonic clock of the first packet of each kind. */
  firstAudioAt: number | null;
  firstVideoAt: number | null;
}

export const nothingReceived = (): ReceivedFrom => ({
  audioPackets: 0,
  videoPackets: 0,
  videoFrames: 0,
  keyFrames: 0,
  firstAudioAt: null,
  firstVideoAt: null,
});

/**
 * True when a VP8 RTP payload (RFC 7741) starts a key frame: the first piece of partition 0
 * whose VP8 header has the inverse key-frame bit clear.
 */
export function startsVp8KeyFrame(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!start) return false;
  let offset = 1;
  if (first & 0x80) {
    const extensions = payload[offset++];
    if (extensions === undefined) return false;
    if (extensions & 0x80) {
      const picture = payload[offset];
      if (picture === undefined) return false;
      offset += picture & 0x80 ? 2 : 1;
    }
    if (extensions & 0x40) offset += 1;
    if (extensions & 0x30) offset += 1;
  }
  const header = payload[offset];
  return header !== undefined && (header & 0x01) === 0;
}

/** Counts one received packet of `kind` into `from`. */
export function countPacket(
  from: ReceivedFrom,
  kind: SfuStreamKind,
  marker: boolean,
  payload: Buffer,
  now: number,
): void {
  if (kind === 'audio') {
    from.audioPackets += 1;
    from.firstAudioAt ??= now;
    return;
  }
  if (kind !== 'camera') return;
  from.videoPackets += 1;
  from.firstVideoAt ??= now;
  if (marker) from.videoFrames += 1;
  if (startsVp8KeyFrame(payload)) from.keyFrames += 1;
}
