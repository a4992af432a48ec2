/*
 * Builds the student and subject import templates, runs the finishing pass, writes them to a
 * buffer and loads them again, so the checks see what a user's file would hold. Data starts at row
 * 7 in both, below a title block and a header in row 6. The tests cover texts, widths and filters,
 * and the text format that keeps ids such as 01 from turning into numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Subject } from '../../../src/common/types.js';
import { finalizeWorkbook } from '../../../src/core/workbooks/finishingPass.js';
import { makeStudentTemplate, makeSubjectTemplate } from '../../../src/core/workbooks/templates.js';

const settings = { universityName: 'جامعة بغداد', collegeName: 'كلية الطب', departmentName: 'التشريح' };

/**
 * The finishing pass changes the book in place, so it must run before the buffer is written or its
 * work would be missing from the loaded copy.
 */
async function written(book: ExcelJS.Workbook): Promise<ExcelJS.Workbook> {
  finalizeWorkbook(book);
  const back = new ExcelJS.Workbook();
  await back.xlsx.load(await book.xlsx.writeBuffer());
  return back;
}

/**
 * Reads a fixed number of cells one by one, so the array keeps its length when cells are empty. A
 * cell without a value gives null, which differs from one holding an empty string.
 */
function rowValues(sheet: ExcelJS.Worksheet, row: number, columns: number): unknown[] {
  return Array.from({ length: columns }, (_v, i) => sheet.getCell(row, i + 1).value ?? null);
}

describe('student template', () => {
  test('sheets, headers, 25 styled empty rows, widths and filter', async () => {
    const book = await written(makeStudentTemplate(settings));
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['تعليمات', 'الطلاب'],
    );
    const info = book.getWorksheet('تعليمات') as ExcelJS.Worksheet;
    assert.equal(info.getCell('A4').value, 'قالب الطلاب');
    assert.equal(
      info.getCell('A8').value,
      '2. عمود الرقم الجامعي بتنسيق نص، فيبقى الرقم كما كُتب بكل أرقامه ومعها الأصفار في أوله.',
    );
    assert.equal(info.getCell('A9').value, '3. يجب ألا يتكرر الرقم الجامعي أو اسم الطالب.');
    assert.equal(info.getCell('A13').value, 'ملاحظة');

    const sheet = book.getWorksheet('الطلاب') as ExcelJS.Worksheet;
    assert.deepEqual(rowValues(sheet, 1, 1), ['الجامعة: جامعة بغداد']);
    assert.deepEqual(rowValues(sheet, 4, 1), ['قالب الطلاب']);
    assert.deepEqual(rowValues(sheet, 6, 4), ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة']);
    // The first and last of the 25 prepared rows: 31 − 7 + 1 = 25. They hold empty strings rather
    // than nothing.
    for (const row of [7, 31]) {
      assert.deepEqual(rowValues(sheet, row, 4), ['', '', '', ''], `row ${row}`);
      assert.equal(sheet.getCell(row, 4).font.name, 'Arial');
    }
    assert.equal(sheet.rowCount, 31);
    // After loading, exceljs gives the filter as a range string, not as the from/to object.
    assert.equal(sheet.autoFilter, 'A6:D31');
    assert.deepEqual(
      [1, 2, 3, 4].map((c) => sheet.getColumn(c).width),
      [18, 30, 16, 14],
    );
  });
});

describe('id columns formatted as text', () => {
  // The format is on every data cell and on the column, for rows typed below the template's own.
  const cases = [
    { name: 'student numbers', book: () => makeStudentTemplate(settings), sheet: 'الطلاب', column: 1, lastRow: 31 },
    { name: 'subject ids', book: () => makeSubjectTemplate([], settings), sheet: 'المواد', column: 2, lastRow: 7 },
  ];
  // lastRow is the last prepared row of each template: 31 for students, and 7 for subjects, whose
  // empty list leaves a single example row.
  for (const c of cases) {
    test(c.name, async () => {
      const sheet = (await written(c.book())).getWorksheet(c.sheet) as ExcelJS.Worksheet;
      for (let row = 7; row <= c.lastRow; row += 1)
        assert.equal(sheet.getCell(row, c.column).numFmt, '@', `row ${row}`);
      // The column's own format is checked apart from the cells, as a cell below lastRow has no
      // format of its own.
      assert.equal(sheet.getColumn(c.column).numFmt, '@');
      assert.notEqual(sheet.getCell(6, c.column).numFmt, '@', 'the header keeps its format');
      // The neighbouring column shows that the text format was not spread over the whole sheet.
      assert.notEqual(sheet.getCell(7, c.column + 1).numFmt, '@', 'other columns keep theirs');
      assert.notEqual(sheet.getColumn(c.column + 1).numFmt, '@');
    });
  }
});

describe('subject template', () => {
  test('no stored subject: one example row, filter A6:G7', async () => {
    // With an empty list the template still has one data row, which shows how to fill it in.
    const book = await written(makeSubjectTemplate([], settings));
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['تعليمات', 'المواد'],
    );
    const info = book.getWorksheet('تعليمات') as ExcelJS.Worksheet;
    assert.equal(
      info.getCell('A12').value,
      '6. عمود معرف المادة بتنسيق نص، فيبقى المعرف كما كُتب: 01 يبقى 01 ولا يصير 1.',
    );
    assert.equal(info.getCell('A15').value, '9. لا تغيّر أسماء الأعمدة ولا تحذف ورقة المواد.');
    const sheet = book.getWorksheet('المواد') as ExcelJS.Worksheet;
    assert.deepEqual(rowValues(sheet, 6, 7), [
      'اسم المادة',
      'معرف المادة',
      'المرحلة',
      'الكورس',
      'نوع المادة',
      'ساعات النظري أسبوعياً',
      'ساعات العملي أسبوعياً',
    ]);
    // In the example row the id is the text "01", while stage and course are numbers; stored
    // subjects below give both as text.
    assert.deepEqual(rowValues(sheet, 7, 7), ['تشريح', '01', 1, 1, 3, 2, 2]);
    assert.equal(sheet.rowCount, 7);
    assert.equal(sheet.autoFilter, 'A6:G7');
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7].map((c) => sheet.getColumn(c).width),
      [36, 12, 12, 12, 36, 12, 12],
    );
  });

  test('stored subjects are listed in order with texts and numbers, unset values filled', async () => {
    // The second subject has mode 0 and no practical hours, so it is the one with unset values;
    // the cast lets the missing field through.
    const subjects = [
      { id: '01', name: 'تشريح', stage: '1', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 1.5 },
      { id: '02', name: 'فسلجة', stage: '1', course: '2', subjectMode: 0, theoryUnits: 3 },
      { id: '03', name: 'كيمياء', stage: '2', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    ] as Subject[];
    const sheet = (await written(makeSubjectTemplate(subjects, settings))).getWorksheet('المواد') as ExcelJS.Worksheet;
    assert.deepEqual(rowValues(sheet, 7, 7), ['تشريح', '01', '1', '1', 3, 2, 1.5]);
    // Mode 0 is written as 1 and the missing practical hours as 0, while the given values stay.
    assert.deepEqual(rowValues(sheet, 8, 7), ['فسلجة', '02', '1', '2', 1, 3, 0]);
    assert.deepEqual(rowValues(sheet, 9, 7), ['كيمياء', '03', '2', '1', 1, 2, 0]);
    // Three subjects fill rows 7 to 9, with no example row added, and the filter ends with them.
    assert.equal(sheet.rowCount, 9);
    assert.equal(sheet.autoFilter, 'A6:G9');
  });
});
