// How every sheet prints: A4, landscape when its columns are wider than a portrait page, the column
// header row repeated on every page, centred between margins suited to A4, a footer with the
// sheet's name and the page number, and one page wide, as many pages tall as it needs. A sheet so
// wide that one page across would shrink its text below a readable size prints at that size
// instead, across as many pages as it needs, with its student columns repeated on every page and
// the pages taken right to left before going down.

import type ExcelJS from 'exceljs';

/** The paper size code of A4 in the file format. */
export const A4_PAPER = 9;

/** Margins in inches (the unit of the file format). */
export const PAGE_MARGINS = { left: 0.4, right: 0.4, top: 0.5, bottom: 0.6, header: 0.25, footer: 0.3 } as const;

/**
 * The footer, on the right where a right-to-left reader starts: "{sheet name} — صفحة {page}".
 * Sheet name and page number share one section: LibreOffice lays a page number followed by more
 * Arabic text out in the wrong order, but a section ending in the number reads right.
 */
export const PAGE_FOOTER = '&R&"Arial,Regular"&9&A — صفحة &P';

const HAS_DIGIT = /\d/;
const HAS_ARABIC_LETTER = /[\u0620-\u064A\u066E-\u06D3\u06FA-\u06FF]/;

/**
 * The footer of a sheet. LibreOffice prints the sheet-name field of a name that mixes digits with
 * Arabic letters ("12-2026 علي حسن") as glyphs piled on one another, and lays the field's words out
 * left to right. Such a sheet carries its name as written text instead, on the right, which reads
 * right to left, and the page number alone in the middle (a number beside Arabic text in one
 * section prints the other way round in one program or the other). The name starts with a
 * right-to-left mark, so that its first digits are not read as part of the font size before it,
 * and its ampersands are doubled, as the footer codes want.
 */
export function pageFooter(sheetName: string): string {
  if (!HAS_DIGIT.test(sheetName) || !HAS_ARABIC_LETTER.test(sheetName)) return PAGE_FOOTER;
  return `&C&"Arial,Regular"&9&P&R&"Arial,Regular"&9\u200f${sheetName.replaceAll('&', '&&')}`;
}

const A4_SHORT_SIDE_POINTS = 595.28;
const A4_LONG_SIDE_POINTS = 841.89;
const POINTS_PER_INCH = 72;
const SIDE_MARGINS_POINTS = (PAGE_MARGINS.left + PAGE_MARGINS.right) * POINTS_PER_INCH;

/** Printable width of an A4 page between the side margins, in points. */
export const PORTRAIT_PRINT_WIDTH = A4_SHORT_SIDE_POINTS - SIDE_MARGINS_POINTS;
export const LANDSCAPE_PRINT_WIDTH = A4_LONG_SIDE_POINTS - SIDE_MARGINS_POINTS;

/**
 * The smallest print scale, in percent, at which a sheet is still fitted one page wide: its
 * 11-point text then prints at 5 points. A sheet that would need less prints at this scale.
 */
export const SMALLEST_FITTED_SCALE = 45;

/**
 * Printed width of columns in points. A column `w` units wide is 7·w + 5 pixels at 96 pixels to
 * the inch, as the spreadsheet programs lay it out.
 */
export function columnsWidthPoints(widths: readonly number[]): number {
  return widths.reduce((sum, width) => sum + (7 * width + 5) * 0.75, 0);
}

/** Landscape when the columns would not fit across a portrait page at full size. */
export function orientationFor(widths: readonly number[]): 'portrait' | 'landscape' {
  return columnsWidthPoints(widths) > PORTRAIT_PRINT_WIDTH ? 'landscape' : 'portrait';
}

/** The print scale in percent that fits the columns one page wide (100 when they fit as they are). */
export function fittingScale(widths: readonly number[]): number {
  const room = orientationFor(widths) === 'landscape' ? LANDSCAPE_PRINT_WIDTH : PORTRAIT_PRINT_WIDTH;
  return Math.min(100, (100 * room) / columnsWidthPoints(widths));
}

/** What prints again on every page. */
export interface PrintTitles {
  /** The column header row; rows above it (the organisation block) print on the first page only. */
  row?: number;
  /** The leading columns that name the student (name, student number), for sheets printed across pages. */
  columns: number;
}

function columnName(column: number): string {
  let n = column;
  let name = '';
  while (n > 0) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/** The page setup of a sheet, given its column widths and what it repeats on every page. */
export function pageSetupFor(widths: readonly number[], titles: PrintTitles): Partial<ExcelJS.PageSetup> {
  const fitted = fittingScale(widths) >= SMALLEST_FITTED_SCALE || titles.columns === 0;
  const setup: Partial<ExcelJS.PageSetup> = {
    paperSize: A4_PAPER,
    orientation: orientationFor(widths),
    horizontalCentered: true,
    verticalCentered: false,
    margins: { ...PAGE_MARGINS },
    ...(fitted
      ? { fitToPage: true, fitToWidth: 1, fitToHeight: 0, pageOrder: 'downThenOver' as const }
      : {
          fitToPage: false,
          scale: SMALLEST_FITTED_SCALE,
          pageOrder: 'overThenDown' as const,
          printTitlesColumn: `A:${columnName(titles.columns)}`,
        }),
  };
  if (titles.row !== undefined) setup.printTitlesRow = `${titles.row}:${titles.row}`;
  return setup;
}

/** Sets the sheet's page setup and footer (see `pageSetupFor`). */
export function applyPageLayout(sheet: ExcelJS.Worksheet, widths: readonly number[], titles: PrintTitles): void {
  sheet.pageSetup = { ...sheet.pageSetup, ...pageSetupFor(widths, titles) };
  sheet.headerFooter = { ...sheet.headerFooter, oddFooter: pageFooter(sheet.name) };
}
