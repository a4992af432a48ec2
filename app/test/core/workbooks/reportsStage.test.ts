/*
 * Checks the stage workbook, which has a summary sheet, one sheet per subject and an instructions
 * sheet. Most tests build it from the shared register, write it to a buffer and load it again, so
 * that the assertions see what a saved file contains. Student rows, session columns and absence
 * figures are then compared cell by cell under different filters. The last two tests skip the
 * reload and look at how filter values are accepted or refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { readReportFilters } from '../../../src/common/filters.js';
import { buildStageWorkbook } from '../../../src/core/workbooks/reports.js';
import { register } from './reportsFixture.js';

/**
 * Loads the written bytes into a new workbook, so nothing held only in memory can satisfy a check.
 * One visible effect is that autoFilter comes back as a range string such as 'A6:P9'.
 */
async function roundTrip(book: ExcelJS.Workbook): Promise<ExcelJS.Workbook> {
  const copy = new ExcelJS.Workbook();
  await copy.xlsx.load(Buffer.from(await book.xlsx.writeBuffer()) as unknown as ArrayBuffer);
  return copy;
}

/**
 * ExcelJS numbers row values from 1, so the empty slot 0 is dropped and index 0 is column A.
 */
function rowValues(sheet: ExcelJS.Worksheet, row: number): unknown[] {
  const values = sheet.getRow(row).values as unknown[];
  return values.slice(1);
}

/**
 * The default end date leaves out the one record of 2026-06-01. A test that wants it passes an
 * empty dateTo.
 */
const filters = (over: Record<string, string> = {}) =>
  readReportFilters({ stage: 'الأولى', course: '1', dateTo: '2026-05-01', ...over });

