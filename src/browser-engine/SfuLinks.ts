import type {
  IceCandidateInit,
  SfuConnection,
  SfuPublishedStream,
  SfuReceivedStream,
  SfuRequest,
} from '../room-protocol/protocol';
import { retransmittedAudioDescription } from './audioRetransmission';
import { candidateInit } from './iceCandidate';
import type { MediaPlatform } from './media';
import type { RemoteKind } from './negotiation';
import { stereoDescription } from './opusStereo';
import { tunedDescription } from './tunedDescription';
import { RemoteCandidates } from './remoteCandidates';
import { RepairDelay } from './repairDelay';
import { outboundCounters, readRtpStats } from './rtpStats';
import { SerialQueue } from './serialQueue';
import {
  CAMERA_RIDS_LOWEST_FIRST,
  simulcastEncodings,
  trackChanges,
  type TrackReport,
} from './sfuStreams';
import type { CameraLayerSample, LinkSample, StreamCounters } from './sfuLinkReport';
import type { InboundCounters, OutboundCounters, SendSettings } from './topology';
import { cameraEncoding, screenEncoding } from './wishes';

const KINDS: readonly RemoteKind[] = ['audio', 'camera', 'screen'];

type Send = (request: SfuRequest) => boolean;

/**
 * The local candidates of one connection, held back until the description they belong to has
 * gone to the server, then sent as they come.
 */
class CandidateOutbox {
  private held: (IceCandidateInit | null)[] = [];
  private open = false;

  constructor(
    private readonly connection: SfuConnection,
    private readonly send: Send,
  ) {}

  add(candidate: RTCIceCandidate | null): void {
    const init = candidate ? candidateInit(candidate) : null;
    if (this.open) this.send({ kind: 'candidate', connection: this.connection, candidate: init });
    else this.held.push(init);
  }

  release(): void {
    this.open = true;
    const held = this.held;
    this.held = [];
    for (const candidate of held) {
      this.send({ kind: 'candidate', connection: this.connection, candidate });
    }
  }
}

/**
 * One connection of this page to the media server: its steps one at a time, the other side's
 * candidates kept until its description is set, and its own sent once the server has its.
 */
abstract class SfuLink {
  readonly pc: RTCPeerConnection;
  protected readonly outbox: CandidateOutbox;
  protected readonly steps: SerialQueue;
  protected readonly candidates: RemoteCandidates;
  protected closed = false;

  constructor(
    platform: MediaPlatform,
    connection: SfuConnection,
    send: Send,
    log: (message: string) => void,
  ) {
    this.pc = platform.createPeerConnection({ iceServers: [] });
    this.outbox = new CandidateOutbox(connection, send);
    this.steps = new SerialQueue((message) => log(`${connection} ${message}`));
    this.candidates = new RemoteCandidates(this.pc, this.steps);
    this.pc.onicecandidate = ({ candidate }) => this.outbox.add(candidate);
  }

  remoteCandidate(candidate: IceCandidateInit | null): void {
    this.candidates.add(candidate);
  }

  /**
   * Bytes the server sent on this connection so far: its media, and its reports on what it
   * receives of ours. Growing, the connection is alive both ways it should be.
   */
  async bytesIn(): Promise<number> {
    if (this.closed) return 0;
    let bytes = 0;
    (await this.pc.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'transport') bytes += Number(entry.bytesReceived ?? 0);
    });
    return bytes;
  }

  close(): void {
    this.closed = true;
    this.steps.close();
    this.pc.onicecandidate = null;
    this.pc.close();
  }
}

/** The camera's layers counted as one stream, described by its largest layer. */
function withLayer(before: OutboundCounters, layer: OutboundCounters): OutboundCounters {
  const larger = layer.frameWidth !== null && layer.frameWidth > (before.frameWidth ?? -1);
  return {
    bytes: before.bytes + layer.bytes,
    active: before.active || layer.active,
    frameWidth: larger ? layer.frameWidth : before.frameWidth,
    frameHeight: larger ? layer.frameHeight : before.frameHeight,
    maxBitrate: Math.max(before.maxBitrate ?? 0, layer.maxBitrate ?? 0) || null,
    scaleResolutionDownBy: larger
      ? layer.scaleResolutionDownBy
      : (before.scaleResolutionDownBy ?? layer.scaleResolutionDownBy),
  };
}

/**
 * This page's one upload to the media server: microphone, camera (two simulcast layers) and
 * screen as three send-only transceivers made at the start. Turning a device on or off swaps
 * the track and needs no new negotiation; the offer is made once.
 */
export class SfuPublisher extends SfuLink {
  private readonly senders: Record<RemoteKind, RTCRtpTransceiver>;
  private answered = false;

  constructor(
    platform: MediaPlatform,
    tracks: Readonly<Record<RemoteKind, MediaStreamTrack | null>>,
    private settings: SendSettings,
    private readonly send: Send,
    private readonly log: (message: string) => void,
  ) {
    super(platform, 'publisher', send, log);
    const stream = new MediaStream();
    const add = (kind: 'audio' | 'video', sendEncodings: RTCRtpEncodingParameters[]) =>
      this.pc.addTransceiver(kind, { direction: 'sendonly', streams: [stream], sendEncodings });
    this.senders = {
      audio: add('audio', [{ maxBitrate: settings.audioBitrate }]),
      camera: add('video', simulcastEncodings(settings.camera)),
      screen: add('video', [screenEncoding(true, settings.screen)]),
    };
    for (const kind of KINDS) this.setTrack(kind, tracks[kind]);
    this.steps.run('publish', () => this.publish());
  }

