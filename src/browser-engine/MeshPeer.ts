import type { SignalPayload } from '../room-protocol/protocol';
import { candidateInit } from './iceCandidate';
import type { MediaPlatform } from './media';
import {
  countersByKind,
  KINDS,
  kindsByMid,
  offeredTransceivers,
  setFirstEncoding,
  type MeshTransceivers,
} from './meshTransceivers';
import { offerDecision, withAudioPacking, type AudioPacking, type RemoteKind } from './negotiation';
import { lossFraction, readRtpStats } from './rtpStats';
import { SerialQueue } from './serialQueue';
import type { PeerLinkStats, SendSettings } from './topology';
import { tunedDescription } from './tunedDescription';
import type { PeerSend } from './uplinkPlan';
import { LossyAudio } from './lossyAudio';
import { isThinLink, leastNeededBps, sendEncodings, withReceiveLimit } from './meshSending';
import { AudioPackingChoice, withoutAudioProbing } from './audioPacking';
import { FIRST_WISH, type Wish } from './wishes';

const NUDGE_EVERY_MS = 2000;

/** The other side's description as this side applies it for the packing of its sound. */
function appliedAudio(sdp: string, packing: AudioPacking): string {
  const packed = withAudioPacking(sdp, packing);
  // On a thin link the sound is not probed with: it stays out of the bandwidth estimate.
  return packing === 'thin' ? withoutAudioProbing(packed) : packed;
}

/** One reading of a peer's connection: the sending estimate and what arrived from the peer. */
export interface LinkReading {
  /** Bits per second, null when the browser has none. */
  readonly estimateBps: number | null;
  /** The media bytes received from the peer so far. */
  readonly receivedBytes: number;
  /** The peer's sound as received so far, when it sends any. */
  readonly audio: { readonly packets: number; readonly packetsLost: number } | null;
}
const MAX_NUDGES = 10;
export interface MeshPeerOptions {
  readonly remoteUserId: string;
  readonly polite: boolean;
  readonly platform: MediaPlatform;
  readonly tracks: Readonly<Record<RemoteKind, MediaStreamTrack | null>>;
  readonly settings: SendSettings;
  readonly signal: (payload: SignalPayload) => void;
  readonly remoteTrack: (kind: RemoteKind, track: MediaStreamTrack | null) => void;
  /** The two are connected (again): media can flow. */
  readonly connected: () => void;
  readonly log: (message: string) => void;
}

/**
 * One peer connection to one other member of the room, negotiated the "perfect" way (either side
 * may offer; the polite one gives way on a collision). The impolite side makes the first offer,
 * with three transceivers for the microphone, camera and screen; the polite side waits for it and
 * sends its own on the same three, so one round of offer and answer connects the pair. Both only
 * swap tracks later, so turning a camera on or off needs no new negotiation. What this side sends
 * the other follows the other's wish: the camera at full size, at the small size, or not at all.
 */
