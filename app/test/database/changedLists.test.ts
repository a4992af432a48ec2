// The store's list versions and what it answers a holder of older versions: only the lists that
// changed, never the attendance, exactly equal to a fresh read once put together; and the whole
// attendance list a caller without versions receives, as the engine writes it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { type ListVersions, StateCache, VERSIONS_MEMBER, type VersionedState } from '../../src/common/stateTransfer.js';
import { readAttendanceJson, WHOLE_ATTENDANCE_TOO_LARGE } from '../../src/database/attendanceJson.js';
import { AttendancePairs, PairLearning } from '../../src/database/attendancePairs.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { readSnapshotFrom } from '../../src/database/snapshot.js';
import { commitSessions } from '../helpers/storeAnswers.js';
import { newStore, student, subject } from './storeFixtures.js';

/**
 * The hashes and file name are derived from `sessionId`, so two summaries collide only when a test
 * reuses an id on purpose. Absent students are placed in the one stage and group that `department`
 * stores.
 */
const summary = (sessionId: string, absent: string[], subjectId = '01') => ({
  sessionId,
  fileHash: `f-${sessionId}`,
  summaryHash: `h-${sessionId}`,
  fileName: `${sessionId}.qndldb`,
  date: '2026-03-01',
  sessionKind: 'Theory',
  absent: absent.map((id) => ({ id, name: `طالب ${id}`, group: 'أ', stage: 'الأولى' })),
  mappedSubject: { id: subjectId, name: '', stage: 'الأولى' },
});

/**
 * Leaves session A (S1 absent, subject 01) and session B (S2 absent, subject 02) in the store.
 * Later tests lean on both: A is committed again to provoke a refusal, B is deleted. The id `s4`
 * is in lower case and must be read back that way, since a later step filters on it exactly.
 */
function department(): AttendanceStore {
  const store = newStore();
  store.storeState({
    stages: [{ name: 'الأولى', groups: ['أ'] }],
    subjects: [subject('01', 'برمجة'), subject('02', 'شبكات')],
    students: ['S1', 'S2', 'S3', 's4'].map((id) => student(id, `طالب ${id}`)),
  });
  commitSessions(store, [summary('A', ['S1']), summary('B', ['S2'], '02')], false);
  return store;
}

/** What a window holding `cache` is answered, put together as the window does. */
function answer(store: AttendanceStore, cache: StateCache): { sent: VersionedState; whole: Record<string, unknown> } {
  // The cache supplies the versions it holds. A new cache holds none, so its first answer carries
  // every list; after that only lists whose version moved are returned.
  const changed = store.readChangedLists(cache.have());
  const sent: VersionedState = { [VERSIONS_MEMBER]: changed.versions, ...changed.lists };
  // The JSON round trip gives the cache what a transfer would: no object is shared with the store,
  // and members that are undefined disappear before `adopt` merges the lists into the held copy.
  return { sent, whole: cache.adopt(JSON.parse(JSON.stringify(sent))) };
}

/** The window's copy equals a fresh read of the file, list for list. */
function assertSameAsFile(store: AttendanceStore, whole: Record<string, unknown>): void {
  // The fresh read is the reference. The attendance is left out of the loop because a holder's
  // copy has an empty list there even while the file has rows.
  const fresh = store.readData();
  for (const name of ['students', 'subjects', 'stages', 'lecturers', 'pairedDevices', 'uploadedSessions', 'settings']) {
    assert.deepEqual(whole[name], fresh[name as keyof typeof fresh], name);
  }
  assert.deepEqual(whole.attendance, [], 'the attendance never travels to a holder');
}

/**
 * Sorted so that the comparison does not depend on member order. An answer that carries nothing
 * but versions gives an empty array.
 */
const sentLists = (sent: VersionedState) =>
  Object.keys(sent)
    .filter((k) => k !== VERSIONS_MEMBER)
    .sort();

