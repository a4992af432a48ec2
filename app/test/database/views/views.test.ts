// Every view of the store against the same view worked out the plain way from all the records
// (reference.ts), over a seeded random department, for many filter choices and page sizes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Snapshot } from '../../../src/common/types.js';
import type { AttendanceStore } from '../../../src/database/index.js';
import { addLecturer } from '../lecturerFixtures.js';
import { newStore, student, subject } from '../storeFixtures.js';
import {
  referenceAbsences,
  referenceAlerts,
  referenceMatrix,
  referenceSessionAbsentees,
  referenceSessions,
  referenceSummary,
} from './reference.js';

/**
 * A small repeatable random source: one seed gives one sequence of choices, so a failing case can
 * be run again.
 */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned.
    // Dividing by 2 ** 32 then gives a value from 0 up to but not including 1, so int(n) stays
    // below n and pick stays inside a non-empty list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

const KINDS = ['Theory', 'Practical', 'عملي', 'نظري', ''];
/**
 * Arabic spellings, numbers and Latin letters in both cases make the store's name order agree with
 * the collation used by the reference, not just with code units.
 */
const NAMES = ['أحمد', 'إبراهيم', 'آمنة', 'زينب', 'علي', 'عمر', 'ياسر', 'بشرى', 'طالب 2', 'طالب 10', 'Zaid', 'adam'];

/** Two stages, one of them spelled differently by its students and its subjects. */
function department(seed: number): AttendanceStore {
  // All choices below draw from this one sequence, so adding, removing or moving a draw changes
  // everything generated after it.
  const random = generator(seed);
  const store = newStore();
  const students = NAMES.flatMap((name, i) => [
    student(`S${i}`, `${name} ${i}`, 'Stage A', i % 2 ? 'A' : 'B'),
    student(`T${i}`, `${name} ${i + 20}`, 'الثانية', 'A'),
  ]);
  const subjects = [
    subject('01', 'برمجة', 'stage a', { subjectMode: 3, theoryUnits: 2, practicalUnits: 1 }),
    subject('02', 'رياضيات', 'Stage A', { theoryUnits: 1.5 }),
    subject('03', 'إحصاء', 'Stage A', { course: '2', theoryUnits: 3 }),
    subject('04', 'فيزياء', 'الثانية', { subjectMode: 3, theoryUnits: 2, practicalUnits: 2 }),
    subject('05', 'كيمياء', 'الثانية', { theoryUnits: 0.1 }),
  ];
  // A few exemptions.
  students[3].satisfiedSubjectIds = ['01'];
  // S and T students alternate in the list, so index 7 is T3, whose stage is that of subject 04.
  students[7].satisfiedSubjectIds = ['04'];
  // A term of 3 weeks makes single absences weigh much: one missed session of subject 02 is 1.5 of
  // 4.5 hours, or 33.33 %.
  store.storeState({ stages: [], students, subjects, settings: { semesterWeeks: 3 } });
  const { username } = addLecturer(store);
  const stored = store.readData();
  for (let n = 0; n < 40; n += 1) {
    const subj = random.pick(stored.subjects);
    // Stages are compared in lower case because subject 01 writes its stage differently from its
    // students.
    const ofStage = stored.students.filter((s) => s.stage.toLowerCase() === subj.stage.toLowerCase());
    const absent = ofStage.filter(() => random.chance(0.35));
    // Months 1 to 3 and days 1 to 9 have one digit, so the fixed zeros give well-formed dates.
    // They allow 27 dates for 40 sessions, so some sessions must share a date.
    store.storeSessions(
      [
        {
          sessionId: `S-${n}`,
          fileHash: `f${n}`,
          summaryHash: `s${n}`,
          fileName: 'x.qndldb',
          date: `2026-0${1 + random.int(3)}-0${1 + random.int(9)}`,
          sessionKind: random.pick(KINDS),
          absent: absent.map((s) => ({ id: s.id, name: s.name, group: s.group, stage: s.stage })),
          mappedSubject: { id: subj.id, name: subj.name, stage: subj.stage },
        },
      ],
      true,
    );
  }
  // Sent by the lecturer added above, with every third student of the stage present, so the
  // register also holds records of presence from an upload.
  store.ingestLecturerSession({
    sessionId: 'UP-1',
    subjectId: '04',
    subjectName: 'فيزياء',
    stage: 'الثانية',
    sessionDate: '2026-02-02',
    sessionKind: 'Practical',
    attendance: stored.students
      .filter((s) => s.stage === 'الثانية')
      .map((s, i) => ({ studentId: s.id, present: i % 3 === 0 })),
    lecturerUsername: username,
    lecturerName: 'د. خالد',
  });
  // Excuses and corrections.
  const { attendance } = store.readData();
  for (let n = 0; n < 40; n += 1) {
    const record = random.pick(attendance);
    // State 0 is a plain absence with no reason, 1 an excused absence, and 2 a presence that still
    // carries a reason, which the absence views must leave out.
    const state = random.int(3);
    store.storeAttendanceChange({
      sessionId: record.sessionId,
      studentId: record.studentId,
      present: state === 2,
      isExcused: state === 1,
      excuseReason: state ? `سبب ${n}` : '',
    });
  }
  // Records of an earlier release without a session id count once per subject and date.
  const now = store.readData();
  // The dates alternate by index, so the first and third records share 2 January and the second
  // has 1 January: three records, two sessions.
  const legacy = now.students
    .filter((s) => s.stage === 'الثانية')
    .slice(0, 3)
    .map((s, i) => ({
      ...now.attendance[0],
      sessionId: '',
      studentId: s.id,
      subjectId: '05',
      subject: 'كيمياء',
      stage: 'الثانية',
      date: '2026-01-0' + (i % 2 ? 1 : 2),
      present: false,
      isExcused: false,
    }));
  // The data was read again after the corrections, and the old attendance is passed along with the
  // added records, so that those changes are part of the state stored here.
  store.storeState({ ...now, attendance: [...now.attendance, ...legacy] });
  return store;
}

