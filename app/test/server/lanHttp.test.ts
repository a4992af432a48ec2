/*
 * Drives the LAN HTTP server over raw TCP sockets and checks its answers to oversized, slow,
 * unparsable and failing requests. One server is started before the tests, on a free loopback
 * port, and shared by them together with the lists of stored bodies and log lines and the handler
 * call counter. Tests therefore compare against a count taken beforehand or clear the list first.
 * Each exchange writes hand-built bytes and parses the reply once the connection has closed.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  answerRequestFailure,
  BODY_TOO_LARGE,
  closeHttpServer,
  createLanHttpServer,
  MALFORMED_REQUEST,
  REQUEST_TIMED_OUT,
  readRequestBody,
  sendJson,
  UNEXPECTED_SERVER_ERROR,
} from '../../src/server/lanHttp.js';

/**
 * Counted in bytes and kept even: the exact-fit body is LIMIT / 2 two-byte letters, and the
 * chunked case relies on two 0x200 chunks adding up to exactly 1024.
 */
const LIMIT = 1024;

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The server closed the connection. */
  closed: boolean;
}

/** Sends raw bytes (one write per part, awaiting each `pause`) and reads until the server closes. */
function exchange(port: number, parts: Array<string | Buffer | { pause: Promise<void> }>): Promise<RawAnswer> {
  // Resolves only from the close event, so a connection the server keeps open shows up as an
  // exchange that never finishes.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the answer arrived still counts as a closed connection with that answer.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    // Node emits close after error too, so an ignored reset still ends here. If nothing was
    // received, the status becomes NaN and fails the status checks.
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('utf8');
      // Only the first blank line separates head from body; later ones are put back by the join
      // below.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        // Names are lowercased for lookup, and cutting at the first colon keeps any further colons
        // in the value.
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n'), closed: true });
    });
    socket.on('connect', async () => {
      // Parts go out in order. A pause that never ends parks only this loop; the data and close
      // listeners keep working, and later parts are skipped once the socket is destroyed.
      for (const part of parts) {
        if (typeof part === 'object' && 'pause' in part) await part.pause;
        else if (!socket.destroyed) socket.write(part);
      }
    });
  });
}

/**
 * Connection: close makes the server hang up after a normal answer, which exchange waits for. No
 * length is added, so callers must declare the body size in bytes themselves.
 */
function request(method: string, path: string, headers: Record<string, string | number>, body = ''): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** A pause of the client that outlasts any limit: it never ends. */
const stall = () => ({ pause: new Promise<void>(() => {}) });

