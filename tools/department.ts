// Builds a whole department in a store, through the store's own operations: the register
// (`storeState`), a semester of sessions (`storeSessions`) and the excuses and corrections that
// the administration makes afterwards (`storeAttendanceChange`). Deterministic for a seed.

import { createHash } from 'node:crypto';
import type { Settings, Student, Subject } from '../app/src/common/types.js';
import type { AttendanceStore } from '../app/src/database/index.js';
import {
  GROUP_NAMES,
  LECTURER_TITLES,
  MALE_NAMES,
  Random,
  STAGE_NAMES,
  SUBJECTS_BY_STAGE,
  studentNames,
} from './names.js';

export interface DepartmentPlan {
  seed: number;
  /** Students in all, shared evenly by the stages. */
  students: number;
  /** Subjects in all, shared evenly by the stages (half in each course). */
  subjects: number;
  stages?: number;
  groupsPerStage?: number;
  /** The semester's weeks, as the settings hold them. */
  weeks?: number;
  /** At most this many sessions per subject (theory and practical together); default every week. */
  sessionsPerSubject?: number;
  /** Absences made excused afterwards, with a reason. */
  excuses?: number;
  /** Absences corrected to present afterwards, with a reason. */
  corrections?: number;
  /** Share of students exempt from one subject of their stage (already passed it). */
  exemptShare?: number;
  /** Sessions committed per `storeSessions` call. */
  batchSize?: number;
}

export interface BuiltDepartment {
  settings: Pick<Settings, 'universityName' | 'collegeName' | 'departmentName' | 'semesterWeeks'>;
  stages: string[];
  students: Student[];
  subjects: Subject[];
  sessions: number;
  records: number;
  absences: number;
  excuses: number;
  corrections: number;
}

export const DEMO_NAMES = {
  universityName: 'جامعة الرافدين التقنية',
  collegeName: 'كلية علوم الحاسوب والرياضيات',
  departmentName: 'قسم علوم الحاسوب',
} as const;

const EXCUSE_REASONS = [
  'إجازة مرضية مصدقة',
  'مراجعة طبية',
  'وفاة أحد الأقارب من الدرجة الأولى',
  'مشاركة في نشاط جامعي رسمي',
  'ظرف طارئ موثق',
];

const CORRECTION_REASONS = ['حضر متأخراً وسُجّل غائباً خطأً', 'خطأ في تسجيل المحاضر', 'كان حاضراً مع مجموعة أخرى'];

/** Course 1 and course 2 of the academic year start on these Sundays. */
const COURSE_START = { '1': '2025-10-05', '2': '2026-02-15' } as const;

