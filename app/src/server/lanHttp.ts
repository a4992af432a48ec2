// The HTTP side of the LAN server: the server with its limits (body size, slow headers and bodies),
// the access-control headers every answer carries, JSON answers and failure answers.
import http from 'node:http';
import type { Duplex } from 'node:stream';

export const BODY_TOO_LARGE = 'حجم الطلب أكبر من المسموح.';
export const UNEXPECTED_SERVER_ERROR = 'حدث خطأ غير متوقع في الخادم.';
export const REQUEST_TIMED_OUT = 'انتهت مهلة استلام الطلب.';
export const MALFORMED_REQUEST = 'الطلب غير صالح.';

export interface HttpLimits {
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Time a client has to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time a client has to send the whole request, body included. */
  requestTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  maxBodyBytes: 10 * 1024 * 1024,
  headersTimeoutMs: 20_000,
  // 10 MiB at about 700 kbit/s; a session upload is far smaller.
  requestTimeoutMs: 120_000,
};

/** How long a stopping server lets requests in progress finish before their connections are cut. */
const STOP_GRACE_MS = 2000;

const ACCESS_CONTROL_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS, PUT, DELETE',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

/** A request body over the limit; answered 413 and the connection closed. */
export class RequestBodyTooLarge extends Error {
  constructor() {
    super(BODY_TOO_LARGE);
    this.name = 'RequestBodyTooLarge';
  }
}

export function setAccessControlHeaders(res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(ACCESS_CONTROL_HEADERS)) res.setHeader(name, value);
}

/** A JSON answer with the given status. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function declaredLength(req: http.IncomingMessage): number {
  const header = req.headers['content-length'];
  return header === undefined ? 0 : Number(header);
}

/**
 * The whole request body as UTF-8 text. A body over the limit, declared or as it arrives, fails
 * with RequestBodyTooLarge; the rest of it is not read.
 */
export function readRequestBody(
  req: http.IncomingMessage,
  maxBytes: number = DEFAULT_HTTP_LIMITS.maxBodyBytes,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (declaredLength(req) > maxBytes) {
      reject(new RequestBodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        req.pause();
        finish(new RequestBodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error('الاتصال انقطع قبل اكتمال الطلب.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Answers 413; with "Connection: close" the server ends the connection once the answer is out. */
function answerTooLarge(res: http.ServerResponse): void {
  setAccessControlHeaders(res);
  res.setHeader('Connection', 'close');
  sendJson(res, 413, { ok: false, error: BODY_TOO_LARGE });
}

/**
 * The answer to a request whose handling failed: 413 for an oversized body; otherwise the failure
 * is logged and answered 500 with its message, or the generic text when it has none.
 */
export function answerRequestFailure(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  error: unknown,
  log: (line: string) => void,
): void {
  if (res.headersSent || res.destroyed || !res.socket?.writable) {
    res.destroy();
    return;
  }
  if (error instanceof RequestBodyTooLarge) {
    answerTooLarge(res);
    return;
  }
  const message = error instanceof Error ? error.message : String(error ?? '');
  log(`[LanServer] ${req.method ?? ''} ${req.url ?? ''} failed: ${message || UNEXPECTED_SERVER_ERROR}`);
  setAccessControlHeaders(res);
  sendJson(res, 500, { ok: false, error: message || UNEXPECTED_SERVER_ERROR });
}

/** A raw answer on a connection the HTTP parser gave up on (slow, malformed or oversized headers). */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ ok: false, error: status === 408 ? REQUEST_TIMED_OUT : MALFORMED_REQUEST });
  const headers = {
    ...ACCESS_CONTROL_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}

export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

/**
 * An HTTP server over a handler, with the limits: a body declared larger than allowed is refused
 * before the handler sees the request; headers and whole requests that arrive too slowly are cut
 * off with 408. A handler that throws or rejects gets the failure answer.
 */
export function createLanHttpServer(
  handler: RequestHandler,
  log: (line: string) => void,
  limits: HttpLimits = DEFAULT_HTTP_LIMITS,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // The timeouts are checked at this interval; the default of 30 s would let them run late.
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => {
      if (declaredLength(req) > limits.maxBodyBytes) {
        answerTooLarge(res);
        return;
      }
      try {
        Promise.resolve(handler(req, res)).catch((error) => answerRequestFailure(req, res, error, log));
      } catch (error) {
        answerRequestFailure(req, res, error, log);
      }
    },
  );
  server.on('clientError', answerClientError);
  return server;
}

/**
 * Closes the server: idle connections at once, requests in progress after a short grace; resolves
 * when the server has closed (at once when it was not listening).
 */
export function closeHttpServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const grace = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
    grace.unref();
    server.close(() => {
      clearTimeout(grace);
      resolve();
    });
    server.closeIdleConnections();
  });
}
