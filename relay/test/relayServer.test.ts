/*
 * Runs real relays on free local ports and talks to them over HTTP and WebSocket, comparing close
 * codes and frames with what the peers saw. A refusal at the handshake shows up as an HTTP status,
 * while a refusal by the limits comes after the connection has opened and is read from the peer's
 * closed promise. Since server and peers notice events at different moments, the tests wait on
 * stats() before relying on a join or departure. To show that a frame did not arrive, they send a
 * marker after it and look at what came first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CLOSE, MESSAGE_TOO_BIG, type RelayServerOptions, type RunningRelay, startRelayServer } from '../src/index.js';
import { connect, newSecret, type Peer, refusedStatus, roomOf, settle, until } from './kit.js';

/**
 * Relays made by relayWith are collected here and closed together at the end, even when a test
 * fails halfway.
 */
const started: RunningRelay[] = [];
/**
 * Port 0 gives each relay its own free port. The caller's options are spread last and can override
 * both defaults.
 */
async function relayWith(options: RelayServerOptions = {}): Promise<RunningRelay> {
  const relay = await startRelayServer({ host: '127.0.0.1', port: 0, ...options });
  started.push(relay);
  return relay;
}
after(async () => {
  await Promise.all(started.map((relay) => relay.close()));
});

/**
 * Waits until the registry lists both sides, because a frame sent before the other side has joined
 * would be dropped and its test would time out.
 */
async function pair(relay: RunningRelay, secret = newSecret()): Promise<{ host: Peer; client: Peer; secret: string }> {
  const host = await connect(relay, { secret, role: 'host' });
  const client = await connect(relay, { secret, role: 'client' });
  await until(() => relay.stats().members.filter((m) => m.roomId === roomOf(secret)).length === 2, 'both joined');
  return { host, client, secret };
}

describe('relay HTTP answers', () => {
  let relay: RunningRelay;
  before(async () => {
    relay = await relayWith();
  });

  test('health answers {"ok":true}; other requests are refused plainly', async () => {
    // Method, path, expected status and expected body; null leaves the body and content type
    // unchecked.
    const cases: Array<[string, string, number, string | null]> = [
      ['GET', '/health', 200, '{"ok":true}'],
      ['GET', '/health?probe=1', 200, '{"ok":true}'],
      ['POST', '/health', 405, null],
      ['GET', '/', 404, null],
      ['GET', '/api/access/v1/relay/connect', 426, null],
    ];
    for (const [method, path, status, body] of cases) {
      const response = await fetch(`${relay.url}${path}`, { method });
      assert.equal(response.status, status, `${method} ${path}`);
      const text = await response.text();
      if (body !== null) {
        assert.equal(text, body);
        assert.equal(response.headers.get('content-type'), 'application/json');
      }
    }
  });

  test('a handshake without the room secret or with a malformed request is refused before any frame', async () => {
    const secret = newSecret();
    // The rows start from a valid request and change one thing each, so the status can be traced
    // to that change. The last two are valid and yield 101, which shows the refusals do not come
    // from the common part.
    const cases: Array<[string, Parameters<typeof refusedStatus>[1], number]> = [
      ['another secret', { secret, authorization: `Bearer ${newSecret()}` }, 401],
      ['no Authorization header', { secret, authorization: null }, 401],
      ['another scheme', { secret, authorization: `Basic ${secret}` }, 401],
      ['the room id itself as secret', { secret, authorization: `Bearer ${roomOf(secret)}` }, 401],
      ['room in upper case', { secret, room: roomOf(secret).toUpperCase() }, 400],
      ['room too short', { secret, room: roomOf(secret).slice(1) }, 400],
      ['unknown role', { secret, role: 'admin' }, 400],
      ['other path', { secret, path: '/api/access/v1/relay/other' }, 404],
      ['right secret', { secret }, 101],
      ['right secret, client role', { secret, role: 'client' }, 101],
    ];
    for (const [name, options, status] of cases) {
      assert.equal(await refusedStatus(relay, options), status, name);
    }
    // Accepted connections are terminated by the helper, but the relay learns of it a little
    // later.
    await until(() => relay.stats().connections === 0, 'accepted test connections gone');
  });
});

