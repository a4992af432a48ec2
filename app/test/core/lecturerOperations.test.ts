// The lecturer and device operations of the operation table over a real store.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, describe, test } from 'node:test';
import QRCode from 'qrcode';
import type { OperationName } from '../../src/common/bridgeOperations.js';
import type { PairQrPayload, RelayLink } from '../../src/common/pairing.js';
import type { Lecturer, PairedDevice } from '../../src/common/types.js';
import type { AppContext } from '../../src/core/appContext.js';
import { clearDesktopSession } from '../../src/core/desktopSession.js';
import { createOperationTable, type OperationTable } from '../../src/core/operations.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { EDITION_METADATA } from '../../src/edition.js';
import { fileDigest, rowsOf } from '../database/lecturerFixtures.js';
import { newStore } from '../database/storeFixtures.js';
import { readPng } from '../helpers/png.js';

const RELAY = 'https://relay.university.example:9443';
/**
 * Spelled out here instead of imported, so a changed wording in the program shows up as a failing
 * test.
 */
const SESSION_EXPIRED = 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.';
const INVALID = 'البيانات المرسلة غير صالحة.';

interface Harness {
  store: AttendanceStore;
  table: OperationTable;
  app: AppContext;
  /** The active relay links each relay refresh saw. */
  refreshes: RelayLink[][];
}

/**
 * Builds the operation table over a real store and a partial app context, cast because only some
 * of its fields are filled in. The relay hook reads the store's active links at the moment it is
 * called, so a test can tell whether an invitation was stored before the refresh or after it.
 */
function harness(): Harness {
  const store = newStore();
  const refreshes: RelayLink[][] = [];
  const app = {
    store,
    dialogs: {},
    edition: { ...EDITION_METADATA, relayUrl: RELAY },
    lanServer: { running: false, port: 0, stop: async () => {} },
    serverEvents: new EventEmitter(),
    events: { sendEvent: () => {} },
    hooks: {
      refreshRelayHosts: () => {
        refreshes.push(store.getActiveLecturerRelayLinks());
      },
    },
    exitConfirmationPending: false,
    allowWindowClose: false,
    delay: async () => {},
  } as unknown as AppContext;
  return { store, table: createOperationTable(app), app, refreshes };
}

/**
 * Signs in through the table like the window does. The session lives outside the harness, so a new
 * harness alone does not end it.
 */
async function signedIn(): Promise<Harness> {
  const h = harness();
  await h.table.loginDesktop({ username: 'zorvila_ds', password: firstRunPassword() });
  return h;
}

/**
 * The time the department's records were last marked as changed, or 0 while there is no such row,
 * so that a first change still compares as later.
 */
const lastChangeAt = (store: AttendanceStore) =>
  Number(
    rowsOf<{ last_change_at: number }>(
      store,
      "SELECT last_change_at FROM entity_upstream_settings WHERE entity_id = 'admin_dept'",
    )[0]?.last_change_at ?? 0,
  );

