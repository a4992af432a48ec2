/*
 * Runs LanServer against real sockets on a test network and checks what a client sees: HTTP
 * answers, discovery datagrams, the mDNS record and the beacon. A test takes a fixture from
 * started(), then starts the server on a port, mostly one from freePort(). The shared list `open`
 * hands that fixture to the root afterEach, which stops the server and removes its folder; the
 * discovery port is fixed, so a server left running would still hold it in the next test. The
 * beacon interval and now() move only by hand, while sockets, mDNS and the limit on discovery
 * answers run in real time.
 */
import { requireTestNetwork, TEST_LAN_ADDRESS, TEST_LAN_BROADCAST } from '../helpers/testNetwork.js';

// Called at the top level, so it runs before a fixture is made or a test is registered.
requireTestNetwork();

import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { Bonjour, type Service } from 'bonjour-service';
import type { AttendanceStore } from '../../src/database/index.js';
import type { MdnsResponderFactory } from '../../src/server/advertisement.js';
import { bonjourResponder } from '../../src/server/advertisement.js';
import type { IntervalTimers } from '../../src/server/discovery.js';
import { BODY_TOO_LARGE } from '../../src/server/lanHttp.js';
import { LanServer, type LanServerStatusEvent, UNKNOWN_ENDPOINT } from '../../src/server/lanServer.js';
import { newStore, tempDir } from '../database/storeFixtures.js';
import { DISCOVERY_PORT, discoverRequest, drain, openProbe, type UdpProbe } from '../helpers/udpProbe.js';

/** A beacon timer driven by the test: `tick()` runs every active interval once. */
function manualTimers() {
  // Insertion order is firing order. The delay is kept only so that a test can read it; nothing
  // here waits for it.
  const active = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval: (callback, ms) => {
      const id = next++;
      active.set(id, { callback, ms });
      return id;
    },
    clearInterval: (handle) => {
      // Deleting an unknown handle does nothing, so clearing the same interval twice is harmless.
      active.delete(handle as number);
    },
  };
  const tick = () => {
    // The values are copied first because a Map loop also visits entries added while it runs. An
    // interval set by a callback therefore waits for the next tick, and one cleared by an earlier
    // callback still fires in this one.
    for (const timer of [...active.values()]) timer.callback();
  };
  return { timers, active, tick };
}

/**
 * What a test can observe or steer. The arrays are filled live, so a test reads them after the
 * step it checks. `now` is an object so that changing its `value` reaches the closure already
 * given to the server.
 */
interface Fixture {
  folder: string;
  store: AttendanceStore;
  server: LanServer;
  events: LanServerStatusEvent[];
  log: string[];
  clock: ReturnType<typeof manualTimers>;
  /**
   * Counts attempts to make an mDNS responder, including those that throw, since it goes up before
   * the factory is called. Zero therefore means that advertising was not even tried.
   */
  responders: number;
  now: { value: number };
}

/**
 * The settings of a server that advertises itself and answers discovery. The beacon tests also
 * save them again to undo a change.
 */
const departmentSettings = {
  appLevel: 'department',
  activeEntityId: 'admin_dept',
  departmentName: 'قسم الحاسوب',
  collegeName: 'كلية العلوم',
  universityName: '',
};

/**
 * Builds a server that is not yet listening. Without a createResponder option the real mDNS
 * responder is used, so such tests put the service on the network.
 */
function fixture(
  options: { createResponder?: MdnsResponderFactory; settings?: Record<string, unknown> } = {},
): Fixture {
  const folder = tempDir('lan-server-');
  const store = newStore(folder);
  // Later keys win: `{ activeEntityId: '' }` replaces only the id and leaves the other four
  // settings as they are.
  store.saveSettings({ ...departmentSettings, ...options.settings });
  const hub = new EventEmitter();
  const events: LanServerStatusEvent[] = [];
  // Subscribed before the server is constructed, so no status event can be missed.
  hub.on('onServerStatus', (event: LanServerStatusEvent) => events.push(event));
  const log: string[] = [];
  const clock = manualTimers();
  const now = { value: 1_000 };
  // The object has to exist before the server because createResponder counts on it. The null is
  // replaced by the next assignment, before the fixture is returned.
  const made: Fixture = { folder, store, events, log, clock, now, responders: 0, server: null as unknown as LanServer };
  const factory = options.createResponder ?? bonjourResponder;
  made.server = new LanServer(store, hub, {
    timers: clock.timers,
    log: (line) => log.push(line),
    now: () => now.value,
    createResponder: (onError) => {
      made.responders += 1;
      return factory(onError);
    },
  });
  return made;
}

