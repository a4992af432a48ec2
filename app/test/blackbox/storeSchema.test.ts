/*
 * Checks the attendance store against real SQLite files: the schema it creates, what it adds to
 * older files, the first-run import, restore, and the calls that work on an opened database.
 * Folders come from fresh(), which remembers them in one list so that they are removed after the
 * tests. Old databases and legacy files are put in place before make() constructs a store; results
 * are then read through the store or, past it, through raw. The first group shares one folder and
 * one store, and its tests run in order, so what one leaves in the file is what the next one
 * meets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { AttendanceStore } from '../../src/database/index.js';
import { writeEarlierReleaseDatabase } from '../helpers/earlierRelease.js';
import { failureOf, removeFolder, type StoreFolder, settingRows, smallRegister, storeFolder } from './storeKit.js';

const folders: StoreFolder[] = [];
/**
 * No store is constructed here, so a test can still place an old database or a legacy file before
 * it calls make().
 */
function fresh(): StoreFolder {
  const f = storeFolder('bb-schema-');
  folders.push(f);
  return f;
}
after(() => {
  for (const f of folders) removeFolder(f);
});

const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('a new database file', () => {
  const f = fresh();
  // Made while the group is set up, so the file exists before its first test. The later tests need
  // the register to be empty until the backup test fills it.
  const store = f.make();

  test('construction creates the folder and the file with every table, without a temporary file left', () => {
    assert.ok(fs.existsSync(f.file));
    assert.equal(fs.existsSync(`${f.file}.tmp`), false);
    const tables = f.raw((db) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]).map((r) => r.name),
    );
    // Each of these must be there; a further table does not fail the test.
    for (const t of [
      'students',
      'subjects',
      'student_satisfied_subjects',
      'stages',
      'stage_groups',
      'attendance',
      'import_history',
      'app_settings',
      'entity_upstream_settings',
      'remembered_desktop_login',
      'lecturers',
      'paired_devices',
      'lecturer_pair_invites',
      'departments',
      'colleges',
      'uploaded_sessions_log',
      'upstream_sync_store',
      'notifications',
      'messages',
      'desktop_link_requests',
      'admin_accounts',
      'absence_letters',
    ]) {
      assert.ok(tables.includes(t), `table ${t}`);
    }
  });

  test('columns appear in the documented order, appended ones included', () => {
    f.raw((db) => {
      // The order of the array counts, so a column put in the middle fails here. An INSERT without
      // column names fills columns by position and would go wrong after such a change.
      assert.deepEqual(columns(db, 'subjects'), [
        'subject_id',
        'name',
        'stage',
        'course',
        'weekly_hours',
        'subject_mode',
        'theory_units',
        'practical_units',
      ]);
      assert.deepEqual(columns(db, 'attendance'), [
        'session_id',
        'student_id',
        'subject_id',
        'subject',
        'stage',
        'session_date',
        'session_kind',
        'present',
        'is_excused',
        'excuse_reason',
        'excused_at',
      ]);
      // Only the tail of this table is fixed: a column appended after these four fails the test,
      // while the earlier ones are not looked at.
      assert.deepEqual(columns(db, 'lecturer_pair_invites').slice(-4), [
        'relay_secret',
        'relay_room_id',
        'relay_url',
        'relay_host_key',
      ]);
      assert.deepEqual(columns(db, 'entity_upstream_settings'), [
        'entity_id',
        'server_url',
        'username',
        'password',
        'updated_at',
        'last_attempt_at',
        'last_success_at',
        'last_error',
        'last_change_at',
        'relay_url',
        'relay_room_id',
        'relay_secret',
      ]);
    });
  });

  test('the indexes exist and the settings are seeded', () => {
    const indexes = f.raw((db) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type='index'").all() as { name: string }[]).map((r) => r.name),
    );
    for (const i of [
      'uq_students_name',
      'uq_subjects_name',
      'idx_satisfied_subject',
      'idx_attendance_report',
      'idx_lecturer_pair_invites_expiry',
      'idx_messages_owner_created',
      'idx_messages_recipient',
      'idx_messages_owner_source',
    ]) {
      assert.ok(indexes.includes(i), `index ${i}`);
    }
    // The table holds text, so the numbers and switches are compared as strings here; the store
    // answers the weeks as a number.
    const s = settingRows(f);
    assert.equal(s.semester_weeks, '15');
    assert.equal(s.app_level, 'department');
    assert.equal(s.auto_approve_devices, '1');
    assert.equal(s.internet_sync_enabled, '0');
    assert.equal(s.university_name, '');
    // Either no row for the mode or file mode passes.
    assert.equal(s.connection_mode === undefined || s.connection_mode === 'airgap_file', true);
  });

  test('the unique name indexes ignore case and surrounding blanks', () => {
    f.raw((db) => {
      db.prepare("INSERT INTO students VALUES ('X1','Ali','A','S')").run();
      // The ids differ, so the error can only come from the name: with blanks trimmed and case
      // ignored, '  ALI ' and 'Ali' are the same.
      assert.throws(() => db.prepare("INSERT INTO students VALUES ('X2','  ALI ','A','S')").run(), /UNIQUE/);
      // The file is shared, and the next test expects to read no students.
      db.prepare('DELETE FROM students').run();
    });
  });

  test('a read leaves the file byte for byte as it was, and nothing is held between operations', () => {
    const before = f.bytes();
    const snap = store.readData();
    assert.deepEqual(snap.students, []);
    assert.ok(f.bytes().equals(before));
    // A change made behind the store's back is seen by the next operation.
    f.raw((db) => db.prepare("UPDATE app_settings SET setting_value='20' WHERE setting_key='semester_weeks'").run());
    // The seeded value was 15, so 20 can only have come from the file as it stands now.
    assert.equal(store.readData().settings.semesterWeeks, 20);
  });

  test('backup copies the file byte for byte', () => {
    // Gives the copy some data to hold. It also ends the empty state the tests above rely on, so a
    // test that needs an empty register must stand before this one.
    store.writeData(smallRegister());
    const dest = path.join(f.dir, 'copy.sqlite');
    store.backup(dest);
    assert.ok(fs.readFileSync(dest).equals(f.bytes()));
  });
});

