// The editable copy of a run of absence warning letters: one sheet per letter, laid out as the
// printed letter is, for clerks who edit before printing; then the instructions sheet. The
// finishing pass of every workbook styles it (right to left, row heights, one page wide).

import type ExcelJS from 'exceljs';
import { safeSheetName } from '../../common/sheetNames.js';
import { norm } from '../../common/text.js';
import type { Settings } from '../../common/types.js';
import { INSTRUCTIONS_SHEET } from '../workbooks/conventions.js';
import { STYLE_COLOURS } from '../workbooks/finishingPass.js';
import { type ReportBook, type ReportSheet, writeInstructions } from '../workbooks/reportBook.js';
import { builtInMemory, markGrade, percentCell } from '../workbooks/reportsShared.js';
import { excuseLine, LETTER_LABELS as L, type LetterContent } from './letterContent.js';

/** Four columns, label and value twice, narrow enough to print on a portrait page. */
const WIDTHS = [18, 28, 18, 28];
const LAST_COLUMN = WIDTHS.length;
const INSTRUCTIONS_TITLE = 'كتب الإنذار بالغياب';
const INSTRUCTIONS = [
  'كل ورقة في هذا الملف كتاب إنذار واحد لطالب واحد في مادة واحدة، باسم رقم الكتاب والطالب.',
  'يمكن تعديل نص الكتاب قبل طباعته؛ رقم الكتاب وتاريخه مسجلان في البرنامج كما صدرا.',
  'تُحسب ساعات الغياب ونسبه على كل سجلات الحضور المسجلة للمادة.',
];

/** Label cells keep a pale fill of their own through the finishing pass. */
function markLabel(cell: ExcelJS.Cell): void {
  cell.fill = {
    type: 'pattern',
    pattern: 'solid',
    fgColor: { argb: STYLE_COLOURS.identityFill },
    bgColor: { argb: STYLE_COLOURS.identityFill },
  };
  cell.font = { color: { argb: STYLE_COLOURS.identityFont } };
}

/** A row with one text across all four columns. */
function wideRow(sheet: ReportSheet, text: string, mark?: (cell: ExcelJS.Cell) => void): void {
  sheet.row([text], (row, merge) => {
    merge(1, LAST_COLUMN);
    mark?.(row.getCell(1));
  });
}

/** A row of two halves, each a text across two columns. */
function halvesRow(sheet: ReportSheet, right: string, left: string, labels = false): void {
  sheet.row([right, '', left, ''], (row, merge) => {
    merge(1, 2);
    merge(3, 4);
    if (labels) {
      markLabel(row.getCell(1));
      markLabel(row.getCell(3));
    }
  });
}

/** A row of label, value, label, value. */
function factsRow(
  sheet: ReportSheet,
  cells: [string, ExcelJS.CellValue, string, ExcelJS.CellValue],
  decorate?: (row: ExcelJS.Row) => void,
): void {
  sheet.row(cells, (row) => {
    markLabel(row.getCell(1));
    markLabel(row.getCell(3));
    decorate?.(row);
  });
}

function writeLetterSheet(book: ReportBook, content: LetterContent, used: Set<string>): void {
  const name = safeSheetName(`${content.reference.replace('/', '-')} ${content.student.name}`, used);
  const sheet = book.sheet(name, { widths: WIDTHS });
  for (const line of content.letterhead) wideRow(sheet, line);
  wideRow(sheet, content.wording.title, (cell) => markGrade(cell, content.grade));
  halvesRow(sheet, `${L.reference}: ${content.reference}`, `${L.date}: ${content.letterDate}`);
  wideRow(sheet, `${L.addressee}: ${content.student.name}`);
  factsRow(sheet, [L.student, content.student.name, L.studentId, content.student.id]);
  factsRow(sheet, [L.stage, content.student.stage, L.group, content.student.group]);
  factsRow(sheet, [L.subject, content.subject.name, L.subjectId, content.subject.id]);
  sheet.row([]);
  wideRow(sheet, content.wording.body);
  sheet.row([]);
  sheet.row([L.theory, L.practical, L.absent, L.total], (row) => row.eachCell((cell) => markLabel(cell)));
  const { figures } = content;
  sheet.row([figures.theoryHours, figures.practicalHours, figures.absentHours, figures.totalHours]);
  factsRow(sheet, [L.percent, figures.fraction, L.grade, content.gradeLabel], (row) => {
    percentCell(row, 2);
    markGrade(row.getCell(4), content.grade);
  });
  sheet.row([]);
  wideRow(sheet, `${L.meaning}: ${content.wording.meaning}`);
  wideRow(sheet, `${L.excuses}:`);
  if (content.excuses.length === 0) wideRow(sheet, L.noExcuses);
  // "عذر:" at the start gives the row the excuse style of every workbook.
  for (const excuse of content.excuses) wideRow(sheet, `عذر: ${excuseLine(excuse)}`);
  sheet.row([]);
  halvesRow(sheet, L.head, L.acknowledgement, true);
  halvesRow(sheet, `${L.headName}: ..............................`, L.acknowledgementText);
  halvesRow(sheet, `${L.signature}: ..............................`, `${L.signature}: ..............................`);
  halvesRow(sheet, '', `${L.date}: ..............................`);
  sheet.row([]);
  wideRow(sheet, L.copy);
  sheet.end();
}

/**
 * Writes the workbook of the letters into `book`, one sheet each in the order given, then the
 * instructions. `onSheet` is told after each letter's sheet (for the progress of a long run).
 */
export function writeLettersWorkbook(
  book: ReportBook,
  letters: readonly LetterContent[],
  settings: Settings,
  onSheet: (done: number) => void = () => {},
): void {
  const used = new Set<string>([norm(INSTRUCTIONS_SHEET)]);
  letters.forEach((content, index) => {
    writeLetterSheet(book, content, used);
    onSheet(index + 1);
  });
  writeInstructions(book, INSTRUCTIONS_TITLE, INSTRUCTIONS, settings);
}

/** The letters' workbook kept in memory. */
export function buildLettersWorkbook(letters: readonly LetterContent[], settings: Settings): ExcelJS.Workbook {
  return builtInMemory((book) => {
    writeLettersWorkbook(book, letters, settings);
    return '';
  }).book;
}