/** Every row of a paged view, read `limit` at a time. */
function allPages<T>(read: (offset: number, limit: number) => { total: number; rows: T[] }, limit: number) {
  const first = read(0, limit);
  const rows = [...first.rows];
  // The next offset is the number of rows already read, so a page shorter than the limit leaves no
  // gap. The check for an empty page stops a wrong total from looping forever.
  while (rows.length < first.total) {
    const next = read(rows.length, limit);
    assert.equal(next.total, first.total, 'every page tells the same total');
    assert.ok(next.rows.length > 0, 'a page inside the total has rows');
    rows.push(...next.rows);
  }
  // Catches a last page that runs beyond the total.
  assert.equal(rows.length, first.total);
  return rows;
}

/**
 * Besides ordinary choices, the list has a stage in other letter case, a subject id that does not
 * exist and a stage with no students, whose answers should be empty.
 */
const REPORT_FILTERS = [
  { stage: 'Stage A', course: '1' },
  { stage: 'stage a', course: '1', subjectId: '01' },
  { stage: 'Stage A', course: '1', subjectId: '01', sessionKind: 'PRACTICAL' },
  { stage: 'Stage A', course: '1', subjectId: '02', sessionKind: 'THEORY', dateFrom: '2026-02-01' },
  { stage: 'Stage A', course: '2', dateTo: '2026-02-05' },
  { stage: 'الثانية', course: '1', dateFrom: '2026-01-03', dateTo: '2026-03-04' },
  { stage: 'الثانية', course: '1', subjectId: '04', dateFrom: '2026-02-01' },
  { stage: 'الثانية', course: '1', subjectId: '99' },
  { stage: 'الثالثة', course: '1' },
];

