// Conventions shared by every workbook the application writes: the organisation block at the top of
// a sheet, the instructions sheet, the save dialog and the finishing pass that styles every sheet.

import fs from 'node:fs/promises';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { describeFileError } from '../../common/fileErrors.js';
import { norm } from '../../common/text.js';
import type { Settings } from '../../common/types.js';
import type { DialogHost } from '../../shell/types.js';
import { applyPageLayout, type PrintTitles } from './pageLayout.js';
import { FILTER_BUTTON_WIDTH, rowHeight, usableWidth, wrappedLines } from './textLayout.js';
import { quoteDefinedNames } from './workbookPackage.js';

/** The part of the settings that the organisation block names. */
export type OrganizationSettings = Partial<Pick<Settings, 'universityName' | 'collegeName' | 'departmentName'>>;

const UNSET_NAME = 'غير محدد';

/** Row of the column headers on every sheet that starts with the organisation block. */
export const HEADER_ROW = 6;

export const INSTRUCTIONS_SHEET = 'تعليمات';
export const INSTRUCTIONS_HEADING = 'تعليمات الاستخدام';
export const INSTRUCTIONS_NOTE_LABEL = 'ملاحظة';
export const INSTRUCTIONS_NOTE = 'احتفظ بهذه الورقة للرجوع إليها؛ يتجاهلها البرنامج أثناء الاستيراد.';

export const SAVE_DIALOG_TITLE = 'حفظ ملف Excel';
export const EXCEL_FILTERS = [{ name: 'Excel', extensions: ['xlsx'] }];

function orgName(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? UNSET_NAME : text;
}

/**
 * The five rows of the organisation block, each a list of cells (one cell in column A; the fifth
 * row is empty). Suitable for `worksheet.addRows`, after which the next added row is row 6.
 */
export function organizationRows(settings: OrganizationSettings | undefined, title: string): string[][] {
  return [
    [`الجامعة: ${orgName(settings?.universityName)}`],
    [`الكلية: ${orgName(settings?.collegeName)}`],
    [`القسم: ${orgName(settings?.departmentName)}`],
    [title],
    [],
  ];
}

/** Writes the organisation block into rows 1 to 5 of an empty sheet. */
export function addOrganizationRows(
  sheet: ExcelJS.Worksheet,
  settings: OrganizationSettings | undefined,
  title: string,
): void {
  sheet.addRows(organizationRows(settings, title));
}

/**
 * Appends the instructions sheet "تعليمات" to the workbook: the organisation block, the heading,
 * the numbered lines, an empty row and the closing note. Returns the new sheet.
 */
export function addInstructions(
  book: ExcelJS.Workbook,
  title: string,
  lines: readonly string[],
  settings: OrganizationSettings | undefined,
): ExcelJS.Worksheet {
  const sheet = book.addWorksheet(INSTRUCTIONS_SHEET);
  addOrganizationRows(sheet, settings, title);
  sheet.addRow([INSTRUCTIONS_HEADING]);
  lines.forEach((line, index) => {
    sheet.addRow([`${index + 1}. ${line}`]);
  });
  sheet.addRow([]);
  sheet.addRow([INSTRUCTIONS_NOTE_LABEL, INSTRUCTIONS_NOTE]);
  sheet.getColumn(1).width = 95;
  sheet.getColumn(2).width = 35;
  return sheet;
}

// ---- the finishing pass ----

const HEADER_KEYS = ['اسم الطالب', 'الرقم الجامعي', 'اسم المادة', 'معرف المادة', INSTRUCTIONS_HEADING, 'الاسم'].map(
  norm,
);
const IDENTITY_PREFIXES = ['الجامعة:', 'الكلية:', 'القسم:'];
const EXCUSE_PARTS = ['غائب بعذر مشروع', 'حضور بعذر'].map(norm);
const EXCUSE_PREFIX = norm('عذر:');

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