/**
 * Fixtures still to be cleaned up. The list is emptied after each test, so `open[0]` inside a test
 * is the first fixture of that same test.
 */
const open: Fixture[] = [];
/**
 * Despite the name it does not start the server; the test calls server.start() itself. The fixture
 * is registered before that call, so a start that fails is still cleaned up.
 */
function started(options?: Parameters<typeof fixture>[0]): Fixture {
  const made = fixture(options);
  open.push(made);
  return made;
}
afterEach(async () => {
  for (const made of open.splice(0)) {
    // The server stops before its store's folder is deleted. Some tests have already called stop()
    // themselves, so a second stop() has to be accepted.
    await made.server.stop();
    fs.rmSync(made.folder, { recursive: true, force: true });
  }
});

/**
 * Resolves for whatever status the server sends and rejects only on a request error, which is how
 * tests see ECONNREFUSED on a closed port. The socket is returned so that two answers can be
 * compared for having used the same connection.
 */
function get(port: number, path = '/', agent?: http.Agent, headers: Record<string, string | number> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; socket: unknown }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        let body = '';
        // Decoding in the stream keeps an Arabic letter whole when its bytes fall into two chunks;
        // converting the chunks one by one would garble it.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, socket: req.socket }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** A free TCP port on every address, found by listening on 0. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '0.0.0.0', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The close is awaited so that the port is free again when the caller binds it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Whether the discovery port is taken (a bind without address reuse fails when it is). */
async function discoveryPortTaken(): Promise<boolean> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  return new Promise((resolve) => {
    // Whatever error the bind gives counts as taken, not just EADDRINUSE. In the other case the
    // answer waits for the close, so this check does not hold the port itself once it returns.
    socket.once('error', () => {
      socket.close();
      resolve(true);
    });
    socket.bind(DISCOVERY_PORT, '0.0.0.0', () => socket.close(() => resolve(false)));
  });
}

