import {
  RtpHeader,
  RtpPacket,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  type RTCRtpTransceiver,
} from 'werift';
import { WebSocket } from 'ws';

import { reconnectDelay } from '../src/browser-engine/backoff';
import { JOIN_TIMEOUT_MS, MAX_RECONNECT_ATTEMPTS } from '../src/browser-engine/RoomConnection';
import { encodeMessage, parseServerMessage } from '../src/room-protocol/readMessages';
import {
  RoomCloseCode,
  type ClientMessage,
  type IceCandidateInit,
  type PeerInfo,
  type Publishes,
  type RoomErrorCode,
  type ServerMessage,
  type SfuEvent,
  type SfuReceivedStream,
  type SfuRequest,
  type SfuWant,
} from '../src/room-protocol/protocol';
import type { ClipPackets } from './clipPackets';
import { firstPageWants } from './firstPage';
import { FrameSchedule, type MediaClock, type Ticking } from './mediaClock';
import { countPacket, nothingReceived, type ReceivedFrom } from './received';
import { RtpStream, type RtpOut } from './rtp';

const OPUS = 111;
const VP8 = 96;
const PUBLISHES: Publishes = { camera: true, microphone: true, screen: false };
/** A sender this late catches up with the frames it owes; later still, it skips them. */
const CATCH_UP_MS = 200;
const MID_URI = 'urn:ietf:params:rtp-hdrext:sdes:mid';
const RID_URI = 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id';

/** The id `uri` has in the video section of `sdp`. */
function extensionId(sdp: string, uri: string): number | null {
  const video = sdp.slice(sdp.indexOf('m=video'));
  for (const line of video.split(/\r?\n/)) {
    const match = /^a=extmap:(\d+)(?:\/\S+)? (\S+)/.exec(line);
    if (match && match[2] === uri) return Number(match[1]);
  }
  return null;
}

function codecs() {
  return {
    audio: [
      new RTCRtpCodecParameters({
        mimeType: 'audio/opus',
        clockRate: 48_000,
        channels: 2,
        payloadType: OPUS,
        parameters: 'minptime=10;useinbandfec=1',
      }),
    ],
    video: [
      new RTCRtpCodecParameters({
        mimeType: 'video/VP8',
        clockRate: 90_000,
        payloadType: VP8,
        rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
      }),
    ],
  };
}

/**
 * The mid and rid extensions. The stack numbers extensions in list order over both kinds; one
 * shared mid entry gets the same number in both, as the media server reads one mid id for the
 * whole bundle.
 */
function headerExtensions() {
  const mid = new RTCRtpHeaderExtensionParameters({ uri: MID_URI });
  return { audio: [mid], video: [mid, new RTCRtpHeaderExtensionParameters({ uri: RID_URI })] };
}

export interface ParticipantOptions {
  /** The room server's socket, ws://…/room. */
  readonly url: string;
  /** The page origin the room server expects. */
  readonly origin: string;
  readonly room: number;
  readonly userId: string;
  readonly sdkAppId: number;
  readonly userSig: string;
  readonly clip: ClipPackets;
  readonly clock: MediaClock;
  /** Where ICE may gather; every interface but loopback when left out. */
  readonly iceAddresses?: readonly string[];
  /** Once in the room, come back after being cut off, as the browser engine does. */
  readonly rejoin?: boolean;
  readonly log: (line: string) => void;
}

type Sfu = Extract<ClientMessage, { type: 'sfu' }>;

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}

/**
 * A generated member of a room through the media server, without a browser: it joins as the
 * browser engine does, publishes the shared clip's sound and camera on one connection with its
 * own sequence numbers and timestamps, asks for what a browser on the first page of its grid
 * would show, and counts what arrives from each other member on its subscriber connection.
 */
