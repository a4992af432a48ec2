// Every workbook printed to PDF by LibreOffice, as a clerk prints it: one page wide (or, for a
// sheet too wide for that, across pages with the student columns on each), the header row on every
// page, the organisation block on the first page, every row once, and a page count that follows
// from the rows.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type ExcelJS from 'exceljs';
import { tempDir } from './helpers.js';
import { pdfPages, printToPdf } from './otherPrograms.js';
import { STUDENT_COUNT, UNIVERSITY, type WrittenWorkbook, writeEveryWorkbook } from './printFixture.js';

// ---- reading printed text ----

const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const ARABIC_MARKS = /[\u064b-\u065f\u0670]/g;
const SEPARATORS = /[\s:|#()\-–—]+/;

/**
 * The words of a text, compared the same way on both sides: without direction and vowel marks,
 * and with a lam-alef pair in the order the PDF reader gives the ligature back (alef first).
 */
function words(text: string): string[] {
  return text
    .replace(DIRECTION_MARKS, '')
    .replace(ARABIC_MARKS, '')
    .replace(/ل([اأإآ])/g, '$1ل')
    .split(SEPARATORS)
    .filter((word) => word !== '');
}

interface PrintedSheet {
  name: string;
  pages: string[];
}

/**
 * A sheet's pages in bands: the pages that print the same rows, side by side (one page for a
 * sheet that prints one page wide). A band's size is the number of pages its first data row,
 * told by the student number repeated on each, prints on.
 */
function bands(sheet: ExcelJS.Worksheet, pages: readonly string[]): string[][] {
  let across = 1;
  if (sheet.pageSetup.fitToPage === false) {
    const first = studentNumbers(pages)[0];
    across = pages.filter((page) => first !== undefined && studentNumbers([page]).includes(first)).length;
  }
  const result: string[][] = [];
  for (let i = 0; i < pages.length; i += across) result.push(pages.slice(i, i + across));
  return result;
}

/** The pages of a printed workbook by sheet, told apart by the sheet name in each page's footer. */
function pagesBySheet(pages: readonly string[], book: ExcelJS.Workbook): PrintedSheet[] {
  const names = book.worksheets.map((sheet) => sheet.name);
  const sheets: PrintedSheet[] = [];
  for (const [index, page] of pages.entries()) {
    const footer = words(page.trimEnd().split('\n').at(-1) ?? '').join(' ');
    const name = names
      .filter((candidate) => ` ${footer} `.includes(` ${words(candidate).join(' ')} `))
      .sort((a, b) => b.length - a.length)[0];
    assert.ok(name, `page ${index + 1} names no sheet in its footer: ${footer}`);
    if (sheets.at(-1)?.name !== name) sheets.push({ name, pages: [] });
    sheets.at(-1)?.pages.push(page);
  }
  return sheets;
}

/** The texts of the sheet's column header row (its first header row). */
function headerTexts(sheet: ExcelJS.Worksheet): string[] {
  const row = Number(String(sheet.pageSetup.printTitlesRow ?? '').split(':')[0]);
  assert.ok(row > 0, `${sheet.name} repeats a header row`);
  const texts: string[] = [];
  sheet.getRow(row).eachCell((cell) => {
    if (!cell.isMerged || cell.master === cell) texts.push(String(cell.value ?? ''));
  });
  return texts;
}

/**
 * The texts of the header row's leading student columns, which a sheet printed across several
 * pages repeats on each of them.
 */
function repeatedHeaderTexts(sheet: ExcelJS.Worksheet): string[] {
  const columns = /^A:([A-Z]+)$/.exec(String(sheet.pageSetup.printTitlesColumn ?? ''))?.[1];
  if (!columns) return headerTexts(sheet);
  return headerTexts(sheet).slice(0, columns.charCodeAt(0) - 64);
}

const STUDENT_NUMBER = /(?<!\d)2022\d{5}(?!\d)/g;

function studentNumbers(texts: readonly string[]): string[] {
  return texts.flatMap((text) => text.replace(DIRECTION_MARKS, '').match(STUDENT_NUMBER) ?? []).sort();
}

/** The student numbers in the sheet's data rows, as written. */
function writtenNumbers(sheet: ExcelJS.Worksheet, headerRow: number): string[] {
  const numbers: string[] = [];
  sheet.eachRow((row, rowNumber) => {
    if (rowNumber > headerRow) numbers.push(String(row.getCell(2).value));
  });
  return numbers.sort();
}

// ---- the printed workbooks ----

let workbooks: (WrittenWorkbook & { sheets: PrintedSheet[] })[] = [];

function printed(kind: WrittenWorkbook['kind']) {
  const found = workbooks.find((w) => w.kind === kind);
  assert.ok(found, kind);
  return found;
}

before(async () => {
  const dir = tempDir('printing-');
  const written = await writeEveryWorkbook(dir);
  const pdfs = printToPdf(
    written.map((w) => w.file),
    dir,
  );
  workbooks = written.map((w, i) => ({ ...w, sheets: pagesBySheet(pdfPages(pdfs[i] as string), w.book) }));
});

describe('printed with LibreOffice', () => {
  test('every sheet in order, one page wide, with its header row on every page', () => {
    for (const { kind, book, sheets } of workbooks) {
      assert.deepEqual(
        sheets.map((s) => s.name),
        book.worksheets.map((s) => s.name),
        `${kind}: each sheet's pages together, in the workbook's order`,
      );
      for (const printedSheet of sheets) {
        const sheet = book.getWorksheet(printedSheet.name) as ExcelJS.Worksheet;
        const label = `${kind} / ${printedSheet.name}`;
        // Each page shows the header row, or on a sheet printed across pages at least the student
        // columns' headers; the pages of one band together show all of it.
        const all = headerTexts(sheet).flatMap(words);
        const repeated = repeatedHeaderTexts(sheet).flatMap(words);
        const missing = (texts: readonly string[], expected: readonly string[]) => {
          const onPages = new Set(texts.flatMap(words));
          return expected.filter((word) => !onPages.has(word));
        };
        for (const [i, band] of bands(sheet, printedSheet.pages).entries()) {
          assert.deepEqual(missing(band, all), [], `${label}, band ${i + 1}: header words missing`);
          for (const page of band) assert.deepEqual(missing([page], repeated), [], `${label}, band ${i + 1}`);
        }
      }
    }
  });

  test('the organisation block on the first page of its sheet only (or the first band of pages)', () => {
    const university = words(UNIVERSITY).at(-1) as string;
    for (const { kind, book, sheets } of workbooks) {
      for (const { name, pages } of sheets) {
        const sheetBands = bands(book.getWorksheet(name) as ExcelJS.Worksheet, pages);
        const onBands = sheetBands.map((band) => band.map((page) => words(page).includes(university)));
        const expected = sheetBands.map((band, i) => band.map(() => i === 0 && kind !== 'uploaded'));
        assert.deepEqual(onBands, expected, `${kind} / ${name}`);
      }
    }
  });

  test('the templates and instructions print on one page each', () => {
    for (const { kind, sheets } of workbooks) {
      for (const { name, pages } of sheets) {
        if (kind === 'students' || kind === 'subjects' || name === 'تعليمات') {
          assert.equal(pages.length, 1, `${kind} / ${name}`);
        }
      }
    }
  });

  test('every row prints once, and the pages follow from the number of rows', () => {
    const cases: { kind: WrittenWorkbook['kind']; sheet: string; headerRow: number; rows: number }[] = [
      // The attendance record of one session: a row for each of the 600 students.
      { kind: 'attendance', sheet: 'الحضور والغياب', headerRow: 6, rows: STUDENT_COUNT },
      // Three subjects side by side: too wide for one page, printed across pages.
      { kind: 'stage', sheet: 'ملخص الغيابات', headerRow: 6, rows: STUDENT_COUNT },
      { kind: 'stage', sheet: 'تشريح', headerRow: 8, rows: STUDENT_COUNT },
      // Every fiftieth student is exempt and has no row on that subject's sheet.
      { kind: 'stage', sheet: 'برمجة الحاسوب المتقدمة', headerRow: 8, rows: STUDENT_COUNT - STUDENT_COUNT / 50 },
      { kind: 'stage', sheet: "Children's Health", headerRow: 8, rows: STUDENT_COUNT },
      { kind: 'alerts', sheet: 'حالات الغياب', headerRow: 6, rows: 0 },
      { kind: 'uploaded', sheet: 'غائبو الجلسة', headerRow: 1, rows: 0 },
    ];
    for (const c of cases) {
      const { book, sheets } = printed(c.kind);
      const sheet = book.getWorksheet(c.sheet) as ExcelJS.Worksheet;
      const pages = sheets.find((s) => s.name === c.sheet)?.pages ?? [];
      const numbers = writtenNumbers(sheet, c.headerRow);
      if (c.rows > 0) assert.equal(numbers.length, c.rows, `${c.sheet}: rows written`);
      assert.ok(numbers.length > 100, `${c.sheet}: enough rows to fill pages`);
      const sheetBands = bands(sheet, pages);
      const across = sheetBands[0]?.length ?? 0;
      assert.equal(across > 1, c.sheet === 'ملخص الغيابات', `${c.sheet}: ${across} pages across`);
      // Each row once in its band: on every page of it when the student columns repeat.
      assert.deepEqual(
        studentNumbers(pages),
        numbers.flatMap((n) => Array(across).fill(n)).sort(),
        `${c.kind} / ${c.sheet}: every row once`,
      );
      // At A4, a band holds between 25 rows (large print) and 70 (still readable).
      const label = `${c.kind} / ${c.sheet}: ${sheetBands.length} bands for ${numbers.length} rows`;
      assert.ok(sheetBands.length <= Math.ceil(numbers.length / 25), label);
      assert.ok(sheetBands.length >= Math.ceil(numbers.length / 70), label);
      // Bands are full but the last: no row taller than it needs leaves a page half empty.
      const perBand = sheetBands.map((band) => studentNumbers(band.slice(0, 1)).length);
      const fullest = Math.max(...perBand);
      perBand.slice(0, -1).forEach((count, i) => {
        assert.ok(count >= fullest * 0.6, `${label}; band ${i + 1} holds ${count} of up to ${fullest}`);
      });
    }
  });
});
