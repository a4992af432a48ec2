/*
 * Checks how the store saves, deletes and finds lecturers, and how those changes reach paired
 * phones and relay links. Input to saveLecturer is treated as unchecked data: harmless variations
 * are normalised, and wrong shapes are refused with a fixed message and no write. Fixtures pair a
 * phone through a real invitation where a test needs one, and raw queries look at columns that the
 * returned records leave out. Lookups through a phone depend on the device row and the lecturer
 * together, so tests change one while the other stays as it was.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { verifyPassword } from '../../src/server/authHelper.js';
import { addLecturer, departmentStore, fileDigest, pairedLecturer, rowsOf, runSql } from './lecturerFixtures.js';
import { newStore } from './storeFixtures.js';

/**
 * Shared by the refusals of wrongly shaped input; a missing or blank name has a message of its
 * own.
 */
const INVALID = 'البيانات المرسلة غير صالحة.';

describe('saving a lecturer', () => {
  test('a new lecturer gets an id, a placeholder user name nobody has, and a password nobody knows', () => {
    const store = newStore();
    const lecturer = addLecturer(store, { name: '  د. سعاد  ' });
    assert.match(lecturer.id, /^lec_\d{13}_[0-9a-z]{1,5}$/);
    // Built from the id, so it is as unique as the id, and lower-cased like the accounts that
    // later replace it on pairing.
    assert.equal(lecturer.username, `pending_${lecturer.id}`.toLowerCase());
    // The generated fields are blanked so the rest can be compared exactly. Strict equality also
    // shows that the record carries no password hash.
    assert.deepEqual(
      { ...lecturer, id: '', username: '', createdAt: 0 },
      {
        id: '',
        username: '',
        name: 'د. سعاد',
        assignedStages: [],
        assignedSubjects: [],
        assignedGroupsBySubject: {},
        teachingMode: 'BOTH',
        isActive: true,
        createdAt: 0,
      },
    );
    // The creation time comes from the clock, so it is checked against a window of one minute and
    // not an exact value.
    assert.ok(Math.abs(lecturer.createdAt - Date.now()) < 60_000);
    const [row] = rowsOf<{ password_hash: string; assigned_stages: string; assigned_groups: string }>(
      store,
      'SELECT password_hash, assigned_stages, assigned_groups FROM lecturers',
    );
    assert.match(row.password_hash, /^[0-9a-f]{32}:[0-9a-f]{128}$/);
    // An empty password must not open the account: the stored hash has the normal form but does
    // not match ''.
    assert.equal(verifyPassword('', row.password_hash), false);
    // Lists and groups are kept as JSON text, and empty ones are written as '[]' and '{}', not
    // null.
    assert.deepEqual([row.assigned_stages, row.assigned_groups], ['[]', '{}']);
  });

  test('an id that no lecturer has creates the lecturer under that id', () => {
    const store = newStore();
    // The id is trimmed but keeps its capitals, while the user name made from it is lower-cased.
    // saveLecturer answers the whole list, so the first entry is the right one in a store with a
    // single lecturer.
    const [lecturer] = store.saveLecturer({ id: ' LEC_Old ', name: 'قديم' });
    assert.equal(lecturer.id, 'LEC_Old');
    assert.equal(lecturer.username, 'pending_lec_old');
  });

  test('an edit keeps user name, password, creation time and the paired phone’s relay link', () => {
    const store = departmentStore();
    const paired = pairedLecturer(store, 'khalid', 'phone-1', { assignedSubjects: ['01'] });
    // The hash is not part of the lecturer record, so it has to be read from the table to be
    // compared after the edit.
    const [hashBefore] = rowsOf(store, 'SELECT password_hash FROM lecturers');
    const [edited] = store.saveLecturer({
      id: paired.id,
      name: 'د. خالد الجديد',
      assignedStages: ['المرحلة 2'],
      assignedSubjects: ['01', '02'],
      assignedGroupsBySubject: { '01': ['A'] },
      teachingMode: 'THEORY',
    });
    // User name, creation time and active state were not in the input, so they must come from the
    // saved record.
    assert.deepEqual(edited, {
      ...paired,
      name: 'د. خالد الجديد',
      assignedStages: ['المرحلة 2'],
      assignedSubjects: ['01', '02'],
      assignedGroupsBySubject: { '01': ['A'] },
      teachingMode: 'THEORY',
    });
    assert.deepEqual(rowsOf(store, 'SELECT password_hash FROM lecturers'), [hashBefore]);
    const [link] = store.getActiveLecturerRelayLinks();
    assert.equal(link?.deviceId, 'phone-1');
    // The link shows the new name although the invitation was made under the old one, and the
    // phone stays attached to it.
    assert.equal(link?.name, 'د. خالد الجديد');
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'khalid')?.id, paired.id);
  });

  test('only an exact false switches a lecturer off', () => {
    const store = newStore();
    // Text and numbers that look false, such as 'false' and 0, leave the lecturer active, as do
    // null and a missing value.
    const cases: Array<[unknown, boolean]> = [
      [false, false],
      [true, true],
      [undefined, true],
      [0, true],
      ['false', true],
      [null, true],
    ];
    for (const [isActive, expected] of cases) {
      // The first case creates L1 and the later ones edit it, so the rule is checked for both
      // paths.
      const [lecturer] = store.saveLecturer({ id: 'L1', name: 'س', isActive });
      assert.equal(lecturer.isActive, expected, String(isActive));
    }
  });

  test('list entries are stored as trimmed texts; a list entry, a list or a groups object of the wrong shape is refused', () => {
    const store = newStore();
    // ' 2 ' is trimmed, the empty entry is dropped and the number 3 becomes text, which gives
    // ['2', '3']. The group lists follow the same trimming and dropping.
    const [lecturer] = store.saveLecturer({
      id: 'L1',
      name: 'س',
      assignedStages: [' 2 ', '', 3],
      assignedGroupsBySubject: { '01': [' A ', ''] },
    });
    assert.deepEqual(lecturer.assignedStages, ['2', '3']);
    assert.deepEqual(lecturer.assignedGroupsBySubject, { '01': ['A'] });

    const before = fileDigest(store);
    // Wrong shapes are refused at each depth: the input itself, a list, a subject's groups and a
    // single entry. The empty object has an acceptable shape and so fails on the name. The blank
    // name is sent for the existing L1, where a partial edit would show in the digest.
    const cases: Array<[string, unknown, string]> = [
      ['nothing', null, INVALID],
      ['a list', [{ name: 'س' }], INVALID],
      ['a text', 'س', INVALID],
      ['stages not a list', { name: 'س', assignedStages: 'المرحلة 2' }, INVALID],
      ['subjects not a list', { name: 'س', assignedSubjects: { 0: '01' } }, INVALID],
      ['groups a list', { name: 'س', assignedGroupsBySubject: [['A']] }, INVALID],
      ['groups of a subject not a list', { name: 'س', assignedGroupsBySubject: { '01': 'A' } }, INVALID],
      ['an entry that is a record', { name: 'س', assignedSubjects: [{ id: '01' }] }, INVALID],
      ['an id that is a record', { id: { x: 1 }, name: 'س' }, INVALID],
      ['a teaching mode outside the three', { name: 'س', teachingMode: 'ONLINE' }, INVALID],
      ['a teaching mode of the wrong kind', { name: 'س', teachingMode: ['THEORY'] }, INVALID],
      ['a blank name', { id: 'L1', name: '   ' }, 'الاسم الكامل للتدريسي مطلوب.'],
      ['no name', {}, 'الاسم الكامل للتدريسي مطلوب.'],
    ];
    for (const [label, input, message] of cases) {
      assert.throws(() => store.saveLecturer(input), { message }, label);
    }
    assert.equal(fileDigest(store), before);
  });
});

