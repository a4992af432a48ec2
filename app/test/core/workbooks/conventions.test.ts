/*
 * Checks the look, layout and saving of the Excel workbooks. Small books are built in memory,
 * passed through `finalizeWorkbook`, directly or by way of `saveWorkbook`, and then inspected.
 * Where the written result matters, the book is serialised and loaded again first, so that the
 * assertions see what a file holds; the print settings are read from the finished sheet itself.
 * Content, widths and grade marks have to be in place before the finishing pass, because it
 * derives row looks and page setup from them. Saving runs with scripted dialogs and temporary
 * folders, and the failure messages are also checked with made-up errors.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { addInstructions, organizationRows } from '../../../src/core/workbooks/conventions.js';
import { classifyRow, finalizeWorkbook } from '../../../src/core/workbooks/finishingPass.js';
import { markGrade } from '../../../src/core/workbooks/reportsShared.js';
import { saveFailedMessage, saveWorkbook } from '../../../src/core/workbooks/workbookSave.js';
import { ScriptedDialogs, tempDir } from './helpers.js';

/**
 * One name that is set, one empty and one of spaces alone. The last two must come out alike, as
 * "غير محدد", so a blank name counts as unset.
 */
const settings = { universityName: 'جامعة النهرين', collegeName: '', departmentName: '  ' };

/**
 * Writes the book to a buffer and loads that into a new workbook. A property that exists on the
 * objects in memory but is lost in writing fails the test this way.
 */
async function reread(book: ExcelJS.Workbook): Promise<ExcelJS.Workbook> {
  const back = new ExcelJS.Workbook();
  await back.xlsx.load(await book.xlsx.writeBuffer());
  return back;
}

describe('organisation block and instructions sheet', () => {
  test('five rows with unset names written as "غير محدد"', () => {
    assert.deepEqual(organizationRows(settings, 'تقرير'), [
      ['الجامعة: جامعة النهرين'],
      ['الكلية: غير محدد'],
      ['القسم: غير محدد'],
      ['تقرير'],
      [],
    ]);
  });

  test('the instructions sheet layout, appended where it is added', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('بيانات');
    addInstructions(book, 'قالب', ['أولاً', 'ثانياً'], settings);
    const back = await reread(book);
    assert.deepEqual(
      back.worksheets.map((s) => s.name),
      ['بيانات', 'تعليمات'],
    );
    const sheet = back.getWorksheet('تعليمات') as ExcelJS.Worksheet;
    // Reads rows 1 to 10 of a column, with empty cells as null. Rows 5 and 9 are the blank
    // separators: after the organisation block, and between the numbered instructions and the
    // note.
    const column = (n: number) => [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((r) => sheet.getCell(r, n).value ?? null);
    assert.deepEqual(column(1), [
      'الجامعة: جامعة النهرين',
      'الكلية: غير محدد',
      'القسم: غير محدد',
      'قالب',
      null,
      'تعليمات الاستخدام',
      '1. أولاً',
      '2. ثانياً',
      null,
      'ملاحظة',
    ]);
    // The note's text stands beside its label in A10, so the reading of column 1 does not cover
    // it.
    assert.equal(sheet.getCell('B10').value, 'احتفظ بهذه الورقة للرجوع إليها؛ يتجاهلها البرنامج أثناء الاستيراد.');
    assert.equal(sheet.getColumn(1).width, 95);
    assert.equal(sheet.getColumn(2).width, 35);
  });
});

