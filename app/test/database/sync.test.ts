/*
 * Checks what the store sends a lecturer on sync: which stages, subjects and students the
 * assignment selects, which attendance updates come back, which settings are blanked, and when a
 * payload is reused. Tests build a fresh store, add or pair a lecturer, ask for the payload and
 * compare ids, key order or object identity. Some tests write rows with raw SQL to reach states
 * such as padded JSON keys or blank groups. Key order is asserted through Object.keys, so
 * reordering the fields of a payload fails here even when the values are right.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LecturerSyncPayload } from '../../src/common/lecturerSync.js';
import type { Lecturer } from '../../src/common/types.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { stageKey } from '../../src/database/sync.js';
import { addLecturer, departmentStore, pairedLecturer, runSql } from './lecturerFixtures.js';
import { newStore, student, subject } from './storeFixtures.js';

/**
 * Sorts the ids, so assertions made through this helper ignore the order in which the payload
 * lists its entries.
 */
const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id).sort();

/**
 * Adds another lecturer to the given store on each call, so one store can serve several
 * assignments. The lecturer is read back by id, so the payload is built from the stored form
 * rather than from the fields passed in.
 */
function payloadOf(store: AttendanceStore, fields: Record<string, unknown>): LecturerSyncPayload {
  const lecturer = addLecturer(store, fields);
  return store.getLecturerSyncPayload(store.getLecturerById(lecturer.id));
}

/** One stage written three ways across the register, and a first stage. */
function spellingsStore(): AttendanceStore {
  const store = newStore();
  // Each spelling has its own subject and student, so a missing id tells which spelling failed to
  // match. Ids 21 and 22 belong to the two spellings of stage 2, and 11 and F1 to the first stage.
  store.storeState({
    stages: [
      { name: '2', groups: ['A'] },
      { name: 'Stage 2', groups: ['B'] },
      { name: 'الأولى', groups: ['A'] },
    ],
    students: [
      student('N1', 'طالب رقمي', '2', 'A'),
      student('N2', 'طالب لاتيني', 'Stage 2', 'B'),
      student('F1', 'طالب أول', 'الأولى', 'A'),
    ],
    subjects: [
      subject('21', 'مادة رقمية', '2'),
      subject('22', 'مادة لاتينية', 'Stage 2'),
      subject('11', 'مادة أولى', 'الأولى'),
    ],
  });
  return store;
}

describe('stage keys', () => {
  test('drop a leading "المرحلة" and then a leading "stage", with the blanks after them', () => {
    // The order of the two removals shows in "المرحلة stage 4": the Arabic word goes first,
    // leaving "stage 4", then "4". Letter case and outer blanks do not count, and "المرحلة2" needs
    // no blank after the word. Ordinals are kept as words, so "الثانية" does not become "2".
    const cases: Array<[string, string]> = [
      ['المرحلة 2', '2'],
      ['Stage 2', '2'],
      ['2', '2'],
      ['  STAGE   3 ', '3'],
      ['المرحلة2', '2'],
      ['المرحلة الثانية', 'الثانية'],
      ['المرحلة stage 4', '4'],
      ['الأولى', 'الأولى'],
      ['', ''],
    ];
    for (const [name, key] of cases) assert.equal(stageKey(name), key, name);
  });
});

