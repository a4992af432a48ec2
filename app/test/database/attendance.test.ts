/*
 * Runs the attendance functions against a small register in an in-memory SQLite database: testing
 * an import for duplicates, committing sessions, correcting one record and deleting a session.
 * registerDb() lays down the stages, students and subjects, and summary() describes one session
 * that tests vary field by field. Writes go through inTransaction(), because the rollback of a
 * failed batch depends on the surrounding transaction. The tests then read attendance,
 * import_history and uploaded_sessions_log back, as one session can have entries in all three.
 * Refusals are checked with dump(), taken before and after.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  checkAttendanceChange,
  commitSessionsOnDb,
  deleteSessionOnDb,
  importStatusOnDb,
  type SessionSummary,
  updateAttendanceRecordOnDb,
} from '../../src/database/attendance.js';
import { ensureSchema } from '../../src/database/schema.js';
import type { Db } from '../../src/database/store.js';

interface Row {
  session_id: string;
  student_id: string;
  subject_id: string;
  subject: string;
  stage: string;
  session_date: string;
  session_kind: string;
  present: number;
  is_excused: number;
  excuse_reason: string;
  excused_at: number | null;
}

/** Two stages; the first has four students in two groups, one of them exempt from subject 01. */
function registerDb(): Db {
  // S1 to S3 are the students a session of subject 01 should list: S4 has the exemption and T1
  // belongs to the other stage. Group A exists in both stages, so a group name alone does not
  // identify a group.
  const db = new Database(':memory:');
  ensureSchema(db);
  db.exec(`
    INSERT INTO stages (name) VALUES ('الأولى'), ('الثانية');
    INSERT INTO stage_groups (stage_name, group_name) VALUES ('الأولى', 'A'), ('الأولى', 'B'), ('الثانية', 'A');
    INSERT INTO students (student_id, name, group_name, stage) VALUES
      ('S1', 'أحمد علي', 'A', 'الأولى'), ('S2', 'سارة محمد', 'A', 'الأولى'),
      ('S3', 'علي حسن', 'B', 'الأولى'), ('S4', 'زينب كريم', 'B', 'الأولى'),
      ('T1', 'مريم جاسم', 'A', 'الثانية');
    INSERT INTO subjects (subject_id, name, stage, course, weekly_hours, subject_mode, theory_units, practical_units) VALUES
      ('01', 'برمجة', 'الأولى', '1', 3, 3, 2, 1), ('02', 'رياضيات', 'الثانية', '1', 2, 1, 2, 0);
    INSERT INTO student_satisfied_subjects (student_id, subject_id, created_at) VALUES ('S4', '01', 1);
  `);
  return db;
}

/**
 * One valid session unless overridden. The absent student is given as s2 while the register holds
 * S2, and the listed stage is a nonsense word. The default therefore already requires ids to match
 * without letter case and the stage to come from the register.
 */
function summary(over: Partial<SessionSummary> = {}): SessionSummary {
  return {
    sessionId: 'sess-1',
    fileHash: 'f1',
    summaryHash: 'h1',
    fileName: 'lecture1.qndldb',
    date: '2026-03-01',
    sessionKind: 'Practical',
    absent: [{ id: 's2', name: 'سارة محمد', group: 'A', stage: 'ignored' }],
    mappedSubject: { id: '01', name: 'برمجة', stage: 'الأولى' },
    ...over,
  };
}

function rows(db: Db, sessionId?: string): Row[] {
  // Sorting by session and student makes the first row and whole-list comparisons predictable,
  // since SQL promises no order without it.
  const sql =
    'SELECT * FROM attendance' + (sessionId ? ' WHERE session_id = ?' : '') + ' ORDER BY session_id, student_id';
  return (sessionId ? db.prepare(sql).all(sessionId) : db.prepare(sql).all()) as Row[];
}

function presence(db: Db, sessionId: string): Record<string, number> {
  // Reduces a session to a map from student id to 1 or 0. A student without a row is missing from
  // the map, which a strict comparison tells apart from an absent one.
  return Object.fromEntries(rows(db, sessionId).map((r) => [r.student_id, r.present]));
}

/** The whole content that a failed batch must leave untouched. */
function dump(db: Db): unknown {
  return ['attendance', 'import_history', 'students', 'stage_groups'].map((t) =>
    db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all(),
  );
}

