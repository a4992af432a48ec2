// The list of students under absence measures, in register order.

import { type AbsenceCase, absenceCases } from '../../common/absence.js';
import { type AlertFilters, readAlertFilters } from '../../common/filters.js';
import type { Settings } from '../../common/types.js';
import { HEADER_ROW, organizationRows } from './conventions.js';
import { type ReportBook, writeInstructions } from './reportBook.js';
import {
  type BuiltWorkbook,
  builtInMemory,
  fileNamePart,
  markGrade,
  percentCell,
  type ReportData,
} from './reportsShared.js';

/**
 * Turns absence cases into a right-to-left workbook: a sheet with one row per student and subject
 * case, then an instructions sheet. The writer works on whichever book it is handed, so the
 * streamed export and the in-memory build share one layout. Cases arrive already selected and are
 * written in the order given.
 */
export const ALERTS_SHEET = 'حالات الغياب';
const ALERTS_TITLE = 'الطلبة المشمولون بإجراءات الغياب';
const HEADERS = [
  'اسم الطالب',
  'الرقم الجامعي',
  'المجموعة',
  'المرحلة',
  'المادة',
  'معرف المادة',
  'ساعات النظري أسبوعياً',
  'ساعات العملي أسبوعياً',
  'إجمالي ساعات المادة',
  'غياب النظري',
  'غياب العملي',
  'إجمالي ساعات الغياب',
  'الأعذار',
  'نسبة الغياب',
  'الحالة',
];
/**
 * One width per entry of `HEADERS`, in the same order; the count, 15, also sets the last column of
 * the auto-filter.
 */
const WIDTHS = [28, 18, 14, 12, 25, 18, 18, 18, 20, 16, 16, 18, 38, 16, 25];
/**
 * Counted from 1, so 14 is the absence percentage just before the status; it has to move with its
 * header and row value.
 */
const PERCENT_COLUMN = 14;
const INSTRUCTIONS_TITLE = 'حالات وإجراءات الغياب';
const INSTRUCTIONS = [
  'ساعات الغياب تجمع ساعات الجلسات النظرية والعملية التي غاب عنها الطالب.',
  'إجمالي ساعات المادة = الأسابيع × مجموع ساعات النظري والعملي الأسبوعية.',
  'النسب: أكثر من 3% تنبيه، 5% إنذار أولي، 7% إنذار نهائي، 10% رسوب بدون عذر، 15% حتى بعذر.',
];

/** Writes the cases (students under absence measures of a stage and status) into `book`; answers the file name. */
export function writeAlertsWorkbook(
  book: ReportBook,
  settings: Settings,
  cases: readonly AbsenceCase[],
  raw: Partial<AlertFilters>,
): string {
  // Used only for the stage in the file name; it drops no case.
  const filters = readAlertFilters(raw);
  const sheet = book.sheet(ALERTS_SHEET, { widths: WIDTHS });
  for (const row of organizationRows(settings, ALERTS_TITLE)) sheet.row(row);
  sheet.row(HEADERS);
  for (const { student, subject, figures } of cases) {
    sheet.row(
      [
        student.name,
        student.id,
        student.group,
        student.stage,
        subject.name,
        subject.id,
        subject.theoryUnits,
        subject.practicalUnits,
        figures.totalHours,
        figures.theoryAbsentHours,
        figures.practicalAbsentHours,
        figures.absentHours,
        figures.excuses.map((e) => `عذر: ${e.date} — ${e.reason}`).join('\n'),
        figures.fraction,
        figures.status.label,
      ],
      (row) => {
        // Runs once the row's values are in place and before the finishing pass; `HEADERS.length`
        // is the status column, 15.
        markGrade(row.getCell(HEADERS.length), figures.status.key);
        percentCell(row, PERCENT_COLUMN);
      },
    );
  }
  // The filter starts at `HEADER_ROW`, so the organisation rows must fill exactly the rows above
  // it. Ending comes first because the book refuses a new sheet while this one is open.
  sheet.end(HEADER_ROW);
  writeInstructions(book, INSTRUCTIONS_TITLE, INSTRUCTIONS, settings);
  const stage = filters.stage === '' ? 'كل_المراحل' : fileNamePart(filters.stage);
  return `حالات_الغياب_${stage}.xlsx`;
}

/** The workbook of the cases the rules work out from the data's records. */
export function buildAlertsWorkbook(data: ReportData, raw: Partial<AlertFilters>): BuiltWorkbook {
  const filters = readAlertFilters(raw);
  // The status filter takes effect here, since the writer does not apply it.
  const cases = absenceCases(data, { stage: filters.stage, status: filters.status });
  return builtInMemory((book) => writeAlertsWorkbook(book, data.settings, cases, filters));
}
