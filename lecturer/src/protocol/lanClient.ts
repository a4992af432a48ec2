// The department's local-network API, reached at the origin this app was opened from (the LAN
// server serves the app under /app/). Access tokens live 24 hours and end when the department's
// program restarts; a refused token is replaced by signing in again with the approved device.
import { CONNECTION_TEXTS, ConnectionFailure, DepartmentRefusal } from './errors.js';
import type { DepartmentInfo, LecturerSyncPayload, UploadAck, UploadPayload } from './wire.js';

/**
 * The accountName goes out as `lecturerUsername` when pairing and as `username` at sign-in, always
 * beside the deviceId.
 */
export interface LanIdentity {
  deviceId: string;
  deviceName: string;
  accountName: string;
}

export interface LanLecturer {
  id: string;
  username: string;
  name: string;
}

export interface LanPairing {
  token: string;
  lecturer: LanLecturer;
  departmentInfo: DepartmentInfo;
}

type Answer = Record<string, unknown>;

/**
 * Holds one origin and the current token. Pairing and sign-in replace the token in place, so calls
 * made later on the same instance pick up the new one.
 */
export class LanClient {
  constructor(
    private readonly origin: string,
    private token = '',
  ) {}

  /**
   * Read this after `sync`, not before: the call may have signed in again, and `downloadSync`
   * hands the token found here back to its caller.
   */
  get accessToken(): string {
    return this.token;
  }

  /**
   * Failures split in two: no connection or no JSON body is a ConnectionFailure, while JSON
   * without `ok` true is a DepartmentRefusal.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown, auth = false): Promise<Answer> {
    if (navigator.onLine === false) throw new ConnectionFailure(CONNECTION_TEXTS.offline);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (auth) headers.Authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(new URL(path, this.origin), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      throw new ConnectionFailure(CONNECTION_TEXTS.serverUnreachable);
    }
    let answer: Answer;
    try {
      answer = (await response.json()) as Answer;
    } catch {
      // A body that is not JSON, such as an HTML error page, counts as an unreachable server
      // whatever its HTTP status.
      throw new ConnectionFailure(CONNECTION_TEXTS.serverUnreachable);
    }
    if (answer?.ok === true) return answer;
    // `||` lets an empty error text fall back too, so the lecturer never sees a blank message.
    const refusal = new DepartmentRefusal(String(answer?.error ?? '') || CONNECTION_TEXTS.unexpected);
    // `withToken` reads this status to tell a refused token (401) from other refusals.
    (refusal as DepartmentRefusal & { status?: number }).status = response.status;
    throw refusal;
  }

  /** True when this origin is a department's LAN server. */
  async isServer(): Promise<boolean> {
    // Bypasses `call` so that nothing is thrown: being offline or getting a foreign answer gives
    // false, and `pairWithCode` then turns to the relay.
    try {
      const response = await fetch(new URL('/api/info', this.origin), { cache: 'no-store' });
      const answer = (await response.json()) as Answer;
      return answer?.ok === true && typeof answer.serverTime === 'number';
    } catch {
      return false;
    }
  }

  async qrPair(pairingToken: string, me: LanIdentity): Promise<LanPairing> {
    const answer = await this.call('POST', '/api/lecturer/qr-pair', {
      pairingToken,
      deviceId: me.deviceId,
      deviceName: me.deviceName,
      lecturerUsername: me.accountName,
    });
    // Kept before returning because `lanPaired` syncs on this same client next. A missing token
    // becomes '', which makes `withToken` sign in first.
    this.token = String(answer.token ?? '');
    return answer as unknown as LanPairing;
  }

  async pairRequest(me: LanIdentity): Promise<{ status: string; autoApproved: boolean }> {
    const answer = await this.call('POST', '/api/lecturer/pair-request', {
      deviceId: me.deviceId,
      deviceName: me.deviceName,
      lecturerUsername: me.accountName,
    });
    return { status: String(answer.status), autoApproved: answer.autoApproved === true };
  }

  async pairStatus(deviceId: string): Promise<string> {
    const answer = await this.call('POST', '/api/lecturer/pair-status', { deviceId });
    return String(answer.status);
  }

  async login(me: LanIdentity): Promise<LanPairing> {
    const answer = await this.call('POST', '/api/lecturer/login', { username: me.accountName, deviceId: me.deviceId });
    this.token = String(answer.token ?? '');
    return answer as unknown as LanPairing;
  }

  /** Runs a call that needs the token, signing in again once when the token is refused. */
  private async withToken<T>(me: LanIdentity, work: () => Promise<T>): Promise<T> {
    // Starting with no token and meeting a 401 gives login, work, login, work; a second 401 goes
    // to the caller.
    if (!this.token) await this.login(me);
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof DepartmentRefusal) || (error as { status?: number }).status !== 401) throw error;
      await this.login(me);
      // `work` has to be a function, not a promise: running it again builds new headers from the
      // token `login` just stored.
      return work();
    }
  }

  async sync(me: LanIdentity): Promise<LecturerSyncPayload> {
    const answer = await this.withToken(me, () => this.call('GET', '/api/lecturer/sync-data', undefined, true));
    // Drops the reply's own fields so that only the lecturer's data is returned.
    const { ok: _ok, serverNow: _now, ...sync } = answer;
    return sync as unknown as LecturerSyncPayload;
  }

  async upload(me: LanIdentity, payload: UploadPayload): Promise<UploadAck> {
    const answer = await this.withToken(me, () => this.call('POST', '/api/lecturer/upload-session', payload, true));
    // A count that is missing or not numeric becomes 0: undefined gives NaN, then 0, while "12"
    // gives 12.
    return {
      sessionId: String(answer.sessionId ?? payload.sessionId),
      presentCount: Number(answer.presentCount) || 0,
      absentCount: Number(answer.absentCount) || 0,
    };
  }
}
