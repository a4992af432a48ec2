// The finishing pass that every workbook goes through before it is written: each sheet right to
// left, each row styled by what it is (column headers, organisation rows, rows naming an excuse,
// the rest), each row with text as tall as its wrapped lines need, and the page setup for printing.
// A sheet finished row by row as it is written (reportBook.ts) goes through the same steps.

import type ExcelJS from 'exceljs';
import { norm } from '../../common/text.js';
import { INSTRUCTIONS_HEADING } from './conventions.js';
import { applyPageLayout, type PrintTitles } from './pageLayout.js';
import { type CellFont, FILTER_BUTTON_WIDTH, rowHeight, usableWidth, wrappedLines } from './textLayout.js';

const HEADER_KEYS = ['اسم الطالب', 'الرقم الجامعي', 'اسم المادة', 'معرف المادة', INSTRUCTIONS_HEADING, 'الاسم'].map(
  norm,
);
const IDENTITY_PREFIXES = ['الجامعة:', 'الكلية:', 'القسم:'];
const EXCUSE_PARTS = ['غائب بعذر مشروع', 'حضور بعذر'].map(norm);
const EXCUSE_PREFIX = norm('عذر:');

/** Texts up to this length are the ones that recur (states, grades, dates). */
const SHORT_TEXT = 40;
/** Line counts remembered at most, so a report of many different names holds a bounded memory. */
const MAX_REMEMBERED_LINES = 20_000;

/** Width of a column that sets none, in width units, as exceljs writes the sheet. */
const DEFAULT_COLUMN_WIDTH = 9;

export const STYLE_COLOURS = {
  headerFont: 'FFFFFFFF',
  headerFill: 'FF1F4E78',
  headerBorder: 'FFFFFFFF',
  identityFont: 'FF16233B',
  identityFill: 'FFDDEBF7',
  excuseFont: 'FF1E3A8A',
  excuseFill: 'FFDBEAFE',
  otherFont: 'FF16233B',
} as const;

/** The plain text a finished cell shows, for classifying its row. */
function displayText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const v = value as unknown as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      return (v.richText as { text?: unknown }[]).map((part) => String(part.text ?? '')).join('');
    }
    if ('text' in v) return displayText(v.text as ExcelJS.CellValue);
    if ('result' in v) return displayText(v.result as ExcelJS.CellValue);
    if ('error' in v) return String(v.error ?? '');
  }
  return '';
}

export type RowKind = 'header' | 'identity' | 'excuse' | 'identityExcuse' | 'other';

/** What a cell's text tells of its row: 1 a column header, 2 an excuse. */
const HEADER_TEXT = 1;
const EXCUSE_TEXT = 2;
/** The marks of texts seen, for the short texts that recur in every row (states, grades, dates). */
const textMarks = new Map<string, number>();

function marksOf(text: string): number {
  const known = textMarks.get(text);
  if (known !== undefined) return known;
  const key = norm(text);
  let marks = 0;
  if (HEADER_KEYS.some((h) => key === h || key.startsWith(h))) marks |= HEADER_TEXT;
  if (EXCUSE_PARTS.some((part) => key.includes(part)) || key.startsWith(EXCUSE_PREFIX)) marks |= EXCUSE_TEXT;
  if (text.length <= SHORT_TEXT) {
    if (textMarks.size >= MAX_REMEMBERED_LINES) textMarks.clear();
    textMarks.set(text, marks);
  }
  return marks;
}

/** Classifies a row from the texts of its cells (missing cells are empty text). */
export function classifyRow(texts: readonly string[]): RowKind {
  let marks = 0;
  for (const text of texts) marks |= marksOf(text);
  if (marks & HEADER_TEXT) return 'header';
  const first = texts[0] ?? '';
  const identity = IDENTITY_PREFIXES.some((prefix) => first.trimStart().startsWith(prefix));
  const excuse = (marks & EXCUSE_TEXT) !== 0;
  if (identity && excuse) return 'identityExcuse';
  if (identity) return 'identity';
  if (excuse) return 'excuse';
  return 'other';
}

