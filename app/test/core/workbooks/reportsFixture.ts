// A small register shared by the report workbook tests.

import type { AttendanceRecord, Settings, Snapshot, Student, Subject } from '../../../src/common/types.js';

export function subject(over: Partial<Subject>): Subject {
  return {
    id: '01',
    name: 'تشريح',
    stage: 'الأولى',
    course: '1',
    subjectMode: 3,
    theoryUnits: 2,
    practicalUnits: 2,
    ...over,
  };
}

export function student(over: Partial<Student>): Student {
  return { id: '1', name: 'س', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [], ...over };
}

export function record(over: Partial<AttendanceRecord>): AttendanceRecord {
  return {
    sessionId: 'T1',
    studentId: '1',
    subjectId: '01',
    subject: 'تشريح',
    stage: 'الأولى',
    date: '2026-02-01',
    sessionKind: 'Theory',
    present: true,
    isExcused: false,
    excuseReason: '',
    excusedAt: 0,
    ...over,
  };
}

export const SETTINGS = {
  semesterWeeks: 15,
  universityName: 'جامعة الاختبار',
  collegeName: '',
  departmentName: 'قسم التجربة',
} as Settings;

/**
 * Stage "الأولى", course 1: subjects 01 (2+2 hours) and 02 "a/b" (theory only), plus a subject of
 * course 2 and one of another stage. Students: زيد, أحمد (exempt from 02), بكر; one student of
 * another stage.
 */
export function register(): Snapshot {
  const subjects = [
    subject({}),
    subject({ id: '02', name: 'a/b', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 }),
    subject({ id: '03', name: 'كورس ثان', course: '2' }),
    subject({ id: '09', name: 'مادة أخرى', stage: 'الثانية' }),
  ];
  const students = [
    student({ id: '30', name: 'زيد' }),
    student({ id: '10', name: 'أحمد', satisfiedSubjectIds: ['02'] }),
    student({ id: '20', name: 'بكر', group: 'B' }),
    student({ id: '90', name: 'هاني', stage: 'الثانية' }),
  ];
  const attendance: AttendanceRecord[] = [];
  const session = (
    sessionId: string,
    date: string,
    kind: string,
    states: Record<string, Partial<AttendanceRecord>>,
  ) => {
    for (const id of ['10', '20', '30']) {
      attendance.push(record({ sessionId, date, sessionKind: kind, studentId: id, ...(states[id] ?? {}) }));
    }
  };
  // Subject 01: four sessions; T2 and P2 share a date and stand third and fourth.
  session('T1', '2026-02-01', 'Theory', { '10': { present: false } });
  session('P1', '2026-02-03', 'عملي', { '10': { present: false }, '20': { present: false } });
  session('T2', '2026-02-08', 'Theory', {
    '10': { present: false, isExcused: true, excuseReason: 'مرض' },
    '20': { present: true, excuseReason: 'خطأ في التسجيل' },
  });
  session('P2', '2026-02-08', 'PRACTICAL', { '30': { present: false, isExcused: true, excuseReason: '' } });
  // A record of a student who left the register, and one outside the date range used by a test.
  attendance.push(record({ sessionId: 'T1', studentId: '77', present: false }));
  attendance.push(record({ sessionId: 'T9', date: '2026-06-01', studentId: '30', present: false }));
  // Subject 02.
  attendance.push(record({ sessionId: 'B1', subjectId: '02', subject: 'a/b', studentId: '20', present: false }));
  // Another stage.
  attendance.push(
    record({
      sessionId: 'X1',
      subjectId: '09',
      subject: 'مادة أخرى',
      stage: 'الثانية',
      studentId: '90',
      present: false,
    }),
  );
  return {
    students,
    subjects,
    attendance,
    stages: [],
    lecturers: [],
    pairedDevices: [],
    departments: [],
    colleges: [],
    uploadedSessions: [
      {
        sessionId: 'T1',
        lecturerUsername: 'lec',
        lecturerName: 'د. علي',
        subjectId: '01',
        subjectName: 'تشريح: عملي/1',
        stage: 'الأولى',
        sessionKind: 'Theory',
        sessionDate: '2026-02-01',
        presentCount: 2,
        absentCount: 2,
        uploadedAt: 1,
      },
    ],
    settings: SETTINGS,
  };
}
