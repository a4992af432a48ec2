// The rules of the lecturers and paired-phones screens that need no page: what the table cells say,
// which stages, subjects and groups the lecturer dialog offers, how a group choice changes, what a
// save sends, and which lecturers a phone may be linked to.
import { norm } from '../../common/text.js';
import type { Lecturer, PairedDevice, Snapshot, Subject, TeachingMode } from '../../common/types.js';
import { unique } from '../app.js';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

// ---------------------------------------------------------------- lecturers table

export const TEACHING_MODES: ReadonlyArray<[TeachingMode, string]> = [
  ['BOTH', 'نظري وعملي'],
  ['THEORY', 'نظري فقط'],
  ['PRACTICAL', 'عملي فقط'],
];

export function teachingModeLabel(mode: unknown): string {
  return TEACHING_MODES.find(([value]) => value === mode)?.[1] ?? 'نظري وعملي';
}

export function stagesLabel(lecturer: Pick<Lecturer, 'assignedStages'>): string {
  const stages = lecturer.assignedStages ?? [];
  return stages.length ? stages.map((stage) => `المرحلة ${stage}`).join('، ') : 'كل المراحل';
}

/** The names of the assigned subjects, found by comparison key of the id; the id itself when none matches. */
export function subjectsLabel(lecturer: Pick<Lecturer, 'assignedSubjects'>, subjects: readonly Subject[]): string {
  const ids = lecturer.assignedSubjects ?? [];
  if (!ids.length) return 'كل المواد';
  return ids.map((id) => subjects.find((subject) => norm(subject.id) === norm(id))?.name ?? text(id)).join('، ');
}

/** The lecturers the search shows: all for an empty search, else those whose name or user name contains it. */
export function filterLecturers(lecturers: readonly Lecturer[], search: string): Lecturer[] {
  const key = norm(search);
  if (!key) return [...lecturers];
  return lecturers.filter((l) => norm(l.name).includes(key) || norm(l.username).includes(key));
}

// ---------------------------------------------------------------- lecturer dialog

/**
 * A subject's group choice: the empty list means all groups, a non-empty list names the chosen
 * groups, null means the user cleared every group and must choose again. A subject without an
 * entry counts as all groups.
 */
export type GroupChoice = string[] | null;

type Register = Pick<Snapshot, 'stages' | 'students' | 'subjects'>;

/** The stage boxes: the stages' names, then the students' stages, then the subjects' stages. */
export function stageChoices(register: Register): string[] {
  return unique([
    ...register.stages.map((stage) => text(stage.name)),
    ...register.students.map((student) => text(student.stage)),
    ...register.subjects.map((subject) => text(subject.stage)),
  ]);
}

/** The subjects of the ticked stages, in snapshot order. */
export function offeredSubjects(subjects: readonly Subject[], tickedStages: Iterable<string>): Subject[] {
  const keys = new Set([...tickedStages].map(norm));
  return subjects.filter((subject) => keys.has(norm(subject.stage)));
}

/** A subject's groups: those of its stage, then those of the stage's students. */
export function subjectGroups(register: Pick<Snapshot, 'stages' | 'students'>, subject: Subject): string[] {
  const key = norm(subject.stage);
  const stage = register.stages.find((s) => norm(s.name) === key);
  return unique([
    ...(stage?.groups ?? []).map(text),
    ...register.students.filter((student) => norm(student.stage) === key).map((student) => text(student.group)),
  ]);
}

/** Whether a group box is ticked under a choice (no entry counts as all groups). */
export function groupTicked(choice: GroupChoice | undefined, group: string): boolean {
  if (allGroupsChosen(choice)) return true;
  return Boolean(choice?.some((chosen) => norm(chosen) === norm(group)));
}

/** True when the choice is all groups (no entry counts as all groups). */
export function allGroupsChosen(choice: GroupChoice | undefined): boolean {
  return choice === undefined || (choice !== null && choice.length === 0);
}

/**
 * The choice after a group box was ticked or unticked: from the list when it names groups, from
 * nothing when none is chosen, from every group of the subject when all are. A group is added under
 * the name the subject's groups write it with. Every group chosen becomes all groups; nothing chosen
 * becomes none.
 */
