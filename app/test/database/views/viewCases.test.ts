// The views' rules at their edges: the thresholds, exemptions and stages of the alerts, the period
// and kind filters of the summary, the absence list's filters, the order of a matrix's sessions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AttendanceRecord, Student, Subject } from '../../../src/common/types.js';
import type { SummaryCell } from '../../../src/common/views.js';
import type { AttendanceStore } from '../../../src/database/index.js';
import { newStore } from '../storeFixtures.js';

function student(id: string, name: string, stage = 'الأولى', satisfied: string[] = []): Student {
  return { id, name, stage, group: 'A', satisfiedSubjectIds: satisfied };
}

/**
 * Course is fixed at '1', so the reports below, which ask for course 1, find every subject made
 * here.
 */
function subject(id: string, theoryUnits: number, practicalUnits: number, stage = 'الأولى'): Subject {
  return {
    id,
    name: `مادة ${id}`,
    stage,
    course: '1',
    subjectMode: practicalUnits ? 3 : 1,
    theoryUnits,
    practicalUnits,
  };
}

/**
 * Without overrides this is an unexcused theory absence of student 1 in subject 01. The spread
 * comes last so that given fields win. Tests that need separate sessions must pass their own
 * sessionId, since the default is the same for all.
 */
function record(fields: Partial<AttendanceRecord>): AttendanceRecord {
  return {
    sessionId: 'S',
    studentId: '1',
    subjectId: '01',
    subject: 'مادة 01',
    stage: 'الأولى',
    date: '2026-03-01',
    sessionKind: 'Theory',
    present: false,
    isExcused: false,
    excuseReason: '',
    excusedAt: 0,
    ...fields,
  };
}

/** n absent theory sessions of the student in the subject. */
function absences(studentId: string, subjectId: string, n: number): AttendanceRecord[] {
  // Session ids and dates depend on the subject and the index alone, so two students given
  // absences in one subject share its sessions. Index 0 becomes 2026-03-01, and n must stay within
  // 31 for the dates to be real.
  return Array.from({ length: n }, (_, i) =>
    record({ sessionId: `${subjectId}-${i}`, studentId, subjectId, date: `2026-03-${String(i + 1).padStart(2, '0')}` }),
  );
}

/**
 * The number of weeks sets the hours that percentages are measured against: 2 theory units over 10
 * weeks make 20 hours.
 */
function stored(
  students: Student[],
  subjects: Subject[],
  attendance: AttendanceRecord[],
  weeks: number,
): AttendanceStore {
  const store = newStore();
  store.storeState({ stages: [], students, subjects, attendance, settings: { semesterWeeks: weeks } });
  return store;
}

describe('alerts', () => {
  test('exactly 3 % is not listed, 3.33 % is a notice; exempt pairs and other stages are left out', () => {
    const store = stored(
      [
        student('1', 'باسم'),
        student('2', 'أمل'),
        student('3', 'جود', 'الأولى', ['01']),
        student('4', 'دانة', 'الثانية'),
      ],
      [subject('01', 2, 0), subject('02', 4, 0), subject('03', 2, 2), { ...subject('04', 10, 0), name: 'مائة' }],
      [
        ...absences('1', '01', 1), // 2 of 20 hours: 10 %
        ...absences('2', '01', 1),
        ...absences('3', '01', 5), // exempt
        ...absences('4', '03', 5), // a subject of another stage
        record({ sessionId: 'x', studentId: '1', subjectId: '04' }), // 10 of 100 hours: 10 %
      ],
      10,
    );
    // All three rows stand at 10 %, so the names decide first. Student 3 is exempt from 01,
    // student 4's absences lie in a subject outside the student's stage, and subject 02 has no
    // records, so none of these gives a row.
    assert.deepEqual(
      store.alertsView().rows.map((r) => [r.studentName, r.subjectId, r.status.key, r.percent.toFixed(2)]),
      [
        ['أمل', '01', 'final', '10.00'],
        // Equal percentages and names keep the register's order: "مائة" before "مادة 01".
        ['باسم', '04', 'final', '10.00'],
        ['باسم', '01', 'final', '10.00'],
      ],
    );

    // 100 hours: 3 missed hours are exactly 3 %; the other student's 4 hours are a notice.
    const threshold = stored(
      [student('1', 'باسم'), student('2', 'أمل')],
      [subject('05', 1, 1)],
      [...absences('1', '05', 3), ...absences('2', '05', 4)],
      50,
    );
    // Each absence costs the one theory unit of subject 05, and 2 units over 50 weeks make the 100
    // hours. Three absences stay normal, so student 1 has no row.
    assert.deepEqual(
      threshold.alertsView().rows.map((r) => [r.studentName, r.status.key, r.percent]),
      [['أمل', 'notice', 4]],
    );
    // The status filter matches the grade exactly, so the student at notice is not listed under
    // first.
    assert.deepEqual(threshold.alertsView({ status: 'first' }).rows, []);
    // The expected value is the view's own answer with total and rows replaced, so this checks
    // those two fields and compares the others with themselves.
    assert.deepEqual(threshold.alertsView({ stage: 'الثانية' }), {
      ...threshold.alertsView({ stage: 'الثانية' }),
      total: 0,
      rows: [],
    });
  });
});