describe('list versions and changed lists', () => {
  test('a holder is sent only what each kind of change touched, and its copy equals the file', () => {
    const store = department();
    const cache = new StateCache();
    // Fills the cache before the steps begin. Without this first answer the "nothing changed" step
    // would be sent every list.
    const first = answer(store, cache);
    assertSameAsFile(store, first.whole);

    // The steps share one store and one cache and run in this order, so each answer covers just
    // the change since the step before. `lists` must be written in sorted order to match
    // `sentLists`.
    const steps: Array<{ name: string; change: () => void; lists: string[]; attendance: boolean }> = [
      { name: 'nothing changed', change: () => {}, lists: [], attendance: false },
      {
        name: 'an excuse',
        // The stored student is `S1` and the change names `s1`. The step expects the attendance
        // version to move, so the id has to be matched regardless of case.
        change: () =>
          store.storeAttendanceChange({
            sessionId: 'A',
            studentId: 's1',
            present: false,
            isExcused: true,
            excuseReason: 'مرض',
          }),
        lists: [],
        attendance: true,
      },
      {
        name: 'a settings save',
        change: () => store.storeSettings({ semesterWeeks: 12 }),
        lists: ['settings'],
        attendance: false,
      },
      {
        name: 'a commit of one session',
        change: () => store.storeSessions([summary('C', ['S3'])], false),
        lists: [],
        attendance: true,
      },
      {
        name: 'a student list save that keeps every row',
        // Starts from the copy the window received first and renames only S2. Since no student row
        // is dropped, the attendance must keep its version even though the student list is sent.
        change: () =>
          store.storeList(
            'students',
            (first.whole.students as Array<{ id: string; name: string }>).map((s) =>
              s.id === 'S2' ? { ...s, name: 'اسم جديد' } : s,
            ),
          ),
        // The other lists' rows, and the settings, are left as they were.
        lists: ['students'],
        attendance: false,
      },
      {
        name: 'a student removed (its rows go with it)',
        // Filters a fresh read rather than `first.whole`, so S2 keeps the name given in the step
        // above and the removal of `s4` is the only difference.
        change: () =>
          store.storeList(
            'students',
            store.readData().students.filter((s) => s.id !== 's4'),
          ),
        lists: ['students'],
        attendance: true,
      },
      { name: 'a session deleted', change: () => store.removeSession('B'), lists: [], attendance: true },
      { name: 'every student deleted', change: () => store.removeAllStudents(), lists: ['students'], attendance: true },
    ];
    for (const step of steps) {
      // Must be read before the change runs. The attendance itself is never sent, so its version
      // is the only sign that its rows were touched.
      const before = store.versions().lists.attendance;
      step.change();
      const { sent, whole } = answer(store, cache);
      assert.deepEqual(sentLists(sent), step.lists, step.name);
      // Checks both directions: the version must move when rows changed and must stay when they
      // did not. For the excuse, for example, no list is sent but the attendance version differs.
      assert.equal(
        sent[VERSIONS_MEMBER].lists.attendance !== before,
        step.attendance,
        `${step.name}: attendance version`,
      );
      assertSameAsFile(store, whole);
    }
  });

  test('a failed write changes no version', () => {
    const store = department();
    const before = store.versions();
    // Session A was already committed by `department`, so with `false` as the second argument the
    // same id is refused.
    assert.throws(() => store.storeSessions([summary('A', [])], false), /مستوردة مسبقاً/);
    // The same id twice in one list, the first time with an empty name, makes the whole save fail.
    // The versions compared below include the epoch, so not even that may move.
    assert.throws(() => store.storeList('students', [student('X', ''), student('X', 'ب')]));
    assert.deepEqual(store.versions(), before);
  });

  test('writes of another program, a replaced file and a restore make everything count as changed', () => {
    const store = department();
    const cache = new StateCache();
    answer(store, cache);
    // Taken before the outside write, because every later `answer` replaces the versions in the
    // cache.
    const held = cache.have() as ListVersions;

    // A second connection changes attendance rows without going through the store. The store
    // cannot tell which table was touched, so all seven lists are sent although none of them was
    // edited.
    const db = new Database(store.databaseFile);
    db.prepare("UPDATE attendance SET present = 0 WHERE session_id = 'A'").run();
    db.close();
    const outside = answer(store, cache);
    assert.equal(sentLists(outside.sent).length, 7, 'every list: the triggers never saw that write');
    assertSameAsFile(store, outside.whole);

    // The order matters: the copy is made before session D is stored, then renamed over the live
    // file. D therefore exists only in the file that was replaced, and finding it afterwards would
    // mean the store still reads the old one.
    const copy = `${store.databaseFile}.copy`;
    store.backup(copy);
    store.storeSessions([summary('D', [])], false);
    fs.renameSync(copy, store.databaseFile);
    const replaced = answer(store, cache);
    assert.equal(sentLists(replaced.sent).length, 7);
    assertSameAsFile(store, replaced.whole);
    assert.ok(!store.readData().attendance.some((r) => r.sessionId === 'D'), 'the replacement is what is read');

    const another = newStore();
    // Version numbers can only be compared within one epoch. Two stores may reach the same numbers
    // with different contents, so their epochs must differ.
    assert.notEqual(another.versions().epoch, held.epoch, 'versions of one store mean nothing to another');
  });
});

