/*
 * Fixes how spreadsheet cells turn into plain values, how those are read as text or numbers, and
 * how columns are found by their headings. The tests follow the path of an import: a sheet becomes
 * a grid of plain values, the header row is located in it, and fields are then read through textOf
 * and numberOf. Most cases are tables of input and expected output, while the last group reads
 * whole sheets, one of them from a hand-built file. Rows and columns of a grid count from 1, as in
 * ExcelJS.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import {
  col,
  headerRowIndex,
  headers,
  numberOf,
  type PlainValue,
  plainValue,
  readGrid,
  textOf,
} from '../../../src/core/workbooks/cells.js';
import { rawWorkbook, tempDir } from './helpers.js';

describe('cell values', () => {
  test('exceljs values reduce to what the user sees', () => {
    // A formula gives its cached result. Without one it yields an uncalculated marker holding the
    // formula, so it is not mistaken for an empty cell. Rich text is joined from its runs and a
    // link gives its visible text.
    const cases: [ExcelJS.CellValue, PlainValue][] = [
      [null, null],
      ['نص', 'نص'],
      [42, 42],
      [{ formula: 'A1*2', result: 84 } as ExcelJS.CellValue, 84],
      [{ sharedFormula: 'A1', result: 'x' } as ExcelJS.CellValue, 'x'],
      [{ formula: 'A1', result: undefined } as unknown as ExcelJS.CellValue, { uncalculated: 'A1' }],
      [{ richText: [{ text: 'أحمد ' }, { font: { bold: true }, text: 'علي' }] }, 'أحمد علي'],
      [{ text: 'رابط', hyperlink: 'https://example.invalid' }, 'رابط'],
      [{ text: { richText: [{ text: 'a' }, { text: 'b' }] }, hyperlink: 'x' } as unknown as ExcelJS.CellValue, 'ab'],
      [{ error: '#N/A' } as ExcelJS.CellValue, { error: '#N/A' }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(plainValue(value), expected, JSON.stringify(value));
  });

  test('text fields', () => {
    // Zero reads as empty text, and no-break spaces and direction marks at the ends are removed.
    // Large and tiny numbers are written out without an exponent, so a long id keeps its digits
    // and 1e-7 becomes 0.0000001. A date shows its time only when that is not midnight UTC. An
    // error value gives empty text here because no cell position is passed.
    const cases: [PlainValue, string][] = [
      [null, ''],
      [0, ''],
      ['  أحمد\u00a0 ', 'أحمد'],
      ['\u200fعلي\u200e\ufeff', 'علي'],
      [20260001, '20260001'],
      [1.5, '1.5'],
      [123456789012345680000, '123456789012345680000'],
      [1.2345678901234566e25, '12345678901234566000000000'],
      [-2.5e-8, '-0.000000025'],
      [1e-7, '0.0000001'],
      [new Date(Date.UTC(2026, 0, 2)), '2026-01-02'],
      [new Date(Date.UTC(2026, 0, 2, 8, 30)), '2026-01-02 08:30'],
      [true, 'TRUE'],
      [{ error: '#REF!' }, ''],
    ];
    for (const [value, expected] of cases) assert.equal(textOf(value), expected, String(value));
  });

  test('number fields', () => {
    // The default 7 applies only to empty or blank input; a real 0 stays 0. Arabic digits and the
    // Arabic decimal sign are understood, so '١٫٥' is 1.5. Exponent and hex notation in text,
    // words and dates give NaN, which keeps them distinct from an empty field.
    const cases: [PlainValue, number][] = [
      [null, 7],
      ['', 7],
      ['  ', 7],
      [0, 0],
      ['0', 0],
      [2.5, 2.5],
      [' 3 ', 3],
      ['٣', 3],
      ['١٫٥', 1.5],
      ['ثلاثة', Number.NaN],
      ['1e3', Number.NaN],
      ['0x10', Number.NaN],
      [new Date(0), Number.NaN],
      [true, 1],
    ];
    for (const [value, expected] of cases) assert.deepEqual(numberOf(value, 7), expected, String(value));
  });

  test('an error cell read as a field names the cell', () => {
    // Passing a position is what turns an error value into an exception. Column 2 and row 9 must
    // appear as B9.
    const where = { sheetName: 'الطلاب', row: 9, column: 2 };
    for (const read of [() => textOf({ error: '#N/A' }, where), () => numberOf({ error: '#DIV/0!' }, 1, where)]) {
      assert.throws(read, (error: Error) => error.message.includes('B9') && error.message.includes('«الطلاب»'));
    }
  });
});

describe('header search', () => {
  test('the rightmost of two equal headers wins, keys ignore case and blanks', () => {
    // Index 0 is the unused slot of an ExcelJS row. 'Name' in column 1 and 'NAME' in column 3
    // share a key, and 3 wins; null and empty cells add no key, which leaves name, id and 5.
    const map = headers([null, 'Name', ' id ', 'NAME', 5, null, '']);
    assert.equal(map.get('name'), 3);
    assert.equal(map.get('id'), 2);
    assert.equal(map.get('5'), 4);
    assert.equal(map.size, 3);
    // A list indexed from 0 keeps its first cell.
    assert.deepEqual(
      [...headers(['الاسم', 'المرحلة', 'الاسم '])],
      [
        ['الاسم', 2],
        ['المرحلة', 1],
      ],
    );
  });

  test('synonyms are tried in order', () => {
    const map = headers([null, 'id', 'الرقم الجامعي']);
    // The order of the synonyms decides, not the order of the columns: the first name wins with
    // column 2 although id stands further left.
    assert.equal(col(map, ['الرقم الجامعي', 'id']), 2);
    assert.equal(col(map, ['id', 'الرقم الجامعي']), 1);
    assert.equal(col(map, ['student id']), undefined);
  });

  test('the header row is the first from the top holding every required field', () => {
    // Index 0 is a placeholder, so the index equals the row number. Row 1 has only one of the two
    // fields and is passed over; rows 3 and 4 both qualify, and the upper one is taken.
    const grid = {
      sheetName: 's',
      lastRow: 4,
      rows: [[], [null, 'الاسم'], [], [null, 'الاسم', 'المرحلة'], [null, 'الاسم', 'المرحلة']],
    };
    const found = headerRowIndex(grid, [['الاسم'], ['المرحلة']]);
    assert.equal(found?.row, 3);
    assert.equal(headerRowIndex(grid, [['الاسم'], ['group']]), undefined);
  });
});

describe('reading a sheet into a grid', () => {
  test('files written by other programs: shared and inline strings, exponent numbers, cached formulas', async () => {
    const file = path.join(tempDir(), 'other.xlsx');
    // The null entry leaves row 2 without cells, yet it must still hold its place in the grid as
    // an empty row so that row numbers stay true.
    fs.writeFileSync(
      file,
      rawWorkbook([
        {
          name: 'Sheet1',
          rows: [
            [{ s: 'الرقم الجامعي' }, { is: 'اسم الطالب' }],
            null,
            [{ n: '2.0260001E+7' }, { f: 'A1&"x"', str: 'محمد' }, { f: '1+1', n: '2' }, { n: '0' }],
          ],
        },
      ]),
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const grid = readGrid(book.worksheets[0] as ExcelJS.Worksheet);
    assert.equal(grid.lastRow, 3);
    assert.deepEqual(grid.rows[2], []);
    assert.deepEqual(grid.rows[1]?.slice(1), ['الرقم الجامعي', 'اسم الطالب']);
    // 2.0260001E+7 has to become the whole number 20260001, or a student id would be read wrongly;
    // the formulas give their cached values.
    assert.deepEqual(grid.rows[3]?.slice(1), [20260001, 'محمد', 2, 0]);
    assert.equal(textOf(grid.rows[3]?.[1] ?? null), '20260001');
  });

  test('covered cells of a merged range read as empty', () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('s');
    sheet.getCell('B2').value = 'اسم الطالب';
    // ExcelJS reports the master cell's value for every cell of a merged range, so C2 would repeat
    // the heading and, as the rightmost match, take over its column.
    sheet.mergeCells('B2:C2');
    sheet.getCell('A4').value = 'x';
    const grid = readGrid(sheet);
    assert.equal(grid.lastRow, 4);
    assert.equal(grid.rows[2]?.[2], 'اسم الطالب');
    // Either a missing entry or null is accepted for the covered cell.
    assert.equal(grid.rows[2]?.[3] ?? null, null);
    assert.deepEqual(grid.rows[1], []);
  });
});