/**
 * Runs the work in an immediate transaction, which takes the write lock at the start. It commits
 * when the work returns and rolls back when it throws, passing the error on to the caller.
 */
function inTransaction(db: Db, work: () => void): void {
  db.transaction(work).immediate();
}

describe('duplicate test', () => {
  test('none, exact by file hash or by summary hash, conflict; the session id keeps its letter case', () => {
    const db = registerDb();
    db.prepare(
      "INSERT INTO import_history VALUES ('sess-1', 'f1', 'h1', '01', '2026-03-01', 'a.qndldb', 77), ('up-1', 'lan_up-1', 'lan_summary_up-1', '01', 'd', 'رفع مباشر: م', 5)",
    ).run();
    const existing = { file_hash: 'f1', summary_hash: 'h1', file_name: 'a.qndldb', imported_at: 77 };
    // Both hashes match the stored entry, yet this is no duplicate: the session id is looked up
    // first, and the hashes only grade a match on it. The same holds for SESS-1, since session ids
    // are compared with their letter case.
    assert.deepEqual(importStatusOnDb(db, 'other', 'f1', 'h1'), { duplicate: false, duplicateType: null });
    assert.deepEqual(importStatusOnDb(db, 'SESS-1', 'f1', 'h1'), { duplicate: false, duplicateType: null });
    assert.deepEqual(importStatusOnDb(db, 'sess-1', 'f1', 'zz'), { duplicate: true, duplicateType: 'exact', existing });
    assert.deepEqual(importStatusOnDb(db, 'sess-1', 'zz', 'h1'), { duplicate: true, duplicateType: 'exact', existing });
    // The id is known but neither hash agrees, so this is the same session with different content.
    // One agreeing hash would have made it exact.
    assert.deepEqual(importStatusOnDb(db, 'sess-1', 'zz', 'yy'), {
      duplicate: true,
      duplicateType: 'conflict',
      existing,
    });
    // A session a phone uploaded carries the upload markers, so a file of it is a conflict.
    assert.equal(importStatusOnDb(db, 'up-1', 'f9', 'h9').duplicateType, 'conflict');
  });
});