export class MeshPeer {
  readonly pc: RTCPeerConnection;
  /** Per kind, the transceiver that sends this side's track and receives the other's; null on
   *  the answering side until the offer is here. */
  private transceivers: MeshTransceivers | null = null;
  private readonly tracks: Record<RemoteKind, MediaStreamTrack | null>;
  private makingOffer = false;
  private ignoreOffer = false;
  private settingRemoteAnswer = false;
  /** An offer is being answered: the other side's tracks are reported once the answer is out. */
  private answering = false;
  /** One at a time: a candidate must not overtake the description it belongs to. */
  private readonly signals: SerialQueue;
  /** The offer being made, settled once it went out (or could not be made). */
  private offering: Promise<void> = Promise.resolve();
  private readonly encodings: SerialQueue;
  private remoteWish: Wish = FIRST_WISH;
  /** What a thin uplink leaves the camera to this peer; null limits nothing. */
  private sendLimit: PeerSend | null = null;
  /** What the peer's downlink takes of the camera, as it last said: null limits nothing. */
  private receiveLimit: number | null = null;
  private readonly lossyAudio = new LossyAudio();
  private readonly packingChoice = new AudioPackingChoice();
  /** How the sound to this peer should be packed, and how the last description applied packs it. */
  private packing: AudioPacking = 'plain';
  private appliedPacking: AudioPacking = 'plain';
  private settings: SendSettings;
  private readonly received = new Map<RemoteKind, MediaStreamTrack>();
  private closed = false;
  private nudges = 0;
  private nudgeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: MeshPeerOptions) {
    this.settings = options.settings;
    this.tracks = { ...options.tracks };
    this.signals = new SerialQueue(options.log);
    this.encodings = new SerialQueue(options.log);
    this.pc = options.platform.createPeerConnection({ iceServers: [] });
    if (!options.polite) {
      const stream = new MediaStream();
      const add = (kind: RemoteKind, encoding: RTCRtpEncodingParameters) =>
        this.pc.addTransceiver(kind === 'audio' ? 'audio' : 'video', {
          direction: 'sendrecv',
          streams: [stream],
          sendEncodings: [encoding],
        });
      const first = sendEncodings(this.remoteWish, this.settings, null);
      this.adopt({
        audio: add('audio', first.audio),
        camera: add('camera', first.camera),
        screen: add('screen', first.screen),
      });
    }

    this.pc.onnegotiationneeded = () => {
      if (this.pc.signalingState === 'stable' && !this.makingOffer) this.startOffer();
    };
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate) options.signal({ kind: 'candidate', candidate: candidateInit(candidate) });
    };
    this.pc.ontrack = () => {
      if (!this.answering) this.classifyRemote();
    };
    this.pc.onconnectionstatechange = () => {
      if (this.isConnected) options.connected();
    };
    // The first offer goes now rather than in a later task, where the screen's work on the new
    // member would delay it.
    if (this.transceivers) this.startOffer();
    this.scheduleNudge();
  }

  /**
   * A description lost on the way (the other side's connection made a moment later, a server
   * that restarted) would leave both sides waiting: until the two are connected, the offer or the
   * answer waiting for its reply is sent again.
   */
  private scheduleNudge(): void {
    this.nudgeTimer = setTimeout(() => {
      this.nudgeTimer = null;
      if (this.closed || this.pc.remoteDescription || this.nudges >= MAX_NUDGES) return;
      this.nudges += 1;
      if (this.pc.signalingState === 'have-local-offer') this.sendDescription();
      else if (this.pc.signalingState === 'stable' && !this.makingOffer && this.transceivers) {
        this.startOffer();
      }
      this.scheduleNudge();
    }, NUDGE_EVERY_MS);
  }

  get remoteUserId(): string {
    return this.options.remoteUserId;
  }

  get isConnected(): boolean {
    return this.pc.connectionState === 'connected';
  }

  handleSignal(payload: SignalPayload): void {
    this.signals.run(`signal from ${this.remoteUserId}`, () => this.apply(payload));
  }

  setTrack(kind: RemoteKind, track: MediaStreamTrack | null): void {
    this.tracks[kind] = track;
    this.swapTrack(kind, track);
  }

  /** The camera wish of the other side: what it asks for, before any uplink limit. */
  get wantedCamera(): Wish['camera'] {
    return this.remoteWish.camera;
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  /** Whether the peer limits what it receives: it then decides when its downlink takes more. */
  get limitsReceiving(): boolean {
    return this.receiveLimit !== null;
  }

  /** Limits the camera to this peer to what the shared uplink leaves it. */
  setSendLimit(limit: PeerSend | null): void {
    const before = this.sendLimit;
    if (before?.paused === limit?.paused && before?.videoBps === limit?.videoBps) return;
    this.sendLimit = limit;
    this.updateEncodings();
  }

  /**
   * Reads the link: its sending estimate (bits per second, null when it has none), how much of
   * the other side's sound got lost since the last reading, which sets the buffer, and how much
   * of this side's sound the other side lost, which with the camera's limit sets the packing.
   */
  async readLink(now: number): Promise<LinkReading> {
    const report = await readRtpStats(this.pc);
    this.packing = this.packingChoice.next(now, {
      thin: isThinLink(this.cameraLimit()),
      sentLoss: report.sentAudioLoss,
    });
    this.repackAudio();
    const mid = this.transceivers?.audio.mid;
    const audio = report.inbound.find((entry) => entry.mid === mid)?.counters;
    const target = this.lossyAudio.target(now, audio);
    const receiver = this.transceivers?.audio.receiver;
    if (receiver && !this.closed && receiver.jitterBufferTarget !== target) {
      receiver.jitterBufferTarget = target;
    }
    const receivedBytes = report.inbound.reduce((sum, entry) => sum + entry.counters.bytes, 0);
    return { estimateBps: report.estimateBps, receivedBytes, audio: audio ?? null };
  }

  /** The camera's limit to this peer: what the uplink leaves it and the peer's downlink takes. */
  private cameraLimit(): PeerSend | null {
    return withReceiveLimit(this.sendLimit, this.receiveLimit);
  }

  /** Another packing of the sound takes a round of offer and answer: this side offers. */
  private repackAudio(): void {
    if (this.packing === this.appliedPacking || this.closed || !this.transceivers) return;
    if (this.pc.signalingState !== 'stable' || this.makingOffer || !this.pc.remoteDescription) {
      return;
    }
    this.startOffer();
  }

  /** The path carried nothing for long: new ICE candidates, negotiated again. */
  restartIce(): void {
    if (this.closed) return;
    this.pc.restartIce();
  }

  setRemoteWish(wish: Wish): void {
    this.remoteWish = wish;
    this.updateEncodings();
  }

  setSettings(settings: SendSettings): void {
    this.settings = settings;
    this.updateEncodings();
  }

  close(): void {
    this.closed = true;
    this.signals.close();
    this.encodings.close();
    if (this.nudgeTimer) clearTimeout(this.nudgeTimer);
    this.pc.onnegotiationneeded = null;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
    for (const kind of this.received.keys()) this.options.remoteTrack(kind, null);
    this.received.clear();
  }

  async stats(): Promise<PeerLinkStats> {
    const report = await readRtpStats(this.pc);
    const { inbound, outbound } = countersByKind(report, this.negotiatedKinds(), this.transceivers);
    return {
      userId: this.remoteUserId,
      connectionState: this.pc.connectionState,
      rttMs: report.rttMs,
      estimateBps: report.estimateBps,
      neededBps: leastNeededBps(this.tracks, this.remoteWish, this.settings),
      lossFraction: lossFraction(KINDS.flatMap((kind) => inbound[kind] ?? [])),
      inbound,
      outbound,
    };
  }

  /** Resolves once the offer being made (if any) has gone out or failed; it never rejects. */
  offerSent(): Promise<void> {
    return this.offering;
  }

  private startOffer(): void {
    this.offering = this.offer();
  }

  private async offer(): Promise<void> {
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription(
        tunedDescription(await this.pc.createOffer(), this.settings.camera.minBitrateKbps),
      );
      this.sendDescription();
    } catch (error) {
      this.options.log(`offer to ${this.remoteUserId}: ${String(error)}`);
    } finally {
      this.makingOffer = false;
    }
  }

  private sendDescription(): void {
    const description = this.pc.localDescription;
    if (!description || this.closed) return;
    this.options.signal({
      kind: 'description',
      description: { type: description.type, sdp: description.sdp },
    });
  }

  private async apply(payload: SignalPayload): Promise<void> {
    if (this.closed) return;
    if (payload.kind === 'want') {
      this.setRemoteWish({ camera: payload.camera, screen: payload.screen });
      return;
    }
    if (payload.kind === 'receive-limit') {
      // Each change of the encodings makes the connection probe the link: only a new limit.
      if (this.receiveLimit === payload.videoBps) return;
      this.receiveLimit = payload.videoBps;
      this.updateEncodings();
      return;
    }
    if (payload.kind === 'candidate') {
      if (!payload.candidate) return;
      try {
        await this.pc.addIceCandidate(payload.candidate);
      } catch (error) {
        // Candidates of an offer this side ignored have nowhere to go.
        if (!this.ignoreOffer) throw error;
      }
      return;
    }
    const { description } = payload;
    const decision = offerDecision(description.type, {
      polite: this.options.polite,
      makingOffer: this.makingOffer,
      signalingState: this.pc.signalingState,
      settingRemoteAnswer: this.settingRemoteAnswer,
    });
    this.ignoreOffer = decision === 'ignore';
    if (this.ignoreOffer) return;
    this.settingRemoteAnswer = description.type === 'answer';
    // Playing what arrives (sound elements, the level meter) takes the page a while: the answer
    // goes first.
    this.answering = description.type === 'offer';
    try {
      const packing = this.packing;
      await this.pc.setRemoteDescription(
        tunedDescription(
          { ...description, sdp: appliedAudio(description.sdp, packing) },
          this.settings.camera.minBitrateKbps,
        ),
      );
      this.appliedPacking = packing;
      if (description.type === 'offer') {
        if (!this.transceivers) this.adoptOffered(description.sdp);
        await this.pc.setLocalDescription(
          tunedDescription(await this.pc.createAnswer(), this.settings.camera.minBitrateKbps),
        );
        this.sendDescription();
      }
    } finally {
      this.settingRemoteAnswer = false;
      this.answering = false;
      this.classifyRemote();
    }
    // A negotiation may reset what was set on the encodings before it: set them again.
    this.updateEncodings();
  }

  /**
   * The answering side sends its own microphone, camera and screen on the transceivers the offer
   * made, before it answers, so the answer already carries them.
   */
  private adoptOffered(sdp: string): void {
    const offered = offeredTransceivers(this.pc.getTransceivers(), sdp);
    if (!offered) {
      this.options.log(`offer from ${this.remoteUserId} lacks a microphone, camera or screen`);
      return;
    }
    for (const kind of KINDS) offered[kind].direction = 'sendrecv';
    this.adopt(offered);
  }

  private adopt(transceivers: MeshTransceivers): void {
    this.transceivers = transceivers;
    for (const kind of KINDS) this.swapTrack(kind, this.tracks[kind]);
    this.updateEncodings();
  }

  /** The kind of each negotiated transceiver, by mid. */
  private negotiatedKinds(): Map<string, RemoteKind> {
    if (!this.transceivers || !this.pc.remoteDescription) return new Map();
    return kindsByMid(this.transceivers);
  }

  /** Reports the other side's tracks once the connection is negotiated, and when they change. */
  private classifyRemote(): void {
    if (this.closed) return;
    const negotiated = new Set(this.negotiatedKinds().values());
    for (const kind of KINDS) {
      const track = negotiated.has(kind)
        ? (this.transceivers?.[kind].receiver.track ?? null)
        : null;
      if ((this.received.get(kind) ?? null) === track) continue;
      if (track) this.received.set(kind, track);
      else this.received.delete(kind);
      this.options.remoteTrack(kind, track);
    }
  }

  private swapTrack(kind: RemoteKind, track: MediaStreamTrack | null): void {
    const sender = this.transceivers?.[kind].sender;
    if (!sender || sender.track === track) return;
    sender.replaceTrack(track).catch((error: unknown) => {
      this.options.log(`${kind} to ${this.remoteUserId}: ${String(error)}`);
    });
  }

  /** Sets the encodings from the other side's wish and the settings, one change at a time. */
  private updateEncodings(): void {
    const transceivers = this.transceivers;
    if (!transceivers || this.closed) return;
    // A paused encoding still lets the connection pad and probe for bandwidth on any video
    // stream it has; into a full downlink no video is sent at all until the peer lets it in.
    const direction = this.receiveLimit === 0 ? 'recvonly' : 'sendrecv';
    for (const video of [transceivers.camera, transceivers.screen]) {
      if (video.direction !== direction) video.direction = direction;
    }
    const wanted = sendEncodings(this.remoteWish, this.settings, this.cameraLimit());
    this.encodings.run(`encodings to ${this.remoteUserId}`, async () => {
      for (const kind of KINDS) {
        if (this.closed) return;
        await setFirstEncoding(transceivers[kind].sender, wanted[kind], (error) => {
          this.options.log(`encodings of ${kind} to ${this.remoteUserId}: ${String(error)}`);
        });
      }
    });
  }
}
