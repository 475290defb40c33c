/*
 * Connects a sender and a receiver inside this process on one of two WebRTC stacks and plays a
 * clip's packets from one to the other, counting both ends the same way. openPair picks the stack;
 * its builder passes descriptions and candidates straight between the two connections and resolves
 * once the link is up. Nothing is sent until the caller ticks the pair: each tick asks the frame
 * schedules what is due and hands those packets to the stack's own send call.
 */
import {
  Audio as NdcAudio,
  cleanup as ndcCleanup,
  PeerConnection as NdcPeerConnection,
  RtcpReceivingSession,
  Video as NdcVideo,
} from 'node-datachannel';
import { RtpHeader, RtpPacket, RTCPeerConnection, RTCRtpCodecParameters } from 'werift';

import type { ClipPackets } from './clipPackets';
import { FrameSchedule, type Ticking } from './mediaClock';
import { rtpPacket, RtpStream, type RtpOut } from './rtp';

/** The WebRTC stacks for Node that the load generator could stand on. */
export type StackName = 'werift' | 'node-datachannel';
export const STACKS: readonly StackName[] = ['werift', 'node-datachannel'];

/**
 * These payload types go into both the negotiated codecs and the RTP streams, and the two uses
 * must agree.
 */
const OPUS = 111;
const VP8 = 96;

/** One sender's sound and one camera layer to one receiver, both in this process. */
export interface StackPair extends Ticking {
  /** Packets sent and received so far. */
  readonly sent: () => number;
  readonly received: () => number;
  close(): void;
}

const random32 = () => Math.floor(Math.random() * 0xffff_ffff);

/** Sends the clip's sound and its full-size layer on `send` as the schedules fall due. */
function clipSender(clip: ClipPackets, send: (kind: 'audio' | 'video', out: RtpOut) => void) {
  const audio = new RtpStream(random32(), OPUS, false);
  const video = new RtpStream(random32(), VP8, true);
  // Both schedules count from one moment on the performance.now() clock, so tick needs times from
  // that clock too.
  const start = performance.now();
  const audioSchedule = new FrameSchedule(20, start);
  const videoSchedule = new FrameSchedule(1000 / clip.fps, start);
  let audioIndex = 0;
  let videoIndex = 0;
  let sent = 0;
  const count = (kind: 'audio' | 'video', out: RtpOut) => {
    // Counted before the stack gets the packet, so one that is then dropped or refused still
    // counts as sent.
    sent += 1;
    send(kind, out);
  };
  return {
    ssrcs: { audio: audio.ssrc, video: video.ssrc },
    sent: () => sent,
    tick(now: number) {
      // A late tick catches up: if three frames are due, three go out now. The index wraps, so a
      // clip of 100 sound frames starts again at frame 0 after frame 99.
      for (let due = audioSchedule.due(now); due > 0; due--) {
        const packets = clip.audio[audioIndex++ % clip.audio.length]!;
        for (const out of audio.frame(packets, clip.audioTicks)) count('audio', out);
      }
      for (let due = videoSchedule.due(now); due > 0; due--) {
        const packets = clip.layers[0]!.frames[videoIndex++ % clip.frameCount]!;
        for (const out of video.frame(packets, clip.videoTicks)) count('video', out);
      }
    },
  };
}

const until = (check: () => boolean, ms: number, what: string) =>
  new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + ms;
    const poll = () => {
      // The check comes before the deadline, so a condition met by the last poll still resolves.
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`${what} not within ${ms} ms`));
      else setTimeout(poll, 20);
    };
    poll();
  });