/** Classifies a row from the texts of its cells (missing cells are empty text). */
export function classifyRow(texts: readonly string[]): RowKind {
  const keys = texts.map(norm);
  const header = keys.some((key) => HEADER_KEYS.some((h) => key === h || key.startsWith(h)));
  if (header) return 'header';
  const first = texts[0] ?? '';
  const identity = IDENTITY_PREFIXES.some((prefix) => first.trimStart().startsWith(prefix));
  const excuse = keys.some((key) => EXCUSE_PARTS.some((part) => key.includes(part)) || key.startsWith(EXCUSE_PREFIX));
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
 * object.
 */
class StyleCache {
  private readonly styles = new Map<string, Partial<ExcelJS.Style>>();

  styleFor(kind: RowKind, current: Partial<ExcelJS.Style> | undefined): Partial<ExcelJS.Style> {
    const { font, fill, alignment: _alignment, border: _border, ...kept } = current ?? {};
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

/** Width of each column 1 … `count` in width units; columns without a width have the default. */
function columnWidths(sheet: ExcelJS.Worksheet, count: number): number[] {
  const fallback = sheet.properties.defaultColWidth ?? DEFAULT_COLUMN_WIDTH;
  return Array.from({ length: count }, (_, i) => sheet.getColumn(i + 1).width ?? fallback);
}

/**
 * Sets one sheet right to left, styles every existing cell of its used range by row kind, gives
 * every row with text the height its wrapped lines need and sets how the sheet prints, repeating
 * its first header row (and, on a sheet printed across pages, the student columns at its start)
 * on every page.
 */
export function finalizeSheet(sheet: ExcelJS.Worksheet, cache = new StyleCache()): void {
  const views = sheet.views && sheet.views.length > 0 ? sheet.views : [{}];
  sheet.views = views.map((view) => ({ ...view, rightToLeft: true }));
  const widths = columnWidths(sheet, sheet.columnCount);
  const titles: PrintTitles = { columns: 0 };
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    const texts: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      texts[column - 1] = displayText(cell.value);
    });
    for (let i = 0; i < texts.length; i += 1) texts[i] ??= '';
    const kind = classifyRow(texts);
    if (kind === 'header' && titles.row === undefined) {
      titles.row = rowNumber;
      titles.columns = studentColumns(texts);
    }
    row.eachCell({ includeEmpty: true }, (cell) => {
      cell.style = cache.styleFor(kind, cell.style);
    });
    fitRowHeight(row, LOOKS[kind], widths);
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
function fitRowHeight(row: ExcelJS.Row, look: RowLook, widths: readonly number[]): void {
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
    lines = Math.max(lines, wraps ? wrappedLines(text, usableWidth(width, look.indent, look.covered), font) : 1);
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

/**
 * Message of a file that could not be written. Disk and permission failures name their cause and
 * the folder; a missing folder and anything else name the file.
 */
export function saveFailedMessage(filePath: string, error: unknown): string {
  const name = path.basename(filePath);
  const described = describeFileError(error, path.dirname(filePath));
  if (described) return `تعذر حفظ الملف ${name}: ${described}`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `تعذر حفظ الملف ${name}: المجلد المختار غير موجود.`;
  return `تعذر حفظ الملف ${name}.`;
}

/**
 * Writes a finished workbook to a path, replacing an existing file only once the new one is
 * complete: the bytes go to a temporary file beside it, which is then renamed over the target.
 */
export async function writeWorkbookFile(book: ExcelJS.Workbook, filePath: string): Promise<void> {
  await writeWorkbookBytes(await workbookBytes(book), filePath);
}

/** The workbook's file content, as written to disk. */
export async function workbookBytes(book: ExcelJS.Workbook): Promise<Buffer> {
  const written = Buffer.from(await book.xlsx.writeBuffer());
  return quoteDefinedNames(
    written,
    book.worksheets.map((sheet) => sheet.name),
  );
}

/** Writes a workbook's file content to `filePath` through a temporary file beside it. */
export async function writeWorkbookBytes(bytes: Uint8Array, filePath: string): Promise<void> {
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw new Error(saveFailedMessage(filePath, error), { cause: error });
  }
}

/**
 * Shows the save dialog "حفظ ملف Excel" proposing `defaultName`. Cancelled: false, nothing
 * written. Otherwise applies the finishing pass, writes the workbook to the chosen path and
 * answers true.
 */
export async function saveWorkbook(dialogs: DialogHost, book: ExcelJS.Workbook, defaultName: string): Promise<boolean> {
  const answer = await dialogs.showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: defaultName,
    filters: EXCEL_FILTERS,
  });
  if (answer.canceled || !answer.filePath) return false;
  finalizeWorkbook(book);
  await writeWorkbookFile(book, answer.filePath);
  return true;
}

/** `saveWorkbook` for a workbook whose file content is made already (finished elsewhere). */
export async function saveWorkbookBytes(dialogs: DialogHost, bytes: Uint8Array, defaultName: string): Promise<boolean> {
  const answer = await dialogs.showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: defaultName,
    filters: EXCEL_FILTERS,
  });
  if (answer.canceled || !answer.filePath) return false;
  await writeWorkbookBytes(bytes, answer.filePath);
  return true;
}
