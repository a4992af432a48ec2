// The rules of a lecture: which kinds a subject allows, which groups can be chosen, who the roll
// lists (the students the department will count: the subject's stage, the groups, not exempt), and
// the upload the finished roll becomes.
import { norm } from '../../../app/src/common/text.js';
import type { LecturerSyncPayload, Stage, Student, SyncSubject, UploadPayload } from '../protocol/wire.js';
import type { Lecture, Mark, Pairing, RosterStudent } from '../store/records.js';

export type Kind = 'Theory' | 'Practical';

const collator = new Intl.Collator('ar', { numeric: true, sensitivity: 'base' });

export function byName(a: { name: string }, b: { name: string }): number {
  return collator.compare(a.name, b.name);
}

/** The kinds a lecture of the subject may be: those with weekly hours, narrowed by the teaching mode. */
export function kindsOf(subject: SyncSubject, teachingMode: string): Kind[] {
  const taught: Kind[] = [];
  if (Number(subject.theoryUnits) > 0) taught.push('Theory');
  if (Number(subject.practicalUnits) > 0) taught.push('Practical');
  const mode = String(teachingMode || 'BOTH').toUpperCase();
  const narrowed = taught.filter(
    (kind) => mode === 'BOTH' || (mode === 'THEORY' ? kind === 'Theory' : kind === 'Practical'),
  );
  if (narrowed.length > 0) return narrowed;
  return taught.length > 0 ? taught : ['Theory'];
}

export const KIND_LABELS: Record<Kind, string> = { Theory: 'نظري', Practical: 'عملي' };

/** The groups a lecture of the subject can cover: the lecturer's for it, or every group of its stage. */
export function groupChoices(subject: SyncSubject, stages: readonly Stage[], students: readonly Student[]): string[] {
  if (subject.allowedGroups.length > 0) return [...subject.allowedGroups];
  const seen = new Map<string, string>();
  for (const stage of stages) {
    if (norm(stage.name) !== norm(subject.stage)) continue;
    for (const group of stage.groups) if (group.trim()) seen.set(norm(group), group.trim());
  }
  for (const student of students) {
    if (norm(student.stage) === norm(subject.stage) && student.group.trim()) {
      if (!seen.has(norm(student.group))) seen.set(norm(student.group), student.group.trim());
    }
  }
  return [...seen.values()].sort((a, b) => collator.compare(a, b));
}

/** The students of a lecture, sorted by name. No groups chosen means every group. */
export function rosterOf(
  subject: SyncSubject,
  groups: readonly string[],
  students: readonly Student[],
): RosterStudent[] {
  const wanted = new Set(groups.map(norm));
  return students
    .filter(
      (student) =>
        norm(student.stage) === norm(subject.stage) &&
        (wanted.size === 0 || wanted.has(norm(student.group))) &&
        !student.satisfiedSubjectIds.some((id) => norm(id) === norm(subject.id)),
    )
    .map((student) => ({ id: student.id, name: student.name, group: student.group }))
    .sort(byName);
}

/** A new session id: unique on this phone and across phones. */
export function newSessionId(now = Date.now()): string {
  return `ses_${now}_${crypto.randomUUID().slice(0, 8)}`;
}

/** Today's date on this phone as year-month-day. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The absent students' ids of a lecture from its marks (the last tap of each student counts). */
export function absentIds(marks: readonly Mark[]): Set<string> {
  const absent = new Set<string>();
  for (const mark of [...marks].sort((a, b) => a.at - b.at)) {
    if (mark.absent) absent.add(mark.studentId);
    else absent.delete(mark.studentId);
  }
  return absent;
}

export function countsOf(lecture: Lecture, absent: ReadonlySet<string>): { present: number; absent: number } {
  if (lecture.typed) {
    const absentCount = lecture.roster.length;
    return { present: Math.max(0, lecture.typedTotal - absentCount), absent: absentCount };
  }
  const absentCount = lecture.roster.filter((student) => absent.has(student.id)).length;
  return { present: lecture.roster.length - absentCount, absent: absentCount };
}

/** The session upload of a finished roll: every student of the lecture, present or absent. */
export function uploadPayloadOf(lecture: Lecture, absent: ReadonlySet<string>, pairing: Pairing): UploadPayload {
  return {
    sessionId: lecture.id,
    subjectId: lecture.subjectId,
    subjectName: lecture.subjectName,
    stage: lecture.stage,
    sessionDate: lecture.date,
    sessionKind: lecture.kind,
    course: lecture.course,
    selectedGroups: [...lecture.groups],
    attendance: lecture.roster.map((student) => ({
      studentId: student.id,
      present: !absent.has(student.id),
      isExcused: false,
      excuseReason: '',
      name: student.name,
      group: student.group,
    })),
    lecturerUsername: pairing.accountName,
    lecturerName: pairing.lecturer.name,
  };
}

/** The subjects a sync payload offers, in its order. */
export function subjectsOf(sync: LecturerSyncPayload | undefined): SyncSubject[] {
  return sync?.subjects ?? [];
}
