/*
 * Follows a phone through a department's store: it asks to be paired, is approved, rejected or
 * left waiting, is linked to a lecturer, and is finally deleted. Requests are answered with a
 * status, and the tests compare that answer with the raw row, because the two may differ when an
 * approved phone asks for another account. An account name ties phone and lecturer together, so
 * much of the checking is about who already holds it, ignoring capitals and surrounding blanks.
 * Refusals are matched by their exact message, and several tests compare the store's contents
 * before and after to show that nothing was written.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AttendanceStore } from '../../src/database/index.js';
import { addLecturer, contents, departmentStore, pairedLecturer, rowsOf, runSql } from './lecturerFixtures.js';

/**
 * The row under its column names, read by SQL. It shows what is stored even where the store's own
 * answer says something else.
 */
interface DeviceRow {
  device_id: string;
  device_name: string;
  lecturer_username: string;
  /**
   * PENDING, APPROVED or REJECTED. NOT_FOUND is only an answer for a device without a row.
   */
  status: string;
  /**
   * Set when the phone first asks and kept through later requests, whatever they are answered.
   */
  paired_at: number;
  /**
   * Equals `paired_at` on a new row. Later requests and status changes move it forward, except a
   * request for another account by an approved phone, which leaves the row alone.
   */
  last_seen_at: number;
}

/**
 * Gives undefined when the device has no row, so it is meant for ids that the test has just
 * paired.
 */
const deviceRow = (store: AttendanceStore, id: string) =>
  rowsOf<DeviceRow>(store, 'SELECT * FROM paired_devices WHERE device_id = ?', [id])[0];

/** A department with a lecturer paired as "khalid" on phone-1 and an approved phone-2 that no lecturer has yet. */
function pairedDepartment(): AttendanceStore {
  const store = departmentStore();
  pairedLecturer(store, 'khalid', 'phone-1');
  // Nobody holds this account yet, so automatic approval goes through. From then on "sara" counts
  // as taken although no lecturer has it.
  store.requestDevicePairing({ deviceId: 'phone-2', lecturerUsername: 'Sara', autoApprove: true });
  // This phone stays PENDING, and a waiting phone does not reserve its account: another phone may
  // still be approved automatically for "waiting".
  store.requestDevicePairing({ deviceId: 'phone-3', lecturerUsername: 'waiting', autoApprove: false });
  return store;
}