describe('relaying within a room', () => {
  test('text frames pass client to host and host to client unchanged, and stay inside their room', async () => {
    const relay = await relayWith();
    const one = await pair(relay);
    const two = await pair(relay);
    // Non-Latin text, an emoji, outer spaces and a line break would reveal any trimming,
    // re-encoding or parsing on the way.
    const frames = ['{"v":1,"nonce":"AAEC"}', 'نص عربي ✓ 🎓', ' spaces and\nnew lines '];
    for (const frame of frames) one.client.socket.send(frame);
    for (const frame of frames) assert.equal(await one.host.next(), frame);
    one.host.socket.send(frames[1] as string);
    assert.equal(await one.client.next(), frames[1]);
    // The marker is the first frame to reach the second room's host, so nothing from the first
    // room came before it.
    assert.deepEqual(await settle(two.client, two.host), []);
    assert.deepEqual(two.client.received, []);
  });

  test('a frame sent while the other side is absent is dropped, not delivered later', async () => {
    const relay = await relayWith();
    const secret = newSecret();
    const client = await connect(relay, { secret, role: 'client' });
    client.socket.send('too early');
    await until(() => relay.stats().connections === 1, 'client joined');
    // A round trip to the relay itself, so the early frame has been taken in before the host joins.
    const pong = new Promise((resolve) => client.socket.once('pong', resolve));
    client.socket.ping();
    await pong;
    const host = await connect(relay, { secret, role: 'host' });
    await until(() => relay.stats().members.length === 2, 'host joined');
    // The early frame, had it been kept, would have come out ahead of the marker.
    assert.deepEqual(await settle(client, host), []);
  });

  test('a binary frame closes its sender and reaches nobody', async () => {
    const relay = await relayWith();
    const { host, client } = await pair(relay);
    client.socket.send(Buffer.from('binary'), { binary: true });
    // Comparing the whole object checks both the code and the reason text the peer received.
    assert.deepEqual(await client.closed, CLOSE.binaryFrame);
    await until(() => relay.stats().connections === 1, 'client gone');
    assert.deepEqual(host.received, []);
  });

  test('a frame of exactly the limit passes; one byte more closes the sender with 1009 and is not relayed', async () => {
    const relay = await relayWith();
    const { host, client, secret } = await pair(relay);
    const limit = 4 * 1024 * 1024;
    // The letter takes one byte in UTF-8, so the string length equals the frame size: 4 * 1024 *
    // 1024 = 4,194,304 bytes.
    client.socket.send('a'.repeat(limit));
    assert.equal((await host.next()).length, limit);
    client.socket.send('b'.repeat(limit + 1));
    assert.equal((await client.closed).code, MESSAGE_TOO_BIG);
    await until(() => relay.stats().connections === 1, 'client gone');
    // The sender is gone, so a new client takes its place to send the marker; an empty result
    // shows that the oversized frame did not reach the host.
    const nextClient = await connect(relay, { secret, role: 'client' });
    assert.deepEqual(await settle(nextClient, host), []);
  });

  test('a newer connection of a role replaces the older, which is closed with 4001', async () => {
    const relay = await relayWith();
    const { host, client, secret } = await pair(relay);
    const newerHost = await connect(relay, { secret, role: 'host' });
    assert.deepEqual(await host.closed, CLOSE.replaced);
    // The older one's departure leaves the newer one in the room.
    client.socket.send('to the newer host');
    // The older host's close has been handled or is still to come; in either case it must not
    // clear the place that the newer host now holds.
    assert.equal(await newerHost.next(), 'to the newer host');
    const newerClient = await connect(relay, { secret, role: 'client' });
    assert.deepEqual(await client.closed, CLOSE.replaced);
    newerHost.socket.send('to the newer client');
    assert.equal(await newerClient.next(), 'to the newer client');
    assert.equal(relay.stats().rooms, 1);
    // Four connections were opened, and the two replaced ones must have left the count.
    assert.equal(relay.stats().connections, 2);
  });
});

