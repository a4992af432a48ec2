// Serving the built app under /app/: caching by name, the page's policy, compression, and nothing
// outside the folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { APP_CONTENT_SECURITY_POLICY, appFiles } from '../serve/appFiles.js';

describe('the app files under /app/', () => {
  // The scratch root is made while the suite is declared, so both paths are ready when the before
  // hook fills them. The served folder sits one level below root, which leaves room for a real
  // file next to it that no request may reach.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-app-files-'));
  const folder = path.join(root, 'app');
  let server: http.Server;
  let port = 0;

  before(async () => {
    fs.mkdirSync(path.join(folder, 'chunks'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>x</title>');
    // The statement is 21 characters long, so 50 copies make 1050 very repetitive bytes. Gzip is
    // sure to shrink that, which the size comparison in the compression test relies on.
    fs.writeFileSync(path.join(folder, 'main-ABCDEFGH.js'), 'console.log("shell");'.repeat(50));
    fs.writeFileSync(path.join(folder, 'sw.js'), 'self');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    // The link's name is inside the folder while its target is outside. Its request holds no dots
    // to reject, so the 404 expected below shows that the target counts too.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(folder, 'link.txt'));
    const files = appFiles(folder);
    server = http.createServer((req, res) => {
      // A false result from handle means the path does not belong to the app. The 418 marks that
      // case, so the tests can tell it from a 404 given by the app files themselves.
      if (!files.handle(req, res)) {
        res.writeHead(418);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Resolves for every status, 4xx included, and rejects only when the request itself fails. The
  // body stays a raw Buffer because http.request does not decompress, so a test sees the bytes as
  // they were sent.
  const get = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // The path goes out as written (a URL would take the dots away before the server sees them).
      const req = http.request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  test('the page: checked on every visit, with the policy; /app moves to /app/', async () => {
    const page = await get('/app/');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.equal(page.headers['content-security-policy'], APP_CONTENT_SECURITY_POLICY);
    assert.match(APP_CONTENT_SECURITY_POLICY, /default-src 'none'.*connect-src 'self'/);
    // The ETag of the first answer goes back as the condition; an unchanged page must then give
    // 304.
    assert.equal((await get('/app/', { 'If-None-Match': String(page.headers.etag) })).status, 304);
    const moved = await get('/app');
    assert.deepEqual([moved.status, moved.headers.location], [301, '/app/']);
    assert.equal((await get('/app/sw.js')).headers['cache-control'], 'no-cache');
  });

  test('hashed assets are immutable and sent compressed to who asks', async () => {
    const plain = await get('/app/main-ABCDEFGH.js');
    assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(plain.headers['content-encoding'], undefined);
    const zipped = await get('/app/main-ABCDEFGH.js', { 'Accept-Encoding': 'gzip, br' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.deepEqual(gunzipSync(zipped.body), plain.body);
    assert.ok(zipped.body.length < plain.body.length);
  });

  test('nothing outside the folder, no hidden names, only GET and HEAD; other paths are not ours', async () => {
    // '/application' shares its first letters with '/app' but lies outside '/app/', so it must
    // fall through to 418. '%2e%2e' is the encoded form of '..' and must fare no better than the
    // plain one.
    const cases: Array<[string, number]> = [
      ['/app/../secret.txt', 404],
      ['/app/%2e%2e/secret.txt', 404],
      ['/app/link.txt', 404],
      ['/app/.env', 404],
      ['/app/missing.js', 404],
      ['/health', 418],
      ['/application', 418],
    ];
    for (const [p, status] of cases) assert.equal((await get(p)).status, status, p);
    assert.equal((await get('/app/', {}, 'POST')).status, 405);
    assert.equal((await get('/app/', {}, 'HEAD')).body.length, 0);
  });
});