function addDays(isoDate: string, days: number): string {
  const date = new Date(`${isoDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** How often a student misses a session: most rarely, a few often enough for every measure. */
function absenceRate(random: Random): number {
  const roll = random.next();
  if (roll < 0.6) return random.next() * 0.008;
  if (roll < 0.8) return 0.01 + random.next() * 0.02;
  if (roll < 0.9) return 0.03 + random.next() * 0.03;
  if (roll < 0.95) return 0.06 + random.next() * 0.04;
  if (roll < 0.98) return 0.1 + random.next() * 0.06;
  return 0.2 + random.next() * 0.15;
}

function subjectsFor(stageIndex: number, count: number, stage: string, firstId: number): Subject[] {
  const catalogue = SUBJECTS_BY_STAGE[stageIndex % SUBJECTS_BY_STAGE.length];
  const subjects: Subject[] = [];
  for (let i = 0; i < count; i += 1) {
    const [base, theory, practical] = catalogue[i % catalogue.length];
    const round = Math.floor(i / catalogue.length);
    const name = round === 0 ? base : `${base} ${round + 1}`;
    subjects.push({
      id: String(firstId + i).padStart(2, '0'),
      name: stageIndex >= SUBJECTS_BY_STAGE.length ? `${name} (${stage})` : name,
      stage,
      course: i < Math.ceil(count / 2) ? '1' : '2',
      subjectMode: theory > 0 && practical > 0 ? 3 : practical > 0 ? 2 : 1,
      theoryUnits: theory,
      practicalUnits: practical,
    });
  }
  return subjects;
}

interface PlannedSession {
  subject: Subject;
  kind: 'Theory' | 'Practical';
  date: string;
  week: number;
}

/** The sessions of a subject: each week a theory one and a practical one, as the subject has them. */
function sessionsOf(subject: Subject, weeks: number, limit: number, day: number): PlannedSession[] {
  const start = COURSE_START[subject.course === '2' ? '2' : '1'];
  const list: PlannedSession[] = [];
  for (let week = 1; week <= weeks && list.length < limit; week += 1) {
    const monday = addDays(start, (week - 1) * 7);
    if (subject.theoryUnits > 0 && list.length < limit) {
      list.push({ subject, kind: 'Theory', date: addDays(monday, day), week });
    }
    if (subject.practicalUnits > 0 && list.length < limit) {
      list.push({ subject, kind: 'Practical', date: addDays(monday, (day + 2) % 5), week });
    }
  }
  return list;
}

/**
 * Fills an empty store with a department built from the plan. The store's settings get the
 * department's names and semester weeks; every record goes through the store's own operations.
 */
export function buildDepartment(store: AttendanceStore, plan: DepartmentPlan): BuiltDepartment {
  const random = new Random(plan.seed);
  const stageCount = plan.stages ?? 4;
  const groupCount = plan.groupsPerStage ?? 3;
  const weeks = plan.weeks ?? 15;
  const stages: string[] = Array.from(
    { length: stageCount },
    (_, index) => STAGE_NAMES[index] ?? `المرحلة ${index + 1}`,
  );
  const groups = GROUP_NAMES.slice(0, groupCount);

  // ---- the register ----
  const names = studentNames(random, plan.students);
  const students: Student[] = [];
  const rates = new Map<string, number>();
  for (let i = 0; i < plan.students; i += 1) {
    const stageIndex = i % stageCount;
    const seat = Math.floor(i / stageCount);
    const student: Student = {
      id: `${2022 + stageCount - stageIndex}${String(stageIndex + 1)}${String(seat + 1).padStart(4, '0')}`,
      name: names[i],
      group: groups[seat % groups.length],
      stage: stages[stageIndex],
      satisfiedSubjectIds: [],
    };
    students.push(student);
    rates.set(student.id, absenceRate(random));
  }
  const perStage = Math.floor(plan.subjects / stageCount);
  const subjects: Subject[] = [];
  for (let s = 0; s < stageCount; s += 1) {
    const count = perStage + (s < plan.subjects % stageCount ? 1 : 0);
    subjects.push(...subjectsFor(s, count, stages[s], subjects.length + 1));
  }
  const stageSubjects = new Map(stages.map((stage) => [stage, subjects.filter((x) => x.stage === stage)]));
  for (const student of students) {
    if (!random.chance(plan.exemptShare ?? 0)) continue;
    const own = stageSubjects.get(student.stage) ?? [];
    if (own.length > 0) student.satisfiedSubjectIds = [random.pick(own).id];
  }

  const current = store.readData();
  const settings = { ...current.settings, ...DEMO_NAMES, semesterWeeks: weeks };
  store.storeState({
    ...current,
    settings,
    stages: stages.map((name) => ({ name, groups: [...groups] })),
    students,
    subjects,
  });

  // ---- a semester of sessions ----
  const stageStudents = new Map(stages.map((stage) => [stage, students.filter((x) => x.stage === stage)]));
  const planned: PlannedSession[] = [];
  for (const [index, subject] of subjects.entries()) {
    planned.push(...sessionsOf(subject, weeks, plan.sessionsPerSubject ?? Number.POSITIVE_INFINITY, index % 5));
  }
  planned.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  let records = 0;
  let absences = 0;
  const summaries: unknown[] = [];
  const flush = () => {
    if (summaries.length === 0) return;
    store.storeSessions(summaries.splice(0), false);
  };
  for (const [n, session] of planned.entries()) {
    const subject = session.subject;
    const lecturer = `${random.pick(LECTURER_TITLES)} ${random.pick(MALE_NAMES)}`;
    // A subject's pull: some are missed more than others.
    const pull = 0.6 + ((Number(subject.id) * 7919) % 80) / 100;
    const absent = [];
    for (const student of stageStudents.get(subject.stage) ?? []) {
      if (student.satisfiedSubjectIds.includes(subject.id)) continue;
      records += 1;
      if (!random.chance((rates.get(student.id) ?? 0) * pull)) continue;
      absent.push({ id: student.id, name: student.name, group: student.group, stage: student.stage });
    }
    absences += absent.length;
    const sessionId = `S${subject.id}-${session.kind === 'Theory' ? 'T' : 'P'}${String(session.week).padStart(2, '0')}`;
    const text = `${sessionId}|${session.date}|${absent.map((a) => a.id).join(',')}`;
    summaries.push({
      sessionId,
      fileHash: createHash('sha256').update(`file:${text}`).digest('hex'),
      summaryHash: createHash('sha256').update(text).digest('hex'),
      fileName: `${subject.name} - ${session.date} - ${lecturer}.qndldb`,
      date: session.date,
      sessionKind: session.kind,
      absent,
      mappedSubject: { id: subject.id, name: subject.name, stage: subject.stage },
    });
    if (summaries.length >= (plan.batchSize ?? 1000) || n === planned.length - 1) flush();
  }
  flush();

  // ---- excuses and corrections, one store write each as the window makes them ----
  let excuses = 0;
  let corrections = 0;
  const wanted = (plan.excuses ?? 0) + (plan.corrections ?? 0);
  if (wanted > 0) {
    const absentRecords = store.readData().attendance.filter((r) => !r.present && !r.isExcused);
    const chosen = new Set<number>();
    while (chosen.size < Math.min(wanted, absentRecords.length)) chosen.add(random.int(0, absentRecords.length - 1));
    for (const index of chosen) {
      const record = absentRecords[index];
      const excuse = excuses < (plan.excuses ?? 0);
      store.storeAttendanceChange({
        sessionId: record.sessionId,
        studentId: record.studentId,
        present: !excuse,
        isExcused: excuse,
        excuseReason: excuse ? random.pick(EXCUSE_REASONS) : random.pick(CORRECTION_REASONS),
      });
      if (excuse) excuses += 1;
      else corrections += 1;
    }
  }

  return {
    settings: { ...DEMO_NAMES, semesterWeeks: weeks },
    stages,
    students,
    subjects,
    sessions: planned.length,
    records,
    absences,
    excuses,
    corrections,
  };
}
