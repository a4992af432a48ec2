// A lecture session as the phone takes it: one subject of the lecturer's sync payload, some of its
// groups, every student of them present or absent.

import type { LecturerSyncPayload, SessionUploadPayload, SyncSubject } from '../../app/src/common/lecturerSync.js';
import { norm } from '../../app/src/common/text.js';
import type { Student } from '../../app/src/common/types.js';

export interface SessionChoice {
  /** The subject's id; the first subject of the payload when not given. */
  subjectId?: string;
  /** Groups the lecture covered; the subject's allowed groups (or every group) when not given. */
  groups?: readonly string[];
  /** Ids of the absent students; when not given, each student is absent with `absentShare`. */
  absent?: readonly string[];
  /** The share of absentees drawn at random (default 0.2). */
  absentShare?: number;
  /** Numbers in [0, 1) for the draw (default Math.random). */
  random?: () => number;
  sessionId?: string;
  /** Year-month-day; today (UTC) when not given. */
  sessionDate?: string;
  /** "Theory" or "Practical"; by default what the subject teaches ("Practical" only for practical-only subjects). */
  sessionKind?: string;
}

export interface TakenSession {
  payload: SessionUploadPayload;
  subject: SyncSubject;
  /** Every student the lecture covered, the absent ones among them. */
  students: Student[];
  absent: Student[];
}

export const SESSION_TEXTS = {
  noSubjects: 'لا توجد مواد في بيانات هذا التدريسي.',
  unknownSubject: (id: string) => `المادة ${id} ليست ضمن مواد هذا التدريسي.`,
  groupNotAllowed: (group: string) => `الكروب ${group} ليس ضمن كروبات التدريسي لهذه المادة.`,
  noStudents: 'لا يوجد طلبة في المرحلة والكروبات المختارة.',
  unknownStudent: (id: string) => `الطالب ${id} ليس بين طلبة هذه المحاضرة.`,
  badShare: 'نسبة الغياب يجب أن تكون بين 0 و 1.',
} as const;

function chooseSubject(sync: LecturerSyncPayload, subjectId: string | undefined): SyncSubject {
  if (sync.subjects.length === 0) throw new Error(SESSION_TEXTS.noSubjects);
  if (subjectId === undefined || subjectId.trim() === '') return sync.subjects[0];
  const found = sync.subjects.find((subject) => norm(subject.id) === norm(subjectId));
  if (!found) throw new Error(SESSION_TEXTS.unknownSubject(subjectId));
  return found;
}

function chooseGroups(subject: SyncSubject, groups: readonly string[] | undefined): string[] {
  const given = (groups ?? []).map((group) => group.trim()).filter((group) => group !== '');
  if (given.length === 0) return [...subject.allowedGroups];
  const allowed = new Set(subject.allowedGroups.map(norm));
  for (const group of given) {
    if (allowed.size > 0 && !allowed.has(norm(group))) throw new Error(SESSION_TEXTS.groupNotAllowed(group));
  }
  return given;
}

function defaultKind(subject: SyncSubject): string {
  return Number(subject.theoryUnits) <= 0 && Number(subject.practicalUnits) > 0 ? 'Practical' : 'Theory';
}

/** Takes a session of the lecturer: the upload payload and who was there. */
export function takeSession(sync: LecturerSyncPayload, choice: SessionChoice = {}): TakenSession {
  const subject = chooseSubject(sync, choice.subjectId);
  const groups = chooseGroups(subject, choice.groups);
  const wanted = new Set(groups.map(norm));
  // The department counts the students of exactly this stage, in these groups, not exempt from the subject.
  const students = sync.students.filter(
    (student) =>
      norm(student.stage) === norm(subject.stage) &&
      (wanted.size === 0 || wanted.has(norm(student.group))) &&
      !student.satisfiedSubjectIds.some((id) => norm(id) === norm(subject.id)),
  );
  if (students.length === 0) throw new Error(SESSION_TEXTS.noStudents);

  let absentIds: Set<string>;
  if (choice.absent !== undefined) {
    const given = choice.absent.map((id) => id.trim()).filter((id) => id !== '');
    for (const id of given) {
      if (!students.some((student) => norm(student.id) === norm(id))) throw new Error(SESSION_TEXTS.unknownStudent(id));
    }
    absentIds = new Set(given.map(norm));
  } else {
    const share = choice.absentShare ?? 0.2;
    if (!(share >= 0 && share <= 1)) throw new Error(SESSION_TEXTS.badShare);
    const random = choice.random ?? Math.random;
    absentIds = new Set(students.filter(() => random() < share).map((student) => norm(student.id)));
  }
  const absent = students.filter((student) => absentIds.has(norm(student.id)));

  const payload: SessionUploadPayload = {
    sessionId: choice.sessionId ?? `sim-${Date.now()}-${Math.floor(Math.random() * 1e6)}`,
    subjectId: subject.id,
    subjectName: subject.name,
    stage: subject.stage,
    sessionDate: choice.sessionDate ?? new Date().toISOString().slice(0, 10),
    sessionKind: choice.sessionKind ?? defaultKind(subject),
    course: subject.course,
    selectedGroups: groups,
    attendance: students.map((student) => ({
      studentId: student.id,
      present: !absentIds.has(norm(student.id)),
      isExcused: false,
      excuseReason: '',
      name: student.name,
      group: student.group,
    })),
  };
  return { payload, subject, students, absent };
}
