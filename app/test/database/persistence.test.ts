/*
 * Checks how the store keeps its database file complete: whole-image writes through a temporary
 * file, backup and restore, the first import of legacy data, and changes on the kept connection.
 * Failures are produced by replacing single file operations in store.fileOps, by damaging backups
 * byte by byte and by killing a writing process. After each failure the tests look at the file
 * with a connection of their own, or compare its bytes, and mostly go on to show that the next
 * operation still works.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { AttendanceStore } from '../../src/database/index.js';
import { realFileOps } from '../../src/database/persistence.js';
import { writeEarlierReleaseDatabase } from '../helpers/earlierRelease.js';
import { dbFileIn, inspect, newStore, smallRegister, student, subject, tempDir, writeDbFile } from './storeFixtures.js';

/**
 * Escapes the characters special to a regular expression, so that a path matches as it stands: a.b
 * becomes a\.b, and the backslashes of a Windows path are doubled.
 */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Reads with a connection of its own, so the answer shows what is in the file and not what the
 * store believes.
 */
const studentNames = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM students ORDER BY name').raw().all() as string[][]).map((r) => r[0]);
  } finally {
    db.close();
  }
};

/**
 * The code matters: renames that fail with a lock code are tried again, and this one must not look
 * like such a lock.
 */
class Injected extends Error {
  code = 'EIO';
}

/** A whole-image write of the store (the first-run and `persist` path) storing these students. */
function persistStudents(store: AttendanceStore, students: unknown[]): void {
  // Works on a private copy. Nothing reaches the file until persist, so a failure there can be
  // told from one while storing.
  const db = store.open();
  try {
    store.replaceStateOnDb(db, { students });
    store.persist(db);
  } finally {
    db.close();
  }
}