describe('committing sessions', () => {
  let db: Db;
  beforeEach(() => {
    db = registerDb();
  });

  test('every student of the stage in all groups is listed, absent ones as absent, the exempt one not at all', () => {
    inTransaction(db, () => commitSessionsOnDb(db, [summary()], false));
    // S2 is listed absent and gets 0. S1 from group A and S3 from group B are not listed and get
    // 1. The exempt S4 has no row at all.
    assert.deepEqual(presence(db, 'sess-1'), { S1: 1, S2: 0, S3: 1 });
    const first = rows(db, 'sess-1')[0];
    assert.deepEqual(first, {
      session_id: 'sess-1',
      student_id: 'S1',
      subject_id: '01',
      subject: 'برمجة',
      stage: 'الأولى',
      session_date: '2026-03-01',
      session_kind: 'Practical',
      present: 1,
      is_excused: 0,
      excuse_reason: '',
      excused_at: null,
    });
    const history = db
      .prepare('SELECT session_id, file_hash, summary_hash, subject_id, session_date, file_name FROM import_history')
      .all();
    assert.deepEqual(history, [
      {
        session_id: 'sess-1',
        file_hash: 'f1',
        summary_hash: 'h1',
        subject_id: '01',
        session_date: '2026-03-01',
        file_name: 'lecture1.qndldb',
      },
    ]);
  });

  test('an empty kind is stored as Theory', () => {
    inTransaction(db, () => commitSessionsOnDb(db, [summary({ sessionKind: '' })], false));
    assert.ok(rows(db, 'sess-1').every((r) => r.session_kind === 'Theory'));
  });

  test('a stored student of another stage listed absent gets no row; a new student is created in the subject stage and group', () => {
    const absent = [
      { id: 'T1', name: 'مريم جاسم', group: 'A', stage: 'الثانية' },
      { id: 'N9', name: 'طالب جديد', group: 'C', stage: 'غير مهم' },
    ];
    inTransaction(db, () => commitSessionsOnDb(db, [summary({ absent })], false));
    // T1 is listed absent but belongs to another stage, so no row appears. N9 was unknown and is
    // created, then marked absent. S2 is no longer on the list and counts as present.
    assert.deepEqual(presence(db, 'sess-1'), { N9: 0, S1: 1, S2: 1, S3: 1 });
    assert.deepEqual(db.prepare("SELECT * FROM students WHERE student_id = 'N9'").get(), {
      student_id: 'N9',
      name: 'طالب جديد',
      group_name: 'C',
      stage: 'الأولى',
    });
    // Group C was not in the register; creating the student also has to add it under the stage of
    // the subject.
    assert.ok(db.prepare("SELECT 1 FROM stage_groups WHERE stage_name = 'الأولى' AND group_name = 'C'").get());
  });

  test('a student created by one session of the batch is listed by the next one', () => {
    // Nobody is absent here, so N9 can show up only if the students of the stage are read again
    // for this session. A list read once before the batch would miss the student whom the first
    // session created.
    const second = summary({ sessionId: 'sess-2', fileHash: 'f2', summaryHash: 'h2', absent: [] });
    inTransaction(db, () =>
      commitSessionsOnDb(
        db,
        [summary({ absent: [{ id: 'N9', name: 'طالب جديد', group: 'A', stage: '' }] }), second],
        false,
      ),
    );
    assert.equal(presence(db, 'sess-2').N9, 1);
  });

  test('two summaries with one session id, allowed as duplicates: the later one replaces the earlier', () => {
    const later = summary({
      fileHash: 'f2',
      summaryHash: 'h2',
      fileName: 'again.qndldb',
      absent: [{ id: 'S3', name: 'علي حسن', group: 'B', stage: '' }],
    });
    // Both summaries share the id sess-1. The earlier one marked S2 absent, the later one S3, and
    // no trace of the first may remain: S2 ends at 1, S3 at 0, with a single history entry.
    inTransaction(db, () => commitSessionsOnDb(db, [summary(), later], true));
    assert.deepEqual(presence(db, 'sess-1'), { S1: 1, S2: 1, S3: 0 });
    const history = db.prepare('SELECT file_hash, file_name FROM import_history').all();
    assert.deepEqual(history, [{ file_hash: 'f2', file_name: 'again.qndldb' }]);
  });

  test('committing anyway over an uploaded session replaces its rows but not its upload log counts', () => {
    // Sets up what an upload leaves behind: an excused absence for S1, a history entry with upload
    // markers, and a log row counting 0 present and 1 absent.
    db.exec(`
      INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind, present, is_excused, excuse_reason, excused_at)
        VALUES ('up-1', 'S1', '01', 'برمجة', 'الأولى', '2026-02-01', 'Theory', 0, 1, 'مرض', 9);
      INSERT INTO import_history VALUES ('up-1', 'lan_up-1', 'lan_summary_up-1', '01', '2026-02-01', 'رفع مباشر: م', 5);
      INSERT INTO uploaded_sessions_log VALUES ('up-1', 'lec', 'م', '01', 'برمجة', 'الأولى', 'Theory', '2026-02-01', 0, 1, 5);
    `);
    assert.throws(() => inTransaction(db, () => commitSessionsOnDb(db, [summary({ sessionId: 'up-1' })], false)), {
      message: 'الجلسة up-1 مستوردة مسبقاً.',
    });
    // With duplicates allowed, the old rows go and with them the excuse of S1, who is now present.
    // The log row still says 0 and 1 although the new rows hold two present and one absent.
    inTransaction(db, () => commitSessionsOnDb(db, [summary({ sessionId: 'up-1' })], true));
    assert.deepEqual(presence(db, 'up-1'), { S1: 1, S2: 0, S3: 1 });
    assert.equal(rows(db, 'up-1')[0]?.is_excused, 0);
    assert.deepEqual(db.prepare('SELECT present_count, absent_count FROM uploaded_sessions_log').get(), {
      present_count: 0,
      absent_count: 1,
    });
    // The upload marker has given way to the file's own hash, so importing this file once more
    // would be graded exact instead of a conflict.
    assert.equal(
      (db.prepare("SELECT file_hash FROM import_history WHERE session_id = 'up-1'").get() as { file_hash: string })
        .file_hash,
      'f1',
    );
  });

  test('failures roll the whole batch back', () => {
    db.prepare("INSERT INTO import_history VALUES ('old', 'f0', 'h0', '01', 'd', 'x', 1)").run();
    // A valid session stands first in each batch, so anything written for it before the second
    // summary fails would show up in the dump.
    const good = summary({ sessionId: 'fresh', fileHash: 'fa', summaryHash: 'ha' });
    // Only the first case forbids duplicates; the others allow them, so their errors cannot come
    // from the duplicate test. The name clash is found although the given name has blanks around
    // it, and a session id made of a blank counts as missing.
    const cases: [string, unknown[], boolean, string][] = [
      ['a session already imported', [good, summary({ sessionId: 'old' })], false, 'الجلسة old مستوردة مسبقاً.'],
      [
        'a new id with the name of a stored student',
        [good, summary({ sessionId: 's9', absent: [{ id: 'X1', name: ' أحمد علي ', group: 'A', stage: '' }] })],
        true,
        'اسم الطالب أحمد علي موجود برقم مختلف.',
      ],
      [
        'a subject no longer in the register',
        [good, summary({ sessionId: 's8', mappedSubject: { id: '77', name: 'x', stage: 'الأولى' } })],
        true,
        'مادة الجلسة s8 غير موجودة في السجل.',
      ],
      [
        'a summary without a session id',
        [good, { ...summary(), sessionId: ' ' }],
        true,
        'بيانات جلسة الحضور غير صالحة.',
      ],
      [
        'an absent student without an id',
        [good, summary({ sessionId: 's7', absent: [{ id: '', name: 'x', group: 'A', stage: '' }] })],
        true,
        'يوجد طالب بلا رقم في الجلسة s7.',
      ],
    ];
    const before = dump(db);
    for (const [label, batch, allow, message] of cases) {
      assert.throws(() => inTransaction(db, () => commitSessionsOnDb(db, batch, allow)), { message }, label);
      assert.deepEqual(dump(db), before, label);
    }
  });

  test('the duplicate test does not see sessions committed earlier in the same batch', () => {
    // Duplicates are forbidden and both summaries have the id sess-1, yet nothing is thrown,
    // because the test looks at the history as it was before the batch. The second summary then
    // replaces the first, leaving f2.
    inTransaction(db, () => commitSessionsOnDb(db, [summary(), summary({ fileHash: 'f2' })], false));
    assert.equal((db.prepare('SELECT file_hash FROM import_history').get() as { file_hash: string }).file_hash, 'f2');
  });
});