describe('bounds', () => {
  test('connections and rooms per address and rooms of the service are bounded, with clear close reasons', async () => {
    const perAddress = await relayWith({ limits: { maxConnectionsPerAddress: 2 } });
    const a = newSecret();
    const first = await connect(perAddress, { secret: a, role: 'host' });
    await connect(perAddress, { secret: a, role: 'client' });
    // A third connection from the same address in a room of its own: two are staying, which meets
    // the limit of 2. It still opens first, as this limit is checked after the handshake.
    const third = await connect(perAddress, { secret: newSecret() });
    assert.deepEqual(await third.closed, CLOSE.tooManyConnections);
    // Replacing one's own connection is not a further connection.
    const replacement = await connect(perAddress, { secret: a, role: 'host' });
    assert.deepEqual(await first.closed, CLOSE.replaced);
    replacement.socket.close();
    // The first host was replaced and its successor has just closed, so the client alone remains
    // and one of the two places is free.
    await until(() => perAddress.stats().connections === 1, 'a slot free');
    const again = await connect(perAddress, { secret: newSecret() });
    await until(() => perAddress.stats().connections === 2, 'admitted again');
    assert.equal(again.socket.readyState, again.socket.OPEN);

    const roomsPerAddress = await relayWith({ limits: { maxRoomsPerAddress: 1 } });
    const b = newSecret();
    await connect(roomsPerAddress, { secret: b, role: 'host' });
    // The limit counts rooms, not connections, so a second connection into the same room passes
    // even with a limit of 1.
    const sameRoom = await connect(roomsPerAddress, { secret: b, role: 'client' });
    const otherRoom = await connect(roomsPerAddress, { secret: newSecret() });
    assert.deepEqual(await otherRoom.closed, CLOSE.tooManyRooms);
    assert.equal(sameRoom.socket.readyState, sameRoom.socket.OPEN);

    const full = await relayWith({ limits: { maxRooms: 1 } });
    await connect(full, { secret: newSecret() });
    // A new room is needed while one already exists, which meets the limit of 1. The default
    // limits per address are far from reached, so the refusal can come only from the room count.
    const refused = await connect(full, { secret: newSecret() });
    assert.deepEqual(await refused.closed, CLOSE.serviceFull);
  });

  test('behind a trusted proxy connections count by the forwarded address, otherwise by the socket', async () => {
    // The first entry is the same for every connection and the last one differs. If the first were
    // counted, the connection from the other address would be refused as well.
    const forwarded = (address: string) => ({ 'X-Forwarded-For': `203.0.113.9, ${address}` });
    // With the proxy trusted, the forwarded addresses are told apart. Without it, the header is
    // ignored and all three connections share the local socket address, so the second is refused
    // too.
    for (const trustProxy of [true, false]) {
      const relay = await relayWith({ trustProxy, limits: { maxConnectionsPerAddress: 1 } });
      await connect(relay, { secret: newSecret(), headers: forwarded('198.51.100.1') });
      const otherAddress = await connect(relay, { secret: newSecret(), headers: forwarded('198.51.100.2') });
      const sameAddress = await connect(relay, { secret: newSecret(), headers: forwarded('198.51.100.1') });
      assert.deepEqual(await sameAddress.closed, CLOSE.tooManyConnections);
      if (trustProxy) {
        assert.equal(otherAddress.socket.readyState, otherAddress.socket.OPEN);
        // The refused connection is absent because it did not enter the registry.
        assert.deepEqual(
          relay
            .stats()
            .members.map((m) => m.address)
            .sort(),
          ['198.51.100.1', '198.51.100.2'],
        );
      } else {
        assert.deepEqual(await otherAddress.closed, CLOSE.tooManyConnections);
      }
    }
  });

  test('a connection from which nothing arrived for the idle time is closed; pings keep one open', async () => {
    let now = 1_000_000;
    // The timer is a stub that does not fire, so the idle check runs just when the test calls
    // sweepIdle, at times the test sets.
    const clock = { now: () => now, setInterval: () => 0, clearInterval: () => {} };
    const relay = await relayWith({ clock, limits: { idleTimeoutMs: 60_000 } });
    const { host, client } = await pair(relay);
    // One millisecond short of 60,000, so this first sweep must close nobody.
    now += 59_999;
    relay.sweepIdle();
    const pong = new Promise((resolve) => host.socket.once('pong', resolve));
    host.socket.ping();
    // The pong proves that the relay has taken in the ping and updated the host's last-seen time
    // to 1,059,999.
    await pong;
    // The time is now 1,060,000: the client has been silent for exactly 60,000 ms and is closed,
    // the host for 1 ms and stays.
    now += 1;
    relay.sweepIdle();
    assert.deepEqual(await client.closed, CLOSE.idle);
    await until(() => relay.stats().connections === 1, 'idle client gone');
    assert.equal(host.socket.readyState, host.socket.OPEN);
  });

  test('stopping the service closes every connection with 1001', async () => {
    // Started directly rather than through relayWith, because this test closes the relay itself
    // and the final hook should not do it again.
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0 });
    const { host, client } = await pair(relay);
    await relay.close();
    assert.deepEqual(await host.closed, CLOSE.shuttingDown);
    assert.deepEqual(await client.closed, CLOSE.shuttingDown);
    // The port no longer accepts connections, so the request fails outright instead of getting an
    // error status.
    await assert.rejects(fetch(`${relay.url}/health`));
  });
});