describe('pairing requests', () => {
  test('a new phone is pending, or approved by automatic approval unless it claims an account that is taken', () => {
    // Label, account claimed, automatic approval, expected status. Automatic approval gives way to
    // PENDING as soon as a lecturer or an approved phone has the account.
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
      // A new department for each case, because `phone-new` must be a phone the store has never
      // seen.
      const store = pairedDepartment();
      // The user name of a lecturer without a phone is given when the lecturer is saved, so the
      // table can only hold a marker that is replaced here.
      const unpaired = addLecturer(store, { name: 'بلا هاتف' });
      const username = claimed === 'PLACEHOLDER' ? unpaired.username : claimed;
      const answer = store.requestDevicePairing({
        deviceId: 'phone-new',
        deviceName: ' هاتف جديد ',
        lecturerUsername: username,
        autoApprove,
      });
      // The whole answer is compared, so an `accountChangeRequested` member on a new phone would
      // fail the test too.
      assert.deepEqual(answer, { status: expected }, label);
      const row = deviceRow(store, 'phone-new');
      assert.equal(row.status, expected, label);
      assert.equal(row.device_name, 'هاتف جديد', label);
      assert.equal(row.paired_at, row.last_seen_at, label);
    }
  });

  test('a phone that claims a paired lecturer’s account cannot sign in as that lecturer', () => {
    const store = pairedDepartment();
    store.requestDevicePairing({ deviceId: 'intruder', lecturerUsername: 'khalid', autoApprove: true });
    // Automatic approval was on, yet the claim on khalid's account leaves the phone waiting. A
    // waiting phone finds no lecturer, even when it names the right account.
    assert.equal(store.getDevicePairingStatus('intruder'), 'PENDING');
    assert.equal(store.getLecturerForApprovedDevice('intruder', 'khalid'), null);
  });

  test('a phone seen before keeps its status and pairing time whatever the approval setting; an approved row keeps its account', () => {
    // stored status, account claimed, answer, account and name stored afterwards
    const cases: Array<[string, string, string, string, string]> = [
      ['REJECTED', 'new', 'REJECTED', 'new', 'هاتف تدريسي'],
      ['PENDING', 'new', 'PENDING', 'new', 'هاتف تدريسي'],
      ['APPROVED', 'old', 'APPROVED', 'old', 'old phone'],
      ['APPROVED', ' OLD ', 'APPROVED', 'old', 'old phone'],
      ['APPROVED', '', 'APPROVED', 'old', 'old phone'],
      ['APPROVED', 'new', 'PENDING', 'old', 'old phone'],
    ];
    for (const [stored, claimed, expected, account, name] of cases) {
      // Both settings must give the same result, since automatic approval only concerns phones
      // without a row.
      for (const autoApprove of [true, false]) {
        const label = `${stored} → ${claimed || '(none)'}, automatic approval ${autoApprove}`;
        const store = departmentStore();
        store.requestDevicePairing({
          deviceId: 'p',
          deviceName: 'old phone',
          lecturerUsername: 'old',
          autoApprove: false,
        });
        store.setDevicePairingStatus('p', stored);
        // Has to follow `setDevicePairingStatus`, which writes the current time itself. The tiny
        // values 5 and 6 make it plain afterwards whether a time was kept or replaced.
        runSql(store, 'UPDATE paired_devices SET paired_at = 5, last_seen_at = 6');
        // This request sends no device name. A pending or rejected row therefore ends up with the
        // default name, while an approved row keeps "old phone".
        const answer = store.requestDevicePairing({ deviceId: 'p', lecturerUsername: claimed, autoApprove });
        assert.equal(answer.status, expected, label);
        const row = deviceRow(store, 'p');
        // The stored status is compared with `stored`, not with the answer. In the last case the
        // phone is told PENDING while its row remains APPROVED under the account "old".
        assert.deepEqual(
          [row.status, row.paired_at, row.lecturer_username, row.device_name],
          [stored, 5, account, name],
          label,
        );
        if (answer.accountChangeRequested) assert.equal(row.last_seen_at, 6, `${label}: the row is left alone`);
        else assert.ok(row.last_seen_at > 6, label);
      }
    }
  });

  test('an approved phone asked to pair for another account keeps working and the department is told, once', () => {
    const store = pairedDepartment();
    const other = pairedLecturer(store, 'huda', 'phone-huda');
    // Deleting the phone leaves a lecturer who has the account "huda" but no device, so phone-1
    // asks for an account that belongs to someone even though no phone uses it.
    store.deletePairedDevice('phone-huda');
    const before = contents(store);

    for (let i = 0; i < 3; i += 1) {
      // Capitals are used on purpose: the name must be recognised as huda's account and as
      // different from khalid's.
      const answer = store.requestDevicePairing({ deviceId: 'phone-1', lecturerUsername: 'HUDA', autoApprove: true });
      assert.deepEqual(answer, { status: 'PENDING', accountChangeRequested: true });
    }
    // The requests do add a notification, checked further down, so `contents` evidently does not
    // cover that table.
    assert.deepEqual(contents(store), before, 'nothing of the phone, its lecturer or its link changed');
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'khalid')?.username, 'khalid');
    // The request alone grants nothing: phone-1 still signs in as khalid and finds no lecturer
    // under "huda".
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'huda'), null);
    // Only khalid's link is left, because huda's ended when her phone was deleted.
    assert.equal(store.getActiveLecturerRelayLinks().length, 1, 'phone-1’s relay link');
    assert.equal(store.getLecturerById(other.id)?.username, 'huda', 'the other lecturer keeps the account');
    const notes = rowsOf<{ title: string; message: string }>(store, 'SELECT title, message FROM notifications');
    assert.equal(notes.length, 1, 'one notice however often the phone asks');
    assert.equal(notes[0]?.title, 'طلب تغيير حساب الهاتف هاتف khalid');
    assert.match(notes[0]?.message ?? '', /huda/);
  });

  test('bounded: at most 50 phones wait, a deleted phone is never approved automatically', () => {
    const store = departmentStore();
    // Fills the waiting list exactly to its bound. These phones send no account, so nothing but
    // the count can cause the refusal that follows.
    for (let i = 0; i < 50; i += 1) store.requestDevicePairing({ deviceId: `wait-${i}`, autoApprove: false });
    const before = contents(store);
    assert.throws(() => store.requestDevicePairing({ deviceId: 'one-more', autoApprove: false }), {
      message: 'طلبات ربط كثيرة بانتظار الموافقة.',
    });
    assert.deepEqual(contents(store), before);
    // An approved phone does not wait, so it is let in while the list is full.
    assert.equal(store.requestDevicePairing({ deviceId: 'auto', autoApprove: true }).status, 'APPROVED');
    // `wait-3` already has a row, so asking again adds nobody to the list and is not refused.
    assert.equal(store.requestDevicePairing({ deviceId: 'wait-3', autoApprove: false }).status, 'PENDING');

    store.deletePairedDevice('auto');
    // Frees one of the 50 places. The deleted phone `auto` now has to wait like any other, and
    // with a full list its request would be refused instead of answered PENDING.
    store.deletePairedDevice('wait-0');
    assert.equal(store.requestDevicePairing({ deviceId: 'auto', autoApprove: true }).status, 'PENDING');
  });

  test('device ids, names and accounts are plain texts of bounded length', () => {
    const store = departmentStore();
    // Each length is one past its limit: 129 for an id, 101 for a name, 65 for an account. The
    // other two contain invisible characters, a direction override and a zero-width space, which
    // could make two different texts look the same.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ deviceId: 'x'.repeat(129) }, 'هوية الجهاز غير صالحة.'],
      [{ deviceId: 'phone\u202e' }, 'هوية الجهاز غير صالحة.'],
      [{ deviceId: 'p', deviceName: 'ن'.repeat(101) }, 'اسم الجهاز غير صالح.'],
      [{ deviceId: 'p', lecturerUsername: 'khalid\u200b' }, 'هوية حساب الهاتف غير صالحة.'],
      [{ deviceId: 'p', lecturerUsername: 'k'.repeat(65) }, 'هوية حساب الهاتف غير صالحة.'],
    ];
    for (const [request, message] of cases) {
      assert.throws(() => store.requestDevicePairing({ ...request, autoApprove: true }), { message }, message);
    }
    assert.deepEqual(store.getPairedDevices(), []);
    // Exactly at the limits, 128, 100 and 64, the request is accepted, which shows that the bounds
    // are inclusive.
    store.requestDevicePairing({
      deviceId: 'x'.repeat(128),
      deviceName: 'ن'.repeat(100),
      lecturerUsername: 'k'.repeat(64),
    });
    assert.equal(store.getPairedDevices().length, 1);
  });

  test('a request without a device id, or not a record, is refused', () => {
    const store = departmentStore();
    // A value that is no record and an id of blanks only get the general message. An id of the
    // wrong type, below, gets the message about the id.
    for (const request of [null, 'phone', { deviceId: '  ' }]) {
      assert.throws(() => store.requestDevicePairing(request), { message: 'البيانات المرسلة غير صالحة.' });
    }
    assert.throws(() => store.requestDevicePairing({ deviceId: { id: 1 } }), { message: 'هوية الجهاز غير صالحة.' });
    assert.deepEqual(store.getPairedDevices(), []);
  });

  test('the status of a device without a row is NOT_FOUND, which is never stored', () => {
    const store = pairedDepartment();
    assert.equal(store.getDevicePairingStatus('phone-1'), 'APPROVED');
    assert.equal(store.getDevicePairingStatus('nobody'), 'NOT_FOUND');
    assert.equal(rowsOf(store, "SELECT 1 FROM paired_devices WHERE status = 'NOT_FOUND'").length, 0);
  });
});

