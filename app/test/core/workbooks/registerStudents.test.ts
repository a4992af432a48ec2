/*
 * Runs the student template export and the student import end to end, with scripted dialogs
 * standing in for the user. Apart from the cancelled case, a test takes a fresh context, puts a
 * workbook in its directory, tells `dialogs` which path to answer and then calls the import; the
 * answer has to be set before the call that asks for it. Accepted files are checked by reading the
 * store back through `studentsOf`, or directly for single fields. Refused files are checked by the
 * exact message and by the database file staying the same byte for byte.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { exportStudentsTemplate, importStudents } from '../../../src/core/workbooks/register.js';
import { newContext, rawWorkbook, writeSheets } from './helpers.js';

/**
 * Column order matters to the rows below: number, name, group, stage. Tests of other layouts write
 * their own header row instead.
 */
const HEAD = ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة'];

/**
 * Gives the store one student, 1001, who is exempt from subject 01, so that tests can see an
 * exemption survive an import and can collide with a stored number or name. The spreads keep
 * whatever else the fresh state and settings hold; without them `storeState` would be handed an
 * incomplete state.
 */
function seed(store: ReturnType<typeof newContext>['store']): void {
  store.storeState({
    ...store.readData(),
    stages: [{ name: 'الأولى', groups: ['أ'] }],
    subjects: [
      { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    ],
    students: [{ id: '1001', name: 'أحمد علي', group: 'أ', stage: 'الأولى', satisfiedSubjectIds: ['01'] }],
    settings: { ...store.readData().settings, universityName: 'جامعة بغداد' },
  });
}

/**
 * Flattens the students to plain arrays sorted by number, so comparisons do not depend on stored
 * order. Exempt subject ids are joined with commas, and a student without exemptions ends in an
 * empty string.
 */
function studentsOf(store: ReturnType<typeof newContext>['store']) {
  return store
    .readData()
    .students.map((s) => [s.id, s.name, s.group, s.stage, s.satisfiedSubjectIds.join(',')])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

describe('student template round trip', () => {
  test('export, fill in, import: new students, new stages and groups, exemptions kept', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    seed(store);
    const template = path.join(dir, 'قالب_الطلاب.xlsx');
    dialogs.saveTo(template);
    assert.equal(await exportStudentsTemplate(ctx), true);
    assert.equal(dialogs.saveAsked[0]?.defaultPath, 'قالب_الطلاب.xlsx');

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(template);
    const sheet = book.getWorksheet('الطلاب') as ExcelJS.Worksheet;
    // The university name comes from the seeded settings, which shows that the export reads the
    // store and not a fixed text.
    assert.equal(sheet.getCell('A1').value, 'الجامعة: جامعة بغداد');
    // Student 1001 keeps number and name but moves from group أ to ب, so this row must be taken as
    // an update and not as a duplicate.
    sheet.getRow(7).values = ['1001', 'أحمد علي', 'ب', 'الأولى'];
    // The number is a numeric cell and the name has a leading space and a trailing no-break space;
    // the import must store the text 20260002 and the trimmed name.
    sheet.getRow(8).values = [20260002, ' سارة حسن\u00a0', 'أ', 'الثانية'];
    // Rows 9 to 11 stay empty: a gap must neither end the reading nor count as a student, hence
    // the count of 3 below.
    sheet.getRow(12).values = ['20260003', 'زينب', 'ج', 'الثانية'];
    await book.xlsx.writeFile(template);

    dialogs.openWith(template);
    assert.deepEqual(await importStudents(ctx), { count: 3 });
    assert.deepEqual(dialogs.openAsked[0], {
      title: 'استيراد الطلاب من Excel',
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      properties: ['openFile'],
      purpose: 'register',
    });
    // The file has no column for exemptions, so the 01 on student 1001 can only come from the
    // stored record; an import that replaced students outright would lose it.
    assert.deepEqual(studentsOf(store), [
      ['1001', 'أحمد علي', 'ب', 'الأولى', '01'],
      ['20260002', 'سارة حسن', 'أ', 'الثانية', ''],
      ['20260003', 'زينب', 'ج', 'الثانية', ''],
    ]);
    // Groups are sorted before comparing but stages are not, so the stored stage must come before
    // the new one. Group أ stays in the first stage although its one student has just left it: the
    // import adds groups and does not drop emptied ones.
    const stages = store.readData().stages.map((s) => [s.name, [...s.groups].sort()]);
    assert.deepEqual(stages, [
      ['الأولى', ['أ', 'ب']],
      ['الثانية', ['أ', 'ج']],
    ]);

    // The same file again: accepted, nothing visible changes, the count is the rows read.
    const before = studentsOf(store);
    dialogs.openWith(template);
    assert.deepEqual(await importStudents(ctx), { count: 3 });
    assert.deepEqual(studentsOf(store), before);
  });

  // Covers two kinds of emptiness. The template is exported from a seeded store and still yields
  // 0, so it does not list the stored students. The second file has a row of empty strings and a
  // single space, which must pass as blank instead of failing for empty fields.
  test('a template without data rows imports nothing and answers a count of 0', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    seed(store);
    const before = studentsOf(store);
    const template = path.join(dir, 'فارغ.xlsx');
    dialogs.saveTo(template);
    await exportStudentsTemplate(ctx);
    const headersOnly = await writeSheets(dir, 'headers.xlsx', [{ name: 'الطلاب', rows: [HEAD, ['', ' ', '', '']] }]);
    for (const file of [template, headersOnly]) {
      dialogs.openWith(file);
      assert.deepEqual(await importStudents(ctx), { count: 0 }, file);
      assert.deepEqual(studentsOf(store), before);
    }
  });

  // A cancelled import answers null, which a caller can tell apart from the count of 0 that a file
  // without students gives.
  test('cancelled dialogs answer null and false', async () => {
    const { ctx, dialogs } = newContext();
    dialogs.cancelNext();
    assert.equal(await importStudents(ctx), null);
    assert.equal(await exportStudentsTemplate(ctx), false);
  });
});

