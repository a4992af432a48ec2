// Report workbooks are written sheet by sheet and row by row: each row goes through the finishing
// pass as it is added and is then handed to the writer. Written with exceljs's streaming writer
// (`streamedBook`), a finished row leaves memory at once, so a report of any size is built in
// the memory of one row and the file's bytes; kept in memory instead (`memoryBook`), the same
// rows make an ordinary exceljs workbook, which the tests look into.
//
// The streaming writer puts a sheet's print fitting at the top of its file, before any row, so a
// sheet's first rows wait (never more than the organisation block) until its first header row
// tells how the sheet prints; a sheet without a header row is written out at its end.

import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Settings } from '../../common/types.js';
import { INSTRUCTIONS_SHEET, INSTRUCTIONS_WIDTHS, instructionRows } from './conventions.js';
import {
  classifyRow,
  finishRow,
  headerTitles,
  markFinished,
  type RowKind,
  rowTexts,
  StyleCache,
} from './finishingPass.js';
import { type PrintTitles, pageFooter, pageSetupFor } from './pageLayout.js';
import { quoteDefinedNames } from './workbookPackage.js';

/** Styles a row's cells (status colours, number formats) and merges ranges of it, before it is finished. */
export type RowDecoration = (row: ExcelJS.Row, merge: (fromColumn: number, toColumn: number) => void) => void;

/** How a sheet is laid out, known before its first row. */
export interface SheetPlan {
  /** Width of each column from A, in width units; these are all the sheet's columns. */
  widths: readonly number[];
  /** Rows above the first header row merged across all the columns. */
  mergedRows?: readonly number[];
}

interface Waiting {
  values: ExcelJS.CellValue[];
  kind: RowKind;
  decorate?: RowDecoration;
}

/** One sheet being written. Rows are added in order; `end` closes it. */
export class ReportSheet {
  private sheet: ExcelJS.Worksheet | null = null;
  private readonly waiting: Waiting[] = [];
  private rows = 0;
  private ended = false;

  constructor(
    private readonly open: (titles: PrintTitles) => ExcelJS.Worksheet,
    private readonly plan: SheetPlan,
    private readonly cache: StyleCache,
    private readonly streamed: boolean,
  ) {}

  /** The number of the last row added. */
  get rowCount(): number {
    return this.rows;
  }

  /** Adds the next row (cells from column A); answers its number. */
  row(values: ExcelJS.CellValue[], decorate?: RowDecoration): number {
    if (this.ended) throw new Error('the sheet is ended');
    this.rows += 1;
    const texts = rowTexts(values);
    const kind = classifyRow(texts);
    if (this.sheet) {
      this.write(this.rows, values, kind, decorate);
      return this.rows;
    }
    this.waiting.push({ values, kind, decorate });
    if (kind === 'header') this.start(headerTitles(this.rows, texts));
    return this.rows;
  }

  /** Closes the sheet, with an auto-filter from `filterRow` (column A) to the last row and column. */
  end(filterRow?: number): void {
    if (this.ended) return;
    if (!this.sheet) this.start({ columns: 0 });
    const sheet = this.sheet as ExcelJS.Worksheet;
    if (filterRow !== undefined) {
      sheet.autoFilter = {
        from: { row: filterRow, column: 1 },
        to: { row: Math.max(filterRow, this.rows), column: this.plan.widths.length },
      };
    }
    this.ended = true;
    // Only the streaming writer's sheets are committed; a workbook in memory keeps its sheets.
    const writer = sheet as Partial<Pick<ExcelJS.Worksheet, 'commit'>>;
    if (this.streamed) writer.commit?.();
    markFinished(sheet);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Opens the sheet now that its print titles are known, and writes the rows that waited. */
  private start(titles: PrintTitles): void {
    const sheet = this.open(titles);
    this.plan.widths.forEach((width, index) => {
      sheet.getColumn(index + 1).width = width;
    });
    this.sheet = sheet;
    const waiting = this.waiting.splice(0);
    // Values first: merging needs the cells, and a row's values replace all its cells.
    waiting.forEach((row, index) => {
      sheet.getRow(index + 1).values = row.values;
    });
    for (const number of this.plan.mergedRows ?? []) {
      if (number > waiting.length) throw new Error('merged rows stand above the header row');
      sheet.mergeCells(number, 1, number, this.plan.widths.length);
    }
    waiting.forEach((row, index) => {
      this.finish(sheet.getRow(index + 1), row.kind, row.decorate);
    });
  }

  private write(number: number, values: ExcelJS.CellValue[], kind: RowKind, decorate?: RowDecoration): void {
    const row = (this.sheet as ExcelJS.Worksheet).getRow(number);
    row.values = values;
    this.finish(row, kind, decorate);
  }

  private finish(row: ExcelJS.Row, kind: RowKind, decorate?: RowDecoration): void {
    const sheet = this.sheet as ExcelJS.Worksheet;
    decorate?.(row, (from, to) => sheet.mergeCells(row.number, from, row.number, to));
    finishRow(row, kind, this.plan.widths, this.cache);
    row.commit();
  }
}

/** A workbook written one sheet after another. */
export interface ReportBook {
  /** Starts the next sheet; the sheet before it must be ended. */
  sheet(name: string, plan: SheetPlan): ReportSheet;
}

abstract class SheetSequence implements ReportBook {
  private current: ReportSheet | null = null;
  protected readonly cache = new StyleCache();