describe('the department sets a status', () => {
  test('stores it with the time, leaves unknown devices alone, and refuses a status that does not exist', () => {
    const store = pairedDepartment();
    // Puts every device at the same old time, so the new time written with phone-3's status is
    // what brings it to the front of the list.
    runSql(store, 'UPDATE paired_devices SET last_seen_at = 1');
    const devices = store.setDevicePairingStatus('phone-3', 'APPROVED');
    assert.equal(devices[0]?.deviceId, 'phone-3', 'most recently seen first');
    assert.equal(devices[0]?.status, 'APPROVED');
    // A status in lower case is accepted and stored in capitals.
    assert.equal(
      store.setDevicePairingStatus('phone-2', 'rejected').find((d) => d.deviceId === 'phone-2')?.status,
      'REJECTED',
    );

    const before = contents(store);
    // An unknown device is not an error: the call returns the unchanged list and creates no row.
    assert.deepEqual(store.setDevicePairingStatus('nobody', 'APPROVED'), store.getPairedDevices());
    // NOT_FOUND is refused as well, although `getDevicePairingStatus` can answer it.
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
    // Written by SQL to get an untidy account and a waiting status into the row. Linking has to
    // trim and lower-case the account before the lecturer receives it.
    runSql(
      store,
      "UPDATE paired_devices SET lecturer_username = ' Sara ', status = 'PENDING' WHERE device_id = 'phone-2'",
    );
    const devices = store.assignDeviceToLecturer(' phone-2 ', ` ${lecturer.id} `);
    assert.deepEqual(
      devices.filter((d) => d.deviceId === 'phone-2').map((d) => [d.lecturerUsername, d.status]),
      [['sara', 'APPROVED']],
    );
    // The user name given when the lecturer was saved is replaced by the phone's account; sign-in
    // works only when the two agree.
    assert.equal(store.getLecturerById(lecturer.id)?.username, 'sara');
    assert.equal(store.getLecturerForApprovedDevice('phone-2', 'sara')?.id, lecturer.id);
  });

  test('refuses, changing nothing, what does not qualify', () => {
    const store = pairedDepartment();
    // This lecturer qualifies, so in the cases that use it the refusal must come from the device
    // or its account.
    const free = addLecturer(store, { name: 'حر' });
    const off = addLecturer(store, { name: 'معطل', isActive: false });
    store.requestDevicePairing({ deviceId: 'no-account', autoApprove: false });
    // This phone and the next are stored as waiting under accounts already in use: khalid's
    // belongs to a lecturer, while Sara's is held only by the approved phone-2. The two situations
    // have different messages.
    store.requestDevicePairing({ deviceId: 'second-khalid', lecturerUsername: 'khalid', autoApprove: false });
    store.requestDevicePairing({ deviceId: 'second-sara', lecturerUsername: 'SARA', autoApprove: false });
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
    // Taken once, after all the setup, so a single comparison at the end covers every refusal.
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
    assert.equal(store.getActiveLecturerRelayLinks().length, 1);
    const devices = store.deletePairedDevice('phone-1');
    // Sorted because the store lists devices by when they were last seen, which is not the point
    // here.
    assert.deepEqual(devices.map((d) => d.deviceId).sort(), ['phone-2', 'phone-3']);
    assert.deepEqual(store.getActiveLecturerRelayLinks(), []);
    assert.equal(store.getDevicePairingStatus('phone-1'), 'NOT_FOUND');
  });
});