describe('HTTP limits of the LAN server', () => {
  const stored: string[] = [];
  const logged: string[] = [];
  let handlerCalls = 0;
  let server: http.Server;
  let port: number;

  /** Stores each body it reads; paths /fail and /fail-silent fail while handling. */
  async function handler(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Counted before anything can throw, so failed requests count as well.
    handlerCalls += 1;
    try {
      if (req.url === '/fail') throw new Error('تعذر حفظ الجلسة.');
      if (req.url === '/fail-silent') throw new Error('');
      // If reading rejects, the push is skipped and the stored list stays unchanged.
      const body = await readRequestBody(req, LIMIT);
      stored.push(body);
      sendJson(res, 200, { ok: true, length: Buffer.byteLength(body) });
    } catch (error) {
      answerRequestFailure(req, res, error, (line) => logged.push(line));
    }
  }

  before(async () => {
    // Short time limits let the stalled requests be cut off quickly; the body limit matches the
    // one the handler passes when reading.
    server = createLanHttpServer(handler, (line) => logged.push(line), {
      maxBodyBytes: LIMIT,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    await closeHttpServer(server);
  });

  test('a body of exactly the limit is read whole; one byte more is refused with 413 and nothing stored', async () => {
    // 512 letters of two bytes each make 1024 bytes, so this also shows that bytes are counted
    // rather than characters.
    const fits = 'ب'.repeat(LIMIT / 2);
    const ok = await exchange(port, [request('POST', '/x', { 'Content-Length': Buffer.byteLength(fits) }, fits)]);
    assert.equal(ok.status, 200);
    assert.deepEqual(JSON.parse(ok.body), { ok: true, length: LIMIT });
    assert.equal(stored.at(-1), fits);

    const count = stored.length;
    // The second case sends no body, so the refusal must come from the declared length alone. The
    // chunked one declares no length: 512 + 512 reaches 1024, the single byte makes 1025, and no
    // final zero chunk follows, so the answer cannot wait for the end of the body.
    const cases: Array<[string, Array<string | Buffer | { pause: Promise<void> }>]> = [
      ['declared one byte too large', [request('POST', '/x', { 'Content-Length': LIMIT + 1 }, 'x'.repeat(LIMIT + 1))]],
      ['declared far too large, nothing sent', [request('POST', '/x', { 'Content-Length': 50 * 1024 * 1024 })]],
      [
        'chunked, growing past the limit',
        [
          request('POST', '/x', { 'Transfer-Encoding': 'chunked' }),
          `200\r\n${'y'.repeat(0x200)}\r\n`,
          `200\r\n${'y'.repeat(0x200)}\r\n`,
          `1\r\ny\r\n`,
          `200\r\n${'y'.repeat(0x200)}\r\n`,
        ],
      ],
    ];
    for (const [label, parts] of cases) {
      const answer = await exchange(port, parts);
      assert.equal(answer.status, 413, label);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error: BODY_TOO_LARGE }, label);
      assert.equal(answer.headers.connection, 'close', label);
      assert.equal(answer.headers['access-control-allow-origin'], '*', label);
      assert.equal(answer.closed, true, label);
    }
    assert.equal(stored.length, count);
  });

  test('a body declared too large never reaches the handler', async () => {
    const calls = handlerCalls;
    const answer = await exchange(port, [request('PUT', '/y', { 'Content-Length': LIMIT * 4 })]);
    assert.equal(answer.status, 413);
    assert.equal(handlerCalls, calls);
  });

  test('headers or a body that arrive too slowly are cut off with 408 and nothing is stored', async () => {
    const count = stored.length;
    // The blank line ending the headers is never sent here, while the next request completes its
    // headers but delivers only 3 of 10 declared bytes.
    const slowHeaders = await exchange(port, ['POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\n', stall()]);
    const slowBody = await exchange(port, [request('POST', '/x', { 'Content-Length': 10 }, 'abc'), stall()]);
    for (const answer of [slowHeaders, slowBody]) {
      assert.equal(answer.status, 408);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error: REQUEST_TIMED_OUT });
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.closed, true);
    }
    assert.equal(stored.length, count);
  });

  test('a request the parser cannot read is answered 400 and closed', async () => {
    const answer = await exchange(port, ['THIS IS NOT HTTP\r\n\r\n']);
    assert.equal(answer.status, 400);
    assert.deepEqual(JSON.parse(answer.body), { ok: false, error: MALFORMED_REQUEST });
  });

  test('a failure while handling is logged and answered 500 with its message, or the generic text', async () => {
    const cases: Array<[string, string]> = [
      ['/fail', 'تعذر حفظ الجلسة.'],
      ['/fail-silent', UNEXPECTED_SERVER_ERROR],
    ];
    for (const [path, message] of cases) {
      // Emptied in place because the handler and server callbacks append to this same array; a
      // line left from an earlier request could otherwise satisfy the check below.
      logged.length = 0;
      const answer = await exchange(port, [request('POST', path, { 'Content-Length': 2 }, '{}')]);
      assert.equal(answer.status, 500, path);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error: message }, path);
      assert.equal(answer.headers['access-control-allow-headers'], 'Content-Type, Authorization', path);
      assert.ok(
        logged.some((line) => line.startsWith('[LanServer]') && line.includes(message)),
        path,
      );
    }
  });
});
