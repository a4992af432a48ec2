// Committing, correcting and deleting sessions through the store's public operations, on a store in
// a folder of its own and its database file, and the snapshots those operations answer.
// attendance.test.ts checks the module functions on a bare connection.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import type { SessionSummary } from '../../src/database/attendance.js';
import { AttendanceStore } from '../../src/database/index.js';
import { commitSessions } from '../helpers/storeAnswers.js';
import { failureOf, removeFolder, type StoreFolder, smallRegister, storeFolder } from './storeFixtures.js';

/**
 * The after hook deletes the folders listed here, so a test that calls storeFolder itself has to
 * push its folder too, as the 25-student test does. The last element is the folder of the newest
 * fresh() call, which one test below relies on.
 */
const folders: StoreFolder[] = [];
/**
 * Stores the small register before handing the store out, so each test starts with students S1 to
 * S5 and subjects 01 to 03 and no attendance. The folder is returned beside the store for byte
 * comparisons and direct SQL.
 */
function fresh() {
  const f = storeFolder('store-attendance-');
  folders.push(f);
  const s = f.make();
  s.storeState(smallRegister());
  return { f, s };
}
// Runs once after all tests of the file, so the folders of failed tests go too.
after(() => {
  for (const f of folders) removeFolder(f);
});

/**
 * Id, name and stage repeat subjects 01 and 02 of the small register. A commit is refused when its
 * mapped subject is not stored there.
 */
const programming = { id: '01', name: 'برمجة', stage: 'الأولى' };
const maths = { id: '02', name: 'رياضيات', stage: 'الأولى' };

/**
 * The hashes and file name derive from the session id: summary('s1', []) carries file-s1, sum-s1
 * and s1.qndldb. Since extra is spread last, it can replace any default. Students missing from
 * absent are not listed anywhere, because the store works out the present ones itself.
 */
function summary(sessionId: string, absent: { id: string; name: string; group: string; stage: string }[], extra = {}) {
  return {
    sessionId,
    fileHash: `file-${sessionId}`,
    summaryHash: `sum-${sessionId}`,
    fileName: `${sessionId}.qndldb`,
    date: '2026-03-01',
    sessionKind: 'Theory',
    absent,
    mappedSubject: programming,
    ...extra,
  };
}

/**
 * Reduces a snapshot to one session's { studentId: present } map, so a single deepEqual checks
 * both who has a row and its value. The session id is compared exactly, and a session without rows
 * gives {}, which the deletion tests compare against.
 */
const rowsOf = (
  snap: { attendance: { sessionId: string; studentId: string; present: boolean }[] },
  sessionId: string,
) =>
  Object.fromEntries(
    snap.attendance
      .filter((a) => a.sessionId === sessionId)
      .map((a) => [a.studentId, a.present])
      .sort(),
  );

/** Writes an uploaded session as the phone ingest leaves it: rows, upload log row and history markers. */
function uploaded(f: StoreFolder, sessionId: string, present: string[], absent: string[]) {
  // Uses a second connection to the database file, so nothing here passes through the store's own
  // checks. Subject, stage, date and kind are fixed for every row.
  f.raw((db) => {
    const ins = db.prepare(
      "INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind, present) VALUES (?, ?, '01', 'برمجة', 'الأولى', '2026-03-02', 'Theory', ?)",
    );
    for (const id of present) ins.run(sessionId, id, 1);
    for (const id of absent) ins.run(sessionId, id, 0);
    // The logged counts are just the lengths of the two lists, so they agree with the attendance
    // rows at this point. The last value, 1000, is the upload time.
    db.prepare(
      "INSERT INTO uploaded_sessions_log VALUES (?, 'lec', 'محاضر', '01', 'برمجة', 'الأولى', 'Theory', '2026-03-02', ?, ?, 1000)",
    ).run(sessionId, present.length, absent.length);
    // The two hash columns get markers built from the session id, such as lan_up1, instead of
    // hashes of a file. Importing a file with the same session id therefore matches neither of
    // them and is reported as a conflict, not as exact.
    db.prepare("INSERT INTO import_history VALUES (?, ?, ?, '01', '2026-03-02', 'رفع مباشر: محاضر', 1000)").run(
      sessionId,
      `lan_${sessionId}`,
      `lan_summary_${sessionId}`,
    );
  });
}