describe('reading student files', () => {
  // The header row is the fourth, in another column order and partly in English. Both `Name` and
  // اسم الطالب stand for the name, in columns B and E; the value under E, مريم, must win over the
  // one under B.
  test('headers moved down without the organisation rows; the rightmost duplicate header wins', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    const file = await writeSheets(dir, 'moved.xlsx', [
      {
        name: 'Sheet1',
        rows: [['قائمة'], null, null, ['المرحلة', 'Name', 'ID', 'group', 'اسم الطالب'], ['1', 'خطأ', '7', 'أ', 'مريم']],
      },
    ]);
    dialogs.openWith(file);
    assert.deepEqual(await importStudents(ctx), { count: 1 });
    assert.deepEqual(studentsOf(store), [['7', 'مريم', 'أ', '1', '']]);
  });

  // The wrong sheet carries the name خطأ and the right one صحيح. In the first file the right sheet
  // comes second, so taking the first sheet regardless would fail. The second file reuses number 1
  // with the same name, because a stored number under another name is refused.
  test('the sheet whose name contains "طلاب" is read, else the first', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    const rows = (name: string) => [HEAD, ['1', name, 'أ', '1']];
    const named = await writeSheets(dir, 'named.xlsx', [
      { name: 'ملاحظات', rows: rows('خطأ') },
      { name: 'قائمة الطلاب', rows: rows('صحيح') },
    ]);
    dialogs.openWith(named);
    await importStudents(ctx);
    assert.equal(store.readData().students[0]?.name, 'صحيح');
    const unnamed = await writeSheets(dir, 'unnamed.xlsx', [
      { name: 'Sheet1', rows: rows('صحيح') },
      { name: 'Sheet2', rows: rows('خطأ') },
    ]);
    dialogs.openWith(unnamed);
    await importStudents(ctx);
    assert.equal(store.readData().students[0]?.name, 'صحيح');
  });

  // Two files go into the same store: one built cell by cell with `rawWorkbook`, for forms a
  // spreadsheet library would not write by itself, and one written from ExcelJS cell values.
  test('cells as other programs and users write them', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    const raw = path.join(dir, 'raw.xlsx');
    fs.writeFileSync(
      raw,
      rawWorkbook([
        {
          name: 'الطلاب',
          rows: [
            HEAD.map((s) => ({ s })),
            [{ n: '2.0260000123E+10' }, { is: 'علي حسين ' }, { s: 'أ' }, { n: '1' }],
            [{ f: 'A2+1', n: '20260000124' }, { f: '"ليلى"', str: 'ليلى' }, { is: 'ب' }, { n: '1' }],
          ],
        },
      ]),
    );
    dialogs.openWith(raw);
    assert.deepEqual(await importStudents(ctx), { count: 2 });
    // A number held as 2.0260000123E+10 must come out as the digits 20260000123, not in exponent
    // form, and formula cells must give their saved results. The space after علي حسين is trimmed.
    assert.deepEqual(studentsOf(store), [
      ['20260000123', 'علي حسين', 'أ', '1', ''],
      ['20260000124', 'ليلى', 'ب', '1', ''],
    ]);

    // A formula counts by its result, the two rich text runs join into one name, and the linked
    // cell gives its text أ and not its target.
    const rich = await writeSheets(dir, 'rich.xlsx', [
      {
        name: 'الطلاب',
        rows: [
          HEAD,
          [
            { formula: 'CONCAT("3","0")', result: '30' },
            { richText: [{ text: 'نور ' }, { font: { bold: true }, text: 'الهدى' }] },
            { text: 'أ', hyperlink: 'https://example.invalid/a' },
            '1',
          ],
        ],
      },
    ]);
    dialogs.openWith(rich);
    await importStudents(ctx);
    // Looks up number 30 alone, since the two students of the first file are still in this store.
    assert.deepEqual(
      studentsOf(store).find((s) => s[0] === '30'),
      ['30', 'نور الهدى', 'أ', '1', ''],
    );
  });
});

