// Register workbooks through the bridge: the two templates as written, filled in and imported
// back, workbooks written by another spreadsheet program, and the refusals of bad files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import {
  type Kit,
  readBook,
  rowTexts,
  type SubjectIn,
  setRegister,
  sheetNames,
  startKit,
  type View,
} from './fileKit.js';

/**
 * Built from the place of this module, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/**
 * The instruction lines of the student template without their numbers. The order counts: the test
 * puts "1. " before the first and expects it in row 7, the next in row 8, and so on.
 */
const STUDENT_LINES = [
  'أدخل الرقم الجامعي والاسم الكامل والمجموعة والمرحلة لكل طالب.',
  'عمود الرقم الجامعي بتنسيق نص، فيبقى الرقم كما كُتب بكل أرقامه ومعها الأصفار في أوله.',
  'يجب ألا يتكرر الرقم الجامعي أو اسم الطالب.',
  'يجب أن يطابق اسم المرحلة والمجموعة القيم الموجودة في البرنامج.',
  'لا تغيّر أسماء الأعمدة ولا تحذف ورقة الطلاب.',
];
const SUBJECT_HEADERS = [
  'اسم المادة',
  'معرف المادة',
  'المرحلة',
  'الكورس',
  'نوع المادة',
  'ساعات النظري أسبوعياً',
  'ساعات العملي أسبوعياً',
];
/**
 * Columns A to D of the student sheet in template order. The grids below reuse it as their header
 * row, so their data rows must follow the same order.
 */
const STUDENT_HEADERS = ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة'];
const BAD_STUDENT_SHEET = 'قالب الطلاب غير صالح. الأعمدة المطلوبة: الرقم الجامعي، اسم الطالب، المجموعة، المرحلة.';
const BAD_SUBJECT_SHEET = 'قالب المواد غير صالح. راجع ورقة التعليمات والأعمدة المطلوبة.';

/**
 * A subject of mode 3, theory and practical, and so with hours of both kinds. Other tests spread
 * it and change only the id or the name.
 */
const ANATOMY: SubjectIn = {
  id: '01',
  name: 'تشريح',
  stage: '1',
  course: '1',
  subjectMode: 3,
  theoryUnits: 2,
  practicalUnits: 2,
};

let kit: Kit;
/**
 * Shared by `writeGrid` and `exportTemplate`, so each call gets a file name of its own within the
 * kit's folder.
 */
let counter = 0;

/** Writes a workbook of plain rows; `null` leaves a cell out. */
async function writeGrid(sheets: { name: string; rows: unknown[][] }[]): Promise<string> {
  counter += 1;
  const file = kit.file(`grid-${counter}.xlsx`);
  const book = new ExcelJS.Workbook();
  for (const s of sheets) {
    const sheet = book.addWorksheet(s.name);
    s.rows.forEach((row, r) => {
      row.forEach((value, c) => {
        // Array positions start at 0 and sheet positions at 1, so `rows[0][0]` becomes A1. An
        // empty array leaves its row blank. Zero and the empty text are written, since the import
        // has to deal with them.
        if (value !== null && value !== undefined) sheet.getCell(r + 1, c + 1).value = value as ExcelJS.CellValue;
      });
    });
  }
  await book.xlsx.writeFile(file);
  return file;
}

async function importFile(method: 'importStudents' | 'importSubjects', file: string) {
  // The answer to the open dialog has to be waiting before the request, because the dialog opens
  // while the request is running.
  kit.nextOpen([file]);
  return kit.request<{ data: View; count: number } | null>(method);
}

/** Import that must fail; checks that the database file stayed as it was. */
async function refused(method: 'importStudents' | 'importSubjects', file: string): Promise<string> {
  // The bytes are read before the import and compared afterwards, so a change to any table would
  // be noticed, not only one to students or subjects.
  const before = fs.readFileSync(kit.backend.databaseFile);
  kit.nextOpen([file]);
  const message = await kit.failure(method);
  assert.deepEqual(fs.readFileSync(kit.backend.databaseFile), before, `${message}: nothing stored`);
  return message;
}

async function exportTemplate(method: 'exportStudentsTemplate' | 'exportSubjectsTemplate'): Promise<string> {
  counter += 1;
  const file = kit.file(`template-${counter}.xlsx`);
  kit.nextSave(file);
  // True means that a file was written; a cancelled dialog gives false.
  assert.equal(await kit.request(method), true);
  return file;
}

