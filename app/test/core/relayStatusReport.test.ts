// The relay state the window is told: the manager's rooms, internet sync as stored, and whether the
// relay answers, against a relay service of our own on 127.0.0.1.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import type { AppContext } from '../../src/core/appContext.js';
import { relayAnswers, relayHealthUrl } from '../../src/core/relayProbe.js';
import { checkedRelayStatus, relayStatusEvent, relayStatusSummary } from '../../src/core/relayStatusReport.js';
import { EDITION_METADATA } from '../../src/edition.js';
import { newStore } from '../database/storeFixtures.js';
import { linkFor, newManager, startRelay, until } from '../server/relayClient/relayKit.js';

const cleanups: Array<() => Promise<unknown>> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function listen(server: http.Server | net.Server): Promise<number> {
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function context(relayUrl: string, syncEnabled: boolean) {
  const store = newStore();
  store.saveSettings({ internetSyncEnabled: syncEnabled });
  const kit = newManager();
  cleanups.push(() => kit.manager.stop());
  const app = { store, relayManager: kit.manager, edition: { ...EDITION_METADATA, relayUrl } };
  return { app: app as unknown as Pick<AppContext, 'store' | 'relayManager' | 'edition'>, ...kit };
}

const handler = async () => ({ type: 'ok' });
const noCheck = async (): Promise<boolean> => {
  throw new Error('the address must not be checked while the rooms tell');
};

describe('checking the relay address', () => {
  test('the health address keeps http and reaches every other scheme over TLS, at the same host and port', () => {
    const cases: Array<[string, string | null]> = [
      ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/health'],
      ['http://relay.example/some/path?x=1', 'http://relay.example/health'],
      ['https://relay.example', 'https://relay.example/health'],
      ['wss://relay.example:9443', 'https://relay.example:9443/health'],
      ['  https://relay.example  ', 'https://relay.example/health'],
      ['', null],
      ['not an address', null],
    ];
    for (const [address, expected] of cases) assert.equal(relayHealthUrl(address), expected, address);
  });

  test('any HTTP answer counts; a closed port or silence within the time does not', async () => {
    const answering = await listen(
      http.createServer((_req, res) => {
        res.statusCode = 404;
        res.end('no health here');
      }),
    );
    // Accepts the connection and never says anything (it reads, so it sees the client leave).
    const silent = await listen(net.createServer((socket) => socket.resume()));
    assert.equal(await relayAnswers(`http://127.0.0.1:${answering}`), true);
    assert.equal(await relayAnswers(`http://127.0.0.1:${await closedPort()}`), false);
    assert.equal(await relayAnswers(`http://127.0.0.1:${silent}`, 300), false);
    assert.equal(await relayAnswers('nonsense'), false);
  });
});

describe('the relay state', () => {
  test('a connected room tells that the relay answers, without checking the address', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const { app, manager } = context(relay.url, true);
    manager.syncHosts([linkFor(relay.url), linkFor(relay.url)], handler);
    await until(() => manager.status().connectedRooms === 2, 'both rooms connected');
    assert.deepEqual(await checkedRelayStatus(app, noCheck), {
      relayUrl: relay.url,
      syncEnabled: true,
      hostedRooms: 2,
      connectedRooms: 2,
      lastError: '',
      relayAnswering: true,
    });
  });

  test('rooms whose connections fail tell that the relay does not answer, with the failure', async () => {
    const address = `http://127.0.0.1:${await closedPort()}`;
    const { app, manager } = context(address, true);
    manager.syncHosts([linkFor(address)], handler);
    await until(() => manager.status().lastError !== '', 'the connection failed');
    const summary = await checkedRelayStatus(app, noCheck);
    assert.deepEqual([summary.hostedRooms, summary.connectedRooms, summary.relayAnswering], [1, 0, false]);
    assert.match(summary.lastError, /ECONNREFUSED/);
  });

  test('with no room hosted the address is checked, also while internet sync is off', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const down = `http://127.0.0.1:${await closedPort()}`;
    const cases: Array<[string, boolean, boolean]> = [
      [relay.url, true, true],
      [relay.url, false, true],
      [down, true, false],
    ];
    for (const [address, sync, answering] of cases) {
      const { app } = context(address, sync);
      const summary = await checkedRelayStatus(app);
      assert.deepEqual(
        [summary.syncEnabled, summary.hostedRooms, summary.relayAnswering],
        [sync, 0, answering],
        `${address} sync ${sync}`,
      );
    }
  });

  test('a room event carries the state of all rooms; without a readable store it stays bare', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const { app, manager, statuses } = context(relay.url, true);
    manager.syncHosts([linkFor(relay.url)], handler);
    await until(() => statuses.length === 1, 'the room reported');
    assert.deepEqual(relayStatusEvent(app, statuses[0]), {
      roomId: statuses[0].roomId,
      status: 'connected',
      connected: true,
      ...relayStatusSummary(app),
    });
    assert.equal((relayStatusEvent(app, statuses[0]) as { hostedRooms: number }).hostedRooms, 1);

    const broken = {
      ...app,
      store: {
        withRead() {
          throw new Error('closed');
        },
      },
    } as unknown as typeof app;
    assert.deepEqual(relayStatusEvent(broken, statuses[0]), statuses[0]);
  });
});