describe('files whose cells carry no references', () => {
  // Rows and cells without `r` follow the row or cell before them; a missing row is not written.
  const rows = [
    [{ s: 'قائمة الطلاب' }],
    HEAD.map((s) => ({ s })),
    [{ n: '2.0260000123E+10' }, { is: 'علي حسين' }, { s: 'أ' }, { n: '1' }],
    [{ f: 'A3+1', n: '20260000124' }, { f: '"ليلى"', str: 'ليلى' }, { s: 'ب' }, { s: '2' }],
    // A row of formulas whose results are empty text is a blank row, not a row of uncalculated cells.
    [{ f: 'IF(1,"","x")', str: '' }, { f: 'IF(1,"","x")', str: '' }, null, null],
  ];

  // Imports identical rows twice, each time into a fresh store, with and without cell references.
  // The two results are compared with each other and also with fixed values, so that both being
  // wrong in the same way cannot pass. Of the five rows, the title, the header and the blank
  // formula row add nothing, which leaves a count of 2.
  test('import like the same file with references', async () => {
    const results: unknown[] = [];
    for (const references of [true, false]) {
      const { ctx, dialogs, store, dir } = newContext();
      const file = path.join(dir, `refs-${references}.xlsx`);
      fs.writeFileSync(file, rawWorkbook([{ name: 'الطلاب', rows }], { references }));
      dialogs.openWith(file);
      assert.deepEqual(await importStudents(ctx), { count: 2 }, `references ${references}`);
      results.push(studentsOf(store));
    }
    assert.deepEqual(results[1], results[0]);
    assert.deepEqual(results[0], [
      ['20260000123', 'علي حسين', 'أ', '1', ''],
      ['20260000124', 'ليلى', 'ب', '2', ''],
    ]);
  });

  // The bad row follows the title, the header and one valid student, so it is the fourth, and the
  // formula is its third cell: C4. Without references the reader has to arrive at that name by
  // counting. The valid student before it must not be stored either.
  test('a formula the file holds no result for is named by its cell, references or not', async () => {
    for (const references of [true, false]) {
      const { ctx, dialogs, store, dir } = newContext();
      seed(store);
      const before = fs.readFileSync(store.databaseFile);
      const file = path.join(dir, 'uncalculated.xlsx');
      const uncalculated = [...rows.slice(0, 3), [{ n: '5' }, { s: 'هدى' }, { f: 'B4&""' }, { n: '1' }]];
      fs.writeFileSync(file, rawWorkbook([{ name: 'الطلاب', rows: uncalculated }], { references }));
      dialogs.openWith(file);
      await assert.rejects(importStudents(ctx), {
        message:
          'الخلية C4 في ورقة «الطلاب» تحتوي على معادلة لم تُحفظ نتيجتها في الملف. افتح الملف في Excel واحفظه ثم أعد الاستيراد.',
      });
      assert.deepEqual(fs.readFileSync(store.databaseFile), before);
    }
  });
});

