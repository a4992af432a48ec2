// Normalising and validating snapshot-like values: from the window, from the file, or from a legacy
// data file of an earlier release (whose keys are capitalised).

import { norm } from '../common/text.js';
import type {
  AttendanceRecord,
  NormalizedState,
  Settings,
  Snapshot,
  Stage,
  Student,
  Subject,
} from '../common/types.js';
import { defaultSettings } from './settings.js';
import { asFlag, asNumber, asText, isPresent, pick } from './values.js';

/** A failure whose message is meant for the user as it stands. */
export class StoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    // Without this assignment the inherited name "Error" would show in logs and stack traces; an
    // underlying `cause` travels in `options`.
    this.name = 'StoreError';
  }
}

/**
 * Cap on the lines that validateState joins into its message: of 12 problems the first eight are
 * shown and the other four are dropped without a hint.
 */
export const MAX_VALIDATION_LINES = 8;

/**
 * Each call builds new list arrays, so a caller may fill one empty state without altering another.
 */
export function emptyState(): Snapshot {
  return {
    students: [],
    subjects: [],
    attendance: [],
    stages: [],
    lecturers: [],
    pairedDevices: [],
    departments: [],
    colleges: [],
    uploadedSessions: [],
    settings: defaultSettings(),
  };
}

/**
 * Keyed by the camelCase key given to listOf. A further list read through listOf needs its label
 * here, or its error message would contain "undefined".
 */
const LIST_LABELS: Record<string, string> = {
  students: 'الطلاب',
  subjects: 'المواد',
  attendance: 'الحضور',
  stages: 'المراحل',
};

/**
 * The list under the first present key. A list that is present but is not a list is refused rather
 * than read as empty, which would wipe the register.
 */
function listOf(raw: unknown, key: string, legacyKey: string): unknown[] {
  const value = pick(raw, key, legacyKey);
  // A missing list counts as empty, so a partial value still normalises; only a present value of
  // the wrong type stops the whole run.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new StoreError(`قائمة ${LIST_LABELS[key]} غير صالحة.`);
  return value;
}

function normalizeStudent(entry: unknown): Student {
  // Unlike the top-level lists, a value here that is not an array is read as no ids and raises no
  // error.
  const ids = pick(entry, 'satisfiedSubjectIds', 'SatisfiedSubjectIds');
  const satisfied: string[] = [];
  if (Array.isArray(ids)) {
    const seen = new Set<string>();
    for (const element of ids) {
      const id = asText(element);
      // Blank ids and exact repeats are dropped and the first occurrence keeps its place: the
      // texts "3", "", "3", "1" give ["3", "1"].
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      satisfied.push(id);
    }
  }
  return {
    id: asText(pick(entry, 'id', 'StudentId')),
    name: asText(pick(entry, 'name', 'Name')),
    group: asText(pick(entry, 'group', 'Group')),
    stage: asText(pick(entry, 'stage', 'Stage')),
    satisfiedSubjectIds: satisfied,
  };
}

function normalizeSubject(entry: unknown): Subject {
  // The defaults describe a theory-only subject (mode 1, two theory units, no practical ones) in
  // course "1", a combination that stateProblems accepts. The key order for the theory units
  // matters: the weekly total is consulted only after both spellings of the newer field.
  return {
    id: asText(pick(entry, 'id', 'SubjectId')),
    name: asText(pick(entry, 'name', 'Name')),
    stage: asText(pick(entry, 'stage', 'Stage')),
    course: asText(pick(entry, 'course', 'Course'), '1'),
    subjectMode: asNumber(pick(entry, 'subjectMode', 'SubjectMode'), 1),
    theoryUnits: asNumber(pick(entry, 'theoryUnits', 'TheoryUnits', 'weeklyHours', 'WeeklyHours'), 2),
    practicalUnits: asNumber(pick(entry, 'practicalUnits', 'PracticalUnits'), 0),
  };
}