interface RowLook {
  size: number;
  bold: boolean;
  colour: string;
  fill: string | null;
  horizontal: 'center' | 'right';
  /** Right-aligned text keeps one level of indent off the cell's edge (see `lookStyle`). */
  indent: number;
  /** Width units of each cell covered by something drawn over it (the filter's button). */
  covered: number;
  border: boolean;
}

const LOOKS: Record<RowKind, RowLook> = {
  header: {
    size: 12,
    bold: true,
    colour: STYLE_COLOURS.headerFont,
    fill: STYLE_COLOURS.headerFill,
    horizontal: 'center',
    indent: 0,
    covered: FILTER_BUTTON_WIDTH,
    border: true,
  },
  identity: {
    size: 11,
    bold: true,
    colour: STYLE_COLOURS.identityFont,
    fill: STYLE_COLOURS.identityFill,
    horizontal: 'right',
    indent: 1,
    covered: 0,
    border: false,
  },
  excuse: {
    size: 11,
    bold: true,
    colour: STYLE_COLOURS.excuseFont,
    fill: STYLE_COLOURS.excuseFill,
    horizontal: 'right',
    indent: 1,
    covered: 0,
    border: false,
  },
  identityExcuse: {
    size: 11,
    bold: true,
    colour: STYLE_COLOURS.excuseFont,
    fill: STYLE_COLOURS.identityFill,
    horizontal: 'right',
    indent: 1,
    covered: 0,
    border: false,
  },
  other: {
    size: 11,
    bold: false,
    colour: STYLE_COLOURS.otherFont,
    fill: null,
    horizontal: 'right',
    indent: 1,
    covered: 0,
    border: false,
  },
};

/** The fill of a status cell: set by the report before the pass, kept by it. */
function gradeFill(fill: ExcelJS.Fill | undefined): ExcelJS.FillPattern | undefined {
  return fill?.type === 'pattern' && fill.pattern === 'solid' ? fill : undefined;
}

/**
 * The complete style of a cell of the look. Right-aligned text is drawn flush against the cell's
 * right edge by both Excel and LibreOffice; in a right-to-left sheet that edge of the first column
 * is the edge of the printed area, where the first letter of a bold Arabic word reads as cut off.
 * An indent of one keeps it clear. A status cell keeps its grade fill and text colour.
 */
function lookStyle(look: RowLook, kept: Partial<ExcelJS.Style>, grade: Grade | undefined): Partial<ExcelJS.Style> {
  const side: Partial<ExcelJS.Border> = { style: 'thin', color: { argb: STYLE_COLOURS.headerBorder } };
  const lookFill: ExcelJS.Fill = look.fill
    ? { type: 'pattern', pattern: 'solid', fgColor: { argb: look.fill }, bgColor: { argb: look.fill } }
    : { type: 'pattern', pattern: 'none' };
  return {
    ...kept,
    font: { name: 'Arial', size: look.size, bold: look.bold, color: { argb: grade?.colour ?? look.colour } },
    fill: grade?.fill ?? lookFill,
    alignment: {
      horizontal: look.horizontal,
      vertical: 'middle',
      wrapText: true,
      readingOrder: 'rtl',
      ...(look.indent > 0 ? { indent: look.indent } : {}),
    },
    border: look.border ? { top: side, left: side, bottom: side, right: side } : {},
  };
}

interface Grade {
  fill: ExcelJS.FillPattern;
  colour: string | undefined;
}

/**
 * The finished styles of one pass, one object per row look and kept cell style (a number format
 * already in force, a status cell's grade colours). Cells of the same kind share their object: the
 * XLSX writer then serialises each style once instead of once per cell, which is most of the cost
 * of a large report. The pass runs just before the file is written, so nothing changes a shared
 * object. It also keeps how many lines the short texts that recur in every row (a session's state,
 * a grade) wrap into.
 */
