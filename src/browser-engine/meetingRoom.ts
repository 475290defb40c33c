import { type RefusalFacts, refusalError, type RoomRefusal } from '../engine-contract/errors';
import type { EventParams } from '../engine-contract/events';
import { STREAM_TYPE_SUB } from '../engine-contract/streams';
import type { ViewBinding } from '../engine-contract/views';
import type { MediaMode, PeerInfo, ServerMessage } from '../room-protocol/protocol';
import type { BrowserViews } from './BrowserVideoView';
import type { LocalMedia } from './LocalMedia';
import type { MediaPlatform } from './media';
import type { RemoteKind } from './negotiation';
import { PublishedState, sendSettingsOf, sendTracks } from './publishing';
import type { RemoteAudio } from './remoteAudio';
import { RoomConnection, type JoinRequest } from './RoomConnection';
import { RoomMembers, type Member } from './roomMembers';
import { ConnectionEvents } from './connectionEvents';
import { MediaEvents } from './mediaEvents';
import { RoomReports } from './roomReports';
import type { MediaTopology, PeerLinkStats, TopologyFactory } from './topology';
import { viewWishes } from './viewWishes';
import { NOTHING_WANTED } from './wishes';

type JoinedMessage = Extract<ServerMessage, { type: 'joined' }>;

/** What a room is given by the engine that entered it. */
export interface RoomParts {
  readonly platform: MediaPlatform;
  readonly local: LocalMedia;
  readonly audio: RemoteAudio;
  readonly views: BrowserViews;
  /** The topology of each way a room's media may travel. */
  readonly topologies: Readonly<Record<MediaMode, TopologyFactory>>;
  readonly url: string;
  openSocket(url: string): WebSocket;
  now(): number;
  log(message: string): void;
  emit(type: string, params?: EventParams): void;
  holdEvents(work: Promise<unknown>, limitMs: number): void;
  /** Something the views show changed. */
  render(): void;
  /** The room ended for good, and this page is out of it; the app was told why. */
  ended(): void;
}

/**
 * One room this page is in: its connection to the room server, the topology its media travel
 * on, the other members, what this page publishes there and the room's reports.
 */
export class MeetingRoom {
  private readonly enteredAt: number;
  private readonly connection: RoomConnection;
  private readonly members: RoomMembers;
  private readonly published: PublishedState;
  private readonly reports: RoomReports;
  private readonly connectionEvents: ConnectionEvents;
  private readonly mediaEvents: MediaEvents;
  private topology: MediaTopology | null = null;
  /** How this room's media travel, as the server said on joining. */
  private media: MediaMode = 'mesh';

  constructor(
    private readonly request: JoinRequest,
    private readonly parts: RoomParts,
  ) {
    this.enteredAt = parts.now();
    this.published = new PublishedState(parts.local, (publishes) =>
      this.connection.send({ v: 1, type: 'publishes', publishes }),
    );
    this.members = new RoomMembers({
      emit: (type, params) => parts.emit(type, params),
      connect: (userId) => this.topology?.addPeer(userId),
      disconnect: (userId) => this.topology?.removePeer(userId),
      joined: () => this.wishesChanged(),
      left: (userId) => {
        parts.audio.remove(userId);
        parts.render();
      },
    });
    this.connectionEvents = new ConnectionEvents((type) => parts.emit(type));
    this.reports = new RoomReports(
      {
        voiceLevels: () => this.voiceLevels(),
        links: () => this.links(),
        paths: async () => (await this.topology?.mediaPaths?.()) ?? null,
        inRoom: () => this.inRoom,
        expecting: (userId) => this.expecting(userId),
        restart: (pathIds) => this.topology?.restartMedia(pathIds),
        connection: (events) => this.connectionEvents.media(events),
      },
      (type, params) => parts.emit(type, params),
      parts.log,
      () => parts.now(),
    );
    this.mediaEvents = new MediaEvents(
      {
        links: () => this.links(),
        local: () => ({
          audio: parts.local.microphoneTrack,
          camera: parts.local.cameraTrack,
          screen: parts.local.screenTrack,
        }),
        now: () => parts.now(),
      },
      (event) => parts.emit(event.type, event.params),
      parts.log,
    );
    this.connection = new RoomConnection(
      { openSocket: (url) => parts.openSocket(url) },
      parts.url,
      request,
      () => this.published.forJoin(),
      {
        joined: (message, again) => this.joined(message, again),
        message: (message) => this.serverMessage(message),
        ended: (reason, facts) => this.end(reason, facts),
        lost: () => this.connectionEvents.socketDropped(),
        reconnecting: () => this.connectionEvents.socketReconnecting(),
      },
    );
  }

  get roomId(): number {
    return this.request.room;
  }

  get userId(): string {
    return this.request.userId;
  }

  get inRoom(): boolean {
    return this.connection.inRoom;
  }

  start(): void {
    this.connection.start();
  }

  /** Leaves without reporting it. */
  leave(): void {
    this.connection.leave();
    this.topology?.close();
    this.reports.stop();
    this.mediaEvents.stop();
    this.members.clear();
    this.parts.audio.removeAll();
  }

  /** This page's tracks changed. */
  localChanged(): void {
    if (this.topology) sendTracks(this.topology, this.parts.local);
    this.published.tellIfChanged();
  }

