// Small pieces the report workbooks share: what they are built from, column widths, percentage
// cells, status colours, record states and file names.

import type ExcelJS from 'exceljs';
import { isExempt, studentsById } from '../../common/absence.js';
import { sortByName } from '../../common/collation.js';
import { GRADE_COLOURS, type GradeKey } from '../../common/statusColours.js';
import type { AttendanceRecord, Snapshot } from '../../common/types.js';
import { MemoryReportBook, type ReportBook } from './reportBook.js';

export const PERCENT_FORMAT = '0.00%';

/** What the report workbooks are built from: the register, the settings and the scope's attendance. */
export type ReportData = Pick<Snapshot, 'students' | 'subjects' | 'settings' | 'attendance' | 'uploadedSessions'>;

/** A workbook and the file name its save dialog proposes. */
export interface BuiltWorkbook {
  book: ExcelJS.Workbook;
  defaultName: string;
}

/** A report written into a workbook kept in memory (as the tests look into it). */
export function builtInMemory(write: (book: ReportBook) => string): BuiltWorkbook {
  const book = new MemoryReportBook();
  const defaultName = write(book);
  return { book: book.finished(), defaultName };
}

/** Gives one cell of a row the percentage number format. */
export function percentCell(row: ExcelJS.Row, column: number): void {
  row.getCell(column).numFmt = PERCENT_FORMAT;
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