describe('files written by earlier releases', () => {
  // Builds the database before any store exists. The folder is made first because SQLite creates a
  // missing file but not a missing folder, and the connection is closed so that make() meets a
  // finished file.
  function oldFile(f: StoreFolder, build: (db: Database.Database) => void) {
    fs.mkdirSync(path.dirname(f.file), { recursive: true });
    const db = new Database(f.file);
    build(db);
    db.close();
  }

  test('missing columns are appended; theory hours take the old weekly hours; the migration reaches the file at start', () => {
    const f = fresh();
    oldFile(f, (db) => {
      // Here subjects ends at weekly_hours, and attendance has neither a session kind nor excuse
      // columns. The hours 3 and 4.5 differ from the column's default of 2, so hours that were
      // carried over can be told from a default.
      db.exec(`CREATE TABLE subjects (subject_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL COLLATE NOCASE,
        stage TEXT NOT NULL, course TEXT NOT NULL, weekly_hours REAL NOT NULL DEFAULT 2);
        INSERT INTO subjects VALUES ('01','برمجة','الأولى','1',3),('02','شبكات','الأولى','2',4.5);
        CREATE TABLE students (student_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL COLLATE NOCASE,
        group_name TEXT NOT NULL, stage TEXT NOT NULL);
        INSERT INTO students VALUES ('S1','أحمد','A','الأولى');
        CREATE TABLE attendance (session_id TEXT NOT NULL, student_id TEXT NOT NULL, subject_id TEXT NOT NULL,
        subject TEXT NOT NULL, stage TEXT NOT NULL, session_date TEXT NOT NULL, present INTEGER NOT NULL,
        PRIMARY KEY (session_id, student_id));
        INSERT INTO attendance VALUES ('sess1','S1','01','برمجة','الأولى','2026-01-02',0);
        CREATE TABLE app_settings (setting_key TEXT PRIMARY KEY, setting_value TEXT NOT NULL);
        INSERT INTO app_settings VALUES ('semester_weeks','12'),('connection_mode','lan_wifi');`);
    });
    const store = f.make();
    // Looks into the file before any read through the store, so the new columns are proved to be
    // stored and not just filled in when the store answers.
    f.raw((db) => {
      const rows = db
        .prepare('SELECT subject_id, theory_units, practical_units, subject_mode FROM subjects ORDER BY subject_id')
        .all();
      assert.deepEqual(rows, [
        { subject_id: '01', theory_units: 3, practical_units: 0, subject_mode: 1 },
        { subject_id: '02', theory_units: 4.5, practical_units: 0, subject_mode: 1 },
      ]);
      assert.ok(columns(db, 'attendance').includes('excused_at'));
    });
    const snap = store.readData();
    assert.deepEqual(
      snap.subjects.map((s) => [s.id, s.theoryUnits]),
      [
        ['01', 3],
        ['02', 4.5],
      ],
    );
    // The old row had none of these four values, so it must read as an unexcused theory session
    // with no reason and a time of 0.
    const a = snap.attendance[0];
    assert.equal(a.sessionKind, 'Theory');
    assert.equal(a.isExcused, false);
    assert.equal(a.excuseReason, '');
    assert.equal(a.excusedAt, 0);
    // Existing settings are never overwritten; the old mode reads as file mode.
    assert.equal(snap.settings.semesterWeeks, 12);
    assert.equal(snap.settings.connectionMode, 'airgap_file');
    // The file itself still says 12, so the seeding of 15 seen in a new database did not replace
    // it.
    assert.equal(settingRows(f).semester_weeks, '12');
  });

  test('rows whose names clash under the unique name rule make every open fail with the engine error', () => {
    const f = fresh();
    oldFile(f, (db) => {
      // The old table accepts both rows: the ids differ and the name column has no unique rule of
      // its own. They clash only when make() applies the rule that ignores case and outer blanks,
      // under which 'Ali' and ' ali ' are one name.
      db.exec(`CREATE TABLE students (student_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL COLLATE NOCASE,
        group_name TEXT NOT NULL, stage TEXT NOT NULL);
        INSERT INTO students VALUES ('S1','Ali','A','X'),('S2',' ali ','A','X');`);
    });
    assert.match(
      failureOf(() => f.make()),
      /UNIQUE/i,
    );
  });
});