export class Participant implements Ticking {
  /** Milliseconds on the monotonic clock. */
  readonly startedAt = performance.now();
  /** When it was first let in. */
  joinedAt: number | null = null;
  /** Times it was cut off once in the room, and times it was let in again. */
  cutOffs = 0;
  rejoins = 0;
  failure: string | null = null;
  readonly received = new Map<string, ReceivedFrom>();
  /** Other members in the order they came in, as the grid lists them. */
  private peers: PeerInfo[] = [];
  private wants: SfuWant[] = [];
  private socket: WebSocket | null = null;
  private publisher: RTCPeerConnection | null = null;
  private subscriber: RTCPeerConnection | null = null;
  private subscriberStreams = new Map<string, SfuReceivedStream>();
  private readonly counted = new WeakSet<RTCRtpTransceiver>();
  private earlySubscriberCandidates: IceCandidateInit[] = [];
  private subscriberWork: Promise<void> = Promise.resolve();
  private audio: { transceiver: RTCRtpTransceiver; stream: RtpStream } | null = null;
  /** One stream per simulcast layer, each with its own SSRC, named by its rid. */
  private video: {
    transceiver: RTCRtpTransceiver;
    layers: { rid: Buffer; stream: RtpStream }[];
    mid: Buffer;
    midId: number;
    ridId: number;
  } | null = null;
  private audioSchedule: FrameSchedule | null = null;
  private videoSchedule: FrameSchedule | null = null;
  private audioIndex = 0;
  private videoIndex = 0;
  private keyFrameAsked = false;
  private closed = false;
  private inRoom = false;
  private everJoined = false;
  /** Reconnect attempts since it was last in the room. */
  private attempt = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The fatal refusal the current connection was given, before it closes. */
  private refusal: RoomErrorCode | null = null;
  private firstJoin: { resolve(): void; reject(error: Error): void } | null = null;
  /** Counts the media connections set up per join, so that work for dropped ones is dropped. */
  private mediaGeneration = 0;
  /** Frames skipped by the senders of earlier joins. */
  private skippedBefore = 0;

  constructor(readonly options: ParticipantOptions) {}