  protected abstract readonly streamed: boolean;
  protected abstract addSheet(name: string, options: Partial<ExcelJS.AddWorksheetOptions>): ExcelJS.Worksheet;

  sheet(name: string, plan: SheetPlan): ReportSheet {
    if (this.current && !this.current.isEnded) throw new Error('the sheet before is not ended');
    const open = (titles: PrintTitles) =>
      this.addSheet(name, {
        views: [{ rightToLeft: true }],
        pageSetup: pageSetupFor(plan.widths, titles),
        headerFooter: { oddFooter: pageFooter(name) } as ExcelJS.HeaderFooter,
      });
    this.current = new ReportSheet(open, plan, this.cache, this.streamed);
    return this.current;
  }

  protected endLast(): void {
    this.current?.end();
  }
}

/** Report sheets kept in an ordinary exceljs workbook. */
export class MemoryReportBook extends SheetSequence {
  readonly book = new ExcelJS.Workbook();
  protected readonly streamed = false;

  protected addSheet(name: string, options: Partial<ExcelJS.AddWorksheetOptions>): ExcelJS.Worksheet {
    const sheet = this.book.addWorksheet(name, { views: options.views });
    sheet.pageSetup = { ...sheet.pageSetup, ...options.pageSetup };
    sheet.headerFooter = { ...sheet.headerFooter, ...options.headerFooter };
    return sheet;
  }

  /** The workbook, its last sheet ended. */
  finished(): ExcelJS.Workbook {
    this.endLast();
    this.book.views = [{ rightToLeft: true }] as unknown as ExcelJS.WorkbookView[];
    return this.book;
  }
}

/** Report sheets written straight into the file's bytes by exceljs's streaming writer. */
export class StreamedReportBook extends SheetSequence {
  private readonly chunks: Buffer[] = [];
  private readonly names: string[] = [];
  private readonly writer: ExcelJS.stream.xlsx.WorkbookWriter;
  protected readonly streamed = true;

  /**
   * `directRows: false` leaves every row to exceljs's own row writer, which writes the same text
   * (the tests compare the two).
   */
  constructor(private readonly options: { directRows?: boolean } = {}) {
    super();
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    this.writer = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream,
      useStyles: true,
      useSharedStrings: true,
      // The fastest deflate: the package of a stage workbook at department scale is finished in
      // half the time level 6 takes, for a file a fifth larger (under a megabyte).
      zip: { zlib: { level: 1 } },
    });
    // The workbook's window, as the writer in memory records it.
    this.writer.views = [{ rightToLeft: true }] as unknown as ExcelJS.WorkbookView[];
  }

  protected addSheet(name: string, options: Partial<ExcelJS.AddWorksheetOptions>): ExcelJS.Worksheet {
    this.names.push(name);
    const sheet = this.writer.addWorksheet(name, options);
    keepPrintOptions(sheet);
    if (this.options.directRows !== false) writePlainRowsDirectly(sheet);
    return sheet;
  }

  /** The file's content, its last sheet ended. */
  async bytes(): Promise<Buffer> {
    this.endLast();
    await this.writer.commit();
    return quoteDefinedNames(Buffer.concat(this.chunks), this.names);
  }
}

/** What a sheet of the streaming writer holds of its page setup, and where it writes it. */
interface StreamedSheetInternals {
  pageSetup: Partial<ExcelJS.PageSetup>;
  stream: { write(text: string): void };
  _writePageMargins?: () => void;
}

/**
 * exceljs's streaming writer leaves a sheet's print options out (the page centred between the
 * margins, grid lines and headings printed): they are written where the file format puts them, just
 * before the page margins, as the writer in memory writes them.
 */
function keepPrintOptions(sheet: ExcelJS.Worksheet): void {
  const internals = sheet as unknown as StreamedSheetInternals;
  const margins = internals._writePageMargins;
  if (typeof margins !== 'function') throw new Error('exceljs streaming writer: no page margins step to follow');
  internals._writePageMargins = function (this: StreamedSheetInternals) {
    const setup = this.pageSetup;
    const flags: Array<[string, unknown]> = [
      ['headings', setup.showRowColHeaders],
      ['gridLines', setup.showGridLines],
      ['horizontalCentered', setup.horizontalCentered],
      ['verticalCentered', setup.verticalCentered],
    ];
    const set = flags.filter(([, on]) => on).map(([name]) => ` ${name}="1"`);
    if (set.length > 0) this.stream.write(`<printOptions${set.join('')}/>`);
    margins.call(this);
  };
}

