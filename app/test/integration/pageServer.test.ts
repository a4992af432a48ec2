// The page server and the bridge of a running back end: who may connect, what may be fetched,
// and how requests are answered.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type Backend, startBackend } from '../helpers/backend.js';

/**
 * One back end serves both groups of tests. Its port and token are known only once `before` has
 * run, so they are read inside the tests and helpers.
 */
let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend.stop();
});

/** Opens a raw bridge socket; answers 'open' or the refusal's HTTP status. */
function tryConnect(query: string, headers: Record<string, string>): Promise<string | number> {
  // The first event settles the promise and later ones have no effect.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/bridge${query}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // `ws` hands over the HTTP answer of a refused upgrade only if this event has a listener;
    // otherwise it reports a plain error and the status is lost.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // No case expects "error", so a connection that breaks without an HTTP answer fails its case.
    ws.once('error', () => resolve('error'));
  });
}

/** GET with the path sent exactly as given (no client-side normalisation). */
function rawGet(
  pathText: string,
  host = `127.0.0.1:${backend.port}`,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: backend.port, path: pathText, headers: { Host: host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bridge connections', () => {
  test('only the launch token, the own origin and the own host are let in', async () => {
    const own = { Origin: `http://127.0.0.1:${backend.port}` };
    // Each case changes one thing against the first. A bad token gives 401, while a foreign origin
    // or host gives 403 although the token is right. The 64 zeros have the token's length, and the
    // suffix case begins with the whole token, so neither a length check nor a prefix check would
    // be enough.
    const cases: [string, string, Record<string, string>, string | number][] = [
      ['the right token and origin', `?token=${backend.token}`, own, 'open'],
      ['no origin (a local program with the token)', `?token=${backend.token}`, {}, 'open'],
      ['no token', '', own, 401],
      ['an empty token', '?token=', own, 401],
      ['a wrong token of the right length', `?token=${'0'.repeat(64)}`, own, 401],
      ['the token with a suffix', `?token=${backend.token}00`, own, 401],
      ['a foreign origin', `?token=${backend.token}`, { Origin: 'http://evil.example' }, 403],
      ['localhost as origin', `?token=${backend.token}`, { Origin: `http://localhost:${backend.port}` }, 403],
      ['a foreign host', `?token=${backend.token}`, { ...own, Host: `evil.example:${backend.port}` }, 403],
    ];
    for (const [name, query, headers, expected] of cases) {
      assert.equal(await tryConnect(query, headers), expected, name);
    }
  });

  test('requests: a result, an unknown method, the prototype names', async () => {
    const edition = await backend.request<Record<string, unknown>>('getAppEdition');
    assert.equal(edition.productName, 'Zorvila | ادارة القسم');
    assert.equal(edition.role, 'department');
    // `constructor`, `__proto__` and `toString` are found on ordinary objects through the
    // prototype, so a bare lookup by name would hit something. They must get the same answer as a
    // name that does not exist, and so must an unknown name under `shell.`.
    for (const method of ['noSuchMethod', 'constructor', '__proto__', 'toString', 'shell.nothing']) {
      await assert.rejects(backend.request(method), { message: `العملية المطلوبة غير معروفة: ${method}` }, method);
    }
  });

  test('the directory listing is only for an open file dialog of the same window', async () => {
    // No dialog has been opened in this test, so the id 1 belongs to none and the path is not
    // listed.
    await assert.rejects(backend.request('shell.listDirectory', { dialogId: 1, path: '/' }), {
      message: 'لا توجد نافذة اختيار ملفات مفتوحة.',
    });
  });
});

describe('page files', () => {
  test('the page comes with a strict content security policy', async () => {
    const page = await rawGet('/');
    assert.equal(page.status, 200);
    assert.match(page.headers['content-type'] ?? '', /^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'self'/);
    // The group at the end requires a semicolon or the end of the header straight after 'self', so
    // a second script source would fail the match.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /img-src 'self' data:/);
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
  });

  test('nothing outside the window folder, however the path is written', async () => {
    // The same few targets in several spellings: %2e is a dot, %2f a slash and %5c a backslash, so
    // `/%2E%2E%2Fpackage.json` decodes to `/../package.json`. The last ones are a NUL byte, an
    // escape that is not hexadecimal, and a folder instead of a file.
    for (const p of [
      '/../package.json',
      '/../../package.json',
      '/%2e%2e/package.json',
      '/%2E%2E%2Fpackage.json',
      '/assets/%2e%2e/%2e%2e/package.json',
      '/..%5cpackage.json',
      '/%5c..%5cpackage.json',
      '//etc/passwd',
      '/%2fetc%2fpasswd',
      '/etc/passwd',
      '/index.html%00.js',
      '/%ZZ',
      '/assets',
    ]) {
      const answer = await rawGet(p);
      // Malformed paths get the same 404 as missing files, not a status of their own.
      assert.equal(answer.status, 404, p);
      // The body is checked too: `root:` is how a passwd file starts, and the product name would
      // show that project text or a path came along.
      assert.doesNotMatch(answer.body, /zorvila|root:/i, p);
    }
  });

  test('a foreign Host header is refused', async () => {
    // The page server answers a wrong host with 421, where the bridge uses 403. The name localhost
    // is refused as well, although it means the same machine.
    assert.equal((await rawGet('/', 'evil.example')).status, 421);
    assert.equal((await rawGet('/', `localhost:${backend.port}`)).status, 421);
  });
});
