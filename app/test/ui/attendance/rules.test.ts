// What the attendance screens compute from the window's copy of the snapshot.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AttendanceRecord, Settings, Student, Subject } from '../../../src/common/types.js';
import {
  absenceRecordsForFilters,
  alertRows,
  attendanceIndex,
  distinctStages,
  emptyFilters,
  invertedPeriod,
  matrixSessions,
  subjectAbsence,
} from '../../../src/ui/attendance/rules.js';

const settings = { semesterWeeks: 15 } as Settings;

function student(id: string, name: string, stage = 'الأولى', satisfied: string[] = []): Student {
  return { id, name, stage, group: 'A', satisfiedSubjectIds: satisfied };
}

function subject(id: string, theoryUnits: number, practicalUnits: number, stage = 'الأولى'): Subject {
  return { id, name: `مادة ${id}`, stage, course: '1', subjectMode: 3, theoryUnits, practicalUnits };
}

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
  return Array.from({ length: n }, (_, i) =>
    record({ sessionId: `${subjectId}-${i}`, studentId, subjectId, date: `2026-03-${String(i + 1).padStart(2, '0')}` }),
  );
}

describe('alerts', () => {
  test('exactly 3 % is not listed, 3.33 % is a notice; exempt pairs and other stages are left out', () => {
    const students = [
      student('1', 'باسم'),
      student('2', 'أمل'),
      student('3', 'جود', 'الأولى', ['01']),
      student('4', 'دانة', 'الثانية'),
    ];
    // 100 hours: 3 missed hours are exactly 3 %.
    const subjects = [subject('01', 2, 0), subject('02', 4, 0), subject('03', 2, 2)];
    const hundred = { ...subject('04', 10, 0), name: 'مائة' };
    subjects.push(hundred);
    const attendance = [
      ...absences('1', '01', 1), // 2 of 30 hours: 6.67 %
      ...absences('2', '01', 1),
      ...absences('3', '01', 5), // exempt
      ...absences('4', '03', 5), // a subject of another stage
      record({ sessionId: 'x', studentId: '1', subjectId: '04', sessionKind: 'Theory' }), // 10 of 150: 6.67 %
    ];
    const state = { students, subjects, attendance, settings: { semesterWeeks: 10 } as Settings };
    const rows = alertRows(state, {});
    // 01: 2 h of 20 h = 10 % (final); 04: 10 h of 100 h = 10 % (final)
    assert.deepEqual(
      rows.map((r) => [r.student.name, r.subject.id, r.status.key, r.figures.percent.toFixed(2)]),
      [
        ['أمل', '01', 'final', '10.00'],
        ['باسم', '01', 'final', '10.00'],
        ['باسم', '04', 'final', '10.00'],
      ],
    );

    const threshold = {
      students: [student('1', 'باسم'), student('2', 'أمل')],
      subjects: [{ ...subject('05', 1, 0) }],
      attendance: [
        // 3 of 100 hours; the other student 1 hour more (4 %)
        ...absences('1', '05', 3),
        ...absences('2', '05', 4),
      ],
      settings: { semesterWeeks: 100 } as Settings,
    };
    assert.deepEqual(
      alertRows(threshold, {}).map((r) => [r.student.name, r.status.key]),
      [['أمل', 'notice']],
    );
    assert.deepEqual(alertRows(threshold, { status: 'first' }), []);
    assert.deepEqual(alertRows(threshold, { stage: 'الثانية' }), []);
  });

  test('a new copy of the records is indexed again; the same copy is not', () => {
    const attendance = absences('1', '01', 2);
    const first = attendanceIndex(attendance);
    assert.equal(attendanceIndex(attendance), first);
    assert.notEqual(attendanceIndex([...attendance]), first);
    assert.notEqual(attendanceIndex(attendance, '2026-03-02'), attendanceIndex(attendance));
  });
});

describe('summary figures', () => {
  test('the date range narrows the figures, the kind filter does not; an exempt student is satisfied', () => {
    const state = {
      attendance: [
        ...absences('1', '01', 3),
        record({ sessionId: 'p', studentId: '1', sessionKind: 'عملي', date: '2026-03-09' }),
        record({ sessionId: 'e', studentId: '1', isExcused: true, excuseReason: 'مرض', date: '2026-03-10' }),
      ],
      settings,
    };
    const all = subjectAbsence(state, student('1', 'باسم'), subject('01', 2, 2));
    assert.equal(all.satisfied, false);
    if (all.satisfied) return;
    assert.deepEqual([all.theoryAbsentHours, all.practicalAbsentHours, all.absentHours], [6, 2, 8]);
    assert.deepEqual(all.excuses, [{ date: '2026-03-10', reason: 'مرض', sessionKind: 'Theory' }]);
    const ranged = subjectAbsence(state, student('1', 'باسم'), subject('01', 2, 2), {
      dateFrom: '2026-03-02',
      dateTo: '2026-03-09',
    });
    assert.equal(ranged.satisfied ? -1 : ranged.absentHours, 6);
    assert.deepEqual(subjectAbsence(state, student('1', 'باسم', 'الأولى', ['01']), subject('01', 2, 2)), {
      satisfied: true,
      label: 'مستوفاة',
    });
  });
});

