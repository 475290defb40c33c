import type { PeerInfo, Publishes } from '../room-protocol/protocol';
import type { EventParams } from '../engine-contract/events';
import type { RemoteKind } from './negotiation';

/** A member gone from the room after the server came back gets this long to come back too. */
export const REJOIN_GRACE_MS = 15_000;

const NO_PUBLISHES: Publishes = { camera: false, microphone: false, screen: false };

/** How the app is told why a member left. */
const LEAVE_REASON = { left: 0, dropped: 1 } as const;
export type LeaveReason = keyof typeof LEAVE_REASON;

export interface Member {
  publishes: Publishes;
  readonly tracks: Record<RemoteKind, MediaStreamTrack | null>;
  /** Set while the member is missing after the server came back. */
  graceTimer: ReturnType<typeof setTimeout> | null;
}

export interface MemberHooks {
  emit(type: string, params?: EventParams): void;
  /** Media with this member start (again, on a fresh connection). */
  connect(userId: string): void;
  /** Media with this member stop. */
  disconnect(userId: string): void;
  /** A member joined and was connected. */
  joined(): void;
  /** A member left the room; the app was told. */
  left(userId: string): void;
}

/**
 * The other members of the room as this page knows them: who is there, what each publishes, and
 * the grace a missing one gets to come back before the app hears they left.
 */
export class RoomMembers {
  private readonly members = new Map<string, Member>();

  constructor(
    private readonly hooks: MemberHooks,
    private readonly graceMs = REJOIN_GRACE_MS,
  ) {}

  get(userId: string): Member | undefined {
    return this.members.get(userId);
  }

  ids(): string[] {
    return [...this.members.keys()];
  }

  entries(): IterableIterator<[string, Member]> {
    return this.members.entries();
  }

  joined(peer: PeerInfo): void {
    const known = this.members.get(peer.userId);
    if (known) {
      if (known.graceTimer) clearTimeout(known.graceTimer);
      known.graceTimer = null;
    } else {
      this.members.set(peer.userId, {
        publishes: NO_PUBLISHES,
        tracks: { audio: null, camera: null, screen: null },
        graceTimer: null,
      });
      this.hooks.emit('onRemoteUserEnterRoom', peer.userId);
    }
    // A (re)joined member gets a fresh connection: the other side makes one too.
    this.hooks.connect(peer.userId);
    this.publishes(peer);
    this.hooks.joined();
  }

  publishes(peer: PeerInfo): void {
    const member = this.members.get(peer.userId);
    if (!member) return;
    const before = member.publishes;
    const after = peer.publishes;
    member.publishes = after;
    const availability = (type: string, available: boolean) =>
      this.hooks.emit(type, { userId: peer.userId, available });
    if (before.camera !== after.camera) availability('onUserVideoAvailable', after.camera);
    if (before.screen !== after.screen) availability('onUserSubStreamAvailable', after.screen);
    if (before.microphone !== after.microphone) {
      availability('onUserAudioAvailable', after.microphone);
    }
  }

  /** A member replaced by a newer connection of the same user: the new one joins next. */
  mayReturn(userId: string): void {
    const member = this.members.get(userId);
    if (!member || member.graceTimer) return;
    this.hooks.disconnect(userId);
    this.startGrace(userId, member);
  }

  /** The server came back (or this page's link did): those it does not list get their grace. */
  missingAfterRejoin(listed: readonly PeerInfo[]): void {
    const present = new Set(listed.map((peer) => peer.userId));
    for (const [userId, member] of this.members) {
      if (!present.has(userId) && !member.graceTimer) this.startGrace(userId, member);
    }
  }

  left(userId: string, reason: LeaveReason): void {
    const member = this.members.get(userId);
    if (!member) return;
    if (member.graceTimer) clearTimeout(member.graceTimer);
    this.hooks.disconnect(userId);
    this.members.delete(userId);
    // The member's streams end before the member leaves.
    const ended = (type: string) => this.hooks.emit(type, { userId, available: false });
    if (member.publishes.screen) ended('onUserSubStreamAvailable');
    if (member.publishes.camera) ended('onUserVideoAvailable');
    if (member.publishes.microphone) ended('onUserAudioAvailable');
    this.hooks.emit('onRemoteUserLeaveRoom', { userId, reason: LEAVE_REASON[reason] });
    this.hooks.left(userId);
  }

  /** Forgets everyone without telling the app: this page left. */
  clear(): void {
    for (const member of this.members.values()) {
      if (member.graceTimer) clearTimeout(member.graceTimer);
    }
    this.members.clear();
  }

  private startGrace(userId: string, member: Member): void {
    member.graceTimer = setTimeout(() => this.left(userId, 'dropped'), this.graceMs);
  }
}
