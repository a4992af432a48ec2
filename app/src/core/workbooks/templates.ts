// The fill-in templates of the register: students and subjects.

import ExcelJS from 'exceljs';
import type { Subject } from '../../common/types.js';
import { addInstructions, addOrganizationRows, HEADER_ROW, type OrganizationSettings } from './conventions.js';

export const STUDENT_SHEET = 'الطلاب';
export const SUBJECT_SHEET = 'المواد';
export const STUDENT_TEMPLATE_TITLE = 'قالب الطلاب';
export const SUBJECT_TEMPLATE_TITLE = 'قالب المواد';
export const STUDENT_TEMPLATE_FILE = 'قالب_الطلاب.xlsx';
export const SUBJECT_TEMPLATE_FILE = 'قالب_المواد.xlsx';

export const STUDENT_HEADERS = ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة'];
export const SUBJECT_HEADERS = [
  'اسم المادة',
  'معرف المادة',
  'المرحلة',
  'الكورس',
  'نوع المادة',
  'ساعات النظري أسبوعياً',
  'ساعات العملي أسبوعياً',
];

export const STUDENT_INSTRUCTIONS = [
  'أدخل الرقم الجامعي والاسم الكامل والمجموعة والمرحلة لكل طالب.',
  'عمود الرقم الجامعي بتنسيق نص، فيبقى الرقم كما كُتب بكل أرقامه ومعها الأصفار في أوله.',
  'يجب ألا يتكرر الرقم الجامعي أو اسم الطالب.',
  'يجب أن يطابق اسم المرحلة والمجموعة القيم الموجودة في البرنامج.',
  'لا تغيّر أسماء الأعمدة ولا تحذف ورقة الطلاب.',
];

export const SUBJECT_INSTRUCTIONS = [
  'نوع المادة: 1 = نظري فقط، 2 = عملي فقط، 3 = نظري وعملي.',
  'للنظري فقط: أدخل ساعات النظري الأسبوعية واجعل ساعات العملي صفراً.',
  'للعملي فقط: أدخل ساعات العملي الأسبوعية واجعل ساعات النظري صفراً.',
  'للنظري والعملي: أدخل عدد الساعات الأسبوعية لكل قسم بصورة مستقلة.',
  'يمكن ترك معرف المادة فارغاً ليولده البرنامج تلقائياً مثل 01 و02.',
  'عمود معرف المادة بتنسيق نص، فيبقى المعرف كما كُتب: 01 يبقى 01 ولا يصير 1.',
  'يجب كتابة المرحلة بالأرقام فقط مثل 1 أو 2 أو 3 أو 4؛ لا تكتب كلمة «المرحلة».',
  'الصف الأول في ورقة المواد مثال توضيحي: تشريح، المرحلة 1، نظري وعملي، ساعتان أسبوعياً لكل قسم.',
  'لا تغيّر أسماء الأعمدة ولا تحذف ورقة المواد.',
];

/** Empty data rows of the student template, styled and inside the filter. */
const STUDENT_BLANK_ROWS = 25;

/** The number format that makes a spreadsheet keep what is typed as text. */
export const TEXT_FORMAT = '@';

/**
 * Formats an id column as text, so that a spreadsheet keeps "01" and every digit of a long
 * student number as typed: the data cells below the header row, and the column itself for rows
 * the user adds further down. The header and the rows above it keep their own format.
 */
function textColumn(sheet: ExcelJS.Worksheet, column: number): void {
  const target = sheet.getColumn(column);
  target.style = { ...target.style, numFmt: TEXT_FORMAT };
  for (let row = HEADER_ROW + 1; row <= sheet.rowCount; row += 1) sheet.getCell(row, column).numFmt = TEXT_FORMAT;
}

function setWidths(sheet: ExcelJS.Worksheet, widths: readonly number[]): void {
  widths.forEach((width, index) => {
    sheet.getColumn(index + 1).width = width;
  });
}

/** The student template: the instructions, then the student sheet with 25 empty rows. */
export function makeStudentTemplate(settings: OrganizationSettings | undefined): ExcelJS.Workbook {
  const book = new ExcelJS.Workbook();
  addInstructions(book, STUDENT_TEMPLATE_TITLE, STUDENT_INSTRUCTIONS, settings);
  const sheet = book.addWorksheet(STUDENT_SHEET);
  addOrganizationRows(sheet, settings, STUDENT_TEMPLATE_TITLE);
  sheet.addRow(STUDENT_HEADERS);
  for (let i = 0; i < STUDENT_BLANK_ROWS; i += 1) sheet.addRow(['', '', '', '']);
  setWidths(sheet, [18, 30, 16, 14]);
  textColumn(sheet, STUDENT_HEADERS.indexOf('الرقم الجامعي') + 1);
  sheet.autoFilter = `A${HEADER_ROW}:D${HEADER_ROW + STUDENT_BLANK_ROWS}`;
  return book;
}

function positive(value: unknown, unset: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : unset;
}

function hours(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The subject template: the instructions, then the subject sheet listing the stored subjects in
 * the given order, or one example row when none is stored.
 */
export function makeSubjectTemplate(
  subjects: readonly Subject[],
  settings: OrganizationSettings | undefined,
): ExcelJS.Workbook {
  const book = new ExcelJS.Workbook();
  addInstructions(book, SUBJECT_TEMPLATE_TITLE, SUBJECT_INSTRUCTIONS, settings);
  const sheet = book.addWorksheet(SUBJECT_SHEET);
  addOrganizationRows(sheet, settings, SUBJECT_TEMPLATE_TITLE);
  sheet.addRow(SUBJECT_HEADERS);
  if (subjects.length === 0) {
    sheet.addRow(['تشريح', '01', 1, 1, 3, 2, 2]);
  } else {
    for (const subject of subjects) {
      sheet.addRow([
        String(subject.name ?? ''),
        String(subject.id ?? ''),
        String(subject.stage ?? ''),
        String(subject.course ?? ''),
        positive(subject.subjectMode, 1),
        hours(subject.theoryUnits),
        hours(subject.practicalUnits),
      ]);
    }
  }
  setWidths(sheet, [36, 12, 12, 12, 36, 12, 12]);
  textColumn(sheet, SUBJECT_HEADERS.indexOf('معرف المادة') + 1);
  const lastRow = Math.max(HEADER_ROW + 1, HEADER_ROW + subjects.length);
  sheet.autoFilter = `A${HEADER_ROW}:G${lastRow}`;
  return book;
}
