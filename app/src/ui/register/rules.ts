// Pure rules of the register pages: the student filters, the subject mode and hours rules and the
// option lists. Nothing here touches the DOM, so the rules can be checked on their own.
import { norm } from '../../common/text.js';
import type { Stage, Student, Subject } from '../../common/types.js';

/** Removes empty values and exact repeats, keeping each value at its first position. */
export function uniqueValues(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    if (!value) continue;
    const text = String(value);
    if (seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

/** The selected value (when not empty) followed by the values, repeats removed. */
export function optionValues(values: readonly unknown[], selected: unknown): string[] {
  const first = selected === null || selected === undefined ? '' : String(selected);
  const rest = values.map((value) => (value === null || value === undefined ? '' : String(value)));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of first ? [first, ...rest] : rest) {
    if (seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

/** Groups of each stage by the stage's comparison key; built once per refresh. */
export function groupsByStage(stages: readonly Stage[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const stage of stages) {
    const key = norm(stage.name);
    const list = index.get(key);
    if (list) list.push(...(stage.groups ?? []));
    else index.set(key, [...(stage.groups ?? [])]);
  }
  return index;
}

export interface StudentFilterInput {
  students: readonly Student[];
  stages: readonly Stage[];
  stage: string;
  group: string;
  search: string;
}

export interface StudentFilterResult {
  /** Distinct stage names: those of the stage list, then those of the students. */
  stageNames: string[];
  /** Distinct group names offered for the chosen stage. */
  groupNames: string[];
  /** The stage and group filters in effect: the previous choice, or empty when it is gone. */
  stage: string;
  group: string;
  /** Positions in the student list of the students shown, in list order. */
  visible: number[];
}

/** The stage and group filter lists and the visible students of the students page. */
export function filterStudents(input: StudentFilterInput): StudentFilterResult {
  const { students, stages } = input;
  const searchKey = norm(input.search);

  const stageNames = uniqueValues([...stages.map((stage) => stage.name), ...students.map((student) => student.stage)]);
  const stage = stageNames.includes(input.stage) ? input.stage : '';
  const stageKey = norm(stage);

  const inStage: number[] = [];
  const studentGroups: string[] = [];
  for (let i = 0; i < students.length; i++) {
    const student = students[i] as Student;
    if (stageKey && norm(student.stage) !== stageKey) continue;
    inStage.push(i);
    studentGroups.push(student.group);
  }
  const stageGroups: string[] = [];
  for (const entry of stages) {
    if (!stageKey || norm(entry.name) === stageKey) stageGroups.push(...(entry.groups ?? []));
  }
  const groupNames = uniqueValues([...studentGroups, ...stageGroups]);
  const group = groupNames.includes(input.group) ? input.group : '';
  const groupKey = norm(group);

  const visible: number[] = [];
  for (const i of inStage) {
    const student = students[i] as Student;
    if (groupKey && norm(student.group) !== groupKey) continue;
    if (searchKey && !studentMatches(student, searchKey)) continue;
    visible.push(i);
  }
  return { stageNames, groupNames, stage, group, visible };
}

function studentMatches(student: Student, searchKey: string): boolean {
  return (
    norm(student.name).includes(searchKey) ||
    norm(student.id).includes(searchKey) ||
    norm(student.group).includes(searchKey) ||
    norm(student.stage).includes(searchKey)
  );
}

/** Positions of the subjects whose id, name, stage or course contains the search text. */
export function filterSubjects(subjects: readonly Subject[], search: string): number[] {
  const key = norm(search);
  const out: number[] = [];
  for (let i = 0; i < subjects.length; i++) {
    const subject = subjects[i] as Subject;
    if (
      !key ||
      norm(subject.id).includes(key) ||
      norm(subject.name).includes(key) ||
      norm(subject.stage).includes(key) ||
      norm(subject.course).includes(key)
    ) {
      out.push(i);
    }
  }
  return out;
}

/** A number field's value as stored in the copy: an empty or unreadable field is 0. */
export function hoursValue(text: string): number {
  const value = Number(String(text ?? '').trim());
  return Number.isFinite(value) ? value : 0;
}

/** The hours that a table row takes when its mode is chosen. */
export function applyRowMode(subject: Subject, mode: number): void {
  subject.subjectMode = mode;
  const theory = Number(subject.theoryUnits) || 0;
  const practical = Number(subject.practicalUnits) || 0;
  if (mode === 1) {
    subject.theoryUnits = theory === 0 ? 2 : theory;
    subject.practicalUnits = 0;
  } else if (mode === 2) {
    subject.theoryUnits = 0;
    subject.practicalUnits = practical === 0 ? 2 : practical;
  } else if (mode === 3) {
    subject.theoryUnits = theory === 0 ? 2 : theory;
    subject.practicalUnits = practical === 0 ? 2 : practical;
  }
}

export interface DialogHours {
  theory: number;
  practical: number;
  theoryDisabled: boolean;
  practicalDisabled: boolean;
}

/** The hours rule of the add-subject dialog, applied on opening and on every change of mode. */
export function dialogHours(mode: number, theory: number, practical: number): DialogHours {
  let t = Number.isFinite(theory) ? theory : 0;
  let p = Number.isFinite(practical) ? practical : 0;
  if (mode === 1) p = 0;
  if (mode === 2) t = 0;
  if (mode !== 2 && t <= 0) t = 2;
  if (mode !== 1 && p <= 0) p = 2;
  return { theory: t, practical: p, theoryDisabled: mode === 2, practicalDisabled: mode === 1 };
}

export interface NewSubjectInput {
  name: string;
  id: string;
  stage: string;
  course: string;
  mode: number;
  theory: number;
  practical: number;
}

/** The first problem of a new subject, or an empty text when it may be added. */
export function newSubjectProblem(input: NewSubjectInput, subjects: readonly Subject[]): string {
  if (!input.name || !input.stage) return 'يرجى إدخال اسم المادة والمرحلة.';
  if ((input.mode === 1 || input.mode === 3) && !(input.theory > 0)) return 'حدد ساعات النظري للمادة.';
  if ((input.mode === 2 || input.mode === 3) && !(input.practical > 0)) return 'حدد ساعات العملي للمادة.';
  if (input.id && subjects.some((subject) => norm(subject.id) === norm(input.id))) {
    return 'معرف المادة مستخدم مسبقاً.';
  }
  return '';
}
