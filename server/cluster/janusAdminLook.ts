import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import type { Json } from '../janus/janusMessages';

const ADMIN_SUBPROTOCOL = 'janus-admin-protocol';
const REPLY_MS = 5_000;
/** Janus's codes for a session or a handle that went between the listing and the question. */
const GONE_CODES = new Set([458, 459]);

/** One handle as Janus's admin API describes it. */
export interface AdminHandle {
  readonly id: number;
  /** The plugin's package name, e.g. janus.plugin.videoroom. */
  readonly plugin: string;
  /** The VideoRoom's role for the handle: publisher, subscriber, or none before a join. */
  readonly role: string;
  readonly display?: string;
}

export interface AdminSession {
  readonly id: number;
  readonly handles: readonly AdminHandle[];
}

class GoneError extends Error {}

/**
 * Each Janus's sessions and handles as its admin API lists them: what the VideoRoom list cannot
 * show (a session or a handle that outlived its room).
 */
export class JanusAdminLook {
  private readonly waiting = new Map<string, (reply: Json) => void>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly secret: string,
  ) {
    socket.on('message', (data) => {
      let reply: Json;
      try {
        reply = JSON.parse(String(data)) as Json;
      } catch {
        return;
      }
      const transaction = typeof reply.transaction === 'string' ? reply.transaction : '';
      this.waiting.get(transaction)?.(reply);
    });
    socket.on('close', () => {
      for (const answer of this.waiting.values()) answer({ janus: 'error', error: 'closed' });
    });
  }

  static open(url: string, adminSecret: string): Promise<JanusAdminLook> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, ADMIN_SUBPROTOCOL);
      socket.once('open', () => {
        socket.removeListener('error', reject);
        socket.on('error', () => undefined);
        resolve(new JanusAdminLook(socket, adminSecret));
      });
      socket.once('error', reject);
    });
  }

  private request(body: Json): Promise<Json> {
    const transaction = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        reject(new Error(`Janus admin: no answer to ${String(body.janus)}`));
      }, REPLY_MS);
      this.waiting.set(transaction, (reply) => {
        clearTimeout(timer);
        this.waiting.delete(transaction);
        if (reply.janus === 'success') return resolve(reply);
        const error = (reply.error ?? {}) as Json;
        const Failure = GONE_CODES.has(Number(error.code)) ? GoneError : Error;
        reject(new Failure(`Janus admin ${String(body.janus)}: ${JSON.stringify(reply.error)}`));
      });
      this.socket.send(JSON.stringify({ ...body, transaction, admin_secret: this.secret }));
    });
  }

  /** Every session on the instance with its handles; those gone while asked are left out. */
  async sessions(): Promise<AdminSession[]> {
    const listed = await this.request({ janus: 'list_sessions' });
    const result: AdminSession[] = [];
    for (const sessionId of Array.isArray(listed.sessions) ? listed.sessions : []) {
      try {
        const { handles } = await this.request({ janus: 'list_handles', session_id: sessionId });
        const described: AdminHandle[] = [];
        for (const handleId of Array.isArray(handles) ? handles : []) {
          try {
            const { info } = await this.request({
              janus: 'handle_info',
              session_id: sessionId,
              handle_id: handleId,
            });
            const about = (info ?? {}) as Json;
            const plugin = (about.plugin_specific ?? {}) as Json;
            described.push({
              id: Number(handleId),
              plugin: String(about.plugin ?? ''),
              role: String(plugin.type ?? 'none'),
              ...(plugin.display === undefined ? {} : { display: String(plugin.display) }),
            });
          } catch (error) {
            if (!(error instanceof GoneError)) throw error;
          }
        }
        result.push({ id: Number(sessionId), handles: described });
      } catch (error) {
        if (!(error instanceof GoneError)) throw error;
      }
    }
    return result;
  }

  close(): void {
    this.socket.close();
  }
}