describe('correcting one record', () => {
  let db: Db;
  beforeEach(() => {
    db = registerDb();
    // An uploaded session of 25 students: 20 present, 5 absent.
    const insertStudent = db.prepare(
      "INSERT INTO students (student_id, name, group_name, stage) VALUES (?, ?, 'A', 'الثانية')",
    );
    // Kind and excuse columns are not given, so the rows start with the defaults of the schema.
    const insertRow = db.prepare(
      "INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, present) VALUES ('up-9', ?, '02', 'رياضيات', 'الثانية', '2026-03-02', ?)",
    );
    // U1 to U20 are present and U21 to U25 absent, which must agree with the 20 and 5 in the log
    // row below, as the recount is checked against these numbers.
    for (let i = 1; i <= 25; i += 1) {
      insertStudent.run(`U${i}`, `طالب ${i}`);
      insertRow.run(`U${i}`, i <= 20 ? 1 : 0);
    }
    db.prepare(
      "INSERT INTO uploaded_sessions_log VALUES ('up-9', 'lec', 'م', '02', 'رياضيات', 'الثانية', 'Theory', '2026-03-02', 20, 5, 1)",
    ).run();
    // The second session has no upload log row, so corrections are tested with and without one. S2
    // is its only absent student.
    inTransaction(db, () => commitSessionsOnDb(db, [summary()], false));
  });

  // The flags and the reason are typed unknown because checkAttendanceChange accepts unchecked
  // input and decides itself what is valid.
  const record = (
    sessionId: string,
    studentId: string,
    present: unknown,
    isExcused: unknown,
    excuseReason?: unknown,
  ) => ({
    sessionId,
    studentId,
    present,
    isExcused,
    excuseReason,
  });

  function apply(change: unknown): void {
    // Validation comes first and outside the transaction: a missing reason is refused before the
    // database is touched, and only the checked value is passed on.
    const checked = checkAttendanceChange(change);
    inTransaction(db, () => updateAttendanceRecordOnDb(db, checked));
  }

  test('excusing an absence of an uploaded session recounts its log row', () => {
    apply(record('up-9', ' u21 ', false, true, '  إجازة مرضية '));
    const row = rows(db, 'up-9').find((r) => r.student_id === 'U21');
    assert.equal(row?.is_excused, 1);
    assert.equal(row?.present, 0);
    assert.equal(row?.excuse_reason, 'إجازة مرضية');
    assert.ok((row?.excused_at ?? 0) > 0);
    // An excused absence counts as present in the log: 20 + 1 = 21 and 5 - 1 = 4. The row itself
    // keeps present at 0, so the two must not be derived from the present column alone.
    assert.deepEqual(db.prepare('SELECT present_count, absent_count FROM uploaded_sessions_log').get(), {
      present_count: 21,
      absent_count: 4,
    });
  });

  test('excused and then absent again clears the reason and the time', () => {
    apply(record('sess-1', 'S2', false, true, 'عذر'));
    // With neither flag set, the reason sent along is dropped, and the traces of the earlier
    // excuse must go with it.
    apply(record('sess-1', 'S2', false, false, 'ignored'));
    const row = rows(db, 'sess-1').find((r) => r.student_id === 'S2');
    assert.deepEqual([row?.present, row?.is_excused, row?.excuse_reason, row?.excused_at], [0, 0, '', null]);
  });

  test('a correction to present keeps its reason; present wins over an excuse flag', () => {
    // Both flags are set, and present decides: the excuse flag is stored as 0. The reason and a
    // time are stored all the same, so excused_at also marks corrections to present.
    apply(record('sess-1', 'S2', true, true, 'خطأ في التسجيل'));
    const row = rows(db, 'sess-1').find((r) => r.student_id === 'S2');
    assert.deepEqual([row?.present, row?.is_excused, row?.excuse_reason], [1, 0, 'خطأ في التسجيل']);
    assert.ok((row?.excused_at ?? 0) > 0);
  });

  test('refusals change nothing', () => {
    // A reason of blanks counts as none. S2 does have a record in sess-1, so the refusal for
    // SESS-1 shows that session ids must match in letter case, unlike student ids, where u21 found
    // U21.
    const cases: [string, unknown, string][] = [
      [
        'present without reason',
        record('sess-1', 'S2', true, false, '   '),
        'اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.',
      ],
      ['excuse without reason', record('sess-1', 'S2', false, true), 'اكتب سبب العذر المشروع قبل الحفظ.'],
      ['unknown record', record('sess-1', 'NOPE', false, false), 'سجل الحضور المطلوب غير موجود.'],
      ['session id of other letter case', record('SESS-1', 'S2', false, false), 'سجل الحضور المطلوب غير موجود.'],
    ];
    const before = dump(db);
    for (const [label, change, message] of cases) {
      assert.throws(() => apply(change), { message }, label);
      assert.deepEqual(dump(db), before, label);
    }
  });
});

