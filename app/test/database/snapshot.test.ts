/*
 * Exercises the store's whole-register operations against real database files: storing a snapshot,
 * replacing one list, reading back, saving settings and bulk deletion. Tests build a store of
 * their own with newStore, and many fill it through register, whose entries are chosen to hit
 * particular rules. Data goes in through the store's public calls, or through withWrite where a
 * test needs raw rows, and is then checked from two sides: the snapshot the store returns, and the
 * file itself through inspect and setting. Tests share no store, so they can run in any order, but
 * the steps inside one test build on each other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { AttendanceStore } from '../../src/database/index.js';
import { inspect, newStore, record, setting, student, subject } from './storeFixtures.js';

/**
 * Of the seven attendance entries only two rows survive. The S1/02 entry falls to S1's exemption
 * and S3/03 to S3's; S9 and subject 99 do not exist; the last entry replaces the first because
 * session, student and subject are the same. Tests below count on these exact rows, so changing an
 * entry here shifts their expected values. The second stage is given as a bare string to cover
 * that accepted form as well.
 */
function register(store: AttendanceStore) {
  store.storeState({
    stages: [{ name: 'الأولى', groups: ['أ', 'ب'] }, 'الثانية'],
    students: [
      student('S1', 'Ali', 'الأولى', 'أ', ['02']),
      student('S2', 'omar', 'الأولى', 'ب'),
      student('S3', 'Basim', 'الثانية', 'أ', ['03']),
    ],
    subjects: [subject('01', 'Math'), subject('02', 'Art'), subject('03', 'Law', 'الأولى')],
    attendance: [
      record('a', 'S1', '01'),
      record('a', 's2', '01', { present: true }),
      record('b', 'S1', '02'),
      record('c', 'S3', '03'),
      record('d', 'S9', '01'),
      record('e', 'S2', '99'),
      record('a', 'S1', '01', { isExcused: true, excuseReason: 'مرض', excusedAt: 1700 }),
    ],
    settings: { semesterWeeks: 14, departmentName: 'القسم', connectionMode: 'internet_cloud' },
  });
}