describe('student import failures leave the store untouched', () => {
  // Messages are compared whole, so the row numbers in them matter. They count from the first used
  // row: a title in row 1 with the incomplete student in sheet row 6 gives 6, while two unused
  // rows on top turn sheet row 5 into 3. Blank rows between used ones still count. In the
  // duplicate case, `2001 ` with a trailing space must equal `2001`, so trimming comes before the
  // comparison.
  const cases: { name: string; rows: (ExcelJS.CellValue[] | null)[]; message: string }[] = [
    {
      name: 'the same number twice in the file, other fields different',
      rows: [HEAD, ['2001', 'سعد', 'أ', '1'], ['2001 ', 'ماجد', 'ب', '2']],
      message: 'الرقم الجامعي 2001 مكرر داخل ملف الاستيراد.',
    },
    {
      name: 'an empty field, with the sheet row number',
      rows: [['الجامعة: x'], null, HEAD, ['2001', 'سعد', 'أ', '1'], null, ['2002', 'ماجد', '', '1']],
      message: 'صف الطالب 6 يحتوي حقولاً فارغة.',
    },
    {
      name: 'a stored number under another name',
      rows: [HEAD, ['1001', 'محمود', 'أ', 'الأولى']],
      message: 'الرقم الجامعي 1001 مستخدم مسبقاً للطالب أحمد علي.',
    },
    {
      name: 'a stored name under a new number',
      rows: [HEAD, ['3000', 'أحمد علي', 'أ', 'الأولى']],
      message: 'اسم الطالب أحمد علي مكرر برقم مختلف.',
    },
    {
      name: 'one name under two numbers fails on the second',
      rows: [HEAD, ['3001', 'هدى', 'أ', '1'], ['3002', 'هدى', 'أ', '1']],
      message: 'اسم الطالب هدى مكرر برقم مختلف.',
    },
    {
      name: 'a header missing',
      rows: [
        ['الرقم الجامعي', 'اسم الطالب', 'المرحلة'],
        ['1', 'x', '1'],
      ],
      message: 'قالب الطلاب غير صالح. الأعمدة المطلوبة: الرقم الجامعي، اسم الطالب، المجموعة، المرحلة.',
    },
    {
      name: 'rows counted from the first used row of the sheet, not from the top',
      rows: [null, null, HEAD, ['2001', 'سعد', 'أ', '1'], ['2002', 'ماجد', 'أ', '']],
      message: 'صف الطالب 3 يحتوي حقولاً فارغة.',
    },
    {
      name: 'an empty sheet',
      rows: [],
      message: 'قالب الطلاب غير صالح. الأعمدة المطلوبة: الرقم الجامعي، اسم الطالب، المجموعة، المرحلة.',
    },
    {
      name: 'a cell holding a spreadsheet error',
      rows: [HEAD, ['4001', { formula: 'VLOOKUP(1,A:A,2)', result: { error: '#N/A' } }, 'أ', '1']],
      message: 'الخلية B2 في ورقة «الطلاب» تحتوي على خطأ (#N/A). صحّحها ثم أعد الاستيراد.',
    },
    {
      name: 'a formula written without its result, rather than "empty fields"',
      rows: [HEAD, ['4002', { formula: 'CONCAT("س","عد")' } as ExcelJS.CellValue, 'أ', '1']],
      message:
        'الخلية B2 في ورقة «الطلاب» تحتوي على معادلة لم تُحفظ نتيجتها في الملف. افتح الملف في Excel واحفظه ثم أعد الاستيراد.',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { ctx, dialogs, store, dir } = newContext();
      // Needed by the cases that clash with the stored number 1001 or the stored name أحمد علي;
      // with an empty store those files would be accepted.
      seed(store);
      const before = fs.readFileSync(store.databaseFile);
      // The sheet name is part of the expected text in the two cell messages, so it cannot be
      // changed here alone.
      const file = await writeSheets(dir, 'bad.xlsx', [{ name: 'الطلاب', rows: c.rows }]);
      dialogs.openWith(file);
      await assert.rejects(importStudents(ctx), { message: c.message });
      // Comparing bytes is stricter than comparing students: a failed import may not rewrite the
      // file at all, even when valid rows came before the bad one.
      assert.deepEqual(fs.readFileSync(store.databaseFile), before);
    });
  }
});
