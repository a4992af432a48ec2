// The streaming report writer writes rows of plain cells as text itself: its parts must be the ones
// exceljs's own row writer makes from the same rows, character for character.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import JSZip from 'jszip';
import { type ReportBook, StreamedReportBook } from '../../../src/core/workbooks/reportBook.js';
import { markGrade, percentCell } from '../../../src/core/workbooks/reportsShared.js';
import { reportWriters } from './printFixture.js';

/** Every part of the package but its creation times, by name. */
async function parts(bytes: Uint8Array): Promise<Map<string, string>> {
  const zip = await JSZip.loadAsync(bytes);
  const found = new Map<string, string>();
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || entry.name === 'docProps/core.xml') continue;
    found.set(entry.name, await entry.async('string'));
  }
  return found;
}

/**
 * Calls the same callback on two fresh books, the direct writer first and exceljs's row writer
 * second, so a callback must write the same rows on both calls.
 */
async function bothWriters(write: (book: ReportBook) => unknown): Promise<[Map<string, string>, Map<string, string>]> {
  const direct = new StreamedReportBook();
  write(direct);
  const general = new StreamedReportBook({ directRows: false });
  write(general);
  return [await parts(await direct.bytes()), await parts(await general.bytes())];
}

/**
 * The name lists are compared first because the loop goes over the general parts alone and would
 * miss an extra part in the direct package.
 */
function assertSameParts(direct: Map<string, string>, general: Map<string, string>): void {
  assert.deepEqual([...direct.keys()].sort(), [...general.keys()].sort());
  for (const [name, text] of general) assert.equal(direct.get(name), text, name);
}

describe('rows written directly by the streaming report writer', () => {
  test('every report writes the parts exceljs writes', async () => {
    for (const [kind, write] of reportWriters()) {
      const [direct, general] = await bothWriters(write);
      // Two empty packages would compare as equal, so the size is checked too.
      assert.ok(direct.size > 5, kind);
      assertSameParts(direct, general);
    }
  });

  test('awkward cells: XML specials, control characters, numbers, empty and merged cells, other types', async () => {
    const [direct, general] = await bothWriters((book) => {
      const sheet = book.sheet("ورقة 'أ'", { widths: [20, 12, 12, 30], mergedRows: [1] });
      sheet.row(['الجامعة: <النهرين> & "الكلية" \'أ\'']);
      sheet.row(['اسم الطالب', 'الرقم الجامعي', 'النسبة', 'الحالة']);
      // 0.1 + 0.2 is 0.30000000000000004, so the number must be written with all its digits.
      sheet.row(['سطر\nثان\tوجدولة\u0001\u000b\u007f\r', -3.25, 0.1 + 0.2, 'حاضر'], (row) => {
        percentCell(row, 3);
        markGrade(row.getCell(4), 'fail');
      });
      sheet.row(['', null, 0, '']);
      // A row without cells still takes a row number: this is row 5, which puts the merged row
      // below at 7.
      sheet.row([]);
      // Booleans, dates and rich text are not plain text or numbers. Month 1 is February, as
      // JavaScript counts months from zero.
      sheet.row([true, new Date(Date.UTC(2026, 1, 3)), { richText: [{ text: 'نص' }] }, 'بعده']);
      sheet.row(['دمج', 'يمتد', 7, 8], (_row, merge) => merge(1, 2));
      sheet.row([{ formula: '1+1', result: 2 }, 'صيغة']);
      sheet.end(2);
    });
    assertSameParts(direct, general);
    // Fixed expectations on the direct output, since equality alone would also hold if both
    // writers made the same mistake. A missing part becomes an empty string and fails the first
    // match.
    const xml = direct.get('xl/worksheets/sheet1.xml') ?? '';
    assert.match(xml, /<c r="B3" s="\d+"><v>-3\.25<\/v><\/c>/);
    assert.match(xml, /<mergeCell ref="A7:B7"\/>/);
  });
});