describe('absence list and matrix', () => {
  test('the listed absences follow stage (key), subject (exact id), kind and dates, never present records', () => {
    const attendance = [
      record({ sessionId: 'a', sessionKind: 'Practical' }),
      record({ sessionId: 'b', isExcused: true, excuseReason: 'مرض', stage: ' الأولى ' }),
      record({ sessionId: 'c', present: true, excuseReason: 'تصحيح' }),
      record({ sessionId: 'd', subjectId: '01a' }),
      record({ sessionId: 'e', date: '2026-04-01' }),
      record({ sessionId: 'f', stage: 'الثانية' }),
    ];
    const ids = (overrides: Parameters<typeof emptyFilters>[0]) =>
      absenceRecordsForFilters(attendance, emptyFilters({ stage: 'الأولى', ...overrides })).map((r) => r.sessionId);
    const cases: Array<[Parameters<typeof emptyFilters>[0], string[]]> = [
      [{}, ['a', 'b', 'd', 'e']],
      [{ subjectId: '01' }, ['a', 'b', 'e']],
      [{ sessionKind: 'PRACTICAL' }, ['a']],
      [{ sessionKind: 'THEORY' }, ['b', 'd', 'e']],
      [{ dateTo: '2026-03-31' }, ['a', 'b', 'd']],
      [{ dateFrom: '2026-03-02' }, ['e']],
      [{ stage: '' }, ['a', 'b', 'd', 'e', 'f']],
    ];
    for (const [filters, expected] of cases) assert.deepEqual(ids(filters), expected, JSON.stringify(filters));
  });

  test('sessions by date, theory before practical on one date, then by id', () => {
    const sessions = matrixSessions([
      record({ sessionId: 'B', date: '2026-03-02' }),
      record({ sessionId: 'A', date: '2026-03-02', sessionKind: 'PRACTICAL' }),
      record({ sessionId: 'C', date: '2026-03-02' }),
      record({ sessionId: 'Z', date: '2026-03-01', sessionKind: 'عملي' }),
      record({ sessionId: 'B', studentId: '2', date: '2026-03-02' }),
    ]);
    assert.deepEqual(
      sessions.map((s) => s.sessionId),
      ['Z', 'B', 'C', 'A'],
    );
    assert.deepEqual([...(sessions[1]?.records.keys() ?? [])], ['1', '2']);
  });

  test('stage names once by comparison key; an inverted period', () => {
    assert.deepEqual(
      distinctStages([{ name: 'الأولى' }], [{ stage: ' الأولى' }, { stage: 'الثانية' }], [{ stage: '' }]),
      ['الأولى', 'الثانية'],
    );
    assert.equal(invertedPeriod({ dateFrom: '2026-03-02', dateTo: '2026-03-01' }), true);
    assert.equal(invertedPeriod({ dateFrom: '2026-03-01', dateTo: '2026-03-01' }), false);
    assert.equal(invertedPeriod({ dateFrom: '2026-03-02', dateTo: '' }), false);
  });
});

describe('department scale', () => {
  test('alerts over 2,000 students, 60 subjects and 300,000 records agree with their filters', () => {
    const stages = ['1', '2', '3', '4'];
    const subjects = stages.flatMap((stage) =>
      Array.from({ length: 15 }, (_, i) => subject(`${stage}-${i}`, 2, 2, stage)),
    );
    const students = Array.from({ length: 2000 }, (_, i) => student(`s${i}`, `طالب ${i}`, stages[i % 4]));
    const attendance: AttendanceRecord[] = [];
    for (let n = 0; attendance.length < 300_000; n++) {
      const s = students[n % students.length];
      const subjectIndex = Math.floor(n / students.length) % 15;
      attendance.push(
        record({
          sessionId: `x${n}`,
          studentId: s.id,
          subjectId: `${s.stage}-${subjectIndex}`,
          stage: s.stage,
          present: n % 7 !== 0,
          sessionKind: n % 2 ? 'Theory' : 'Practical',
        }),
      );
    }
    const state = { students, subjects, attendance, settings };
    // How long this takes is the bench's business; here the rows at scale must agree with a filter.
    const rows = alertRows(state, {});
    const notices = alertRows(state, { status: 'notice' });
    assert.ok(rows.length > 0);
    assert.ok(notices.length > 0 && notices.length <= rows.length);
    assert.ok(
      notices.every((row) => rows.some((r) => r.student.id === row.student.id && r.subject.id === row.subject.id)),
    );
  });
});