/**
 * The smallest register with a place for students: stage 1 with group أ. Tests spread it and
 * replace single lists, so the shared object itself is not changed.
 */
const emptyRegister = { stages: [{ name: '1', groups: ['أ'] }], subjects: [] as SubjectIn[], students: [] };

before(async () => {
  kit = await startKit();
});
after(async () => {
  // If `startKit` failed there is no kit, and the optional call keeps this hook from hiding the
  // first error behind a second.
  await kit?.stop();
});

describe('the templates as written', () => {
  test('student template: save dialog, sheets, organisation block, headers, empty rows, filter, view and styles', async () => {
    // One student is stored on purpose: the student template must come out with empty rows all the
    // same, unlike the subject template, which lists what is stored.
    await setRegister(kit, {
      ...emptyRegister,
      students: [{ id: '1', name: 'مخزون', group: 'أ', stage: '1' }],
    });
    const state = await kit.request<View>('getState');
    // The settings save keeps the names locked to the account; a whole snapshot carries them.
    await kit.request('saveState', {
      ...state,
      settings: { ...state.settings, universityName: 'جامعة النهرين', collegeName: '' },
    });

    // The cancelled run comes first. It answers false, and its dialog is enough to check the
    // title, the suggested name and the filter.
    kit.nextSave(null);
    assert.equal(await kit.request('exportStudentsTemplate'), false);
    const cancelled = kit.dialogs.at(-1);
    assert.equal(cancelled?.kind, 'saveDialog');
    assert.equal(cancelled?.options.title, 'حفظ ملف Excel');
    // Only the last part of the path is compared, as the folder depends on the machine.
    assert.equal(path.basename(String(cancelled?.options.defaultPath)), 'قالب_الطلاب.xlsx');
    assert.deepEqual(cancelled?.options.filters, [{ name: 'Excel', extensions: ['xlsx'] }]);

    const file = await exportTemplate('exportStudentsTemplate');
    const book = await readBook(file);
    assert.deepEqual(sheetNames(book), ['تعليمات', 'الطلاب']);

    const help = book.getWorksheet('تعليمات') as ExcelJS.Worksheet;
    // The expected rows 1 to 4 of the instructions sheet. The data sheet repeats the first three,
    // then has the template title in row 4.
    const block = ['الجامعة: جامعة النهرين', 'الكلية: غير محدد', 'القسم: القسم المستقل', 'قالب الطلاب'];
    for (let r = 1; r <= 4; r++) assert.deepEqual(rowTexts(help, r), [block[r - 1]]);
    assert.deepEqual(rowTexts(help, 5), []);
    assert.deepEqual(rowTexts(help, 6), ['تعليمات الاستخدام']);
    // Index 0 lands in row 7 and index 4 in row 11, which is why row 12 is the blank one before
    // the note. Adding an instruction line moves the two checks below.
    for (const [i, line] of STUDENT_LINES.entries()) assert.deepEqual(rowTexts(help, 7 + i), [`${i + 1}. ${line}`]);
    assert.deepEqual(rowTexts(help, 12), []);
    assert.deepEqual(rowTexts(help, 13), [
      'ملاحظة',
      'احتفظ بهذه الورقة للرجوع إليها؛ يتجاهلها البرنامج أثناء الاستيراد.',
    ]);
    assert.deepEqual([help.getColumn(1).width, help.getColumn(2).width], [95, 35]);

    const sheet = book.getWorksheet('الطلاب') as ExcelJS.Worksheet;
    for (let r = 1; r <= 3; r++) assert.deepEqual(rowTexts(sheet, r), [block[r - 1]]);
    assert.deepEqual(rowTexts(sheet, 4), ['قالب الطلاب']);
    assert.deepEqual(rowTexts(sheet, 6), STUDENT_HEADERS);
    // The header is in row 6, so rows 7 to 31 are 25 places for students across four columns.
    for (let r = 7; r <= 31; r++) {
      for (let c = 1; c <= 4; c++) assert.ok(!sheet.getCell(r, c).value, `row ${r} holds no student`);
    }
    // The last corner of the prepared area. A cell that was never written would not have this
    // font, and `rowCount` would stop short of 31.
    assert.equal(sheet.getCell('D31').font?.name, 'Arial', 'the empty rows are real, styled cells');
    assert.equal(sheet.rowCount, 31);
    assert.deepEqual(
      [1, 2, 3, 4].map((c) => sheet.getColumn(c).width),
      [18, 30, 16, 14],
    );
    // The filter runs from the header row to the last prepared row. exceljs types the property as
    // a text or an object, hence the conversion.
    assert.equal(String(sheet.autoFilter), 'A6:D31');
    for (const s of book.worksheets) assert.equal(s.views[0]?.rightToLeft, true, s.name);

    const header = sheet.getCell('B6');
    assert.deepEqual([header.font?.name, header.font?.size, header.font?.bold], ['Arial', 12, true]);
    assert.equal(header.font?.color?.argb, 'FFFFFFFF');
    // Colours are ARGB: the first two digits are the opacity, so FF1F4E78 is the opaque colour
    // 1F4E78.
    assert.equal((header.fill as ExcelJS.FillPattern).fgColor?.argb, 'FF1F4E78');
    assert.equal(header.border?.top?.style, 'thin');
    assert.equal(header.border?.left?.color?.argb, 'FFFFFFFF');
    assert.equal(header.alignment?.horizontal, 'center');
    const identity = sheet.getCell('A1');
    assert.equal((identity.fill as ExcelJS.FillPattern).fgColor?.argb, 'FFDDEBF7');
    assert.deepEqual([identity.font?.size, identity.font?.bold, identity.font?.color?.argb], [11, true, 'FF16233B']);
    // C20 stands for the empty student rows. They carry the font, wrapping and right-to-left
    // order, so typed text looks right without formatting.
    const plain = sheet.getCell('C20');
    assert.deepEqual([plain.font?.name, plain.font?.size, plain.alignment?.horizontal], ['Arial', 11, 'right']);
    assert.equal(plain.alignment?.wrapText, true);
    assert.equal(plain.alignment?.vertical, 'middle');
    assert.equal(plain.alignment?.readingOrder, 'rtl');
    // A cell without a fill may have no fill object at all or one with the pattern "none", and
    // both are accepted.
    assert.ok(!plain.fill || (plain.fill as ExcelJS.FillPattern).pattern === 'none', 'other rows have no fill');
    assert.ok(!plain.border?.top, 'other rows have no border');
  });

  test('subject template: the example row when nothing is stored, the stored subjects otherwise', async () => {
    // With no subject stored, the template shows one made-up row in place of real ones.
    await setRegister(kit, emptyRegister);
    let book = await readBook(await exportTemplate('exportSubjectsTemplate'));
    assert.equal(path.basename(String(kit.dialogs.at(-1)?.options.defaultPath)), 'قالب_المواد.xlsx');
    assert.deepEqual(sheetNames(book), ['تعليمات', 'المواد']);
    const help = book.getWorksheet('تعليمات') as ExcelJS.Worksheet;
    assert.deepEqual(rowTexts(help, 4), ['قالب المواد']);
    // Instruction n stands in row n + 6: the first in row 7, the sixth in row 12 and the ninth in
    // row 15, followed by a blank row and the note.
    assert.equal(String(rowTexts(help, 7)[0]), '1. نوع المادة: 1 = نظري فقط، 2 = عملي فقط، 3 = نظري وعملي.');
    assert.equal(
      String(rowTexts(help, 12)[0]),
      '6. عمود معرف المادة بتنسيق نص، فيبقى المعرف كما كُتب: 01 يبقى 01 ولا يصير 1.',
    );
    assert.equal(String(rowTexts(help, 15)[0]), '9. لا تغيّر أسماء الأعمدة ولا تحذف ورقة المواد.');
    assert.deepEqual(rowTexts(help, 16), []);
    assert.equal(rowTexts(help, 17)[0], 'ملاحظة');
    let sheet = book.getWorksheet('المواد') as ExcelJS.Worksheet;
    assert.deepEqual(rowTexts(sheet, 6), SUBJECT_HEADERS);
    // In the example row stage and course are numbers, while stored subjects further down give
    // them as text. The id is text in both, or 01 would lose its zero.
    assert.deepEqual(rowTexts(sheet, 7), ['تشريح', '01', 1, 1, 3, 2, 2]);
    assert.equal(sheet.rowCount, 7);
    assert.equal(String(sheet.autoFilter), 'A6:G7');
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7].map((c) => sheet.getColumn(c).width),
      [36, 12, 12, 12, 36, 12, 12],
    );

    // Stored in the order 07, 01, 03 but expected as 01, 03, 07: stage 1 course 1, then stage 1
    // course 2, then stage 2 course 1. The 1.5 hours check that fractions survive the export.
    await setRegister(kit, {
      stages: [
        { name: '1', groups: ['أ'] },
        { name: '2', groups: ['أ'] },
      ],
      subjects: [
        { id: '07', name: 'كيمياء', stage: '2', course: '1', subjectMode: 2, theoryUnits: 0, practicalUnits: 1.5 },
        ANATOMY,
        { id: '03', name: 'فيزياء', stage: '1', course: '2', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 },
      ],
      students: [],
    });
    book = await readBook(await exportTemplate('exportSubjectsTemplate'));
    // The sheet is fetched again because `book` is now another workbook; the old reference would
    // still show the example row.
    sheet = book.getWorksheet('المواد') as ExcelJS.Worksheet;
    assert.deepEqual(rowTexts(sheet, 7), ['تشريح', '01', '1', '1', 3, 2, 2]);
    assert.deepEqual(rowTexts(sheet, 8), ['فيزياء', '03', '1', '2', 1, 3, 0]);
    assert.deepEqual(rowTexts(sheet, 9), ['كيمياء', '07', '2', '1', 2, 0, 1.5]);
    assert.equal(sheet.rowCount, 9, 'no example row next to stored subjects');
    // The filter follows the number of subjects: header row 6 and three rows end at row 9.
    assert.equal(String(sheet.autoFilter), 'A6:G9');
  });
});

