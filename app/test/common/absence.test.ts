/*
 * Pins down how missed sessions turn into an absence grade. A record's session kind picks the
 * subject's theory or practical hours, these are summed and set against weekly hours times
 * semester weeks, and the percentage selects a status. The last group runs the same grading over a
 * whole snapshot, pairing students with the subjects of their stage. The fixtures share subject S1
 * and one stage, so a test overrides just the fields it is about.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  absenceCases,
  absenceFigures,
  absenceStatus,
  indexAttendance,
  inRange,
  isPractical,
  kindMatches,
  semesterWeeksOf,
  sessionUnits,
  statusByKey,
  subjectWeeklyUnits,
} from '../../src/common/absence.js';
import type { AttendanceRecord, Settings, Snapshot, Student, Subject } from '../../src/common/types.js';

function subject(over: Partial<Subject> = {}): Subject {
  return {
    id: 'S1',
    name: 'تشريح',
    stage: 'الأولى',
    course: '1',
    subjectMode: 3,
    theoryUnits: 2,
    practicalUnits: 2,
    ...over,
  };
}

function record(over: Partial<AttendanceRecord> = {}): AttendanceRecord {
  return {
    sessionId: 'x',
    studentId: '1',
    subjectId: 'S1',
    subject: 'تشريح',
    stage: 'الأولى',
    date: '2026-01-01',
    sessionKind: 'Theory',
    present: false,
    isExcused: false,
    excuseReason: '',
    excusedAt: 0,
    ...over,
  };
}

/**
 * Session ids run s0, s1 and so on, but over is spread last, so a sessionId given there replaces
 * every one of them. With n above 1 the records would then share one id.
 */
function absences(n: number, over: Partial<AttendanceRecord> = {}): AttendanceRecord[] {
  return Array.from({ length: n }, (_, i) => record({ sessionId: `s${i}`, ...over }));
}

describe('absence status', () => {
  test('2 theory + 2 practical hours over 15 weeks: one to five missed theory sessions', () => {
    const cases: [number, number, string, string][] = [
      [1, 2, '3.33', 'تنبيه'],
      [2, 4, '6.67', 'الإنذار الأولي'],
      [3, 6, '10.00', 'الإنذار النهائي'],
      [4, 8, '13.33', 'راسب بالغياب / فصل'],
      [5, 10, '16.67', 'راسب حتى مع عذر مشروع'],
    ];
    // Each missed theory session costs the subject's 2 theory hours: three sessions give 6 of 60
    // hours, so 10.00 %, still the final warning because a limit must be exceeded to move on.
    for (const [sessions, hours, percent, label] of cases) {
      const f = absenceFigures(absences(sessions), subject(), 15);
      assert.equal(f.totalHours, 60);
      assert.equal(f.absentHours, hours);
      assert.equal(f.theoryAbsentHours, hours);
      assert.equal(f.practicalAbsentHours, 0);
      assert.equal(f.absentSessions, sessions);
      assert.equal(f.percent.toFixed(2), percent);
      assert.equal(f.status.label, label, `${sessions} sessions`);
    }
  });

  test('thresholds are strict and exact', () => {
    const cases: [number, number, string][] = [
      [9, 60, 'fail'], // exactly 15 %
      [7, 100, 'first'], // exactly 7 %
      [3, 100, 'normal'], // exactly 3 %
      [5, 100, 'notice'],
      [10, 100, 'final'],
      [1.5, 50, 'normal'], // exactly 3 % with halves
      [1.5, 49.5, 'notice'], // 3.03 %
      [7.5, 50, 'fail'], // exactly 15 % with halves
      [0.3, 10, 'normal'], // 0.1 + 0.2 style noise must not tip 3 % over
      [0.1 + 0.2, 10, 'normal'],
      [120, 60, 'excusedFail'],
      [5, 0, 'normal'],
    ];
    // A value exactly on a limit keeps the milder status. 0.1 + 0.2 gives 0.30000000000000004,
    // which a plain comparison could tip past 3 %. A total of 0 is normal whatever the hours, and
    // 120 of 60 shows that more than 100 % is accepted.
    for (const [hours, total, key] of cases) {
      assert.equal(absenceStatus(hours, total).key, key, `${hours} of ${total}`);
    }
  });

  test('a percentage alone is graded by the same strict thresholds', () => {
    const cases: [number, string][] = [
      [0, 'normal'],
      [3, 'normal'],
      [3.01, 'notice'],
      [5, 'notice'],
      [(4 / 60) * 100, 'first'],
      [(7 / 100) * 100, 'first'], // 7.000000000000001 in binary: still exactly 7 %
      [7.5, 'final'],
      [10, 'final'],
      [15, 'fail'],
      [16.67, 'excusedFail'],
      [250, 'excusedFail'],
    ];
    // With the total left out, the first argument is read as the percentage itself.
    for (const [percent, key] of cases) {
      const status = absenceStatus(percent);
      assert.equal(status.key, key, `${percent} %`);
      assert.equal(status.label, statusByKey(key)?.label);
    }
  });

  test('the percentage is hours over total times 100, stored as that percentage over 100', () => {
    const f = absenceFigures(absences(5), subject(), 15);
    // Compared without rounding, so the order of operations matters: hours over total first, then
    // times 100. The fraction has to come from the finished percentage, since a second division of
    // hours by total could differ in the last binary digit.
    assert.equal(f.percent, (10 / 60) * 100);
    assert.equal(f.fraction, f.percent / 100);
    assert.equal(absenceFigures([], subject({ theoryUnits: 0, practicalUnits: 0 }), 15).fraction, 0);
  });

  test('half hours accumulate exactly', () => {
    // 1.5 theory hours a week, 0.5 practical, 15 weeks: 30 hours; 0.9 hours is exactly 3 %.
    const s = subject({ theoryUnits: 1.5, practicalUnits: 0.5 });
    // Two practical sessions of 0.5 hours make 1 of 30 hours, 3.33 %, just past the 3 % limit. One
    // theory and one practical session make 1.5 + 0.5 = 2 hours, 6.67 %.
    const f = absenceFigures(absences(2, { sessionKind: 'عملي' }), s, 15);
    assert.equal(f.practicalAbsentHours, 1);
    assert.equal(f.totalHours, 30);
    assert.equal(f.status.key, 'notice');
    const g = absenceFigures([...absences(1), ...absences(1, { sessionKind: 'PRACTICAL' })], s, 15);
    assert.equal(g.absentHours, 2);
    assert.equal(g.status.key, 'first');
  });
});

