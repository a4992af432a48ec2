/*
 * Checks `getJson` against real local servers: which answers it returns as parsed data, and which
 * message it rejects with otherwise. One HTTP server, started before the tests and shared by them,
 * maps each path to one kind of answer and logs the requests. The connection and TLS tests open
 * their own short-lived servers, since they need a closed port or the raw bytes.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import {
  CONNECTION_TIMED_OUT,
  connectionFailed,
  getJson,
  INVALID_SERVER_ANSWER,
  SERVER_NOT_RECOGNISED,
} from '../../src/core/jsonGet.js';

let server: http.Server;
let base: string;
/**
 * Method and raw URL of each request in order of arrival, so the last entry belongs to the latest
 * call.
 */
const seen: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The route is chosen without the query, so `/ok?x=1` reaches `/ok`.
    switch (req.url?.split('?')[0]) {
      case '/ok':
        return json(200, { ok: true, appLevel: 'department' });
      case '/created':
        return json(201, { ok: true });
      case '/refused':
        return json(403, { ok: false, error: 'ممنوع' });
      case '/ok-but-404':
        return json(404, { ok: true });
      case '/not-ok':
        return json(200, { ok: false });
      // Here `ok` is the text 'true', not the boolean, and must not count as success.
      case '/ok-text':
        return json(200, { ok: 'true' });
      case '/list':
        return json(200, [1, 2]);
      case '/html':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<html></html>');
      case '/slow-start':
        return; // never answers
      case '/stalls':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Status, headers and part of the body do arrive, so the time limit has to cover reading
        // the body as well as waiting for the first answer.
        res.write('{"ok":');
        return; // never finishes
      default:
        return json(404, { ok: false, error: 'المسار المطلوب غير موجود.' });
    }
  });
  // Port 0 lets the system pick a free port, which is then read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
after(async () => {
  // `close` waits for open connections, and two routes never finish their answers, so connections
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('answers the parsed body of a 2xx answer with ok true, with the path and query sent', async () => {
  assert.deepEqual(await getJson(`${base}/ok?x=1&y=%D8%A8`, 1000), { ok: true, appLevel: 'department' });
  // The percent-encoded query must arrive exactly as given, neither decoded nor encoded twice.
  assert.equal(seen.at(-1), 'GET /ok?x=1&y=%D8%A8');
  assert.deepEqual(await getJson(`${base}/created`, 1000), { ok: true });
});

test('every other answer fails with the server error or one of the fixed texts', async () => {
  // A refusal that carries an `error` text is reported in those words. `/ok-but-404` shows that
  // `ok: true` does not outweigh a failing status.
  const cases: Array<[string, string]> = [
    ['/refused', 'ممنوع'],
    ['/unknown', 'المسار المطلوب غير موجود.'],
    ['/ok-but-404', SERVER_NOT_RECOGNISED],
    ['/not-ok', SERVER_NOT_RECOGNISED],
    ['/ok-text', SERVER_NOT_RECOGNISED],
    ['/list', SERVER_NOT_RECOGNISED],
    ['/html', INVALID_SERVER_ANSWER],
    ['/slow-start', connectionFailed(CONNECTION_TIMED_OUT)],
    ['/stalls', connectionFailed(CONNECTION_TIMED_OUT)],
  ];
  // The 200 ms limit is what ends the two silent routes, and it keeps the test short.
  for (const [path, message] of cases) {
    await assert.rejects(getJson(`${base}${path}`, 200), { message }, path);
  }
});

test('connection failures carry their own text after the fixed words', async () => {
  // Listening and then closing yields a port that was free a moment ago, so connecting to it is
  // refused.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as net.AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  await assert.rejects(getJson(`http://127.0.0.1:${port}/api/info`, 1000), {
    message: `تعذر الاتصال بالخادم: connect ECONNREFUSED 127.0.0.1:${port}`,
  });
  // This text is not a valid address, yet the call must reject with the same opening words and not
  // throw synchronously.
  await assert.rejects(getJson('not an address', 1000), { message: /^تعذر الاتصال بالخادم: / });
});

test('an https address speaks TLS to the port it names', async () => {
  let firstBytes: Buffer | null = null;
  const plain = net.createServer((socket) => {
    // Keeps the first chunk and hangs up, so the handshake can never finish and the request has to
    // fail.
    socket.once('data', (data) => {
      firstBytes = data;
      socket.destroy();
    });
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const { port } = plain.address() as net.AddressInfo;
  try {
    await assert.rejects(getJson(`https://127.0.0.1:${port}/api/info`, 1000), { message: /^تعذر الاتصال بالخادم: / });
    // A TLS handshake record: content type 22, protocol version 3.x.
    assert.ok(firstBytes);
    assert.deepEqual([...(firstBytes as Buffer).subarray(0, 2)], [0x16, 0x03]);
  } finally {
    // Frees the port even when an assertion above fails; a listening server would keep the process
    // alive.
    await new Promise((resolve) => plain.close(resolve));
  }
});
