// The report filters, read from the reports page's fields whenever they are needed.
import { dateFieldValue } from '../dateField.js';
import { fieldValue } from './dom.js';
import { emptyFilters, type ReportFilters } from './rules.js';

export const FILTER_IDS = {
  stage: 'reportStage',
  course: 'reportCourse',
  subjectId: 'reportSubject',
  sessionKind: 'reportSessionKind',
  dateFrom: 'reportDateFrom',
  dateTo: 'reportDateTo',
} as const;

/** The report filters as they stand on the reports page (college and department always empty). */
export function reportFilters(): ReportFilters {
  return emptyFilters({
    stage: fieldValue(FILTER_IDS.stage),
    course: fieldValue(FILTER_IDS.course) || '1',
    subjectId: fieldValue(FILTER_IDS.subjectId),
    sessionKind: fieldValue(FILTER_IDS.sessionKind),
    dateFrom: dateFieldValue(FILTER_IDS.dateFrom),
    dateTo: dateFieldValue(FILTER_IDS.dateTo),
  });
}
