import { roomlessUrl } from '../room-protocol/protocol';

const CONNECTING = 0;
const OPEN = 1;

/**
 * A socket to the room server opened ahead of the join, while the meeting screen is still being
 * set up, so entering the room does not wait for the connection. One at a time; a socket that
 * closed before it was taken is forgotten.
 */
export class SocketWarmer {
  private socket: WebSocket | null = null;
  private url: string | null = null;

  constructor(private readonly open: (url: string) => WebSocket) {}

  /** Opens a socket to `url` unless one is already open or on its way. */
  warm(url: string): void {
    if (this.socket && this.url === url) return;
    this.discard();
    let socket: WebSocket;
    try {
      socket = this.open(url);
    } catch {
      // The join opens its own and reports what goes wrong.
      return;
    }
    socket.onclose = () => {
      if (this.socket === socket) this.forget();
    };
    socket.onerror = () => undefined;
    this.socket = socket;
    this.url = url;
  }

  /**
   * The warmed socket when it is for `url` (or for the same server before the room was known)
   * and still usable, otherwise a new one.
   */
  take(url: string): WebSocket {
    const socket = this.socket;
    const usable =
      socket !== null &&
      (this.url === url || this.url === roomlessUrl(url)) &&
      (socket.readyState === CONNECTING || socket.readyState === OPEN);
    this.forget();
    if (socket && usable) {
      socket.onclose = socket.onerror = null;
      return socket;
    }
    socket?.close();
    return this.open(url);
  }

  /** Closes a socket nobody took. */
  discard(): void {
    const socket = this.socket;
    this.forget();
    if (!socket) return;
    socket.onclose = socket.onerror = null;
    try {
      socket.close(1000);
    } catch {
      // already closed
    }
  }

  private forget(): void {
    this.socket = null;
    this.url = null;
  }
}
