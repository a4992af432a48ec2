// Every workbook read back with a second reader, openpyxl: the same values, formats and styles as
// written, and the page setup, print titles, row heights, status colours and text-formatted id
// columns that make it print and round-trip.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type ExcelJS from 'exceljs';
import { ABSENCE_STATUSES, SATISFIED_LABEL } from '../../../src/common/absence.js';
import { GRADE_COLOURS, type GradeKey } from '../../../src/common/statusColours.js';
import { tempDir } from './helpers.js';
import { openpyxlPython } from './otherPrograms.js';
import { type WrittenWorkbook, writeEveryWorkbook } from './printFixture.js';

/**
 * Resolved from this module's own location, so the script is found whatever directory the tests
 * are started from.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'readBack.py');

/**
 * Nothing checks this shape at run time: the script's JSON is simply cast to it. Apart from
 * `type`, its fields are compared key for key with what `written` returns, so a field added to the
 * script's output has to be added there as well.
 */
interface CellRead {
  value: string | number | boolean | null;
  type: string;
  numFmt: string;
  fill: string | null;
  font: { name: string | null; size: number | null; bold: boolean; colour: string | null };
  horizontal: string | null;
  indent: number;
  wrap: boolean;
  readingOrder: number;
}

/**
 * `cells` is keyed by address ("A7"), `columns` by letter ("A") and `rowHeights` by the row number
 * as text ("7"). A row without a key in `rowHeights` counts as having no height of its own, which
 * the row height test relies on.
 */
interface SheetRead {
  name: string;
  rightToLeft: boolean;
  orientation: string;
  paperSize: number | null;
  fitToPage: boolean;
  fitToWidth: number | null;
  fitToHeight: number | null;
  scale: number | null;
  pageOrder: string | null;
  printTitleRows: string | null;
  printTitleColumns: string | null;
  horizontalCentered: boolean;
  margins: Record<string, number>;
  footer: { left: string | null; center: string | null; right: string | null };
  autoFilter: string | null;
  merged: string[];
  columns: Record<string, { width: number; numFmt: string }>;
  rowHeights: Record<string, number>;
  cells: Record<string, CellRead>;
}

/**
 * Filled once by `before` and only read afterwards. It pairs the exceljs workbook as written with
 * what openpyxl found in the same file.
 */
let workbooks: (WrittenWorkbook & { read: SheetRead[] })[] = [];

/**
 * Fails with the workbook and sheet in the message, so a renamed sheet doesn't surface later as a
 * property read on undefined.
 */
function sheetRead(kind: WrittenWorkbook['kind'], name: string): SheetRead {
  const found = workbooks.find((w) => w.kind === kind)?.read.find((s) => s.name === name);
  assert.ok(found, `${kind} / ${name}`);
  return found;
}