describe('whole-image writes go through the temporary file', () => {
  // Each step of the write fails once; the database file must still open and hold the old content.
  const steps = ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync'] as const;

  for (const step of steps) {
    test(`a failure at ${step} leaves the previous complete database`, () => {
      const dir = tempDir();
      const store = newStore(dir);
      persistStudents(store, [student('S1', 'Old')]);
      const before = fs.readFileSync(store.databaseFile);

      // Kept because the replacement for closeSync still has to call the real one.
      const original = realFileOps[step] as (...args: unknown[]) => unknown;
      store.fileOps = {
        ...realFileOps,
        // Replaces only the step under test; the spread keeps the other operations real.
        [step]: (...args: unknown[]) => {
          // Closes the descriptor for real before failing. Otherwise it would stay open, and
          // Windows could not remove the temporary file.
          if (step === 'closeSync') original(...args);
          throw new Injected(`injected ${step}`);
        },
      };
      assert.throws(() => persistStudents(store, [student('S2', 'New')]), /injected/);

      // Equal bytes prove that the old file was not touched at all, which equal names alone would
      // not.
      assert.deepEqual(fs.readFileSync(store.databaseFile), before);
      assert.deepEqual(studentNames(store.databaseFile), ['Old']);
      assert.equal(fs.existsSync(`${store.databaseFile}.tmp`), false);

      // A failed write must leave nothing that blocks the next one.
      store.fileOps = realFileOps;
      persistStudents(store, [student('S2', 'New')]);
      assert.deepEqual(studentNames(store.databaseFile), ['New']);
      assert.equal(fs.existsSync(`${store.databaseFile}.tmp`), false);
    });
  }

  test('a failure to flush the folder after the rename still counts as written', () => {
    const store = newStore();
    store.fileOps = {
      ...realFileOps,
      // By this time the rename has put the new content in place, so reporting a failure would be
      // wrong for the caller.
      fsyncDir: () => {
        throw new Injected('no folder flush');
      },
    };
    persistStudents(store, [student('S1', 'New')]);
    assert.deepEqual(studentNames(store.databaseFile), ['New']);
  });

  test('a write cut short half way never reaches the database file', () => {
    const store = newStore();
    persistStudents(store, [student('S1', 'Old')]);
    // Counts the writes: the first is cut short, the second fails.
    let calls = 0;
    store.fileOps = {
      ...realFileOps,
      writeSync: (fd, data, offset, length) => {
        calls += 1;
        if (calls > 1) throw new Injected('disk full');
        // Writes half and answers that count, as a real short write does; for 8192 bytes that is
        // 4096. The caller must come back for the rest, which is where the failure strikes. The
        // minimum of 1 keeps a one-byte write from making no progress.
        return realFileOps.writeSync(fd, data, offset, Math.max(1, Math.floor(length / 2)));
      },
    };
    assert.throws(() => persistStudents(store, [student('S2', 'New')]), /disk full/);
    assert.deepEqual(studentNames(store.databaseFile), ['Old']);
  });

  test('a crash after the flush but before the rename leaves the old file and a complete temporary file', () => {
    const store = newStore();
    persistStudents(store, [student('S1', 'Old')]);
    store.fileOps = {
      ...realFileOps,
      // Fails at the last step before the new file would take the old one's place.
      renameSync: () => {
        throw new Injected('power lost');
      },
      // A crash removes nothing afterwards.
      unlinkSync: () => {},
    };
    assert.throws(() => persistStudents(store, [student('S2', 'New')]));
    assert.deepEqual(studentNames(store.databaseFile), ['Old']);
    // The temporary file was complete before the rename was tried, so it opens as a database of
    // its own.
    assert.deepEqual(studentNames(`${store.databaseFile}.tmp`), ['New']);
    // The next write simply replaces the left-over file.
    store.fileOps = realFileOps;
    persistStudents(store, [student('S3', 'Newer')]);
    assert.deepEqual(studentNames(store.databaseFile), ['Newer']);
  });

  test('a briefly locked target is retried; a lasting lock or another error is passed on', () => {
    const store = newStore();
    const pauses: number[] = [];
    // Makes the rename fail the given number of times with the given code. For 2, the first and
    // second calls throw and the third renames.
    const lockedFor = (times: number, code = 'EBUSY') => {
      let left = times;
      store.fileOps = {
        ...realFileOps,
        // Records the pause instead of waiting, so the test is quick and can count the retries.
        sleep: (ms) => pauses.push(ms),
        renameSync: (from, to) => {
          if (left-- > 0) throw Object.assign(new Error(`locked ${code}`), { code });
          realFileOps.renameSync(from, to);
        },
      };
    };

    lockedFor(2, 'EPERM');
    persistStudents(store, [student('S1', 'After lock')]);
    assert.deepEqual(studentNames(store.databaseFile), ['After lock']);
    // One pause for each failed attempt, and none after the rename that worked.
    assert.equal(pauses.length, 2);

    // The array is shared by all three parts, so it is emptied before each count.
    pauses.length = 0;
    // More failures than the store has patience for, so the lock looks lasting.
    lockedFor(100, 'EACCES');
    assert.throws(() => persistStudents(store, [student('S2', 'Never')]), /locked EACCES/);
    // Only a range is checked: some retries have to happen, but they must end. The exact number
    // may change without breaking the test.
    assert.ok(pauses.length >= 3 && pauses.length < 10);
    assert.deepEqual(studentNames(store.databaseFile), ['After lock']);

    pauses.length = 0;
    // A full disk does not go away by waiting, so the first failure is passed on without a pause.
    lockedFor(1, 'ENOSPC');
    assert.throws(() => persistStudents(store, [student('S2', 'Never')]), /ENOSPC/);
    assert.equal(pauses.length, 0);
  });

  test('reads never write, even when the schema step changed something in memory', () => {
    const dir = tempDir();
    const store = newStore(dir);
    // Puts some content into the file besides the seeded rows.
    store.saveSubjects([subject('01', 'Math')]);
    // Remove a seeded row behind the store's back: the schema step puts it back, in memory only.
    const file = store.databaseFile;
    const db = new Database(file);
    db.exec("DELETE FROM app_settings WHERE setting_key = 'university_name'");
    db.close();
    // Taken after the row was removed, so a repair written back to the file would show as a
    // difference.
    const bytes = fs.readFileSync(file);
    const mtime = fs.statSync(file).mtimeMs;
    store.readData();
    store.withRead((open) => open.prepare('SELECT COUNT(*) FROM subjects').get());
    assert.deepEqual(fs.readFileSync(file), bytes);
    // Catches a rewrite with identical bytes, which the comparison above would miss.
    assert.equal(fs.statSync(file).mtimeMs, mtime);
  });

  test('nothing is held between operations: a change made behind the store is seen by the next one', () => {
    const store = newStore();
    assert.equal(store.readData().settings.semesterWeeks, 15);
    // A second connection plays the part of another program changing the file.
    const db = new Database(store.databaseFile);
    db.prepare("UPDATE app_settings SET setting_value='20' WHERE setting_key='semester_weeks'").run();
    db.close();
    // The default of 15 was read a moment before; a store that held on to it would answer 15
    // again.
    assert.equal(store.readData().settings.semesterWeeks, 20);
  });

  test('a failing operation rolls back and writes nothing', () => {
    const store = newStore();
    store.saveStudents([student('S1', 'Kept')]);
    const bytes = fs.readFileSync(store.databaseFile);
    assert.throws(() =>
      store.withWrite((db) => {
        // The deletion succeeds first, so there is a real change to roll back when the error
        // comes.
        db.prepare('DELETE FROM students').run();
        throw new Error('stop');
      }),
    );
    // A uniqueness failure inside the snapshot store: the same group twice in other letter case.
    assert.throws(() => store.saveStages([{ name: 'الأولى', groups: ['A', 'a'] }]), {
      message: 'يوجد تكرار في مجموعات المرحلة الأولى: a.',
    });
    // One comparison covers both failures, since neither may change the file.
    assert.deepEqual(fs.readFileSync(store.databaseFile), bytes);
  });
});

