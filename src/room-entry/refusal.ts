import type { RoomErrorCode } from '../room-protocol/protocol';

/** The room's refusal codes an entry check gives. */
export type EntryRefusalCode = Extract<
  RoomErrorCode,
  'other-app' | 'bad-room' | 'bad-user' | 'bad-credential' | 'other-user' | 'expired-credential'
>;

/**
 * Why an entry was refused: the room's code, which the engines turn into the person's text, and
 * a short technical detail for logs (never shown as the reason).
 */
export interface EntryRefusal {
  readonly code: EntryRefusalCode;
  readonly detail: string;
}
