/*
 * Takes the LAN server of a real back end through one long scenario: stopped, started on a free
 * port, asked for the same port again, refused a port in use, and stopped by a settings save.
 * Answers to requests are checked against the status events and against real sockets, over HTTP
 * for the server and UDP for discovery. The steps share one back end and one port, so their order
 * matters. Small probes find free ports and turn an expected failure into its message.
 */
import { requireTestNetwork, TEST_LAN_ADDRESS } from '../helpers/testNetwork.js';

// Runs while the module loads, before the hooks below are registered, so no back end is started if
// it throws.
requireTestNetwork();

import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, startBackend } from '../helpers/backend.js';
import { DISCOVERY_PORT, discoverRequest, openProbe } from '../helpers/udpProbe.js';

const PORT_MESSAGE = 'منفذ خادم Zorvila يجب أن يكون بين 1024 و65535.';
const WINDOWS_ONLY = 'تهيئة جدار الحماية متاحة على Windows فقط.';
const DIAGNOSTICS_ONLY = 'تقرير الشبكة متاح في النسخة التشخيصية فقط.';
const inUse = (port: number) =>
  `المنفذ ${port} مستخدم من برنامج آخر. أغلق النسخة الأخرى من Zorvila أو غيّر المنفذ ثم حاول مجدداً.`;

/**
 * The addresses differ by source: getServerStatus lists the LAN address even while the server is
 * stopped, whereas the event for a stop carries an empty list. The error comes with the event of a
 * failed start.
 */
interface Status {
  running: boolean;
  port: number;
  ips: string[];
  error?: string;
}

let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(async () => {
  // The backend is still undefined if the before hook failed, and the optional call keeps this
  // hook from adding a second error.
  await backend?.stop();
});

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, because the server could not bind the port while it is held.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '0.0.0.0', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function get(port: number, path = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        // The body has to be drained, or the 'end' event would not come and the promise would stay
        // open. Connection errors reject, which the later checks for ECONNREFUSED use.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

async function failure(method: string, payload?: unknown): Promise<string> {
  try {
    await backend.request(method, payload);
  } catch (error) {
    return (error as Error).message;
  }
  // Placed outside the try block, since inside it the catch would swallow this assertion and
  // return its text as if it were the back end's message.
  assert.fail(`${method} answered instead of failing`);
}

async function discoveryPortFree(): Promise<boolean> {
  // Without address reuse the bind fails while another socket holds the port, which is how a
  // discovery responder still running would show.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    // Resolves only after the socket is closed, so the probe itself no longer occupies the port
    // when the caller goes on.
    socket.bind(DISCOVERY_PORT, '0.0.0.0', () => socket.close(() => resolve(true)));
  });
}

const statusEvents = () =>
  backend.events.filter((event) => event.channel === 'onServerStatus').map((e) => e.value as Status);

test('the network operations drive the LAN server of the running back end', async () => {
  assert.deepEqual(await backend.request('getServerStatus'), { running: false, port: 8080, ips: [TEST_LAN_ADDRESS] });
  await backend.request('loginDesktop', {
    role: 'department',
    username: 'zorvila_ds',
    password: firstRunPassword(),
    remember: false,
  });

  // A start on a chosen port: its answer, its event, its HTTP answers and its discovery answers.
  const port = await freePort();
  assert.deepEqual(await backend.request('restartServer', port), { running: true, port, ips: [TEST_LAN_ADDRESS] });
  assert.deepEqual(await backend.waitForEvent<Status>('onServerStatus', (value) => value.running), {
    running: true,
    port,
    ips: [TEST_LAN_ADDRESS],
  });
  assert.equal(await get(port, '/api/info'), 200);
  const phone = await openProbe('127.0.0.2', DISCOVERY_PORT);
  try {
    await phone.send(discoverRequest());
    const [answer] = await phone.waitFor(1);
    assert.equal(answer.message.type, 'ZORVILA_DISCOVER_RESPONSE');
    assert.equal(answer.message.port, port);
    assert.equal(answer.message.serverId, 'admin_dept');
    assert.equal(answer.message.name, 'القسم المستقل');
  } finally {
    await phone.close();
  }

  // The same port again: nothing restarts.
  const eventsBefore = statusEvents().length;
  // The port goes in as text and comes back as a number. The unchanged count of status events
  // shows that the running server was left alone.
  assert.deepEqual(await backend.request('restartServer', String(port)), {
    running: true,
    port,
    ips: [TEST_LAN_ADDRESS],
  });
  assert.equal(statusEvents().length, eventsBefore);

  // The firewall operations on this platform, and the report of a build without diagnostics.
  assert.equal(await failure('configureWindowsFirewall', null), WINDOWS_ONLY);
  // Port 80 lies below 1024 and gets the range message, not the one about Windows, so the port is
  // checked before the platform. A null port passes on to the platform check.
  assert.equal(await failure('configureWindowsFirewall', 80), PORT_MESSAGE);
  assert.equal(await failure('getNetworkDiagnostics', null), DIAGNOSTICS_ONLY);

  // A port that another program holds: the message names it and the server is left stopped.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
  const held = (holder.address() as net.AddressInfo).port;
  try {
    assert.equal(await failure('restartServer', held), inUse(held));
    const stopped = (await backend.request('getServerStatus')) as Status;
    // The status names the port that was asked for, not the one that served before.
    assert.deepEqual([stopped.running, stopped.port], [false, held]);
    assert.match(statusEvents().at(-1)?.error ?? '', /^EADDRINUSE: /);
    // The earlier server is gone too: the failed restart had already stopped it, and its discovery
    // socket with it.
    await assert.rejects(get(port), { code: 'ECONNREFUSED' });
    assert.equal(await discoveryPortFree(), true);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }

  // Saving the settings stops a running server.
  await backend.request('restartServer', port);
  assert.equal(((await backend.request('getServerStatus')) as Status).running, true);
  await backend.request('saveSettings', { semesterWeeks: 16 });
  // The stop event keeps the port but empties the addresses.
  assert.deepEqual(statusEvents().at(-1), { running: false, port, ips: [] });
  assert.equal(((await backend.request('getServerStatus')) as Status).running, false);
  await assert.rejects(get(port), { code: 'ECONNREFUSED' });
  assert.equal(await discoveryPortFree(), true);
});
