// Reading the cells of a worksheet as users of other spreadsheet programs fill them: formulas by
// their cached result, rich text and links by their plain text, long numbers without exponents.

import type ExcelJS from 'exceljs';
import { norm } from '../../common/text.js';

/** A cell that holds a spreadsheet error (#N/A, #REF!, …). */
export interface CellError {
  error: string;
}

/** A formula cell whose file holds no result for it (written by a program that never calculated it). */
export interface UncalculatedFormula {
  uncalculated: string;
}

/** A cell reduced to what an import reads from it. */
export type PlainValue = string | number | boolean | Date | CellError | UncalculatedFormula | null;

/** The used rows of a sheet, indexed by their number in the sheet (1-based; row 0 unused). */
export interface SheetGrid {
  sheetName: string;
  /** `rows[n][c]` is the value of row n, column c (both 1-based); missing cells are null. */
  rows: PlainValue[][];
  /** Number of the last used row (0 for an empty sheet). */
  lastRow: number;
}

// Marks that text copied from other programs carries at its ends: white space of every kind, the
// non-breaking space, zero-width spaces and the direction marks common in Arabic text.
const EDGE_MARKS =
  /^[\s\u00a0\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]+|[\s\u00a0\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]+$/g;

/** Trims white space, non-breaking spaces and invisible direction marks at both ends. */
export function cleanText(text: string): string {
  return text.replace(EDGE_MARKS, '');
}

function isError(value: PlainValue): value is CellError {
  return typeof value === 'object' && value !== null && !(value instanceof Date) && 'error' in value;
}

function isUncalculated(value: PlainValue): value is UncalculatedFormula {
  return typeof value === 'object' && value !== null && !(value instanceof Date) && 'uncalculated' in value;
}

/** Reduces an exceljs cell value to a plain value. */
export function plainValue(value: ExcelJS.CellValue | undefined): PlainValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return value;
  if (typeof value === 'object') {
    const v = value as unknown as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      return (v.richText as { text?: unknown }[])
        .map((part) => (typeof part.text === 'string' ? part.text : ''))
        .join('');
    }
    if ('error' in v) return { error: String(v.error ?? '') };
    // Formulas (plain, shared and array) carry their last computed result, when the file holds one.
    if ('formula' in v || 'sharedFormula' in v) {
      if (v.result === undefined || v.result === null) return { uncalculated: String(v.formula ?? v.sharedFormula) };
      return plainValue(v.result as ExcelJS.CellValue);
    }
    if ('result' in v) return plainValue(v.result as ExcelJS.CellValue | undefined);
    // Hyperlinks: the text shown, which may itself be rich text.
    if ('hyperlink' in v || 'text' in v) return plainValue(v.text as ExcelJS.CellValue | undefined);
  }
  return null;
}

/**
 * A number in plain decimal digits, never in exponent form: the shortest digits that identify the
 * number, padded with zeros (1.2345e+25 → "12345000000000000000000000", 1e-7 → "0.0000001").
 */
