/*
 * Runs the subject template export and the subject import against a fresh store, and calls
 * `toSubjectRows` directly where only id numbering matters. `importRows` does the whole sequence
 * for files that are accepted: context, optional seed, workbook, dialog answer, import. The
 * refusal cases spell the sequence out, because they need the database bytes from between seeding
 * and importing. Many expected ids and row numbers follow from the two subjects in `STORED`, so
 * changing that list changes the expectations too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Subject } from '../../../src/common/types.js';
import { exportSubjectsTemplate, importSubjects, toSubjectRows } from '../../../src/core/workbooks/register.js';
import { newContext, writeSheets } from './helpers.js';

type Store = ReturnType<typeof newContext>['store'];

/**
 * The ids 01 and 03 leave 02 free on purpose for the tests: the first generated id is then 02, and
 * the next must step over 03. The modes differ as well: 3 carries theory and practical hours, 1
 * carries theory hours and zero practical ones.
 */
const STORED: Subject[] = [
  { id: '01', name: 'تشريح', stage: '1', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
  { id: '03', name: 'فسلجة', stage: '1', course: '2', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 },
];

function seed(store: Store): void {
  store.storeState({ ...store.readData(), subjects: STORED });
}

/**
 * Gives each subject as an array in the order id, name, stage, course, mode, theory hours,
 * practical hours, sorted by id so that stored order plays no part.
 */
function subjectsOf(store: Store): (string | number)[][] {
  return store
    .readData()
    .subjects.map((s) => [s.id, s.name, s.stage, s.course, s.subjectMode, s.theoryUnits, s.practicalUnits])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

/**
 * Returns the store along with the answer, since the context is created in here and a caller could
 * not reach it otherwise. Pass false for `seeded` when generated ids should start at 01. A refused
 * import rejects through this function.
 */
async function importRows(rows: (ExcelJS.CellValue[] | null)[], seeded = true) {
  const { ctx, dialogs, store, dir } = newContext();
  if (seeded) seed(store);
  const file = await writeSheets(dir, 'subjects.xlsx', [{ name: 'المواد', rows }]);
  dialogs.openWith(file);
  return { result: await importSubjects(ctx), store };
}

describe('subject template round trip', () => {
  // Nothing is seeded, so the template holds an example row, and that row is real data to the
  // import: leaving it in the file adds subject 01.
  test('the example row of an empty register imports as the subject it describes', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    const file = path.join(dir, 'قالب_المواد.xlsx');
    dialogs.saveTo(file);
    assert.equal(await exportSubjectsTemplate(ctx), true);
    assert.equal(dialogs.saveAsked[0]?.defaultPath, 'قالب_المواد.xlsx');
    dialogs.openWith(file);
    assert.deepEqual(await importSubjects(ctx), { count: 1 });
    assert.equal(dialogs.openAsked[0]?.title, 'استيراد المواد من Excel');
    assert.deepEqual(subjectsOf(store), [['01', 'تشريح', '1', '1', 3, 2, 2]]);
  });

  test('the exported list with its ids re-imports as an update of the stored subjects', async () => {
    const { ctx, dialogs, store, dir } = newContext();
    seed(store);
    const file = path.join(dir, 'قالب_المواد.xlsx');
    dialogs.saveTo(file);
    await exportSubjectsTemplate(ctx);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.getWorksheet('المواد') as ExcelJS.Worksheet;
    assert.equal(sheet.getCell('A7').value, 'تشريح');
    // The stored subjects fill rows 7 and 8. An example row in row 9 would be imported along with
    // them.
    assert.equal(sheet.rowCount, 8, 'no example row after the stored subjects');
    // Column G holds the practical hours, so subject 01 must go from 2 to 1.5: fractions are
    // allowed and a known id updates its subject.
    sheet.getCell('G7').value = 1.5;
    // The id cell is empty, so an id is generated. The result is 02, which shows that rows 7 and
    // 8, having ids of their own, use up no number.
    sheet.getRow(9).values = ['كيمياء', '', '2', '1', 1, 2, 0];
    await book.xlsx.writeFile(file);
    dialogs.openWith(file);
    assert.deepEqual(await importSubjects(ctx), { count: 3 });
    assert.deepEqual(subjectsOf(store), [
      ['01', 'تشريح', '1', '1', 3, 2, 1.5],
      ['02', 'كيمياء', '2', '1', 1, 2, 0],
      ['03', 'فسلجة', '1', '2', 1, 3, 0],
    ]);
  });
});

describe('subject files without data rows', () => {
  // Name, stage and course are enough for a valid header row. The row below with a single space
  // counts as blank, so there is no complaint about empty fields.
  test('headers only: nothing imported, a count of 0, the stored subjects kept', async () => {
    const { result, store } = await importRows([['اسم المادة', 'المرحلة', 'الكورس'], null, [' ', '', '']]);
    assert.deepEqual(result, { count: 0 });
    assert.deepEqual(
      subjectsOf(store).map((s) => s[1]),
      ['تشريح', 'فسلجة'],
    );
  });
});

describe('subject rows', () => {
  // Numbering runs 01, 02, 03 and so on, passing over stored ids. Here 01 is taken, so كيمياء gets
  // 02; 03 is taken, so the blank row uses up 04; the last two rows get 05 and 06.
  test('no id column: generated ids skip stored ones, a blank row uses up a number', async () => {
    const { store } = await importRows([
      ['اسم المادة', 'المرحلة', 'الكورس', 'نوع المادة', 'ساعات النظري', 'ساعات العملي'],
      ['كيمياء', '2', '1', 1, 2, 0],
      null,
      ['فيزياء', '2', '1', 3, 2, 1],
      ['أحياء', '2', '2', 2, 0, 2],
    ]);
    assert.deepEqual(subjectsOf(store), [
      ['01', 'تشريح', '1', '1', 3, 2, 2],
      ['02', 'كيمياء', '2', '1', 1, 2, 0],
      ['03', 'فسلجة', '1', '2', 1, 3, 0],
      ['05', 'فيزياء', '2', '1', 3, 2, 1],
      ['06', 'أحياء', '2', '2', 2, 0, 2],
    ]);
  });

  // Without a mode column a subject becomes mode 1 with zero practical hours. The weekly value 4
  // turns into 4 theory hours, and the empty cell below it falls back to 2. The mixed spellings
  // `Stage`, `COURSE` and `stage` must all be recognised.
  test('older weekly-hours column becomes theory hours; no hours column at all gives 2', async () => {
    const older = await importRows(
      [
        ['المادة', 'Stage', 'COURSE', 'عدد الساعات الأسبوعية'],
        ['كيمياء', '2', '1', 4],
        ['فيزياء', '2', '1', ''],
      ],
      false,
    );
    assert.deepEqual(subjectsOf(older.store), [
      ['01', 'كيمياء', '2', '1', 1, 4, 0],
      ['02', 'فيزياء', '2', '1', 1, 2, 0],
    ]);
    // Stage and course are numeric cells here but must be stored as text.
    const none = await importRows(
      [
        ['subject', 'stage', 'course'],
        ['كيمياء', 2, 1],
      ],
      false,
    );
    assert.deepEqual(subjectsOf(none.store), [['01', 'كيمياء', '2', '1', 1, 2, 0]]);
  });

  test('generated ids go on past 99 with three digits', () => {
    // Rows and cells count from 1, as in a sheet, so index 0 is a filler in the outer array and in
    // each row. The header is row 1 and the 120 subjects are rows 2 to 121, which is why `lastRow`
    // is the length minus one.
    const rows: (string | null)[][] = [[], [null, 'اسم المادة', 'المرحلة', 'الكورس']];
    for (let i = 0; i < 120; i += 1) rows.push([null, `مادة ${i}`, '1', '1']);
    const records = toSubjectRows({ sheetName: 'المواد', rows, lastRow: rows.length - 1 }, [{ id: '100' }]);
    // Record 98 is the 99th subject and still gets 99. The next would be 100, which is passed in
    // as already stored, so it becomes 101.
    assert.equal(records[98]?.id, '99');
    assert.equal(records[99]?.id, '101');
    assert.equal(new Set(records.map((r) => r.id)).size, 120);
  });
});

describe('subject import failures leave the store untouched', () => {
  const HEAD = [
    'اسم المادة',
    'معرف المادة',
    'المرحلة',
    'الكورس',
    'نوع المادة',
    'ساعات النظري أسبوعياً',
    'ساعات العملي أسبوعياً',
  ];
  // Two kinds of row number appear. Row checks count from the first used sheet row: title, header,
  // valid row, blank row, bad row gives 5. The mode and course messages that name 3 come from
  // files whose subject is in sheet row 2; that 3 matches its place after the two seeded subjects.
  // Generated ids do not look ahead: the first row takes 02, and a later row naming 02 is then the
  // duplicate.
  const cases: { name: string; rows: (ExcelJS.CellValue[] | null)[]; message: string }[] = [
    {
      name: 'an id twice in the file',
      rows: [HEAD, ['كيمياء', '10', '2', '1', 1, 2, 0], ['فيزياء', '10', '2', '1', 1, 2, 0]],
      message: 'معرف المادة 10 مكرر داخل ملف الاستيراد.',
    },
    {
      name: 'a generated id named again by a later row',
      rows: [HEAD, ['كيمياء', '', '2', '1', 1, 2, 0], ['فيزياء', '02', '2', '1', 1, 2, 0]],
      message: 'معرف المادة 02 مكرر داخل ملف الاستيراد.',
    },
    {
      name: 'a stored name without an id receives a new id',
      rows: [HEAD, ['تشريح', '', '1', '1', 3, 2, 2]],
      message: 'اسم المادة تشريح مكرر بمعرف مختلف.',
    },
    {
      name: 'a stored id under another name',
      rows: [HEAD, ['كيمياء', '03', '1', '1', 1, 2, 0]],
      message: 'معرف المادة 03 مستخدم مسبقاً للمادة فسلجة.',
    },
    ...(
      [
        ['an empty course', ['كيمياء', '', '2', '', 1, 2, 0]],
        ['a mode out of range', ['كيمياء', '', '2', '1', 4, 2, 0]],
        ['a mode that is not a number', ['كيمياء', '', '2', '1', 'نظري', 2, 0]],
        ['theory hours of zero', ['كيمياء', '', '2', '1', 1, 0, 0]],
        ['no practical hours for both kinds', ['كيمياء', '', '2', '1', 3, 2, '']],
        ['theory hours written as words', ['كيمياء', '', '2', '1', 1, 'ساعتان', 0]],
      ] as [string, ExcelJS.CellValue[]][]
    ).map(([name, row]) => ({
      name,
      rows: [['قالب المواد'], HEAD, ['فيزياء', '', '2', '1', 1, 2, 0], null, row],
      message: 'صف المادة 5 يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.',
    })),
    {
      name: 'practical hours written as words reach the snapshot validation',
      rows: [HEAD, ['كيمياء', '', '2', '1', 1, 2, 'لا']],
      message: 'المادة النظرية فقط في الصف 3 يجب أن تكون ساعات العملي فيها صفراً.',
    },
    {
      name: 'a practical-only row in a file without a theory column takes 2 theory hours',
      rows: [
        ['اسم المادة', 'المرحلة', 'الكورس', 'نوع المادة', 'ساعات العملي'],
        ['مختبر', '2', '1', 2, 3],
      ],
      message: 'المادة العملية فقط في الصف 3 يجب أن تكون ساعات النظري فيها صفراً.',
    },
    {
      name: 'a course outside 1 to 4',
      rows: [HEAD, ['كيمياء', '', '2', '5', 1, 2, 0]],
      message: 'كورس المادة في الصف 3 غير صالح.',
    },
    {
      name: 'required headers missing',
      rows: [
        ['اسم المادة', 'المرحلة', 'نوع المادة'],
        ['كيمياء', '2', 1],
      ],
      message: 'قالب المواد غير صالح. راجع ورقة التعليمات والأعمدة المطلوبة.',
    },
    {
      name: 'rows counted from the first used row of the sheet, not from the top',
      rows: [null, null, HEAD, ['فيزياء', '', '2', '1', 1, 2, 0], ['كيمياء', '', '2', '1', 9, 2, 0]],
      message: 'صف المادة 3 يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.',
    },
    {
      name: 'an empty sheet',
      rows: [],
      message: 'قالب المواد غير صالح. راجع ورقة التعليمات والأعمدة المطلوبة.',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { ctx, dialogs, store, dir } = newContext();
      // The seed decides several outcomes: the clashes with تشريح and with id 03, the generated
      // 02, and the position 3 in the later messages.
      seed(store);
      const before = fs.readFileSync(store.databaseFile);
      const file = await writeSheets(dir, 'bad.xlsx', [{ name: 'المواد', rows: c.rows }]);
      dialogs.openWith(file);
      await assert.rejects(importSubjects(ctx), { message: c.message });
      // Holds even where a valid subject precedes the bad row: either the whole file is imported
      // or nothing is written.
      assert.deepEqual(fs.readFileSync(store.databaseFile), before);
    });
  }
});