describe('deleting a session', () => {
  test('removes rows, upload log row and history entry; the same file then imports without a warning', () => {
    const db = registerDb();
    inTransaction(db, () => commitSessionsOnDb(db, [summary()], false));
    // Adds the log row by hand so that sess-1 has an entry in each table the deletion must clear.
    db.prepare(
      "INSERT INTO uploaded_sessions_log VALUES ('sess-1', 'lec', 'م', '01', 'برمجة', 'الأولى', 'Theory', 'd', 2, 1, 1)",
    ).run();
    // A second session serves as a control: its three rows must survive, which shows that the
    // deletion is limited to the given id.
    inTransaction(db, () =>
      commitSessionsOnDb(db, [summary({ sessionId: 'keep', fileHash: 'k', summaryHash: 'k' })], false),
    );

    inTransaction(db, () => deleteSessionOnDb(db, 'sess-1'));
    assert.equal(rows(db, 'sess-1').length, 0);
    assert.equal(rows(db, 'keep').length, 3);
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM uploaded_sessions_log').pluck().get(), 0);
    // The history entry is what makes a file a duplicate. With it gone, the same id and hashes
    // pass, and the commit below succeeds with duplicates forbidden.
    assert.equal(importStatusOnDb(db, 'sess-1', 'f1', 'h1').duplicate, false);
    inTransaction(db, () => commitSessionsOnDb(db, [summary()], false));
    assert.equal(rows(db, 'sess-1').length, 3);

    const before = dump(db);
    // An unknown id is no error: nothing is thrown and nothing is removed.
    inTransaction(db, () => deleteSessionOnDb(db, 'no-such-session'));
    assert.deepEqual(dump(db), before);
  });
});