describe('commitSessions', () => {
  test('every student of the stage, all groups, gets a row; absent ones are absent; exempted and other-stage students get none', () => {
    const { s } = fresh();
    // S4 is named absent in s1 although the student belongs to the second stage and subject 01 to
    // the first. Session s2 has an empty sessionKind to show the default.
    const snap = commitSessions(
      s,
      [
        summary('s1', [
          { id: 'S2', name: 'بلال حسن', group: 'B', stage: 'الأولى' },
          { id: 'S4', name: 'داود سالم', group: 'A', stage: 'الثانية' },
        ]),
        summary('s2', [], { mappedSubject: maths, sessionKind: '' }),
      ],
      false,
    );
    // S4 gets no row despite being listed as absent. S3 does get one, because that exemption
    // covers subject 02 only.
    assert.deepEqual(rowsOf(snap, 's1'), { S1: true, S2: false, S3: true, S5: true });
    // S3 is exempt from subject 02.
    assert.deepEqual(rowsOf(snap, 's2'), { S1: true, S2: true, S5: true });
    // The empty kind given for s2 reads back as Theory, and the subject name is that of the mapped
    // subject.
    const r = snap.attendance.find((a) => a.sessionId === 's2' && a.studentId === 'S1');
    assert.equal(r?.sessionKind, 'Theory');
    assert.equal(r?.subject, 'رياضيات');
    assert.equal(r?.date, '2026-03-01');
    assert.equal(r?.isExcused, false);
    assert.equal(r?.excusedAt, 0);
  });

  test('an absent student with a new id and a new name is created in the subject stage with the file group', () => {
    const { s } = fresh();
    const snap = commitSessions(
      s,
      [summary('s1', [{ id: 'N1', name: 'طالب جديد', group: 'C', stage: 'أخرى' }])],
      false,
    );
    // The `created &&` guard makes a missing student fail as a comparison with undefined instead
    // of a TypeError. The file said another stage, and the stage of the mapped subject replaced
    // it.
    const created = snap.students.find((x) => x.id === 'N1');
    assert.deepEqual(created && { name: created.name, group: created.group, stage: created.stage }, {
      name: 'طالب جديد',
      group: 'C',
      stage: 'الأولى',
    });
    // The student is created and marked absent in the same commit.
    assert.equal(rowsOf(snap, 's1').N1, false);
  });

  test('students are matched by id without regard to case and blanks', () => {
    const { s } = fresh();
    const snap = commitSessions(
      s,
      [summary('s1', [{ id: ' s1 ', name: 'أحمد علي', group: 'A', stage: 'الأولى' }])],
      false,
    );
    // Still five students, so ' s1 ' did not become a sixth one, and the row is filed under the
    // register's spelling S1.
    assert.equal(snap.students.length, 5);
    assert.equal(rowsOf(snap, 's1').S1, false);
  });

  test('failures store nothing of the batch', () => {
    // Each case is a label, a batch and the expected message. A valid session comes first in every
    // batch, so a commit that wrote sessions one by one without undoing them would leave a trace
    // in the file.
    const cases: [string, () => unknown[], string | RegExp][] = [
      [
        'a known name under another id',
        () => [summary('ok', []), summary('bad', [{ id: 'Z9', name: ' أحمد علي ', group: 'A', stage: 'الأولى' }])],
        // The name in the message is the file's name as trimmed.
        'اسم الطالب أحمد علي موجود برقم مختلف.',
      ],
      ['a duplicate without permission', () => [summary('new', []), summary('old', [])], 'الجلسة old مستوردة مسبقاً.'],
      [
        'a mapped subject that no longer exists',
        () => [
          summary('new', []),
          summary('gone', [], { mappedSubject: { id: '77', name: 'محذوفة', stage: 'الأولى' } }),
        ],
        // Checked before any row is written, with a message the user can read instead of the engine's.
        'مادة الجلسة gone غير موجودة في السجل.',
      ],
    ];
    // Every case gets its own store with session old already committed, which is what makes the
    // second case a duplicate. The bytes are read after that commit, so only the failing batch can
    // change them.
    for (const [label, batch, expected] of cases) {
      const { f, s } = fresh();
      commitSessions(s, [summary('old', [])], false);
      const before = f.bytes();
      const m = failureOf(() => commitSessions(s, batch(), false));
      if (typeof expected === 'string') assert.equal(m, expected, label);
      else assert.match(m, expected, label);
      // Comparing whole files covers every table, also those a snapshot does not show.
      assert.ok(f.bytes().equals(before), label);
    }
  });

  test('duplicates: exact and conflict, and allowed re-imports replace the rows and the history entry', () => {
    const { s } = fresh();
    // Strict deepEqual also requires that an unknown session has no `existing` key at all.
    assert.deepEqual(s.importStatus('s1', 'a', 'b'), { duplicate: false, duplicateType: null });
    commitSessions(s, [summary('s1', [{ id: 'S1', name: 'أحمد علي', group: 'A', stage: 'الأولى' }])], false);
    // The columns are session id, file hash, summary hash and expected type. For a known id one
    // matching hash is enough for exact, and none makes a conflict. The last case has both hashes
    // right but the id in another case, and finds nothing: session ids are compared exactly,
    // unlike student ids.
    const cases: [string, string, string, unknown][] = [
      ['s1', 'file-s1', 'other', 'exact'],
      ['s1', 'other', 'sum-s1', 'exact'],
      ['s1', 'other', 'other', 'conflict'],
      ['S1', 'file-s1', 'sum-s1', null],
    ];
    for (const [id, fh, sh, type] of cases) {
      const st = s.importStatus(id, fh, sh);
      assert.equal(st.duplicateType, type, `${id} ${fh} ${sh}`);
      assert.equal(st.duplicate, type !== null);
    }
    // Even when neither hash matches, the stored entry is returned. The import time depends on the
    // clock, so only its type is checked.
    const existing = s.importStatus('s1', 'x', 'y').existing;
    assert.equal(existing?.file_hash, 'file-s1');
    assert.equal(existing?.summary_hash, 'sum-s1');
    assert.equal(existing?.file_name, 's1.qndldb');
    assert.equal(typeof existing?.imported_at, 'number');

    // The same session id twice in one allowed batch: the later one wins.
    const snap = commitSessions(
      s,
      [
        summary('s1', [{ id: 'S2', name: 'بلال حسن', group: 'B', stage: 'الأولى' }], { fileHash: 'h2' }),
        summary('s1', [{ id: 'S5', name: 'هادي فاضل', group: 'A', stage: 'الأولى' }], {
          fileHash: 'h3',
          fileName: 'third.qndldb',
        }),
      ],
      true,
    );
    // S2 was absent in the first summary of the batch and is present here, so the second one
    // replaced its rows instead of adding to them.
    assert.deepEqual(rowsOf(snap, 's1'), { S1: true, S2: true, S3: true, S5: false });
    assert.equal(s.importStatus('s1', 'h3', 'x').duplicateType, 'exact');
    assert.equal(s.importStatus('s1', 'h3', 'x').existing?.file_name, 'third.qndldb');
  });

  test('two new sessions in one batch are both stored even though the duplicate test cannot see the first', () => {
    const { s } = fresh();
    const snap = commitSessions(s, [summary('a', []), summary('b', [])], false);
    // Four rows are S1, S2, S3 and S5; S4 is in the other stage.
    assert.equal(Object.keys(rowsOf(snap, 'a')).length, 4);
    assert.equal(Object.keys(rowsOf(snap, 'b')).length, 4);
  });

  test('an uploaded session is a conflict duplicate; committing it anyway replaces its rows and keeps its log counts', () => {
    const { s } = fresh();
    // fresh() pushed its folder last, so this is the folder behind s.
    const f = folders[folders.length - 1];
    uploaded(f, 'up1', ['S1', 'S2'], ['S3']);
    assert.equal(s.importStatus('up1', 'anything', 'else').duplicateType, 'conflict');
    // The upload left a history entry, so the commit passes only with duplicates allowed.
    const snap = commitSessions(s, [summary('up1', [])], true);
    assert.deepEqual(rowsOf(snap, 'up1'), { S1: true, S2: true, S3: true, S5: true });
    // The log still says 2 present and 1 absent, as uploaded, although the session now has four
    // present rows. A commit leaves these counts alone, while a correction through
    // updateAttendanceRecord adjusts them, as the 25-student test shows.
    const log = snap.uploadedSessions.find((u) => u.sessionId === 'up1');
    assert.equal(log?.presentCount, 2);
    assert.equal(log?.absentCount, 1);
  });
});

