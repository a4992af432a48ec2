/*
 * Drives the store's device pairing through its public methods: a phone asks to pair, the
 * department sets its status, links it to a lecturer or deletes it. The tests then check the
 * method's answer, the stored paired_devices row read by SQL, or both. runSql puts rows into
 * states and times that later steps are measured against. Refusals are proved by comparing a
 * snapshot of the store taken before with one taken after. Each test builds its own store, so no
 * order between tests matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AttendanceStore } from '../../src/database/index.js';
import { addLecturer, contents, departmentStore, pairedLecturer, rowsOf, runSql } from './lecturerFixtures.js';

/**
 * Columns as the table holds them, in snake case, while getPairedDevices answers camel case fields
 * such as deviceId. Times are plain numbers, which lets a test plant small values like 5 and 6.
 */
interface DeviceRow {
  device_id: string;
  device_name: string;
  lecturer_username: string;
  status: string;
  paired_at: number;
  last_seen_at: number;
}

/**
 * Reads the raw row, so trimming and times are checked as stored. An id without a row gives
 * undefined, so it is asked only about devices that a request has just stored.
 */
const deviceRow = (store: AttendanceStore, id: string) =>
  rowsOf<DeviceRow>(store, 'SELECT * FROM paired_devices WHERE device_id = ?', [id])[0];

/** A department with a lecturer paired as "khalid" on phone-1 and an approved phone-2 that no lecturer has yet. */
function pairedDepartment(): AttendanceStore {
  // There is also phone-3, which claims the account "waiting" without automatic approval and so
  // stays PENDING. phone-2 claims "Sara" with a capital, and the cases below use "sara" and "SARA"
  // to show that case does not separate accounts.
  const store = departmentStore();
  pairedLecturer(store, 'khalid', 'phone-1');
  store.requestDevicePairing({ deviceId: 'phone-2', lecturerUsername: 'Sara', autoApprove: true });
  store.requestDevicePairing({ deviceId: 'phone-3', lecturerUsername: 'waiting', autoApprove: false });
  return store;
}