  setTrack(kind: RemoteKind, track: MediaStreamTrack | null): void {
    const sender = this.senders[kind].sender;
    if (sender.track === track || this.closed) return;
    sender.replaceTrack(track).catch((error: unknown) => this.log(`${kind}: ${String(error)}`));
  }

  setSettings(settings: SendSettings): void {
    this.settings = settings;
    this.steps.run('encodings', () => this.applyEncodings());
  }

  /**
   * Whether it has something to send, which the server answers with its reports once the link
   * is up: an offer that goes unanswered is a silence too.
   */
  get sending(): boolean {
    return KINDS.some((kind) => this.senders[kind].sender.track !== null);
  }

  /** Offers again with new ICE credentials, on the same connection and feed. */
  restartIce(): void {
    this.steps.run('restart', async () => {
      if (this.closed) return;
      this.answered = false;
      this.candidates.redescribing();
      await this.publish({ iceRestart: true });
    });
  }

  answer(sdp: string): void {
    this.steps.run('answer', async () => {
      if (this.answered) return;
      await this.pc.setRemoteDescription(
        retransmittedAudioDescription(
          tunedDescription({ type: 'answer', sdp }, this.settings.camera.minBitrateKbps),
        ),
      );
      this.answered = true;
      await this.candidates.describedNow();
      // A negotiation may reset what was set on the encodings before it.
      await this.applyEncodings();
    });
  }

  /** What this page sends of each kind; the camera counts its layers together. */
  async outbound(): Promise<Record<RemoteKind, OutboundCounters | null>> {
    const result: Record<RemoteKind, OutboundCounters | null> = {
      audio: null,
      camera: null,
      screen: null,
    };
    if (this.closed) return result;
    const byMid = new Map<string, RemoteKind>();
    for (const kind of KINDS) {
      const mid = this.senders[kind].mid;
      if (mid) byMid.set(mid, kind);
    }
    for (const entry of (await readRtpStats(this.pc)).outbound) {
      const kind = byMid.get(entry.mid);
      if (!kind) continue;
      const encodings = this.senders[kind].sender.getParameters().encodings;
      const layer = outboundCounters(
        entry,
        encodings.find((e) => e.rid === entry.rid) ?? encodings[0],
      );
      const before = result[kind];
      result[kind] = before ? withLayer(before, layer) : layer;
    }
    return result;
  }

  /**
   * Bytes sent so far on each camera simulcast layer, lowest first, with the most each layer
   * may send (its encoding's cap; null where it has none).
   */
  async cameraLayers(): Promise<CameraLayerSample[]> {
    const { mid, sender } = this.senders.camera;
    if (this.closed || !mid || !sender.track) return [];
    const layers = (await readRtpStats(this.pc)).outbound.filter((entry) => entry.mid === mid);
    const encodings = sender.getParameters().encodings;
    return CAMERA_RIDS_LOWEST_FIRST.flatMap((rid) => {
      const layer = layers.find((entry) => entry.rid === rid);
      const maxBps = encodings.find((e) => e.rid === rid)?.maxBitrate ?? null;
      return layer ? [{ bytes: layer.bytes, maxBps }] : [];
    });
  }

  private async publish(options?: RTCOfferOptions): Promise<void> {
    await this.pc.setLocalDescription(
      retransmittedAudioDescription(
        tunedDescription(await this.pc.createOffer(options), this.settings.camera.minBitrateKbps),
      ),
    );
    const sdp = this.pc.localDescription?.sdp;
    if (!sdp) throw new Error('no offer');
    const streams: SfuPublishedStream[] = [];
    for (const kind of KINDS) {
      const mid = this.senders[kind].mid;
      if (mid) streams.push({ mid, kind });
    }
    if (this.send({ kind: 'publish', sdp, streams })) this.outbox.release();
  }

  private async applyEncodings(): Promise<void> {
    const { settings } = this;
    const wanted: Record<RemoteKind, (rid: string | undefined) => object> = {
      audio: () => ({ maxBitrate: settings.audioBitrate }),
      camera: (rid) => cameraEncoding(rid === 'l' ? 'small' : 'big', settings.camera),
      screen: () => screenEncoding(true, settings.screen),
    };
    for (const kind of KINDS) {
      if (this.closed) return;
      const sender = this.senders[kind].sender;
      const parameters = sender.getParameters();
      if (parameters.encodings.length === 0) continue;
      let changed = false;
      for (const encoding of parameters.encodings) {
        const target = wanted[kind](encoding.rid);
        const fields = encoding as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(target)) {
          if (fields[key] === value) continue;
          fields[key] = value;
          changed = true;
        }
      }
      if (changed) await sender.setParameters(parameters);
    }
  }
}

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
