// Absence rules shared by the back end and the window: session kinds, hours per session, the
// absence status with its thresholds and the absence figures of a student in a subject.
// No Node modules here: the window bundles this file too.

import { norm } from './text.js';
import type { AttendanceRecord, Settings, Snapshot, Student, Subject } from './types.js';

export type AbsenceStatusKey = 'normal' | 'notice' | 'first' | 'final' | 'fail' | 'excusedFail';

export interface AbsenceStatus {
  key: AbsenceStatusKey;
  label: string;
}

/** The graded statuses, most severe first, each with the percentage it must exceed. */
export const ABSENCE_THRESHOLDS: ReadonlyArray<AbsenceStatus & { above: number }> = [
  { key: 'excusedFail', label: 'راسب حتى مع عذر مشروع', above: 15 },
  { key: 'fail', label: 'راسب بالغياب / فصل', above: 10 },
  { key: 'final', label: 'الإنذار النهائي', above: 7 },
  { key: 'first', label: 'الإنذار الأولي', above: 5 },
  { key: 'notice', label: 'تنبيه', above: 3 },
];

export const NORMAL_STATUS: AbsenceStatus = { key: 'normal', label: 'طبيعي' };

/** Every status key with its label, mildest first (as the alerts filter lists them). */
export const ABSENCE_STATUSES: ReadonlyArray<AbsenceStatus> = [
  NORMAL_STATUS,
  ...[...ABSENCE_THRESHOLDS].reverse().map(({ key, label }) => ({ key, label })),
];

/** The label shown instead of figures for a subject the student is exempt from. */
export const SATISFIED_LABEL = 'مستوفاة';

export const DEFAULT_SEMESTER_WEEKS = 15;

