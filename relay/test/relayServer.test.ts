/*
 * Drives real relays on loopback through handshakes, frames and closes, and compares what the
 * peers see with the relay's stats(), bindings() and log lines. Relays come from relayWith, which
 * lists them for the after hook to close; the shutdown test starts and closes its own. Many tests
 * begin with pair, which seats a host and a client in one room. An open socket does not prove that
 * the relay has finished seating it, so tests wait with until, a ping round trip or a marker frame
 * before they assert. Tests about time pass in a clock they move by hand, and those on idle time
 * call sweepIdle themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addressGroup,
  CLOSE,
  MESSAGE_TOO_BIG,
  type RelayServerOptions,
  type RunningRelay,
  startRelayServer,
} from '../src/index.js';
import { connect, hostKeyOf, newSecret, type Peer, refusedStatus, roomOf, settle, stopReading, until } from './kit.js';

const started: RunningRelay[] = [];
/**
 * Port 0 lets the system pick a free port, so relays of several tests can run side by side. The
 * options are spread last and may override both defaults.
 */
async function relayWith(options: RelayServerOptions = {}): Promise<RunningRelay> {
  const relay = await startRelayServer({ host: '127.0.0.1', port: 0, ...options });
  started.push(relay);
  return relay;
}
// Runs once after the file's tests, so a relay stays up until then, along with connections its
// test left open.
after(async () => {
  await Promise.all(started.map((relay) => relay.close()));
});