describe('importing students', () => {
  test('the exported template filled in with exceljs imports; the count is the rows read, not the new students', async () => {
    // Student 300 is stored beforehand and also appears in the file, which lets the count of rows
    // differ from the number of new students.
    await setRegister(kit, {
      ...emptyRegister,
      students: [{ id: '300', name: 'قديم', group: 'أ', stage: '1', satisfiedSubjectIds: [] }],
    });
    // An empty list of files is a cancelled dialog, and the import answers null.
    kit.nextOpen([]);
    assert.equal(await kit.request('importStudents'), null);
    const dialog = kit.dialogs.at(-1);
    assert.equal(dialog?.options.title, 'استيراد الطلاب من Excel');
    assert.deepEqual(dialog?.options.filters, [{ name: 'Excel', extensions: ['xlsx'] }]);
    // The import takes one file, so the dialog must not offer to select several. `properties` may
    // be missing altogether.
    assert.ok(!(dialog?.options.properties as string[] | undefined)?.includes('multiSelections'));

    const template = await exportTemplate('exportStudentsTemplate');
    const book = await readBook(template);
    const sheet = book.getWorksheet('الطلاب') as ExcelJS.Worksheet;
    // Three kinds of input: text with spaces around it, numbers where text is expected, and a
    // student who is already stored. The spaces are trimmed, 20260002 becomes the text "20260002",
    // and stage 1 becomes "1".
    const rows: unknown[][] = [
      [' 20260001 ', ' سارة أحمد ', 'أ', '1'],
      [20260002, 'علي حسن', 'ب', 1],
      ['300', 'قديم', 'ج', '3'],
    ];
    rows.forEach((row, i) => {
      row.forEach((v, c) => {
        // The first row goes to row 7, directly under the headers.
        sheet.getCell(7 + i, c + 1).value = v as ExcelJS.CellValue;
      });
    });
    // A student further down, after empty template rows.
    sheet.getRow(20).values = ['20260003', 'مها كريم', 'أ', '1'];
    const filled = kit.file('filled-students.xlsx');
    await book.xlsx.writeFile(filled);

    const result = await importFile('importStudents', filled);
    // Three rows at the top and one in row 20. Only three of the four are new, as 300 was stored
    // before.
    assert.equal(result?.count, 4);
    const byId = new Map(result?.data.students.map((s) => [s.id, s]));
    assert.deepEqual([...byId.keys()].sort(), ['20260001', '20260002', '20260003', '300']);
    assert.deepEqual(
      { name: byId.get('20260001')?.name, group: byId.get('20260001')?.group },
      { name: 'سارة أحمد', group: 'أ' },
    );
    assert.equal(byId.get('20260002')?.stage, '1');
    assert.equal(byId.get('300')?.stage, '3', 'an existing student is overwritten');
    // The new stage 3 with group ج, and group ب of stage 1, join the stage list.
    const stages = new Map(result?.data.stages.map((s) => [s.name, s.groups]));
    // The register began with stage 1 and group أ only. The rows name places that did not exist,
    // and the import creates them instead of refusing the rows.
    assert.ok(stages.get('3')?.includes('ج'));
    assert.ok(stages.get('1')?.includes('ب'));

    // The same file again: four rows are read, but they match stored students, so the number of
    // students stays at four.
    const again = await importFile('importStudents', filled);
    assert.equal(again?.count, 4);
    assert.equal(again?.data.students.length, 4);
  });

  test('an existing student keeps its exemptions when its row overwrites it', async () => {
    await setRegister(kit, {
      stages: [{ name: '1', groups: ['أ'] }],
      subjects: [ANATOMY],
      students: [{ id: 'S1', name: 'معفى', group: 'أ', stage: '1', satisfiedSubjectIds: ['01'] }],
    });
    // The row id differs from the stored S1 only in letter case and still counts as the same
    // student. Were it taken as new, the stored name under another number would be refused.
    const file = await writeGrid([{ name: 'الطلاب', rows: [STUDENT_HEADERS, ['s1', 'معفى', 'أ', '1']] }]);
    const result = await importFile('importStudents', file);
    const student = result?.data.students.find((s) => s.name === 'معفى');
    assert.equal(student?.id, 's1', 'the row id replaces the stored one');
    // The sheet has no column for exemptions, so they can come only from the stored student.
    assert.deepEqual(student?.satisfiedSubjectIds, ['01']);
  });

  test('header rows are searched from the top: no organisation block, moved headers, synonyms, rightmost twin', async () => {
    await setRegister(kit, emptyRegister);
    // `expected` is always id, name, group, stage, whatever the order of the columns in the sheet.
    const cases: {
      name: string;
      sheets: { name: string; rows: unknown[][] }[];
      expected: [string, string, string, string][];
    }[] = [
      {
        name: 'headers in row 1, English synonyms in any case',
        sheets: [
          {
            name: 'Sheet1',
            rows: [
              ['NAME', 'Student ID', 'Group', 'STAGE'],
              ['لؤي', 'L1', 'أ', '1'],
            ],
          },
        ],
        expected: [['L1', 'لؤي', 'أ', '1']],
      },
      {
        name: 'headers moved down below notes, columns in another order',
        sheets: [
          {
            name: 'الطلاب',
            rows: [
              ['ملاحظة'],
              [],
              [],
              ['كشف'],
              [],
              [],
              [],
              ['المرحلة', 'الاسم', 'المعرف', 'المجموعة'],
              ['1', 'هدى', 'H1', 'أ'],
            ],
          },
        ],
        expected: [['H1', 'هدى', 'أ', '1']],
      },
      {
        name: 'the same header twice: the rightmost column counts',
        sheets: [
          {
            name: 'الطلاب',
            rows: [
              ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة', 'اسم الطالب'],
              ['D1', 'خطأ', 'أ', '1', 'دعاء'],
            ],
          },
        ],
        expected: [['D1', 'دعاء', 'أ', '1']],
      },
      {
        name: 'the first sheet whose name holds طلاب, not the first sheet',
        sheets: [
          { name: 'أخرى', rows: [STUDENT_HEADERS, ['X1', 'لا يستورد', 'أ', '1']] },
          { name: 'قائمة طلاب', rows: [STUDENT_HEADERS, ['Y1', 'يستورد', 'أ', '1']] },
        ],
        expected: [['Y1', 'يستورد', 'أ', '1']],
      },
    ];
    for (const c of cases) {
      // Cleared before each case, because the whole student list is compared and students of the
      // case before would show up in it.
      await setRegister(kit, emptyRegister);
      const result = await importFile('importStudents', await writeGrid(c.sheets));
      assert.deepEqual(
        result?.data.students.map((s) => [s.id, s.name, s.group, s.stage]),
        c.expected,
        c.name,
      );
    }
  });

  test('refused student files, each with its message and nothing stored', async () => {
    // The one stored student. Some cases clash with its number or its name, and at the end it must
    // be the only one left.
    const stored = { id: '500', name: 'مسجل', group: 'أ', stage: '1' };
    await setRegister(kit, { ...emptyRegister, students: [stored] });
    const truncated = kit.file('truncated-students.xlsx');
    const whole = fs.readFileSync(await writeGrid([{ name: 'الطلاب', rows: [STUDENT_HEADERS, ['1', 'أ', 'أ', '1']] }]));
    // An xlsx file is a ZIP archive with its directory at the end, so half of a valid workbook has
    // lost the part that says where its sheets are.
    fs.writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    const notXlsx = kit.file('plain.xlsx');
    fs.writeFileSync(notXlsx, 'الرقم الجامعي,اسم الطالب\n1,2\n');
    const H = STUDENT_HEADERS;
    const cases: { name: string; file: () => Promise<string>; message: string | RegExp }[] = [
      {
        name: 'the same number twice, all else different',
        // The second number has spaces around it and is still the same 77, so numbers are compared
        // after trimming.
        file: () => writeGrid([{ name: 'الطلاب', rows: [H, ['77', 'أ ب', 'أ', '1'], [' 77 ', 'ج د', 'ب', '2']] }]),
        message: 'الرقم الجامعي 77 مكرر داخل ملف الاستيراد.',
      },
      {
        name: 'one name under two numbers fails on the second',
        file: () => writeGrid([{ name: 'الطلاب', rows: [H, ['81', 'رنا', 'أ', '1'], ['82', 'رنا', 'أ', '1']] }]),
        message: 'اسم الطالب رنا مكرر برقم مختلف.',
      },
      {
        name: 'a stored name under a new number',
        file: () => writeGrid([{ name: 'الطلاب', rows: [H, ['83', 'مسجل', 'أ', '1']] }]),
        message: 'اسم الطالب مسجل مكرر برقم مختلف.',
      },
      {
        name: 'a stored number under another name',
        file: () => writeGrid([{ name: 'الطلاب', rows: [H, ['500', 'غيره', 'أ', '1']] }]),
        message: 'الرقم الجامعي 500 مستخدم مسبقاً للطالب مسجل.',
      },
      {
        name: 'an empty field, numbered by sheet row',
        // With a title in row 1 and the headers in row 2, the students are in rows 3 and 4. The
        // incomplete one is reported as row 4 of the sheet, not as the second student.
        file: () =>
          writeGrid([{ name: 'الطلاب', rows: [['عنوان'], H, ['84', 'سمر', 'أ', '1'], ['85', 'نادية', '', '1']] }]),
        message: 'صف الطالب 4 يحتوي حقولاً فارغة.',
      },
      {
        name: 'a zero group reads as empty',
        // A cell holding the number 0 counts as an empty field here. The headers are in row 1, so
        // the row number is 2.
        file: () => writeGrid([{ name: 'الطلاب', rows: [H, ['86', 'صفر', 0, '1']] }]),
        message: 'صف الطالب 2 يحتوي حقولاً فارغة.',
      },
      {
        name: 'a missing required column',
        // The group column is left out, and the whole sheet is refused before any row is judged.
        file: () =>
          writeGrid([
            {
              name: 'الطلاب',
              rows: [
                ['الرقم الجامعي', 'اسم الطالب', 'المرحلة'],
                ['87', 'س', '1'],
              ],
            },
          ]),
        message: BAD_STUDENT_SHEET,
      },
      { name: 'a truncated workbook', file: async () => truncated, message: /[\u0600-\u06ff]/ },
      { name: 'a text file named .xlsx', file: async () => notXlsx, message: /[\u0600-\u06ff]/ },
      {
        name: 'a file that is not there',
        // The path is valid but nothing was written there. The message must give the file name
        // first and Arabic text after it.
        file: async () => kit.file('gone.xlsx'),
        message: /gone\.xlsx.*[\u0600-\u06ff]/,
      },
    ];
    for (const c of cases) {
      const message = await refused('importStudents', await c.file());
      if (typeof c.message === 'string') assert.equal(message, c.message, c.name);
      else assert.match(message, c.message, `${c.name}: ${message}`);
    }
    // `refused` compared the file after each case; this asks the running back end, whose own view
    // must not have changed either.
    const state = await kit.request<View>('getState');
    assert.deepEqual(
      state.students.map((s) => s.id),
      ['500'],
    );
  });

  test('workbooks written by another spreadsheet program: long numbers, formulas, text cells, blank rows', async () => {
    await setRegister(kit, emptyRegister);
    let result = await importFile('importStudents', path.join(FIXTURES, 'calc-students.xlsx'));
    assert.equal(result?.count, 4);
    // `sort` compares the rows as text, so the expected list is in text order, not by number. The
    // ids must keep their leading zeros and all twelve digits, and the double space inside the
    // first name stays.
    assert.deepEqual(result?.data.students.map((s) => [s.id, s.name, s.group, s.stage]).sort(), [
      ['00123', 'نور  كاظم', 'أ', '1'],
      ['202600000005', 'علي حسن', 'ب', '1'],
      ['20260001', 'زينب علي', 'ج', '2'],
      ['202612345678', 'سارة أحمد', 'أ', '1'],
    ]);
    await setRegister(kit, emptyRegister);
    result = await importFile('importStudents', path.join(FIXTURES, 'calc-students-from-csv.xlsx'));
    assert.equal(result?.count, 2);
    // A 13-digit number must come out in full, not shortened to an exponent form.
    assert.deepEqual(result?.data.students.map((s) => s.id).sort(), ['20261234', '9876543210123']);
  });
});