describe('first run with legacy data files', () => {
  // The number goes into the student id, so L1 or L2 in the result tells which file was read. The
  // 14 weeks differ from the default of 15, which shows that the settings were imported too.
  const legacy = (n: number) =>
    JSON.stringify({
      Students: [{ StudentId: `L${n}`, Name: `طالب ${n}`, Group: 'A', Stage: 'الأولى' }],
      Subjects: [{ SubjectId: '01', Name: 'برمجة', Stage: 'الأولى', Course: '1', WeeklyHours: 3 }],
      Settings: { SemesterWeeks: 14 },
    });

  test('only the first existing legacy file is imported', () => {
    const f = fresh();
    fs.writeFileSync(f.legacyA, legacy(1));
    fs.writeFileSync(f.legacyB, legacy(2));
    const snap = f.make().readData();
    assert.deepEqual(
      snap.students.map((s) => s.id),
      ['L1'],
    );
    assert.equal(snap.settings.semesterWeeks, 14);
    // The legacy form knows only weekly hours; as with old database columns, its 3 becomes the
    // theory hours.
    assert.equal(snap.subjects[0].theoryUnits, 3);
  });

  test('the second path is used when the first does not exist', () => {
    const f = fresh();
    fs.writeFileSync(f.legacyB, legacy(2));
    assert.deepEqual(
      f
        .make()
        .readData()
        .students.map((s) => s.id),
      ['L2'],
    );
  });

  test('a legacy file written with a byte-order mark is read like one without', () => {
    const f = fresh();
    // JSON.parse does not accept a leading byte-order mark. If it were left in, the file would
    // count as not JSON and the result would be the empty state, with 0 students instead of 1.
    fs.writeFileSync(f.legacyA, `\ufeff${legacy(1)}`);
    assert.equal(f.make().readData().students.length, 1);
  });

  test('a folder in place of the first legacy file is passed over', () => {
    const f = fresh();
    // The path exists but cannot be read as a file, so a bare check for existence would stop here
    // and never reach the second path.
    fs.mkdirSync(f.legacyA);
    fs.writeFileSync(f.legacyB, legacy(2));
    assert.equal(f.make().readData().students[0]?.id, 'L2');
  });

  test('a legacy file that is not JSON gives the empty state', () => {
    const f = fresh();
    fs.writeFileSync(f.legacyA, '{not json');
    const snap = f.make().readData();
    assert.deepEqual(snap.students, []);
    // Falls back to the default 15 weeks without an error, unlike the next test, where the JSON
    // can be parsed but its content is not allowed.
    assert.equal(snap.settings.semesterWeeks, 15);
  });

  test('a legacy file that fails validation stops construction and writes no database file', () => {
    const f = fresh();
    // This parses well, but 60 lies outside the 1 to 52 named in the message, so it is the
    // validation that stops construction.
    fs.writeFileSync(f.legacyA, JSON.stringify({ Settings: { SemesterWeeks: 60 } }));
    assert.equal(
      failureOf(() => f.make()),
      'عدد أسابيع الفصل يجب أن يكون بين 1 و52.',
    );
    // A database file left behind would make the next start pass over the legacy file, as the last
    // test of this group shows, and the corrected data would never be imported.
    assert.equal(fs.existsSync(f.file), false);
    // The next start tries again.
    fs.writeFileSync(f.legacyA, legacy(1));
    assert.equal(f.make().readData().students.length, 1);
  });

  test('a legacy file is not read again once the database file exists', () => {
    const f = fresh();
    // Creates the database while there is no legacy file. The second make() below is a new start
    // that finds both files and must keep to the database.
    f.make();
    fs.writeFileSync(f.legacyA, legacy(1));
    assert.deepEqual(f.make().readData().students, []);
  });
});