describe('the lecturer sync payload', () => {
  test('a lecturer assigned "المرحلة 2" gets the stages, subjects and students stored as "2" and "Stage 2"', () => {
    const payload = payloadOf(spellingsStore(), { assignedStages: ['المرحلة 2'] });
    // Compared unsorted, so the order of the stages matters here. The names come back as stored,
    // not as the lecturer's own spelling "المرحلة 2" nor as the key "2".
    assert.deepEqual(
      payload.stages.map((s) => s.name),
      ['2', 'Stage 2'],
    );
    assert.deepEqual(ids(payload.subjects), ['21', '22']);
    assert.deepEqual(ids(payload.students), ['N1', 'N2']);
  });

  test('a lecturer without assignment gets everything; assigned subjects that match nothing give no subject and every student', () => {
    const store = spellingsStore();
    const everything = payloadOf(store, {});
    assert.equal(everything.stages.length, 3);
    assert.deepEqual(ids(everything.subjects), ['11', '21', '22']);
    assert.deepEqual(ids(everything.students), ['F1', 'N1', 'N2']);

    // No subject has the id 99, so the subject list is empty. With no subject selected there is
    // nothing to narrow the students by, and all three are sent.
    const nothing = payloadOf(store, { assignedSubjects: ['99'] });
    assert.equal(nothing.stages.length, 3);
    assert.deepEqual(nothing.subjects, []);
    assert.deepEqual(ids(nothing.students), ['F1', 'N1', 'N2']);

    // The blanks around the id are ignored, so " 11 " selects subject 11. Its stage is "الأولى",
    // which leaves F1 as the only student.
    const bySubject = payloadOf(store, { assignedSubjects: [' 11 '] });
    assert.deepEqual(ids(bySubject.subjects), ['11']);
    assert.deepEqual(ids(bySubject.students), ['F1'], 'the students of the selected subjects’ stages');
  });

  test('students: left out when exempt from every selected subject or outside every allowed group', () => {
    const store = departmentStore();
    // A student stays when at least one selected subject of the stage accepts them. In the fourth
    // case 01 admits only group A, but the empty list for 02 means every group, so S3 and S4 come
    // in through 02. The third case shows that "a" matches group A. In the last case F1 is kept
    // because no selected subject belongs to that stage, while S4 still drops out through the
    // exemption from 01.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['S4 is exempt from 01, the only subject', { assignedSubjects: ['01'] }, ['S1', 'S2', 'S3']],
      ['02 keeps S4', { assignedSubjects: ['01', '02'] }, ['S1', 'S2', 'S3', 'S4']],
      ['only group A of 01', { assignedSubjects: ['01'], assignedGroupsBySubject: { '01': ['a'] } }, ['S1', 'S2']],
      [
        'group A of 01, all groups of 02',
        { assignedSubjects: ['01', '02'], assignedGroupsBySubject: { '01': ['A'], '02': [] } },
        ['S1', 'S2', 'S3', 'S4'],
      ],
      [
        'a stage without a selected subject is sent whole',
        { assignedStages: ['2', 'الأولى'], assignedSubjects: ['01'] },
        ['F1', 'S1', 'S2', 'S3'],
      ],
    ];
    for (const [label, fields, expected] of cases) {
      assert.deepEqual(ids(payloadOf(store, fields).students), expected, label);
    }
  });

  test('allowed groups come from the first key equal to the subject id, trimmed, without empty entries', () => {
    const store = departmentStore();
    const lecturer = addLecturer(store, { assignedSubjects: ['01'] });
    // Written straight to the table so that the JSON holds two keys which are equal once trimmed,
    // along with a padded, an empty and a numeric group.
    runSql(store, 'UPDATE lecturers SET assigned_groups = ? WHERE id = ?', [
      JSON.stringify({ ' 01 ': [' B ', '', 3], '01': ['A'] }),
      lecturer.id,
    ]);
    // The lecturer has to be read again, because the object returned by addLecturer predates the
    // update.
    const payload = store.getLecturerSyncPayload(store.getLecturerById(lecturer.id));
    // The key " 01 " comes first and wins: " B " is trimmed, the empty entry is dropped and the
    // number 3 becomes "3". The groups of the second key are not merged in, so "A" is absent.
    assert.deepEqual(
      payload.subjects.map((s) => [s.id, s.allowedGroups]),
      [['01', ['B', '3']]],
    );
    assert.deepEqual(ids(payload.students), ['S3']);
    assert.deepEqual(Object.keys(payload.subjects[0] ?? {}), [
      'id',
      'name',
      'stage',
      'course',
      'subjectMode',
      'theoryUnits',
      'practicalUnits',
      'allowedGroups',
    ]);
  });

  test('a student with an empty group is sent with the first group of the stage, else "A"', () => {
    const store = departmentStore();
    // Only the stage row is added, with no group for it, so E2 has no group to borrow and falls
    // back to "A".
    runSql(store, "INSERT INTO stages (name) VALUES ('الثالثة')");
    runSql(
      store,
      "INSERT INTO students (student_id, name, group_name, stage) VALUES ('E1', 'بلا مجموعة', ' ', 'المرحلة 2')",
    );
    runSql(
      store,
      "INSERT INTO students (student_id, name, group_name, stage) VALUES ('E2', 'بلا مرحلة معروفة', '', 'الثالثة')",
    );
    const stages = { assignedStages: ['المرحلة 2', 'الثالثة'] };
    const payload = payloadOf(store, stages);
    // Bound to the first payload; results after the update below must be looked up in the later
    // one.
    const groupOf = (id: string) => payload.students.find((s) => s.id === id)?.group;
    assert.equal(groupOf('E1'), 'A');
    // Renaming A to Z shows that the first group goes by name: E1 moves from A to B, not to Z. S3
    // has a group of its own and keeps B.
    runSql(store, "UPDATE stage_groups SET group_name = 'Z' WHERE group_name = 'A' AND stage_name = 'المرحلة 2'");
    const again = payloadOf(store, stages);
    assert.deepEqual(
      ['E1', 'E2', 'S3'].map((id) => again.students.find((s) => s.id === id)?.group),
      ['B', 'A', 'B'],
    );
  });

  test('keys in order, lecturer as stored, settings without the upstream values', () => {
    const store = departmentStore();
    // Real values are stored first, so the empty strings expected below show that the payload
    // blanks them rather than that they were never set.
    store.saveSettings({
      upstreamPassword: 'sir',
      upstreamUsername: 'u',
      upstreamServerUrl: 'http://x',
      semesterWeeks: 16,
    });
    const payload = payloadOf(store, { assignedStages: ['المرحلة 2'], teachingMode: 'PRACTICAL' });
    assert.deepEqual(Object.keys(payload), [
      'lecturer',
      'stages',
      'subjects',
      'students',
      'attendanceUpdates',
      'settings',
    ]);
    assert.deepEqual(Object.keys(payload.lecturer), [
      'id',
      'username',
      'name',
      'assignedStages',
      'assignedSubjects',
      'assignedGroupsBySubject',
      'teachingMode',
    ]);
    assert.equal(payload.lecturer.teachingMode, 'PRACTICAL');
    assert.deepEqual(
      [payload.settings.upstreamPassword, payload.settings.upstreamUsername, payload.settings.upstreamServerUrl],
      ['', '', ''],
    );
    assert.equal(payload.settings.semesterWeeks, 16);
    // The upstream keys stay in place with empty values, so the settings keep the same shape and
    // key order as the stored ones.
    assert.deepEqual(Object.keys(payload.settings), Object.keys(store.readData().settings));
    assert.deepEqual(Object.keys(payload.students[0] ?? {}), ['id', 'name', 'group', 'stage', 'satisfiedSubjectIds']);
  });
});

