// The relay service's address: the built-in default, the environment's replacement, and how the back
// end hands the address in force to the window and to new pairing codes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type RunningRelay, startRelayServer } from '../../../relay/src/index.js';
import type { PairQrPayload } from '../../src/common/pairing.js';
import { DEFAULT_RELAY_URL, RELAY_ADDRESS_TEXTS, type RelayAddress, relayServiceUrl } from '../../src/common/relay.js';
import type { Lecturer } from '../../src/common/types.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, startBackend } from '../helpers/backend.js';

describe('the relay address in force', () => {
  test('is the environment’s, trimmed, or the local relay service when it is unset or blank', () => {
    // The unset case spells the address out instead of using the constant, so a changed default
    // port fails here. The last case has a space at both ends, which must not reach the address.
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{}, 'http://127.0.0.1:8787'],
      [{ ZORVILA_RELAY_URL: '   ' }, DEFAULT_RELAY_URL],
      [{ ZORVILA_RELAY_URL: ' https://relay.university.example ' }, 'https://relay.university.example'],
    ];
    // The environment goes in as an argument, so process.env stays untouched.
    for (const [env, expected] of cases) assert.equal(relayServiceUrl(env), expected, JSON.stringify(env));
  });
});

describe('the back end started with ZORVILA_RELAY_URL', () => {
  // Host and port both differ from the default, so the answers below can match only if the
  // environment was read.
  const RELAY = 'https://relay.university.example:9443';
  let backend: Backend;
  before(async () => {
    backend = await startBackend({ env: { ZORVILA_RELAY_URL: RELAY } });
  });
  after(async () => {
    // If startBackend failed, `backend` is still undefined, and a plain call would add a second
    // error to the real one.
    await backend?.stop();
  });

  test('reports the address with the edition and puts it into new pairing codes', async () => {
    const edition = await backend.request<{ relayUrl: string }>('getAppEdition');
    assert.equal(edition.relayUrl, RELAY);
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
    // The answer is a list; the code below pairs its first entry.
    const [lecturer] = await backend.request<Lecturer[]>('saveLecturer', { id: '', name: 'د. خالد' });
    const qr = await backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', lecturer?.id);
    assert.equal(qr.payload.relayUrl, RELAY);
  });
});

describe('the relay address set on the settings page', () => {
  let backend: Backend;
  let relay: RunningRelay;
  before(async () => {
    relay = await startRelayServer({ host: '127.0.0.1', port: 0 });
    backend = await startBackend({ env: { ZORVILA_RELAY_URL: '' } });
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
  });
  after(async () => {
    await backend?.stop();
    await relay?.close();
  });

  test('is checked with the relay’s /health, stored as its origin, and carried by new pairing codes', async () => {
    const saved = await backend.request<RelayAddress>('saveRelayAddress', { address: ` ${relay.url}/some/path ` });
    assert.deepEqual(saved, {
      address: relay.url,
      stored: relay.url,
      fromEnvironment: false,
      defaultAddress: DEFAULT_RELAY_URL,
    });
    assert.equal((await backend.request<{ relayUrl: string }>('getAppEdition')).relayUrl, relay.url);
    const [lecturer] = await backend.request<Lecturer[]>('saveLecturer', { id: '', name: 'د. سعاد' });
    const qr = await backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', lecturer?.id);
    assert.equal(qr.payload.relayUrl, relay.url);
    assert.equal((await backend.request<{ relayUrl: string }>('getRelayStatus')).relayUrl, relay.url);
  });

  test('refuses an address that is none or does not answer, and keeps the stored one', async () => {
    const cases: Array<[string, string]> = [
      ['relay.university.edu', RELAY_ADDRESS_TEXTS.invalid],
      ['ftp://relay.university.edu', RELAY_ADDRESS_TEXTS.invalid],
      ['https://user:secret@relay.university.edu', RELAY_ADDRESS_TEXTS.invalid],
      ['http://127.0.0.1:9', RELAY_ADDRESS_TEXTS.unreachable('http://127.0.0.1:9')],
    ];
    for (const [address, message] of cases) {
      await assert.rejects(backend.request('saveRelayAddress', { address }), { message }, address);
    }
    assert.equal((await backend.request<RelayAddress>('getRelayAddress')).address, relay.url);
    const reset = await backend.request<RelayAddress>('saveRelayAddress', { address: '' });
    assert.deepEqual([reset.address, reset.stored], [DEFAULT_RELAY_URL, '']);
  });

  test('gives way to ZORVILA_RELAY_URL, which the answer says', async () => {
    const fixed = await startBackend({ env: { ZORVILA_RELAY_URL: 'https://relay.university.example' } });
    try {
      await fixed.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
      const address = await fixed.request<RelayAddress>('getRelayAddress');
      assert.deepEqual([address.address, address.fromEnvironment], ['https://relay.university.example', true]);
      await assert.rejects(fixed.request('saveRelayAddress', { address: relay.url }), {
        message: RELAY_ADDRESS_TEXTS.fixed,
      });
    } finally {
      await fixed.stop();
    }
  });
});