describe('finishing pass', () => {
  test('row kinds', () => {
    // The texts of a row's cells and the kind expected. A header text decides over an excuse in
    // the same row. An identity label counts in the first cell, leading spaces allowed, but not in
    // the second. An identity row that also holds an excuse has a kind of its own. "بلا عذر: x"
    // stays 'other', although "عذر: " stands inside it, since that label has to begin the text.
    const cases: [string[], string][] = [
      [['', 'اسم الطالب'], 'header'],
      [['الاسم الكامل'], 'header'],
      [['Student ID'], 'other'],
      [['تعليمات الاستخدام'], 'header'],
      [['الجامعة: بغداد'], 'identity'],
      [['  القسم: الطب'], 'identity'],
      [['x', 'الجامعة: بغداد'], 'other'],
      [['أحمد', 'غائب بعذر مشروع (مرض)'], 'excuse'],
      [['أحمد', 'حضور بعذر'], 'excuse'],
      [['أحمد', 'عذر: سفر'], 'excuse'],
      [['أحمد', 'بلا عذر: x'], 'other'],
      [['الكلية: حضور بعذر'], 'identityExcuse'],
      [['اسم الطالب', 'عذر: x'], 'header'],
      [[], 'other'],
    ];
    for (const [texts, kind] of cases) assert.equal(classifyRow(texts), kind, texts.join('|'));
  });

  test('styles, views and number formats read back from the written file', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('تقرير');
    // The organisation block takes rows 1 to 5, the fifth being empty, so the header lands in row
    // 6 and the two students in rows 7 and 8. The cell references below depend on this.
    sheet.addRows(organizationRows(settings, 'العنوان'));
    sheet.addRow(['الرقم الجامعي', 'اسم الطالب', 'النسبة']);
    sheet.addRow(['1', 'أحمد', 0.125]);
    // Set before finishing, to show that the pass restyles the cell without dropping its number
    // format: 0.125 must still be displayed as a percentage.
    sheet.getCell('C7').numFmt = '0.00%';
    sheet.addRow(['2', 'علي', 'عذر: مرض']);
    // Row 9 is identity and excuse at once. The formula beside it checks that a cell whose value
    // is an object also takes the look of its row.
    sheet.getCell('A9').value = 'الكلية: حضور بعذر';
    sheet.getCell('B9').value = { formula: 'A1', result: 'x' };
    finalizeWorkbook(book);
    const back = await reread(book);
    const s = back.getWorksheet('تقرير') as ExcelJS.Worksheet;
    assert.equal(s.views[0]?.rightToLeft, true);

    const header = s.getCell('B6');
    assert.deepEqual(header.font, { name: 'Arial', size: 12, bold: true, color: { argb: 'FFFFFFFF' } });
    assert.deepEqual(header.fill, {
      type: 'pattern',
      pattern: 'solid',
      fgColor: { argb: 'FF1F4E78' },
      bgColor: { argb: 'FF1F4E78' },
    });
    const white = { style: 'thin', color: { argb: 'FFFFFFFF' } };
    assert.deepEqual(header.border, { top: white, left: white, bottom: white, right: white });
    assert.deepEqual(header.alignment, {
      horizontal: 'center',
      vertical: 'middle',
      wrapText: true,
      readingOrder: 'rtl',
    });

    const identity = s.getCell('A1');
    assert.deepEqual(identity.font, { name: 'Arial', size: 11, bold: true, color: { argb: 'FF16233B' } });
    assert.equal((identity.fill as ExcelJS.FillPattern).fgColor?.argb, 'FFDDEBF7');
    assert.equal(identity.alignment.horizontal, 'right');
    // A cell without borders may come back from the file with no border object or with an empty
    // one; both are accepted. The same holds for the fill of a plain cell below.
    assert.ok(!identity.border || Object.keys(identity.border).length === 0);

    const plain = s.getCell('C7');
    assert.equal(plain.numFmt, '0.00%');
    assert.equal(plain.font.name, 'Arial');
    assert.equal(plain.font.size, 11);
    assert.ok(!plain.font.bold);
    assert.equal(plain.font.color?.argb, 'FF16233B');
    assert.equal((plain.fill as ExcelJS.FillPattern | undefined)?.pattern ?? 'none', 'none');
    assert.deepEqual(plain.alignment, {
      horizontal: 'right',
      vertical: 'middle',
      wrapText: true,
      indent: 1,
      readingOrder: 'rtl',
    });

    // The excuse stands in C8 alone, yet the number and the name in the same row must be coloured
    // too: the look belongs to the row, not to the cell.
    for (const ref of ['A8', 'B8', 'C8']) {
      const cell = s.getCell(ref);
      assert.deepEqual(cell.font, { name: 'Arial', size: 11, bold: true, color: { argb: 'FF1E3A8A' } }, ref);
      assert.equal((cell.fill as ExcelJS.FillPattern).fgColor?.argb, 'FFDBEAFE', ref);
    }
    // The two looks are combined: the text colour is that of an excuse row (as in A8), the
    // background that of an identity row (as in A1).
    const both = s.getCell('B9');
    assert.equal(both.font.color?.argb, 'FF1E3A8A');
    assert.equal((both.fill as ExcelJS.FillPattern).fgColor?.argb, 'FFDDEBF7');
  });
});