describe('restore', () => {
  test('a SQLite file without a students table is refused and nothing changes', () => {
    const f = fresh();
    const store = f.make();
    store.writeData(smallRegister());
    // A sound SQLite file, so the refusal rests on the absent students table and not on the file
    // format.
    const bogus = path.join(f.dir, 'bogus.sqlite');
    const db = new Database(bogus);
    db.exec('CREATE TABLE other (x)');
    db.close();
    const before = f.bytes();
    assert.equal(
      failureOf(() => store.restore(bogus)),
      'الملف ليس نسخة احتياطية صالحة.',
    );
    assert.ok(f.bytes().equals(before));
    // The refusal must come before the current file is set aside, or a failed restore would
    // overwrite the copy kept by an earlier good one.
    assert.equal(fs.existsSync(`${f.file}.before-restore`), false);

    const notSqlite = path.join(f.dir, 'text.sqlite');
    // Repeated to 370 characters, longer than the 100-byte header of a SQLite file, so the content
    // and not a short length makes it unreadable.
    fs.writeFileSync(notSqlite, 'hello, this is not a database at all '.repeat(10));
    assert.throws(() => store.restore(notSqlite));
    assert.ok(f.bytes().equals(before));
  });

  test('a valid backup replaces the file, keeps the previous one as .before-restore and answers its snapshot', () => {
    const f = fresh();
    const store = f.make();
    store.writeData(smallRegister());
    const copy = path.join(f.dir, 'backup.sqlite');
    store.backup(copy);
    // Makes the current file differ from the backup: the five students found afterwards can only
    // come from the copy. The bytes are taken after this step because .before-restore must hold
    // the state that was replaced last.
    store.deleteAllStudents();
    const beforeRestore = f.bytes();
    const snap = store.restore(copy);
    assert.equal(snap.students.length, 5);
    assert.ok(fs.readFileSync(`${f.file}.before-restore`).equals(beforeRestore));
    assert.equal(store.readData().students.length, 5);

    // A later restore replaces the earlier pre-restore copy.
    store.saveSettings({ semesterWeeks: 9 });
    const beforeSecond = f.bytes();
    store.restore(copy);
    assert.ok(fs.readFileSync(`${f.file}.before-restore`).equals(beforeSecond));
    // The backup was taken before the weeks were set to 9, so restoring it brings back 15.
    assert.equal(store.readData().settings.semesterWeeks, 15);
  });

  test('an older backup without the newer columns is restored and reads with the current schema', () => {
    const f = fresh();
    const store = f.make();
    const old = path.join(f.dir, 'old.sqlite');
    writeEarlierReleaseDatabase(old, "INSERT INTO students VALUES ('S9','قديم','A','الأولى');");
    const snap = store.restore(old);
    assert.deepEqual(
      snap.students.map((s) => s.id),
      ['S9'],
    );
    // The restored student names a stage, yet the list of stages stays empty: it is not derived
    // from the students.
    assert.deepEqual(
      snap.stages.map((s) => s.name),
      [],
    );
  });
});

test('a store given only the file path also initialises at construction', () => {
  const f = fresh();
  // Constructed directly instead of through make(), so the other options are left to their
  // defaults.
  const store = new AttendanceStore({ databaseFile: f.file });
  assert.ok(fs.existsSync(f.file));
  assert.equal(store.readData().settings.semesterWeeks, 15);
});

