// The relay state through the bridge: the real back end hosting a pairing code's room at a relay
// service of our own on 127.0.0.1, then losing it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { RelayStatusSummary } from '../../src/common/relayStatusSummary.js';
import type { Lecturer } from '../../src/common/types.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, startBackend } from '../helpers/backend.js';
import { startRelay } from '../server/relayClient/relayKit.js';

/**
 * Events may carry the fields of one room beside the summary, and any field may be absent, so the
 * predicates below test for the value they need.
 */
type RelayEvent = Partial<RelayStatusSummary> & { roomId?: string; connected?: boolean };

/**
 * Set back to null once the test has closed the relay, so that the after hook does not close it a
 * second time.
 */
let relay: Awaited<ReturnType<typeof startRelay>> | null = null;
let backend: Backend;

before(async () => {
  // The relay has to be up first, because its address is handed to the back end through the
  // environment at start.
  relay = await startRelay();
  backend = await startBackend({ env: { ZORVILA_RELAY_URL: relay.url } });
  await backend.request('loginDesktop', {
    role: 'department',
    username: 'zorvila_ds',
    password: firstRunPassword(),
    remember: false,
  });
});
after(async () => {
  await backend?.stop();
  await relay?.close();
});

test('the window is told how many rooms are hosted and connected, and why they fail', async () => {
  // Kept in a constant, as relay becomes null later in the test.
  const relayUrl = relay?.url ?? '';
  const idle = await backend.request<RelayStatusSummary>('getRelayStatus');
  // With syncing off there is no room and no error, and relayAnswering is still true: it turns
  // false only after a failure further down.
  assert.deepEqual(idle, {
    relayUrl,
    syncEnabled: false,
    hostedRooms: 0,
    connectedRooms: 0,
    lastError: '',
    relayAnswering: true,
  });

  const view = await backend.request<{ settings: Record<string, unknown> }>('getState');
  await backend.request('saveSettings', {
    ...view.settings,
    connectionMode: 'internet_cloud',
    internetSyncEnabled: true,
  });
  const [lecturer] = await backend.request<Lecturer[]>('saveLecturer', { name: 'د. سامر' });
  // The wait is set up before the request that causes the event, so a quick connection is not
  // missed.
  const connected = backend.waitForEvent<RelayEvent>('onRelayStatus', (e) => e.connected === true, 10_000);
  await backend.request('createLecturerPairQr', lecturer.id);
  const event = await connected;
  assert.deepEqual(
    [event.syncEnabled, event.hostedRooms, event.connectedRooms, event.relayAnswering, event.relayUrl],
    [true, 1, 1, true, relayUrl],
  );
  assert.equal(typeof event.roomId, 'string');
  const answer = await backend.request<RelayStatusSummary>('getRelayStatus');
  assert.deepEqual([answer.hostedRooms, answer.connectedRooms, answer.lastError], [1, 1, '']);

  // The relay goes away: the room stays hosted, reconnects fail, and the window learns why.
  const failing = backend.waitForEvent<RelayEvent>('onRelayStatus', (e) => Boolean(e.lastError), 20_000);
  await relay?.close();
  relay = null;
  const down = await failing;
  // A hosted room is counted whether or not it is connected, so losing the relay changes the
  // counts from 1 and 1 to 1 and 0.
  assert.deepEqual([down.hostedRooms, down.connectedRooms, down.relayAnswering], [1, 0, false]);
  const after = await backend.request<RelayStatusSummary>('getRelayStatus');
  assert.deepEqual([after.connectedRooms, after.relayAnswering], [0, false]);
  assert.notEqual(after.lastError, '');
  // The id comes from the connection event above, where it was checked to be a string. The error
  // text must not contain it whole.
  assert.doesNotMatch(after.lastError, new RegExp(event.roomId ?? '-'), 'no whole room id reaches the window');
});