describe('finishing a workbook read from a file', () => {
  test('cells that shared one style in the file take the look of their own rows', async () => {
    const first = new ExcelJS.Workbook();
    const sheet = first.addWorksheet('s');
    sheet.addRow(['اسم الطالب', 0.5]);
    sheet.addRow(['أحمد', 0.25]);
    // Four cells with the same look, spread over a header row and a plain row, so that the file
    // stores one style for all of them.
    for (const ref of ['A1', 'A2', 'B1', 'B2']) {
      sheet.getCell(ref).font = { name: 'Calibri', size: 9, italic: true };
      sheet.getCell(ref).numFmt = '0.00%';
    }
    // The round trip is the point of the test: cells loaded from a file can share one style
    // object. If finishing changed that object in place, styling row 2 would also recolour the
    // header in row 1, and A1 would lose its white text.
    const book = await reread(first);
    finalizeWorkbook(book);
    const back = (await reread(book)).worksheets[0] as ExcelJS.Worksheet;
    assert.equal(back.getCell('A1').font.color?.argb, 'FFFFFFFF');
    assert.equal(back.getCell('A2').font.color?.argb, 'FF16233B');
    // The font is replaced, not merged, so the italic from the file is gone, while the number
    // format is kept.
    assert.ok(!back.getCell('A2').font.bold);
    assert.ok(!back.getCell('A2').font.italic);
    assert.equal(back.getCell('B2').numFmt, '0.00%');
    assert.equal(back.getCell('B1').numFmt, '0.00%');
  });
});

describe('saving a workbook', () => {
  // Returns an unfinished book with a single header row. Bold text and the right-to-left view
  // found later in the saved file can thus come only from `saveWorkbook`.
  function sample(): ExcelJS.Workbook {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('ورقة').addRow(['اسم الطالب']);
    return book;
  }

  test('cancelled: false and nothing written', async () => {
    const dialogs = new ScriptedDialogs().cancelNext();
    // Cancelling is an ordinary outcome, reported by `false` and not by an error. The suggested
    // name reaches the dialog unchanged.
    assert.equal(await saveWorkbook(dialogs, sample(), 'تقرير.xlsx'), false);
    assert.deepEqual(dialogs.saveAsked, [
      {
        title: 'حفظ ملف Excel',
        defaultPath: 'تقرير.xlsx',
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
        purpose: 'reports',
      },
    ]);
  });

  test('saved: finished, replaces an existing file, leaves no temporary file', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'out.xlsx');
    // The old content is not a workbook, so the later `readFile` succeeds only if it was replaced
    // completely.
    fs.writeFileSync(target, 'old');
    const dialogs = new ScriptedDialogs().saveTo(target);
    assert.equal(await saveWorkbook(dialogs, sample(), 'x.xlsx'), true);
    // The folder listing would show a temporary file left behind next to the target.
    assert.deepEqual(fs.readdirSync(dir), ['out.xlsx']);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(target);
    const sheet = back.worksheets[0] as ExcelJS.Worksheet;
    assert.equal(sheet.views[0]?.rightToLeft, true);
    assert.equal(sheet.getCell('A1').font.bold, true);
  });

  test('a path that cannot be written gives an Arabic message and keeps the old file', async () => {
    const dir = tempDir();
    // The parent folder does not exist. It must not be created on the way, which the listing at
    // the end confirms.
    const missing = path.join(dir, 'no-such-folder', 'out.xlsx');
    await assert.rejects(saveWorkbook(new ScriptedDialogs().saveTo(missing), sample(), 'x.xlsx'), {
      message: 'تعذر حفظ الملف out.xlsx: المجلد المختار غير موجود.',
    });
    // A folder occupies the target's name. The error code for this differs between systems, so
    // only the beginning of the message is compared.
    const folder = path.join(dir, 'taken.xlsx');
    fs.mkdirSync(folder);
    await assert.rejects(saveWorkbook(new ScriptedDialogs().saveTo(folder), sample(), 'x.xlsx'), (error: Error) =>
      error.message.startsWith('تعذر حفظ الملف taken.xlsx'),
    );
    assert.ok(fs.statSync(folder).isDirectory());
    assert.deepEqual(fs.readdirSync(dir).sort(), ['taken.xlsx']);
  });
});