describe('reading the whole attendance list', () => {
  // Rows of every kind the file may hold: as the store writes them, and as other programs or
  // earlier releases may have left them.
  const cases: Array<[string, string]> = [
    ['as stored', ''],
    ['a reason and a time', "UPDATE attendance SET excuse_reason = 'مرض', excused_at = 1700000000000 WHERE rowid = 2"],
    ['an empty kind', "UPDATE attendance SET session_kind = '' WHERE rowid % 3 = 0"],
    ['untrimmed texts', `UPDATE attendance SET subject = subject || '${'\u00a0'}' WHERE rowid = 1`],
    ['a tab before the date', 'UPDATE attendance SET session_date = char(9) || session_date WHERE rowid % 2 = 0'],
    ['a flag of 2', 'UPDATE attendance SET is_excused = 2 WHERE rowid = 1'],
    ['a time of zero', 'UPDATE attendance SET excused_at = 0 WHERE rowid = 3'],
    ['a real time', 'UPDATE attendance SET excused_at = 1.5 WHERE rowid = 3'],
    ['a text time', "UPDATE attendance SET excused_at = '17x' WHERE rowid = 3"],
    ['a blob date', "UPDATE attendance SET session_date = x'32303236' WHERE rowid = 4"],
    ['a session whose rows differ', "UPDATE attendance SET session_date = '2026-03-02' WHERE rowid = 1"],
    [
      'a NUL in a reason',
      "UPDATE attendance SET excuse_reason = 'a' || char(0) || 'b', excused_at = 5 WHERE rowid = 2",
    ],
    ['an unsafe time', 'UPDATE attendance SET excused_at = 9007199254740993 WHERE rowid = 3'],
  ];

  // Each case gets its own department, so one odd row never affects another case. The first case
  // has no SQL and checks the rows exactly as the store wrote them.
  for (const [name, sql] of cases) {
    test(`the engine's JSON equals the records as read, in their order: ${name}`, () => {
      const store = department();
      if (sql) store.withWrite((db) => db.exec(sql));
      store.withRead((db) => {
        // Both reads happen inside one `withRead`, so they see the same rows.
        const json = readAttendanceJson(db);
        const fresh = readSnapshotFrom(db).attendance;
        // The records read go through JSON as well, which drops undefined members as the engine's
        // text would. Both sides are arrays, so the order of the records is compared too.
        assert.deepEqual(JSON.parse(json.text), JSON.parse(JSON.stringify(fresh)));
        // Nothing is handed to this instance, so its pairs have to come from the database when
        // `pairs` is called. The other instance adopts what was learnt in slices, and the two must
        // agree.
        const byRead = new AttendancePairs();
        const inSlices = new AttendancePairs();
        const learning = new PairLearning(db);
        // The loop has no body because `step` does the work and returns true once it has finished.
        // Adopting before that would take over incomplete counts.
        while (!learning.step(db, 0));
        inSlices.adopt(learning);
        const pairs = (p: AttendancePairs) =>
          p
            .pairs(db)
            ?.map((x) => `${x.studentId}/${x.subjectId}`)
            .sort();
        assert.deepEqual(pairs(inSlices), pairs(byRead), 'the pairs learnt a scope at a time');
        // Every row counted once, in whichever slice its scope and date fell.
        const grouped = db
          .prepare(
            'SELECT student_id COLLATE BINARY, subject_id COLLATE BINARY, count(*) FROM attendance GROUP BY 1, 2',
          )
          .raw()
          .all() as Array<[unknown, unknown, number]>;
        // Each entry is reduced to text such as `S1/01:1`, student, subject and row count. The
        // grouping uses `COLLATE BINARY`, so ids that differ only in case stay separate groups.
        assert.deepEqual(
          [...learning.counts.values()].map((e) => `${e.studentId}/${e.subjectId}:${e.rows}`).sort(),
          grouped.map(([student, subject, rows]) => `${student}/${subject}:${rows}`).sort(),
        );
      });
    });
  }
});