async function weriftPair(clip: ClipPackets): Promise<StackPair> {
  const codecs = () => ({
    audio: [
      new RTCRtpCodecParameters({
        mimeType: 'audio/opus',
        clockRate: 48_000,
        channels: 2,
        payloadType: OPUS,
      }),
    ],
    video: [
      new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90_000, payloadType: VP8 }),
    ],
  });
  const config = () => ({
    codecs: codecs(),
    iceServers: [],
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle' as const,
  });
  const sender = new RTCPeerConnection(config());
  const receiver = new RTCPeerConnection(config());
  let received = 0;
  receiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => (received += 1)));
  const audio = sender.addTransceiver('audio', { direction: 'sendonly' });
  const video = sender.addTransceiver('video', { direction: 'sendonly' });
  // Subscribed before any description is set, because gathering starts then. An empty candidate is
  // skipped and a failed add ignored; if no route works, the wait below rejects.
  sender.onIceCandidate.subscribe(
    (c) => c && void receiver.addIceCandidate(c).catch(() => undefined),
  );
  receiver.onIceCandidate.subscribe(
    (c) => c && void sender.addIceCandidate(c).catch(() => undefined),
  );
  await sender.setLocalDescription(await sender.createOffer());
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription!);
  await until(() => sender.connectionState === 'connected', 15_000, 'werift connection');
  // Made only after the connection is up, so the schedules do not start while it is still being
  // negotiated.
  const source = clipSender(clip, (kind, out) => {
    const transceiver = kind === 'audio' ? audio : video;
    // Not awaited, so a slow send does not hold up the tick; a failed one shows only as a gap
    // between sent and received.
    void transceiver.sender
      .sendRtp(new RtpPacket(new RtpHeader(out.header), out.payload))
      .catch(() => undefined);
  });
  return {
    sent: source.sent,
    received: () => received,
    tick: (now) => source.tick(now),
    close: () => {
      void sender.close().catch(() => undefined);
      void receiver.close().catch(() => undefined);
    },
  };
}

async function nodeDataChannelPair(clip: ClipPackets, name: string): Promise<StackPair> {
  const sender = new NdcPeerConnection(`${name}s`, { iceServers: [] });
  const receiver = new NdcPeerConnection(`${name}r`, { iceServers: [] });
  let received = 0;
  receiver.onTrack((track) => {
    track.setMediaHandler(new RtcpReceivingSession());
    track.onMessage(() => (received += 1));
  });
  // Candidates can come before the description they belong to: held until it is set.
  const link = (from: NdcPeerConnection, to: NdcPeerConnection) => {
    let described = false;
    const held: [string, string][] = [];
    from.onLocalDescription((sdp, type) => {
      to.setRemoteDescription(sdp, type);
      described = true;
      // splice(0) empties the list as it is read, so a later description does not add the same
      // candidates again.
      for (const [candidate, mid] of held.splice(0)) to.addRemoteCandidate(candidate, mid);
    });
    from.onLocalCandidate((candidate, mid) => {
      if (described) to.addRemoteCandidate(candidate, mid);
      else held.push([candidate, mid]);
    });
  };
  // Both directions are linked before the offer is made, since the answer comes back through the
  // second link.
  link(sender, receiver);
  link(receiver, sender);
  // Made before the tracks because their descriptions need its SSRCs. The callback names tracks
  // declared further down, which works because it first runs on a tick, after this function has
  // resolved.
  const source = clipSender(clip, (kind, out) => {
    const track = kind === 'audio' ? audioTrack : videoTrack;
    if (track.isOpen()) track.sendMessageBinary(rtpPacket(out.header, out.payload));
  });
  const audioMedia = new NdcAudio('0', 'SendOnly');
  audioMedia.addOpusCodec(OPUS);
  audioMedia.addSSRC(source.ssrcs.audio, 'quvo');
  const videoMedia = new NdcVideo('1', 'SendOnly');
  videoMedia.addVP8Codec(VP8);
  videoMedia.addSSRC(source.ssrcs.video, 'quvo');
  const audioTrack = sender.addTrack(audioMedia);
  const videoTrack = sender.addTrack(videoMedia);
  // Starts the negotiation, so the tracks must already be added for the offer to include them.
  sender.setLocalDescription();
  await until(() => videoTrack.isOpen() && audioTrack.isOpen(), 15_000, 'node-datachannel tracks');
  return {
    sent: source.sent,
    received: () => received,
    tick: (now) => source.tick(now),
    close: () => {
      sender.close();
      receiver.close();
    },
  };
}

/**
 * `name` is used only by node-datachannel, to label its two connections.
 */
export function openPair(stack: StackName, clip: ClipPackets, name: string): Promise<StackPair> {
  return stack === 'werift' ? weriftPair(clip) : nodeDataChannelPair(clip, name);
}

/** Lets the native stack's threads go, so the process can end. */
export function releaseStacks(): void {
  // This acts on the whole library, not one pair, so call it after the last pair is closed.
  ndcCleanup();
}