/** The parts of the streaming writer a row is written with. */
interface RowWriterInternals {
  _workbook: {
    styles: { addStyleModel(style: unknown, cellType?: number): number };
    sharedStrings: { add(text: string): number };
  };
  useSharedStrings: boolean;
  startedData: boolean;
  stream: { write(text: string): void };
  _writeColumns(): void;
  _writeOpenSheetData(): void;
  _writeRow(row: ExcelJS.Row): void;
}

interface RowInternals {
  _cells: (CellInternals | undefined)[];
  number: number;
  height?: number;
  hidden?: boolean;
  outlineLevel?: number;
  collapsed?: boolean;
  style: unknown;
}

interface CellInternals {
  type: number;
  value: unknown;
  style: unknown;
  address: string;
  col: number;
  _comment?: unknown;
}

/** exceljs's value types of the cells the direct row writer handles. */
const NULL_CELL = 0;
const NUMBER_CELL = 2;
const STRING_CELL = 3;

const XML_SPECIAL = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/;
const XML_SPECIALS = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/g;
const XML_ESCAPES: Record<string, string> = { '"': '&quot;', '&': '&amp;', "'": '&apos;', '<': '&lt;', '>': '&gt;' };

/** Text as exceljs encodes it in XML: the five entities, the control characters XML refuses left out. */
function xmlText(text: string): string {
  if (!XML_SPECIAL.test(text)) return text;
  return text.replace(XML_SPECIALS, (c) => XML_ESCAPES[c] ?? '');
}

/**
 * The row's XML exactly as exceljs's row and cell writers make it, with the row's and cells' styles
 * and shared strings registered in the same order, for a row of plain cells (empty, numbers, text
 * without comments); null for any other row, which exceljs then writes itself. A report writes
 * hundreds of thousands of such cells, and exceljs's general writer spends most of the workbook's
 * time on them.
 */
function plainRowXml(row: RowInternals, writer: RowWriterInternals): string | null {
  const cells = row._cells;
  let min = 0;
  let max = 0;
  let values = false;
  for (const cell of cells) {
    if (!cell) continue;
    if (cell._comment) return null;
    const type = cell.type;
    if (type !== NULL_CELL && type !== NUMBER_CELL && type !== STRING_CELL) return null;
    if (type !== NULL_CELL) values = true;
    if (!min || min > cell.col) min = cell.col;
    if (max < cell.col) max = cell.col;
  }
  if (!values && !row.height) return '';
  const { styles, sharedStrings } = writer._workbook;
  const rowStyle = styles.addStyleModel(row.style);
  let xml = `<row r="${row.number}"`;
  if (row.height) xml += ` ht="${xmlText(String(row.height))}" customHeight="1"`;
  if (row.hidden) xml += ' hidden="1"';
  if (min > 0 && max > 0 && min <= max) xml += ` spans="${min}:${max}"`;
  if (rowStyle) xml += ` s="${rowStyle}" customFormat="1"`;
  xml += ' x14ac:dyDescent="0.25"';
  if (row.outlineLevel) xml += ` outlineLevel="${row.outlineLevel}"`;
  if (row.collapsed) xml += ' collapsed="1"';
  let body = '';
  for (const cell of cells) {
    if (!cell) continue;
    const type = cell.type;
    const styleId = styles.addStyleModel(cell.style || {}, type);
    if (type === NULL_CELL) {
      if (styleId) body += `<c r="${cell.address}" s="${styleId}"/>`;
      continue;
    }
    body += `<c r="${cell.address}"`;
    if (styleId) body += ` s="${styleId}"`;
    if (type === NUMBER_CELL) body += `><v>${xmlText(String(cell.value))}</v></c>`;
    else if (writer.useSharedStrings) body += ` t="s"><v>${sharedStrings.add(cell.value as string)}</v></c>`;
    else body += ` t="str"><v>${xmlText(String(cell.value))}</v></c>`;
  }
  return body === '' ? `${xml}/>` : `${xml}>${body}</row>`;
}

/** Lets the streaming writer write rows of plain cells straight as text (see `plainRowXml`). */
function writePlainRowsDirectly(sheet: ExcelJS.Worksheet): void {
  const internals = sheet as unknown as RowWriterInternals;
  const general = internals._writeRow;
  if (typeof general !== 'function' || typeof internals._writeOpenSheetData !== 'function') {
    throw new Error('exceljs streaming writer: no row writing step to follow');
  }
  internals._writeRow = function (this: RowWriterInternals, row: ExcelJS.Row) {
    if (!this.startedData) {
      this._writeColumns();
      this._writeOpenSheetData();
      this.startedData = true;
    }
    const xml = plainRowXml(row as unknown as RowInternals, this);
    if (xml === null) general.call(this, row);
    else if (xml !== '') this.stream.write(xml);
  };
}

/** Adds the instructions sheet "تعليمات" (see `instructionRows`) as the next sheet. */
export function writeInstructions(
  book: ReportBook,
  title: string,
  lines: readonly string[],
  settings: Partial<Settings> | undefined,
): void {
  const sheet = book.sheet(INSTRUCTIONS_SHEET, { widths: INSTRUCTIONS_WIDTHS });
  for (const row of instructionRows(title, lines, settings)) sheet.row(row);
  sheet.end();
}