describe('learning the stored pairs in slices', () => {
  test('a scope of many dates, odd ones among them, is learnt a few dates a slice, every row once', () => {
    const store = department();
    // Eleven sessions M0 to M10, dated 2026-04-01 to 2026-04-11. S2 is absent when the index
    // divides by 3 (M0, M3, M6, M9); in the others S1 and S3 are.
    const sessions = Array.from({ length: 11 }, (_, i) => ({
      ...summary(`M${i}`, i % 3 ? ['S1', 'S3'] : ['S2']),
      date: `2026-04-${String(i + 1).padStart(2, '0')}`,
    }));
    commitSessions(store, sessions, false);
    // Gives M4 a blob date and M7 a date that starts with a tab, so dates that are not plain text
    // fall among the ordinary ones of the same subject.
    store.withWrite((db) =>
      db.exec(`UPDATE attendance SET session_date = x'32303236' WHERE session_id = 'M4';
        UPDATE attendance SET session_date = char(9) || session_date WHERE session_id = 'M7'`),
    );
    store.withRead((db) => {
      const learning = new PairLearning(db);
      // Starts at 1 because the final call, which returns true, is not counted in the loop. At
      // least three calls must therefore stop with work left.
      let slices = 1;
      while (!learning.step(db, 0)) slices += 1;
      assert.ok(slices >= 4, `the dates of a scope are spread over slices (${slices})`);
      const grouped = db
        .prepare('SELECT student_id COLLATE BINARY, subject_id COLLATE BINARY, count(*) FROM attendance GROUP BY 1, 2')
        .raw()
        .all() as Array<[unknown, unknown, number]>;
      assert.deepEqual(
        [...learning.counts.values()].map((e) => `${e.studentId}/${e.subjectId}:${e.rows}`).sort(),
        grouped.map(([student, subject, rows]) => `${student}/${subject}:${rows}`).sort(),
      );
      assert.ok(learning.changedValues > 0, 'the untrimmed and the blob dates are rows the round trip changes');
    });
  });
});

describe('the whole state for a caller that keeps nothing', () => {
  test('comes in pieces of a few thousand records, and is refused past its bound', () => {
    const store = department();
    // All 9000 rows belong to one student and one subject but to different sessions, and go in
    // under a single `withWrite`.
    store.withWrite((db) => {
      const insert = db.prepare(
        `INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, present)
         VALUES (?, ?, '01', 'برمجة', 'الأولى', '2026-03-01', 0)`,
      );
      for (let i = 0; i < 9000; i += 1) insert.run(`X${i}`, 'S1');
    });
    store.withRead((db) => {
      const json = readAttendanceJson(db);
      assert.ok(json.pieces.length > 3, 'several pieces');
      assert.equal(JSON.parse(json.text).length, readSnapshotFrom(db).attendance.length);
      // The bound cannot be a number of records: the file has little more than 9000, far below
      // 100,000, and the read is still refused.
      assert.throws(() => readAttendanceJson(db, 100_000), { message: WHOLE_ATTENDANCE_TOO_LARGE });
    });
  });
});
