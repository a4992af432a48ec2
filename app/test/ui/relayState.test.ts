// The one word the window shows for the relay connections, from what the back end reports.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type RelayStatusSummary, relayIndicator } from '../../src/common/relayStatusSummary.js';
import { adoptRelayEvent, adoptRelaySummary, relayState, relaySummary } from '../../src/ui/relayState.js';
import { relayBannerStatus } from '../../src/ui/settings/connectionMode.js';

/**
 * The defaults describe sync switched on with no rooms, no failure and no result of an address
 * check (null). The given fields are spread last, so they replace the defaults.
 */
const summary = (fields: Partial<RelayStatusSummary> = {}): RelayStatusSummary => ({
  relayUrl: 'http://127.0.0.1:8787',
  syncEnabled: true,
  hostedRooms: 0,
  connectedRooms: 0,
  lastError: '',
  relayAnswering: null,
  ...fields,
});

describe('relay state', () => {
  test('one word for every combination the back end reports', () => {
    // The cases fix which fact wins. Sync off beats everything, and one connected room beats
    // another room's error. Hosted rooms with none connected read as failing with an error and as
    // connecting without one. The address check is what separates failing from idle when no room
    // is hosted.
    const cases: Array<[string, Partial<RelayStatusSummary>, string]> = [
      ['sync not stored as on, whatever the rooms', { syncEnabled: false, hostedRooms: 1, connectedRooms: 1 }, 'off'],
      [
        'one of two rooms connected, the other failing',
        { hostedRooms: 2, connectedRooms: 1, lastError: 'x' },
        'connected',
      ],
      ['rooms hosted, none connected yet, no failure', { hostedRooms: 2 }, 'connecting'],
      ['rooms hosted and failing', { hostedRooms: 1, lastError: 'ECONNREFUSED', relayAnswering: false }, 'failing'],
      ['no room and the relay does not answer', { relayAnswering: false }, 'failing'],
      ['no room and the relay answers', { relayAnswering: true }, 'idle'],
      ['no room and nothing known', {}, 'idle'],
    ];
    for (const [name, fields, expected] of cases) assert.equal(relayIndicator(summary(fields)), expected, name);
  });

  test('a room event without the address check keeps the last check while no room is hosted', () => {
    // The adopt functions change a state that relayState() and relaySummary() read back, so each
    // step here builds on the one before and their order matters.
    adoptRelaySummary(summary({ relayAnswering: false }));
    assert.equal(relayState(), 'failing');
    // summary() brings relayAnswering: null, yet the earlier false is kept, because the address is
    // the same and no room is hosted.
    adoptRelayEvent({ roomId: 'r', connected: false, status: 'disconnected', ...summary() });
    assert.equal(relaySummary()?.relayAnswering, false);
    assert.equal(relayState(), 'failing');
    // A hosted room tells for itself.
    adoptRelayEvent({ roomId: 'r', connected: false, status: 'disconnected', ...summary({ hostedRooms: 1 }) });
    assert.equal(relayState(), 'connecting');
    // Another address: the old check says nothing about it.
    adoptRelaySummary(summary({ relayAnswering: false }));
    // The new address comes without a check of its own. Were the old false carried over, this
    // would read as failing.
    adoptRelaySummary(summary({ relayUrl: 'https://relay.example' }));
    assert.equal(relayState(), 'idle');
    // A bare room report says only whether that room connected.
    adoptRelayEvent({ connected: true });
    assert.equal(relayState(), 'connected');
    // The last summary hosts no room, but a bare report that a room is not connected still reads
    // as connecting, not idle.
    adoptRelayEvent({ connected: false });
    assert.equal(relayState(), 'connecting');
  });

  test("the settings banner shows all rooms' state when the event carries it, else the room's own", () => {
    const connected = '● متصل بالسحابة وجاهز لاستقبال الجلسات.';
    const connecting = '⏳ جاري الاتصال بالسحابة...';
    // A bare event has only its own connected flag to go by. Once the summary fields are present
    // they decide instead: with one of two rooms connected the banner says connected, although the
    // event itself reports connected: false.
    const cases: Array<[string, unknown, string]> = [
      ['bare, connected', { connected: true }, connected],
      ['bare, not connected', { connected: false }, connecting],
      [
        'this room dropped, another stays connected',
        { connected: false, ...summary({ hostedRooms: 2, connectedRooms: 1 }) },
        connected,
      ],
      ['reconnecting without a failure yet', { connected: false, ...summary({ hostedRooms: 1 }) }, connecting],
      [
        'failing',
        { connected: false, ...summary({ hostedRooms: 1, lastError: 'ECONNREFUSED' }) },
        'تعذر الاتصال بخادم الترحيل، ويعيد البرنامج المحاولة تلقائياً.',
      ],
      ['the last room went away', { connected: false, ...summary() }, 'لا يوجد هاتف مربوط بعد.'],
    ];
    // Only the first element, the text, is compared here.
    for (const [name, event, expected] of cases) assert.equal(relayBannerStatus(event)[0], expected, name);
  });
});
