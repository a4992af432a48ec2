import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createRelayHostRefresh } from '../../../src/server/relayClient/relayHosts.js';
import type { RelayRequestHandler } from '../../../src/server/relayClient/relayTypes.js';
import { addLecturer, departmentStore, runSql } from '../../database/lecturerFixtures.js';
import { newStore } from '../../database/storeFixtures.js';
import { hostedAt, linkFor, newManager, startRelay, until } from './relayKit.js';

const cleanups: Array<() => Promise<unknown>> = [];
after(async () => {
  // Reversed, so a manager stops before the relay it is connected to closes.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const handler: RelayRequestHandler = async () => ({ type: 'ok' });

test('with internet sync on the active links are hosted; switched off, every host connection closes', async () => {
  const relay = await startRelay();
  const { manager } = newManager();
  cleanups.push(
    () => relay.close(),
    () => manager.stop(),
  );
  const store = newStore();
  const links = [linkFor(relay.url), linkFor(relay.url)];
  // Counts how often the links are read.
  let asked = 0;
  const refresh = createRelayHostRefresh({
    store,
    manager,
    activeLinks: async () => {
      asked++;
      return links;
    },
    handler,
  });
  const hosts = () => relay.stats().members.filter((m) => m.role === 'host').length;

  await refresh();
  assert.equal(asked, 0, 'the links are not even read while internet sync is off');
  assert.equal(manager.rooms.size, 0);

  store.saveSettings({ internetSyncEnabled: true });
  await refresh();
  await until(() => links.every((link) => hostedAt(relay, link.roomId)), 'both rooms hosted');

  store.saveSettings({ internetSyncEnabled: false, connectionMode: 'airgap_file' });
  await refresh();
  // Still 1: switching off closes the rooms without reading the links again.
  assert.equal(asked, 1);
  await until(() => hosts() === 0, 'every host connection closed');
  assert.equal(manager.running, false);
});

test('an invitation of an earlier release gets its host key at the refresh and is hosted with it', async () => {
  const relay = await startRelay();
  const { manager } = newManager();
  cleanups.push(
    () => relay.close(),
    () => manager.stop(),
  );
  const store = departmentStore();
  const lecturer = addLecturer(store);
  const invite = store.createLecturerPairInvite(lecturer.id, relay.url);
  // Blanks the stored key, so the refresh has to supply one before the room can be hosted.
  runSql(store, "UPDATE lecturer_pair_invites SET relay_host_key = ''", []);
  store.saveSettings({ internetSyncEnabled: true });
  const refresh = createRelayHostRefresh({
    store,
    manager,
    activeLinks: () => store.getActiveLecturerRelayLinks(),
    handler,
  });
  await refresh();
  await until(() => hostedAt(relay, invite.relayRoomId), 'the room hosted');
  // 43 base64url characters hold 32 bytes without padding.
  assert.match(store.getLecturerRelayLink(invite.relayRoomId)?.hostKey ?? '', /^[A-Za-z0-9_-]{43}$/);
});