  settingsChanged(): void {
    this.topology?.setSettings(sendSettingsOf(this.parts.local));
  }

  /** Tells the topology what the views want of each member now. */
  wishesChanged(): void {
    const topology = this.topology;
    if (!topology) return;
    const wishes = viewWishes(this.parts.views, this.media);
    for (const userId of this.members.ids()) {
      topology.want(userId, wishes.get(userId) ?? NOTHING_WANTED);
    }
  }

  trackOf(binding: Extract<ViewBinding, { kind: 'remote' }>): MediaStreamTrack | null {
    const member = this.members.get(binding.userId);
    if (!member) return null;
    return binding.streamType === STREAM_TYPE_SUB ? member.tracks.screen : member.tracks.camera;
  }

  member(userId: string): Member | undefined {
    return this.members.get(userId);
  }

  async links(): Promise<PeerLinkStats[]> {
    return (await this.topology?.stats()) ?? [];
  }

  private joined(message: JoinedMessage, again: boolean): void {
    const media = message.media ?? 'mesh';
    if (!again) {
      this.makeTopology(media);
      this.parts.emit('onEnterRoom', () =>
        Math.max(1, Math.round(this.parts.now() - this.enteredAt)),
      );
      this.reports.start();
      this.mediaEvents.start();
    } else {
      if (this.media === media) this.topology?.receive(message);
      else {
        // The server came back with the other topology: the old links have nobody to talk to.
        this.topology?.close();
        this.makeTopology(media);
      }
      this.members.missingAfterRejoin(message.peers);
      this.connectionEvents.socketBack();
    }
    // The join carried what this page published when it was sent; anything changed since follows.
    this.published.tellIfChanged();
    for (const peer of message.peers) this.peerJoined(peer);
  }

  /** The topology the server named, with this page's tracks on it. */
  private makeTopology(media: MediaMode): void {
    const { parts, connection } = this;
    this.media = media;
    const topology = parts.topologies[media](
      this.userId,
      parts.platform,
      sendSettingsOf(parts.local),
      {
        signal: (to, payload) => {
          connection.send({ v: 1, type: 'signal', to, payload });
        },
        remoteTrack: (userId, kind, track) => this.remoteTrack(userId, kind, track),
        media: (request) => connection.send({ v: 1, type: 'sfu', request }),
        holdEvents: (work, limitMs) => parts.holdEvents(work, limitMs),
      },
      parts.log,
    );
    this.topology = topology;
    sendTracks(topology, parts.local);
  }

  private serverMessage(message: Exclude<ServerMessage, JoinedMessage>): void {
    switch (message.type) {
      case 'peer-joined':
        this.peerJoined(message.peer);
        break;
      case 'peer-publishes':
        this.members.publishes(message.peer);
        break;
      case 'peer-left':
        if (message.reason === 'replaced') this.members.mayReturn(message.userId);
        else this.members.left(message.userId, message.reason);
        break;
      case 'signal':
      case 'sfu':
        this.topology?.receive(message);
        break;
      case 'error':
        this.parts.log(`room server: ${message.code} ${message.detail ?? ''}`);
        // The room goes on without this page's media: the person is told why.
        if (message.code === 'publishers-full') {
          const facts = message.limit === undefined ? {} : { limit: message.limit };
          this.parts.emit('onError', refusalError(message.code, facts));
        }
        break;
    }
  }

  private peerJoined(peer: PeerInfo): void {
    if (peer.userId !== this.userId) this.members.joined(peer);
  }

  private remoteTrack(userId: string, kind: RemoteKind, track: MediaStreamTrack | null): void {
    const member = this.members.get(userId);
    if (!member) return;
    member.tracks[kind] = track;
    if (kind === 'audio') this.parts.audio.play(userId, track);
    else this.parts.render();
  }

  /** Whether `userId` sends this page anything now: its sound, or a video a view shows. */
  private expecting(userId: string): boolean {
    const publishes = this.members.get(userId)?.publishes;
    if (!publishes) return false;
    const wish = viewWishes(this.parts.views, this.media).get(userId) ?? NOTHING_WANTED;
    return (
      publishes.microphone ||
      (publishes.camera && wish.camera !== 'none') ||
      (publishes.screen && wish.screen)
    );
  }

  private voiceLevels(): { userId: string; volume: number }[] {
    const levels: { userId: string; volume: number }[] = [];
    if (this.parts.local.microphoneTrack) {
      levels.push({ userId: this.userId, volume: this.parts.local.microphoneLevel() });
    }
    for (const [userId, member] of this.members.entries()) {
      const volume = member.publishes.microphone ? this.parts.audio.level(userId) : null;
      if (volume !== null) levels.push({ userId, volume });
    }
    return levels;
  }

  private end(reason: RoomRefusal, facts: RefusalFacts): void {
    // Another page has this user now: the camera and microphone are not this page's any more.
    if (reason === 'replaced') this.parts.local.releaseDevices();
    this.parts.emit('onError', refusalError(reason, facts));
    // Nobody is left to talk to: the others go, and the page is out of the room.
    for (const userId of this.members.ids()) this.members.left(userId, 'dropped');
    this.leave();
    this.parts.ended();
  }
}