describe('storing a snapshot', () => {
  // Ids are matched without regard to letter case, but attendance keeps the spelling it arrived
  // with: the entry for s2 belongs to student S2 and is still read back as s2.
  test('keeps attendance of existing, non-exempt students and subjects; later entries replace earlier', () => {
    const store = newStore();
    register(store);
    const data = store.readData();
    // Sorting without a comparer compares the rows as joined text, where capitals come before
    // small letters, so S1 precedes s2. This makes the check independent of the order the store
    // returns.
    const rows = data.attendance.map((a) => [a.sessionId, a.studentId, a.subjectId, a.isExcused, a.excusedAt]).sort();
    assert.deepEqual(rows, [
      ['a', 'S1', '01', true, 1700],
      ['a', 's2', '01', false, 0],
      // S3 is exempt from 03 though the exemption itself is not stored (another stage).
    ]);
    // S1 keeps 02 because that subject names no conflicting stage, while S3 is in another stage
    // than 03. The exemption list is filtered by stage, yet it has already removed the attendance
    // row checked above.
    assert.deepEqual(
      data.students.map((s) => [s.id, s.satisfiedSubjectIds]),
      [
        ['S1', ['02']],
        ['S2', []],
        ['S3', []],
      ],
    );
  });

  test('writes the snapshot settings and leaves the active entity alone', () => {
    const store = newStore();
    // Set before the snapshot is stored, because the snapshot's settings do not carry this field.
    // If storing rewrote settings it was not given, the last assertion would lose admin_dept.
    store.saveSettings({ activeEntityId: 'admin_dept' });
    register(store);
    const file = store.databaseFile;
    assert.equal(setting(file, 'semester_weeks'), '14');
    assert.equal(setting(file, 'department_name'), 'القسم');
    assert.equal(setting(file, 'connection_mode'), 'internet_cloud');
    // The snapshot sends a connection mode but no sync flag, and the stored flag still reads 1
    // alongside internet_cloud.
    assert.equal(setting(file, 'internet_sync_enabled'), '1');
    assert.equal(setting(file, 'active_entity_id'), 'admin_dept');
  });

  test('weekly hours are stored as theory plus practical', () => {
    const store = newStore();
    // The column is derived: 1.5 theory units plus 2 practical units give 3.5 weekly hours. The
    // mode is stored as it was sent.
    store.saveSubjects([subject('01', 'Lab', 'One', { subjectMode: 3, theoryUnits: 1.5, practicalUnits: 2 })]);
    inspect(store.databaseFile, (db) =>
      assert.deepEqual(db.prepare('SELECT weekly_hours, subject_mode FROM subjects').raw().get(), [3.5, 3]),
    );
  });

  // Each case must be refused before anything reaches the file. Comparing the complete bytes,
  // rather than a few rows, also catches a partial write or a file rewritten with equal content in
  // another layout.
  test('a failing store changes nothing', () => {
    const store = newStore();
    register(store);
    // Adds a subject with letters in its id, so the exemption case below can repeat an existing id
    // in two letter cases; the numeric ids of the register cannot differ in case.
    store.saveSubjects([...store.readData().subjects, subject('ab', 'X')]);
    // A label, the call and the expected error. Duplicates are found without regard to case and
    // reported in lower case here: S1 and s1 give s1, ab and AB give ab. The last two cases pass
    // values of the wrong shape, which must end in the general message and not in a type error.
    const failures: Array<[string, () => unknown, RegExp | { message: string }]> = [
      [
        'validation',
        () => store.saveStudents([student('S1', 'A'), student('s1', 'B')]),
        { message: 'يوجد تكرار في رقم الطالب: s1.' },
      ],
      [
        'repeated group',
        () => store.saveStages([{ name: 'الأولى', groups: ['ج', 'ج'] }]),
        { message: 'يوجد تكرار في مجموعات المرحلة الأولى: ج.' },
      ],
      [
        'exemptions in other letter case',
        () => store.saveStudents([student('S1', 'A', 'الأولى', 'أ', ['ab', 'AB'])]),
        { message: 'يوجد تكرار في المواد المستوفاة للطالب S1: ab.' },
      ],
      ['a list that is not a list', () => store.saveStudents('nobody'), { message: 'البيانات المرسلة غير صالحة.' }],
      ['no data at all', () => store.storeState(null), { message: 'البيانات المرسلة غير صالحة.' }],
    ];
    // Taken after the setup writes, so it is the state that each refused call has to leave behind.
    // The same bytes serve the whole loop because no case may change them.
    const bytes = fs.readFileSync(store.databaseFile);
    for (const [label, run, error] of failures) {
      assert.throws(run, error, label);
      assert.deepEqual(fs.readFileSync(store.databaseFile), bytes, label);
    }
    assert.equal(store.readData().students.length, 3);
  });

  // The steps run on one store and depend on each other: the stage step needs the students left by
  // the first save, and the subject step needs the one attendance row that survived it.
  test('replacing one list keeps the rest and drops what the change orphans', () => {
    const store = newStore();
    register(store);
    // S1 renumbered: its attendance goes; S2 stays with its row.
    const result = store.saveStudents([student('S1-new', 'Ali', 'الأولى', 'أ'), student('S2', 'omar', 'الأولى', 'ب')]);
    assert.equal(result.students.length, 2);
    let data = store.readData();
    assert.deepEqual(
      data.attendance.map((a) => a.studentId),
      ['s2'],
    );
    // Saving the student list must not touch the other lists or the settings: the three subjects
    // and the 14 weeks from register are still there.
    assert.equal(data.subjects.length, 3);
    assert.equal(data.settings.semesterWeeks, 14);

    // Removing a stage still used is undone by normalising.
    store.saveStages([]);
    // The stage comes back because the remaining students still name it, and its groups are
    // rebuilt from theirs: أ from S1-new and ب from S2. The second stage stays gone, since S3, who
    // was in it, was dropped by the earlier save.
    data = store.readData();
    assert.deepEqual(
      data.stages.map((s) => s.name),
      ['الأولى'],
    );
    assert.deepEqual(data.stages[0].groups, ['أ', 'ب']);

    // Removing a subject removes its attendance and exemptions.
    store.saveSubjects([subject('02', 'Art')]);
    data = store.readData();
    // The one remaining row was for subject 01, which is no longer in the list, so nothing is
    // left.
    assert.equal(data.attendance.length, 0);
  });

  test('a student given an exemption for a subject of another stage stores none, yet loses the rows', () => {
    const store = newStore();
    // Stages and settings are left out on purpose of this snapshot; storing accepts partial data.
    store.storeState({
      students: [student('S1', 'Ali', 'الأولى')],
      subjects: [subject('01', 'Math', 'الأولى'), subject('07', 'Law', 'الثانية')],
      attendance: [record('x', 'S1', '07'), record('y', 'S1', '01')],
    });
    // Attendance is not tied to the student's stage: the row for 07 is kept although that subject
    // belongs to another stage. Without this check, the later loss of the row could not be put
    // down to the exemption.
    assert.equal(store.readData().attendance.length, 2);
    store.saveStudents([student('S1', 'Ali', 'الأولى', 'أ', ['07'])]);
    const data = store.readData();
    assert.deepEqual(data.students[0].satisfiedSubjectIds, []);
    assert.deepEqual(
      data.attendance.map((a) => a.sessionId),
      ['y'],
    );
  });
});

