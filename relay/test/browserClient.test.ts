// A browser in a room: the secret as the subprotocol "zorvila.bearer.{secret}", answered with
// "zorvila.v1", and the lecturer's app served under /app/ from a folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CONNECT_PATH, type RunningRelay, startRelayServer } from '../src/index.js';
import { connect, newSecret, roomOf } from './kit.js';

/**
 * Browser script cannot set request headers on a WebSocket, so the secret has to travel in
 * `protocols`. Resolves once the socket is open; a refused handshake rejects with an error
 * carrying the HTTP status.
 */
function browserLike(relay: RunningRelay, secret: string, protocols: string[]): Promise<WebSocket> {
  const query = new URLSearchParams({ room: roomOf(secret), role: 'client' });
  const socket = new WebSocket(`ws://127.0.0.1:${relay.port}${CONNECT_PATH}?${query}`, protocols);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // With this listener in place ws leaves ending the request to the caller, hence the
    // terminate(). That also raises 'error', but only later, when the promise is already rejected
    // with the status code; the listener below keeps that event from going unhandled.
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      reject(Object.assign(new Error(`refused with ${response.statusCode}`), { statusCode: response.statusCode }));
    });
    socket.once('error', reject);
  });
}

describe('a browser client of the relay', () => {
  let relay: RunningRelay;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-relay-app-'));

  before(async () => {
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>app</title>');
    // Port 0 lets the system pick a free port, which is why the helper reads relay.port.
    relay = await startRelayServer({ host: '127.0.0.1', port: 0, appFolder: folder });
  });
  after(async () => {
    await relay.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test('joins with the secret as a subprotocol, is answered zorvila.v1, and reaches the host', async () => {
    const secret = newSecret();
    const host = await connect(relay, { secret, role: 'host' });
    // Two protocols are offered and the relay picks the version name, so the secret is not echoed
    // in the handshake response.
    const client = await browserLike(relay, secret, ['zorvila.v1', `zorvila.bearer.${secret}`]);
    assert.equal(client.protocol, 'zorvila.v1');
    client.send('sealed frame');
    assert.equal(await host.next(), 'sealed frame');
    client.close();
    host.socket.close();
  });

  test('a subprotocol secret of another room is refused before the handshake', async () => {
    const secret = newSecret();
    // The query names the room of one secret while the subprotocol carries another. The 401 is
    // written on the raw socket before any upgrade, so it arrives as a plain HTTP response and not
    // as a close code.
    await assert.rejects(browserLike(relay, secret, ['zorvila.v1', `zorvila.bearer.${newSecret()}`]), {
      statusCode: 401,
    });
    // Offering the version name alone, with no secret at all, gets the same status.
    await assert.rejects(browserLike(relay, secret, ['zorvila.v1']), { statusCode: 401 });
  });

  test('the header keeps working, and its client is answered no subprotocol', async () => {
    const secret = newSecret();
    const client = await connect(relay, { secret, role: 'client' });
    // ws reports an empty string when no subprotocol was agreed.
    assert.equal(client.socket.protocol, '');
    client.socket.close();
  });

  test('serves the app under /app/ and leaves /health as it was', async () => {
    const page = await fetch(`${relay.url}/app/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(await page.text(), /<title>app<\/title>/);
    assert.deepEqual(await (await fetch(`${relay.url}/health`)).json(), { ok: true });
    // Without an app folder no route takes /app/, and the request falls through to the relay's own
    // 404 answer.
    const bare = await startRelayServer({ host: '127.0.0.1', port: 0 });
    try {
      assert.equal((await fetch(`${bare.url}/app/`)).status, 404);
    } finally {
      await bare.close();
    }
  });
});
