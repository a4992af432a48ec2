// The phone's side of its relay room. Browsers cannot set headers on a WebSocket, so the room
// secret travels as the subprotocol "zorvila.bearer.{secret}" beside "zorvila.v1", which the relay
// service selects. Every request is sealed under the room secret; a reply is matched by `replyTo`.
// The relay drops a frame while the department is not in the room, so a request is sent again,
// with the same messageId, until its reply comes or its time is up.

import { open, roomKey, seal } from './envelope.js';
import { CONNECTION_TEXTS, ConnectionFailure, DepartmentRefusal } from './errors.js';

export const CONNECT_PATH = '/api/access/v1/relay/connect';
export const RELAY_PROTOCOL = 'zorvila.v1';
export const BEARER_PROTOCOL_PREFIX = 'zorvila.bearer.';

export interface RelayRoom {
  relayUrl: string;
  roomId: string;
  secret: string;
}

export interface RelayClientOptions {
  replyTimeoutMs?: number;
  resendEveryMs?: number;
  /** The connection is closed after this long without a request waiting. */
  idleCloseMs?: number;
  connectTimeoutMs?: number;
}

/** The room's connection address: "http:" becomes "ws:", any other scheme "wss:". */
export function roomSocketUrl(room: RelayRoom): string {
  const parsed = new URL(room.relayUrl);
  const scheme = parsed.protocol === 'http:' ? 'ws:' : 'wss:';
  const query = new URLSearchParams([
    ['room', room.roomId],
    ['role', 'client'],
  ]);
  return `${scheme}//${parsed.host}${CONNECT_PATH}?${query}`;
}

/** True when the relay is this page's own origin (the only one the page's policy lets it reach). */
export function relayIsThisOrigin(relayUrl: string, pageOrigin: string): boolean {
  try {
    return new URL(relayUrl).origin === new URL(pageOrigin).origin;
  } catch {
    return false;
  }
}

interface Waiting {
  resolve(reply: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class RelayClient {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Map<string, Waiting>();
  private readonly options: Required<RelayClientOptions>;

  constructor(
    readonly room: RelayRoom,
    options: RelayClientOptions = {},
  ) {
    this.options = {
      replyTimeoutMs: options.replyTimeoutMs ?? 20_000,
      resendEveryMs: options.resendEveryMs ?? 2_000,
      idleCloseMs: options.idleCloseMs ?? 30_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    };
  }

  private roomKey(): Promise<CryptoKey> {
    this.key ??= roomKey(this.room.secret);
    return this.key;
  }

  private connect(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(roomSocketUrl(this.room), [RELAY_PROTOCOL, BEARER_PROTOCOL_PREFIX + this.room.secret]);
      } catch {
        reject(new ConnectionFailure(CONNECTION_TEXTS.relayUnreachable));
        return;
      }
      const timer = setTimeout(() => {
        socket.close();
        reject(new ConnectionFailure(CONNECTION_TEXTS.relayUnreachable));
      }, this.options.connectTimeoutMs);
      socket.addEventListener('open', () => {
        clearTimeout(timer);
        this.socket = socket;
        resolve(socket);
      });
      socket.addEventListener('message', (event) => {
        if (typeof event.data === 'string') void this.receive(event.data);
      });
      socket.addEventListener('close', () => {
        clearTimeout(timer);
        if (this.socket === socket) this.socket = null;
        reject(new ConnectionFailure(CONNECTION_TEXTS.relayUnreachable));
        for (const [id, entry] of this.waiting) {
          this.waiting.delete(id);
          entry.reject(new ConnectionFailure(CONNECTION_TEXTS.relayClosed));
        }
      });
    }).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * Sends a request and answers the department's reply. `ok` false fails as a DepartmentRefusal
   * with the department's text; no connection or no reply in time fails as a ConnectionFailure.
   */
  async request(
    message: Record<string, unknown> & { type: string; messageId: string },
  ): Promise<Record<string, unknown>> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw new ConnectionFailure(CONNECTION_TEXTS.offline);
    }
    this.cancelIdleClose();
    const key = await this.roomKey();
    const socket = await this.connect();
    const frame = await seal(key, message);
    try {
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        const finish = () => {
          clearInterval(resend);
          clearTimeout(timeout);
          this.waiting.delete(message.messageId);
        };
        const send = () => {
          if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        };
        const resend = setInterval(send, this.options.resendEveryMs);
        const timeout = setTimeout(() => {
          finish();
          reject(new ConnectionFailure(CONNECTION_TEXTS.noReply));
        }, this.options.replyTimeoutMs);
        this.waiting.set(message.messageId, {
          resolve: (reply) => {
            finish();
            if (reply.ok === true) resolve(reply);
            else reject(new DepartmentRefusal(String(reply.error ?? '') || CONNECTION_TEXTS.unexpected));
          },
          reject: (error) => {
            finish();
            reject(error);
          },
        });
        send();
      });
    } finally {
      this.scheduleIdleClose();
    }
  }

  close(): void {
    this.cancelIdleClose();
    this.socket?.close(1000, 'phone done');
    this.socket = null;
  }

  private async receive(frame: string): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = (await open(await this.roomKey(), frame)) as Record<string, unknown>;
    } catch {
      return; // not sealed under this room's secret: not for us
    }
    const replyTo = typeof reply?.replyTo === 'string' ? reply.replyTo : '';
    // A request sent twice is answered twice; the second reply finds nobody waiting.
    this.waiting.get(replyTo)?.resolve(reply);
  }

  private scheduleIdleClose(): void {
    if (this.waiting.size > 0) return;
    this.cancelIdleClose();
    this.idleTimer = setTimeout(() => this.close(), this.options.idleCloseMs);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