describe('reading the snapshot', () => {
  test('orders lists as the window expects', () => {
    const store = newStore();
    // Stage A gets no groups and B gets two that no student uses, so the read has to merge listed
    // groups with those that students bring.
    store.storeState({
      stages: [{ name: 'B', groups: ['z', 'a'] }, { name: 'A' }],
      students: [
        student('1', 'zaid', 'B', 'g2'),
        student('2', 'Yasir', 'B', 'g1'),
        student('3', 'ali', 'A', 'g1'),
        student('4', 'Basim', 'B', 'g1'),
      ],
      subjects: [
        subject('1', 'Zoology', 'B', { course: '1' }),
        subject('2', 'art', 'B', { course: '2' }),
        subject('3', 'Bio', 'B'),
      ],
    });
    // Devices, uploads and lecturers are inserted as raw rows, which allows values such as a null
    // last-seen time, an empty teaching mode and broken JSON.
    store.withWrite((db) => {
      const device = db.prepare(
        'INSERT INTO paired_devices (device_id, device_name, status, last_seen_at) VALUES (?, ?, ?, ?)',
      );
      device.run('d1', 'old', 'APPROVED', 10);
      device.run('d2', 'never', 'PENDING', null);
      device.run('d3', 'new', 'APPROVED', 20);
      const upload = db.prepare(
        `INSERT INTO uploaded_sessions_log VALUES (?, 'u', 'n', '1', 'Zoology', 'B', 'Theory', 'd', 1, 2, ?)`,
      );
      // Sixty rows exceed the fifty that a read returns. The last column carries the counter,
      // which lets the check below tell newest from oldest.
      for (let i = 0; i < 60; i += 1) upload.run(`s${i}`, i);
      db.prepare(
        "INSERT INTO lecturers (id, username, password_hash, name, assigned_groups, teaching_mode, created_at) VALUES ('l1', 'u1', 'h', 'b', 'not json', '', 1), ('l2', 'u2', 'h', 'B', '{\"1\":[\"g1\"]}', 'THEORY', 2)",
      ).run();
    });
    const data = store.readData();
    assert.deepEqual(
      data.students.map((s) => s.name),
      ['ali', 'Basim', 'Yasir', 'zaid'],
    );
    // A case-blind order by name alone would put art first. Here Zoology with course 1 comes
    // before art with course 2.
    assert.deepEqual(
      data.subjects.map((s) => s.name),
      ['Bio', 'Zoology', 'art'],
    );
    // A gains g1 from student 3. B joins its own z and a with g1 and g2 from its students, and the
    // result is sorted.
    assert.deepEqual(data.stages, [
      { name: 'A', groups: ['g1'] },
      { name: 'B', groups: ['a', 'g1', 'g2', 'z'] },
    ]);
    // Most recently seen first: 20, then 10, then the device that was never seen. Its null is read
    // as 0, so users of the snapshot get a number.
    assert.deepEqual(
      data.pairedDevices.map((d) => d.deviceId),
      ['d3', 'd1', 'd2'],
    );
    assert.equal(data.pairedDevices[2].lastSeenAt, 0);
    assert.equal(data.uploadedSessions.length, 50);
    // The highest counter comes first. Ordering by the session id as text would have put s9 ahead
    // of s59.
    assert.equal(data.uploadedSessions[0].sessionId, 's59');
    // An empty teaching mode reads as BOTH, and assigned groups that are not valid JSON read as an
    // empty object, so one bad row does not make the whole read fail. The numeric key 1 equals the
    // text key in the stored JSON.
    assert.deepEqual(
      data.lecturers.map((l) => [l.name, l.teachingMode, l.assignedGroupsBySubject]),
      [
        ['B', 'THEORY', { 1: ['g1'] }],
        ['b', 'BOTH', {}],
      ],
    );
  });

  test('settings read from their keys; absent keys take defaults, empty values stay empty', () => {
    const store = newStore();
    store.withWrite((db) => {
      db.exec(`DELETE FROM app_settings WHERE setting_key IN ('semester_weeks', 'connection_mode', 'server_port');
        UPDATE app_settings SET setting_value = '' WHERE setting_key = 'university_name';
        UPDATE app_settings SET setting_value = '0' WHERE setting_key = 'auto_approve_devices';`);
    });
    // A read runs the schema step, which seeds the weeks and port again in memory.
    const settings = store.withRead((db) => {
      db.exec("DELETE FROM app_settings WHERE setting_key IN ('semester_weeks', 'server_port')");
      return store.readSnapshotFrom(db).settings;
    });
    assert.equal(settings.semesterWeeks, 15);
    assert.equal(settings.serverPort, 8080);
    // An empty text and a zero are stored values and must not be taken for absent ones, so neither
    // is replaced by a default.
    assert.equal(settings.universityName, '');
    assert.equal(settings.autoApproveDevices, 0);
    assert.equal(settings.connectionMode, 'airgap_file');
    assert.equal(settings.internetSyncEnabled, false);
  });
});

