// The views the window asks the back end for: what one page shows, worked out in the store from
// the kept figures and indexed reads, filtered, sorted and paged there. Each answer carries the
// versions of the lists it was made from; the window keeps a few answers and asks again once one
// of those lists has a newer version (an answer to a change, or the `onViewsChanged` event).

import type { AbsenceExcuse, AbsenceStatus } from './absence.js';
import type { ListVersions, VersionedList } from './stateTransfer.js';

/** The views, by the bridge method that answers each. */
export type ViewName = 'overview' | 'alerts' | 'summary' | 'matrix' | 'absences' | 'sessionAbsentees';

/** The lists each view is made from: a newer version of any of them makes the view stale. */
export const VIEW_LISTS: Record<ViewName, readonly VersionedList[]> = {
  overview: ['attendance', 'students', 'subjects', 'lecturers'],
  alerts: ['attendance', 'students', 'subjects', 'settings'],
  summary: ['attendance', 'students', 'subjects', 'settings'],
  matrix: ['attendance', 'students', 'subjects'],
  absences: ['attendance', 'students'],
  sessionAbsentees: ['attendance', 'students', 'uploadedSessions'],
};

/** The views made from any of the given lists. */
export function viewsOf(lists: Iterable<VersionedList>): ViewName[] {
  const changed = new Set(lists);
  return (Object.keys(VIEW_LISTS) as ViewName[]).filter((view) => VIEW_LISTS[view].some((list) => changed.has(list)));
}

/** What every view answer carries. */
export interface ViewAnswer {
  versions: ListVersions;
}

/** A page of a long table: `total` rows in all, `rows` from `offset` on. */
export interface Paged<T> extends ViewAnswer {
  total: number;
  offset: number;
  rows: T[];
}

/** The paging part of a request. */
export interface PageRequest {
  offset?: number;
  limit?: number;
}

/** The most rows one page may hold. */
export const MAX_PAGE = 500;

/** The channel of the event pushed after every change. */
export const VIEWS_CHANGED = 'onViewsChanged';

/** The event pushed after every change: the new versions and the views they made stale. */
export interface ViewsChangedEvent {
  versions: ListVersions;
  /** The lists whose version changed with this write. */
  lists: VersionedList[];
  views: ViewName[];
}

// ---- the overview

export interface OverviewView extends ViewAnswer {
  students: number;
  subjects: number;
  lecturers: number;
  /** Distinct sessions among the attendance records. */
  sessions: number;
}

/** The alerts panel's choices. */
export interface AlertsRequest extends PageRequest {
  stage?: string;
  status?: string;
}

export interface AlertRow {
  studentId: string;
  studentName: string;
  stage: string;
  subjectId: string;
  subjectName: string;
  absentHours: number;
  percent: number;
  status: AbsenceStatus;
  excuses: AbsenceExcuse[];
}

// ---- the reports page

/** The report filters as the reports page sends them. */
export interface ReportRequest extends PageRequest {
  stage?: string;
  course?: string;
  subjectId?: string;
  sessionKind?: string;
  dateFrom?: string;
  dateTo?: string;
}

export interface ViewStudent {
  id: string;
  name: string;
  group: string;
  stage: string;
}

export interface ViewSubject {
  id: string;
  name: string;
  theoryUnits: number;
  practicalUnits: number;
}

/** A summary cell: the mark satisfied, or the figures within the report's period. */
export type SummaryCell =
  | { satisfied: true }
  | {
      satisfied: false;
      theoryAbsentHours: number;
      practicalAbsentHours: number;
      absentHours: number;
      percent: number;
      status: AbsenceStatus;
      excuses: AbsenceExcuse[];
    };

export interface SummaryRow {
  student: ViewStudent;
  cells: SummaryCell[];
  /** A notice or worse over all recorded attendance in one of the summary's subjects. */
  letterDue: boolean;
}

export interface SummaryView extends Paged<SummaryRow> {
  subjects: ViewSubject[];
}

export interface MatrixSessionHead {
  sessionId: string;
  date: string;
  sessionKind: string;
}

/** A student's record in one session: none, present, absent, or excused with its reason. */
export type MatrixCell = null | 'present' | 'absent' | { excused: string };

export interface MatrixRow {
  student: ViewStudent;
  cells: MatrixCell[];
}

export interface MatrixView extends Paged<MatrixRow> {
  /** The subject shown; null when the filters name none (all subjects of the stage). */
  subject: { id: string; name: string } | null;
  sessions: MatrixSessionHead[];
}

/** The absence list's filters: the report filters and a search in names and numbers. */
export interface AbsencesRequest extends ReportRequest {
  search?: string;
}

/** A record that is not present, as the absence list shows it and the editor opens it. */
export interface AbsenceRow {
  sessionId: string;
  studentId: string;
  /** The student's name, or the student id when the register lacks the student. */
  studentName: string;
  subject: string;
  date: string;
  sessionKind: string;
  isExcused: boolean;
  excuseReason: string;
}

// ---- an uploaded session's absentees

export interface SessionAbsentee {
  studentId: string;
  /** Null when the register lacks the student. */
  name: string | null;
  group: string | null;
  excuseReason: string;
}

export interface SessionAbsenteesView extends ViewAnswer {
  sessionId: string;
  rows: SessionAbsentee[];
}