  /** Resolves once in the room; rejects when refused or not let in within `timeoutMs`. */
  join(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(`not in the room after ${timeoutMs} ms`);
        reject(new Error(this.failure ?? 'no join'));
      }, timeoutMs);
      this.firstJoin = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.open();
    });
  }

  /** Opens a room connection and joins on it; what it says counts while it is the current one. */
  private open(): void {
    const { options } = this;
    const socket = new WebSocket(options.url, { origin: options.origin });
    this.socket = socket;
    this.refusal = null;
    // A rejoin not let in by then is given up for the next attempt, as the browser engine does.
    const rejoinTimer = this.everJoined
      ? setTimeout(() => {
          if (this.socket === socket && !this.inRoom) socket.terminate();
        }, JOIN_TIMEOUT_MS)
      : null;
    socket.on('open', () =>
      this.send({
        v: 1,
        type: 'join',
        room: options.room,
        userId: options.userId,
        userSig: options.userSig,
        sdkAppId: options.sdkAppId,
        publishes: PUBLISHES,
      }),
    );
    socket.on('message', (data) => {
      if (this.socket !== socket) return;
      const parsed = parseServerMessage(String(data));
      if (parsed.ok) this.roomMessage(parsed.message);
    });
    socket.on('close', (code) => {
      if (rejoinTimer) clearTimeout(rejoinTimer);
      if (this.socket === socket) this.dropped(code);
    });
    socket.on('error', (error) => options.log(`${options.userId}: socket: ${error.message}`));
  }

  private roomMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'joined': {
        if (this.everJoined) this.rejoins += 1;
        this.everJoined = true;
        this.inRoom = true;
        this.attempt = 0;
        this.joinedAt ??= performance.now();
        this.peers = [...message.peers];
        this.updateWants();
        this.startPublishing();
        this.firstJoin?.resolve();
        this.firstJoin = null;
        return;
      }
      case 'peer-joined':
        this.peers = [...this.peers.filter((p) => p.userId !== message.peer.userId), message.peer];
        this.updateWants();
        return;
      case 'peer-publishes':
        this.peers = this.peers.map((p) => (p.userId === message.peer.userId ? message.peer : p));
        this.updateWants();
        return;
      case 'peer-left':
        this.peers = this.peers.filter((p) => p.userId !== message.userId);
        this.updateWants();
        return;
      case 'sfu':
        this.mediaEvent(message.event);
        return;
      case 'error':
        if (!message.fatal) this.options.log(`${this.options.userId}: ${message.code}`);
        else if (this.everJoined && this.options.rejoin) this.refusal = message.code;
        else this.fail(`refused: ${message.code}`);
        return;
      default:
        return;
    }
  }

  /**
   * The room connection ended without our leave. Cut off after being in the room, a member that
   * rejoins drops its media and comes back as the browser engine does: through the same URL,
   * with its back-off, joining again with the same credential. Refusals other than a server not
   * ready for the room yet (its owner or its media server moving) end it.
   */
  private dropped(code: number): void {
    const wasIn = this.inRoom;
    this.inRoom = false;
    this.socket = null;
    if (this.closed || !this.everJoined || !this.options.rejoin) {
      if (!this.closed) this.fail(`room connection closed (${code})`);
      this.firstJoin?.reject(new Error(this.failure ?? 'closed'));
      this.firstJoin = null;
      return;
    }
    if (wasIn) {
      this.cutOffs += 1;
      this.endMedia();
      this.options.log(`${this.options.userId}: cut off (${code}), rejoining`);
    }
    const refusal = this.refusal ?? (code === RoomCloseCode.REPLACED ? 'replaced' : null);
    if (refusal !== null && refusal !== 'server-unavailable') {
      this.fail(`refused on rejoin: ${refusal}`);
      this.stopMedia();
      return;
    }
    if (this.attempt >= MAX_RECONNECT_ATTEMPTS) {
      this.fail(`not back in the room after ${this.attempt} attempts`);
      this.stopMedia();
      return;
    }
    const delay = reconnectDelay(this.attempt);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }

  /** Frames this member's sender skipped because the process was too busy to send them. */
  get skippedFrames(): number {
    return this.skippedBefore + this.scheduleSkips();
  }

  /** The streams a browser in this member's place would be showing or playing now. */
  expected(): { userId: string; audio: boolean; camera: boolean }[] {
    const publishing = new Map(this.peers.map((p) => [p.userId, p.publishes]));
    return this.wants.map((want) => ({
      userId: want.userId,
      audio: want.audio && (publishing.get(want.userId)?.microphone ?? false),
      camera: want.camera !== 'none',
    }));
  }

  tick(now: number): void {
    const { clip } = this.options;
    const { audio, video } = this;
    if (audio && this.audioSchedule) {
      for (let due = this.audioSchedule.due(now); due > 0; due--) {
        const packets = clip.audio[this.audioIndex++ % clip.audio.length]!;
        for (const out of audio.stream.frame(packets, clip.audioTicks)) {
          const packet = new RtpPacket(new RtpHeader(out.header), out.payload);
          audio.transceiver.sender.sendRtp(packet).catch(() => undefined);
        }
      }
    }
    if (video && this.videoSchedule) {
      for (let due = this.videoSchedule.due(now); due > 0; due--) {
        // Asked for a picture again: go on from the clip's next key frame.
        if (this.keyFrameAsked) {
          this.keyFrameAsked = false;
          while (!clip.keyFrames.has(this.videoIndex % clip.frameCount)) this.videoIndex += 1;
        }
        const index = this.videoIndex++ % clip.frameCount;
        video.layers.forEach((layer, i) => {
          const packets = clip.layers[i]!.frames[index]!;
          for (const out of layer.stream.frame(packets, clip.videoTicks)) {
            this.writeVideo(video, layer.rid, out);
          }
        });
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.stopMedia();
    if (this.socket?.readyState === WebSocket.OPEN) this.send({ v: 1, type: 'leave' });
    this.socket?.close(1000);
  }

  /**
   * The room connection lost without a leave, as a phone losing its network: `cut` ends the
   * socket at once (the server sees it close), `silent` stops reading it, so no pong answers
   * the server's pings and only its heartbeat finds out. Media stops either way; a silent
   * socket stays open until cut.
   */
  drop(how: 'cut' | 'silent'): void {
    if (!this.closed) this.stopMedia();
    if (how === 'cut') this.socket?.terminate();
    else this.socket?.pause();
  }

  /** Whether the media connections of this moment's join are still the ones in use. */
  private currentMedia(): () => boolean {
    const generation = this.mediaGeneration;
    return () => generation === this.mediaGeneration && !this.closed;
  }

  private scheduleSkips(): number {
    return (this.audioSchedule?.skipped ?? 0) + (this.videoSchedule?.skipped ?? 0);
  }

  private stopMedia(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.endMedia();
  }

  /** Closes this join's media connections; what arrived so far stays counted. */
  private endMedia(): void {
    this.mediaGeneration += 1;
    this.options.clock.remove(this);
    void this.publisher?.close().catch(() => undefined);
    void this.subscriber?.close().catch(() => undefined);
    this.skippedBefore += this.scheduleSkips();
    this.publisher = this.subscriber = null;
    this.audio = this.video = null;
    this.audioSchedule = this.videoSchedule = null;
    this.subscriberStreams = new Map();
    this.earlySubscriberCandidates = [];
    this.subscriberWork = Promise.resolve();
    this.keyFrameAsked = false;
    this.peers = [];
    this.wants = [];
  }

  private fail(reason: string): void {
    if (this.failure === null) this.failure = reason;
    this.options.log(`${this.options.userId}: ${reason}`);
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(encodeMessage(message));
  }

  private media(request: SfuRequest): void {
    const message: Sfu = { v: 1, type: 'sfu', request };
    this.send(message);
  }

  /**
   * The stack sends one stream per sender, so the layers go straight to the transport, each
   * packet with the mid and the rid by which the media server tells the layers apart.
   */
  private writeVideo(video: NonNullable<Participant['video']>, rid: Buffer, out: RtpOut): void {
    const transport = video.transceiver.sender.dtlsTransport;
    if (transport.state !== 'connected') return;
    const header = new RtpHeader({
      ...out.header,
      extension: true,
      extensions: [
        { id: video.midId, payload: video.mid },
        { id: video.ridId, payload: rid },
      ],
    });
    transport.sendRtp(out.payload, header).catch(() => undefined);
  }

  private newConnection(): RTCPeerConnection {
    const { iceAddresses } = this.options;
    return new RTCPeerConnection({
      codecs: codecs(),
      headerExtensions: headerExtensions(),
      iceServers: [],
      iceUseIpv6: false,
      // One transport from the start: a second one, dropped when the answer bundles, keeps its socket.
      bundlePolicy: 'max-bundle',
      ...(iceAddresses ? { iceAdditionalHostAddresses: [...iceAddresses] } : {}),
    });
  }

  private updateWants(): void {
    this.wants = firstPageWants(this.peers);
    for (const want of this.wants) {
      if (!this.received.has(want.userId)) this.received.set(want.userId, nothingReceived());
    }
    this.media({ kind: 'want', wants: this.wants });
  }

  private startPublishing(): void {
    const pc = this.newConnection();
    this.publisher = pc;
    const random32 = () => Math.floor(Math.random() * 0xffff_ffff);
    const audio = pc.addTransceiver('audio', { direction: 'sendonly' });
    const { layers } = this.options.clip;
    const video = pc.addTransceiver('video', {
      direction: 'sendonly',
      simulcast: layers.map((layer) => ({ rid: layer.rid, direction: 'send' as const })),
    });
    video.sender.onPictureLossIndication.subscribe(() => {
      this.keyFrameAsked = true;
    });
    const current = this.currentMedia();
    void (async () => {
      await pc.setLocalDescription(await pc.createOffer());
      // Host candidates only, gathered in milliseconds: they go inside the offer.
      await gathered(pc);
      if (!current()) return;
      const sdp = pc.localDescription?.sdp;
      if (!sdp || audio.mid === null || video.mid === null) throw new Error('no offer');
      this.media({
        kind: 'publish',
        sdp,
        streams: [
          { mid: audio.mid, kind: 'audio' },
          { mid: video.mid, kind: 'camera' },
        ],
      });
      this.media({ kind: 'candidate', connection: 'publisher', candidate: null });
      const midId = extensionId(sdp, MID_URI);
      const ridId = extensionId(sdp, RID_URI);
      if (midId === null || ridId === null)
        throw new Error('the offer names no mid or rid extension');
      this.audio = { transceiver: audio, stream: new RtpStream(random32(), OPUS, false) };
      this.video = {
        transceiver: video,
        // The first layer keeps the SSRC the offer announces.
        layers: layers.map((layer, i) => ({
          rid: Buffer.from(layer.rid),
          stream: new RtpStream(i === 0 ? video.sender.ssrc : random32(), VP8, true),
        })),
        mid: Buffer.from(video.mid),
        midId,
        ridId,
      };
      const { unSubscribe } = pc.connectionStateChange.subscribe((state) => {
        if (state !== 'connected' || !current()) return;
        unSubscribe();
        const now = performance.now();
        const period = 1000 / this.options.clip.fps;
        this.audioSchedule = new FrameSchedule(20, now, CATCH_UP_MS / 20);
        this.videoSchedule = new FrameSchedule(period, now, Math.ceil(CATCH_UP_MS / period));
        this.options.clock.add(this);
      });
    })().catch((error: unknown) => {
      if (current()) this.fail(`publishing: ${String(error)}`);
    });
  }

  private mediaEvent(event: SfuEvent): void {
    if (this.closed) return;
    switch (event.kind) {
      case 'answer':
        void this.publisher
          ?.setRemoteDescription({ type: 'answer', sdp: event.sdp })
          .catch((error: unknown) => this.fail(`publish answer: ${String(error)}`));
        return;
      case 'offer':
        this.subscribe(event.sdp, event.streams);
        return;
      case 'candidate': {
        if (!event.candidate) return;
        const candidate = event.candidate;
        if (event.connection === 'publisher') {
          void this.publisher?.addIceCandidate(candidate).catch(() => undefined);
        } else if (!this.subscriber?.remoteDescription) {
          this.earlySubscriberCandidates.push(candidate);
        } else {
          void this.subscriber.addIceCandidate(candidate).catch(() => undefined);
        }
        return;
      }
    }
  }

  private subscribe(sdp: string, streams: readonly SfuReceivedStream[]): void {
    const current = this.currentMedia();
    this.subscriberWork = this.subscriberWork
      .then(async () => {
        if (!current()) return;
        const first = this.subscriber === null;
        const pc = (this.subscriber ??= this.subscriberConnection());
        this.subscriberStreams = new Map(streams.map((s) => [s.mid, s]));
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        if (first) await gathered(pc);
        const answer = pc.localDescription?.sdp;
        if (!answer) throw new Error('no answer');
        this.media({ kind: 'answer', sdp: answer });
        if (first) this.media({ kind: 'candidate', connection: 'subscriber', candidate: null });
        for (const candidate of this.earlySubscriberCandidates.splice(0)) {
          await pc.addIceCandidate(candidate);
        }
      })
      .catch((error: unknown) => {
        if (current()) this.fail(`subscription: ${String(error)}`);
      });
  }

  private subscriberConnection(): RTCPeerConnection {
    const pc = this.newConnection();
    const watch = (transceiver: RTCRtpTransceiver) => {
      if (this.counted.has(transceiver)) return;
      this.counted.add(transceiver);
      transceiver.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe((rtp) => {
          const stream = transceiver.mid ? this.subscriberStreams.get(transceiver.mid) : undefined;
          const from = stream && this.received.get(stream.userId);
          if (!stream || !from) return;
          countPacket(from, stream.kind, rtp.header, rtp.payload, performance.now());
        });
      });
    };
    pc.onTransceiverAdded.subscribe(watch);
    pc.onRemoteTransceiverAdded.subscribe(watch);
    return pc;
  }
}