describe('overview counters', () => {
  test('sessions are counted by session id, or by subject and date without one', () => {
    const store = stored(
      [student('a', 'باسم'), student('b', 'أمل')],
      [subject('01', 2, 0), subject('02', 2, 0), subject('09', 2, 0)],
      [],
      15,
    );
    // The rows go straight into the table with SQL, so that blank and padded session ids arrive
    // there exactly as written.
    store.withWrite((db) => {
      const add = db.prepare(
        "INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, present) VALUES (?, ?, ?, 'م', 'الأولى', ?, 1)",
      );
      // These seven rows make four sessions. S-1 covers the first two and also the padded id,
      // which trims to S-1 despite its other subject and date. The two empty ids share subject 01
      // and one date, the id of spaces falls back to subject 02, and the last id counts by itself.
      for (const [sessionId, studentId, subjectId, date] of [
        ['S-1', 'a', '01', '2026-01-10'],
        ['S-1', 'b', '01', '2026-01-10'],
        ['', 'a', '01', '2026-01-11'],
        ['', 'b', '01', '2026-01-11'],
        ['  ', 'a', '02', '2026-01-11'],
        ['\u00a0S-1 ', 'b', '02', '2026-01-12'],
        // A session id that happens to look like a subject and date is still its own session.
        ['01|2026-01-11', 'a', '09', '2026-02-01'],
      ]) {
        add.run(sessionId, studentId, subjectId, date);
      }
    });
    assert.deepEqual(
      (({ students, subjects, lecturers, sessions }) => ({ students, subjects, lecturers, sessions }))(
        store.overviewView(),
      ),
      { students: 2, subjects: 3, lecturers: 0, sessions: 4 },
    );
  });
});

describe('summary figures', () => {
  test('the period narrows the figures, the kind filter does not; an exempt student is satisfied', () => {
    const store = stored(
      [student('1', 'باسم'), student('2', 'أمل', 'الأولى', ['01'])],
      [subject('01', 2, 2)],
      [
        ...absences('1', '01', 3),
        record({ sessionId: 'p', sessionKind: 'عملي', date: '2026-03-09' }),
        record({ sessionId: 'e', isExcused: true, excuseReason: 'مرض', date: '2026-03-10' }),
      ],
      15,
    );
    // The stage and course hold one subject, so the first cell is that of subject 01. Filters are
    // spread last and may replace the default stage or course.
    const cell = (filters: Record<string, string>, name = 'باسم'): SummaryCell => {
      const row = store
        .summaryView({ stage: 'الأولى', course: '1', ...filters })
        .rows.find((r) => r.student.name === name);
      assert.ok(row);
      return row.cells[0];
    };
    const all = cell({ sessionKind: 'PRACTICAL' });
    // The assertion also narrows the cell's type, without which the figures below could not be
    // read.
    assert.ok(!all.satisfied);
    // Three theory absences of 2 hours give 6 and the practical one gives 2. The excused absence
    // adds no hours and appears among the excuses instead, even though the filter asked for
    // practical sessions.
    assert.deepEqual([all.theoryAbsentHours, all.practicalAbsentHours, all.absentHours], [6, 2, 8]);
    assert.deepEqual(all.excuses, [{ date: '2026-03-10', reason: 'مرض', sessionKind: 'Theory' }]);
    // Both ends of the period count. The absences of 2 and 3 March give 4 hours and the practical
    // one on 9 March gives 2, while 1 March and the excuse of 10 March fall outside.
    const ranged = cell({ dateFrom: '2026-03-02', dateTo: '2026-03-09' });
    assert.ok(!ranged.satisfied);
    assert.deepEqual([ranged.absentHours, ranged.excuses.length], [6, 0]);
    assert.deepEqual(cell({}, 'أمل'), { satisfied: true });
  });
});

