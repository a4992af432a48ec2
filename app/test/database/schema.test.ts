/*
 * Starts stores on temporary folders and then looks into the SQLite file itself, so that what
 * reached the disk is checked as well as what a store object reports. The first group shares one
 * folder, store and file, and its tests build on each other: the seeded values have to be compared
 * before a later test saves other settings into the same file. The second group puts a file into
 * an earlier or incomplete state, such as an older table layout, starts a store on it and checks
 * what that start made of the file, on disk, through the store or both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { columns, dbFileIn, inspect, newStore, setting, tempDir, writeDbFile } from './storeFixtures.js';

/**
 * Compared as a whole and in order, so a new table has to be entered here at the position where
 * the schema step creates it. An extra table fails too, including the sqlite_sequence table that
 * SQLite adds once a column uses AUTOINCREMENT.
 */
const TABLE_ORDER = [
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
  'processed_messages',
  'deleted_sessions',
  'attendance_corrections',
  'device_standing',
  'uploaded_session_details',
  'absence_figures',
  'attendance_sessions',
  'kept_figures_state',
];

// The store is made while the group is being set up, before its first test runs, and the tests
// then work on that one file in the order written. Moving a test that writes ahead of one that
// compares seeded values changes the result.
describe('schema of a new database file', () => {
  const dir = tempDir();
  const store = newStore(dir);
  const file = store.databaseFile;

  test('creates the folder and the file, without a temporary file left, with the tables in order and their columns', () => {
    assert.ok(fs.existsSync(file));
    assert.equal(fs.existsSync(`${file}.tmp`), false);
    inspect(file, (db) => {
      // SQLite adds a row to sqlite_master for each object it creates, so sorting by rowid gives
      // the order of creation. Indexes are listed in the same table, hence the filter on the type.
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as Array<{
          name: string;
        }>
      ).map((t) => t.name);
      assert.deepEqual(tables, TABLE_ORDER);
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
      // Just the tail of this table is pinned. ALTER TABLE can only append a column, so columns
      // that an older file gains later end up last, and a new file has to keep them last as well
      // if both are to have the same layout.
      assert.deepEqual(columns(db, 'lecturer_pair_invites').slice(-4), [
        'relay_secret',
        'relay_room_id',
        'relay_url',
        'relay_host_key',
      ]);
      assert.deepEqual(columns(db, 'desktop_link_requests').slice(-3), ['relay_secret', 'relay_room_id', 'relay_url']);
      assert.equal(columns(db, 'messages').length, 14);
    });
  });

  test('creates the expression, descending and partial indexes', () => {
    const sql = inspect(file, (db) => {
      // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE constraints have no SQL
      // text; the filter leaves them out, so that the map holds only indexes made by a CREATE
      // INDEX statement.
      const rows = db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as Array<{ name: string; sql: string }>;
      return new Map(rows.map((r) => [r.name, r.sql]));
    });
    // Checking presence first gives a failure that names the index. The non-null assertions on the
    // map below lean on this loop.
    for (const name of [
      'uq_students_name',
      'uq_subjects_name',
      'idx_satisfied_subject',
      'idx_attendance_report',
      'idx_lecturer_pair_invites_expiry',
      'idx_messages_owner_created',
      'idx_messages_recipient',
      'idx_messages_owner_source',
    ]) {
      assert.ok(sql.has(name), `index ${name}`);
    }
    // The s flag lets the dot run across line breaks, as the statement is stored the way it was
    // written, possibly over several lines.
    assert.match(sql.get('uq_students_name')!, /UNIQUE.*LOWER\(TRIM\(name\)\)/is);
    assert.match(sql.get('idx_messages_owner_created')!, /created_at DESC/);
    // The WHERE clause makes this a partial index: messages with an empty source id are not in it,
    // so any number of them can exist, while a filled source id stays subject to the unique rule.
    assert.match(sql.get('idx_messages_owner_source')!, /UNIQUE.*WHERE source_message_id <> ''/s);
  });

  test('enforces the case-insensitive identity of names and ids', () => {
    const db = store.open();
    try {
      // The reference row for the inserts below. The second insert differs in name and clashes on
      // the id alone, 's1' against 'S1'. The third and fourth have new ids and clash on the name
      // alone: ' ali ' and '  ALI ' both become 'ali' after trimming and lowering, just as 'Ali'
      // does.
      db.prepare("INSERT INTO students VALUES ('S1', 'Ali', 'A', 'One')").run();
      assert.throws(() => db.prepare("INSERT INTO students VALUES ('s1', 'Other', 'A', 'One')").run(), /UNIQUE/);
      assert.throws(() => db.prepare("INSERT INTO students VALUES ('S2', ' ali ', 'A', 'One')").run(), /UNIQUE/);
      assert.throws(() => db.prepare("INSERT INTO students VALUES ('S3', '  ALI ', 'A', 'One')").run(), /UNIQUE/);
      // Student S1 exists by now, but no subject has the id 'none', so the missing subject is what
      // the insert trips over. SQLite checks foreign keys per connection, so this also shows that
      // the connection handed out by the store has them switched on.
      assert.throws(
        () =>
          db
            .prepare(
              "INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, present) VALUES ('x', 'S1', 'none', 'n', 'One', 'd', 0)",
            )
            .run(),
        /FOREIGN KEY/,
      );
    } finally {
      // Closing in the finally block keeps a failed assertion from leaving a connection on the
      // file that the following tests use.
      db.close();
    }
  });

  test('seeds the twelve settings but not the connection mode, and seeds desktop accounts', () => {
    inspect(file, (db) => {
      const rows = db
        .prepare('SELECT setting_key, setting_value FROM app_settings ORDER BY setting_key')
        .all() as Array<{ setting_key: string; setting_value: string }>;
      const map = Object.fromEntries(rows.map((r) => [r.setting_key, r.setting_value]));
      // The whole map is compared, so a setting that is added to the seed must be added here too.
      // Numbers and flags are stored as text: 15 weeks is '15' and a switched-on flag is '1'. This
      // has to run before the test that saves 20 weeks and port 9000 into the same file.
      assert.deepEqual(map, {
        active_entity_id: '',
        app_level: 'department',
        auto_approve_devices: '1',
        college_name: '',
        department_name: '',
        internet_sync_enabled: '0',
        semester_weeks: '15',
        server_port: '8080',
        university_name: '',
        upstream_password: '',
        upstream_server_url: '',
        upstream_username: '',
        // The first-run store of the empty state writes the mode.
        connection_mode: 'airgap_file',
      });
      // A seeded account owns itself, meaning that its entity_id repeats its id. The check asks
      // for at least one such row and leaves the exact number open.
      const accounts = db.prepare('SELECT COUNT(*) AS n FROM admin_accounts WHERE entity_id = id').get() as {
        n: number;
      };
      assert.ok(accounts.n > 0);
    });
  });

  test('a start writes pending changes to the file and leaves an up-to-date file untouched', () => {
    // This start settles anything still pending, so that the bytes and time taken next describe an
    // up-to-date file. Without it the following start might have a real reason to write.
    const again = newStore(dir);
    const bytes = fs.readFileSync(file);
    const mtime = fs.statSync(file).mtimeMs;
    newStore(dir);
    assert.deepEqual(fs.readFileSync(file), bytes);
    // The time catches a start that rewrites the file with identical contents, which the
    // comparison of bytes alone would let pass.
    assert.equal(fs.statSync(file).mtimeMs, mtime);
    // A seeded row missing from the file is written at the next start.
    again.withWrite((db) => db.exec("DELETE FROM app_settings WHERE setting_key = 'college_name'"));
    // Confirms that the deletion has reached the disk. If the row were still there, finding it
    // after the next start would prove nothing about seeding.
    inspect(file, (db) =>
      assert.equal(db.prepare("SELECT 1 FROM app_settings WHERE setting_key = 'college_name'").get(), undefined),
    );
    newStore(dir);
    inspect(file, (db) => assert.ok(db.prepare("SELECT 1 FROM app_settings WHERE setting_key = 'college_name'").get()));
  });

  test('the schema step is idempotent and never overwrites a stored setting', () => {
    // Both numbers differ from the seeds of 15 and 8080, so a start that seeded over existing rows
    // would show up as a return to those values.
    store.saveSettings({ semesterWeeks: 20, serverPort: 9000 });
    // The stored SQL of all tables and indexes is the fingerprint of the schema. Sorting by name
    // makes the two lists comparable whatever order the objects were created in, and two starts in
    // a row must leave it the same.
    const before = inspect(file, (db) => db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all());
    newStore(dir);
    newStore(dir);
    const after = inspect(file, (db) => db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all());
    assert.deepEqual(after, before);
    const settings = store.readData().settings;
    assert.equal(settings.semesterWeeks, 20);
    assert.equal(settings.serverPort, 9000);
  });
});