describe('session kinds and filters', () => {
  test('practical and theory kinds', () => {
    // The Latin word must be the whole text once trimmed, in either case, so 'practicals' does not
    // count, while the Arabic word may stand among others. An empty kind is charged as theory,
    // hence the 3 hours for '' below.
    for (const kind of ['عملي', 'PRACTICAL', ' practical ', 'جلسة عملية عملي'])
      assert.equal(isPractical(kind), true, kind);
    for (const kind of ['Theory', 'نظري', '', null, undefined, 'practicals'])
      assert.equal(isPractical(kind), false, String(kind));
    const s = subject({ theoryUnits: 3, practicalUnits: 1 });
    assert.equal(sessionUnits(s, 'عملي'), 1);
    assert.equal(sessionUnits(s, ''), 3);
    assert.equal(subjectWeeklyUnits({ theoryUnits: 2, practicalUnits: undefined as unknown as number }), 2);
  });

  test('kind filter and date filter', () => {
    // Only the empty filter lets both kinds through; an unknown one such as 'anything' acts like
    // THEORY instead of matching nothing.
    assert.deepEqual(
      ['', 'PRACTICAL', 'THEORY', 'anything'].map((f) => [kindMatches(f, 'عملي'), kindMatches(f, 'Theory')]),
      [
        [true, true],
        [true, false],
        [false, true],
        [false, true],
      ],
    );
    assert.equal(inRange('2026-01-10', '2026-01-10', '2026-01-10'), true);
    assert.equal(inRange('2026-01-09', '2026-01-10', ''), false);
    assert.equal(inRange('2026-01-11', '', '2026-01-10'), false);
    assert.equal(inRange('2026-01-11', '', ''), true);
    // Bounds in the wrong order are not swapped, so the range holds no day.
    assert.equal(inRange('2026-01-05', '2026-02-01', '2026-01-01'), false);
  });

  test('semester weeks default to 15', () => {
    assert.deepEqual(
      [0, undefined, Number.NaN, 16].map((w) => semesterWeeksOf({ semesterWeeks: w } as Settings)),
      [15, 15, 15, 16],
    );
  });
});

