// The phone's side of the department's local-network API, for phones on the department's network.
//
//   open()    GET  {baseUrl}/api/info                    (the server answers who it is)
//   pair()    POST {baseUrl}/api/lecturer/qr-pair        (keeps the answered `token` for what follows;
//                                                          the answer carries no sync payload: `sync` null)
//   sync()    GET  {baseUrl}/api/lecturer/sync-data      (Authorization: Bearer {token})
//   upload()  POST {baseUrl}/api/lecturer/upload-session (Authorization: Bearer {token})
// A failure answers `ok` false and `error`; it is thrown as a DepartmentRefusal, as over the relay.
import type { DepartmentInfo, LecturerSyncPayload, SessionUploadPayload } from '../../app/src/common/lecturerSync.js';
import type { PairedLecturer } from '../../app/src/common/pairing.js';
import {
  DepartmentRefusal,
  type PairOutcome,
  type PairRequest,
  type PhoneTransport,
  type UploadAck,
} from './transport.js';

export interface LanTransportOptions {
  /** The department's LAN server, for instance http://192.168.1.20:8082. */
  baseUrl: string;
  /** A request fails when no answer came within this time (default 20 s). */
  timeoutMs?: number;
}

export const LAN_PHONE_TEXTS = {
  noUrl: 'اكتب عنوان خادم القسم على الشبكة المحلية (--lan-url).',
  unreachable: (message: string) => `تعذر الوصول إلى خادم القسم: ${message}`,
  notSignedIn: 'لم يقترن الهاتف بعد: لا يوجد رمز دخول.',
  notJson: (status: number) => `رد غير متوقع من خادم القسم (${status}).`,
} as const;

class LanTransport implements PhoneTransport {
  readonly name = 'lan' as const;
  private token = '';
  private readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: LanTransportOptions) {
    const base = options.baseUrl.trim().replace(/\/+$/, '');
    if (!base) throw new Error(LAN_PHONE_TEXTS.noUrl);
    this.baseUrl = base;
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new Error(LAN_PHONE_TEXTS.unreachable(error instanceof Error ? error.message : String(error)));
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw new Error(LAN_PHONE_TEXTS.notJson(response.status));
    }
    const record =
      reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    if (!response.ok || record.ok !== true) {
      throw new DepartmentRefusal(String(record.error ?? LAN_PHONE_TEXTS.notJson(response.status)), record);
    }
    return record;
  }

  async open(): Promise<void> {
    await this.call('GET', '/api/info');
  }

  async pair(request: PairRequest): Promise<PairOutcome> {
    const reply = await this.call('POST', '/api/lecturer/qr-pair', request);
    this.token = String(reply.token ?? '');
    const relay = (reply.relay ?? {}) as { url?: string; roomId?: string; secret?: string };
    return {
      lecturer: {
        ...(reply.lecturer as PairedLecturer),
        relayUrl: relay.url ?? '',
        relayRoomId: relay.roomId ?? '',
        relaySecret: relay.secret ?? '',
      },
      sync: null,
      departmentInfo: reply.departmentInfo as DepartmentInfo,
    };
  }

  async sync(_deviceId: string): Promise<LecturerSyncPayload> {
    if (!this.token) throw new Error(LAN_PHONE_TEXTS.notSignedIn);
    const { ok: _ok, serverNow: _serverNow, ...payload } = await this.call('GET', '/api/lecturer/sync-data');
    return payload as unknown as LecturerSyncPayload;
  }

  async upload(_deviceId: string, payload: SessionUploadPayload): Promise<UploadAck> {
    if (!this.token) throw new Error(LAN_PHONE_TEXTS.notSignedIn);
    const reply = await this.call('POST', '/api/lecturer/upload-session', payload);
    return {
      sessionId: String(reply.sessionId ?? ''),
      presentCount: Number(reply.presentCount ?? 0),
      absentCount: Number(reply.absentCount ?? 0),
    };
  }

  async close(): Promise<void> {
    this.token = '';
  }
}

export function createLanTransport(options: LanTransportOptions): PhoneTransport {
  return new LanTransport(options);
}
