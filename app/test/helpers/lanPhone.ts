// A lecturer's phone on the local network, as far as the tests need one: raw requests to the LAN
// API on 127.0.0.1, and a phone that pairs, signs in, downloads and uploads with them.
import http from 'node:http';

export interface LanReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as received. */
  text: string;
  /** The body parsed as a JSON record; empty when it is empty, not JSON or not a record. */
  json: Record<string, unknown>;
}

export interface LanCall {
  /** A value is sent as JSON; a string as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request to the server on 127.0.0.1:port. */
export function lanCall(port: number, method: string, path: string, call: LanCall = {}): Promise<LanReply> {
  const body = call.body === undefined ? '' : typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
          ...call.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            const parsed = text ? JSON.parse(text) : {};
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed;
          } catch {
            // not JSON: json stays empty and text tells what came
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A phone with a device id and the account signed in on it. */
export class LanPhone {
  token = '';

  constructor(
    readonly port: number,
    readonly deviceId: string,
    readonly account: string,
    readonly deviceName = 'هاتف الاختبار',
  ) {}

  private post(path: string, body: unknown, headers?: Record<string, string>): Promise<LanReply> {
    return lanCall(this.port, 'POST', path, { body, headers });
  }

  private get bearer(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  info(): Promise<LanReply> {
    return lanCall(this.port, 'GET', '/api/info');
  }

  pairRequest(): Promise<LanReply> {
    return this.post('/api/lecturer/pair-request', {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      lecturerUsername: this.account,
    });
  }

  pairStatus(): Promise<LanReply> {
    return this.post('/api/lecturer/pair-status', { deviceId: this.deviceId });
  }

  /** Redeems a pairing QR code; keeps the token it answers. */
  async qrPair(pairingToken: string): Promise<LanReply> {
    const reply = await this.post('/api/lecturer/qr-pair', {
      pairingToken,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      lecturerUsername: this.account,
    });
    if (reply.status === 200) this.token = String(reply.json.token ?? '');
    return reply;
  }

  /** Signs in; keeps the token it answers. */
  async login(): Promise<LanReply> {
    const reply = await this.post('/api/lecturer/login', { username: this.account, deviceId: this.deviceId });
    if (reply.status === 200) this.token = String(reply.json.token ?? '');
    return reply;
  }

  syncData(): Promise<LanReply> {
    return lanCall(this.port, 'GET', '/api/lecturer/sync-data', { headers: this.bearer });
  }

  uploadSession(session: Record<string, unknown>): Promise<LanReply> {
    return this.post('/api/lecturer/upload-session', session, this.bearer);
  }
}