export function numberText(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(exp);
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * A date cell as the user typed it: the calendar date "YYYY-MM-DD", with " HH:MM" (and ":SS" when
 * not zero) when it carries a time. Spreadsheet dates have no zone; they are read in UTC.
 */
export function dateText(value: Date): string {
  if (Number.isNaN(value.getTime())) return '';
  const date = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  const h = value.getUTCHours();
  const m = value.getUTCMinutes();
  const s = value.getUTCSeconds();
  if (h === 0 && m === 0 && s === 0) return date;
  return `${date} ${pad(h)}:${pad(m)}${s === 0 ? '' : `:${pad(s)}`}`;
}

/** Message of a cell holding a spreadsheet error. */
export function cellErrorMessage(sheetName: string, row: number, column: number, error: string): string {
  return `الخلية ${columnLetter(column)}${row} في ورقة «${sheetName}» تحتوي على خطأ (${error}). صحّحها ثم أعد الاستيراد.`;
}

/** Message of a formula cell whose file holds no result for it. */
export function uncalculatedFormulaMessage(sheetName: string, row: number, column: number): string {
  return `الخلية ${columnLetter(column)}${row} في ورقة «${sheetName}» تحتوي على معادلة لم تُحفظ نتيجتها في الملف. افتح الملف في Excel واحفظه ثم أعد الاستيراد.`;
}

/** Column letters of a 1-based column number (1 → A, 27 → AA). */
export function columnLetter(column: number): string {
  let n = column;
  let letters = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

/**
 * A cell read as a text field: text as it stands, a number in its decimal digits, a date as its
 * calendar date; an empty cell and a cell holding the number zero read as empty text. Trimmed.
 * Throws a message naming the cell when it holds a spreadsheet error or a formula without result.
 */
export function textOf(value: PlainValue, where?: { sheetName: string; row: number; column: number }): string {
  if (value === null) return '';
  if (typeof value === 'string') return cleanText(value);
  if (typeof value === 'number') return value === 0 ? '' : numberText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return dateText(value);
  if (isError(value)) {
    if (where) throw new Error(cellErrorMessage(where.sheetName, where.row, where.column, value.error));
    return '';
  }
  if (isUncalculated(value)) {
    if (where) throw new Error(uncalculatedFormulaMessage(where.sheetName, where.row, where.column));
    return '';
  }
  return '';
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

function westernDigits(text: string): string {
  return text
    .replace(ARABIC_DIGITS, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .replace(/\u066b/g, '.');
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A cell read as a number field: numbers as they are (zero stays zero), decimal text (Arabic-Indic
 * digits too) as its number, other text as an invalid number (NaN). Empty cells and blank text
 * answer `fallback`. Throws a message naming the cell when it holds a spreadsheet error or a
 * formula without result.
 */
export function numberOf(
  value: PlainValue,
  fallback: number,
  where?: { sheetName: string; row: number; column: number },
): number {
  if (value === null) return fallback;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return Number.NaN;
  if (isError(value)) {
    if (where) throw new Error(cellErrorMessage(where.sheetName, where.row, where.column, value.error));
    return Number.NaN;
  }
  if (isUncalculated(value)) {
    if (where) throw new Error(uncalculatedFormulaMessage(where.sheetName, where.row, where.column));
    return Number.NaN;
  }
  const text = westernDigits(cleanText(value));
  if (text === '') return fallback;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * Reads a worksheet's used rows into a grid, keeping blank rows so that row numbers match the
 * sheet. The covered cells of a merged range read as empty; the range's value stays in its first
 * cell only.
 */
export function readGrid(sheet: ExcelJS.Worksheet): SheetGrid {
  const rows: PlainValue[][] = [];
  let lastRow = 0;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: PlainValue[] = [];
    row.eachCell({ includeEmpty: false }, (cell, column) => {
      if (cell.isMerged && cell.master !== cell) return;
      cells[column] = plainValue(cell.value);
    });
    rows[rowNumber] = cells;
    if (rowNumber > lastRow) lastRow = rowNumber;
  });
  for (let n = 0; n <= lastRow; n += 1) {
    rows[n] ??= [];
  }
  return { sheetName: sheet.name, rows, lastRow };
}

/**
 * Number of the first row of the grid's used range: the first row holding any cell (1 for an
 * empty grid). Rows read from a sheet are numbered from it, counting that row as 1.
 */
export function firstUsedRow(grid: SheetGrid): number {
  for (let row = 1; row <= grid.lastRow; row += 1) {
    if ((grid.rows[row] ?? []).some((value) => value !== null && value !== undefined)) return row;
  }
  return 1;
}

/** The value of a grid cell, null when missing. */
export function cellAt(grid: SheetGrid, row: number, column: number): PlainValue {
  return grid.rows[row]?.[column] ?? null;
}

/**
 * A row's header map: each cell's comparison key to its column (its index in `cells`; grid rows
 * are indexed from 1); the rightmost of equal keys wins.
 */
export function headers(cells: readonly PlainValue[]): Map<string, number> {
  const map = new Map<string, number>();
  cells.forEach((value, column) => {
    const key = norm(textOf(value));
    if (key !== '') map.set(key, column);
  });
  return map;
}

/** The column of the first accepted name present in the header map, or undefined. */
export function col(map: ReadonlyMap<string, number>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const column = map.get(norm(name));
    if (column !== undefined) return column;
  }
  return undefined;
}

/**
 * The first row from the top in which every required field is found, with the header map of that
 * row; undefined when no row holds them all.
 */
export function headerRowIndex(
  grid: SheetGrid,
  required: readonly (readonly string[])[],
): { row: number; map: Map<string, number> } | undefined {
  for (let row = 1; row <= grid.lastRow; row += 1) {
    const map = headers(grid.rows[row] ?? []);
    if (map.size === 0) continue;
    if (required.every((names) => col(map, names) !== undefined)) return { row, map };
  }
  return undefined;
}