describe('absence list and matrix', () => {
  test('the listed absences follow stage (key), subject (exact id), kind and dates, never present records', () => {
    const store = stored(
      [student('1', 'باسم'), student('2', 'أمل', 'الثانية')],
      [subject('01', 2, 2), subject('X1', 2, 0), subject('02', 2, 0, 'الثانية')],
      [
        record({ sessionId: 'a', sessionKind: 'Practical' }),
        record({ sessionId: 'b', isExcused: true, excuseReason: 'مرض', stage: 'الأولى' }),
        record({ sessionId: 'c', present: true, excuseReason: 'تصحيح' }),
        record({ sessionId: 'd', subjectId: 'x1' }),
        record({ sessionId: 'e', date: '2026-04-01' }),
        record({ sessionId: 'f', studentId: '2', subjectId: '02', stage: 'الثانية' }),
      ],
      15,
    );
    // Filters follow the default stage in the spread, so an explicit empty stage removes the
    // restriction and brings in session f.
    const ids = (filters: Record<string, string>) =>
      store.absencesView({ stage: 'الأولى', ...filters }).rows.map((r) => r.sessionId);
    // Session c is missing throughout because its record is present, although it carries a reason.
    // Record d holds the id x1 while the register has X1, so the pair of cases shows that letter
    // case matters. The excused absence b is listed like the others.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{}, ['a', 'b', 'd', 'e']],
      [{ subjectId: '01' }, ['a', 'b', 'e']],
      [{ subjectId: 'X1' }, []],
      [{ subjectId: 'x1' }, ['d']],
      [{ sessionKind: 'PRACTICAL' }, ['a']],
      [{ sessionKind: 'THEORY' }, ['b', 'd', 'e']],
      [{ dateTo: '2026-03-31' }, ['a', 'b', 'd']],
      [{ dateFrom: '2026-03-02' }, ['e']],
      [{ stage: '' }, ['a', 'b', 'd', 'e', 'f']],
      [{ stage: '', search: 'أمل' }, ['f']],
    ];
    for (const [filters, expected] of cases) assert.deepEqual(ids(filters), expected, JSON.stringify(filters));
  });

  test('sessions by date, theory before practical on one date, then by id', () => {
    // The ids run against the expected order: Z has the earliest date, and A, first by id, is
    // practical and must come after B and C on the same day.
    const store = stored(
      [student('1', 'باسم'), student('2', 'أمل')],
      [subject('01', 2, 2)],
      [
        record({ sessionId: 'B', date: '2026-03-02' }),
        record({ sessionId: 'A', date: '2026-03-02', sessionKind: 'PRACTICAL' }),
        record({ sessionId: 'C', date: '2026-03-02', present: true }),
        record({ sessionId: 'Z', date: '2026-03-01', sessionKind: 'عملي', isExcused: true, excuseReason: 'سفر' }),
        record({ sessionId: 'B', studentId: '2', date: '2026-03-02', present: true }),
      ],
      15,
    );
    const view = store.matrixView({ stage: 'الأولى', course: '1', subjectId: '01' });
    assert.deepEqual(
      view.sessions.map((s) => s.sessionId),
      ['Z', 'B', 'C', 'A'],
    );
    // Cells follow the session order Z, B, C, A. Student 2 has a record in B alone, so the other
    // three cells are null.
    assert.deepEqual(
      view.rows.map((r) => [r.student.name, r.cells]),
      [
        ['أمل', [null, 'present', null, null]],
        ['باسم', [{ excused: 'سفر' }, 'absent', 'present', 'absent']],
      ],
    );
  });
});