describe('updateAttendanceRecord', () => {
  // Gives the correction tests session s1 with S1 and S2 absent and S3 and S5 present.
  function withSession() {
    const t = fresh();
    commitSessions(
      t.s,
      [
        summary('s1', [
          { id: 'S1', name: 'أحمد علي', group: 'A', stage: 'الأولى' },
          { id: 'S2', name: 'بلال حسن', group: 'B', stage: 'الأولى' },
        ]),
      ],
      false,
    );
    return t;
  }
  // The cast hides a possible undefined, so a missing row fails at the first property read.
  const rec = (snap: { attendance: { sessionId: string; studentId: string }[] }, id: string) =>
    snap.attendance.find((a) => a.sessionId === 's1' && a.studentId === id) as Record<string, unknown>;

  test('excuse, back to absent, and correction to present, with reasons and times', () => {
    const { s, f } = withSession();
    // The lower-case student id still finds S1, and the blanks around the reason are trimmed
    // before storing.
    let snap = s.updateAttendanceRecord({
      sessionId: 's1',
      studentId: 's1',
      present: false,
      isExcused: true,
      excuseReason: '  مرض  ',
    });
    let r = rec(snap, 'S1');
    assert.equal(r.present, false);
    assert.equal(r.isExcused, true);
    assert.equal(r.excuseReason, 'مرض');
    assert.ok((r.excusedAt as number) > 0);

    // Returning to plain absent drops the reason that was sent and clears the time of the earlier
    // excuse.
    snap = s.updateAttendanceRecord({
      sessionId: 's1',
      studentId: 'S1',
      present: false,
      isExcused: false,
      excuseReason: 'ignored',
    });
    r = rec(snap, 'S1');
    assert.deepEqual([r.present, r.isExcused, r.excuseReason, r.excusedAt], [false, false, '', 0]);
    // The cleared time is NULL in the table, and the snapshot turns it into 0.
    assert.deepEqual(
      f.raw((db) =>
        db.prepare("SELECT excused_at, excuse_reason FROM attendance WHERE session_id='s1' AND student_id='S1'").get(),
      ),
      { excused_at: null, excuse_reason: '' },
    );

    // Present wins over the excused flag.
    snap = s.updateAttendanceRecord({
      sessionId: 's1',
      studentId: 'S2',
      present: true,
      isExcused: true,
      excuseReason: 'خطأ في التسجيل',
    });
    // A correction to present keeps its reason and time although the row is not excused, so a
    // filled excuseReason alone does not mean an excuse.
    r = rec(snap, 'S2');
    assert.deepEqual([r.present, r.isExcused, r.excuseReason], [true, false, 'خطأ في التسجيل']);
    assert.ok((r.excusedAt as number) > 0);
  });

  test('refusals change nothing', () => {
    const { s, f } = withSession();
    const before = f.bytes();
    // A reason of blanks counts as empty, both for a correction to present and for an excuse. The
    // third case fails on the session id, which must match in case, and the fourth because S4 has
    // no row in s1.
    const cases: [Record<string, unknown>, string][] = [
      [
        { sessionId: 's1', studentId: 'S1', present: true, excuseReason: '   ' },
        'اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.',
      ],
      [
        { sessionId: 's1', studentId: 'S1', present: false, isExcused: true, excuseReason: '' },
        'اكتب سبب العذر المشروع قبل الحفظ.',
      ],
      [{ sessionId: 'S1', studentId: 'S1', present: false, isExcused: false }, 'سجل الحضور المطلوب غير موجود.'],
      [{ sessionId: 's1', studentId: 'S4', present: false, isExcused: false }, 'سجل الحضور المطلوب غير موجود.'],
    ];
    for (const [record, expected] of cases) {
      assert.equal(
        failureOf(() => s.updateAttendanceRecord(record)),
        expected,
        JSON.stringify(record),
      );
    }
    // One comparison after all four refusals is enough, since a write by any of them would show.
    assert.ok(f.bytes().equals(before));
  });

  test('an uploaded session of 20 present and 5 absent counts 21 and 4 after one excuse', () => {
    const f = storeFolder('store-attendance-');
    folders.push(f);
    const s = f.make();
    const ids = Array.from({ length: 25 }, (_, i) => `U${String(i).padStart(2, '0')}`);
    s.storeState({
      students: ids.map((id) => ({ id, name: `n${id}`, group: 'A', stage: 'الأولى' })),
      subjects: [{ id: '01', name: 'برمجة', stage: 'الأولى', course: '1', theoryUnits: 2 }],
    });
    // U00 to U19 are present and U20 to U24 absent, so U22, excused below, is one of the five
    // absent students.
    uploaded(f, 'up', ids.slice(0, 20), ids.slice(20));
    const snap = s.updateAttendanceRecord({
      sessionId: 'up',
      studentId: 'U22',
      present: false,
      isExcused: true,
      excuseReason: 'إجازة',
    });
    const log = snap.uploadedSessions.find((u) => u.sessionId === 'up');
    // An excused student counts as present in the log: 20 + 1 = 21 and 5 - 1 = 4.
    assert.deepEqual([log?.presentCount, log?.absentCount], [21, 4]);
  });
});

