import type { SfuReceivedStream } from '../room-protocol/protocol';
import { retransmittedAudioDescription } from './audioRetransmission';
import type { MediaPlatform } from './media';
import type { RemoteKind } from './negotiation';
import { stereoDescription } from './opusStereo';
import { RepairDelay } from './repairDelay';
import { readRtpStats } from './rtpStats';
import { SfuLink, type Send } from './SfuLink';
import type { LinkSample, StreamCounters } from './sfuLinkReport';
import { trackChanges, type TrackReport } from './sfuStreams';
import type { InboundCounters } from './topology';

/** Counters of one remote stream on the subscriber connection. */
export interface ReceivedCounters {
  readonly userId: string;
  readonly kind: RemoteKind;
  readonly inbound: InboundCounters;
}

/**
 * This page's one download from the media server. Its offers come from the server whenever the
 * subscription changes; each answer tells which member's stream each receiver now carries.
 */
export class SfuSubscriber extends SfuLink {
  private reported = new Map<string, TrackReport>();
  private streams = new Map<string, SfuReceivedStream>();
  private readonly repairDelay = new RepairDelay();

  constructor(
    platform: MediaPlatform,
    private readonly send: Send,
    private readonly report: (report: TrackReport) => void,
    log: (message: string) => void,
  ) {
    super(platform, 'subscriber', send, log);
  }

  offer(sdp: string, streams: readonly SfuReceivedStream[]): void {
    this.steps.run('offer', async () => {
      await this.pc.setRemoteDescription(
        retransmittedAudioDescription(stereoDescription({ type: 'offer', sdp })),
      );
      await this.pc.setLocalDescription(
        retransmittedAudioDescription(stereoDescription(await this.pc.createAnswer())),
      );
      const answer = this.pc.localDescription?.sdp;
      if (!answer) throw new Error('no answer');
      if (this.send({ kind: 'answer', sdp: answer })) this.outbox.release();
      await this.candidates.describedNow();
      this.streams = new Map(streams.map((s) => [s.mid, s]));
      this.classify(streams);
    });
  }

  override close(): void {
    super.close();
    for (const report of this.reported.values()) {
      this.report({ userId: report.userId, kind: report.kind, track: null });
    }
    this.reported.clear();
  }

  /** Whether the server sends it anything: it carries streams of the latest offer. */
  get receiving(): boolean {
    return this.streams.size > 0;
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  async received(): Promise<{ streams: ReceivedCounters[]; rttMs: number | null }> {
    if (this.closed) return { streams: [], rttMs: null };
    const { inbound, rttMs } = await readRtpStats(this.pc);
    const streams: ReceivedCounters[] = [];
    for (const { mid, counters } of inbound) {
      const stream = this.streams.get(mid);
      if (stream) streams.push({ userId: stream.userId, kind: stream.kind, inbound: counters });
    }
    return { streams, rttMs };
  }

  /** The subscriber connection's counters now, for the link report (without the sent layers). */
  async linkSample(at: number): Promise<Omit<LinkSample, 'cameraLayers'> | null> {
    if (this.closed) return null;
    const { inbound, incomingBps } = await readRtpStats(this.pc);
    let bytes = 0;
    const received = new Map<string, StreamCounters>();
    const video = new Map<string, { packets: number; frames: number }>();
    const videoPackets = { received: 0, lost: 0 };
    for (const { mid, counters } of inbound) {
      bytes += counters.bytes;
      const kind = this.streams.get(mid)?.kind;
      // Sound asked for again was lost on the link all the same: the server weighs the link by
      // what it lost, as it did before sound was repaired.
      const packetsLost =
        kind === 'audio' ? Math.max(counters.packetsLost, counters.nacks) : counters.packetsLost;
      received.set(mid, { packets: counters.packets, packetsLost });
      if (kind && kind !== 'audio' && counters.framesDecoded !== null) {
        video.set(mid, { packets: counters.packets, frames: counters.framesDecoded });
      }
      if (kind && kind !== 'audio') {
        videoPackets.received += counters.packets;
        videoPackets.lost += Math.max(0, counters.packetsLost);
      }
    }
    this.holdVideoFor(this.repairDelay.next(videoPackets));
    return { at, bytes, received, video, estimateBps: incomingBps };
  }

  /** Sets every video receiver's buffer (null: the browser's own), where the browser has one. */
  private holdVideoFor(targetMs: number | null): void {
    for (const { receiver } of this.pc.getTransceivers()) {
      if (receiver.track.kind !== 'video' || !('jitterBufferTarget' in receiver)) continue;
      if (receiver.jitterBufferTarget !== targetMs) receiver.jitterBufferTarget = targetMs;
    }
  }

  /** Reports the tracks that went and came with the latest negotiation. */
  private classify(streams: readonly SfuReceivedStream[]): void {
    const byMid = new Map<string, MediaStreamTrack>();
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.mid === null || transceiver.currentDirection === 'stopped') continue;
      if (transceiver.currentDirection === 'inactive') continue;
      byMid.set(transceiver.mid, transceiver.receiver.track);
    }
    const { reports, now } = trackChanges(this.reported, streams, byMid);
    this.reported = now;
    for (const report of reports) this.report(report);
  }
}
