// The store's list versions and what it answers a holder of older versions: only the lists that
// changed, and the attendance as its changed rows, exactly equal to a fresh read once put together.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  decodeAttendanceGroups,
  groupsOf,
  type ListVersions,
  StateCache,
  VERSIONS_MEMBER,
  type VersionedState,
} from '../../src/common/stateTransfer.js';
import { AttendancePairs, PairLearning } from '../../src/database/attendancePairs.js';
import { readAttendanceTransfer, readTransferRowByRow } from '../../src/database/changedLists.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { readSnapshotFrom } from '../../src/database/snapshot.js';
import { newStore, student, subject } from './storeFixtures.js';

/**
 * Both hashes come from the session id, for example f-A and h-A, so sessions with different ids do
 * not share a hash.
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
 * Four students and two sessions give eight attendance rows, four per session. Session B is the
 * only one for subject 02, which the cascade test relies on.
 */
function department(): AttendanceStore {
  const store = newStore();
  store.writeData({
    stages: [{ name: 'الأولى', groups: ['أ'] }],
    subjects: [subject('01', 'برمجة'), subject('02', 'شبكات')],
    students: ['S1', 'S2', 'S3', 's4'].map((id) => student(id, `طالب ${id}`)),
  });
  store.commitSessions([summary('A', ['S1']), summary('B', ['S2'], '02')], false);
  return store;
}

/** What a window holding `cache` is answered, put together as the window does. */
function answer(store: AttendanceStore, cache: StateCache): { sent: VersionedState; whole: Record<string, unknown> } {
  // The cache reports the versions it holds, and the store picks the lists to send by them.
  const changed = store.readChangedLists(cache.have());
  // The attendance member is left out entirely when nothing is sent for it, so the names of the
  // members alone tell which lists travelled.
  const sent: VersionedState = {
    [VERSIONS_MEMBER]: changed.versions,
    ...changed.lists,
    ...(changed.attendance ? { attendance: changed.attendance } : {}),
  };
  // The JSON round trip leaves the cache with plain copies that share no objects with the store.
  // Adopting also moves the cache to the new versions, so calling this twice without a change
  // sends no list the second time.
  return { sent, whole: cache.adopt(JSON.parse(JSON.stringify(sent))) };
}

/**
 * Merged changes may put rows in another order than a fresh read, so both sides are sorted by
 * session and student first. The spread keeps the caller's array in its own order.
 */
const byKey = (rows: unknown) =>
  [...(rows as Array<{ sessionId: string; studentId: string }>)].sort((a, b) =>
    `${a.sessionId}/${a.studentId}`.localeCompare(`${b.sessionId}/${b.studentId}`),
  );

/** The window's copy equals a fresh read of the file, list for list. */
function assertSameAsFile(store: AttendanceStore, whole: Record<string, unknown>): void {
  const fresh = store.readData();
  // These lists are compared in order, unlike the attendance below, and the list's name serves as
  // the failure message.
  for (const name of ['students', 'subjects', 'stages', 'lecturers', 'pairedDevices', 'uploadedSessions', 'settings']) {
    assert.deepEqual(whole[name], fresh[name as keyof typeof fresh], name);
  }
  assert.deepEqual(byKey(whole.attendance), byKey(fresh.attendance));
}

/**
 * Sorted so that the result can be compared with the alphabetical names in the steps.
 */
const sentLists = (sent: VersionedState) =>
  Object.keys(sent)
    .filter((k) => k !== VERSIONS_MEMBER)
    .sort();