export class StyleCache {
  private readonly styles = new Map<string, Partial<ExcelJS.Style>>();
  /** The styles of cells without a style of their own, by look. */
  private readonly plain = new Map<RowKind, Partial<ExcelJS.Style>>();
  /** Line counts by font, then by room, then by text. */
  private readonly lines = new Map<number, Map<number, Map<string, number>>>();
  private remembered = 0;

  /** `wrappedLines`, remembered for short texts. */
  wrappedLines(text: string, room: number, font: CellFont): number {
    if (text.length > SHORT_TEXT) return wrappedLines(text, room, font);
    const fontKey = font.size * 2 + (font.bold ? 1 : 0);
    let byRoom = this.lines.get(fontKey);
    if (!byRoom) {
      byRoom = new Map();
      this.lines.set(fontKey, byRoom);
    }
    let byText = byRoom.get(room);
    if (!byText) {
      byText = new Map();
      byRoom.set(room, byText);
    }
    let lines = byText.get(text);
    if (lines === undefined) {
      if (this.remembered >= MAX_REMEMBERED_LINES) {
        this.lines.clear();
        this.remembered = 0;
      }
      lines = wrappedLines(text, room, font);
      byText.set(text, lines);
      this.remembered += 1;
    }
    return lines;
  }

  styleFor(kind: RowKind, current: Partial<ExcelJS.Style> | undefined): Partial<ExcelJS.Style> {
    // Most cells carry no style of their own yet: their look's style, found without making a key.
    if (current === undefined || isEmpty(current)) {
      let plain = this.plain.get(kind);
      if (!plain) {
        plain = this.keyedStyle(kind, {});
        this.plain.set(kind, plain);
      }
      return plain;
    }
    return this.keyedStyle(kind, current);
  }

  private keyedStyle(kind: RowKind, current: Partial<ExcelJS.Style>): Partial<ExcelJS.Style> {
    const { font, fill, alignment: _alignment, border: _border, ...kept } = current;
    const solid = gradeFill(fill);
    const grade = solid ? { fill: solid, colour: font?.color?.argb } : undefined;
    const keptKey = Object.keys(kept).length === 0 ? '' : JSON.stringify(kept);
    const gradeKey = grade ? `${solid?.fgColor?.argb}/${grade.colour ?? ''}` : '';
    const key = `${kind}\u0000${keptKey}\u0000${gradeKey}`;
    let style = this.styles.get(key);
    if (!style) {
      style = lookStyle(LOOKS[kind], kept, grade);
      this.styles.set(key, style);
    }
    return style;
  }
}

function isEmpty(style: object): boolean {
  for (const _ in style) return false;
  return true;
}

/** Width of each column 1 … `count` in width units; columns without a width have the default. */
function columnWidths(sheet: ExcelJS.Worksheet, count: number): number[] {
  const fallback = sheet.properties.defaultColWidth ?? DEFAULT_COLUMN_WIDTH;
  return Array.from({ length: count }, (_, i) => sheet.getColumn(i + 1).width ?? fallback);
}

/** The texts of a row's cells, by column from 1 (missing cells are empty text). */
export function rowTexts(values: readonly ExcelJS.CellValue[]): string[] {
  const texts: string[] = [];
  for (let i = 0; i < values.length; i += 1) texts.push(displayText(values[i]));
  return texts;
}

/**
 * Styles every existing cell of the row by its kind and gives the row, when it has text, the
 * height its wrapped lines need. Merged ranges must be in place: their text wraps across them.
 */
export function finishRow(row: ExcelJS.Row, kind: RowKind, widths: readonly number[], cache: StyleCache): void {
  row.eachCell({ includeEmpty: true }, (cell) => {
    cell.style = cache.styleFor(kind, cell.style);
  });
  fitRowHeight(row, LOOKS[kind], widths, cache);
}

