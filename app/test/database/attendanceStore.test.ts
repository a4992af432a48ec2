/*
 * Runs the attendance store on a real database file: committing, correcting, excusing and deleting
 * sessions, then accounts and the remembered sign-in. Each test starts from a store in its own
 * temporary folder with one stage, two students and one subject. To prove that something was
 * saved, a test opens a second store on the same file or compares the file's bytes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { SessionSummary } from '../../src/database/attendance.js';
import { AttendanceStore } from '../../src/database/index.js';
import { commitSessions } from '../helpers/storeAnswers.js';

/**
 * Password of the department accounts that a new store already holds; makeStore creates no account
 * itself.
 */
const FIRST = 'Zorvila@2026';

/**
 * The path is kept beside the store so that a test can read the raw bytes or open another store on
 * the same file.
 */
interface Harness {
  store: AttendanceStore;
  file: string;
}

/** A store in a temporary folder with a small register. */
function makeStore(): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-records-'));
  const file = path.join(dir, 'attendance.sqlite');
  const store = new AttendanceStore({ databaseFile: file });
  // The stage has two groups, and the students below fill one each.
  store.saveStages([{ name: 'الأولى', groups: ['A', 'B'] }]);
  store.saveStudents([
    { id: 'S1', name: 'أحمد علي', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
    { id: 'S2', name: 'سارة محمد', group: 'B', stage: 'الأولى', satisfiedSubjectIds: [] },
  ]);
  // The id matches the mapped subject of summary(), so a committed session belongs to a subject of
  // the register.
  store.saveSubjects([
    { id: '01', name: 'برمجة', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  return { store, file };
}

/**
 * A summary names the absentees alone. S2 is absent here, so a commit must work out from the
 * register that S1 was present. The overrides replace whole fields: passing absent replaces the
 * list and does not add to it.
 */
const summary = (over: Partial<SessionSummary> = {}): SessionSummary => ({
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

describe('attendance operations of the store', () => {
  let h: Harness;
  beforeEach(() => {
    h = makeStore();
  });

  test('a commit answers the snapshot it committed, and the file holds it', () => {
    const snapshot = commitSessions(h.store, [summary()], false);
    // Two records come from one absentee: S1 present and S2 absent.
    const byStudent = Object.fromEntries(snapshot.attendance.map((r) => [r.studentId, r.present]));
    assert.deepEqual(byStudent, { S1: true, S2: false });
    // The file hash "other" differs from the committed "f1", yet the session still counts as an
    // exact duplicate because its id and summary hash agree. The existing entry is taken from a
    // second call, so its content is not checked here.
    assert.deepEqual(h.store.importStatus('sess-1', 'other', 'h1'), {
      duplicate: true,
      duplicateType: 'exact',
      existing: h.store.importStatus('sess-1', 'f1', 'h1').existing,
    });
    assert.equal(h.store.readData().attendance.length, 2);
  });

  test('only the literal true allows duplicates', () => {
    commitSessions(h.store, [summary()], false);
    // The text "true" would pass a loose truth test, so it shows that the flag is compared
    // strictly.
    assert.throws(() => commitSessions(h.store, [summary()], 'true'), { message: 'الجلسة sess-1 مستوردة مسبقاً.' });
    // The repeated session has no absentees. A count of 0 shows that its records replace the
    // earlier ones; otherwise the absence of S2 would remain.
    assert.equal(
      commitSessions(h.store, [summary({ absent: [] })], true).attendance.filter((r) => !r.present).length,
      0,
    );
  });

  test('failed operations leave the file byte for byte as it was', () => {
    commitSessions(h.store, [summary()], false);
    // Taken after a successful commit, so the four failures below have stored records they could
    // damage.
    const before = fs.readFileSync(h.file);
    // S2 is absent, and turning that into present needs a reason.
    assert.throws(
      () => h.store.updateAttendanceRecord({ sessionId: 'sess-1', studentId: 'S2', present: true, excuseReason: '' }),
      {
        message: 'اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.',
      },
    );
    assert.throws(() => h.store.updateAttendanceRecord({ sessionId: 'sess-1', studentId: 'nobody', present: false }), {
      message: 'سجل الحضور المطلوب غير موجود.',
    });
    // The absentee has the name of S1 under an id the register does not know. The commit must
    // throw although duplicates are allowed.
    assert.throws(() =>
      commitSessions(
        h.store,
        [summary({ sessionId: 'x', absent: [{ id: 'Z', name: 'أحمد علي', group: 'A', stage: '' }] })],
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
    assert.deepEqual(fs.readFileSync(h.file), before);
  });

  test('an excuse and a deletion answer the new snapshot', () => {
    commitSessions(h.store, [summary()], false);
    // The id is given in lower case and must still find S2; the spaces around the reason are cut
    // off.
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
    // Deleting the session removes both records and its import mark, so the same file no longer
    // counts as a duplicate.
    const deleted = h.store.deleteSession('sess-1');
    assert.equal(deleted.attendance.length, 0);
    assert.equal(h.store.importStatus('sess-1', 'f1', 'h1').duplicate, false);
  });
});

describe('accounts, change marks and the remembered sign-in through the store', () => {
  test('they persist across store instances', () => {
    const h = makeStore();
    h.store.markEntityChanged('admin_dept');
    // A blank id must pass without throwing.
    h.store.markEntityChanged('  ');
    h.store.saveRememberedDesktopLogin('department', 'zorvila_ds', FIRST);
    // The user name is accepted in capitals. This call comes after the sign-in was remembered, so
    // the two passwords differ from here on.
    const result = h.store.changeDesktopAccountCredentials({
      role: 'department',
      accountId: 'admin_dept',
      currentUsername: 'ZORVILA_DS',
      currentPassword: FIRST,
      newPassword: 'New#Pass1',
      newName: 'قسم الحاسوب',
    });
    assert.equal(result.message, 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.');

    // A new store on the same file has nothing in memory from the first, so what it answers was
    // saved.
    const again = new AttendanceStore({ databaseFile: h.file });
    assert.ok((again.getEntityUpstreamSettings('admin_dept').lastChangeAt ?? 0) > 0);
    // The remembered sign-in still holds the password it was saved with, although the account now
    // has another.
    assert.deepEqual(again.getRememberedDesktopLogin(), {
      role: 'department',
      username: 'zorvila_ds',
      password: FIRST,
    });
    assert.equal(again.authenticateDesktopUser('department', 'zorvila_ds', 'New#Pass1').user.name, 'قسم الحاسوب');
    assert.deepEqual(again.getDesktopLoginFlow(), { role: 'department', linked: false, localLogin: true });
    again.clearRememberedDesktopLogin();
    // A third store shows that the clearing reached the file too.
    assert.equal(new AttendanceStore({ databaseFile: h.file }).getRememberedDesktopLogin(), null);
    assert.equal(again.unprotectConnectionSecret(again.protectConnectionSecret('x')), 'x');
  });

  test('demo accounts deleted by hand come back at the next start', () => {
    const h = makeStore();
    const db = h.store.open();
    // Deletes the rows behind the store's back, as a person editing the database would.
    db.exec("DELETE FROM admin_accounts WHERE id IN ('admin_department_demo', 'admin_college_demo')");
    // The changed database is written over the file, and it has to be serialized before it is
    // closed.
    fs.writeFileSync(h.file, db.serialize());
    db.close();
    const again = new AttendanceStore({ databaseFile: h.file });
    // Opening the store puts the demo account back with its first password, so signing in works
    // again.
    assert.equal(again.authenticateDesktopUser('department', 'zorvila_d', FIRST).user.id, 'admin_department_demo');
  });
});