describe('attendance updates', () => {
  // Uploads a session of subject 02 under the lecturer's username, with a mark for S1 alone.
  function uploaded(store: AttendanceStore, lecturer: Lecturer, sessionId: string, date: string) {
    store.ingestLecturerSession({
      sessionId,
      subjectId: '02',
      subjectName: 'رياضيات',
      stage: 'المرحلة 2',
      sessionDate: date,
      attendance: [{ studentId: 'S1', present: true }],
      lecturerUsername: lecturer.username,
      lecturerName: lecturer.name,
    });
  }

  test('carry the department’s corrections of the lecturer’s own uploads, by session date and student', () => {
    const store = departmentStore();
    const khalid = pairedLecturer(store, 'khalid', 'phone-1');
    const other = pairedLecturer(store, 'other', 'phone-2');
    // The later session is uploaded first, so the expected order can only come from the session
    // date. The other lecturer's session has the earliest date and would head the list if it were
    // not filtered out.
    uploaded(store, khalid, 'late', '2026-03-09');
    uploaded(store, khalid, 'early', '2026-03-02');
    uploaded(store, other, 'foreign', '2026-03-01');
    // The id is given in lower case, yet the correction lands on S2, as the lookup below confirms.
    store.updateAttendanceRecord({
      sessionId: 'early',
      studentId: 's2',
      present: false,
      isExcused: true,
      excuseReason: 'مرض',
    });

    const updates = store.getLecturerSyncPayload(store.getLecturerById(khalid.id)).attendanceUpdates;
    // S2, S3 and S4 appear for both sessions although the uploads named only S1, so the updates
    // cover more than the students marked by the lecturer.
    assert.deepEqual(
      updates.map((u) => `${u.sessionId}/${u.studentId}`),
      ['early/S1', 'early/S2', 'early/S3', 'early/S4', 'late/S1', 'late/S2', 'late/S3', 'late/S4'],
    );
    const excused = updates.find((u) => u.sessionId === 'early' && u.studentId === 'S2');
    assert.equal(excused?.isExcused, true);
    assert.equal(excused?.present, false);
    assert.equal(excused?.excuseReason, 'مرض');
    assert.ok((excused?.updatedAt ?? 0) > 0);
    // An updatedAt of 0 marks a record the department has not corrected; the corrected one above
    // has a positive value.
    assert.deepEqual(updates[0], {
      sessionId: 'early',
      studentId: 'S1',
      present: true,
      isExcused: false,
      excuseReason: '',
      updatedAt: 0,
    });
  });

  test('after the phone account changes, sessions logged under the old account no longer come back', () => {
    const store = departmentStore();
    const khalid = pairedLecturer(store, 'khalid', 'phone-1');
    uploaded(store, khalid, 'old', '2026-03-02');
    store.deletePairedDevice('phone-1');
    const invite = store.createLecturerPairInvite(khalid.id, 'http://127.0.0.1:8787');
    store.redeemLecturerPairInvite(invite.token, 'phone-2', '', 'khalid.two');
    // Read again after the new pairing, since khalid still holds the username the old session was
    // uploaded under.
    const now = store.getLecturerById(khalid.id);
    assert.deepEqual(store.getLecturerSyncPayload(now).attendanceUpdates, []);
  });
});