/** What prints again on every page of a sheet whose first header row this is. */
export function headerTitles(rowNumber: number, texts: readonly string[]): PrintTitles {
  return { row: rowNumber, columns: studentColumns(texts) };
}

/** Sheets finished row by row as they were written; the whole-workbook pass leaves them as they are. */
const finishedSheets = new WeakSet<ExcelJS.Worksheet>();

/** Notes that a sheet went through the finishing steps as it was written. */
export function markFinished(sheet: ExcelJS.Worksheet): void {
  finishedSheets.add(sheet);
}

/**
 * Sets one sheet right to left, styles every existing cell of its used range by row kind, gives
 * every row with text the height its wrapped lines need and sets how the sheet prints, repeating
 * its first header row (and, on a sheet printed across pages, the student columns at its start)
 * on every page.
 */
export function finalizeSheet(sheet: ExcelJS.Worksheet, cache = new StyleCache()): void {
  if (finishedSheets.has(sheet)) return;
  const views = sheet.views && sheet.views.length > 0 ? sheet.views : [{}];
  sheet.views = views.map((view) => ({ ...view, rightToLeft: true }));
  const widths = columnWidths(sheet, sheet.columnCount);
  let titles: PrintTitles = { columns: 0 };
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    const values: ExcelJS.CellValue[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      values[column - 1] = cell.value;
    });
    const texts = rowTexts(values);
    const kind = classifyRow(texts);
    if (kind === 'header' && titles.row === undefined) titles = headerTitles(rowNumber, texts);
    finishRow(row, kind, widths, cache);
  });
  applyPageLayout(sheet, widths, titles);
}

const STUDENT_HEADER_KEYS = new Set(['اسم الطالب', 'الاسم', 'الطالب', 'الرقم الجامعي'].map(norm));

/** How many leading columns of a header row name the student (name, student number). */
function studentColumns(texts: readonly string[]): number {
  let count = 0;
  while (count < texts.length && STUDENT_HEADER_KEYS.has(norm(texts[count]))) count += 1;
  return count;
}

/**
 * Sets the row's height to the tallest of its cells' wrapped text. A merged range's text wraps
 * across the width of all its columns. Rows without text keep the default height.
 */
function fitRowHeight(row: ExcelJS.Row, look: RowLook, widths: readonly number[], cache: StyleCache): void {
  const font = { size: look.size, bold: look.bold };
  const spans = new Map<ExcelJS.Cell, number>();
  row.eachCell({ includeEmpty: true }, (cell, column) => {
    const width = widths[column - 1] ?? DEFAULT_COLUMN_WIDTH;
    const owner = cell.isMerged ? cell.master : cell;
    spans.set(owner, (spans.get(owner) ?? 0) + width);
  });
  let lines = 0;
  for (const [cell, width] of spans) {
    if (Number(cell.row) !== row.number) continue;
    const text = displayText(cell.value);
    if (text.trim() === '') continue;
    // Numbers, dates and the like never wrap.
    const wraps = typeof cell.value === 'string' || (typeof cell.value === 'object' && cell.value !== null);
    lines = Math.max(lines, wraps ? cache.wrappedLines(text, usableWidth(width, look.indent, look.covered), font) : 1);
  }
  if (lines > 0) row.height = rowHeight(lines, font);
}

/** The finishing pass: right-to-left views and the row styles on every sheet of the workbook. */
export function finalizeWorkbook(book: ExcelJS.Workbook): void {
  const bookViews = book.views && book.views.length > 0 ? book.views : [{}];
  // The workbook view carries no direction of its own in the file format; the flag is kept on the
  // view object for readers of the in-memory workbook, and every sheet view is set below.
  book.views = bookViews.map((view) => ({ ...view, rightToLeft: true })) as unknown as ExcelJS.WorkbookView[];
  const cache = new StyleCache();
  for (const sheet of book.worksheets) finalizeSheet(sheet, cache);
}
