// A small department for the letter tests, stored in a real database file.
//
// Stage الأولى, course 1: تشريح (01, 2 theory + 2 practical hours a week: 60 hours in 15 weeks) and
// كيمياء (02, 2 theory hours: 30 hours); course 2: فيزياء (03). Stage الثانية: شبكات (09).
//
//   201 أمل     misses 1 theory session of 01          2 of 60 hours   3.33 %  notice
//   202 باسم    misses 2 theory of 01, 1 practical excused "مرض"
//                                                      4 of 60         6.67 %  first
//   203 تماضر   misses 3 theory and 1 practical of 01  8 of 60        13.33 %  fail
//               and 2 sessions of 02                   4 of 30        13.33 %  fail
//   204 ثامر    misses nothing                                                 no letter
//   205 خالد    exempt from 02 (no letter for it); misses 1 session of 03 (course 2)
//                                                      2 of 60         3.33 %  notice
//   901 زينب    stage الثانية, misses 5 sessions of 09 10 of 60       16.67 %  excusedFail
import type { AttendanceRecord, Settings, Student, Subject } from '../../../src/common/types.js';
import type { AttendanceStore } from '../../../src/database/index.js';

export const STAGE = 'الأولى';

const subject = (over: Partial<Subject>): Subject => ({
  id: '01',
  name: 'تشريح',
  stage: STAGE,
  course: '1',
  subjectMode: 3,
  theoryUnits: 2,
  practicalUnits: 2,
  ...over,
});

export const SUBJECTS: Subject[] = [
  subject({}),
  subject({ id: '02', name: 'كيمياء', subjectMode: 1, practicalUnits: 0 }),
  subject({ id: '03', name: 'فيزياء', course: '2' }),
  subject({ id: '09', name: 'شبكات', stage: 'الثانية' }),
];

const student = (id: string, name: string, over: Partial<Student> = {}): Student => ({
  id,
  name,
  group: 'A',
  stage: STAGE,
  satisfiedSubjectIds: [],
  ...over,
});

export const STUDENTS: Student[] = [
  student('201', 'أمل'),
  student('202', 'باسم', { group: 'B' }),
  student('203', 'تماضر'),
  student('204', 'ثامر'),
  student('205', 'خالد', { satisfiedSubjectIds: ['02'] }),
  student('901', 'زينب', { stage: 'الثانية' }),
];

export const SETTINGS: Partial<Settings> = {
  semesterWeeks: 15,
  universityName: 'جامعة الاختبار',
  collegeName: 'كلية العلوم',
  departmentName: 'قسم الحاسوب',
};

type Mark = 'absent' | 'excused';

/** One session of a subject: every student of its stage present except those marked. */
function session(
  sessionId: string,
  subjectId: string,
  date: string,
  kind: 'Theory' | 'Practical',
  marks: Record<string, Mark | string>,
): AttendanceRecord[] {
  const subjectRecord = SUBJECTS.find((s) => s.id === subjectId) as Subject;
  return STUDENTS.filter((s) => s.stage === subjectRecord.stage)
    .filter((s) => !s.satisfiedSubjectIds.includes(subjectId))
    .map((s) => {
      const mark = marks[s.id];
      return {
        sessionId,
        studentId: s.id,
        subjectId,
        subject: subjectRecord.name,
        stage: subjectRecord.stage,
        date,
        sessionKind: kind,
        present: mark === undefined,
        isExcused: mark !== undefined && mark !== 'absent',
        excuseReason: mark !== undefined && mark !== 'absent' ? mark : '',
        excusedAt: 0,
      };
    });
}

export function attendance(): AttendanceRecord[] {
  return [
    ...session('T1', '01', '2026-03-01', 'Theory', { '201': 'absent', '202': 'absent', '203': 'absent' }),
    ...session('T2', '01', '2026-03-08', 'Theory', { '202': 'absent', '203': 'absent' }),
    ...session('T3', '01', '2026-03-15', 'Theory', { '203': 'absent' }),
    ...session('P1', '01', '2026-03-02', 'Practical', { '202': 'مرض', '203': 'absent' }),
    ...session('C1', '02', '2026-03-03', 'Theory', { '203': 'absent' }),
    ...session('C2', '02', '2026-03-10', 'Theory', { '203': 'absent' }),
    ...session('F1', '03', '2026-03-04', 'Theory', { '205': 'absent' }),
    ...['N1', 'N2', 'N3', 'N4', 'N5'].flatMap((id, i) =>
      session(id, '09', `2026-03-0${i + 1}`, i % 2 ? 'Practical' : 'Theory', { '901': 'absent' }),
    ),
  ];
}

/** Stores the department in the store's file. */
export function storeDepartment(store: AttendanceStore): void {
  store.storeState({
    students: STUDENTS,
    subjects: SUBJECTS,
    stages: [
      { name: STAGE, groups: ['A', 'B'] },
      { name: 'الثانية', groups: ['A'] },
    ],
    attendance: attendance(),
    settings: { ...store.readData().settings, ...SETTINGS },
  });
}

/** `count` students of the first stage, each absent from one theory session of 01: an alert and a notice each. */
export function oneAbsenceEach(count: number): { students: Student[]; attendance: AttendanceRecord[] } {
  const students: Student[] = Array.from({ length: count }, (_, i) => ({
    id: String(10_000 + i),
    name: `طالب ${String(i).padStart(3, '0')}`,
    group: 'A',
    stage: STAGE,
    satisfiedSubjectIds: [],
  }));
  const attendance: AttendanceRecord[] = students.map((s) => ({
    sessionId: 'T1',
    studentId: s.id,
    subjectId: '01',
    subject: 'تشريح',
    stage: STAGE,
    date: '2026-03-01',
    sessionKind: 'Theory',
    present: false,
    isExcused: false,
    excuseReason: '',
    excusedAt: 0,
  }));
  return { students, attendance };
}