describe('open, persist and the statement functions', () => {
  test('open answers a private database with foreign keys on; persist writes it through the temporary file', () => {
    const f = fresh();
    const store = f.make();
    // A stale temporary file must not get in the way of persist, and it has to be gone afterwards.
    fs.writeFileSync(`${f.file}.tmp`, 'left over from an earlier crash');
    const db = store.open();
    try {
      // queryOne answers a row as an array of its values. SQLite keeps this switch per connection
      // and not in the file, so it has to be set on the database that open() hands out.
      assert.deepEqual(store.queryOne(db, 'PRAGMA foreign_keys'), [1]);
      store.ensureSchema(db); // idempotent
      db.prepare("INSERT INTO stages (name) VALUES ('X')").run();
      assert.throws(() => db.prepare("INSERT INTO stage_groups VALUES ('nope','A')").run(), /FOREIGN KEY/);
      // Nothing reaches the file before persist.
      assert.equal(store.readData().stages.length, 0);
      store.persist(db);
    } finally {
      // The caller owns the opened database. Closing it in finally releases it even when an
      // assertion fails.
      db.close();
    }
    assert.equal(fs.existsSync(`${f.file}.tmp`), false);
    assert.deepEqual(store.readData().stages, [{ name: 'X', groups: [] }]);
  });

  test('queryOne, queryOneObject and queryAll bind their parameters', () => {
    const f = fresh();
    const store = f.make();
    const db = store.open();
    try {
      // Closes the quote and adds a second statement. Bound as a parameter it is merely a name
      // that no stage has, and the last check of this test finds the students table still in
      // place.
      const hostile = "x'); DROP TABLE students; --";
      db.prepare("INSERT INTO stages (name) VALUES ('B'), ('A')").run();
      // 'a' finds the stage 'A', so stage names compare without regard to case. This call gives
      // the values as an array, while queryOneObject gives an object keyed by column; both answer
      // undefined when no row matches.
      assert.deepEqual(store.queryOne(db, 'SELECT name, 1 FROM stages WHERE name = ?', ['a']), ['A', 1]);
      assert.equal(store.queryOne(db, 'SELECT name FROM stages WHERE name = ?', [hostile]), undefined);
      assert.deepEqual(store.queryOneObject(db, 'SELECT name FROM stages WHERE name = ?', ['B']), { name: 'B' });
      assert.equal(store.queryOneObject(db, 'SELECT name FROM stages WHERE name = ?', ['C']), undefined);
      assert.deepEqual(store.queryAll(db, 'SELECT name FROM stages ORDER BY name'), [{ name: 'A' }, { name: 'B' }]);
      assert.ok(store.queryOne(db, "SELECT 1 FROM sqlite_master WHERE name = 'students'"));
    } finally {
      db.close();
    }
  });

  test('replaceStateOnDb stores in the given database and leaves persisting to the caller; a failure rolls back', () => {
    const f = fresh();
    const store = f.make();
    const db = store.open();
    try {
      const n = store.replaceStateOnDb(db, smallRegister());
      assert.equal(n.students.length, 5);
      assert.equal(store.readData().students.length, 0);
      // The groups 'g' and 'G' differ only in case, and storing them under one stage must fail.
      assert.throws(() => store.replaceStateOnDb(db, { stages: [{ name: 'S', groups: ['g', 'G'] }] }));
      // A transaction left open would take in whatever the caller runs next on this database.
      assert.equal(db.inTransaction, false);
      // The refused state lists no students, so a count of 5 shows that the earlier contents are
      // whole again and can still be persisted.
      assert.deepEqual(store.queryOne(db, 'SELECT COUNT(*) FROM students'), [5]);
      store.persist(db);
    } finally {
      db.close();
    }
    assert.equal(store.readData().students.length, 5);
  });

  test('owners are back-filled: own id for accounts, the university for colleges, the college by name for departments', () => {
    const f = fresh();
    // The first start creates the tables and the admin accounts. The rows below are then added
    // past the store, and the second make() fills in their owners.
    f.make();
    f.raw((db) => {
      // Values made only of blanks count as missing. College c1 gets admin_univ; d1 names
      // 'science', which matches ' Science ' once trimmed and compared without case, and gets c1;
      // d2 names 'Arts', which no college has, so its blank becomes an empty string.
      db.exec(`INSERT INTO colleges (id, name, code, username, password_hash, campus, university_id, created_at)
          VALUES ('c1', ' Science ', 'S', 's', 'x:y', '', '  ', 1);
        INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at)
          VALUES ('d1', 'CS', 'CS', 'cs', 'x:y', 'science', '', 1), ('d2', 'PH', 'PH', 'ph', 'x:y', 'Arts', ' ', 1);
        UPDATE admin_accounts SET entity_id = '  ' WHERE id = 'admin_dept';`);
    });
    f.make();
    f.raw((db) => {
      assert.deepEqual(db.prepare("SELECT university_id FROM colleges WHERE id='c1'").get(), {
        university_id: 'admin_univ',
      });
      assert.deepEqual(db.prepare('SELECT id, college_id FROM departments ORDER BY id').all(), [
        { id: 'd1', college_id: 'c1' },
        { id: 'd2', college_id: '' },
      ]);
      assert.deepEqual(db.prepare("SELECT entity_id FROM admin_accounts WHERE id='admin_dept'").get(), {
        entity_id: 'admin_dept',
      });
    });
  });
});