describe('list versions and changed lists', () => {
  test('a holder is sent only what each kind of change touched, and its copy equals the file', () => {
    const store = department();
    const cache = new StateCache();
    const first = answer(store, cache);
    // A from of null marks a whole list that replaces what is held; any other value marks changes
    // to be applied to it.
    assert.equal(first.sent.attendance?.from, null, 'nothing held: the whole list');
    assertSameAsFile(store, first.whole);

    // The steps share one store and one cache and must run in this order, because the counts build
    // on each other. Removing s4 takes 3 rows, one each from A, B and C; deleting B then also
    // takes 3, as s4 is already gone from it. A step without counts may be answered either way.
    const steps: Array<{ name: string; change: () => void; lists: string[]; rows?: number; removed?: number }> = [
      { name: 'nothing changed', change: () => {}, lists: [] },
      {
        name: 'an excuse',
        // The excuse names s1 in lower case and must still change the single row of S1.
        change: () =>
          store.storeAttendanceChange({
            sessionId: 'A',
            studentId: 's1',
            present: false,
            isExcused: true,
            excuseReason: 'مرض',
          }),
        lists: ['attendance'],
        rows: 1,
        removed: 0,
      },
      { name: 'a settings save', change: () => store.storeSettings({ semesterWeeks: 12 }), lists: ['settings'] },
      {
        name: 'a commit of one session',
        // One commit writes a row for every registered student, so C brings four: S3 absent and
        // the other three present.
        change: () => store.storeSessions([summary('C', ['S3'])], false),
        lists: ['attendance'],
        rows: 4,
        removed: 0,
      },
      {
        name: 'a student list save that keeps every row',
        // Renaming a student touches no attendance row, so attendance must stay out of the answer
        // although the whole student list is saved again.
        change: () =>
          store.storeList(
            'students',
            (first.whole.students as Array<{ id: string; name: string }>).map((s) =>
              s.id === 'S2' ? { ...s, name: 'اسم جديد' } : s,
            ),
          ),
        lists: ['settings', 'stages', 'students', 'subjects'],
      },
      {
        name: 'a student removed (its rows go with it)',
        change: () =>
          store.storeList(
            'students',
            store.readData().students.filter((s) => s.id !== 's4'),
          ),
        lists: ['attendance', 'settings', 'stages', 'students', 'subjects'],
        rows: 0,
        removed: 3,
      },
      {
        name: 'a session deleted',
        change: () => store.removeSession('B'),
        lists: ['attendance'],
        rows: 0,
        removed: 3,
      },
      { name: 'every student deleted', change: () => store.removeAllStudents(), lists: ['attendance', 'students'] },
    ];
    for (const step of steps) {
      step.change();
      const { sent, whole } = answer(store, cache);
      assert.deepEqual(sentLists(sent), step.lists, step.name);
      if (step.rows !== undefined) {
        const transfer = sent.attendance;
        assert.ok(transfer && transfer.from !== null, `${step.name}: changes, not the whole list`);
        // Rows travel in groups, with a group's rows at index 6, so the sum over the groups is the
        // number of rows sent however they were grouped.
        assert.equal(
          groupsOf(transfer.groups).reduce((n, g) => n + g[6].length, 0),
          step.rows,
          `${step.name}: rows sent`,
        );
        assert.equal(transfer.removed.length, step.removed, `${step.name}: rows removed`);
      }
      // Checked after every step, since a later answer with a whole list could cover up a wrongly
      // merged change.
      assertSameAsFile(store, whole);
    }
  });

  test('a failed write changes no version', () => {
    const store = department();
    const before = store.versions();
    // Session A is already stored and duplicates are not allowed, so this write is refused.
    assert.throws(() => store.storeSessions([summary('A', [])], false), /مستوردة مسبقاً/);
    assert.throws(() => store.storeList('students', [student('X', ''), student('X', 'ب')]));
    // A version that moved without a change would make holders fetch lists they already have.
    assert.deepEqual(store.versions(), before);
  });

  test('writes of another program, a replaced file and a restore make everything count as changed', () => {
    const store = department();
    const cache = new StateCache();
    answer(store, cache);
    const held = cache.have() as ListVersions;

    // A plain connection writes past the store, so no record of changed rows exists for this
    // update and only the whole list can be right.
    const db = new Database(store.databaseFile);
    db.prepare("UPDATE attendance SET present = 0 WHERE session_id = 'A'").run();
    db.close();
    const outside = answer(store, cache);
    assert.equal(outside.sent.attendance?.from, null, 'the whole list: the triggers never saw that write');
    assertSameAsFile(store, outside.whole);

    const copy = `${store.databaseFile}.copy`;
    // The copy is taken before session D is stored. Renaming it over the database therefore takes
    // the file back to a state without D while the same store object stays in use.
    store.backup(copy);
    store.storeSessions([summary('D', [])], false);
    fs.renameSync(copy, store.databaseFile);
    const replaced = answer(store, cache);
    assert.equal(replaced.sent.attendance?.from, null);
    assertSameAsFile(store, replaced.whole);
    // A row of D here would mean that the answer came from the file that was replaced.
    assert.ok(
      !replaced.whole.attendance ||
        !(replaced.whole.attendance as Array<{ sessionId: string }>).some((r) => r.sessionId === 'D'),
    );

    const another = newStore();
    assert.notEqual(another.versions().epoch, held.epoch, 'versions of one store mean nothing to another');
  });

  test('a cascade from a deleted subject and a bulk deletion are sent as changes and as the whole list', () => {
    const store = department();
    const cache = new StateCache();
    answer(store, cache);
    // Dropping subject 02 takes session B with it, hence the four removed rows expected below.
    store.storeList(
      'subjects',
      store.readData().subjects.filter((s) => s.id !== '02'),
    );
    const cascade = answer(store, cache);
    assert.equal(cascade.sent.attendance?.removed.length, 4);
    assertSameAsFile(store, cascade.whole);
    store.removeAllSubjects();
    const bulk = answer(store, cache);
    // After the bulk deletion the answer is a whole list that happens to be empty, not a list of
    // removals.
    assert.equal(bulk.sent.attendance?.from, null);
    assert.deepEqual(bulk.whole.attendance, []);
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

  // Records are compared as sorted JSON texts: row order does not matter, but a missing row, a
  // repeated one or a value of another type does.
  const sortedRecords = (records: unknown[]) => [...records].map((r) => JSON.stringify(r)).sort();

  for (const [name, sql] of cases) {
    test(`the engine's groups and the row-by-row reading agree: ${name}`, () => {
      const store = department();
      // The first case has no SQL and reads the rows just as the store wrote them.
      if (sql) store.withWrite((db) => db.exec(sql));
      // All readings share one handle inside a single read, so they look at the same rows.
      store.withRead((db) => {
        const fromRows = new AttendancePairs();
        // This reading also fills fromRows with the student and subject pairs it meets on the way.
        const rowByRow = readTransferRowByRow(db, fromRows);
        const transfer = readAttendanceTransfer(db);
        const fresh = readSnapshotFrom(db).attendance;
        // Both forms are checked against the ordinary snapshot and not just against each other, so
        // a mistake they had in common would still show.
        assert.deepEqual(sortedRecords(decodeAttendanceGroups(groupsOf(transfer.groups))), sortedRecords(fresh));
        assert.deepEqual(sortedRecords(decodeAttendanceGroups(groupsOf(rowByRow.groups))), sortedRecords(fresh));
        // Nothing is fed to this one beforehand, so pairs has to get its answer from the database;
        // it is the reference for the other two.
        const byRead = new AttendancePairs();
        const inSlices = new AttendancePairs();
        const learning = new PairLearning(db);
        // The body is empty because step does the work and its result ends the loop. Learning must
        // be finished before it is adopted on the next line.
        while (!learning.step(db, 0));
        inSlices.adopt(learning);
        // Pairs become texts such as S1/01 and are sorted, so the order in which they were learnt
        // does not count.
        const pairs = (p: AttendancePairs) =>
          p
            .pairs(db)
            ?.map((x) => `${x.studentId}/${x.subjectId}`)
            .sort();
        assert.deepEqual(pairs(fromRows), pairs(byRead), 'the pairs learnt row by row');
        assert.deepEqual(pairs(inSlices), pairs(byRead), 'the pairs learnt a scope at a time');
      });
    });
  }
});
