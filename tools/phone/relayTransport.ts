// The phone's side of its relay room: a client connection with the room's secret as bearer, every
// request sealed under that secret and matched with the department's reply by `replyTo`.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { DepartmentInfo, LecturerSyncPayload, SessionUploadPayload } from '../../app/src/common/lecturerSync.js';
import type { PairedLecturer } from '../../app/src/common/pairing.js';
import { open, seal } from '../../app/src/server/relayClient/relayEnvelope.js';
import { socketUrl } from '../../app/src/server/relayClient/relaySocketUrl.js';
import {
  DepartmentRefusal,
  type PairOutcome,
  type PairRequest,
  type PhoneTransport,
  type UploadAck,
} from './transport.js';

/** The room a pairing code names. */
export interface RelayRoom {
  relayUrl: string;
  roomId: string;
  secret: string;
}

export interface RelayTransportOptions {
  /** A request fails when no reply came within this time (default 20 s). */
  replyTimeoutMs?: number;
  /**
   * A request still without a reply is sent again this often (default 2 s): the relay drops what a
   * phone sends while the department is not connected to the room, and tells the phone nothing.
   */
  resendEveryMs?: number;
  /** Pings keep the connection from being closed as idle (default every 20 s). */
  pingEveryMs?: number;
  connectTimeoutMs?: number;
  /** The certificate authorities trusted for a wss: relay instead of the well-known ones; PEM text. */
  ca?: string | Buffer;
  /** More request headers of the connection (a test's forged X-Forwarded-For). */
  headers?: Record<string, string>;
  /** The local address to connect from (a test's second loopback address). */
  localAddress?: string;
  /** Told when the connection closes, after it had opened or not (a phone that reconnects). */
  onClose?: (code: number, reason: string) => void;
}

export const RELAY_PHONE_TEXTS = {
  noRoom: 'رمز الربط لا يحمل غرفة الوسيط (العنوان والغرفة والمفتاح).',
  refused: (status: number) => `رفض الوسيط الاتصال (${status}).`,
  unreachable: (message: string) => `تعذر الوصول إلى الوسيط: ${message}`,
  closed: (code: number, reason: string) => `أغلق الوسيط الاتصال (${code}${reason ? `: ${reason}` : ''}).`,
  noReply: (ms: number) => `لم يصل رد من برنامج القسم خلال ${ms / 1000} ثانية.`,
  notOpen: 'الاتصال بالوسيط غير مفتوح.',
  unexpected: (type: unknown) => `رد غير متوقع من برنامج القسم (${String(type)}).`,
} as const;