describe('how a finished sheet prints', () => {
  const STUDENT_HEAD = ['اسم الطالب', 'الرقم الجامعي', 'المجموعة'];
  // Only the columns that hold cells print; their widths decide.
  const cases: {
    name: string;
    widths: number[];
    rows: string[][];
    expected: Partial<ExcelJS.PageSetup>;
  }[] = [
    {
      name: 'narrow: portrait, one page wide, the header row repeated',
      widths: [18, 30, 16, 14],
      rows: [...organizationRows(settings, 'قالب'), ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة']],
      expected: { orientation: 'portrait', fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '6:6' },
    },
    {
      name: 'wider than a portrait page: landscape',
      widths: Array(8).fill(14),
      rows: [['بيان'], [...STUDENT_HEAD, 'المادة', 'أ', 'ب', 'ج', 'د']],
      expected: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, printTitlesRow: '2:2' },
    },
    {
      name: 'too wide to read on one page: across pages, student columns repeated, right to left first',
      widths: Array(40).fill(18),
      rows: [[...STUDENT_HEAD, ...Array(37).fill('نسبة')]],
      expected: {
        orientation: 'landscape',
        fitToPage: false,
        scale: 45,
        pageOrder: 'overThenDown',
        printTitlesRow: '1:1',
        printTitlesColumn: 'A:B',
      },
    },
    {
      name: 'as wide, but no student column to repeat: still one page wide',
      widths: Array(40).fill(18),
      rows: [['معرف المادة', ...Array(39).fill('اسم المادة')]],
      expected: { fitToPage: true, fitToWidth: 1, printTitlesRow: '1:1', printTitlesColumn: undefined },
    },
    {
      name: 'no header row: nothing repeated',
      widths: [20],
      rows: [['ملاحظات'], ['سطر']],
      expected: { orientation: 'portrait', fitToPage: true, printTitlesRow: undefined },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('ورقة');
      sheet.addRows(c.rows);
      // Column numbers start at 1, the array at 0. The widths have to be set before finishing,
      // which chooses orientation and scaling from them.
      c.widths.forEach((width, i) => {
        sheet.getColumn(i + 1).width = width;
      });
      finalizeWorkbook(book);
      // Checks just the keys a case names. A key given as undefined is still visited, so
      // `printTitlesColumn: undefined` demands that nothing is repeated, while a key left out
      // demands nothing.
      for (const [key, value] of Object.entries(c.expected)) {
        assert.equal(sheet.pageSetup[key as keyof ExcelJS.PageSetup], value, key);
      }
      assert.equal(sheet.pageSetup.paperSize, 9);
      assert.equal(sheet.pageSetup.horizontalCentered, true);
      // Excel's footer codes: &R puts the text in the right section, &A is the sheet's name and &P
      // the page number.
      assert.equal(sheet.headerFooter.oddFooter, '&R&"Arial,Regular"&9&A — صفحة &P');
    });
  }
});