describe('the views', () => {
  for (const seed of [3, 11]) {
    // Built once per seed and shared by that seed's tests. They only read, which keeps the
    // snapshot valid; a test that writes needs its own department.
    const store = department(seed);
    const snapshot: Snapshot = store.readData();

    test(`overview counters (seed ${seed})`, () => {
      const view = store.overviewView();
      assert.deepEqual(
        { students: view.students, subjects: view.subjects, lecturers: view.lecturers, sessions: view.sessions },
        {
          students: snapshot.students.length,
          subjects: snapshot.subjects.length,
          lecturers: snapshot.lecturers.length,
          sessions: referenceSessions(snapshot.attendance),
        },
      );
      assert.deepEqual(view.versions, store.versions());
    });

    test(`alerts, by stage and grade, paged (seed ${seed})`, () => {
      for (const request of [{}, { stage: 'stage a' }, { stage: 'الثانية', status: 'fail' }, { status: 'notice' }]) {
        const expected = referenceAlerts(snapshot, request);
        // There are at most 12 × 3 + 12 × 2 = 60 pairs of student and subject, so a limit of 100
        // can hold the whole list in one page, while 5 splits longer ones.
        for (const limit of [5, 100]) {
          const rows = allPages((offset, l) => store.alertsView({ ...request, offset, limit: l }), limit);
          assert.deepEqual(rows, expected, JSON.stringify(request));
        }
      }
    });

    test(`summary, paged (seed ${seed})`, () => {
      for (const request of REPORT_FILTERS) {
        const expected = referenceSummary(snapshot, request);
        const rows = allPages((offset, limit) => store.summaryView({ ...request, offset, limit }), 4);
        assert.deepEqual(rows, expected.rows, JSON.stringify(request));
        assert.deepEqual(store.summaryView(request).subjects, expected.subjects);
      }
    });

    test(`session matrix, paged (seed ${seed})`, () => {
      for (const request of REPORT_FILTERS) {
        const expected = referenceMatrix(snapshot, request);
        // The limit applies to the student rows. The subject and the full list of sessions must
        // come with the first page even when only three rows do.
        const first = store.matrixView({ ...request, limit: 3 });
        assert.deepEqual(
          [first.subject, first.sessions],
          [expected.subject, expected.sessions],
          JSON.stringify(request),
        );
        if (!expected.subject) continue;
        const rows = allPages((offset, limit) => store.matrixView({ ...request, offset, limit }), 3);
        assert.deepEqual(rows, expected.rows, JSON.stringify(request));
      }
    });

    test(`absence list, with its search, paged (seed ${seed})`, () => {
      // The search s1 is in lower case while the ids are S1, S10 and S11, so it finds them through
      // normalised text. The empty stage lets it look in all stages.
      for (const request of [...REPORT_FILTERS, { stage: 'Stage A', search: 'ز' }, { stage: '', search: 's1' }]) {
        const expected = referenceAbsences(snapshot, request);
        const rows = allPages((offset, limit) => store.absencesView({ ...request, offset, limit }), 25);
        assert.deepEqual(rows, expected, JSON.stringify(request));
      }
    });

    test(`an uploaded session's absentees (seed ${seed})`, () => {
      // One session from a lecturer, one stored from a file, and one id that does not exist, which
      // must give an empty list.
      for (const sessionId of ['UP-1', 'S-1', 'missing']) {
        assert.deepEqual(store.sessionAbsenteesView(sessionId).rows, referenceSessionAbsentees(snapshot, sessionId));
      }
    });
  }
});

describe('the pages of a view kept between requests', () => {
  test('a page read after a write answers the store as it is now, not the list kept before it', () => {
    const store = department(5);
    const request = { stage: 'الثانية', course: '1', subjectId: '04' };
    // The snapshot is read afresh on each run, so the expected rows follow the writes. An answer
    // kept from before a write would then differ from them.
    const reads = () => {
      const snapshot = store.readData();
      assert.deepEqual(
        allPages((offset, limit) => store.alertsView({ offset, limit }), 4),
        referenceAlerts(snapshot, {}),
      );
      assert.deepEqual(
        allPages((offset, limit) => store.matrixView({ ...request, offset, limit }), 3),
        referenceMatrix(snapshot, request).rows,
      );
      assert.deepEqual(
        allPages((offset, limit) => store.absencesView({ stage: 'الثانية', offset, limit }), 5),
        referenceAbsences(snapshot, { stage: 'الثانية' }),
      );
    };
    // This first run must come before the writes, since it is what leaves answers in the cache to
    // go stale.
    reads();
    // Each write changes a list some of the kept answers were made from.
    const writes: Array<() => void> = [
      () => {
        const record = store.readData().attendance.find((r) => r.stage === 'الثانية' && !r.present && !r.isExcused);
        assert.ok(record);
        store.storeAttendanceChange({ ...record, isExcused: true, excuseReason: 'مرض' });
      },
      () => store.storeSettings({ semesterWeeks: 2 }),
      () => {
        const now = store.readData();
        // The new name can move T1 in the sorted rows, and the units change the percentages: with
        // the 2 weeks stored just before, subject 04 goes from 8 hours to 12.
        store.storeState({
          ...now,
          students: now.students.map((s) => (s.id === 'T1' ? { ...s, name: 'آدم الجديد' } : s)),
          subjects: now.subjects.map((s) => (s.id === '04' ? { ...s, practicalUnits: 4 } : s)),
        });
      },
      () => store.removeSession('UP-1'),
    ];
    // The writes run in order on one store and add up, with the views checked after each, so a
    // failure points to the write just made.
    for (const write of writes) {
      write();
      reads();
    }
  });

  test('a page past the end tells how many rows the whole list has', () => {
    const store = department(3);
    const request = { stage: 'الثانية', course: '1', subjectId: '04' };
    // The offset lies far beyond any list made here, so the rows are empty and the total has to
    // come from the whole list, not from the page.
    const far = { offset: 100_000, limit: 10 };
    for (const view of [
      store.alertsView(far),
      store.matrixView({ ...request, ...far }),
      store.absencesView({ stage: 'الثانية', ...far }),
    ]) {
      assert.deepEqual(view.rows, []);
      assert.ok(view.total > 0);
    }
    assert.equal(
      store.absencesView({ stage: 'الثانية', ...far }).total,
      store.absencesView({ stage: 'الثانية' }).total,
    );
  });
});
