// What the attendance screens compute from the window's copy of the snapshot: the report filters,
// the listed absences, the session matrix, the per-student summary and the alerts. No DOM here.
import {
  type AbsenceFigures,
  type AbsenceStatus,
  type AttendanceIndex,
  absenceStatus,
  indexAttendance,
  inRange,
  isAbsent,
  isExempt,
  isPractical,
  kindLabel,
  kindMatches,
  semesterWeeksOf,
  sessionUnits,
  studentSubjectFigures,
  studentsById,
  subjectsByStage,
  subjectWeeklyUnits,
} from '../../common/absence.js';
import { compareNames, sortByName } from '../../common/collation.js';
import { norm } from '../../common/text.js';
import type { AttendanceRecord, Snapshot, Student, Subject } from '../../common/types.js';

export { absenceStatus, inRange, isPractical, kindLabel, kindMatches, sessionUnits, subjectWeeklyUnits };

/** The report filters as the reports page holds them. */
export interface ReportFilters {
  stage: string;
  course: string;
  subjectId: string;
  sessionKind: string;
  dateFrom: string;
  dateTo: string;
  collegeId: string;
  departmentId: string;
}

export function emptyFilters(overrides: Partial<ReportFilters> = {}): ReportFilters {
  return {
    stage: '',
    course: '1',
    subjectId: '',
    sessionKind: '',
    dateFrom: '',
    dateTo: '',
    collegeId: '',
    departmentId: '',
    ...overrides,
  };
}

/** True when both dates are given and the start comes after the end (compared as text). */
export function invertedPeriod(filters: Pick<ReportFilters, 'dateFrom' | 'dateTo'>): boolean {
  return Boolean(filters.dateFrom && filters.dateTo && filters.dateFrom > filters.dateTo);
}

export { compareNames };

/** Stage names, each once by comparison key, in the order of the lists given (first spelling kept). */
export function distinctStages(...lists: ReadonlyArray<ReadonlyArray<{ stage?: string; name?: string }>>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const item of list) {
      const name = String(('stage' in item ? item.stage : item.name) ?? '');
      const key = norm(name);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(name);
    }
  }
  return out;
}

/** Students of a stage (comparison key), sorted by name in Arabic collation order. */
export function studentsOfStage(students: readonly Student[], stage: string): Student[] {
  const key = norm(stage);
  return sortByName(students.filter((s) => norm(s.stage) === key));
}

export { studentsById };

/** Hours with one decimal. */
export function formatHours(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(1);
}