describe('status cells through the finishing pass', () => {
  test("keep their grade colours, in any row look; a grade without a text colour takes the row's", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('حالات');
    sheet.addRow(['اسم الطالب', 'الأعذار', 'الحالة']);
    // The grade is marked before the finishing pass, which must then recognise the cell and not
    // paint the row's look over it.
    markGrade(sheet.addRow(['أحمد', '', 'الإنذار النهائي']).getCell(3), 'final');
    markGrade(sheet.addRow(['علي', 'عذر: مرض', 'راسب حتى مع عذر مشروع']).getCell(3), 'excusedFail');
    markGrade(sheet.addRow(['سعد', '', 'طبيعي']).getCell(3), 'normal');
    finalizeWorkbook(book);
    const s = (await reread(book)).getWorksheet('حالات') as ExcelJS.Worksheet;
    // Fill, text colour, boldness and font name together, since they come from different sources:
    // the grade gives the colours, the row the font and boldness.
    const look = (ref: string) => {
      const cell = s.getCell(ref);
      return [
        (cell.fill as ExcelJS.FillPattern).fgColor?.argb,
        cell.font.color?.argb,
        Boolean(cell.font.bold),
        cell.font.name,
      ];
    };
    assert.deepEqual(look('C2'), ['FFFEE2E2', 'FF991B1B', false, 'Arial']);
    // The excuse in B3 makes the whole row an excuse row. C3 keeps the fill and text colour of its
    // grade and takes only the bold from the row.
    assert.deepEqual(look('C3'), ['FF7F1D1D', 'FFFFFFFF', true, 'Arial'], 'bold, as the rest of the excuse row');
    assert.deepEqual(look('B3'), ['FFDBEAFE', 'FF1E3A8A', true, 'Arial'], 'the excuse row around it');
    // This grade brings a background but no text colour, so the text has the colour of a plain
    // row.
    assert.deepEqual(look('C4'), ['FFF0FDF4', 'FF16233B', false, 'Arial']);
  });
});

test('a workbook that cannot be written says why, naming the folder for disk and permission failures', () => {
  // Imitates a Node file system error, which carries its reason in `code`. This allows a full or
  // read-only disk to be tested without having one.
  const failure = (code: string) => Object.assign(new Error(code), { code });
  const file = path.join('/reports', 'تقرير.xlsx');
  // File name and folder are both taken from the one path. The folder is added for the first three
  // codes, where the user has to act on that place. A code without an explanation of its own, such
  // as EISDIR, gives the same bare sentence as an error with no code.
  const cases: [unknown, string][] = [
    [failure('ENOSPC'), 'تعذر حفظ الملف تقرير.xlsx: لا توجد مساحة كافية على القرص لحفظ البيانات. المجلد: /reports'],
    [
      failure('EROFS'),
      'تعذر حفظ الملف تقرير.xlsx: القرص أو المجلد للقراءة فقط؛ لا يمكن حفظ البيانات فيه. المجلد: /reports',
    ],
    [
      failure('EPERM'),
      'تعذر حفظ الملف تقرير.xlsx: لا توجد صلاحية للكتابة في المجلد، أو أن الملف مفتوح في برنامج آخر. المجلد: /reports',
    ],
    [failure('ENOENT'), 'تعذر حفظ الملف تقرير.xlsx: المجلد المختار غير موجود.'],
    [failure('EISDIR'), 'تعذر حفظ الملف تقرير.xlsx.'],
    [new Error('no code'), 'تعذر حفظ الملف تقرير.xlsx.'],
  ];
  for (const [error, message] of cases) assert.equal(saveFailedMessage(file, error), message);
});
