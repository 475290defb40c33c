import type { SfuPublishedStream } from '../room-protocol/protocol';
import { retransmittedAudioDescription } from './audioRetransmission';
import type { MediaPlatform } from './media';
import type { RemoteKind } from './negotiation';
import { outboundCounters, readRtpStats } from './rtpStats';
import { SfuLink, type Send } from './SfuLink';
import { CAMERA_RIDS_LOWEST_FIRST, simulcastEncodings } from './sfuStreams';
import type { CameraLayerSample } from './sfuLinkReport';
import type { OutboundCounters, SendSettings } from './topology';
import { tunedDescription } from './tunedDescription';
import { cameraEncoding, screenEncoding } from './wishes';

const KINDS: readonly RemoteKind[] = ['audio', 'camera', 'screen'];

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