// The interpreter is obtained first, so a failure there comes before the workbooks are written.
before(async () => {
  const python = openpyxlPython();
  const written = await writeEveryWorkbook(tempDir('read-back-'));
  // One Python process reads all the files and prints one JSON document. Node's default output
  // limit for a child process is far smaller and would end the call with an error, hence the 512
  // MiB buffer.
  const output = execFileSync(python, [SCRIPT, ...written.map((w) => w.file)], {
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  // The result is keyed by file path exactly as passed on the command line, so the lookup must use
  // the same `w.file` string. A file absent from the output becomes an empty list, which then
  // fails the comparison of sheet names.
  const read = JSON.parse(output) as Record<string, SheetRead[]>;
  workbooks = written.map((w) => ({ ...w, read: read[w.file] ?? [] }));
});

/** What exceljs holds for a cell, in the terms the second reader reports. */
function written(cell: ExcelJS.Cell): Omit<CellRead, 'type'> {
  // Only a solid pattern counts as a fill; a gradient or another pattern is reported as null.
  const fill = cell.fill?.type === 'pattern' && cell.fill.pattern === 'solid' ? cell.fill : undefined;
  const alignment = cell.alignment ?? {};
  // Properties exceljs leaves undefined take the value expected from the reader for an unstyled
  // cell, since a strict deepEqual tells undefined from null, 0 or false. Right-to-left reading
  // order is stored as 2 in the file format, and everything else is mapped to 0 here.
  return {
    value: cell.value as string | number | null,
    numFmt: cell.numFmt ?? 'General',
    fill: fill?.fgColor?.argb ?? null,
    font: {
      name: cell.font?.name ?? null,
      size: cell.font?.size ?? null,
      bold: Boolean(cell.font?.bold),
      colour: cell.font?.color?.argb ?? null,
    },
    horizontal: alignment.horizontal ?? null,
    indent: alignment.indent ?? 0,
    wrap: Boolean(alignment.wrapText),
    readingOrder: alignment.readingOrder === 'rtl' ? 2 : 0,
  };
}

describe('read back with openpyxl', () => {
  test('every cell as written: value, number format, fill, font and alignment', () => {
    for (const { kind, book, read } of workbooks) {
      assert.deepEqual(
        read.map((s) => s.name),
        book.worksheets.map((s) => s.name),
        kind,
      );
      for (const sheet of book.worksheets) {
        // The cast holds because the sheet names were compared just above.
        const cells = (read.find((s) => s.name === sheet.name) as SheetRead).cells;
        const seen = new Set<string>();
        sheet.eachRow((row) => {
          row.eachCell((cell) => {
            // In exceljs the covered cells of a merged range repeat the value of the top-left one,
            // so only that master cell is compared.
            if (cell.isMerged && cell.master !== cell) return;
            const other = cells[cell.address];
            assert.ok(other, `${kind} / ${sheet.name} ${cell.address} read back`);
            // `type` is left out because `written` has no counterpart for it; the template test
            // checks it for the subject ids.
            const { type: _type, ...comparable } = other;
            assert.deepEqual(comparable, written(cell), `${kind} / ${sheet.name} ${cell.address}`);
            seen.add(cell.address);
          });
        });
        // The loop above finds values lost or changed, and this finds values that appeared. Cells
        // with a null value may remain, such as blank ones that only carry a style.
        const extra = Object.entries(cells).filter(([address, c]) => !seen.has(address) && c.value !== null);
        assert.deepEqual(extra, [], `${kind} / ${sheet.name}: no values beyond those written`);
      }
    }
  });

  test('page setup: A4, one page wide or across pages with the student columns, titles and footer', () => {
    // [workbook, sheet, orientation, title row, repeated student columns (when printed across pages)]
    const cases: [WrittenWorkbook['kind'], string, string, string, string | null][] = [
      ['students', 'تعليمات', 'landscape', '$6:$6', null],
      ['students', 'الطلاب', 'portrait', '$6:$6', null],
      ['subjects', 'المواد', 'landscape', '$6:$6', null],
      ['attendance', 'الحضور والغياب', 'landscape', '$6:$6', null],
      ['stage', 'ملخص الغيابات', 'landscape', '$6:$6', '$A:$B'],
      ['stage', 'تشريح', 'landscape', '$8:$8', null],
      ['stage', "Children's Health", 'landscape', '$8:$8', null],
      ['stage', 'تعليمات', 'landscape', '$6:$6', null],
      ['alerts', 'حالات الغياب', 'landscape', '$6:$6', null],
      ['uploaded', 'غائبو الجلسة', 'landscape', '$1:$1', null],
    ];
    for (const [kind, name, orientation, titleRows, titleColumns] of cases) {
      const s = sheetRead(kind, name);
      const label = `${kind} / ${name}`;
      assert.equal(s.rightToLeft, true, label);
      assert.equal(s.paperSize, 9, `${label}: A4`);
      assert.equal(s.orientation, orientation, label);
      assert.equal(s.printTitleRows, titleRows, label);
      assert.equal(s.printTitleColumns, titleColumns, label);
      // A fit height of 0 leaves the number of pages down open, so long sheets shrink to the page
      // width only. Without fit to page the fixed scale, in percent, applies instead.
      if (titleColumns === null) {
        assert.deepEqual([s.fitToPage, s.fitToWidth, s.fitToHeight], [true, 1, 0], `${label}: one page wide`);
      } else {
        assert.equal(s.fitToPage, false, label);
        assert.equal(s.scale, 45, label);
        assert.equal(s.pageOrder, 'overThenDown', `${label}: pages across before pages down`);
      }
      assert.equal(s.horizontalCentered, true, label);
      assert.deepEqual(s.margins, { left: 0.4, right: 0.4, top: 0.5, bottom: 0.6, header: 0.25, footer: 0.3 }, label);
      // `&A` prints the sheet name and `&P` the page number. The printing test assigns pages to
      // sheets by that name in the footer, so it depends on this format.
      assert.deepEqual(s.footer, { left: null, center: null, right: '&A — صفحة &P' }, label);
    }
  });

  test('rows are as tall as their wrapped text', () => {
    // Row 7 is the first data row under the header in row 6, and its height serves as the unit for
    // one line in the checks below.
    const line = sheetRead('attendance', 'الحضور والغياب').rowHeights['7'] as number;
    assert.ok(line >= 15, `a one-line row has room for Arabic text (${line})`);
    const cases: [WrittenWorkbook['kind'], string, number, number, string][] = [
      // [workbook, sheet, row, at least this many lines, why]
      ['students', 'الطلاب', 2, 3, 'a 45-letter college name in an 18-wide column'],
      ['stage', 'ملخص الغيابات', 6, 2, 'two-line headers ("غياب النظري — برمجة الحاسوب المتقدمة")'],
      ['stage', 'تشريح', 8, 2, 'session headers "{date} — {kind}" in 15-wide columns'],
      ['stage', 'تشريح', 2, 1, 'an organisation row merged across the sheet'],
    ];
    for (const [kind, name, row, lines, why] of cases) {
      // A row without a height counts as 15 points. The factor 0.9 leaves some tolerance: with a
      // line of 20, a row expected to hold three lines must be at least 54 high.
      const height = sheetRead(kind, name).rowHeights[String(row)] ?? 15;
      assert.ok(height >= lines * line * 0.9, `${kind} / ${name} row ${row}: ${height} for ${why}`);
    }
    const merged = sheetRead('stage', 'تشريح').rowHeights['2'] as number;
    assert.ok(merged < 2 * line, 'a merged row wraps across all its columns, not the first one');
    for (const { kind, read } of workbooks) {
      for (const s of read) {
        // Row numbers come from the addresses by dropping the letters, "AB12" giving "12", which
        // matches the keys of `rowHeights`. Strings of spaces don't count as text, while numbers
        // do.
        const rowsWithText = new Set(
          Object.entries(s.cells)
            .filter(([, c]) => typeof c.value === 'number' || (typeof c.value === 'string' && c.value.trim() !== ''))
            .map(([address]) => address.replace(/^[A-Z]+/, '')),
        );
        const unset = [...rowsWithText].filter((row) => s.rowHeights[row] === undefined);
        assert.deepEqual(unset, [], `${kind} / ${s.name}: every row with text has its height`);
      }
    }
  });

  test('status cells in the colours of their grade, every grade among them', () => {
    // Grades are recognised by the exact label in a cell. The satisfied label is added separately
    // to the ones from the absence statuses.
    const byLabel = new Map<string, GradeKey>(ABSENCE_STATUSES.map((s) => [s.label, s.key]));
    byLabel.set(SATISFIED_LABEL, 'satisfied');
    const seen = new Set<GradeKey>();
    const sheets: [WrittenWorkbook['kind'], string][] = [
      ['stage', 'ملخص الغيابات'],
      ['stage', 'تشريح'],
      ['alerts', 'حالات الغياب'],
    ];
    for (const [kind, name] of sheets) {
      for (const [address, cell] of Object.entries(sheetRead(kind, name).cells)) {
        const grade = typeof cell.value === 'string' ? byLabel.get(cell.value) : undefined;
        if (!grade) continue;
        seen.add(grade);
        const colours = GRADE_COLOURS[grade];
        // The colour table holds six hex digits, while the file stores ARGB, so an opaque FF goes
        // in front: "ffcc00" is expected as "FFFFCC00". A grade without a text colour has only its
        // fill checked.
        assert.equal(cell.fill, `FF${colours.background.toUpperCase()}`, `${name} ${address} ${grade}`);
        if (colours.text) assert.equal(cell.font.colour, `FF${colours.text.toUpperCase()}`, `${name} ${address}`);
      }
    }
    // Without this the loop would also pass if no status cell were found. A grade added to the
    // table therefore needs a cell in one of these three sheets.
    assert.deepEqual([...seen].sort(), (Object.keys(GRADE_COLOURS) as GradeKey[]).sort());
  });

  test('the templates keep ids as text', () => {
    const students = sheetRead('students', 'الطلاب');
    // The format "@" marks text. Set on the column, it also covers rows beyond the 25 prepared
    // ones (7 to 31) checked next.
    assert.equal(students.columns.A?.numFmt, '@', 'student numbers typed below the template rows too');
    for (let row = 7; row <= 31; row += 1) assert.equal(students.cells[`A${row}`]?.numFmt, '@', `A${row}`);
    const subjects = sheetRead('subjects', 'المواد');
    assert.equal(subjects.columns.B?.numFmt, '@');
    // The type "s" shows that the ids are stored as strings; as a number, "01" would come back as
    // 1 and no longer match the subject's id.
    assert.deepEqual(
      [7, 8, 9].map((row) => [
        subjects.cells[`B${row}`]?.value,
        subjects.cells[`B${row}`]?.type,
        subjects.cells[`B${row}`]?.numFmt,
      ]),
      [
        ['01', 's', '@'],
        ['02', 's', '@'],
        ['03', 's', '@'],
      ],
    );
  });
});