describe('pairing requests', () => {
  test('a new phone is pending, or approved by automatic approval unless it claims an account that is taken', () => {
    // Each case holds a label, the claimed account, the automatic approval setting and the
    // expected status. An account counts as taken when a lecturer has it, paired or not, or when
    // an approved phone carries it. A claim by a phone that is still waiting takes nothing.
    const cases: Array<[string, string, boolean, string]> = [
      ['automatic approval off', 'newcomer', false, 'PENDING'],
      ['an account nobody has', 'newcomer', true, 'APPROVED'],
      ['no account at all', '', true, 'APPROVED'],
      ['the account of a paired lecturer', 'khalid', true, 'PENDING'],
      ['the same account in capitals and blanks', ' KHALID ', true, 'PENDING'],
      ['the placeholder of a lecturer not paired yet', 'PLACEHOLDER', true, 'PENDING'],
      ['the account of another approved phone', 'sara', true, 'PENDING'],
      ['the account of a phone still waiting', 'waiting', true, 'APPROVED'],
    ];
    for (const [label, claimed, autoApprove, expected] of cases) {
      // A new store per case keeps phone-new unseen; a second request from a known phone follows
      // the other rules tested further down.
      const store = pairedDepartment();
      const unpaired = addLecturer(store, { name: 'بلا هاتف' });
      // The store gives this lecturer a username when it is added, so the table can only hold a
      // marker that is swapped for it here.
      const username = claimed === 'PLACEHOLDER' ? unpaired.username : claimed;
      const answer = store.requestDevicePairing({
        deviceId: 'phone-new',
        deviceName: ' هاتف جديد ',
        lecturerUsername: username,
        autoApprove,
      });
      assert.deepEqual(answer, { status: expected }, label);
      // The answer carries only the status. The row shows the rest: the device name is trimmed,
      // and a first request sets the pairing time and the last seen time to the same value.
      const row = deviceRow(store, 'phone-new');
      assert.equal(row.status, expected, label);
      assert.equal(row.device_name, 'هاتف جديد', label);
      assert.equal(row.paired_at, row.last_seen_at, label);
    }
  });

  test('a phone that claims a paired lecturer’s account cannot sign in as that lecturer', () => {
    const store = pairedDepartment();
    store.requestDevicePairing({ deviceId: 'intruder', lecturerUsername: 'khalid', autoApprove: true });
    // The request is stored rather than refused, but it waits. The lecturer lookup needs an
    // approved phone, so a matching account name alone gives null.
    assert.equal(store.getDevicePairingStatus('intruder'), 'PENDING');
    assert.equal(store.getLecturerForApprovedDevice('intruder', 'khalid'), null);
  });

  test('a phone seen before keeps its status and pairing time whatever the approval setting, unless an approved phone claims another account', () => {
    // Each case holds the stored status, the account now claimed and the expected status. Only an
    // approved phone can change status here: "old" and " OLD " are the same account and keep
    // APPROVED, while "new" or no account drops it to PENDING.
    const cases: Array<[string, string, string]> = [
      ['REJECTED', 'new', 'REJECTED'],
      ['PENDING', 'new', 'PENDING'],
      ['APPROVED', 'old', 'APPROVED'],
      ['APPROVED', ' OLD ', 'APPROVED'],
      ['APPROVED', 'new', 'PENDING'],
      ['APPROVED', '', 'PENDING'],
    ];
    for (const [stored, claimed, expected] of cases) {
      // Both settings must give the same result, so automatic approval never lifts a known phone
      // out of REJECTED or PENDING.
      for (const autoApprove of [true, false]) {
        const label = `${stored} → ${claimed || '(none)'}, automatic approval ${autoApprove}`;
        const store = departmentStore();
        store.requestDevicePairing({ deviceId: 'p', lecturerUsername: 'old', autoApprove: false });
        store.setDevicePairingStatus('p', stored);
        // Known small times tell the two columns apart afterwards: paired_at must still be 5,
        // while last_seen_at must have moved past 6.
        runSql(store, 'UPDATE paired_devices SET paired_at = 5, last_seen_at = 6');
        assert.deepEqual(
          store.requestDevicePairing({ deviceId: 'p', lecturerUsername: claimed, autoApprove }),
          { status: expected },
          label,
        );
        const row = deviceRow(store, 'p');
        // The claimed account is stored even when the status stays, trimmed but with its case
        // kept, so " OLD " becomes "OLD". A request without a device name gets the default name.
        assert.deepEqual(
          [row.status, row.paired_at, row.lecturer_username, row.device_name],
          [expected, 5, claimed.trim(), 'هاتف تدريسي'],
          label,
        );
        assert.ok(row.last_seen_at > 6, label);
      }
    }
  });

  test('an approved phone asked to pair for another lecturer’s account signs in as nobody until the department decides', () => {
    const store = pairedDepartment();
    // Pairing huda and then deleting her phone leaves a lecturer who has the account while no
    // phone holds it. The claim below must therefore be stopped by the lecturer, not by another
    // device.
    const other = pairedLecturer(store, 'huda', 'phone-huda');
    store.deletePairedDevice('phone-huda');
    // Proves that a link exists beforehand, otherwise the empty list after the request would show
    // nothing.
    assert.equal(store.getActiveLecturerRelayLinks().length, 1, 'phone-1’s relay link');

    const answer = store.requestDevicePairing({ deviceId: 'phone-1', lecturerUsername: 'HUDA', autoApprove: true });
    assert.deepEqual(answer, { status: 'PENDING' });
    // The phone loses both identities at once: it is not yet huda, and it no longer signs in as
    // khalid, whose account its row has stopped carrying.
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'huda'), null);
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'khalid'), null);
    assert.deepEqual(store.getActiveLecturerRelayLinks(), [], 'a phone that waits hosts no room');
    assert.equal(store.getLecturerById(other.id)?.username, 'huda', 'the lecturer keeps the account');
  });

  test('a request without a device id, or not a record, is refused', () => {
    const store = departmentStore();
    // Covers a missing request, a text, an id that is blank after trimming and an id that is not
    // text. All four get the same message and leave no row behind.
    for (const request of [null, 'phone', { deviceId: '  ' }, { deviceId: { id: 1 } }]) {
      assert.throws(() => store.requestDevicePairing(request), { message: 'البيانات المرسلة غير صالحة.' });
    }
    assert.deepEqual(store.getPairedDevices(), []);
  });

  test('the status of a device without a row is NOT_FOUND, which is never stored', () => {
    const store = pairedDepartment();
    assert.equal(store.getDevicePairingStatus('phone-1'), 'APPROVED');
    assert.equal(store.getDevicePairingStatus('nobody'), 'NOT_FOUND');
    // The query looks at the table itself, because a stored NOT_FOUND would look the same as a
    // missing row through getDevicePairingStatus.
    assert.equal(rowsOf(store, "SELECT 1 FROM paired_devices WHERE status = 'NOT_FOUND'").length, 0);
  });
});

describe('the department sets a status', () => {
  test('stores it with the time, leaves unknown devices alone, and refuses a status that does not exist', () => {
    const store = pairedDepartment();
    // Levels the last seen times, so phone-3 can come first in the list only because setting its
    // status also renews its time.
    runSql(store, 'UPDATE paired_devices SET last_seen_at = 1');
    const devices = store.setDevicePairingStatus('phone-3', 'APPROVED');
    assert.equal(devices[0]?.deviceId, 'phone-3', 'most recently seen first');
    assert.equal(devices[0]?.status, 'APPROVED');
    // The status is accepted in lower case and stored in capitals.
    assert.equal(
      store.setDevicePairingStatus('phone-2', 'rejected').find((d) => d.deviceId === 'phone-2')?.status,
      'REJECTED',
    );

    const before = contents(store);
    // An unknown device is no error: the call answers the current list and adds no row. An invalid
    // status, by contrast, throws even for a known device.
    assert.deepEqual(store.setDevicePairingStatus('nobody', 'APPROVED'), store.getPairedDevices());
    for (const status of ['NOT_FOUND', 'BANNED', '', null, { status: 'APPROVED' }]) {
      assert.throws(() => store.setDevicePairingStatus('phone-1', status), { message: 'البيانات المرسلة غير صالحة.' });
    }
    assert.deepEqual(contents(store), before);
  });
});