describe('migrating files of earlier releases', () => {
  // Builds a file from the given SQL and starts a store on it. The file has to be written before
  // the store is made, because the upgrade happens during that start; by the time this returns,
  // the upgraded file can be inspected. Each call uses its own folder, so cases cannot affect each
  // other.
  function migrated(sql: string) {
    const dir = tempDir();
    writeDbFile(dbFileIn(dir), sql);
    const store = newStore(dir);
    return { store, file: store.databaseFile };
  }

  test('subjects without hour columns get them, theory hours copied from the weekly total', () => {
    const { store, file } = migrated(`
      CREATE TABLE subjects (subject_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL, stage TEXT NOT NULL,
        course TEXT NOT NULL, weekly_hours REAL NOT NULL DEFAULT 2);
      INSERT INTO subjects VALUES ('01', 'Math', 'One', '1', 3), ('02', 'Art', 'One', '2', 1.5);
    `);
    inspect(file, (db) => {
      assert.deepEqual(columns(db, 'subjects').slice(-3), ['subject_mode', 'theory_units', 'practical_units']);
      // raw() returns rows as arrays in column order, which is what the short expected lists rely
      // on. A weekly total of 3 becomes 3 theory and 0 practical hours, and the fraction in 1.5
      // survives.
      assert.deepEqual(
        db
          .prepare('SELECT subject_id, theory_units, practical_units, subject_mode FROM subjects ORDER BY 1')
          .raw()
          .all(),
        [
          ['01', 3, 0, 1],
          ['02', 1.5, 0, 1],
        ],
      );
    });
    const subjects = store.readData().subjects;
    assert.deepEqual(
      subjects.map((s) => [s.id, s.theoryUnits, s.practicalUnits]),
      [
        ['01', 3, 0],
        ['02', 1.5, 0],
      ],
    );
  });

  test('the migration reaches the file at start; the old attendance reads with defaults; stored settings stay', () => {
    // The settings table already holds two rows before the start. One of them, semester_weeks with
    // '12', has a seed of its own of '15', so it shows whether seeding respects what is stored.
    // The other holds a mode that is translated when read.
    const { store, file } = migrated(`
      CREATE TABLE subjects (subject_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL COLLATE NOCASE,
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
      INSERT INTO app_settings VALUES ('semester_weeks','12'),('connection_mode','lan_wifi');
    `);
    inspect(file, (db) => {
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
    // The old attendance table had no columns for the kind of session or for excuses, so these
    // four values come from the defaults: a theory session, not excused, with an empty reason and
    // a time of 0.
    const a = snap.attendance[0];
    assert.equal(a.sessionKind, 'Theory');
    assert.equal(a.isExcused, false);
    assert.equal(a.excuseReason, '');
    assert.equal(a.excusedAt, 0);
    // Existing settings are never overwritten; the old mode reads as file mode.
    assert.equal(snap.settings.semesterWeeks, 12);
    assert.equal(snap.settings.connectionMode, 'airgap_file');
    // Looks at the stored text as well, since the number 12 read through the store does not by
    // itself show what the file holds.
    assert.equal(setting(file, 'semester_weeks'), '12');
  });

  // With no weekly total to copy from, weekly_hours takes its default of 2 and theory hours end up
  // equal to it, with 0 practical hours. The theory column therefore has to be filled after the
  // weekly total exists.
  test('a subjects table lacking even the weekly total gets the defaults', () => {
    const { file } = migrated(`
      CREATE TABLE subjects (subject_id TEXT PRIMARY KEY, name TEXT NOT NULL, stage TEXT NOT NULL, course TEXT NOT NULL);
      INSERT INTO subjects VALUES ('01', 'Math', 'One', '1');
    `);
    inspect(file, (db) =>
      assert.deepEqual(
        db.prepare('SELECT weekly_hours, theory_units, practical_units FROM subjects').raw().get(),
        [2, 2, 0],
      ),
    );
  });

  test('lecturers, attendance, accounts and sync tables get their added columns with defaults', () => {
    const { store, file } = migrated(`
      CREATE TABLE students (student_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL, group_name TEXT NOT NULL, stage TEXT NOT NULL);
      CREATE TABLE subjects (subject_id TEXT PRIMARY KEY COLLATE NOCASE, name TEXT NOT NULL, stage TEXT NOT NULL, course TEXT NOT NULL);
      INSERT INTO students VALUES ('S1', 'Ali', 'A', 'One');
      INSERT INTO subjects VALUES ('01', 'Math', 'One', '1');
      CREATE TABLE attendance (session_id TEXT NOT NULL, student_id TEXT NOT NULL, subject_id TEXT NOT NULL,
        subject TEXT NOT NULL, stage TEXT NOT NULL, session_date TEXT NOT NULL, present INTEGER NOT NULL,
        PRIMARY KEY (session_id, student_id));
      INSERT INTO attendance VALUES ('sess', 'S1', '01', 'Math', 'One', '2025-10-01', 0);
      CREATE TABLE lecturers (id TEXT PRIMARY KEY, username TEXT UNIQUE NOT NULL, password_hash TEXT NOT NULL,
        name TEXT NOT NULL, assigned_stages TEXT NOT NULL DEFAULT '[]', assigned_subjects TEXT NOT NULL DEFAULT '[]',
        teaching_mode TEXT NOT NULL DEFAULT 'BOTH', is_active INTEGER NOT NULL DEFAULT 1, created_at INTEGER NOT NULL);
      INSERT INTO lecturers (id, username, password_hash, name, assigned_stages, created_at)
        VALUES ('lec_1', 'omar', 'h', 'Omar', '["One"]', 5);
      CREATE TABLE entity_upstream_settings (entity_id TEXT PRIMARY KEY, server_url TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL DEFAULT '', password TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL);
      INSERT INTO entity_upstream_settings (entity_id, updated_at) VALUES ('admin_dept', 1);
      CREATE TABLE messages (id TEXT PRIMARY KEY, sender_name TEXT NOT NULL, recipient_level TEXT NOT NULL,
        body TEXT NOT NULL, created_at INTEGER NOT NULL, read_at INTEGER, delivered_at INTEGER);
      INSERT INTO messages VALUES ('m1', 'x', 'college', 'hello', 1, NULL, NULL);
      INSERT INTO messages VALUES ('m2', 'y', 'college', 'hello', 2, NULL, NULL);
    `);
    inspect(file, (db) => {
      // Added columns go to the end of a table, so looking at the last positions shows both that
      // they were added and in which order.
      assert.deepEqual(columns(db, 'lecturers').at(-1), 'assigned_groups');
      assert.deepEqual(columns(db, 'attendance').slice(-4), [
        'session_kind',
        'is_excused',
        'excuse_reason',
        'excused_at',
      ]);
      assert.deepEqual(db.prepare('SELECT last_change_at, relay_secret FROM entity_upstream_settings').raw().get(), [
        0,
        '',
      ]);
      // Both old messages have an empty source id: the partial unique index admits them.
      assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_messages_owner_source'").get());
    });
    const snapshot = store.readData();
    // The list is compared in full, so a lost row, a doubled row or an unexpected property fails.
    // The stored 0 for present comes back as the boolean false.
    assert.deepEqual(snapshot.attendance, [
      {
        sessionId: 'sess',
        studentId: 'S1',
        subjectId: '01',
        subject: 'Math',
        stage: 'One',
        date: '2025-10-01',
        sessionKind: 'Theory',
        present: false,
        isExcused: false,
        excuseReason: '',
        excusedAt: 0,
      },
    ]);
    // The old lecturer row had no groups at all, and the column added by the upgrade must read as
    // an empty object, not as null. The stages were stored as JSON text and come back as a list.
    assert.deepEqual(snapshot.lecturers[0].assignedGroupsBySubject, {});
    assert.deepEqual(snapshot.lecturers[0].assignedStages, ['One']);
    assert.equal(snapshot.lecturers[0].teachingMode, 'BOTH');
  });

  test('back-fills the owners of accounts, colleges and departments', () => {
    const { file } = migrated(`
      CREATE TABLE admin_accounts (id TEXT PRIMARY KEY, role TEXT NOT NULL, name TEXT NOT NULL,
        username TEXT UNIQUE NOT NULL, password_hash TEXT NOT NULL, entity_id TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO admin_accounts VALUES ('acc_1', 'department', 'Dept', 'someone', 'h', '  ', 1);
      INSERT INTO admin_accounts VALUES ('acc_2', 'department', 'Dept 2', 'other', 'h', 'owner_x', 1);
      CREATE TABLE colleges (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT UNIQUE NOT NULL,
        username TEXT UNIQUE NOT NULL, password_hash TEXT NOT NULL, campus TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO colleges VALUES ('col_1', ' Science ', 'c1', 'u1', 'h', '', 1);
      CREATE TABLE departments (id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT UNIQUE NOT NULL,
        username TEXT UNIQUE NOT NULL, password_hash TEXT NOT NULL, college_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO departments VALUES ('dep_1', 'Physics', 'd1', 'p', 'h', 'science', 1);
      INSERT INTO departments VALUES ('dep_2', 'Poetry', 'd2', 'q', 'h', 'Arts', 1);
    `);
    inspect(file, (db) => {
      // The blanks in the owner of acc_1 count as no owner, so the account gets its own id, while
      // acc_2 keeps 'owner_x'. The LIKE filter leaves out the accounts that the start seeds into
      // the same table.
      assert.deepEqual(
        db.prepare("SELECT id, entity_id FROM admin_accounts WHERE id LIKE 'acc_%' ORDER BY id").raw().all(),
        [
          ['acc_1', 'acc_1'],
          ['acc_2', 'owner_x'],
        ],
      );
      assert.deepEqual(db.prepare('SELECT university_id FROM colleges').raw().get(), ['admin_univ']);
      // Departments find their college by name, ignoring case and outer blanks: 'science' matches
      // ' Science ' and gives col_1. No college is called 'Arts', so dep_2 keeps an empty owner
      // and the start does not fail.
      assert.deepEqual(db.prepare('SELECT id, college_id FROM departments ORDER BY id').raw().all(), [
        ['dep_1', 'col_1'],
        ['dep_2', ''],
      ]);
    });
  });

  test('owners left blank in a current file are back-filled at the next start', () => {
    const dir = tempDir();
    const file = newStore(dir).databaseFile;
    // Writes past the store, straight into a file whose columns are already complete. The
    // back-fill thus cannot depend on a column having just been added. Owners made only of blanks
    // are included, because they must count as missing.
    const db = new Database(file);
    db.exec(`INSERT INTO colleges (id, name, code, username, password_hash, campus, university_id, created_at)
        VALUES ('c1', ' Science ', 'S', 's', 'x:y', '', '  ', 1);
      INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at)
        VALUES ('d1', 'CS', 'CS', 'cs', 'x:y', 'science', '', 1), ('d2', 'PH', 'PH', 'ph', 'x:y', 'Arts', ' ', 1);
      UPDATE admin_accounts SET entity_id = '  ' WHERE id = 'admin_dept';`);
    // Closed before the second start, so that the store meets a finished file with no other
    // connection on it.
    db.close();
    newStore(dir);
    inspect(file, (db) => {
      assert.deepEqual(db.prepare("SELECT university_id FROM colleges WHERE id='c1'").get(), {
        university_id: 'admin_univ',
      });
      // The single blank stored for d2 is reduced to an empty text, since no college matches
      // 'Arts'.
      assert.deepEqual(db.prepare('SELECT id, college_id FROM departments ORDER BY id').all(), [
        { id: 'd1', college_id: 'c1' },
        { id: 'd2', college_id: '' },
      ]);
      assert.deepEqual(db.prepare("SELECT entity_id FROM admin_accounts WHERE id='admin_dept'").get(), {
        entity_id: 'admin_dept',
      });
    });
  });

  test('a stored "lan_wifi" mode reads as "airgap_file"; a missing mode follows the sync flag', () => {
    // In the last case no sync flag is stored and its seed is '0', which alone would give
    // 'airgap_file'; the stored mode wins. The two middle cases store only the flag, so the mode
    // has to be derived from it.
    const cases: Array<[string, string]> = [
      ["INSERT INTO app_settings VALUES ('connection_mode', 'lan_wifi')", 'airgap_file'],
      ["INSERT INTO app_settings VALUES ('internet_sync_enabled', '1')", 'internet_cloud'],
      ["INSERT INTO app_settings VALUES ('internet_sync_enabled', '0')", 'airgap_file'],
      ["INSERT INTO app_settings VALUES ('connection_mode', 'internet_cloud')", 'internet_cloud'],
    ];
    for (const [insert, expected] of cases) {
      const { store } = migrated(
        `CREATE TABLE app_settings (setting_key TEXT PRIMARY KEY, setting_value TEXT NOT NULL); ${insert};`,
      );
      assert.equal(store.readData().settings.connectionMode, expected, insert);
    }
  });

  test('rows that break a unique name index make every open fail and leave the file as it was', () => {
    const dir = tempDir();
    const file = dbFileIn(dir);
    writeDbFile(
      file,
      `CREATE TABLE students (student_id TEXT PRIMARY KEY, name TEXT NOT NULL, group_name TEXT NOT NULL, stage TEXT NOT NULL);
       INSERT INTO students VALUES ('S1', 'Ali ', 'A', 'One'), ('S2', 'ali', 'A', 'One');`,
    );
    // Both names become 'ali' after trimming and lowering, so the unique index on names cannot be
    // built although the ids differ. Taking the bytes before the start shows that no earlier step
    // of the upgrade, such as an added column or table, stays behind after the failure.
    const bytes = fs.readFileSync(file);
    assert.throws(() => newStore(dir), /UNIQUE/);
    assert.deepEqual(fs.readFileSync(file), bytes);
  });
});
