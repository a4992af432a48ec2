// A small JSON GET over HTTP or HTTPS, for the server self-test: the answer must be JSON with `ok`
// true and a 2xx status; everything else fails with one message meant for the user.
import http from 'node:http';
import https from 'node:https';

export const INVALID_SERVER_ANSWER = 'استجابة غير صالحة من الخادم.';
export const SERVER_NOT_RECOGNISED = 'تعذر التعرف على الخادم.';
export const CONNECTION_TIMED_OUT = 'انتهت مهلة الاتصال بالخادم.';
export const connectionFailed = (message: string) => `تعذر الاتصال بالخادم: ${message}`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * GETs the address and answers its parsed JSON body. A connection that stays idle for timeoutMs is
 * aborted; every connection failure, the abort included, fails with "تعذر الاتصال بالخادم: …".
 */
export function getJson<T = Record<string, unknown>>(address: string, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));

    let target: URL;
    try {
      target = new URL(address);
    } catch (error) {
      fail(connectionFailed(errorText(error)));
      return;
    }
    const secure = target.protocol === 'https:';
    const request = (secure ? https : http).get(
      {
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        headers: { Accept: 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => fail(connectionFailed(errorText(error))));
        response.on('end', () => {
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            fail(INVALID_SERVER_ANSWER);
            return;
          }
          const fields = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
          const status = response.statusCode ?? 0;
          if (status >= 200 && status <= 299 && fields.ok === true) {
            settle(() => resolve(body as T));
            return;
          }
          const error = fields.error === null || fields.error === undefined ? '' : String(fields.error);
          fail(error || SERVER_NOT_RECOGNISED);
        });
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error(CONNECTION_TIMED_OUT)));
    request.on('error', (error) => fail(connectionFailed(errorText(error))));
  });
}