describe('starting and stopping', () => {
  test('a start listens, advertises, opens discovery, and says so in its answer and its event', async () => {
    const { server, events, log } = started();
    const port = await freePort();
    const result = await server.start(port);
    // The key list is compared as an array because deepEqual ignores the order of object keys;
    // this pins the order as well.
    assert.deepEqual(Object.keys(result), [
      'ok',
      'running',
      'httpListening',
      'udpListening',
      'mdnsAdvertising',
      'port',
      'udpPort',
      'lastHttpError',
      'lastUdpError',
      'lastMdnsError',
      'ips',
    ]);
    assert.deepEqual(result, {
      ok: true,
      running: true,
      httpListening: true,
      udpListening: true,
      mdnsAdvertising: true,
      port,
      udpPort: 38280,
      lastHttpError: '',
      lastUdpError: '',
      lastMdnsError: '',
      ips: [TEST_LAN_ADDRESS],
    });
    assert.deepEqual(events, [{ running: true, port, ips: [TEST_LAN_ADDRESS] }]);
    // The length is checked too, since every() is true for an empty log.
    assert.ok(log.length > 0 && log.every((line) => line.startsWith('[LanServer]')));
    assert.equal(await discoveryPortTaken(), true);
  });

  test('the started server answers the API on its port, with the access-control headers', async () => {
    const { server } = started();
    const port = await freePort();
    await server.start(port);
    // Path, status and body. The second path shows that a query string does not change the
    // outcome, and serverTime is the fixture's fixed 1_000 rather than the real time.
    const cases: Array<[string, number, Record<string, unknown>]> = [
      ['/', 404, { ok: false, error: UNKNOWN_ENDPOINT }],
      ['/api/lecturer/login?x=1', 404, { ok: false, error: UNKNOWN_ENDPOINT }],
      ['/api/sync/anything', 410, { ok: false, error: 'ربط القسم بالكلية أو الجامعة لم يعد متاحاً.' }],
      [
        '/api/info',
        200,
        {
          ok: true,
          appLevel: 'department',
          serverId: 'admin_dept',
          name: 'قسم الحاسوب',
          departmentName: 'قسم الحاسوب',
          collegeName: 'كلية العلوم',
          universityName: '',
          port,
          ips: [TEST_LAN_ADDRESS],
          serverTime: 1_000,
        },
      ],
    ];
    for (const [path, status, body] of cases) {
      const answer = await get(port, path);
      assert.equal(answer.status, status, path);
      assert.deepEqual(JSON.parse(answer.body), body, path);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      assert.equal(answer.headers['access-control-allow-methods'], 'GET, POST, OPTIONS, PUT, DELETE');
      assert.equal(answer.headers['access-control-allow-headers'], 'Content-Type, Authorization');
    }
    // A body declared over 10 MiB is refused before any route, and the connection closed.
    const tooLarge = await get(port, '/api/lecturer/upload-session', undefined, {
      'Content-Length': 10 * 1024 * 1024 + 1,
    });
    // The request declares 10,485,761 bytes but sends none, so the refusal has to come from the
    // header alone. The announced body never arrives, which is why the connection cannot serve
    // another request and is closed.
    assert.equal(tooLarge.status, 413);
    assert.deepEqual(JSON.parse(tooLarge.body), { ok: false, error: BODY_TOO_LARGE });
    assert.equal(tooLarge.headers.connection, 'close');
  });

  test('a second start on the same port changes nothing and keeps open connections', async () => {
    const { server, events } = started();
    const port = await freePort();
    await server.start(port);
    // One kept-alive socket at most: the second request reuses it if the server left it open, and
    // otherwise needs a new one, which the socket comparison below would show.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await get(port, '/', agent);
      const again = await server.start(port);
      assert.equal(again.ok, true);
      assert.equal(again.running, true);
      const second = await get(port, '/', agent);
      assert.equal(second.status, 404);
      assert.equal(second.socket, first.socket, 'the kept-alive connection was dropped');
      // Still one event: the repeated start returned a normal status without announcing anything.
      assert.equal(events.length, 1);
    } finally {
      agent.destroy();
    }
  });

  test('a start on another port closes everything first and listens on the new one only', async () => {
    const { server, events } = started();
    const [portA, portB] = [await freePort(), await freePort()];
    await server.start(portA);
    // The port is passed as text here, and the result must still report it as a number, because
    // the comparison is strict.
    const moved = await server.start(String(portB));
    assert.equal(moved.ok, true);
    assert.equal(moved.port, portB);
    // The move shows up as a stop and a start: the middle event carries the old port and no
    // addresses, and comes before the new port is announced.
    assert.deepEqual(
      events.map((event) => [event.running, event.port, event.ips.length]),
      [
        [true, portA, 1],
        [false, portA, 0],
        [true, portB, 1],
      ],
    );
    await assert.rejects(get(portA), { code: 'ECONNREFUSED' });
    assert.equal((await get(portB)).status, 404);
  });

  test('a port held by another program: ok false, the error code kept, and no discovery or advertisement', async () => {
    const { server, events } = started();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const result = await server.start(port);
      assert.equal(result.ok, false);
      assert.equal(result.running, false);
      assert.equal(result.httpListening, false);
      assert.match(result.lastHttpError, /^EADDRINUSE: /);
      assert.equal(result.udpListening, false);
      assert.equal(result.mdnsAdvertising, false);
      // Not merely a failed advertisement: no responder was asked for, because the HTTP port comes
      // first and the rest depends on it.
      assert.equal(open[0].responders, 0);
      assert.equal(await discoveryPortTaken(), false);
      // A failed start still lists the machine's addresses and adds the error, unlike the event of
      // a stop, which has an empty list.
      assert.deepEqual(events, [{ running: false, port, ips: [TEST_LAN_ADDRESS], error: result.lastHttpError }]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  test('a port that cannot exist fails the same way instead of throwing', async () => {
    const { server } = started();
    // Ports end at 65535, and Node throws for 70000 from listen() itself instead of emitting an
    // error event. start() has to turn both kinds of failure into a result.
    const result = await server.start(70000);
    assert.equal(result.ok, false);
    assert.match(result.lastHttpError, /^ERR_SOCKET_BAD_PORT: /);
  });

  test('overlapping restarts leave one server, on the last port asked for', async () => {
    const { server } = started();
    const ports = [await freePort(), await freePort(), await freePort()];
    // The three calls are made in order without waiting for each other. Each one reports ok, even
    // the two whose port is given up for the next, and the last call decides where the server ends
    // up.
    const results = await Promise.all(ports.map((port) => server.start(port)));
    assert.deepEqual(
      results.map((result) => result.ok),
      [true, true, true],
    );
    assert.equal(server.port, ports[2]);
    await assert.rejects(get(ports[0]), { code: 'ECONNREFUSED' });
    await assert.rejects(get(ports[1]), { code: 'ECONNREFUSED' });
    assert.equal((await get(ports[2])).status, 404);
  });

  test('stop closes the port, the discovery socket, the advertisement and the beacon timer', async () => {
    const { server, events, clock } = started();
    const port = await freePort();
    await server.start(port);
    // The single interval is the beacon. It has to be gone after stop(), or it would go on firing
    // with no socket to send from.
    assert.equal(clock.active.size, 1);
    await server.stop();
    const status = server.diagnosticStatus();
    assert.deepEqual(
      [status.running, status.httpListening, status.udpListening, status.mdnsAdvertising],
      [false, false, false, false],
    );
    assert.equal(clock.active.size, 0, 'the beacon timer still runs');
    assert.deepEqual(events.at(-1), { running: false, port, ips: [] });
    await assert.rejects(get(port), { code: 'ECONNREFUSED' });
    assert.equal(await discoveryPortTaken(), false);
  });

  test('without an entity id nothing is advertised and discovery stays silent', async () => {
    const { server } = started({ settings: { activeEntityId: '' } });
    const result = await server.start(await freePort());
    assert.equal(result.udpListening, true);
    assert.equal(result.mdnsAdvertising, false);
    // The start itself goes on and opens the discovery socket; only the advertisement is left out,
    // before a responder is made.
    assert.equal(open[0].responders, 0);
  });
});

describe('mDNS failures leave the HTTP server running', () => {
  // Label, factory and expected lastMdnsError. One factory throws while the responder is made, the
  // other only on publish; either way the message is kept word for word.
  const cases: Array<[string, MdnsResponderFactory, string]> = [
    [
      'a responder that cannot be made',
      () => {
        throw new Error('bind EACCES 0.0.0.0:5353');
      },
      'bind EACCES 0.0.0.0:5353',
    ],
    [
      'a publish that throws',
      () => ({
        publish: () => {
          throw new Error('ServiceConfig requires `port` property to be set');
        },
        // Calls back at once so that whoever waits for the teardown can go on.
        destroy: (done) => done?.(),
      }),
      'ServiceConfig requires `port` property to be set',
    ],
  ];
  for (const [label, factory, message] of cases) {
    test(label, async () => {
      const { server } = started({ createResponder: factory });
      const port = await freePort();
      const result = await server.start(port);
      assert.equal(result.ok, true);
      assert.equal(result.running, true);
      assert.equal(result.mdnsAdvertising, false);
      assert.equal(result.lastMdnsError, message);
      assert.equal((await get(port)).status, 404);
    });
  }

  test('an error the responder reports later clears the flag and keeps its text', async () => {
    // Receives the server's onError callback, so the test can raise an error after the start has
    // already succeeded.
    let report: (error: unknown) => void = () => {};
    const { server } = started({
      createResponder: (onError) => {
        report = onError;
        return { publish: () => ({ stop: (done) => done?.() }), destroy: (done) => done?.() };
      },
    });
    const port = await freePort();
    assert.equal((await server.start(port)).mdnsAdvertising, true);
    // The error has a code, yet the kept text is the bare message, unlike lastHttpError, which
    // starts with the code.
    report(Object.assign(new Error('send EPERM 224.0.0.251:5353'), { code: 'EPERM' }));
    const status = server.diagnosticStatus();
    assert.equal(status.mdnsAdvertising, false);
    assert.equal(status.lastMdnsError, 'send EPERM 224.0.0.251:5353');
    assert.equal(status.running, true);
    // A reported value without a message falls back to a fixed text, so the field is not left
    // empty or stale.
    report(null);
    assert.equal(server.diagnosticStatus().lastMdnsError, 'MDNS_ERROR');
  });
});

test('the service is found over multicast DNS with its TXT record, its port and an IPv4 address', async () => {
  const { server } = started();
  const port = await freePort();
  await server.start(port);
  const browser = new Bonjour();
  try {
    const found = await new Promise<Service>((resolve, reject) => {
      // Multicast answers come in their own time, so the wait is real. The limit makes a missing
      // service fail with a clear message instead of hanging.
      const timer = setTimeout(() => reject(new Error('the service was not found')), 8000);
      browser.find({ type: 'zorvila' }, (service) => {
        clearTimeout(timer);
        resolve(service);
      });
    });
    assert.equal(found.name, 'Zorvila-admin_dept');
    assert.equal(found.type, 'zorvila');
    assert.equal(found.protocol, 'tcp');
    assert.equal(found.port, port);
    assert.deepEqual(found.txt, { version: '1', appLevel: 'department', serverId: 'admin_dept', name: 'قسم الحاسوب' });
    // Exactly one address: an IPv6 or loopback entry in the record would fail here.
    assert.deepEqual(found.addresses, [TEST_LAN_ADDRESS]);
  } finally {
    await new Promise((resolve) => browser.destroy(resolve));
  }
});

describe('discovery datagrams', () => {
  let made: Fixture;
  let httpPort: number;
  const probes: UdpProbe[] = [];
  // Port 0 lets the system choose, which gives a sender that does not listen on the discovery
  // port. Each probe is recorded so that afterEach can close it.
  const probe = async (address: string, port = 0) => {
    const opened = await openProbe(address, port);
    probes.push(opened);
    return opened;
  };
  beforeEach(async () => {
    made = started();
    httpPort = await freePort();
    await made.server.start(httpPort);
  });
  afterEach(async () => {
    for (const opened of probes.splice(0)) await opened.close();
  });
  after(async () => {
    for (const opened of probes.splice(0)) await opened.close();
  });

  // Reads httpPort when called, so it is only right after beforeEach has set it. `ip` is expected
  // to match the address of the probe that asked.
  const expectedAnswer = (ip: string) => ({
    type: 'ZORVILA_DISCOVER_RESPONSE',
    appLevel: 'department',
    serverId: 'admin_dept',
    name: 'قسم الحاسوب',
    departmentName: 'قسم الحاسوب',
    collegeName: 'كلية العلوم',
    universityName: '',
    port: httpPort,
    ip,
  });

  test('a request from a passing port is answered there and again on the discovery port of the sender', async () => {
    const passing = await probe('127.0.0.2');
    const listening = await probe('127.0.0.2', DISCOVERY_PORT);
    await passing.send(discoverRequest());
    const [toPassing] = await passing.waitFor(1);
    const [toListening] = await listening.waitFor(1);
    assert.deepEqual(toPassing.message, expectedAnswer('127.0.0.2'));
    assert.deepEqual(toListening.message, expectedAnswer('127.0.0.2'));
    assert.equal(toPassing.from.port, DISCOVERY_PORT);
    await drain();
    // Counted after drain(), because waitFor(1) is satisfied by the first answer and says nothing
    // about a second.
    assert.equal(passing.received.length, 1);
    assert.equal(listening.received.length, 1);
  });

  test('a request from the discovery port itself is answered once', async () => {
    // Here the sender's port and the discovery port are the same, so answering both would deliver
    // the same answer twice.
    const listening = await probe('127.0.0.3', DISCOVERY_PORT);
    await listening.send(discoverRequest({ targetAppLevel: 'department' }));
    await listening.waitFor(1);
    await drain();
    assert.equal(listening.received.length, 1);
    assert.deepEqual(listening.received[0].message, expectedAnswer('127.0.0.3'));
  });

  test('datagrams that are not requests for this server get no answer and break nothing', async () => {
    const listening = await probe('127.0.0.4', DISCOVERY_PORT);
    // Requests for other levels, other message types, plain text, JSON that is cut off, raw bytes,
    // and valid JSON that is not an object.
    const ignored: unknown[] = [
      discoverRequest({ targetAppLevel: 'college' }),
      discoverRequest({ targetAppLevel: 'university' }),
      { type: 'ZORVILA_DISCOVER_RESPONSE' },
      { type: 'ZORVILA_SERVER_BEACON' },
      'not json at all',
      '{"type":"ZORVILA_DISCOVER_REQUEST"',
      Buffer.from([0xff, 0x00, 0x13]),
      '[]',
    ];
    for (const datagram of ignored) await listening.send(datagram);
    // The one answer that comes is the one to the last request; none came before it.
    await listening.send(discoverRequest());
    await listening.waitFor(1);
    await drain();
    assert.equal(listening.received.length, 1);
    assert.deepEqual(listening.received[0].message, expectedAnswer('127.0.0.4'));
  });

  test('a flood of requests from one address gets one pair of answers a second', async () => {
    const passing = await probe('127.0.0.6');
    const listening = await probe('127.0.0.6', DISCOVERY_PORT);
    for (let i = 0; i < 50; i += 1) await passing.send(discoverRequest());
    await passing.waitFor(1);
    await listening.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await drain();
    assert.deepEqual([passing.received.length, listening.received.length], [1, 1]);
    // The limit follows real time: the fixture's now() stays at 1_000 throughout, yet a new answer
    // is expected after this wait.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await passing.send(discoverRequest());
    // The count is a total, so 2 means one answer from the flood and one from the request just
    // sent.
    await passing.waitFor(2);
    // A second address asks right after the first was answered and gets its own answer, so the
    // limit is held per address.
    const other = await probe('127.0.0.7', DISCOVERY_PORT);
    await other.send(discoverRequest());
    await other.waitFor(1);
  });

  test('answers read the settings afresh', async () => {
    const listening = await probe('127.0.0.5', DISCOVERY_PORT);
    // Saved while the server is running. Only these two keys are given and the server still
    // answers, so the other settings survive the save. No name is left to show, hence the default
    // one below.
    made.store.saveSettings({ departmentName: '', collegeName: '' });
    await listening.send(discoverRequest());
    const [answer] = await listening.waitFor(1);
    assert.equal(answer.message.name, 'خادم Zorvila');
    assert.equal(answer.message.departmentName, '');
  });

  test('a request to the LAN address is answered with the address it came from', async () => {
    const lan = await probe(TEST_LAN_ADDRESS);
    await lan.send(discoverRequest(), DISCOVERY_PORT, TEST_LAN_ADDRESS);
    const [answer] = await lan.waitFor(1);
    assert.equal(answer.message.ip, TEST_LAN_ADDRESS);
  });
});

describe('server beacon', () => {
  const listeners: UdpProbe[] = [];
  afterEach(async () => {
    for (const listener of listeners.splice(0)) await listener.close();
  });

  /** One listener per destination of the beacon: the limited and the LAN broadcast, the group. */
  async function beaconListeners() {
    const limited = await openProbe('255.255.255.255', DISCOVERY_PORT);
    const lan = await openProbe(TEST_LAN_BROADCAST, DISCOVERY_PORT);
    const group = await openProbe('239.255.42.99', DISCOVERY_PORT, '239.255.42.99');
    listeners.push(limited, lan, group);
    return { limited, lan, group };
  }

  test('every 3 seconds: to every LAN broadcast address, then to the multicast group', async () => {
    const { server, clock, now } = started();
    const port = await freePort();
    await server.start(port);
    assert.deepEqual(
      [...clock.active.values()].map((timer) => timer.ms),
      [3000],
    );
    // Opened before the tick, since a datagram sent while nobody listens is lost.
    const { limited, lan, group } = await beaconListeners();
    now.value = 1_700_000_000_000;
    clock.tick();
    const expected = {
      type: 'ZORVILA_SERVER_BEACON',
      appLevel: 'department',
      serverId: 'admin_dept',
      name: 'قسم الحاسوب',
      departmentName: 'قسم الحاسوب',
      collegeName: 'كلية العلوم',
      universityName: '',
      port,
      ips: [TEST_LAN_ADDRESS],
      timestamp: 1_700_000_000_000,
    };
    for (const listener of [limited, lan, group]) {
      const [beacon] = await listener.waitFor(1);
      // Entries are compared as arrays, so the order of the fields counts as well as their values.
      assert.deepEqual(Object.entries(beacon.message), Object.entries(expected), listener.address);
      assert.equal(beacon.from.port, DISCOVERY_PORT);
    }
  });

  // Either setting on its own is enough to silence the beacon.
  const skipped: Array<[string, Record<string, unknown>]> = [
    ['a college server', { appLevel: 'college' }],
    ['no entity id', { activeEntityId: '' }],
  ];
  for (const [label, settings] of skipped) {
    test(`is skipped for ${label}, and sent again once the settings allow it`, async () => {
      const { server, clock, now, store } = started();
      await server.start(await freePort());
      const { lan } = await beaconListeners();
      store.saveSettings(settings);
      // The timestamp tells the ticks apart: a beacon from the first would carry 1, from the
      // second 2. If the first one received says 2, the tick under the changed settings sent
      // nothing.
      now.value = 1;
      clock.tick();
      store.saveSettings(departmentSettings);
      now.value = 2;
      // The same interval sends again without a restart, so the settings are read on each tick and
      // a skipped tick does not cancel the timer.
      clock.tick();
      const [first] = await lan.waitFor(1);
      await drain();
      assert.equal(first.message.timestamp, 2, 'a beacon went out while it should not');
      assert.equal(lan.received.length, 1);
    });
  }
});
