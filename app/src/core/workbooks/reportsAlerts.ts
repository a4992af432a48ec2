// The list of students under absence measures, in register order.

import ExcelJS from 'exceljs';
import { absenceCases } from '../../common/absence.js';
import { type AlertFilters, readAlertFilters } from '../../common/filters.js';
import type { Snapshot } from '../../common/types.js';
import { addInstructions, addOrganizationRows, HEADER_ROW } from './conventions.js';
import { autoFilter, type BuiltWorkbook, fileNamePart, markGrade, percentColumn, setWidths } from './reportsShared.js';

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
const WIDTHS = [28, 18, 14, 12, 25, 18, 18, 18, 20, 16, 16, 18, 38, 16, 25];
/**
 * Counts columns from 1, so 14 is the absence percentage in HEADERS, one before the final status
 * column. Inserting a heading earlier means changing this number, WIDTHS and the order of the row
 * values together.
 */
const PERCENT_COLUMN = 14;
const INSTRUCTIONS_TITLE = 'حالات وإجراءات الغياب';
const INSTRUCTIONS = [
  'ساعات الغياب تجمع ساعات الجلسات النظرية والعملية التي غاب عنها الطالب.',
  'إجمالي ساعات المادة = الأسابيع × مجموع ساعات النظري والعملي الأسبوعية.',
  'النسب: أكثر من 3% تنبيه، 5% إنذار أولي، 7% إنذار نهائي، 10% رسوب بدون عذر، 15% حتى بعذر.',
];

export function buildAlertsWorkbook(snapshot: Snapshot, raw: Partial<AlertFilters>): BuiltWorkbook {
  const filters = readAlertFilters(raw);
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(ALERTS_SHEET);
  addOrganizationRows(sheet, snapshot.settings, ALERTS_TITLE);
  // addRow appends below the last row in use, so the organization rows have to be written first.
  // The percentage format and the filter further down both rely on HEADER_ROW for where the
  // headings stand.
  sheet.addRow(HEADERS);
  for (const { student, subject, figures } of absenceCases(snapshot, {
    stage: filters.stage,
    status: filters.status,
  })) {
    const row = sheet.addRow([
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
    ]);
    // The status label is the last value of the row, so the heading count doubles as its column
    // number.
    markGrade(row.getCell(HEADERS.length), figures.status.key);
  }
  setWidths(sheet, WIDTHS);
  // Runs after the loop because rowCount then marks the last case. With no cases the range starts
  // below its end and no cell is formatted. The cells keep the plain fraction: 0.05 is displayed
  // as 5.00%.
  percentColumn(sheet, PERCENT_COLUMN, HEADER_ROW + 1, sheet.rowCount);
  autoFilter(sheet, HEADER_ROW, HEADERS.length);
  addInstructions(book, INSTRUCTIONS_TITLE, INSTRUCTIONS, snapshot.settings);
  // An empty stage stands for all stages and gets a fixed wording in the file name. Any other
  // stage is cleaned first, for instance "1/2" becomes "1_2".
  const stage = filters.stage === '' ? 'كل_المراحل' : fileNamePart(filters.stage);
  return { book, defaultName: `حالات_الغياب_${stage}.xlsx` };
}