describe('absence figures', () => {
  test('excused and corrected records add no hours; excuses listed in scope order', () => {
    const records = [
      record({ sessionId: 'a', isExcused: true, excuseReason: 'مرض', date: '2026-01-02' }),
      record({ sessionId: 'b', present: true, excuseReason: 'تصحيح' }),
      record({ sessionId: 'c', sessionKind: 'عملي' }),
      record({ sessionId: 'd', isExcused: true, excuseReason: '', date: '2026-01-01', sessionKind: 'عملي' }),
    ];
    // Only record c costs hours. Record b carries a reason but is marked present, so it is neither
    // an absence nor a listed excuse. The list keeps input order, 2026-01-02 ahead of 2026-01-01,
    // and an excuse without a reason still appears.
    const f = absenceFigures(records, subject(), 15);
    assert.equal(f.absentSessions, 1);
    assert.equal(f.practicalAbsentHours, 2);
    assert.equal(f.theoryAbsentHours, 0);
    assert.deepEqual(f.excuses, [
      { date: '2026-01-02', reason: 'مرض', sessionKind: 'Theory' },
      { date: '2026-01-01', reason: '', sessionKind: 'عملي' },
    ]);
  });

  test('a subject without weekly hours gives 0 % and normal', () => {
    const f = absenceFigures(absences(4), subject({ theoryUnits: 0, practicalUnits: 0 }), 15);
    assert.equal(f.percent, 0);
    assert.equal(f.fraction, 0);
    assert.equal(f.status.key, 'normal');
  });

  test('the index groups records by student and subject keys, keeping scope order', () => {
    const records = [
      record({ sessionId: '1', studentId: ' A1 ', subjectId: 's1' }),
      record({ sessionId: '2', studentId: 'b2', subjectId: 'S1' }),
      record({ sessionId: '3', studentId: 'a1', subjectId: 'S1 ', date: '2027-01-01' }),
      record({ sessionId: '4', studentId: 'A1', subjectId: 'S2' }),
    ];
    // Ids match without regard to surrounding spaces or letter case. Record 3 has the right
    // student and subject, but the callback drops it for its 2027 date. A student with no records
    // gives an empty list, not undefined.
    const index = indexAttendance(records, (r) => inRange(r.date, '', '2026-12-31'));
    assert.deepEqual(
      index.records('a1', 's1').map((r) => r.sessionId),
      ['1'],
    );
    assert.deepEqual(
      index.subjectRecords('s1').map((r) => r.sessionId),
      ['1', '2'],
    );
    assert.deepEqual(index.records('zz', 'S1'), []);
  });
});

describe('absence cases', () => {
  const subjects = [subject(), subject({ id: 'S2', name: 'كيمياء', stage: 'الثانية' })];
  const students: Student[] = [
    { id: '1', name: 'أ', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
    { id: '2', name: 'ب', group: 'A', stage: 'الأولى', satisfiedSubjectIds: ['s1'] },
    { id: '3', name: 'ج', group: 'A', stage: 'الثانية', satisfiedSubjectIds: [] },
  ];
  // Student 1 misses three sessions, 6 of 60 hours. Student 2 misses five but is exempt, since
  // 's1' matches 'S1' despite its case.
  const attendance = [
    ...absences(2, { studentId: '1', date: '2026-01-01' }),
    ...absences(1, { studentId: '1', date: '2026-03-01', sessionId: 'late' }),
    ...absences(5, { studentId: '2' }),
    ...absences(1, { studentId: '3', subjectId: 'S2', stage: 'الثانية' }),
  ];
  const snapshot = {
    students,
    subjects,
    attendance,
    settings: { semesterWeeks: 15 } as Settings,
  } as Pick<Snapshot, 'students' | 'subjects' | 'attendance' | 'settings'>;

  test('every student and subject of the stage, exempt ones left out, normal ones dropped', () => {
    const all = absenceCases(snapshot, {});
    assert.deepEqual(
      all.map((c) => [c.student.id, c.subject.id, c.figures.status.key]),
      [
        ['1', 'S1', 'final'],
        ['3', 'S2', 'notice'],
      ],
    );
  });

  test('stage, status and date filters', () => {
    assert.deepEqual(
      absenceCases(snapshot, { stage: ' الثانية ' }).map((c) => c.student.id),
      ['3'],
    );
    // The status filter is exact: student 1, whose status is the graver 'final', is not returned.
    assert.deepEqual(
      absenceCases(snapshot, { status: 'notice' }).map((c) => c.student.id),
      ['3'],
    );
    // The cut-off drops student 1's March absence and leaves 4 hours, still measured against the
    // whole semester's 60: 6.67 %.
    const early = absenceCases(snapshot, { dateTo: '2026-02-01' });
    assert.equal(early[0].figures.absentHours, 4);
    assert.equal(early[0].figures.status.key, 'first');
    // No record falls in a reversed range, so each pair has 0 hours, is normal and drops out.
    assert.deepEqual(absenceCases(snapshot, { dateFrom: '2026-12-01', dateTo: '2026-01-01' }), []);
  });
});