describe('deleting a lecturer', () => {
  test('takes its invitation with it and leaves the device rows, which then find no lecturer', () => {
    const store = departmentStore();
    const lecturer = pairedLecturer(store, 'khalid', 'phone-1');
    const other = addLecturer(store, { name: 'ب' });
    // A second invitation, so the test can tell removing the deleted lecturer's row from emptying
    // the table.
    store.createLecturerPairInvite(other.id, 'http://127.0.0.1:8787');

    const left = store.deleteLecturer(lecturer.id);
    assert.deepEqual(
      left.map((l) => l.id),
      [other.id],
    );
    assert.deepEqual(
      rowsOf(store, 'SELECT lecturer_id FROM lecturer_pair_invites').map((r) => r.lecturer_id),
      [other.id],
    );
    // The device keeps its approved status, as the deletion does not touch the department's
    // decision on the phone.
    assert.deepEqual(
      store.getPairedDevices().map((d) => [d.deviceId, d.status]),
      [['phone-1', 'APPROVED']],
    );
    // Approval alone is not enough: the account must also belong to a lecturer, and none holds
    // 'khalid' any more.
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'khalid'), null);
    assert.deepEqual(
      store.getActiveLecturerRelayLinks().map((l) => l.lecturerId),
      [other.id],
    );
  });
});

describe('finding lecturers', () => {
  test('by id, active or not; unknown ids give nothing', () => {
    const store = newStore();
    const lecturer = addLecturer(store, { isActive: false });
    // The id is matched after trimming and without regard to case, and this lecturer is inactive
    // yet still found.
    assert.deepEqual(store.getLecturerById(` ${lecturer.id.toUpperCase()} `), lecturer);
    assert.equal(store.getLecturerById('lec_none'), null);
    assert.equal(store.getLecturerById(''), null);
  });

  test('through an approved device bound to the account', () => {
    const store = departmentStore();
    const lecturer = pairedLecturer(store, 'khalid', 'phone-1');
    // Carries the same account as phone-1 but is not approved, so the refusal below can only come
    // from its status.
    store.requestDevicePairing({ deviceId: 'phone-2', lecturerUsername: 'khalid', autoApprove: false });
    runSql(store, "UPDATE lecturers SET teaching_mode = '' WHERE id = ?", [lecturer.id]);

    // Device id and account are both trimmed, and the account ignores case. The mode blanked above
    // must read as 'BOTH'.
    const found = store.getLecturerForApprovedDevice(' phone-1 ', ' KHALID ');
    assert.equal(found?.id, lecturer.id);
    assert.equal(found?.teachingMode, 'BOTH');
    // Each entry breaks one condition of the successful lookup above and must give null, not an
    // error.
    const refused: Array<[string, string, string]> = [
      ['another account', 'phone-1', 'other'],
      ['a pending device', 'phone-2', 'khalid'],
      ['an unknown device', 'phone-9', 'khalid'],
      ['no account', 'phone-1', ''],
    ];
    for (const [label, deviceId, username] of refused) {
      assert.equal(store.getLecturerForApprovedDevice(deviceId, username), null, label);
    }
    // Both the device approval and the account stay in place here, so switching the lecturer off
    // is enough to end access through the phone.
    store.saveLecturer({ ...lecturer, isActive: false });
    assert.equal(store.getLecturerForApprovedDevice('phone-1', 'khalid'), null, 'an inactive lecturer');
  });
});