describe('stage workbook', () => {
  test('sheets, summary figures, exemptions and formats read back cell by cell', async () => {
    const built = buildStageWorkbook(register(), filters());
    assert.equal(built.defaultName, 'غيابات_المرحلة_الأولى_كورس_1.xlsx');
    const book = await roundTrip(built.book);
    // Excel doesn't allow a slash in a sheet name, so subject "a/b" gets the sheet a_b. Its
    // summary headers keep the real name.
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['ملخص الغيابات', 'تشريح', 'a_b', 'تعليمات'],
    );
    const summary = book.getWorksheet('ملخص الغيابات') as ExcelJS.Worksheet;
    assert.equal(summary.getCell('A1').value, 'الجامعة: جامعة الاختبار');
    // The fixture's college name is empty, and the heading then shows "not specified" in Arabic.
    assert.equal(summary.getCell('A2').value, 'الكلية: غير محدد');
    assert.equal(summary.getCell('A4').value, 'ملخص غيابات المرحلة الأولى — الكورس 1');
    // Four student columns are followed by six columns per subject, so two subjects give 4 + 2 × 6
    // = 16 columns, A to P.
    assert.deepEqual(rowValues(summary, 6), [
      'اسم الطالب',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      'غياب النظري — تشريح',
      'غياب العملي — تشريح',
      'إجمالي الغياب — تشريح',
      'الأعذار — تشريح',
      'نسبة تشريح',
      'الحالة تشريح',
      'غياب النظري — a/b',
      'غياب العملي — a/b',
      'إجمالي الغياب — a/b',
      'الأعذار — a/b',
      'نسبة a/b',
      'الحالة a/b',
    ]);
    // Students sorted by name in Arabic order; the student of another stage is absent.
    assert.deepEqual(rowValues(summary, 7), [
      'أحمد',
      '10',
      'A',
      'الأولى',
      2,
      2,
      4,
      'حضور بعذر: 2026-02-08 — مرض',
      4 / 60,
      'الإنذار الأولي',
      0,
      0,
      0,
      '',
      0,
      'مستوفاة',
    ]);
    assert.deepEqual(rowValues(summary, 8).slice(0, 10), ['بكر', '20', 'B', 'الأولى', 0, 2, 2, '', 2 / 60, 'تنبيه']);
    // Subject 02 has 3 theory hours a week, so its total is 3 × 15 = 45 and one missed session is
    // 3 / 45. That reaches the first warning, while 2 / 60 in subject 01 stays at a notice.
    assert.deepEqual(rowValues(summary, 8).slice(10), [3, 0, 3, '', 3 / 45, 'الإنذار الأولي']);
    assert.deepEqual(rowValues(summary, 9).slice(0, 10), [
      'زيد',
      '30',
      'A',
      'الأولى',
      0,
      0,
      0,
      'حضور بعذر: 2026-02-08 — بدون سبب',
      0,
      'طبيعي',
    ]);
    assert.equal(summary.rowCount, 9);
    // Columns 9 and 15 are the percentages of the first and second subject, six columns apart.
    for (const row of [7, 8, 9]) {
      assert.equal(summary.getCell(row, 9).numFmt, '0.00%');
      assert.equal(summary.getCell(row, 15).numFmt, '0.00%');
    }
    assert.deepEqual(
      summary.columns.map((c) => c.width),
      [28, 18, 14, 12, 18, 18, 18, 34, 14, 24, 18, 18, 18, 34, 14, 24],
    );
    assert.equal(summary.autoFilter, 'A6:P9');
  });

  test('subject sheet: header rows, session columns with " #n", states and merges', async () => {
    const book = await roundTrip(buildStageWorkbook(register(), filters()).book);
    const sheet = book.getWorksheet('تشريح') as ExcelJS.Worksheet;
    assert.equal(sheet.getCell('A4').value, 'تقرير مادة تشريح — المرحلة الأولى — الكورس 1');
    assert.equal(sheet.getCell('A6').value, 'المعرف: 01 | ساعات النظري أسبوعياً: 2 | ساعات العملي أسبوعياً: 2');
    assert.deepEqual(rowValues(sheet, 7), []);
    // Two sessions fall on 2026-02-08, so their headers carry their position among all session
    // columns, #3 and #4. Dates that occur once get no suffix.
    assert.deepEqual(rowValues(sheet, 8), [
      'اسم الطالب',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      '2026-02-01 — نظري',
      '2026-02-03 — عملي',
      '2026-02-08 — عملي #3',
      '2026-02-08 — نظري #4',
      'غياب النظري',
      'غياب العملي',
      'إجمالي الغياب',
      'نسبة الغياب',
      'الحالة',
    ]);
    assert.deepEqual(rowValues(sheet, 9), [
      'أحمد',
      '10',
      'A',
      'الأولى',
      'غائب',
      'غائب',
      'حاضر',
      'حضور بعذر — مرض',
      2,
      2,
      4,
      4 / 60,
      'الإنذار الأولي',
    ]);
    // Indexes 4 to 7 are the four session columns. A present record with a reason is marked as a
    // department correction, and an excuse without a reason gets a fixed text in its place.
    assert.deepEqual(rowValues(sheet, 10).slice(4, 8), ['حاضر', 'غائب', 'حاضر', 'حاضر — تصحيح القسم: خطأ في التسجيل']);
    assert.deepEqual(rowValues(sheet, 11).slice(4, 8), ['حاضر', 'حاضر', 'حضور بعذر — بدون سبب', 'حاضر']);
    assert.equal(sheet.getCell('L9').numFmt, '0.00%');
    assert.equal(sheet.getCell('L11').numFmt, '0.00%');
    assert.equal(sheet.autoFilter, 'A8:M11');
    assert.deepEqual(
      sheet.columns.map((c) => c.width),
      [28, 18, 14, 12, 15, 15, 15, 15, 16, 16, 16, 16, 25],
    );
    // The merge list is read from the sheet's model through a cast, and sorted so that its order
    // there doesn't matter.
    const merges = (sheet.model as unknown as { merges: string[] }).merges.sort();
    assert.deepEqual(merges, ['A1:M1', 'A2:M2', 'A3:M3', 'A4:M4', 'A6:M6']);

    // The exempt student has no row on the subject's sheet; a student without a record shows "—".
    const other = book.getWorksheet('a_b') as ExcelJS.Worksheet;
    assert.deepEqual(
      [9, 10].map((r) => rowValues(other, r).slice(0, 5)),
      [
        ['بكر', '20', 'B', 'الأولى', 'غائب'],
        ['زيد', '30', 'A', 'الأولى', '—'],
      ],
    );
    assert.equal(other.rowCount, 10);

    const instructions = book.getWorksheet('تعليمات') as ExcelJS.Worksheet;
    assert.equal(instructions.getCell('A4').value, 'تقرير غيابات المرحلة');
    assert.equal(instructions.getCell('A7').value, '1. يحتوي الملف على ورقة ملخص، ثم ورقة مستقلة لكل مادة باسمها.');
  });

  test('the kind filter chooses session columns only; hours count both kinds', async () => {
    const book = await roundTrip(buildStageWorkbook(register(), filters({ sessionKind: 'PRACTICAL' })).book);
    const sheet = book.getWorksheet('تشريح') as ExcelJS.Worksheet;
    // With the theory session gone from the columns, 2026-02-08 occurs once and loses its "#3"
    // suffix.
    assert.deepEqual(rowValues(sheet, 8).slice(4, 6), ['2026-02-03 — عملي', '2026-02-08 — عملي']);
    // أحمد's 2 theory hours still count although no theory column is shown, so the total stays 4 /
    // 60.
    assert.deepEqual(rowValues(sheet, 9).slice(4), ['غائب', 'حاضر', 2, 2, 4, 4 / 60, 'الإنذار الأولي']);
  });

  test('the date filter narrows the scope; without it later sessions count', async () => {
    const book = await roundTrip(buildStageWorkbook(register(), filters({ dateTo: '' })).book);
    const sheet = book.getWorksheet('تشريح') as ExcelJS.Worksheet;
    // The later session becomes the fifth session column, which is column 9 of the sheet.
    assert.equal(sheet.getCell(8, 9).value, '2026-06-01 — نظري');
    // Row 11 is زيد. The absence in June adds 2 theory hours and lifts the status from normal to a
    // notice at 2 / 60.
    assert.deepEqual(rowValues(sheet, 11).slice(-5), [2, 0, 2, 2 / 60, 'تنبيه']);
  });

  test('filters as the window sends them: a number course, missing fields, padded stage', () => {
    // Passes the raw object on without readReportFilters, so buildStageWorkbook itself has to cope
    // with the number 1, null, undefined and spaces around the stage.
    const names = (raw: unknown) =>
      buildStageWorkbook(register(), raw as Parameters<typeof buildStageWorkbook>[1]).book.worksheets.map(
        (s) => s.name,
      );
    const expected = ['ملخص الغيابات', 'تشريح', 'a_b', 'تعليمات'];
    assert.deepEqual(names({ stage: 'الأولى', course: 1 }), expected);
    assert.deepEqual(names({ stage: ' الأولى ', course: '1', sessionKind: null, dateFrom: undefined }), expected);
  });

  test('a stage and course without subjects is refused', () => {
    // Three ways to select nothing: a course without subjects in a known stage, an unknown stage,
    // and filters read from null. All end in the same error instead of a workbook with an empty
    // summary.
    for (const f of [filters({ course: '4' }), filters({ stage: 'مجهولة' }), readReportFilters(null)]) {
      assert.throws(() => buildStageWorkbook(register(), f), {
        message: 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.',
      });
    }
  });
});