describe('saving settings', () => {
  test('writes only the fields present, in their stored forms', () => {
    const store = newStore();
    const file = store.databaseFile;
    // Reads the complete settings table from the file into one object, so a comparison also shows
    // a key that was changed or added by mistake.
    const keys = () =>
      inspect(file, (db) =>
        Object.fromEntries(db.prepare('SELECT setting_key, setting_value FROM app_settings').raw().all() as string[][]),
      );
    const before = keys();
    let snapshot = store.saveSettings({ semesterWeeks: 16 });
    // The expected value is the earlier table with a single key replaced, which proves that the
    // other settings were not rewritten.
    assert.deepEqual(keys(), { ...before, semester_weeks: '16' });
    assert.equal(snapshot.settings.semesterWeeks, 16);

    store.saveSettings({ internetSyncEnabled: true });
    assert.equal(setting(file, 'internet_sync_enabled'), '1');
    store.saveSettings({ internetSyncEnabled: false });
    assert.equal(setting(file, 'internet_sync_enabled'), '0');
    store.saveSettings({ internetSyncEnabled: true });
    // The flag was switched on just before. Saving a connection mode of internet_cloud leaves it
    // at 1.
    snapshot = store.saveSettings({ connectionMode: 'internet_cloud' });
    assert.equal(setting(file, 'connection_mode'), 'internet_cloud');
    assert.equal(setting(file, 'internet_sync_enabled'), '1');

    // Unvalidated and untrimmed; unknown fields and null are skipped.
    snapshot = store.saveSettings({
      semesterWeeks: 60,
      departmentName: '  قسم  ',
      bogus: 'x',
      collegeName: null,
    } as never);
    assert.equal(setting(file, 'semester_weeks'), '60');
    assert.equal(setting(file, 'department_name'), '  قسم  ');
    assert.equal(setting(file, 'bogus'), undefined);
    assert.equal(snapshot.settings.semesterWeeks, 60);
    // The next snapshot store then fails on the weeks until they are corrected.
    assert.throws(() => store.storeState(store.readData()), { message: 'عدد أسابيع الفصل يجب أن يكون بين 1 و52.' });
  });
});