/** A percentage with two decimals (without the sign). */
export function formatPercent(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/** The excuses of a student in a subject as "{date}: {reason}" joined by " • ". */
export function excusesText(figures: Pick<AbsenceFigures, 'excuses'>): string {
  return figures.excuses.map((e) => `${e.date}: ${e.reason}`).join(' • ');
}

// ---- indexes (one pass over the records per scope; reused while the records stay the same)

let indexed: { records: readonly AttendanceRecord[]; length: number; byRange: Map<string, AttendanceIndex> } | null =
  null;

/**
 * The attendance of the copy grouped by student and subject, inside a date range. The grouping is
 * built once per list of records and range: a new snapshot brings a new list and so new indexes.
 */
export function attendanceIndex(records: readonly AttendanceRecord[], dateFrom = '', dateTo = ''): AttendanceIndex {
  const from = dateFrom ?? '';
  const to = dateTo ?? '';
  if (!indexed || indexed.records !== records || indexed.length !== records.length) {
    indexed = { records, length: records.length, byRange: new Map() };
  }
  const key = `${from}\u0000${to}`;
  let index = indexed.byRange.get(key);
  if (!index) {
    // A few ranges at most are alive at once (the alerts' whole range and the report's range).
    if (indexed.byRange.size >= 4) indexed.byRange.clear();
    index = indexAttendance(records, from || to ? (r) => inRange(r.date, from, to) : undefined);
    indexed.byRange.set(key, index);
  }
  return index;
}

/** The absence figures of a student in a subject, or the mark satisfied for an exempted student. */
export type SubjectAbsence = { satisfied: true; label: string } | ({ satisfied: false } & AbsenceFigures);

export function subjectAbsence(
  state: Pick<Snapshot, 'attendance' | 'settings'>,
  student: Student,
  subject: Subject,
  filters?: Pick<ReportFilters, 'dateFrom' | 'dateTo'>,
): SubjectAbsence {
  if (isExempt(student, subject)) return { satisfied: true, label: 'مستوفاة' };
  const index = attendanceIndex(state.attendance, filters?.dateFrom ?? '', filters?.dateTo ?? '');
  const figures = studentSubjectFigures(index, student, subject, semesterWeeksOf(state.settings));
  return { satisfied: false, ...figures };
}

// ---- absence list

/** Records not present that match the report filters (stage, subject, kind, dates; not the course). */
export function absenceRecordsForFilters(
  attendance: readonly AttendanceRecord[],
  filters: Pick<ReportFilters, 'stage' | 'subjectId' | 'sessionKind' | 'dateFrom' | 'dateTo'>,
): AttendanceRecord[] {
  const stageKey = norm(filters.stage);
  const subjectId = String(filters.subjectId ?? '');
  return attendance.filter(
    (r) =>
      !r.present &&
      (!stageKey || norm(r.stage) === stageKey) &&
      (!subjectId || r.subjectId === subjectId) &&
      kindMatches(filters.sessionKind, r.sessionKind) &&
      inRange(r.date, filters.dateFrom, filters.dateTo),
  );
}

/** The unexcused absentees of one session, in snapshot order. */
export function uploadedAbsentRecords(attendance: readonly AttendanceRecord[], sessionId: string): AttendanceRecord[] {
  return attendance.filter((r) => r.sessionId === sessionId && isAbsent(r));
}

// ---- session matrix

export interface MatrixSession {
  sessionId: string;
  date: string;
  sessionKind: string;
  /** The session's records by the key of the student id. */
  records: Map<string, AttendanceRecord>;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct sessions of the records: by date, then theory before practical, then by id. */
export function matrixSessions(records: readonly AttendanceRecord[]): MatrixSession[] {
  const byId = new Map<string, MatrixSession>();
  for (const record of records) {
    const id = String(record.sessionId ?? '');
    let session = byId.get(id);
    if (!session) {
      session = { sessionId: id, date: String(record.date ?? ''), sessionKind: record.sessionKind, records: new Map() };
      byId.set(id, session);
    }
    const key = norm(record.studentId);
    if (!session.records.has(key)) session.records.set(key, record);
  }
  return [...byId.values()].sort(
    (a, b) =>
      compareText(a.date, b.date) ||
      Number(isPractical(a.sessionKind)) - Number(isPractical(b.sessionKind)) ||
      compareText(a.sessionId, b.sessionId),
  );
}

/** The subject the matrix shows: the chosen id in the chosen stage and course, or none. */
export function matrixSubject(subjects: readonly Subject[], filters: ReportFilters): Subject | undefined {
  if (!filters.subjectId) return undefined;
  const stageKey = norm(filters.stage);
  return subjects.find(
    (s) => s.id === filters.subjectId && norm(s.stage) === stageKey && String(s.course) === String(filters.course),
  );
}

/** The matrix's records of a subject: in the date range and passing the kind filter. */
export function matrixRecords(
  state: Pick<Snapshot, 'attendance'>,
  subject: Subject,
  filters: Pick<ReportFilters, 'sessionKind' | 'dateFrom' | 'dateTo'>,
): AttendanceRecord[] {
  const index = attendanceIndex(state.attendance);
  return index
    .subjectRecords(subject.id)
    .filter(
      (r) => inRange(r.date, filters.dateFrom, filters.dateTo) && kindMatches(filters.sessionKind, r.sessionKind),
    );
}

/** The subjects of the summary: of the chosen stage and course, or only the chosen subject. */
export function summarySubjects(subjects: readonly Subject[], filters: ReportFilters): Subject[] {
  const stageKey = norm(filters.stage);
  return subjects.filter(
    (s) =>
      norm(s.stage) === stageKey &&
      String(s.course) === String(filters.course) &&
      (!filters.subjectId || s.id === filters.subjectId),
  );
}

// ---- alerts

export interface AlertRow {
  student: Student;
  subject: Subject;
  figures: AbsenceFigures;
  status: AbsenceStatus;
}

/**
 * Every student and subject of the student's stage (not exempt) whose status is not normal, over
 * all records; narrowed to the stage and status chosen; highest percentage first, then by name.
 */
export function alertRows(
  state: Pick<Snapshot, 'students' | 'subjects' | 'attendance' | 'settings'>,
  filters: { stage?: string; status?: string },
): AlertRow[] {
  const stageKey = norm(filters.stage);
  const statusKey = String(filters.status ?? '');
  // A refresh that brought no new list (the window's copy keeps unchanged lists as they were) and
  // the same choices answers the rows worked out last time.
  const weeksNow = semesterWeeksOf(state.settings);
  const last = lastAlerts;
  if (
    last &&
    last.students === state.students &&
    last.subjects === state.subjects &&
    last.attendance === state.attendance &&
    last.attendanceLength === state.attendance.length &&
    last.weeks === weeksNow &&
    last.stageKey === stageKey &&
    last.statusKey === statusKey
  ) {
    return last.rows;
  }
  const rows = computeAlertRows(state, stageKey, statusKey);
  lastAlerts = {
    students: state.students,
    subjects: state.subjects,
    attendance: state.attendance,
    attendanceLength: state.attendance.length,
    weeks: weeksNow,
    stageKey,
    statusKey,
    rows,
  };
  return rows;
}

let lastAlerts: {
  students: readonly Student[];
  subjects: readonly Subject[];
  attendance: readonly AttendanceRecord[];
  attendanceLength: number;
  weeks: number;
  stageKey: string;
  statusKey: string;
  rows: AlertRow[];
} | null = null;

function computeAlertRows(
  state: Pick<Snapshot, 'students' | 'subjects' | 'attendance' | 'settings'>,
  stageKey: string,
  statusKey: string,
): AlertRow[] {
  const byStage = subjectsByStage(state.subjects);
  const index = attendanceIndex(state.attendance);
  const weeks = semesterWeeksOf(state.settings);
  const rows: AlertRow[] = [];
  for (const student of state.students) {
    const studentStage = norm(student.stage);
    if (stageKey && studentStage !== stageKey) continue;
    const own = byStage.get(studentStage);
    if (!own) continue;
    for (const subject of own) {
      if (isExempt(student, subject)) continue;
      const figures = studentSubjectFigures(index, student, subject, weeks);
      const key = figures.status.key;
      if (key === 'normal' || (statusKey && key !== statusKey)) continue;
      rows.push({ student, subject, figures, status: figures.status });
    }
  }
  return rows.sort((a, b) => b.figures.percent - a.figures.percent || compareNames(a.student.name, b.student.name));
}