describe('backup and restore', () => {
  test('backup copies the file byte for byte', () => {
    const dir = tempDir();
    const store = newStore(dir);
    store.saveStudents([student('S1', 'Ali')]);
    const target = path.join(dir, 'copy.sqlite');
    // The store stays open here; closing it first is not needed for a backup.
    store.backup(target);
    assert.deepEqual(fs.readFileSync(target), fs.readFileSync(store.databaseFile));
  });

  test('restore keeps the previous file as .before-restore and answers the restored snapshot', () => {
    const dir = tempDir();
    const store = newStore(dir);
    store.saveStudents([student('S1', 'In backup')]);
    const backupFile = path.join(dir, 'backup.sqlite');
    store.backup(backupFile);
    store.saveStudents([student('S2', 'After backup')]);
    // The state with the second student, which the restore must set aside rather than lose.
    const current = fs.readFileSync(store.databaseFile);

    const snapshot = store.restore(backupFile);
    assert.deepEqual(
      snapshot.students.map((s) => s.name),
      ['In backup'],
    );
    assert.deepEqual(fs.readFileSync(`${store.databaseFile}.before-restore`), current);
    // The backup is of the current schema, so the restored file equals it byte for byte.
    assert.deepEqual(fs.readFileSync(store.databaseFile), fs.readFileSync(backupFile));
    assert.deepEqual(
      store.readData().students.map((s) => s.name),
      ['In backup'],
    );
  });

  test('a later restore replaces the earlier pre-restore copy', () => {
    const dir = tempDir();
    const store = newStore(dir);
    // The five students of the small register give a count that is easy to tell from the emptied
    // list.
    store.saveStudents(smallRegister().students.map((s) => student(s.id, s.name, s.stage, s.group)));
    const copy = path.join(dir, 'backup.sqlite');
    store.backup(copy);
    store.deleteAllStudents();
    // Holds no students. The first restore must keep this state, not the one in the backup.
    const beforeRestore = fs.readFileSync(store.databaseFile);
    assert.equal(store.restore(copy).students.length, 5);
    assert.deepEqual(fs.readFileSync(`${store.databaseFile}.before-restore`), beforeRestore);
    assert.equal(store.readData().students.length, 5);

    store.saveSettings({ semesterWeeks: 9 });
    // Differs from the first kept copy, so the check below fails if the earlier copy stays in
    // place.
    const beforeSecond = fs.readFileSync(store.databaseFile);
    store.restore(copy);
    assert.deepEqual(fs.readFileSync(`${store.databaseFile}.before-restore`), beforeSecond);
    // The 9 was saved after the backup was made, so the default of 15 comes back with it.
    assert.equal(store.readData().settings.semesterWeeks, 15);
  });

  test('restore brings a backup of an earlier release to the current schema in the answer', () => {
    const dir = tempDir();
    const store = newStore(dir);
    const old = path.join(dir, 'old.sqlite');
    // The old table has weekly hours instead of separate units; the 4 stored here is expected back
    // as theory units.
    writeEarlierReleaseDatabase(
      old,
      `ALTER TABLE subjects ADD COLUMN weekly_hours REAL NOT NULL DEFAULT 2;
       INSERT INTO students VALUES ('S1', 'Old', 'A', 'One');
       INSERT INTO subjects (subject_id, name, stage, course, weekly_hours) VALUES ('01', 'Math', 'One', '1', 4);`,
    );
    const snapshot = store.restore(old);
    assert.equal(snapshot.subjects[0].theoryUnits, 4);
    // The old file brings no value for this setting, so the default answers.
    assert.equal(snapshot.settings.semesterWeeks, 15);
  });

  /** A copy of `file` whose bytes `change` altered. */
  const altered = (file: string, change: (bytes: Buffer) => Buffer) => {
    writeEarlierReleaseDatabase(
      file,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
       INSERT INTO students SELECT 'S' || i, 'Student ' || i, 'A', 'One' FROM n;`,
    );
    // The 400 students spread the file over many pages, so that cutting, zeroing or a wrong page
    // count has something to damage. With pages of 4096 bytes, for example, the zeroed one runs
    // from byte 8192 up to 12288, the third page.
    fs.writeFileSync(file, change(fs.readFileSync(file)));
  };
  // Anchored at both ends, so a message with any detail added does not match.
  const INVALID = /^الملف ليس نسخة احتياطية صالحة\.$/;
  // Each entry has a label, a function that makes the file at the given path, and the expected
  // message. Where the message names the path, the pattern is built from it, because the folder is
  // known only when the case runs.
  const refusals: Array<[string, (file: string) => void, RegExp | ((file: string) => RegExp)]> = [
    [
      'a database without a students table',
      (file) => writeDbFile(file, 'CREATE TABLE other (x); INSERT INTO other VALUES (1);'),
      INVALID,
    ],
    [
      'a database holding only a students table',
      (file) =>
        writeDbFile(
          file,
          `CREATE TABLE students (student_id TEXT PRIMARY KEY, name TEXT NOT NULL, group_name TEXT NOT NULL, stage TEXT NOT NULL);
           INSERT INTO students VALUES ('S1', 'Ali', 'A', 'One');`,
        ),
      INVALID,
    ],
    [
      'a table without one of its columns',
      (file) => writeEarlierReleaseDatabase(file, 'ALTER TABLE attendance DROP COLUMN present;'),
      INVALID,
    ],
    [
      'a trigger of its own',
      (file) =>
        writeEarlierReleaseDatabase(
          file,
          'CREATE TRIGGER wipe AFTER INSERT ON attendance BEGIN DELETE FROM students; END;',
        ),
      INVALID,
    ],
    ['a view', (file) => writeEarlierReleaseDatabase(file, 'CREATE VIEW everyone AS SELECT * FROM students;'), INVALID],
    [
      'a virtual table',
      (file) => writeEarlierReleaseDatabase(file, 'CREATE VIRTUAL TABLE notes USING fts5(body);'),
      INVALID,
    ],
    ['a file one byte short', (file) => altered(file, (b) => b.subarray(0, b.length - 1)), INVALID],
    [
      'a file cut by a whole page',
      (file) => altered(file, (b) => b.subarray(0, b.length - b.readUInt16BE(16))),
      INVALID,
    ],
    [
      'a page count in the header larger than the file',
      (file) =>
        altered(file, (b) => {
          // The header now promises one page more than the file holds, while every page present is
          // intact.
          b.writeUInt32BE(b.readUInt32BE(28) + 1, 28);
          return b;
        }),
      INVALID,
    ],
    [
      'a backup with a page zeroed',
      (file) => altered(file, (b) => b.fill(0, b.readUInt16BE(16) * 2, b.readUInt16BE(16) * 3)),
      INVALID,
    ],
    [
      'a backup whose names break a unique index',
      (file) =>
        writeEarlierReleaseDatabase(
          file,
          "INSERT INTO students VALUES ('S1', 'Ali', 'A', 'One'), ('S2', 'ALI ', 'A', 'One');",
        ),
      INVALID,
    ],
    ['a file that is not a database', (file) => fs.writeFileSync(file, 'not a database at all, just text'), INVALID],
    ['an empty file', (file) => fs.writeFileSync(file, ''), INVALID],
    [
      'a path where there is no file',
      () => {},
      (file) => new RegExp(`^ملف النسخة الاحتياطية غير موجود: ${literally(file)}$`),
    ],
    [
      'a folder',
      (file) => fs.mkdirSync(file),
      (file) => new RegExp(`^المسار المحدد مجلد وليس ملف نسخة احتياطية: ${literally(file)}$`),
    ],
  ];
  test('restore refuses every file that is not a whole database of ours, and changes nothing', () => {
    for (const [label, make, error] of refusals) {
      // Every case gets a folder and a store of its own, so one refusal cannot hide the effects of
      // another.
      const dir = tempDir();
      const store = newStore(dir);
      store.saveStudents([student('S1', 'Current')]);
      const earlier = `${store.databaseFile}.before-restore`;
      // Stands for the copy an earlier restore kept. A refused restore must not replace it, so the
      // check has to come before the current file is set aside.
      fs.writeFileSync(earlier, 'an earlier pre-restore copy');
      const bytes = fs.readFileSync(store.databaseFile);
      const source = path.join(dir, 'source.sqlite');
      make(source);
      // A function is called with the path; a plain pattern is used as it is.
      const expected = typeof error === 'function' ? error(source) : error;
      assert.throws(
        () => store.restore(source),
        (e: Error) => expected.test(e.message),
        label,
      );
      assert.deepEqual(fs.readFileSync(store.databaseFile), bytes, label);
      assert.equal(fs.readFileSync(earlier, 'utf8'), 'an earlier pre-restore copy', label);
      // Looks for the candidate and its journals. The kept copy does not match, since its name has
      // a hyphen before "restore" and not a dot.
      const left = fs.readdirSync(path.dirname(store.databaseFile)).filter((n) => n.includes('.restore'));
      assert.deepEqual(left, [], `${label}: no candidate left behind`);
      assert.deepEqual(
        store.readData().students.map((s) => s.name),
        ['Current'],
        label,
      );
    }
  });

  test('a start that owns the folder removes what a killed write or restore left half-written', () => {
    const dir = tempDir();
    // Creates the database first, so the leftovers lie beside an existing file and not in an empty
    // folder.
    newStore(dir).close();
    const file = dbFileIn(dir);
    const leftovers = ['.tmp', '.before-restore.tmp', '.restore', '.restore-journal', '.restore-wal', '.restore-shm'];
    // The first is the user's previous database and has to survive. The second merely begins like
    // a journal's name, so a cleanup by prefix would wrongly take it.
    const kept = ['.before-restore', '-journal-notes.txt'];
    for (const suffix of [...leftovers, ...kept]) fs.writeFileSync(`${file}${suffix}`, 'left behind');
    // A store that does not own the folder (a tool beside the running program) leaves them.
    newStore(dir).close();
    for (const suffix of leftovers) assert.ok(fs.existsSync(`${file}${suffix}`), suffix);
    // Only the option differs from the start before it, so the removal must come from owning the
    // folder.
    newStore(dir, { soleOwner: true }).close();
    const names = fs.readdirSync(path.dirname(file)).sort();
    // Compares the whole folder, which catches a file too many as well as one too few.
    assert.deepEqual(names, ['attendance.sqlite', ...kept.map((suffix) => `attendance.sqlite${suffix}`)].sort());
  });

  test('a trigger named as one of ours but with another body is made afresh, not restored', () => {
    const dir = tempDir();
    const store = newStore(dir);
    store.saveStudents([student('S1', 'In backup')]);
    // Both name and body are kept, as the comparison after the restore needs the two.
    const ours = inspect(store.databaseFile, (db) =>
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all(),
    );
    // Without triggers of its own the store would pass the comparison below trivially.
    assert.ok(ours.length > 0);
    const backupFile = path.join(dir, 'backup.sqlite');
    store.backup(backupFile);
    const db = new Database(backupFile);
    // SQLite takes the two spellings for the same name, so a check by name alone would accept this
    // trigger. Its body would delete all students with the next attendance row.
    db.exec(`DROP TRIGGER kept_figures_after_insert;
      CREATE TRIGGER KEPT_FIGURES_AFTER_INSERT AFTER INSERT ON attendance BEGIN DELETE FROM students; END;`);
    db.close();
    store.restore(backupFile);
    const live = inspect(store.databaseFile, (open) =>
      open.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all(),
    );
    // Also shows that the replaced trigger is back under its own spelling.
    assert.deepEqual(live, ours);
    assert.deepEqual(
      store.readData().students.map((s) => s.name),
      ['In backup'],
    );
  });

  test('a journal left beside the candidate by a killed restore is not played into the next one', () => {
    const dir = tempDir();
    const store = newStore(dir);
    store.saveStudents([student('S1', 'In backup')]);
    const backupFile = path.join(dir, 'backup.sqlite');
    store.backup(backupFile);
    store.saveStudents([student('S2', 'Current')]);
    // A hot journal as a restore killed in the middle of its schema step leaves it: another
    // database's pages, taken while its transaction was open and had spilled into the file.
    const other = path.join(dir, 'other.sqlite');
    // An unrelated database, so its pages would be plainly foreign in the restored one.
    const db = new Database(other);
    // 300 rows of 3000 random bytes make about 900 kB, far more than the cache set below can hold.
    db.exec(`CREATE TABLE filler (x BLOB);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
      INSERT INTO filler SELECT randomblob(3000) FROM n;`);
    // With room for two pages only, SQLite has to write changed pages to the file before the
    // commit, and for that the journal must be on disk first.
    db.pragma('cache_size = 2');
    // The transaction stays open on purpose: its journal is in use until the rollback below.
    db.exec('BEGIN; UPDATE filler SET x = randomblob(3000);');
    fs.copyFileSync(`${other}-journal`, `${store.databaseFile}.restore-journal`);
    db.exec('ROLLBACK');
    db.close();
    // An empty journal would be ignored by SQLite and would prove nothing.
    assert.ok(fs.statSync(`${store.databaseFile}.restore-journal`).size > 0);

    // SQLite plays back a journal it finds beside a database when it opens it. If the old one were
    // still there, its pages would overwrite parts of the candidate.
    const snapshot = store.restore(backupFile);
    assert.deepEqual(
      snapshot.students.map((s) => s.name),
      ['In backup'],
    );
    // The names alone could still read correctly with foreign pages elsewhere in the file.
    assert.equal(
      inspect(store.databaseFile, (open) => open.pragma('integrity_check', { simple: true })),
      'ok',
    );
    assert.equal(fs.existsSync(`${store.databaseFile}.restore-journal`), false);
  });

  test('the invalid-backup failure carries exactly its message', () => {
    const dir = tempDir();
    const store = newStore(dir);
    const source = path.join(dir, 'empty.sqlite');
    writeDbFile(source, 'CREATE TABLE other (x);');
    // Given as an object, the message is compared for equality.
    assert.throws(() => store.restore(source), { message: 'الملف ليس نسخة احتياطية صالحة.' });
  });
});

describe('first run', () => {
  // Written with the capitalised keys of the legacy format. The attendance row has no session id
  // and the subject has weekly hours instead of units, so the import has to derive both.
  const legacy = {
    Students: [{ StudentId: 'S1', Name: 'Ali', Group: 'A', Stage: 'One', SatisfiedSubjectIds: [] }],
    Subjects: [{ SubjectId: '01', Name: 'Math', Stage: 'One', Course: '1', WeeklyHours: 3 }],
    Attendance: [
      { StudentId: 'S1', SubjectId: '01', Subject: 'Math', Stage: 'One', Date: '2025-11-02', Present: false },
    ],
    Settings: { SemesterWeeks: 16 },
  };

  test('imports only the first existing legacy file', () => {
    const dir = tempDir();
    const first = path.join(dir, 'first.json');
    const second = path.join(dir, 'second.json');
    // Starts with a byte order mark, which JSON.parse refuses; the import has to take it off
    // first.
    fs.writeFileSync(first, `\uFEFF${JSON.stringify(legacy)}`);
    fs.writeFileSync(second, JSON.stringify({ students: [student('X', 'Second')] }));
    // The missing file is passed over, the first one present is used, and the second, though
    // readable, is not merged in.
    const store = newStore(dir, { legacyPaths: [path.join(dir, 'missing.json'), first, second] });
    const data = store.readData();
    assert.deepEqual(
      data.students.map((s) => s.name),
      ['Ali'],
    );
    assert.equal(data.subjects[0].theoryUnits, 3);
    // The id is made from the subject and the date, as the row brings none.
    assert.equal(data.attendance[0].sessionId, 'legacy:01:2025-11-02');
    assert.equal(data.settings.semesterWeeks, 16);
    // Once the file exists the legacy files are not read again.
    fs.writeFileSync(first, JSON.stringify({ students: [] }));
    // The legacy file now lists no students, so the one still found comes from the database.
    assert.equal(newStore(dir, { legacyPaths: [first] }).readData().students.length, 1);
  });

  test('a legacy file that is not JSON is ignored and the empty state stored', () => {
    const dir = tempDir();
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, '{ not json');
    // Construction succeeds here, unlike the case below where the JSON is readable but its content
    // is refused.
    const store = newStore(dir, { legacyPaths: [bad] });
    const data = store.readData();
    assert.equal(data.students.length, 0);
    assert.equal(data.settings.semesterWeeks, 15);
    assert.equal(data.settings.connectionMode, 'airgap_file');
  });

  test('a folder in place of the first legacy file is passed over', () => {
    const dir = tempDir();
    const folder = path.join(dir, 'first.json');
    const second = path.join(dir, 'second.json');
    // The path exists but cannot be read as a file, so a check for existence alone would stop at
    // it.
    fs.mkdirSync(folder);
    fs.writeFileSync(second, JSON.stringify(legacy));
    const store = newStore(dir, { legacyPaths: [folder, second] });
    assert.deepEqual(
      store.readData().students.map((s) => s.id),
      ['S1'],
    );
  });

  test('a legacy file that fails validation fails construction and writes no database file', () => {
    const dir = tempDir();
    const bad = path.join(dir, 'bad.json');
    // Two students share one id, which the store's validation refuses.
    fs.writeFileSync(bad, JSON.stringify({ students: [student('S1', 'Ali'), student('S1', 'Omar')] }));
    assert.throws(() => newStore(dir, { legacyPaths: [bad] }), { message: 'يوجد تكرار في رقم الطالب: S1.' });
    // An empty database left here would make the next start skip the import, and the legacy data
    // would be lost from view.
    assert.equal(fs.existsSync(dbFileIn(dir)), false);
    // Fixed, the next start imports it.
    fs.writeFileSync(bad, JSON.stringify({ students: [student('S1', 'Ali')] }));
    assert.equal(newStore(dir, { legacyPaths: [bad] }).readData().students.length, 1);
  });
});

describe('open, persist and the statement functions', () => {
  test('open answers a private database with foreign keys on; persist writes it through the temporary file', () => {
    const store = newStore();
    const file = store.databaseFile;
    // The write has to replace this text; appending to it or refusing to overwrite it would fail.
    fs.writeFileSync(`${file}.tmp`, 'left over from an earlier crash');
    const db = store.open();
    try {
      // Foreign keys are a setting of the connection, not of the file, so each opened database
      // needs them switched on.
      assert.deepEqual(store.queryOne(db, 'PRAGMA foreign_keys'), [1]);
      store.ensureSchema(db); // idempotent
      db.prepare("INSERT INTO stages (name) VALUES ('X')").run();
      assert.throws(() => db.prepare("INSERT INTO stage_groups VALUES ('nope','A')").run(), /FOREIGN KEY/);
      // Nothing reaches the file before persist.
      assert.equal(store.readData().stages.length, 0);
      store.persist(db);
    } finally {
      db.close();
    }
    assert.equal(fs.existsSync(`${file}.tmp`), false);
    assert.deepEqual(store.readData().stages, [{ name: 'X', groups: [] }]);
  });

  test('queryOne, queryOneObject and queryAll bind their parameters', () => {
    const store = newStore();
    const db = store.open();
    try {
      // If it were pasted into the statement it would end the text and drop a table; bound as a
      // parameter it is merely a name that no stage has.
      const hostile = "x'); DROP TABLE students; --";
      db.prepare("INSERT INTO stages (name) VALUES ('B'), ('A')").run();
      // The lower-case a finds the stage A, so the name column compares without regard to letter
      // case. The row comes back as an array, while queryOneObject answers an object with column
      // names.
      assert.deepEqual(store.queryOne(db, 'SELECT name, 1 FROM stages WHERE name = ?', ['a']), ['A', 1]);
      assert.equal(store.queryOne(db, 'SELECT name FROM stages WHERE name = ?', [hostile]), undefined);
      assert.deepEqual(store.queryOneObject(db, 'SELECT name FROM stages WHERE name = ?', ['B']), { name: 'B' });
      assert.equal(store.queryOneObject(db, 'SELECT name FROM stages WHERE name = ?', ['C']), undefined);
      assert.deepEqual(store.queryAll(db, 'SELECT name FROM stages ORDER BY name'), [{ name: 'A' }, { name: 'B' }]);
      // Shows that the table named in the text above is still there.
      assert.ok(store.queryOne(db, "SELECT 1 FROM sqlite_master WHERE name = 'students'"));
    } finally {
      db.close();
    }
  });

  test('replaceStateOnDb stores in the given database and leaves persisting to the caller; a failure rolls back', () => {
    const store = newStore();
    const db = store.open();
    try {
      const n = store.replaceStateOnDb(db, smallRegister());
      assert.equal(n.students.length, 5);
      // The five students are in the private copy only; the file has none yet.
      assert.equal(store.readData().students.length, 0);
      // The groups g and G are the same to the database, so the replacement fails after it has
      // begun.
      assert.throws(() => store.replaceStateOnDb(db, { stages: [{ name: 'S', groups: ['g', 'G'] }] }));
      // A transaction left open would make the caller's next write or persist part of the failed
      // one.
      assert.equal(db.inTransaction, false);
      // The earlier five are still in the private copy, so the failure undid its own changes and
      // no more.
      assert.deepEqual(store.queryOne(db, 'SELECT COUNT(*) FROM students'), [5]);
      store.persist(db);
    } finally {
      db.close();
    }
    assert.equal(store.readData().students.length, 5);
  });
});

describe('changes on the kept connection', () => {
  test('a change the disk cannot hold fails with the sentence naming the folder, and changes nothing', () => {
    const store = newStore();
    store.saveStudents([student('S1', 'Old')]);
    const before = fs.readFileSync(store.databaseFile);
    // SQLite's limit on the file's pages stands in for a full disk.
    const pages = store.withRead((db) => db.pragma('page_count', { simple: true }) as number);
    assert.throws(
      () =>
        store.withWrite((db) => {
          // With the limit at the current size the file cannot grow by a single page.
          db.pragma(`max_page_count = ${pages}`);
          const insert = db.prepare("INSERT INTO notifications (id, title, message, created_at) VALUES (?, 't', ?, 0)");
          // About 4 MB of messages, more than the free room in existing pages, so the limit is
          // sure to be hit.
          for (let n = 0; n < 2000; n += 1) insert.run(`ntf_${n}`, 'x'.repeat(2000));
        }),
      { message: `لا توجد مساحة كافية على القرص لحفظ البيانات. المجلد: ${path.dirname(store.databaseFile)}` },
    );
    assert.deepEqual(fs.readFileSync(store.databaseFile), before);
    // A journal left here would mean that the rollback was not finished.
    assert.equal(fs.existsSync(`${store.databaseFile}-journal`), false);
    // The limit belongs to the connection, which the store keeps open between operations. Without
    // raising it the save below could fail for lack of pages.
    store.withRead((db) => db.pragma('max_page_count = 1073741823'));
    store.saveStudents([student('S2', 'New')]);
    assert.deepEqual(studentNames(store.databaseFile), ['New']);
  });
});

describe('a process killed while writing', () => {
  test('leaves a database that opens and holds one complete generation', async () => {
    const { spawn } = await import('node:child_process');
    const dir = tempDir();
    const file = path.join(dir, 'attendance.sqlite');
    const writer = fileURLToPath(new URL('./crashWriter.ts', import.meta.url));
    // Different delays let the kill land at different points of a write. All rounds use the same
    // file, so each one starts from what the last kill left.
    for (const delay of [90, 230, 410, 640]) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the first output, so the delay is counted from a running writer and not from the
      // start of the process.
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.stdout.once('data', () => resolve());
      });
      await new Promise((resolve) => setTimeout(resolve, delay));
      // The listener is set before the kill, so that the exit cannot go by unnoticed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A process cannot catch this signal, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await exited;

      // Opening it rolls back the journal of the write the kill interrupted.
      const db = new Database(file);
      try {
        assert.deepEqual(db.prepare('PRAGMA integrity_check').raw().get(), ['ok']);
        // The part of a name before the hyphen is its generation: 7-12 gives 7. Two different
        // values would mean that a half-done write had become visible.
        const generations = db
          .prepare("SELECT DISTINCT substr(name, 1, instr(name, '-') - 1) FROM students")
          .raw()
          .all();
        // Zero is allowed as well, for a kill that came before the first generation was stored.
        assert.ok(generations.length <= 1, `one generation, found ${generations.length}`);
      } finally {
        db.close();
      }
      // The store opens the file again after the crash.
      assert.ok(newStore(dir, { databaseFile: file }).readData().students.length >= 0);
    }
  });
});