function normalizeAttendance(entry: unknown): AttendanceRecord {
  const subjectId = asText(pick(entry, 'subjectId', 'SubjectId'));
  const date = asText(pick(entry, 'date', 'Date'));
  const sessionId = pick(entry, 'sessionId', 'SessionId');
  // Without a session id one is derived from subject and date, so it is the same on every load:
  // subject "S1" on "2024-03-05" gives "legacy:S1:2024-03-05", shared by all students of that
  // session. An empty session kind also becomes "Theory", because `||` is used there rather than a
  // default argument.
  return {
    sessionId: isPresent(sessionId) ? asText(sessionId) : `legacy:${subjectId}:${date}`,
    studentId: asText(pick(entry, 'studentId', 'StudentId')),
    subjectId,
    subject: asText(pick(entry, 'subject', 'Subject')),
    stage: asText(pick(entry, 'stage', 'Stage')),
    date,
    sessionKind: asText(pick(entry, 'sessionKind', 'SessionKind')) || 'Theory',
    present: asFlag(pick(entry, 'present', 'Present')),
    isExcused: asFlag(pick(entry, 'isExcused', 'IsExcused')),
    excuseReason: asText(pick(entry, 'excuseReason', 'ExcuseReason')),
    excusedAt: asNumber(pick(entry, 'excusedAt', 'ExcusedAt'), 0),
  };
}

function normalizeStage(entry: unknown): Stage {
  // A stage may be given as a bare name; its groups are then filled in by completeStages from the
  // students.
  if (typeof entry === 'string') return { name: entry.trim(), groups: [] };
  const groups = pick(entry, 'groups', 'Groups');
  return {
    name: asText(pick(entry, 'name', 'Name')),
    groups: Array.isArray(groups) ? groups.map((group) => asText(group)).filter((group) => group !== '') : [],
  };
}

