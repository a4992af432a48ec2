// The report filters as the reports page and the alerts panel send them. Values arrive from the
// window, so every field is taken as text whatever was sent.

import { textOf } from './text.js';

export type SessionKindFilter = '' | 'THEORY' | 'PRACTICAL' | string;

export interface ReportFilters {
  stage: string;
  course: string;
  subjectId: string;
  sessionKind: SessionKindFilter;
  dateFrom: string;
  dateTo: string;
  collegeId: string;
  departmentId: string;
}

export interface AlertFilters {
  stage: string;
  /** A status key; empty for all. */
  status: string;
}

function field(raw: unknown, name: string): string {
  if (!raw || typeof raw !== 'object') return '';
  return textOf((raw as Record<string, unknown>)[name]);
}

/** Report filters from whatever the window sent; missing or odd fields are empty. */
export function readReportFilters(raw: unknown): ReportFilters {
  return {
    stage: field(raw, 'stage'),
    course: field(raw, 'course'),
    subjectId: field(raw, 'subjectId'),
    sessionKind: field(raw, 'sessionKind'),
    dateFrom: field(raw, 'dateFrom'),
    dateTo: field(raw, 'dateTo'),
    collegeId: field(raw, 'collegeId'),
    departmentId: field(raw, 'departmentId'),
  };
}

/** Alert filters from whatever the window sent. */
export function readAlertFilters(raw: unknown): AlertFilters {
  return { stage: field(raw, 'stage'), status: field(raw, 'status') };
}