describe('deleteSession', () => {
  test('removes rows, upload log row and history, so the file imports again without a duplicate warning', () => {
    const { s, f } = fresh();
    commitSessions(s, [summary('s1', [])], false);
    uploaded(f, 'up', ['S1'], ['S2']);
    let snap = s.deleteSession('s1');
    assert.deepEqual(rowsOf(snap, 's1'), {});
    // The same id and both hashes are asked for again, so a leftover history entry would answer
    // exact.
    assert.equal(s.importStatus('s1', 'file-s1', 'sum-s1').duplicate, false);
    snap = s.deleteSession('up');
    assert.deepEqual(rowsOf(snap, 'up'), {});
    assert.equal(snap.uploadedSessions.length, 0);
    // Duplicates are not allowed in this commit, so it would throw if the deletion had left the
    // history entry.
    assert.doesNotThrow(() => commitSessions(s, [summary('s1', [])], false));
    // An unknown id is no error.
    assert.doesNotThrow(() => s.deleteSession('never-stored'));
  });
});

interface TwoStudentStore {
  store: AttendanceStore;
  file: string;
}

/** A store in a temporary folder with two students of one stage and one subject. */
function twoStudentStore(): TwoStudentStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-records-'));
  const file = path.join(dir, 'attendance.sqlite');
  const store = new AttendanceStore({ databaseFile: file });
  // Stages, students and subjects go in through separate list saves, so each save has to keep what
  // the earlier ones stored.
  store.saveStages([{ name: 'الأولى', groups: ['A', 'B'] }]);
  store.saveStudents([
    { id: 'S1', name: 'أحمد علي', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
    { id: 'S2', name: 'سارة محمد', group: 'B', stage: 'الأولى', satisfiedSubjectIds: [] },
  ]);
  store.saveSubjects([
    { id: '01', name: 'برمجة', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  return { store, file };
}

/**
 * S2 is absent by default and S1 is not mentioned, which makes S1 present. Fields in over replace
 * the defaults because they are spread last.
 */
const oneSession = (over: Partial<SessionSummary> = {}): SessionSummary => ({
  sessionId: 'sess-1',
  fileHash: 'f1',
  summaryHash: 'h1',
  fileName: 'lecture.qndldb',
  date: '2026-03-01',
  sessionKind: 'Theory',
  absent: [{ id: 'S2', name: 'سارة محمد', group: 'B', stage: 'الأولى' }],
  mappedSubject: { id: '01', name: 'برمجة', stage: 'الأولى' },
  ...over,
});

describe('the snapshots the store answers', () => {
  let h: TwoStudentStore;
  // A new store per test lets every test commit sess-1 without meeting an earlier import.
  beforeEach(() => {
    h = twoStudentStore();
  });

  test('a commit answers the snapshot it committed, and the file holds it', () => {
    const snapshot = commitSessions(h.store, [oneSession()], false);
    const byStudent = Object.fromEntries(snapshot.attendance.map((r) => [r.studentId, r.present]));
    assert.deepEqual(byStudent, { S1: true, S2: false });
    // The expected entry comes from a second lookup by the file hash, so this also shows that
    // either hash leads to the same entry.
    assert.deepEqual(h.store.importStatus('sess-1', 'other', 'h1'), {
      duplicate: true,
      duplicateType: 'exact',
      existing: h.store.importStatus('sess-1', 'f1', 'h1').existing,
    });
    assert.equal(h.store.readData().attendance.length, 2);
  });

  test('only the literal true allows duplicates', () => {
    commitSessions(h.store, [oneSession()], false);
    // The string 'true' is truthy, yet the repeat is refused as if no permission had been given.
    assert.throws(() => commitSessions(h.store, [oneSession()], 'true'), { message: 'الجلسة sess-1 مستوردة مسبقاً.' });
    // The re-import names no absent students, so S2's earlier absent row must have been replaced.
    assert.equal(
      commitSessions(h.store, [oneSession({ absent: [] })], true).attendance.filter((r) => !r.present).length,
      0,
    );
  });

  test('failed operations leave the file byte for byte as it was', () => {
    commitSessions(h.store, [oneSession()], false);
    const before = fs.readFileSync(h.file);
    assert.throws(
      () => h.store.updateAttendanceRecord({ sessionId: 'sess-1', studentId: 'S2', present: true, excuseReason: '' }),
      {
        message: 'اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.',
      },
    );
    assert.throws(() => h.store.updateAttendanceRecord({ sessionId: 'sess-1', studentId: 'nobody', present: false }), {
      message: 'سجل الحضور المطلوب غير موجود.',
    });
    // Duplicates are allowed here, so the refusal comes from the name: it belongs to S1 and the
    // file gives it under id Z.
    assert.throws(() =>
      commitSessions(
        h.store,
        [oneSession({ sessionId: 'x', absent: [{ id: 'Z', name: 'أحمد علي', group: 'A', stage: '' }] })],
        true,
      ),
    );
    assert.throws(() =>
      h.store.changeDesktopAccountCredentials({
        role: 'department',
        accountId: 'admin_dept',
        currentUsername: 'zorvila_ds',
        currentPassword: 'bad',
      }),
    );
    // The file is compared once after all four failures, the credential change included.
    assert.deepEqual(fs.readFileSync(h.file), before);
  });

  test('an excuse and a deletion answer the new snapshot', () => {
    commitSessions(h.store, [oneSession()], false);
    // The id s2 and the padded reason are normalised as they come in, hence S2 and the trimmed
    // text below.
    const excused = h.store.updateAttendanceRecord({
      sessionId: 'sess-1',
      studentId: 's2',
      present: false,
      isExcused: true,
      excuseReason: ' مرض ',
    });
    const row = excused.attendance.find((r) => r.studentId === 'S2');
    assert.equal(row?.isExcused, true);
    assert.equal(row?.excuseReason, 'مرض');
    assert.ok((row?.excusedAt ?? 0) > 0);
    const deleted = h.store.deleteSession('sess-1');
    assert.equal(deleted.attendance.length, 0);
    assert.equal(h.store.importStatus('sess-1', 'f1', 'h1').duplicate, false);
  });
});