/**
 * Members are counted for this room alone, so a second pair on the same relay is not taken as
 * joined because the first one is. Both seats must be filled before a test sends, since a frame
 * for an absent side is dropped.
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
    // Method, path, expected status and expected body; a null body means that only the status is
    // compared. The connect path answers a plain GET with 426, as it takes WebSocket upgrades
    // only.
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
      // The body is read even where none is expected, which lets fetch release the connection.
      const text = await response.text();
      if (body !== null) {
        assert.equal(text, body);
        assert.equal(response.headers.get('content-type'), 'application/json');
      }
    }
  });

  test('a handshake without the room secret or with a malformed request is refused before any frame', async () => {
    const secret = newSecret();
    // Role and host key default to those of a valid host, so each refused case is wrong in one
    // respect only. A room id is the SHA-256 of its secret in 64 hex digits: sent as the secret,
    // it hashes to something else and gets 401, so knowing the id does not open the room. Without
    // its first digit it has 63 and gets 400. A status of 101 means the handshake succeeded.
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
    // refusedStatus terminates the sockets that were accepted, and the relay notices this a little
    // later.
    await until(() => relay.stats().connections === 0, 'accepted test connections gone');
  });
});

describe('relaying within a room', () => {
  test('text frames pass client to host and host to client unchanged, and stay inside their room', async () => {
    const relay = await relayWith();
    const one = await pair(relay);
    const two = await pair(relay);
    // Multi-byte text, outer spaces and a newline would reveal a relay that trimmed or re-encoded
    // what it passes on.
    const frames = ['{"v":1,"nonce":"AAEC"}', 'نص عربي ✓ 🎓', ' spaces and\nnew lines '];
    for (const frame of frames) one.client.socket.send(frame);
    for (const frame of frames) assert.equal(await one.host.next(), frame);
    one.host.socket.send(frames[1] as string);
    assert.equal(await one.client.next(), frames[1]);
    // An empty result means the marker was the first frame to reach the second host, so nothing
    // from the first room came before it.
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
    // Had the relay kept the early frame for the host, it would arrive before the marker and stand
    // in this array.
    assert.deepEqual(await settle(client, host), []);
  });

  test('a binary frame closes its sender and reaches nobody', async () => {
    const relay = await relayWith();
    const { host, client } = await pair(relay);
    client.socket.send(Buffer.from('binary'), { binary: true });
    assert.deepEqual(await client.closed, CLOSE.binaryFrame);
    await until(() => relay.stats().connections === 1, 'client gone');
    assert.deepEqual(host.received, []);
  });

  test('a frame of exactly the limit passes; one byte more closes the sender with 1009 and is not relayed', async () => {
    const relay = await relayWith();
    const { host, client, secret } = await pair(relay);
    // 4 MiB, or 4,194,304 bytes. The test frames are ASCII, so their length in characters equals
    // their size in bytes.
    const limit = 4 * 1024 * 1024;
    client.socket.send('a'.repeat(limit));
    assert.equal((await host.next()).length, limit);
    client.socket.send('b'.repeat(limit + 1));
    assert.equal((await client.closed).code, MESSAGE_TOO_BIG);
    await until(() => relay.stats().connections === 1, 'client gone');
    // The host kept its seat, so a new client in the same room can send the marker; an oversized
    // frame that had been relayed would turn up ahead of it.
    const nextClient = await connect(relay, { secret, role: 'client' });
    assert.deepEqual(await settle(nextClient, host), []);
  });

  test('a newer connection of a role replaces the older, which is closed with 4001', async () => {
    const relay = await relayWith();
    const { host, client, secret } = await pair(relay);
    const newerHost = await connect(relay, { secret, role: 'host' });
    // Waiting for this close matters: a frame sent before the replacement took place would still
    // go to the older host.
    assert.deepEqual(await host.closed, CLOSE.replaced);
    // The older one's departure leaves the newer one in the room.
    client.socket.send('to the newer host');
    assert.equal(await newerHost.next(), 'to the newer host');
    const newerClient = await connect(relay, { secret, role: 'client' });
    assert.deepEqual(await client.closed, CLOSE.replaced);
    newerHost.socket.send('to the newer client');
    assert.equal(await newerClient.next(), 'to the newer client');
    // Two replacements leave one room with two connections, so neither added a room nor left its
    // predecessor counted.
    assert.equal(relay.stats().rooms, 1);
    assert.equal(relay.stats().connections, 2);
  });
});

describe('the host seat', () => {
  test('is bound to the first host key; a host without it or with another is refused and the seat stays', async () => {
    const logs: string[] = [];
    const relay = await relayWith({ log: (line) => logs.push(line) });
    const { host, client, secret } = await pair(relay);
    const room = roomOf(secret);
    // A malformed key is treated like a missing one. The room secret has the same form as a real
    // host key, 32 bytes in base64url, so it passes the format check and is refused for not being
    // the bound key.
    const cases: Array<[string, Parameters<typeof connect>[1], { code: number; reason: string }]> = [
      ['no host key', { secret, hostKey: null }, CLOSE.hostKeyMissing],
      ['a malformed host key', { secret, hostKey: 'short' }, CLOSE.hostKeyMissing],
      ['another host key', { secret, hostKey: hostKeyOf(newSecret()) }, CLOSE.hostKeyRefused],
      ['the room secret as host key', { secret, hostKey: secret }, CLOSE.hostKeyRefused],
    ];
    for (const [name, options, expected] of cases) {
      // connect resolves here because the handshake itself succeeds; a refused host key shows only
      // afterwards, as a close code, unlike a wrong room secret, which gets an HTTP status.
      const impostor = await connect(relay, { ...options, role: 'host' });
      assert.deepEqual(await impostor.closed, expected, name);
      assert.equal(expected.code, 4003);
    }
    // The department is still the host: the phone's frames reach it and nothing else.
    assert.equal(host.socket.readyState, host.socket.OPEN);
    client.socket.send('still to the department');
    assert.equal(await host.next(), 'still to the department');
    // Each refused attempt leaves exactly one log line, which names the room by the first 8 of its
    // 64 digits.
    const refusals = logs.filter((line) => line.includes('refused'));
    assert.equal(refusals.length, cases.length);
    for (const line of refusals) assert.match(line, new RegExp(`^\\[Relay\\] room ${room.slice(0, 8)} host from `));
    for (const line of logs) {
      assert.equal(line.includes(room), false, 'no log line holds the whole room id');
      assert.equal(line.includes(hostKeyOf(secret)), false, 'no log line holds a host key');
    }
    // A client needs no key, and a key sent by a client gives it no seat.
    const phone = await connect(relay, { secret, role: 'client', hostKey: hostKeyOf(newSecret()) });
    assert.deepEqual(await client.closed, CLOSE.replaced);
    host.socket.send('to the newer phone');
    assert.equal(await phone.next(), 'to the newer phone');
    // The department itself, with its key, replaces its own older connection.
    const again = await connect(relay, { secret, role: 'host' });
    assert.deepEqual(await host.closed, CLOSE.replaced);
    phone.socket.send('to the department again');
    assert.equal(await again.next(), 'to the department again');
  });

  test('is remembered while the room is empty and forgotten with it after the retention time', async () => {
    let now = 1_000_000;
    // Time moves only when the test changes now. The empty setInterval keeps the relay's own timer
    // from firing, so sweeps happen only where sweepIdle is called.
    const clock = { now: () => now, setInterval: () => 0, clearInterval: () => {} };
    const day = 24 * 60 * 60 * 1000;
    // The idle timeout is far longer than the 40 days the first connection is held, so the sweep
    // cannot close it as idle and the check concerns retention alone.
    const relay = await relayWith({ clock, limits: { roomRetentionMs: 30 * day, idleTimeoutMs: 400 * day } });
    const secret = newSecret();
    const room = roomOf(secret);
    const first = await connect(relay, { secret });
    await until(() => relay.stats().connections === 1, 'host joined');
    // roomOf is plain SHA-256 in hex, so it also yields the digest the relay keeps of a host key.
    assert.deepEqual(relay.bindings(), [{ roomId: room, keyDigest: roomOf(hostKeyOf(secret)), lastActiveAt: now }]);
    assert.equal(JSON.stringify(relay.bindings()).includes(hostKeyOf(secret)), false, 'only a digest is kept');
    // Ten days past the retention time, yet the host is still connected and the room must stay.
    now += 40 * day;
    relay.sweepIdle();
    assert.equal(relay.stats().rooms, 1, 'a room with a connection is never forgotten');
    first.socket.close();
    await until(() => relay.stats().connections === 0, 'host left');
    assert.equal(relay.stats().rooms, 1, 'the empty room is remembered for its host');
    const otherKey = hostKeyOf(newSecret());
    const early = await connect(relay, { secret, hostKey: otherKey });
    assert.deepEqual(await early.closed, CLOSE.hostKeyRefused);
    // Retention counts from the host's departure, not from its joining 40 days earlier: at 30 days
    // less 1 ms the room is still held, and the next millisecond makes it due. The refused attempt
    // above did not take over the binding either.
    now += 30 * day - 1;
    relay.sweepIdle();
    assert.equal(relay.stats().rooms, 1, 'not before the retention time');
    now += 1;
    relay.sweepIdle();
    assert.equal(relay.stats().rooms, 0, 'forgotten once idle for the retention time');
    assert.deepEqual(relay.bindings(), []);
    // A forgotten room is new again: the next host binds it.
    const later = await connect(relay, { secret, hostKey: otherKey });
    await until(() => relay.stats().connections === 1, 'a new host joined');
    assert.equal(later.socket.readyState, later.socket.OPEN);
    // The earlier binding was removed, so the first entry is the new one, and the key refused
    // before is now the bound one.
    assert.equal(relay.bindings()[0]?.keyDigest, roomOf(otherKey));
    // A room that only a phone ever joined holds no binding and goes with its phone.
    const phone = await connect(relay, { secret: newSecret(), role: 'client' });
    await until(() => relay.stats().rooms === 2, 'phone room held');
    phone.socket.close();
    // No sweep is called here: without a binding, the room ends as soon as its last connection
    // does.
    await until(() => relay.stats().rooms === 1, 'phone room gone with the phone');
  });
});

describe('bounds', () => {
  test('a side that reads nothing is closed with 1013 once its backlog passes the limit; its sender stays', async () => {
    const logs: string[] = [];
    // The limit of 1 MiB equals four of the 256 KiB frames sent below, once the socket buffers
    // have filled.
    const relay = await relayWith({ limits: { maxSendBacklogBytes: 1024 * 1024 }, log: (line) => logs.push(line) });
    const { host, client, secret } = await pair(relay);
    const reader = stopReading(client);
    const frame = 'x'.repeat(256 * 1024);
    // Far more than the loopback's socket buffers hold, so the rest waits in the relay.
    for (let sent = 0; sent < 256 && logs.every((line) => !line.includes('too slowly')); sent++) {
      host.socket.send(frame);
      // The relay shares this process, so the loop has to yield for it to read the frame and try
      // to pass it on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => logs.some((line) => line.includes('client closed: reading too slowly')), 'slow side closed');
    // A paused socket cannot see its own close frame. Reading resumes only after the log shows the
    // decision, otherwise the client would drain the backlog and never be too slow.
    reader.resume();
    assert.deepEqual(await client.closed, CLOSE.tooSlow);
    assert.equal(host.socket.readyState, host.socket.OPEN, 'the sender keeps its seat');
    const nextPhone = await connect(relay, { secret, role: 'client' });
    await until(() => relay.stats().members.length === 2, 'a new phone joined');
    host.socket.send('to the next phone');
    assert.equal(await nextPhone.next(), 'to the next phone');
  });

  test('a connection that pings without reading the answers is dropped; the other side stays', async () => {
    const relay = await relayWith();
    const { host, client } = await pair(relay);
    // With the client not reading, the relay's pongs to it pile up, which is a backlog made
    // without any text frame.
    stopReading(client);
    // 125 bytes is the largest payload WebSocket allows in a control frame, so each pong is as big
    // as it can be.
    const payload = Buffer.alloc(125, 1);
    // Up to 100,000 pings in batches of 100, ending as soon as the relay has dropped the member.
    for (let i = 0; i < 1000 && relay.stats().members.length === 2; i++) {
      for (let j = 0; j < 100; j++) client.socket.ping(payload);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => relay.stats().members.length === 1, 'the pinger dropped');
    assert.equal(host.socket.readyState, host.socket.OPEN);
  });

  test('new rooms are limited per address by a token bucket (IPv6 by its /64); known rooms cost nothing', async () => {
    let now = 5_000_000;
    const clock = { now: () => now, setInterval: () => 0, clearInterval: () => {} };
    // Trusting the proxy header lets one test speak for many addresses, though every socket comes
    // from 127.0.0.1. The bucket holds two new rooms and regains one per minute.
    const relay = await relayWith({ clock, trustProxy: true, limits: { newRoomBurst: 2, newRoomsPerMinute: 1 } });
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const open = async (secret: string, address: string, role = 'host') => {
      const peer = await connect(relay, { secret, role, headers: from(address) });
      // A round trip, so a refusal has arrived before the state is looked at.
      const pong = new Promise((resolve) => peer.socket.once('pong', resolve));
      peer.socket.ping();
      // A refused connection may close without answering the ping, so whichever comes first ends
      // the wait.
      await Promise.race([pong, peer.closed]);
      return peer;
    };
    const isOpen = (peer: Peer) => peer.socket.readyState === peer.socket.OPEN;
    const [a, b] = [newSecret(), newSecret()];
    // Rooms a and b spend both tokens of this address, so the third new room is refused.
    assert.ok(isOpen(await open(a, '198.51.100.7')));
    assert.ok(isOpen(await open(b, '198.51.100.7')));
    const third = await open(newSecret(), '198.51.100.7');
    assert.deepEqual(await third.closed, CLOSE.tooManyNewRooms);
    // Rooms the relay holds are joined freely: the phone of a room, the department coming back.
    assert.ok(isOpen(await open(a, '198.51.100.7', 'client')));
    assert.ok(isOpen(await open(b, '198.51.100.7')));
    // Another address has its own allowance.
    assert.ok(isOpen(await open(newSecret(), '203.0.113.4')));
    // 60,000 ms at one room per minute adds a single token: the next new room takes it and the one
    // after is refused.
    now += 60_000;
    assert.ok(isOpen(await open(newSecret(), '198.51.100.7')), 'a minute gives one more');
    const again = await open(newSecret(), '198.51.100.7');
    assert.deepEqual(await again.closed, CLOSE.tooManyNewRooms);

    // IPv6: the addresses of one /64 share an allowance, another /64 has its own.
    assert.ok(isOpen(await open(newSecret(), '2001:db8:1:2::1')));
    assert.ok(isOpen(await open(newSecret(), '2001:db8:1:2:ffff::9')));
    // The same /64 spelled with leading zeros. The two rooms above used up its allowance, so this
    // one is refused.
    const sameLine = await open(newSecret(), '2001:0db8:0001:0002:abcd::1');
    assert.deepEqual(await sameLine.closed, CLOSE.tooManyNewRooms);
    assert.ok(isOpen(await open(newSecret(), '2001:db8:1:3::1')));
  });

  test('connections per address and rooms of the service are bounded, with clear close reasons', async () => {
    const perAddress = await relayWith({ limits: { maxConnectionsPerAddress: 2 } });
    const a = newSecret();
    const first = await connect(perAddress, { secret: a, role: 'host' });
    await connect(perAddress, { secret: a, role: 'client' });
    const third = await connect(perAddress, { secret: newSecret() });
    assert.deepEqual(await third.closed, CLOSE.tooManyConnections);
    // Replacing one's own connection is not a further connection.
    const replacement = await connect(perAddress, { secret: a, role: 'host' });
    assert.deepEqual(await first.closed, CLOSE.replaced);
    replacement.socket.close();
    // The client is still connected, so one remaining connection means that the replacement's slot
    // has been given back.
    await until(() => perAddress.stats().connections === 1, 'a slot free');
    const again = await connect(perAddress, { secret: newSecret() });
    await until(() => perAddress.stats().connections === 2, 'admitted again');
    assert.equal(again.socket.readyState, again.socket.OPEN);

    // Remembered rooms count: the service holds them for their hosts.
    const full = await relayWith({ limits: { maxRooms: 2 } });
    const kept = newSecret();
    const leaving = await connect(full, { secret: kept });
    await connect(full, { secret: newSecret() });
    leaving.socket.close();
    await until(() => full.stats().connections === 1, 'one host left');
    const refused = await connect(full, { secret: newSecret() });
    assert.deepEqual(await refused.closed, CLOSE.serviceFull);
    assert.equal(CLOSE.serviceFull.code, 4013);
    const back = await connect(full, { secret: kept });
    await until(() => full.stats().connections === 2, 'the remembered room joined again');
    assert.equal(back.socket.readyState, back.socket.OPEN);
  });

  test('behind a trusted proxy connections count by the forwarded address, otherwise by the socket', async () => {
    // The address under test comes last in the list, behind a first entry that all connections
    // share. Counting by the first entry would refuse the second connection even with a trusted
    // proxy.
    const forwarded = (address: string) => ({ 'X-Forwarded-For': `203.0.113.9, ${address}` });
    for (const trustProxy of [true, false]) {
      const relay = await relayWith({ trustProxy, limits: { maxConnectionsPerAddress: 1 } });
      await connect(relay, { secret: newSecret(), headers: forwarded('198.51.100.1') });
      const otherAddress = await connect(relay, { secret: newSecret(), headers: forwarded('198.51.100.2') });
      // Refused in both runs: with trust because its forwarded address is already in use, without
      // it because all three share the loopback address.
      const sameAddress = await connect(relay, { secret: newSecret(), headers: forwarded('198.51.100.1') });
      assert.deepEqual(await sameAddress.closed, CLOSE.tooManyConnections);
      if (trustProxy) {
        assert.equal(otherAddress.socket.readyState, otherAddress.socket.OPEN);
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
    const clock = { now: () => now, setInterval: () => 0, clearInterval: () => {} };
    const relay = await relayWith({ clock, limits: { idleTimeoutMs: 60_000 } });
    const { host, client } = await pair(relay);
    // One millisecond short of the limit, this sweep must close nobody.
    now += 59_999;
    relay.sweepIdle();
    const pong = new Promise((resolve) => host.socket.once('pong', resolve));
    host.socket.ping();
    // The pong shows that the relay has taken in the ping at 59,999 ms, before the clock moves on.
    await pong;
    // The client has now been silent for exactly 60,000 ms, which is enough to be closed, while
    // the host was heard 1 ms ago.
    now += 1;
    relay.sweepIdle();
    assert.deepEqual(await client.closed, CLOSE.idle);
    await until(() => relay.stats().connections === 1, 'idle client gone');
    assert.equal(host.socket.readyState, host.socket.OPEN);
  });

  test('stopping the service closes every connection with 1001', async () => {
    // Started directly rather than through relayWith, because this test closes the relay itself
    // and the after hook would close it again.
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0 });
    const { host, client } = await pair(relay);
    await relay.close();
    assert.deepEqual(await host.closed, CLOSE.shuttingDown);
    assert.deepEqual(await client.closed, CLOSE.shuttingDown);
    // The request fails outright instead of getting an error status, as nothing listens on the
    // port any more.
    await assert.rejects(fetch(`${relay.url}/health`));
  });
});

test('an address counts as itself, an IPv6 address as its /64', () => {
  // An IPv4-mapped address counts as its IPv4 address, also when written in hex: c6, 33, 64 and 07
  // are 198, 51, 100 and 7. Other IPv6 addresses keep their first four groups, in lower case and
  // without leading zeros, with "::" filled in, so 2001:db8::1 gives 2001:db8:0:0::/64. A zone
  // such as %eth0 is left out, the 64:ff9b form is not unwrapped to its IPv4 part, and text that
  // is no address comes back unchanged.
  const cases: Array<[string, string]> = [
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
});