function units(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Weekly theory plus practical hours; an unset value counts as 0. */
export function subjectWeeklyUnits(subject: Pick<Subject, 'theoryUnits' | 'practicalUnits'>): number {
  return units(subject.theoryUnits) + units(subject.practicalUnits);
}

/** A kind is practical when its key is "practical" or contains "عملي"; every other kind is theory. */
export function isPractical(kind: unknown): boolean {
  const key = norm(kind);
  return key === 'practical' || key.includes('عملي');
}

/** The Arabic name of a session kind, as the reports write it. */
export function kindLabel(kind: unknown): string {
  return isPractical(kind) ? 'عملي' : 'نظري';
}

/** Hours one session of the given kind costs: the weekly practical or theory hours. */
export function sessionUnits(subject: Pick<Subject, 'theoryUnits' | 'practicalUnits'>, kind: unknown): number {
  return isPractical(kind) ? units(subject.practicalUnits) : units(subject.theoryUnits);
}

/** The kind filter: empty lets everything through, "PRACTICAL" practical records, anything else theory. */
export function kindMatches(filterKind: unknown, recordKind: unknown): boolean {
  const filter = filterKind === null || filterKind === undefined ? '' : String(filterKind).trim();
  if (filter === '') return true;
  const practical = isPractical(recordKind);
  return filter.toUpperCase() === 'PRACTICAL' ? practical : !practical;
}

/** The date filter: texts compared code unit by code unit; an empty bound does not restrict. */
export function inRange(date: unknown, dateFrom?: unknown, dateTo?: unknown): boolean {
  const value = date === null || date === undefined ? '' : String(date);
  const from = dateFrom === null || dateFrom === undefined ? '' : String(dateFrom);
  const to = dateTo === null || dateTo === undefined ? '' : String(dateTo);
  if (from !== '' && value < from) return false;
  if (to !== '' && value > to) return false;
  return true;
}

/** Semester weeks from the settings: 15 when unset, zero or not a positive number. */
export function semesterWeeksOf(settings: Pick<Settings, 'semesterWeeks'> | undefined | null): number {
  const weeks = Number(settings?.semesterWeeks);
  return Number.isFinite(weeks) && weeks > 0 ? weeks : DEFAULT_SEMESTER_WEEKS;
}

// ---- exact arithmetic ----

/** A non-negative-denominator fraction of big integers. */
export interface Rational {
  num: bigint;
  den: bigint;
}

/**
 * The exact value of a number as written in decimal (up to nine decimals, which removes the
 * binary noise of sums such as 0.1 + 0.2). Hours are whole or halves in practice.
 */
export function toRational(value: number): Rational {
  if (!Number.isFinite(value)) return { num: 0n, den: 1n };
  if (Number.isInteger(value)) return { num: BigInt(value), den: 1n };
  const text = value.toFixed(9).replace(/0+$/, '');
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const den = 10n ** BigInt(fraction.length);
  const num = BigInt(whole + fraction) * (negative ? -1n : 1n);
  return { num, den };
}

function mul(a: Rational, b: Rational): Rational {
  return { num: a.num * b.num, den: a.den * b.den };
}

function add(a: Rational, b: Rational): Rational {
  return { num: a.num * b.den + b.num * a.den, den: a.den * b.den };
}

function ofInt(n: number): Rational {
  return { num: BigInt(n), den: 1n };
}

/** The status of absentHours out of totalHours, by exact rational comparison. */
function statusOfRationals(hours: Rational, total: Rational): AbsenceStatus {
  if (total.num <= 0n) return NORMAL_STATUS;
  // hours * 100 > t * total  <=>  hours.num * 100 * total.den > t * total.num * hours.den
  const left = hours.num * 100n * total.den;
  for (const row of ABSENCE_THRESHOLDS) {
    const right = BigInt(row.above) * total.num * hours.den;
    if (left > right) return { key: row.key, label: row.label };
  }
  return NORMAL_STATUS;
}

/**
 * The absence status. With one argument, of the percentage p: the first threshold that p exceeds.
 * With two, of absentHours out of totalHours: a threshold t is exceeded when hours × 100 > t × total,
 * compared exactly rather than through a rounded percentage; `normal` when totalHours is 0.
 */
export function absenceStatus(percentOrHours: number, totalHours?: number): AbsenceStatus {
  if (totalHours === undefined) return statusOfRationals(toRational(Number(percentOrHours)), ofInt(100));
  return statusOfRationals(toRational(Number(percentOrHours)), toRational(Number(totalHours)));
}

/** The record of a status key, or undefined for an unknown key. */
export function statusByKey(key: unknown): AbsenceStatus | undefined {
  return ABSENCE_STATUSES.find((s) => s.key === key);
}

// ---- figures ----

export interface AbsenceExcuse {
  date: string;
  reason: string;
  sessionKind: string;
}

export interface AbsenceFigures {
  absentSessions: number;
  theoryAbsentHours: number;
  practicalAbsentHours: number;
  absentHours: number;
  totalHours: number;
  /** Absent hours as a percentage of total hours (6.67 rather than 0.0667); 0 when no hours. */
  percent: number;
  /** percent / 100, as workbooks store percentages; 0 when no hours. */
  fraction: number;
  status: AbsenceStatus;
  excuses: AbsenceExcuse[];
}

const NO_RECORDS: readonly AttendanceRecord[] = Object.freeze([]);

/** The attendance records of a scope, grouped once by student and subject (comparison keys). */
export interface AttendanceIndex {
  /** The scope's records of one student in one subject, in scope order. */
  records(studentId: unknown, subjectId: unknown): readonly AttendanceRecord[];
  /** The scope's records of one subject, in scope order. */
  subjectRecords(subjectId: unknown): readonly AttendanceRecord[];
}

/**
 * One pass over the records; `keep` narrows the scope (a date range, a stage). Lookups are then
 * constant time, so figures for the whole register cost one pass plus one lookup per pair.
 */
export function indexAttendance(
  records: Iterable<AttendanceRecord>,
  keep?: (record: AttendanceRecord) => boolean,
): AttendanceIndex {
  // By student, then by subject: no key text is made per record.
  const byStudent = new Map<string, Map<string, AttendanceRecord[]>>();
  const bySubject = new Map<string, AttendanceRecord[]>();
  // Ids repeat across the records: each distinct text is brought to its key once.
  const keys = new Map<unknown, string>();
  const keyOf = (id: unknown) => {
    let key = keys.get(id);
    if (key === undefined) {
      key = norm(id);
      keys.set(id, key);
    }
    return key;
  };
  for (const record of records) {
    if (keep && !keep(record)) continue;
    const subjectKey = keyOf(record.subjectId);
    const studentKey = keyOf(record.studentId);
    let subjects = byStudent.get(studentKey);
    if (!subjects) {
      subjects = new Map();
      byStudent.set(studentKey, subjects);
    }
    const list = subjects.get(subjectKey);
    if (list) list.push(record);
    else subjects.set(subjectKey, [record]);
    const subjectList = bySubject.get(subjectKey);
    if (subjectList) subjectList.push(record);
    else bySubject.set(subjectKey, [record]);
  }
  return {
    records: (studentId, subjectId) => byStudent.get(norm(studentId))?.get(norm(subjectId)) ?? NO_RECORDS,
    subjectRecords: (subjectId) => bySubject.get(norm(subjectId)) ?? NO_RECORDS,
  };
}

/** Students of the register by the key of their id. */
export function studentsById(students: readonly Student[]): Map<string, Student> {
  const map = new Map<string, Student>();
  for (const student of students) {
    const key = norm(student.id);
    if (!map.has(key)) map.set(key, student);
  }
  return map;
}

/** True when the student is exempt from the subject (already passed it). */
export function isExempt(student: Pick<Student, 'satisfiedSubjectIds'>, subject: Pick<Subject, 'id'>): boolean {
  const key = norm(subject.id);
  return (student.satisfiedSubjectIds ?? []).some((id) => norm(id) === key);
}

/** True for a record that counts as absence: neither present nor excused. */
export function isAbsent(record: Pick<AttendanceRecord, 'present' | 'isExcused'>): boolean {
  return !record.present && !record.isExcused;
}

/** How many absences of each kind a student has in a subject (the store keeps these per pair). */
export interface AbsenceCounts {
  theoryAbsent: number;
  practicalAbsent: number;
  theoryExcused: number;
  practicalExcused: number;
}

export const NO_ABSENCES: Readonly<AbsenceCounts> = Object.freeze({
  theoryAbsent: 0,
  practicalAbsent: 0,
  theoryExcused: 0,
  practicalExcused: 0,
});

/** Adds `n` rows of a session kind to the counts: absences, excused absences. */
export function addKindCounts(counts: AbsenceCounts, kind: unknown, absent: number, excused: number): void {
  if (isPractical(kind)) {
    counts.practicalAbsent += absent;
    counts.practicalExcused += excused;
  } else {
    counts.theoryAbsent += absent;
    counts.theoryExcused += excused;
  }
}

/**
 * The absence figures from the counts of absences by kind: each absence costs its kind's weekly
 * hours, the total is the weekly hours times the semester weeks, the status is graded exactly.
 * `excuses` are the excused records themselves when the caller has read them.
 */
export function absenceFiguresOfCounts(
  counts: Pick<AbsenceCounts, 'theoryAbsent' | 'practicalAbsent'>,
  subject: Pick<Subject, 'theoryUnits' | 'practicalUnits'>,
  semesterWeeks: number,
  excuses: AbsenceExcuse[] = [],
): AbsenceFigures {
  const theorySessions = counts.theoryAbsent;
  const practicalSessions = counts.practicalAbsent;
  const theoryUnits = units(subject.theoryUnits);
  const practicalUnits = units(subject.practicalUnits);
  const theoryAbsentHours = theorySessions * theoryUnits;
  const practicalAbsentHours = practicalSessions * practicalUnits;
  const absentHours = theoryAbsentHours + practicalAbsentHours;
  const totalHours = (theoryUnits + practicalUnits) * semesterWeeks;
  const status = statusOfCounts(theorySessions, practicalSessions, theoryUnits, practicalUnits, semesterWeeks);
  const percent = status.hasTotal ? (absentHours / totalHours) * 100 : 0;
  return {
    absentSessions: theorySessions + practicalSessions,
    theoryAbsentHours,
    practicalAbsentHours,
    absentHours,
    totalHours,
    percent,
    fraction: percent / 100,
    status: status.status,
    excuses,
  };
}

/** Whole numbers of 1/512 (hours are whole or halves in practice) are exact in binary arithmetic. */
const EXACT_SCALE = 512;

function scaled(value: number): number | null {
  const n = value * EXACT_SCALE;
  return Number.isInteger(n) && Math.abs(n) < 2 ** 20 ? n : null;
}

/**
 * The status of the absences out of the semester's hours, compared exactly: with whole numbers of
 * 1/512 when every value is one (the common case, in plain integer arithmetic well inside the exact
 * range), else with fractions of the values as written in decimal.
 */
function statusOfCounts(
  theorySessions: number,
  practicalSessions: number,
  theoryUnits: number,
  practicalUnits: number,
  semesterWeeks: number,
): { status: AbsenceStatus; hasTotal: boolean } {
  const t = scaled(theoryUnits);
  const p = scaled(practicalUnits);
  const w = scaled(semesterWeeks);
  if (t !== null && p !== null && w !== null && Number.isSafeInteger(theorySessions + practicalSessions)) {
    // hours × 100 > threshold × total, both sides scaled by 512²
    const total = (t + p) * w;
    if (total <= 0) return { status: NORMAL_STATUS, hasTotal: false };
    const left = (theorySessions * t + practicalSessions * p) * EXACT_SCALE * 100;
    if (Number.isSafeInteger(left) && Number.isSafeInteger(total * 15)) {
      for (const row of ABSENCE_THRESHOLDS) {
        if (left > row.above * total) return { status: { key: row.key, label: row.label }, hasTotal: true };
      }
      return { status: NORMAL_STATUS, hasTotal: true };
    }
  }
  const theoryHours = mul(ofInt(theorySessions), toRational(theoryUnits));
  const practicalHours = mul(ofInt(practicalSessions), toRational(practicalUnits));
  const total = mul(add(toRational(theoryUnits), toRational(practicalUnits)), toRational(semesterWeeks));
  return { status: statusOfRationals(add(theoryHours, practicalHours), total), hasTotal: total.num > 0n };
}

/**
 * The absence figures over the given records, all of one student in one subject. Excused and
 * present records add no hours; nothing caps the hours.
 */
export function absenceFigures(
  records: readonly AttendanceRecord[],
  subject: Pick<Subject, 'theoryUnits' | 'practicalUnits'>,
  semesterWeeks: number,
): AbsenceFigures {
  const counts: AbsenceCounts = { ...NO_ABSENCES };
  const excuses: AbsenceExcuse[] = [];
  for (const record of records) {
    if (record.isExcused && !record.present) {
      excuses.push({
        date: record.date ?? '',
        reason: record.excuseReason ?? '',
        sessionKind: record.sessionKind ?? '',
      });
    }
    addKindCounts(counts, record.sessionKind, isAbsent(record) ? 1 : 0, record.isExcused && !record.present ? 1 : 0);
  }
  return absenceFiguresOfCounts(counts, subject, semesterWeeks, excuses);
}

/** The figures of one student in one subject over an indexed scope. */
export function studentSubjectFigures(
  index: AttendanceIndex,
  student: Pick<Student, 'id'>,
  subject: Pick<Subject, 'id' | 'theoryUnits' | 'practicalUnits'>,
  semesterWeeks: number,
): AbsenceFigures {
  return absenceFigures(index.records(student.id, subject.id), subject, semesterWeeks);
}

// ---- absence cases ----

export interface AbsenceCaseFilters {
  stage?: string;
  status?: string;
  dateFrom?: string;
  dateTo?: string;
}

export interface AbsenceCase {
  student: Student;
  subject: Subject;
  figures: AbsenceFigures;
}

/** Subjects grouped by the key of their stage, each group in snapshot order. */
export function subjectsByStage(subjects: readonly Subject[]): Map<string, Subject[]> {
  const map = new Map<string, Subject[]>();
  for (const subject of subjects) {
    const key = norm(subject.stage);
    const list = map.get(key);
    if (list) list.push(subject);
    else map.set(key, [subject]);
  }
  return map;
}

/**
 * Every student and subject of the student's stage (snapshot order) whose status is not normal,
 * the student not exempted; narrowed to the filter's stage and status key when given.
 */
export function absenceCases(
  snapshot: Pick<Snapshot, 'students' | 'subjects' | 'attendance' | 'settings'>,
  filters: AbsenceCaseFilters = {},
): AbsenceCase[] {
  const stageKey = norm(filters.stage);
  const statusKey = filters.status === null || filters.status === undefined ? '' : String(filters.status).trim();
  const subjects = stageKey ? snapshot.subjects.filter((s) => norm(s.stage) === stageKey) : snapshot.subjects;
  const byStage = subjectsByStage(subjects);
  const index = indexAttendance(snapshot.attendance, (r) => inRange(r.date, filters.dateFrom, filters.dateTo));
  const weeks = semesterWeeksOf(snapshot.settings);
  const cases: AbsenceCase[] = [];
  for (const student of snapshot.students) {
    const own = byStage.get(norm(student.stage));
    if (!own) continue;
    for (const subject of own) {
      if (isExempt(student, subject)) continue;
      const figures = studentSubjectFigures(index, student, subject, weeks);
      if (figures.status.key === 'normal') continue;
      if (statusKey && figures.status.key !== statusKey) continue;
      cases.push({ student, subject, figures });
    }
  }
  return cases;
}