describe('importing subjects', () => {
  // Headers without an id column, so each row under them has its id generated. The hour columns
  // use shorter names than the template, and the import accepts both.
  const H = ['اسم المادة', 'المرحلة', 'الكورس', 'نوع المادة', 'ساعات النظري', 'ساعات العملي'];

  test('generated ids skip stored ones and blank rows; old weekly-hours column; defaults', async () => {
    // Ids 01 and 03 are taken and 02 is free, so a generated id has to fill the gap and then step
    // over 03.
    await setRegister(kit, {
      stages: [{ name: '1', groups: ['أ'] }],
      subjects: [ANATOMY, { ...ANATOMY, id: '03', name: 'نسج' }],
      students: [],
    });
    kit.nextOpen([]);
    assert.equal(await kit.request('importSubjects'), null);
    assert.equal(kit.dialogs.at(-1)?.options.title, 'استيراد المواد من Excel');

    const file = await writeGrid([
      {
        name: 'المواد',
        rows: [
          ['اسم المادة', 'المرحلة', 'الكورس', 'عدد الساعات الأسبوعية'],
          ['أحياء', '1', '1', 4],
          [],
          ['وراثة', 1, 2, null],
        ],
      },
    ]);
    const result = await importFile('importSubjects', file);
    assert.equal(result?.count, 2);
    const byName = new Map(result?.data.subjects.map((s) => [s.name, s]));
    // The first row takes 02, the first free id. Its 4 weekly hours become theory hours, with mode
    // 1 and no practical hours, as the file has no columns for those. A missing subject stays
    // undefined and fails the comparison.
    assert.deepEqual(byName.get('أحياء') && { ...byName.get('أحياء') }, {
      id: '02',
      name: 'أحياء',
      stage: '1',
      course: '1',
      subjectMode: 1,
      theoryUnits: 4,
      practicalUnits: 0,
    });
    // The blank row used up "04"; the missing hours cell gives 2 theory hours.
    assert.deepEqual(byName.get('وراثة') && { ...byName.get('وراثة') }, {
      id: '05',
      name: 'وراثة',
      stage: '1',
      course: '2',
      subjectMode: 1,
      theoryUnits: 2,
      practicalUnits: 0,
    });
  });

  test('re-importing the exported template updates the stored subjects in place', async () => {
    await setRegister(kit, { stages: [{ name: '1', groups: ['أ'] }], subjects: [ANATOMY], students: [] });
    const book = await readBook(await exportTemplate('exportSubjectsTemplate'));
    const sheet = book.getWorksheet('المواد') as ExcelJS.Worksheet;
    // F is the theory hours column and row 7 the stored subject تشريح, whose 2 hours become 3.
    sheet.getCell('F7').value = 3;
    // A new subject with an empty id cell. Only 01 is taken, so it becomes 02.
    sheet.getRow(8).values = ['علم الأمراض', '', '1', '3', 3, 1, 1];
    const file = kit.file('subjects-edited.xlsx');
    await book.xlsx.writeFile(file);
    const result = await importFile('importSubjects', file);
    // The count is of rows read: one of the two updates a stored subject and the other adds one.
    assert.equal(result?.count, 2);
    assert.deepEqual(
      result?.data.subjects.map((s) => [s.id, s.name, s.course, s.subjectMode, s.theoryUnits, s.practicalUnits]),
      [
        ['01', 'تشريح', '1', 3, 3, 2],
        ['02', 'علم الأمراض', '3', 3, 1, 1],
      ],
    );
  });

  test('refused subject files, each with its message and nothing stored', async () => {
    await setRegister(kit, { stages: [{ name: '1', groups: ['أ'] }], subjects: [ANATOMY], students: [] });
    // Headers with an id column, for the cases about ids. The cases under `H` have none and rely
    // on generated ids.
    const I = ['اسم المادة', 'معرف المادة', 'المرحلة', 'الكورس', 'نوع المادة', 'ساعات النظري', 'ساعات العملي'];
    // The headers are in row 1, so messages about the first subject name row 2. Subject 01 is
    // stored: an empty id in row 2 therefore becomes 02, and a later row that names 02 is a
    // duplicate. In the same way, the stored name تشريح without an id is given 02 and then clashes
    // with its own entry under 01.
    const cases: { name: string; rows: unknown[][]; message: string | RegExp }[] = [
      {
        name: 'an id twice in the file',
        rows: [I, ['أ', '10', '1', '1', 1, 2, 0], ['ب', '10', '1', '1', 1, 2, 0]],
        message: 'معرف المادة 10 مكرر داخل ملف الاستيراد.',
      },
      {
        name: 'a generated id named again later',
        rows: [I, ['أ', '', '1', '1', 1, 2, 0], ['ب', '02', '1', '1', 1, 2, 0]],
        message: 'معرف المادة 02 مكرر داخل ملف الاستيراد.',
      },
      {
        name: 'a stored id under another name',
        rows: [I, ['غيرها', '01', '1', '1', 1, 2, 0]],
        message: 'معرف المادة 01 مستخدم مسبقاً للمادة تشريح.',
      },
      {
        name: 'a stored name without id gets a new id and clashes',
        rows: [H, ['تشريح', '1', '1', 3, 2, 2]],
        message: 'اسم المادة تشريح مكرر بمعرف مختلف.',
      },
      {
        name: 'mode 4',
        rows: [H, ['س', '1', '1', 4, 2, 0]],
        message: 'صف المادة 2 يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.',
      },
      {
        name: 'both kinds without practical hours',
        rows: [H, ['س', '1', '1', 3, 2, 0]],
        message: 'صف المادة 2 يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.',
      },
      {
        name: 'no course',
        rows: [H, ['س', '1', '', 1, 2, 0]],
        message: 'صف المادة 2 يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.',
      },
      {
        name: 'hours that are not a number',
        rows: [H, ['س', '1', '1', 1, 'ساعتان', 0]],
        message: /[\u0600-\u06ff]/,
      },
      {
        name: 'a practical-only row without theory column takes 2 theory hours and fails validation',
        rows: [
          ['اسم المادة', 'المرحلة', 'الكورس', 'نوع المادة', 'ساعات العملي'],
          ['مختبر', '1', '1', 2, 2],
        ],
        message: 'المادة العملية فقط في الصف 2 يجب أن تكون ساعات النظري فيها صفراً.',
      },
      {
        name: 'course 5 fails the snapshot validation',
        rows: [H, ['س', '1', '5', 1, 2, 0]],
        message: 'كورس المادة في الصف 2 غير صالح.',
      },
      {
        name: 'no course column',
        rows: [
          ['اسم المادة', 'المرحلة'],
          ['س', '1'],
        ],
        message: BAD_SUBJECT_SHEET,
      },
    ];
    for (const c of cases) {
      // `refused` also checks that the database file is unchanged, so every case starts from the
      // same stored subject and the order of the cases does not matter.
      const message = await refused('importSubjects', await writeGrid([{ name: 'المواد', rows: c.rows }]));
      if (typeof c.message === 'string') assert.equal(message, c.message, c.name);
      else assert.match(message, c.message, `${c.name}: ${message}`);
    }
  });

  test('a subject workbook written by another spreadsheet program imports with generated ids', async () => {
    // The stored subject is renamed because the workbook brings its own تشريح. Under the same
    // name, the row with a generated id would be refused as a name with another id.
    await setRegister(kit, {
      stages: [{ name: '1', groups: ['أ'] }],
      subjects: [{ ...ANATOMY, name: 'مدخل' }],
      students: [],
    });
    const result = await importFile('importSubjects', path.join(FIXTURES, 'calc-subjects.xlsx'));
    assert.equal(result?.count, 3);
    // The three imported subjects get 02, 04 and 05, as 01 belongs to the stored one; no subject
    // receives 03. The 1.5 practical hours must arrive as a fraction.
    assert.deepEqual(
      result?.data.subjects
        .map((s) => [s.id, s.name, s.stage, s.course, s.subjectMode, s.theoryUnits, s.practicalUnits])
        .sort(),
      [
        ['01', 'مدخل', '1', '1', 3, 2, 2],
        ['02', 'تشريح', '1', '1', 3, 2, 1.5],
        ['04', 'كيمياء حياتية', '2', '2', 1, 3, 0],
        ['05', 'مختبر', '1', '1', 2, 0, 2],
      ],
    );
  });
});