describe('linking a device to a lecturer', () => {
  test('binds the lecturer to the phone’s account and approves the phone, both at once', () => {
    const store = pairedDepartment();
    const lecturer = addLecturer(store, { name: 'سارة' });
    // Puts blanks and a capital around the account and takes the approval away, so the link has to
    // clean the name and approve the phone itself.
    runSql(
      store,
      "UPDATE paired_devices SET lecturer_username = ' Sara ', status = 'PENDING' WHERE device_id = 'phone-2'",
    );
    // Both ids are padded to show that they are trimmed before the lookup.
    const devices = store.assignDeviceToLecturer(' phone-2 ', ` ${lecturer.id} `);
    assert.deepEqual(
      devices.filter((d) => d.deviceId === 'phone-2').map((d) => [d.lecturerUsername, d.status]),
      [['sara', 'APPROVED']],
    );
    // The phone's account replaces the username the lecturer had, in the form "sara". Sign-in
    // needs this match as well as the approval, which is why both change together.
    assert.equal(store.getLecturerById(lecturer.id)?.username, 'sara');
    assert.equal(store.getLecturerForApprovedDevice('phone-2', 'sara')?.id, lecturer.id);
  });

  test('refuses, changing nothing, what does not qualify', () => {
    const store = pairedDepartment();
    const free = addLecturer(store, { name: 'حر' });
    const off = addLecturer(store, { name: 'معطل', isActive: false });
    store.requestDevicePairing({ deviceId: 'no-account', autoApprove: false });
    store.requestDevicePairing({ deviceId: 'second-khalid', lecturerUsername: 'khalid', autoApprove: false });
    store.requestDevicePairing({ deviceId: 'second-sara', lecturerUsername: 'SARA', autoApprove: false });
    // Each case holds a label, the device id, the lecturer id and the exact message. The last two
    // differ in who holds the account: khalid is a lecturer's username, while Sara is carried only
    // by the approved phone-2, whose device name appears in the message.
    const cases: Array<[string, string, string, string]> = [
      ['no device chosen', '', free.id, 'يرجى اختيار التدريسي المراد ربطه بالجهاز.'],
      ['no lecturer chosen', 'phone-3', ' ', 'يرجى اختيار التدريسي المراد ربطه بالجهاز.'],
      ['an unknown device', 'phone-9', free.id, 'الجهاز المحدد غير موجود.'],
      [
        'a phone that sent no account',
        'no-account',
        free.id,
        'لم يرسل الهاتف هوية الحساب. أعد طلب الاقتران من الهاتف.',
      ],
      ['an unknown lecturer', 'phone-3', 'lec_none', 'التدريسي المحدد غير موجود أو حسابه غير فعّال.'],
      ['an inactive lecturer', 'phone-3', off.id, 'التدريسي المحدد غير موجود أو حسابه غير فعّال.'],
      ['an account another lecturer has', 'second-khalid', free.id, 'حساب الهاتف مرتبط بتدريسي آخر في هذا القسم.'],
      [
        'an account another approved phone carries',
        'second-sara',
        free.id,
        'هذا التدريسي مرتبط بالفعل بجهاز آخر (هاتف تدريسي).',
      ],
    ];
    // Taken after the setup, so one comparison at the end covers every refused case, including a
    // lecturer changed without its phone.
    const before = contents(store);
    for (const [label, deviceId, lecturerId, message] of cases) {
      assert.throws(() => store.assignDeviceToLecturer(deviceId, lecturerId), { message }, label);
    }
    assert.deepEqual(contents(store), before);
  });
});

describe('deleting a device', () => {
  test('removes its row and ends the relay link it redeemed', () => {
    const store = pairedDepartment();
    // The link comes from pairing khalid on phone-1. Seeing it first gives the empty list after
    // deletion its meaning.
    assert.equal(store.getActiveLecturerRelayLinks().length, 1);
    const devices = store.deletePairedDevice('phone-1');
    assert.deepEqual(devices.map((d) => d.deviceId).sort(), ['phone-2', 'phone-3']);
    assert.deepEqual(store.getActiveLecturerRelayLinks(), []);
    assert.equal(store.getDevicePairingStatus('phone-1'), 'NOT_FOUND');
  });
});