interface Pending {
  resolve(reply: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class RelayTransport implements PhoneTransport {
  readonly name = 'relay' as const;
  /** Frames that arrived but could not be opened with the room's secret, or answered nothing asked. */
  ignoredFrames = 0;
  /** Of those, the frames that could not be opened with the room's secret. */
  unopenedFrames = 0;
  private socket: WebSocket | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly options: Required<
    Pick<RelayTransportOptions, 'replyTimeoutMs' | 'resendEveryMs' | 'pingEveryMs' | 'connectTimeoutMs'>
  >;
  /** The connection's certificate authorities, headers and local address, and the close listener. */
  private readonly connection: Pick<RelayTransportOptions, 'ca' | 'headers' | 'localAddress' | 'onClose'>;

  constructor(
    readonly room: RelayRoom,
    options: RelayTransportOptions = {},
  ) {
    if (!room.relayUrl.trim() || !room.roomId || !room.secret) throw new Error(RELAY_PHONE_TEXTS.noRoom);
    this.options = {
      replyTimeoutMs: options.replyTimeoutMs ?? 20_000,
      resendEveryMs: options.resendEveryMs ?? 2_000,
      pingEveryMs: options.pingEveryMs ?? 20_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    };
    this.connection = options;
  }

  /** Joins the room as its client; a refusal of the relay fails with its HTTP status. */
  open(): Promise<void> {
    const { ca, headers, localAddress } = this.connection;
    const socket = new WebSocket(socketUrl(this.room.relayUrl, this.room.roomId, 'client'), {
      headers: { ...headers, Authorization: `Bearer ${this.room.secret}` },
      handshakeTimeout: this.options.connectTimeoutMs,
      perMessageDeflate: false,
      ...(ca === undefined ? {} : { ca }),
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(data.toString());
    });
    socket.on('close', (code, reason) => {
      this.stopPings();
      const error = new Error(RELAY_PHONE_TEXTS.closed(code, reason.toString()));
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(error);
      }
      this.connection.onClose?.(code, reason.toString());
    });
    return new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        this.pingTimer = setInterval(() => {
          if (socket.readyState === WebSocket.OPEN) socket.ping();
        }, this.options.pingEveryMs);
        this.pingTimer.unref();
        resolve();
      });
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(RELAY_PHONE_TEXTS.refused(response.statusCode ?? 0)));
        socket.terminate();
      });
      // Kept for the life of the socket: an error after the opening is followed by its close.
      socket.on('error', (error) => reject(new Error(RELAY_PHONE_TEXTS.unreachable(error.message))));
    });
  }

  /** Sends a frame as it is (tests send frames sealed wrongly this way). */
  sendFrame(frame: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(RELAY_PHONE_TEXTS.notOpen);
    socket.send(frame);
  }

  /**
   * Sends a sealed request and answers the department's reply. A reply with `ok` false fails as a
   * DepartmentRefusal carrying the department's text.
   */
  request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(RELAY_PHONE_TEXTS.notOpen));
    const messageId = typeof message.messageId === 'string' && message.messageId ? message.messageId : randomUUID();
    const sealed = () => seal(this.room.secret, { ...message, messageId });
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const finish = () => {
        clearInterval(resend);
        clearTimeout(timeout);
        this.pending.delete(messageId);
      };
      const resend = setInterval(() => {
        if (socket.readyState === WebSocket.OPEN) socket.send(sealed());
      }, this.options.resendEveryMs);
      const timeout = setTimeout(() => {
        finish();
        reject(new Error(RELAY_PHONE_TEXTS.noReply(this.options.replyTimeoutMs)));
      }, this.options.replyTimeoutMs);
      this.pending.set(messageId, {
        resolve: (reply) => {
          finish();
          if (reply.ok === true) resolve(reply);
          else reject(new DepartmentRefusal(String(reply.error ?? ''), reply));
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      socket.send(sealed());
    });
  }

  async pair(request: PairRequest): Promise<PairOutcome> {
    const reply = expect(await this.request({ type: 'pair_request', ...request }), 'pair_result');
    return {
      lecturer: reply.lecturer as PairedLecturer,
      sync: reply.sync as LecturerSyncPayload,
      departmentInfo: reply.departmentInfo as DepartmentInfo,
    };
  }

  async sync(deviceId: string): Promise<LecturerSyncPayload> {
    const reply = expect(await this.request({ type: 'sync_request', deviceId }), 'sync_result');
    return reply.sync as LecturerSyncPayload;
  }

  async upload(deviceId: string, payload: SessionUploadPayload): Promise<UploadAck> {
    const reply = expect(await this.request({ type: 'upload_session', deviceId, payload }), 'upload_ack');
    return {
      sessionId: String(reply.sessionId ?? ''),
      presentCount: Number(reply.presentCount),
      absentCount: Number(reply.absentCount),
    };
  }

  close(): Promise<void> {
    this.stopPings();
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      if (socket.readyState === WebSocket.OPEN) socket.close(1000, 'phone done');
      else socket.terminate();
    });
  }

  private receive(frame: string): void {
    let reply: unknown;
    try {
      reply = open(this.room.secret, frame);
    } catch {
      this.ignoredFrames += 1;
      this.unopenedFrames += 1;
      return;
    }
    const replyTo = (reply as { replyTo?: unknown } | null)?.replyTo;
    const waiting = typeof replyTo === 'string' ? this.pending.get(replyTo) : undefined;
    // A reply to a request sent twice arrives twice; the second finds nobody waiting.
    if (!waiting) {
      this.ignoredFrames += 1;
      return;
    }
    waiting.resolve(reply as Record<string, unknown>);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

function expect(reply: Record<string, unknown>, type: string): Record<string, unknown> {
  if (reply.type !== type) throw new Error(RELAY_PHONE_TEXTS.unexpected(reply.type));
  return reply;
}
