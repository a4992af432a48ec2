// Small pieces the report workbooks share: column widths,
// percentage columns, record states and file names.

import type ExcelJS from 'exceljs';
import { isExempt, studentsById } from '../../common/absence.js';
import { sortByName } from '../../common/collation.js';
import { GRADE_COLOURS, type GradeKey } from '../../common/statusColours.js';
import type { AttendanceRecord } from '../../common/types.js';

export const PERCENT_FORMAT = '0.00%';
export const NO_REASON = 'بدون سبب';

/** A workbook and the file name its save dialog proposes. */
export interface BuiltWorkbook {
  book: ExcelJS.Workbook;
  defaultName: string;
}

export function setWidths(sheet: ExcelJS.Worksheet, widths: readonly number[]): void {
  widths.forEach((width, i) => {
    sheet.getColumn(i + 1).width = width;
  });
}

/** The percentage number format on one column, from `fromRow` to `toRow`. */
export function percentColumn(sheet: ExcelJS.Worksheet, column: number, fromRow: number, toRow: number): void {
  for (let row = fromRow; row <= toRow; row += 1) sheet.getCell(row, column).numFmt = PERCENT_FORMAT;
}

/** Auto-filter from the header row to the last column of the last row (at least the header row). */
export function autoFilter(sheet: ExcelJS.Worksheet, headerRow: number, lastColumn: number): void {
  const lastRow = Math.max(headerRow, sheet.rowCount);
  sheet.autoFilter = { from: { row: headerRow, column: 1 }, to: { row: lastRow, column: lastColumn } };
}

/**
 * Colours a status cell as the window colours the grade: its background and, where the window
 * changes it, its text colour. The finishing pass keeps both.
 */
export function markGrade(cell: ExcelJS.Cell, grade: GradeKey): void {
  const colours = GRADE_COLOURS[grade];
  const fill = `FF${colours.background.toUpperCase()}`;
  cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: fill }, bgColor: { argb: fill } };
  if (colours.text) cell.font = { color: { argb: `FF${colours.text.toUpperCase()}` } };
}

/** An absence with an accepted excuse. */
export function isExcusedRecord(record: Pick<AttendanceRecord, 'present' | 'isExcused'>): boolean {
  return !record.present && Boolean(record.isExcused);
}

export { isExempt, studentsById };

/** A part of a proposed file name with the characters file systems refuse replaced by "_". */
export function fileNamePart(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** Students sorted by name in the listing order the window uses too (stable for equal names). */
export function byArabicName<T extends { name: string }>(list: readonly T[]): T[] {
  return sortByName(list);
}
