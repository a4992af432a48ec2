// The editable copy of a run of absence warning letters: one sheet per letter, laid out as the
// printed letter is, for clerks who edit before printing; then the instructions sheet. The
// finishing pass of every workbook styles it (right to left, row heights, one page wide).

import ExcelJS from 'exceljs';
import { safeSheetName } from '../../common/sheetNames.js';
import { norm } from '../../common/text.js';
import type { Settings } from '../../common/types.js';
import { addInstructions, INSTRUCTIONS_SHEET, STYLE_COLOURS } from '../workbooks/conventions.js';
import { markGrade, PERCENT_FORMAT, setWidths } from '../workbooks/reportsShared.js';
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
function wideRow(sheet: ExcelJS.Worksheet, text: string): ExcelJS.Row {
  const row = sheet.addRow([text]);
  sheet.mergeCells(row.number, 1, row.number, LAST_COLUMN);
  return row;
}

/** A row of two halves, each a text across two columns. */
function halvesRow(sheet: ExcelJS.Worksheet, right: string, left: string): ExcelJS.Row {
  const row = sheet.addRow([right, '', left, '']);
  sheet.mergeCells(row.number, 1, row.number, 2);
  sheet.mergeCells(row.number, 3, row.number, 4);
  return row;
}

/** A row of label, value, label, value. */
function factsRow(
  sheet: ExcelJS.Worksheet,
  cells: [string, ExcelJS.CellValue, string, ExcelJS.CellValue],
): ExcelJS.Row {
  const row = sheet.addRow(cells);
  markLabel(row.getCell(1));
  markLabel(row.getCell(3));
  return row;
}

function addLetterSheet(book: ExcelJS.Workbook, content: LetterContent, used: Set<string>): void {
  const name = safeSheetName(`${content.reference.replace('/', '-')} ${content.student.name}`, used);
  const sheet = book.addWorksheet(name);
  setWidths(sheet, WIDTHS);
  for (const line of content.letterhead) wideRow(sheet, line);
  markGrade(wideRow(sheet, content.wording.title).getCell(1), content.grade);
  halvesRow(sheet, `${L.reference}: ${content.reference}`, `${L.date}: ${content.letterDate}`);
  wideRow(sheet, `${L.addressee}: ${content.student.name}`);
  factsRow(sheet, [L.student, content.student.name, L.studentId, content.student.id]);
  factsRow(sheet, [L.stage, content.student.stage, L.group, content.student.group]);
  factsRow(sheet, [L.subject, content.subject.name, L.subjectId, content.subject.id]);
  sheet.addRow([]);
  wideRow(sheet, content.wording.body);
  sheet.addRow([]);
  const labels = sheet.addRow([L.theory, L.practical, L.absent, L.total]);
  labels.eachCell((cell) => markLabel(cell));
  const { figures } = content;
  sheet.addRow([figures.theoryHours, figures.practicalHours, figures.absentHours, figures.totalHours]);
  const grade = factsRow(sheet, [L.percent, figures.fraction, L.grade, content.gradeLabel]);
  grade.getCell(2).numFmt = PERCENT_FORMAT;
  markGrade(grade.getCell(4), content.grade);
  sheet.addRow([]);
  wideRow(sheet, `${L.meaning}: ${content.wording.meaning}`);
  wideRow(sheet, `${L.excuses}:`);
  if (content.excuses.length === 0) wideRow(sheet, L.noExcuses);
  // "عذر:" at the start gives the row the excuse style of every workbook.
  for (const excuse of content.excuses) wideRow(sheet, `عذر: ${excuseLine(excuse)}`);
  sheet.addRow([]);
  const heads = halvesRow(sheet, L.head, L.acknowledgement);
  markLabel(heads.getCell(1));
  markLabel(heads.getCell(3));
  halvesRow(sheet, `${L.headName}: ..............................`, L.acknowledgementText);
  halvesRow(sheet, `${L.signature}: ..............................`, `${L.signature}: ..............................`);
  halvesRow(sheet, '', `${L.date}: ..............................`);
  sheet.addRow([]);
  wideRow(sheet, L.copy);
}

/**
 * The workbook of the letters, one sheet each in the order given, then the instructions. `onSheet`
 * is told after each letter's sheet (for the progress of a long run).
 */
export function buildLettersWorkbook(
  letters: readonly LetterContent[],
  settings: Settings,
  onSheet: (done: number) => void = () => {},
): ExcelJS.Workbook {
  const book = new ExcelJS.Workbook();
  const used = new Set<string>([norm(INSTRUCTIONS_SHEET)]);
  letters.forEach((content, index) => {
    addLetterSheet(book, content, used);
    onSheet(index + 1);
  });
  addInstructions(book, INSTRUCTIONS_TITLE, INSTRUCTIONS, settings);
  return book;
}