describe('department information', () => {
  test('keys in order; 15 weeks and empty names when nothing is stored', () => {
    const store = newStore();
    assert.deepEqual(store.getDepartmentInfo(), {
      departmentId: '',
      departmentName: '',
      collegeName: '',
      universityName: '',
      semesterWeeks: 15,
    });
    // universityName is left out on purpose of the check below: it stays empty while the other
    // values are filled, and departmentId takes the value of activeEntityId.
    store.saveSettings({ activeEntityId: 'admin_dept', departmentName: 'قسم', collegeName: 'كلية', semesterWeeks: 14 });
    const info = store.getDepartmentInfo();
    assert.deepEqual(Object.keys(info), [
      'departmentId',
      'departmentName',
      'collegeName',
      'universityName',
      'semesterWeeks',
    ]);
    assert.deepEqual(Object.values(info), ['admin_dept', 'قسم', 'كلية', '', 14]);
  });
});

describe('the sync payloads kept', () => {
  test('the same lecturer asking again while nothing changed gets the payload made before; any change makes a new one', () => {
    const store = departmentStore();
    const lecturer = pairedLecturer(store, 'khalid', 'phone-1');
    const first = store.getLecturerSyncPayload(lecturer);
    // Strict equality on objects compares references, so this demands the very same object, not an
    // equal copy. A caller that altered the payload would alter what the next request gets.
    assert.equal(store.getLecturerSyncPayload(lecturer), first);
    // The id is unchanged and only the assignment differs, so the id alone is not enough to decide
    // whether a kept payload can be reused.
    assert.notEqual(store.getLecturerSyncPayload({ ...lecturer, assignedStages: ['الأولى'] }), first);

    store.saveSettings({ departmentName: 'قسم آخر' });
    const renamed = store.getLecturerSyncPayload(lecturer);
    assert.notEqual(renamed, first);
    // A new object could still carry old data, so the content is checked as well as the identity.
    assert.equal(renamed.settings.departmentName, 'قسم آخر');
    // A write by another program (a tool on the file) counts as a change too.
    runSql(store, "UPDATE students SET name = 'اسم جديد' WHERE student_id = 'S1'");
    const changed = store.getLecturerSyncPayload(lecturer);
    assert.notEqual(changed, renamed);
    assert.equal(changed.students.find((s) => s.id === 'S1')?.name, 'اسم جديد');
  });
});
