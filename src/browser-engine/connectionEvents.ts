import type { ConnectionEvent } from './mediaPathWatch';

/**
 * The room's one account of its connection, from its two witnesses: the room socket and the
 * media paths. Either may lose the connection first; the app hears one loss, every attempt to
 * get it back, and one recovery once both are well again.
 */
export class ConnectionEvents {
  private socketLost = false;
  private mediaLost = false;

  constructor(private readonly emit: (type: ConnectionEvent) => void) {}

  get lost(): boolean {
    return this.socketLost || this.mediaLost;
  }

  /** The room socket dropped; the media watch stays quiet until it is back. */
  socketDropped(): void {
    const wasLost = this.lost;
    this.socketLost = true;
    this.mediaLost = false;
    if (!wasLost) this.emit('onConnectionLost');
  }

  socketReconnecting(): void {
    this.emit('onTryToReconnect');
  }

  /** In the room again after a drop. */
  socketBack(): void {
    if (!this.socketLost) return;
    this.socketLost = false;
    if (!this.lost) this.emit('onConnectionRecovery');
  }

  /** What the media watch saw, while the room socket is up. */
  media(events: readonly ConnectionEvent[]): void {
    for (const event of events) {
      if (event === 'onTryToReconnect') {
        if (this.mediaLost) this.emit(event);
        continue;
      }
      const wasLost = this.lost;
      this.mediaLost = event === 'onConnectionLost';
      if (wasLost !== this.lost) this.emit(event);
    }
  }
}
