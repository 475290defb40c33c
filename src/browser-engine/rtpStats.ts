import type { InboundCounters, OutboundCounters } from './topology';

/** What one RTP stream sends, as a connection's statistics say. */
export interface OutboundEntry {
  readonly mid: string;
  /** The simulcast layer, when the stream is one. */
  readonly rid: string | undefined;
  readonly bytes: number;
  readonly active: boolean;
  readonly frameWidth: number | null;
  readonly frameHeight: number | null;
}

/** One connection's statistics, by media section. */
export interface RtpStats {
  readonly inbound: readonly { readonly mid: string; readonly counters: InboundCounters }[];
  readonly outbound: readonly OutboundEntry[];
  /** The round trip of the nominated candidate pair. */
  readonly rttMs: number | null;
  /** The sending estimate on that pair, bits per second. */
  readonly estimateBps: number | null;
  /** What the nominated pair is estimated to receive, bits per second, where the browser says. */
  readonly incomingBps: number | null;
  /** The share of sent sound the other side reported lost in its latest report, if any. */
  readonly sentAudioLoss: number | null;
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** Reads the RTP streams and the round trip of one connection. */
export async function readRtpStats(pc: RTCPeerConnection): Promise<RtpStats> {
  const report = await pc.getStats();
  const inbound: { mid: string; counters: InboundCounters }[] = [];
  const outbound: OutboundEntry[] = [];
  let rttMs: number | null = null;
  let estimateBps: number | null = null;
  let incomingBps: number | null = null;
  let sentAudioLoss: number | null = null;
  report.forEach((entry: Record<string, unknown>) => {
    const mid = typeof entry.mid === 'string' ? entry.mid : null;
    if (entry.type === 'inbound-rtp' && mid) {
      inbound.push({
        mid,
        counters: {
          bytes: Number(entry.bytesReceived ?? 0),
          packets: Number(entry.packetsReceived ?? 0),
          packetsLost: Number(entry.packetsLost ?? 0),
          nacks: Number(entry.nackCount ?? 0),
          frameWidth: numberOrNull(entry.frameWidth),
          frameHeight: numberOrNull(entry.frameHeight),
          framesDecoded: numberOrNull(entry.framesDecoded),
        },
      });
    } else if (entry.type === 'outbound-rtp' && mid) {
      outbound.push({
        mid,
        rid: typeof entry.rid === 'string' ? entry.rid : undefined,
        bytes: Number(entry.bytesSent ?? 0),
        active: entry.active !== false,
        frameWidth: numberOrNull(entry.frameWidth),
        frameHeight: numberOrNull(entry.frameHeight),
      });
    } else if (entry.type === 'remote-inbound-rtp' && entry.kind === 'audio') {
      sentAudioLoss = numberOrNull(entry.fractionLost);
    } else if (entry.type === 'candidate-pair' && entry.nominated === true) {
      if (typeof entry.currentRoundTripTime === 'number') {
        rttMs = Math.round(entry.currentRoundTripTime * 1000);
      }
      estimateBps = numberOrNull(entry.availableOutgoingBitrate);
      incomingBps = numberOrNull(entry.availableIncomingBitrate);
    }
  });
  return { inbound, outbound, rttMs, estimateBps, incomingBps, sentAudioLoss };
}

/** The share of packets lost over some received streams, or null before any arrived. */
export function lossFraction(streams: Iterable<InboundCounters>): number | null {
  let received = 0;
  let lost = 0;
  for (const stream of streams) {
    received += stream.packets;
    lost += Math.max(0, stream.packetsLost);
  }
  return received + lost > 0 ? lost / (received + lost) : null;
}

/** A sent stream's counters with the encoding its sender was given. */
export function outboundCounters(
  entry: OutboundEntry,
  encoding: RTCRtpEncodingParameters | undefined,
): OutboundCounters {
  return {
    bytes: entry.bytes,
    active: entry.active,
    frameWidth: entry.frameWidth,
    frameHeight: entry.frameHeight,
    maxBitrate: encoding?.maxBitrate ?? null,
    scaleResolutionDownBy: encoding?.scaleResolutionDownBy ?? null,
  };
}