export function toggleGroup(
  choice: GroupChoice | undefined,
  groups: readonly string[],
  group: string,
  ticked: boolean,
): GroupChoice {
  const start = allGroupsChosen(choice) ? [...groups] : choice === null || choice === undefined ? [] : [...choice];
  const key = norm(group);
  const written = groups.find((g) => norm(g) === key) ?? group;
  const without = start.filter((chosen) => norm(chosen) !== key);
  const next = ticked ? [...without, written] : without;
  if (next.length === 0) return null;
  const chosenKeys = new Set(next.map(norm));
  if (groups.length > 0 && groups.every((g) => chosenKeys.has(norm(g)))) return [];
  return next;
}

export const NAME_REQUIRED = 'الاسم الكامل مطلوب.';
export const GROUP_REQUIRED = 'اختر كروباً واحداً على الأقل لكل مادة، أو اختر «كل الكروبات».';

export interface LecturerDraft {
  id: string;
  name: string;
  teachingMode: string;
  /** The ticked stage boxes, as their names are written. */
  stages: readonly string[];
  /** The subject choice, by comparison key. */
  subjectKeys: readonly string[];
  groups: ReadonlyMap<string, GroupChoice>;
}

export interface LecturerRecord {
  id: string;
  name: string;
  teachingMode: string;
  assignedStages: string[];
  assignedSubjects: string[];
  assignedGroupsBySubject: Record<string, string[]>;
  isActive: true;
}

/**
 * The record a save sends, or the message that stops it. `groupsOf` answers the groups of an
 * assigned subject (by its key); a subject with groups whose choice is none stops the save.
 */
export function lecturerRecord(
  draft: LecturerDraft,
  groupsOf: (subjectKey: string) => readonly string[],
): LecturerRecord | { problem: string } {
  const name = draft.name.trim();
  if (!name) return { problem: NAME_REQUIRED };
  const subjects = [...draft.subjectKeys];
  if (subjects.some((key) => draft.groups.get(key) === null && groupsOf(key).length > 0)) {
    return { problem: GROUP_REQUIRED };
  }
  const assignedGroupsBySubject: Record<string, string[]> = {};
  for (const key of subjects) {
    const choice = draft.groups.get(key);
    assignedGroupsBySubject[key] = choice && choice.length > 0 ? [...choice] : [];
  }
  return {
    id: draft.id,
    name,
    teachingMode: draft.teachingMode,
    assignedStages: [...draft.stages],
    assignedSubjects: subjects,
    assignedGroupsBySubject,
    isActive: true,
  };
}

// ---------------------------------------------------------------- paired phones

export function deviceStatusLabel(status: unknown): [string, 'approved' | 'pending' | 'rejected'] {
  if (status === 'APPROVED') return ['معتمد', 'approved'];
  if (status === 'PENDING') return ['بانتظار الموافقة', 'pending'];
  return ['مرفوض', 'rejected'];
}

/** The lecturer column: the lecturer with the phone's user name, else that user name, else "غير محدد". */
export function deviceLecturerLabel(device: PairedDevice, lecturers: readonly Lecturer[]): string {
  const key = norm(device.lecturerUsername);
  if (!key) return 'غير محدد';
  return lecturers.find((l) => norm(l.username) === key)?.name ?? text(device.lecturerUsername);
}

/**
 * The lecturers a phone may be linked to: the active ones whose user name no other approved phone
 * carries, and the one whose user name this phone carries.
 */
export function offeredLecturers(
  device: PairedDevice,
  devices: readonly PairedDevice[],
  lecturers: readonly Lecturer[],
): Lecturer[] {
  const own = norm(device.lecturerUsername);
  const taken = new Set(
    devices
      .filter((d) => d.deviceId !== device.deviceId && d.status === 'APPROVED')
      .map((d) => norm(d.lecturerUsername))
      .filter((key) => key !== ''),
  );
  return lecturers.filter((l) => {
    const key = norm(l.username);
    if (own && key === own) return true;
    return l.isActive && !taken.has(key);
  });
}