/** "01", "02", … "99", "100", …: the number with at least two digits. */
export function subjectIdCandidate(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Fills blank ids in place. All given ids are collected first, so a generated id cannot clash with
 * one that appears later in the list. Ids "", "02", "" become "01", "02", "03": the counter stands
 * at 2 for the third subject, finds "02" taken and moves on.
 */
function assignSubjectIds(subjects: Subject[]): void {
  const taken = new Set<string>();
  for (const subject of subjects) if (subject.id !== '') taken.add(norm(subject.id));
  let counter = 1;
  for (const subject of subjects) {
    if (subject.id !== '') continue;
    // Candidates are compared in their `norm` form, as checkUnique does later, so a generated id
    // is not reported as a duplicate.
    while (taken.has(norm(subjectIdCandidate(counter)))) counter += 1;
    subject.id = subjectIdCandidate(counter);
    taken.add(norm(subject.id));
    counter += 1;
  }
}

/**
 * Gives attendance entries without a subject id the id of the first subject (in list order) with
 * the entry's subject name, within the entry's stage when it names one. The subjects are indexed
 * once by name, and by name and stage, so each entry is one lookup.
 */
function matchAttendanceSubjects(attendance: AttendanceRecord[], subjects: Subject[]): void {
  // The indexes are built at the first entry that lacks a subject id; data whose entries all have
  // one never pays for them.
  let byName: Map<string, Subject> | undefined;
  let byNameAndStage: Map<string, Subject> | undefined;
  // The NUL character keeps pairs apart that plain joining would merge, such as "ab" + "c" and "a"
  // + "bc".
  const pairKey = (name: string, stage: string) => `${name}\u0000${stage}`;
  for (const entry of attendance) {
    if (entry.subjectId !== '') continue;
    if (!byName || !byNameAndStage) {
      byName = new Map();
      byNameAndStage = new Map();
      for (const subject of subjects) {
        const name = norm(subject.name);
        const key = pairKey(name, norm(subject.stage));
        // The `has` checks make the first subject win; a bare `set` would leave the last one.
        if (!byName.has(name)) byName.set(name, subject);
        if (!byNameAndStage.has(key)) byNameAndStage.set(key, subject);
      }
    }
    const stage = norm(entry.stage);
    const name = norm(entry.subject);
    // An entry that names a stage is not retried by name alone. Without a match its subject id
    // stays empty.
    const match = stage === '' ? byName.get(name) : byNameAndStage.get(pairKey(name, stage));
    if (match) entry.subjectId = match.id;
  }
}

/**
 * Works in place on the given stages: appends those that only students or subjects mention, then
 * adds missing groups from the students.
 */
function completeStages(stages: Stage[], students: Student[], subjects: Subject[]): Stage[] {
  const byName = new Map<string, Stage>();
  // The first stage of a name receives the groups. Later duplicates stay in the list, so that
  // stateProblems can report them.
  for (const stage of stages) if (!byName.has(norm(stage.name))) byName.set(norm(stage.name), stage);
  const ensure = (name: string) => {
    if (name === '' || byName.has(norm(name))) return;
    const stage: Stage = { name, groups: [] };
    stages.push(stage);
    byName.set(norm(name), stage);
  };
  for (const student of students) ensure(student.stage);
  for (const subject of subjects) ensure(subject.stage);
  // Caches the normalised group names per stage object, so the groups of a stage are normalised
  // once rather than for each student.
  const groupsOf = new Map<Stage, Set<string>>();
  for (const student of students) {
    if (student.group === '') continue;
    const stage = byName.get(norm(student.stage));
    if (!stage) continue;
    let known = groupsOf.get(stage);
    if (!known) {
      known = new Set(stage.groups.map(norm));
      groupsOf.set(stage, known);
    }
    if (known.has(norm(student.group))) continue;
    stage.groups.push(student.group);
    known.add(norm(student.group));
  }
  // Nameless stages are dropped here, so for stages checkUnique can only find repeats, not empty
  // names.
  return stages.filter((stage) => stage.name !== '');
}

function normalizeSettings(raw: unknown): Settings {
  const given = pick(raw, 'settings', 'Settings') ?? {};
  const lower = pick(raw, 'settings');
  const upper = pick(raw, 'Settings');
  // The week count is looked up in each settings object under that object's own spelling, so a
  // `settings` object without it can still be completed from a legacy `Settings` beside it.
  const weeks = pick(lower, 'semesterWeeks') ?? pick(upper, 'SemesterWeeks');
  const port = asNumber(pick(given, 'serverPort'), 8080);
  const mode = pick(given, 'connectionMode');
  const syncFlag = asFlag(pick(given, 'internetSyncEnabled'));
  // A recognised connection mode wins; otherwise the sync flag decides. With no mode and the flag
  // set, the result is "internet_cloud" with sync enabled, and the mode "internet_cloud" enables
  // sync even when the flag is off. Port 0 is replaced by 8080.
  return {
    semesterWeeks: asNumber(weeks, 15),
    universityName: asText(pick(given, 'universityName', 'UniversityName')),
    collegeName: asText(pick(given, 'collegeName', 'CollegeName')),
    departmentName: asText(pick(given, 'departmentName', 'DepartmentName')),
    appLevel: asText(pick(given, 'appLevel')) || 'department',
    serverPort: port === 0 ? 8080 : port,
    autoApproveDevices: asNumber(pick(given, 'autoApproveDevices'), 1),
    connectionMode:
      mode === 'airgap_file' || mode === 'internet_cloud' ? mode : syncFlag ? 'internet_cloud' : 'airgap_file',
    internetSyncEnabled: syncFlag || mode === 'internet_cloud',
    upstreamServerUrl: asText(pick(given, 'upstreamServerUrl')),
    upstreamUsername: asText(pick(given, 'upstreamUsername')),
    upstreamPassword: asText(pick(given, 'upstreamPassword')),
  };
}

/** The register lists and the settings of a snapshot-like value, in their normal form. */
export function normalizeState(raw: unknown): NormalizedState {
  const students = listOf(raw, 'students', 'Students').map(normalizeStudent);
  const subjects = listOf(raw, 'subjects', 'Subjects').map(normalizeSubject);
  const attendance = listOf(raw, 'attendance', 'Attendance').map(normalizeAttendance);
  const rawStages = listOf(raw, 'stages', 'Stages').map(normalizeStage);
  // Must run before the attendance matching, which copies subject ids into the entries; a subject
  // still without an id would pass on an empty one.
  assignSubjectIds(subjects);
  matchAttendanceSubjects(attendance, subjects);
  const stages = completeStages(rawStages, students, subjects);
  return { students, subjects, attendance, stages, settings: normalizeSettings(raw) };
}

/**
 * Compares `norm` forms but quotes the text as entered. Rows count from 1. Blank values are
 * reported per row and never as repeats; a value found three times gives two messages.
 */
function checkUnique<T>(messages: string[], list: T[], value: (entry: T) => string, label: string): void {
  const seen = new Set<string>();
  list.forEach((entry, index) => {
    const text = value(entry);
    if (text === '') {
      messages.push(`${label} في الصف ${index + 1} فارغ.`);
      return;
    }
    const key = norm(text);
    if (seen.has(key)) messages.push(`يوجد تكرار في ${label}: ${text}.`);
    else seen.add(key);
  });
}

/**
 * Rejects NaN and Infinity as well as zero and negative numbers.
 */
const positive = (n: number) => Number.isFinite(n) && n > 0;

/** All problems of a normalised state, in the order the user reads them. */
export function stateProblems(state: NormalizedState): string[] {
  const messages: string[] = [];
  // The order of the checks decides what the user sees, since validateState cuts the list: eight
  // student problems hide any subject problem.
  checkUnique(messages, state.students, (s) => s.id, 'رقم الطالب');
  checkUnique(messages, state.students, (s) => s.name, 'اسم الطالب');
  checkUnique(messages, state.subjects, (s) => s.id, 'معرف المادة');
  checkUnique(messages, state.subjects, (s) => s.name, 'اسم المادة');
  checkUnique(messages, state.stages, (s) => s.name, 'اسم المرحلة');
  state.students.forEach((student, index) => {
    const row = index + 1;
    if (student.group === '') messages.push(`مجموعة الطالب في الصف ${row} فارغة.`);
    if (student.stage === '') messages.push(`مرحلة الطالب في الصف ${row} فارغة.`);
  });
  state.subjects.forEach((subject, index) => {
    const row = index + 1;
    const mode = subject.subjectMode;
    if (subject.stage === '') messages.push(`مرحلة المادة في الصف ${row} فارغة.`);
    if (!['1', '2', '3', '4'].includes(subject.course)) messages.push(`كورس المادة في الصف ${row} غير صالح.`);
    // An unknown mode yields only this message, because each hours check below names the modes it
    // applies to: 1 is theory only, 2 practical only, 3 both.
    if (mode !== 1 && mode !== 2 && mode !== 3) messages.push(`نوع المادة في الصف ${row} غير صالح.`);
    if ((mode === 1 || mode === 3) && !positive(subject.theoryUnits)) {
      messages.push(`ساعات النظري الأسبوعية للمادة في الصف ${row} غير صالحة.`);
    }
    if ((mode === 2 || mode === 3) && !positive(subject.practicalUnits)) {
      messages.push(`ساعات العملي الأسبوعية للمادة في الصف ${row} غير صالحة.`);
    }
    if (mode === 1 && subject.practicalUnits !== 0) {
      messages.push(`المادة النظرية فقط في الصف ${row} يجب أن تكون ساعات العملي فيها صفراً.`);
    }
    if (mode === 2 && subject.theoryUnits !== 0) {
      messages.push(`المادة العملية فقط في الصف ${row} يجب أن تكون ساعات النظري فيها صفراً.`);
    }
  });
  const weeks = state.settings.semesterWeeks;
  // `isInteger` also refuses NaN and fractions such as 15.5, which the range test alone would let
  // through or miss.
  if (!Number.isInteger(weeks) || weeks < 1 || weeks > 52) messages.push('عدد أسابيع الفصل يجب أن يكون بين 1 و52.');
  return messages;
}

/** Normalises, then fails with up to eight problem lines, or answers the normalised data. */
export function validateState(raw: unknown): NormalizedState {
  // May throw by itself: a list of the wrong type ends in listOf's single message before any
  // problem is collected.
  const state = normalizeState(raw);
  const problems = stateProblems(state);
  if (problems.length > 0) throw new StoreError(problems.slice(0, MAX_VALIDATION_LINES).join('\n'));
  return state;
}
