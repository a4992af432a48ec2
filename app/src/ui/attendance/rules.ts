// The attendance screens' rules that need no records: the report filters, the stages offered, the
// way hours and percentages are written. The figures themselves come from the back end's views
// (common/views.ts). No DOM here.
import {
  type AbsenceExcuse,
  absenceStatus,
  inRange,
  isPractical,
  kindLabel,
  kindMatches,
  sessionUnits,
  subjectWeeklyUnits,
} from '../../common/absence.js';
import { compareNames } from '../../common/collation.js';
import { norm } from '../../common/text.js';
import type { Subject } from '../../common/types.js';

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

/** Hours with one decimal. */
export function formatHours(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(1);
}

/** A percentage with two decimals (without the sign). */
export function formatPercent(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/** The excuses of a student in a subject as "{date}: {reason}" joined by " • ". */
export function excusesText(figures: { excuses: readonly AbsenceExcuse[] }): string {
  return figures.excuses.map((e) => `${e.date}: ${e.reason}`).join(' • ');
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

/** The report filters as a view request (the college and department are not part of it). */
export function reportRequest(filters: ReportFilters) {
  return {
    stage: filters.stage,
    course: filters.course,
    subjectId: filters.subjectId,
    sessionKind: filters.sessionKind,
    dateFrom: filters.dateFrom,
    dateTo: filters.dateTo,
  };
}