describe('bulk deletions', () => {
  // Adds rows to tables that register does not fill, so that a count of zero after a deletion
  // means rows were removed and not that the table was empty from the start. The settings get
  // values that differ from the defaults for the same reason.
  function populated() {
    const store = newStore();
    register(store);
    store.saveSettings({ activeEntityId: 'admin_dept', serverPort: 8082, universityName: 'U' });
    store.withWrite((db) => {
      db.exec(`INSERT INTO import_history VALUES ('a', 'h', 'h', '01', 'd', 'f', 1);
        INSERT INTO uploaded_sessions_log VALUES ('a', 'u', 'n', '01', 'Math', 'الأولى', 'Theory', 'd', 1, 1, 1);
        INSERT INTO lecturers (id, username, password_hash, name, created_at) VALUES ('l1', 'u1', 'h', 'n', 1);
        INSERT INTO lecturer_pair_invites (token_hash, lecturer_id, created_at, expires_at) VALUES ('t', 'l1', 1, 2);
        INSERT INTO paired_devices (device_id, device_name) VALUES ('d', 'phone');
        INSERT INTO notifications (id, title, message, created_at) VALUES ('n1', 't', 'm', 1);
        INSERT INTO entity_upstream_settings (entity_id, updated_at) VALUES ('admin_dept', 1);
        INSERT INTO remembered_desktop_login VALUES (1, 'department', 'u', 'p', 1);`);
    });
    return store;
  }
  // The table name is placed in the SQL text because SQLite cannot bind an identifier as a
  // parameter. Callers pass fixed names from this test.
  const count = (store: AttendanceStore, table: string) =>
    inspect(store.databaseFile, (db) => (db.prepare(`SELECT COUNT(*) FROM ${table}`).raw().get() as number[])[0]);

  test('deleteAllStudents removes students with their attendance, history and uploads', () => {
    const store = populated();
    const snapshot = store.deleteAllStudents();
    assert.equal(snapshot.students.length, 0);
    assert.equal(snapshot.subjects.length, 3);
    for (const table of ['attendance', 'import_history', 'uploaded_sessions_log', 'student_satisfied_subjects']) {
      assert.equal(count(store, table), 0, table);
    }
    // These tables hold rows beforehand, so a count above zero shows that the deletion did not
    // spread to them.
    for (const table of [
      'subjects',
      'stages',
      'stage_groups',
      'lecturers',
      'paired_devices',
      'lecturer_pair_invites',
    ]) {
      assert.ok(count(store, table) > 0, table);
    }
  });

  test('deleteAllSubjects removes subjects with their attendance and exemptions', () => {
    const store = populated();
    const snapshot = store.deleteAllSubjects();
    assert.equal(snapshot.subjects.length, 0);
    // The students stay, but S1's exemption from 02 must go with the subject it points to, and so
    // must the import history.
    assert.equal(snapshot.students.length, 3);
    assert.equal(count(store, 'student_satisfied_subjects'), 0);
    assert.equal(count(store, 'import_history'), 0);
  });

  test('resetAll clears the register and phones but keeps accounts, sign-in, notices and the network keys', () => {
    const store = populated();
    // Counted before the reset, so the check does not depend on how many accounts the schema step
    // seeds.
    const accounts = count(store, 'admin_accounts');
    const snapshot = store.resetAll();
    for (const table of [
      'attendance',
      'import_history',
      'students',
      'subjects',
      'stages',
      'stage_groups',
      'lecturers',
      'lecturer_pair_invites',
      'paired_devices',
      'uploaded_sessions_log',
      'entity_upstream_settings',
    ]) {
      assert.equal(count(store, table), 0, table);
    }
    assert.equal(count(store, 'admin_accounts'), accounts);
    assert.equal(count(store, 'remembered_desktop_login'), 1);
    assert.equal(count(store, 'notifications'), 1);
    // The weeks and names fall back to their defaults, while the active entity, the port 8082 and
    // the connection mode keep the values set in populated.
    assert.deepEqual(
      [snapshot.settings.semesterWeeks, snapshot.settings.departmentName, snapshot.settings.universityName],
      [15, '', ''],
    );
    assert.equal(snapshot.settings.activeEntityId, 'admin_dept');
    assert.equal(snapshot.settings.serverPort, 8082);
    assert.equal(snapshot.settings.connectionMode, 'internet_cloud');
  });
});