/**
 * Lets the clock move on by a few milliseconds; two changes within the same millisecond would
 * carry equal times and the comparisons for a later one would fail.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

// Without this a session would carry over into the next test, and the test that expects none would
// depend on the order of the tests.
afterEach(() => clearDesktopSession());

describe('lecturer and device operations', () => {
  test('need a signed-in session and change nothing without one', async () => {
    const { store, table } = harness();
    // The digest of the database file is compared after all the calls, so a write made before the
    // refusal would be noticed even though the call failed.
    const digest = fileDigest(store);
    const calls: Array<[OperationName, unknown]> = [
      ['getLecturers', null],
      ['saveLecturer', { id: '', name: 'س' }],
      ['deleteLecturer', 'x'],
      ['createLecturerPairQr', 'x'],
      ['getPairedDevices', null],
      ['setDeviceStatus', { deviceId: 'd', status: 'APPROVED' }],
      ['linkDeviceToLecturer', { deviceId: 'd', lecturerId: 'x' }],
      ['deletePairedDevice', 'd'],
    ];
    for (const [method, payload] of calls) {
      await assert.rejects(
        (table[method] as (p: unknown) => Promise<unknown>)(payload),
        { message: SESSION_EXPIRED },
        method,
      );
    }
    assert.equal(fileDigest(store), digest);
  });

  // One device goes from a pairing request to approved, rejected and deleted between two lecturer
  // changes. Every operation answers the whole list as it stands afterwards, so the getters must
  // return the same.
  test('saving and deleting a lecturer answer the list and mark the records changed; device operations do not mark', async () => {
    const { store, table } = await signedIn();
    const before = lastChangeAt(store);
    await tick();
    const saved = (await table.saveLecturer({ id: '', name: 'د. خالد' })) as Lecturer[];
    assert.deepEqual(
      saved.map((l) => l.name),
      ['د. خالد'],
    );
    const afterSave = lastChangeAt(store);
    assert.ok(afterSave > before);
    assert.deepEqual(await table.getLecturers(null), saved);

    // The request goes straight to the store and without automatic approval, so the APPROVED
    // status below is the result of linking the device.
    store.requestDevicePairing({ deviceId: 'phone-1', lecturerUsername: 'khalid', autoApprove: false });
    await tick();
    const linked = (await table.linkDeviceToLecturer({
      deviceId: 'phone-1',
      lecturerId: saved[0]?.id,
    })) as PairedDevice[];
    assert.equal(linked[0]?.status, 'APPROVED');
    const rejected = (await table.setDeviceStatus({ deviceId: 'phone-1', status: 'REJECTED' })) as PairedDevice[];
    assert.equal(rejected[0]?.status, 'REJECTED');
    assert.deepEqual(await table.getPairedDevices(null), rejected);
    assert.deepEqual(await table.deletePairedDevice('phone-1'), []);
    // Time has passed since the save, so a mark set by any of the device operations would have
    // moved this value.
    assert.equal(lastChangeAt(store), afterSave);

    await tick();
    assert.deepEqual(await table.deleteLecturer(saved[0]?.id), []);
    assert.ok(lastChangeAt(store) > afterSave);
  });

  test('refuse payloads of the wrong shape with the bridge message', async () => {
    // Signed in first, because otherwise the session check would answer and the payload would
    // never be looked at.
    const { store, table } = await signedIn();
    const digest = fileDigest(store);
    // The payloads are wrong in different ways: a list or plain text where an object is expected,
    // an object where an id is expected, a field of the wrong type, and a status that is text but
    // not a known value.
    const calls: Array<[OperationName, unknown]> = [
      ['saveLecturer', [{ name: 'س' }]],
      ['saveLecturer', 'س'],
      ['saveLecturer', { name: 'س', assignedSubjects: '01' }],
      ['deleteLecturer', { id: 'x' }],
      ['createLecturerPairQr', ['x']],
      ['setDeviceStatus', 'phone-1'],
      ['setDeviceStatus', { deviceId: 'phone-1', status: 'WHATEVER' }],
      ['linkDeviceToLecturer', ['phone-1', 'x']],
      ['linkDeviceToLecturer', { deviceId: { id: 'phone-1' }, lecturerId: 'x' }],
      ['deletePairedDevice', { deviceId: 'phone-1' }],
    ];
    for (const [method, payload] of calls) {
      await assert.rejects(
        (table[method] as (p: unknown) => Promise<unknown>)(payload),
        { message: INVALID },
        `${method} ${JSON.stringify(payload)}`,
      );
    }
    assert.equal(fileDigest(store), digest);
  });
});

describe('the pairing QR code', () => {
  test('stores an invitation with the relay address in force, refreshes the relay, and answers payload and image', async () => {
    const h = await signedIn();
    const [lecturer] = (await h.table.saveLecturer({ id: '', name: 'د. خالد' })) as Lecturer[];
    const answer = (await h.table.createLecturerPairQr(lecturer?.id)) as { payload: PairQrPayload; qrDataUrl: string };
    const { payload } = answer;
    // Compares the names in order as well, since the payload's JSON text is what the image
    // encodes.
    assert.deepEqual(Object.keys(payload), [
      'type',
      'version',
      'pairingToken',
      'lecturerId',
      'lecturerName',
      'departmentId',
      'departmentName',
      'localUrls',
      'relayUrl',
      'relayRoomId',
      'relaySecret',
      'expiresAt',
    ]);
    // The room and secret in the code must be those the store now holds as an active link, or the
    // phone and the relay would not meet in the same room.
    const [link] = h.store.getActiveLecturerRelayLinks();
    // The token and expiry differ on each run, so they are blanked here; the expiry is compared
    // with the stored invitation below.
    assert.deepEqual(
      { ...payload, pairingToken: '', expiresAt: 0 },
      {
        type: 'ZORVILA_LECTURER_PAIR',
        version: 1,
        pairingToken: '',
        lecturerId: lecturer?.id,
        lecturerName: 'د. خالد',
        departmentId: 'admin_dept',
        departmentName: 'القسم المستقل',
        localUrls: [],
        relayUrl: RELAY,
        relayRoomId: link?.roomId,
        relaySecret: link?.secret,
        expiresAt: 0,
      },
    );
    const [invite] = rowsOf<{ expires_at: number; created_at: number }>(
      h.store,
      'SELECT created_at, expires_at FROM lecturer_pair_invites',
    );
    assert.equal(payload.expiresAt, invite?.expires_at);
    // An invitation is valid for 600,000 milliseconds, which is ten minutes.
    assert.equal((invite?.expires_at ?? 0) - (invite?.created_at ?? 0), 600_000);
    assert.deepEqual(h.refreshes, [[link]], 'the relay refresh already sees the new room');

    // The image is the payload's JSON text at error correction M, 420 pixels wide, 2 modules of quiet zone.
    assert.match(answer.qrDataUrl, /^data:image\/png;base64,/);
    const image = readPng(Buffer.from(answer.qrDataUrl.slice('data:image/png;base64,'.length), 'base64'));
    assert.deepEqual([image.width, image.height], [420, 420]);
    // The same text is encoded again at the same correction level, which gives the module grid the
    // image has to match.
    const symbol = QRCode.create(JSON.stringify(payload), { errorCorrectionLevel: 'M' }).modules;
    // Pixels per module, counting two modules of margin on each side. A symbol of 81 modules would
    // give 420 / 85, about 4.94, so the scale need not be a whole number.
    const scale = 420 / (symbol.size + 4);
    // The pixel at the middle of a module, which stays clear of the rounded edges between modules.
    // At a scale of 4.94, module 0 is sampled at pixel 2 and module 1 at pixel 7.
    const at = (module: number) => Math.floor((module + 0.5) * scale);
    // Starts at -2 and runs two past the end to cover the margin too, where every module must be
    // light. Adding 2 when sampling turns these positions into image positions from 0.
    for (let row = -2; row < symbol.size + 2; row += 1) {
      for (let column = -2; column < symbol.size + 2; column += 1) {
        const inside = row >= 0 && column >= 0 && row < symbol.size && column < symbol.size;
        const expected = inside && Boolean(symbol.data[row * symbol.size + column]);
        assert.equal(image.dark(at(column + 2), at(row + 2)), expected, `module ${row},${column}`);
      }
    }
  });

  test('a relay that cannot be refreshed does not hide the code; an inactive lecturer gets none', async (t) => {
    const h = await signedIn();
    const logged = t.mock.method(console, 'error', () => {});
    // Replaced after the table was built; this works because the operation takes the hook from the
    // app context when it runs.
    h.app.hooks.refreshRelayHosts = async () => {
      throw new Error('relay down');
    };
    const [active] = (await h.table.saveLecturer({ id: 'L1', name: 'أ' })) as Lecturer[];
    const answer = (await h.table.createLecturerPairQr(active?.id)) as { payload: PairQrPayload };
    assert.equal(answer.payload.lecturerId, 'L1');
    // The failed refresh is logged once, while the code is still answered, because the invitation
    // does not depend on the relay being reachable.
    assert.equal(logged.mock.callCount(), 1);

    // Saved as inactive, so the request is refused before the relay hook is reached; the count of
    // logged errors staying at one shows it.
    await h.table.saveLecturer({ id: 'L2', name: 'ب', isActive: false });
    await assert.rejects(h.table.createLecturerPairQr('L2'), { message: 'التدريسي غير موجود أو غير مفعّل.' });
    assert.equal(logged.mock.callCount(), 1, 'no refresh after a refusal');
  });
});
