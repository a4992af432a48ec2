// Report workbooks through the bridge, saved and read back: sheets, headers, figures, merges,
// filters, number formats and file names, over one register with known absences.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type ExcelJS from 'exceljs';
import {
  type Kit,
  readBook,
  rowTexts,
  setRegister,
  sheetNames,
  startKit,
  type View,
  writeSessionFile,
} from './fileKit.js';

/**
 * The text is 46 characters long, past Excel's 31-character limit for sheet names. Subjects 04 and
 * 05 append one letter to it, so they differ only after the cut and their sheet names collide.
 */
const LONG = 'أساسيات علم الأحياء الجزيئية والخلوية المتقدمة';
/**
 * Base filters that the tests spread and override. An empty string leaves that criterion open, so
 * with these values the attendance export returns the whole record.
 */
const FILTERS = { stage: '', course: '1', subjectId: '', sessionKind: '', dateFrom: '', dateTo: '' };

/**
 * With a 15-week semester the units give the denominators used below: 01 has (2 + 2) × 15 = 60
 * hours, 02 has (3 + 1) × 15 = 60 and 03 has 2 × 15 = 30. The slash in the name of 01 exercises
 * the replacement made for sheet and file names, 04 and 05 have no records at all, and 06 sits in
 * course 2 so that a course 1 workbook must leave it out.
 */
const SUBJECTS = [
  { id: '01', name: 'تشريح/عام', stage: '1', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
  { id: '02', name: 'فسلجة', stage: '1', course: '1', subjectMode: 3, theoryUnits: 3, practicalUnits: 1 },
  { id: '04', name: `${LONG} أ`, stage: '1', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  { id: '05', name: `${LONG} ب`, stage: '1', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  { id: '06', name: 'إحصاء', stage: '1', course: '2', subjectMode: 1, theoryUnits: 1, practicalUnits: 0 },
  { id: '03', name: 'كيمياء', stage: '2', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
];
// Student 10k misses the first k theory sessions of 01; 106 is exempted from 01; 107 has an
// excuse, a correction and a missed practical session.
const STUDENTS = [
  { id: '101', name: 'أحمد', group: 'أ', stage: '1' },
  { id: '102', name: 'بلال', group: 'أ', stage: '1' },
  { id: '103', name: 'جابر', group: 'أ', stage: '1' },
  { id: '104', name: 'داود', group: 'أ', stage: '1' },
  { id: '105', name: 'زيد', group: 'أ', stage: '1' },
  { id: '106', name: 'سامر', group: 'أ', stage: '1', satisfiedSubjectIds: ['01'] },
  { id: '107', name: 'عمار', group: 'أ', stage: '1' },
  { id: '201', name: 'نزار', group: 'أ', stage: '2' },
];

/**
 * One student's record in one session. The flags combine into the states under test: present false
 * is an absence, present false with isExcused true is an excused absence, and present true with a
 * reason is a correction by the department.
 */
interface Row {
  sessionId: string;
  studentId: string;
  subjectId: string;
  subject: string;
  stage: string;
  date: string;
  sessionKind: string;
  present: boolean;
  isExcused: boolean;
  excuseReason: string;
  excusedAt: number;
}

/**
 * Builds the same 63 rows on each call: 29 theory and 12 practical for subject 01, 21 for subject
 * 02 and 1 for subject 03. Tests call it again just to get the expected total, so a change here
 * shifts the row counts and hour figures asserted further down.
 */
function attendance(): Row[] {
  const rows: Row[] = [];
  // Defaults describe a plain attendance. Because state is spread last, a caller passes just the
  // fields that differ.
  const add = (
    sessionId: string,
    subjectId: string,
    date: string,
    kind: string,
    studentId: string,
    state: Partial<Row>,
  ) => {
    const subject = SUBJECTS.find((s) => s.id === subjectId);
    rows.push({
      sessionId,
      studentId,
      subjectId,
      subject: subject?.name ?? '',
      stage: subject?.stage ?? '',
      date,
      sessionKind: kind,
      present: true,
      isExcused: false,
      excuseReason: '',
      excusedAt: 0,
      ...state,
    });
  };
  // 106 is left out because the exemption from 01 is tested without any records there; that
  // student appears in subject 02 only.
  const stageOne = ['101', '102', '103', '104', '105', '107'];
  for (let i = 1; i <= 5; i++) {
    for (const id of stageOne) {
      const date = `2026-03-0${i}`;
      // Student 107 gets four theory rows instead of five: an excused absence in t1, a corrected
      // attendance in t2 and plain attendance in t3 and t4. The lack of a t5 row is deliberate
      // data, since the subject sheet must show a dash there rather than an absence.
      if (id === '107') {
        if (i === 1)
          add(`t${i}`, '01', date, 'Theory', id, {
            present: false,
            isExcused: true,
            excuseReason: 'مرض',
            excusedAt: 1,
          });
        else if (i === 2) add(`t${i}`, '01', date, 'Theory', id, { excuseReason: 'تصحيح', excusedAt: 1 });
        else if (i < 5) add(`t${i}`, '01', date, 'Theory', id, {});
      } else add(`t${i}`, '01', date, 'Theory', id, { present: Number(id) - 100 < i });
    }
  }
  // Two spellings of the practical kind, one Arabic and one in capitals, must be reported alike.
  // Both sessions share a date, which also forces the stage workbook to tell two otherwise equal
  // column headers apart.
  for (const [sessionId, kind] of [
    ['p1', 'عملي'],
    ['p2', 'PRACTICAL'],
  ]) {
    for (const id of stageOne)
      add(sessionId, '01', '2026-03-10', kind, id, { present: !(id === '107' && sessionId === 'p1') });
  }
  // The kind is empty on purpose, as it has to be read as theory. The dates run from 2026-03-02 to
  // 2026-03-04, and 101 misses all three sessions, which at 3 theory units each makes 9 hours.
  for (let i = 1; i <= 3; i++) {
    for (const id of [...stageOne, '106']) add(`f${i}`, '02', `2026-03-0${i + 1}`, '', id, { present: id !== '101' });
  }
  // The single stage 2 record: 2 hours out of 30 is the same fraction as 4 out of 60, so 201 lands
  // on the same measure as 102 in the alerts list.
  add('k1', '03', '2026-03-06', 'Theory', '201', { present: false });
  return rows;
}

let kit: Kit;
let counter = 0;

/**
 * Runs one export from start to finish: it queues the path the save dialog will answer with, sends
 * the request, checks the dialog that was shown and reads the saved workbook back. The path must
 * be queued before the request, because the dialog is answered while the request runs.
 */
async function exported(method: string, payload: unknown): Promise<{ book: ExcelJS.Workbook; defaultName: string }> {
  // A new number per call keeps a workbook from an earlier export from being read as the result of
  // this one.
  counter += 1;
  const file = kit.file(`report-${counter}.xlsx`);
  kit.nextSave(file);
  assert.equal(await kit.request(method, payload), true);
  const dialog = kit.dialogs.at(-1);
  assert.equal(dialog?.kind, 'saveDialog');
  assert.equal(dialog?.options.title, 'حفظ ملف Excel');
  assert.deepEqual(dialog?.options.filters, [{ name: 'Excel', extensions: ['xlsx'] }]);
  // Only the base name is compared, since the folder proposed by the dialog depends on the
  // machine.
  return { book: await readBook(file), defaultName: path.basename(String(dialog?.options.defaultPath)) };
}

/**
 * Fails with the sheet's name when it is missing, instead of letting a later cell read fail on
 * undefined.
 */
function sheet(book: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const found = book.getWorksheet(name);
  assert.ok(found, `sheet ${name}`);
  return found;
}

/**
 * Fractions such as 2 / 60 have no exact binary form, so they are compared within 1e-9. The type
 * check comes first because subtraction would turn a numeric string into a number and let a text
 * cell pass.
 */
function approx(actual: unknown, expected: number, label: string) {
  assert.equal(typeof actual, 'number', label);
  assert.ok(Math.abs((actual as number) - expected) < 1e-9, `${label}: ${actual} ≠ ${expected}`);
}

/**
 * The cast reaches the merge list, which the worksheet model's type does not offer here. Sorting a
 * copy makes the comparison independent of the order in which the ranges were stored.
 */
function merges(ws: ExcelJS.Worksheet): string[] {
  return [...((ws.model as unknown as { merges?: string[] }).merges ?? [])].sort();
}

// The tests share this one register, so it is set up once. The stages, subjects and students go in
// first; the state is then read back and saved again with the attendance and the semester length
// added, which keeps the register just stored.
before(async () => {
  kit = await startKit();
  await setRegister(kit, {
    stages: [
      { name: '1', groups: ['أ'] },
      { name: '2', groups: ['أ'] },
    ],
    subjects: SUBJECTS,
    students: STUDENTS,
  });
  const state = await kit.request<View>('getState');
  const view = await kit.request<View>('saveState', {
    ...state,
    attendance: attendance(),
    settings: { ...state.settings, semesterWeeks: 15 },
  });
  // Confirms that saving dropped or merged none of the rows, as otherwise later figures would be
  // wrong for a reason unrelated to the workbooks.
  assert.equal(view.attendance.length, attendance().length);
});
after(async () => {
  // The optional call covers a failed start, where kit was never assigned and a second error would
  // hide the first.
  await kit?.stop();
});

describe('report workbooks', () => {
  test('a cancelled save answers false and writes nothing; refusals carry their messages', async () => {
    // Number of files in the kit's folder at the start; it is compared again after the cancelled
    // saves and after the failed writes. The name shadows the imported hook inside this test.
    const before = fs.readdirSync(kit.dir).length;
    for (const [method, payload] of [
      ['exportAttendance', FILTERS],
      ['exportStage', { ...FILTERS, stage: '1' }],
      ['exportAlerts', { stage: '', status: '' }],
    ] as const) {
      // A null answer stands for the user closing the dialog. The request then resolves to false,
      // which is distinct from the rejections that follow.
      kit.nextSave(null);
      assert.equal(await kit.request(method, payload), false, method);
    }
    assert.equal(fs.readdirSync(kit.dir).length, before);
    // No save path is queued for these, as each request is expected to fail with its message.
    // Course 3 and stage 9 have no subjects in the register, the third names an unknown session,
    // and the fourth fails on the account's permission rather than on its filters.
    const refusals: [string, unknown, string][] = [
      ['exportStage', { ...FILTERS, stage: '1', course: '3' }, 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.'],
      ['exportStage', { ...FILTERS, stage: '9' }, 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.'],
      ['exportUploadedAbsences', 'no-such-session', 'تعذر العثور على الجلسة المرفوعة.'],
      ['exportAggregateAbsences', FILTERS, 'هذا الحساب غير مخوّل لتنفيذ هذه العملية.'],
    ];
    for (const [method, payload, message] of refusals)
      assert.equal(await kit.failure(method, payload), message, method);

    // A path that cannot be written gets a message of its own and leaves nothing behind.
    const blocked = path.join(kit.dir, 'no-such-folder', 'report.xlsx');
    kit.nextSave(blocked);
    // The pattern asks only for some Arabic letter, so the exact wording may change, but a bare
    // English system error would not pass.
    assert.match(await kit.failure('exportAttendance', FILTERS), /[\u0600-\u06ff]/);
    // Here the target is an existing folder, a second way for the write to fail besides the
    // missing parent folder above.
    kit.nextSave(kit.dir);
    assert.match(await kit.failure('exportAlerts', { stage: '', status: '' }), /[\u0600-\u06ff]/);
    assert.equal(fs.existsSync(blocked), false);
    assert.equal(fs.readdirSync(kit.dir).length, before);
  });

  test('the attendance record: every record with its state texts, filters, widths and the excuse style', async () => {
    const { book, defaultName } = await exported('exportAttendance', FILTERS);
    assert.equal(defaultName, 'سجل_الحضور_والغياب_كل_المواد.xlsx');
    assert.deepEqual(sheetNames(book), ['الحضور والغياب', 'تعليمات']);
    const ws = sheet(book, 'الحضور والغياب');
    assert.deepEqual(rowTexts(ws, 4), ['سجل الحضور والغياب']);
    assert.deepEqual(rowTexts(ws, 6), [
      'الاسم',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      'المادة',
      'معرف المادة',
      'نوع الجلسة',
      'التاريخ',
      'الحالة',
      'سبب العذر',
    ]);
    // 63 records under a header in row 6 put the last record in row 69, so the filter range
    // becomes A6:J69.
    const total = attendance().length;
    assert.equal(ws.rowCount, 6 + total);
    assert.equal(String(ws.autoFilter), `A6:J${6 + total}`);
    assert.deepEqual(
      Array.from({ length: 10 }, (_, i) => ws.getColumn(i + 1).width),
      [28, 18, 14, 12, 25, 16, 14, 14, 20, 38],
    );
    // Empty cells come back as null and are turned into empty strings for comparison. Index i here
    // is sheet row 7 + i, which the style check below relies on to get back to the cell.
    const rows = Array.from({ length: total }, (_, i) => rowTexts(ws, 7 + i).map((v) => (v === null ? '' : v)));
    // Selects by university number, date and subject id. It can return several rows, as a student
    // may have two sessions of one subject on the same day.
    const find = (id: string, date: string, subjectId = '01') =>
      rows.filter((r) => r[1] === id && r[7] === date && r[5] === subjectId);
    assert.deepEqual(find('107', '2026-03-01')[0], [
      'عمار',
      '107',
      'أ',
      '1',
      'تشريح/عام',
      '01',
      'نظري',
      '2026-03-01',
      'حضور بعذر',
      'مرض',
    ]);
    assert.deepEqual(find('107', '2026-03-02')[0]?.slice(8), ['حاضر — تصحيح القسم', 'تصحيح']);
    assert.deepEqual(find('101', '2026-03-01')[0]?.slice(6, 9), ['نظري', '2026-03-01', 'غائب']);
    // Both practical sessions fall on this date, so two rows are expected, sorted because their
    // order in the sheet is not what is being tested.
    assert.deepEqual(
      find('107', '2026-03-10')
        .map((r) => [r[6], r[8]])
        .sort(),
      [
        ['عملي', 'حاضر'],
        ['عملي', 'غائب'],
      ],
    );
    // Session f1 takes place on 2026-03-02 and was stored with an empty kind.
    assert.equal(find('101', '2026-03-02', '02')[0]?.[6], 'نظري', 'an empty kind is theory');

    const excuseRow = 7 + rows.findIndex((r) => r[8] === 'حضور بعذر');
    // The first column and the status column are sampled to show that the styling covers the row
    // and not just the status cell.
    for (const col of [1, 9]) {
      const cell = ws.getCell(excuseRow, col);
      assert.equal(cell.font?.bold, true);
      assert.equal(cell.font?.color?.argb, 'FF1E3A8A');
      assert.equal((cell.fill as ExcelJS.FillPattern).fgColor?.argb, 'FFDBEAFE');
    }
    const help = sheet(book, 'تعليمات');
    assert.deepEqual(rowTexts(help, 4), ['سجل الحضور والغياب']);
    assert.deepEqual(rowTexts(help, 7), ['1. يعرض نوع كل جلسة: نظري أو عملي.']);
    assert.deepEqual(rowTexts(help, 9), ['3. يظهر الغياب بعذر مشروع بلون أزرق مميز مع سبب العذر.']);

    // The counts follow from the data: 2 practical sessions × 6 students is 12; theory in 01 is 5
    // × 5 plus the four rows of 107, so 29; and 5 March has the five t5 rows while 6 March has the
    // one row of k1.
    const cases: { name: string; filters: Record<string, string>; count: number }[] = [
      {
        name: 'stage, subject and practical kind',
        filters: { stage: '1', subjectId: '01', sessionKind: 'PRACTICAL' },
        count: 12,
      },
      { name: 'theory kind of subject 01', filters: { subjectId: '01', sessionKind: 'THEORY' }, count: 29 },
      { name: 'stage 2', filters: { stage: '2' }, count: 1 },
      {
        name: 'date range, both bounds inclusive',
        filters: { dateFrom: '2026-03-05', dateTo: '2026-03-06' },
        count: 5 + 1,
      },
      {
        name: 'a range whose start is after its end',
        filters: { dateFrom: '2026-04-01', dateTo: '2026-03-01' },
        count: 0,
      },
      { name: 'the course plays no part', filters: { course: '4' }, count: total },
    ];
    // An empty result still yields a workbook: with count 0 the sheet ends at the header and the
    // filter range is A6:J6.
    for (const c of cases) {
      const { book: filtered } = await exported('exportAttendance', { ...FILTERS, ...c.filters });
      const fws = sheet(filtered, 'الحضور والغياب');
      assert.equal(fws.rowCount, 6 + c.count, c.name);
      assert.equal(String(fws.autoFilter), `A6:J${6 + c.count}`, c.name);
    }
  });

  test('the stage workbook: summary figures, subject sheets, session columns, sheet names, formats', async () => {
    // The subject filter is set to 02, yet sheets for all four subjects of the stage and course
    // are expected, so this export does not narrow by subject.
    const { book, defaultName } = await exported('exportStage', { ...FILTERS, stage: '1', subjectId: '02' });
    assert.equal(defaultName, 'غيابات_المرحلة_1_كورس_1.xlsx');
    const longFirst = LONG.slice(0, 31);
    // A second sheet with the same cut name gets a suffix, and the base is shortened to make room:
    // 27 characters plus the 4 of the suffix is exactly 31.
    const longSecond = `${LONG.slice(0, 27)} (2)`;
    assert.deepEqual(sheetNames(book), ['ملخص الغيابات', longFirst, longSecond, 'تشريح_عام', 'فسلجة', 'تعليمات']);
    assert.ok(longSecond.length <= 31);

    const summary = sheet(book, 'ملخص الغيابات');
    assert.deepEqual(rowTexts(summary, 4), ['ملخص غيابات المرحلة 1 — الكورس 1']);
    const headers = rowTexts(summary, 6);
    // Four student columns, then six columns for each of the four subjects, 28 in all. Subjects
    // stand in the order of their sheets, so 01 is third and starts at index 4 + 2 × 6 = 16.
    assert.equal(headers.length, 4 + 6 * 4);
    assert.deepEqual(headers.slice(16, 22), [
      'غياب النظري — تشريح/عام',
      'غياب العملي — تشريح/عام',
      'إجمالي الغياب — تشريح/عام',
      'الأعذار — تشريح/عام',
      'نسبة تشريح/عام',
      'الحالة تشريح/عام',
    ]);
    const names = Array.from({ length: 7 }, (_, i) => summary.getCell(7 + i, 1).value);
    assert.deepEqual(names, ['أحمد', 'بلال', 'جابر', 'داود', 'زيد', 'سامر', 'عمار']);
    // Columns Q..V hold subject 01: theory, practical, total, excuses, fraction, label.
    const block = (row: number) => Array.from({ length: 6 }, (_, i) => summary.getCell(row, 17 + i).value);
    // Each missed theory session of 01 costs 2 hours out of 60, so the staircase of absences walks
    // through the measures in turn: about 3.3 %, 6.7 %, 10 %, 13.3 % and 16.7 %.
    const expectations: [number, number, string][] = [
      [2, 2 / 60, 'تنبيه'],
      [4, 4 / 60, 'الإنذار الأولي'],
      [6, 6 / 60, 'الإنذار النهائي'],
      [8, 8 / 60, 'راسب بالغياب / فصل'],
      [10, 10 / 60, 'راسب حتى مع عذر مشروع'],
    ];
    expectations.forEach(([hours, fraction, label], i) => {
      const values = block(7 + i);
      assert.deepEqual([values[0], values[1], values[2], values[5]], [hours, 0, hours, label], `student 10${i + 1}`);
      approx(values[4], fraction, `student 10${i + 1} fraction`);
      assert.equal(summary.getCell(7 + i, 21).numFmt, '0.00%');
    });
    // Row 12 is 106. The exemption shows as its own label with zero figures, and the student stays
    // in the summary although the subject sheet leaves the row out.
    const exempt = block(12);
    assert.deepEqual(
      exempt.map((v) => (v === null ? '' : v)),
      [0, 0, 0, '', 0, 'مستوفاة'],
    );
    // Row 13 is 107. The excused theory absence adds no hours and appears only as text, while the
    // missed practical p1 costs 2 hours, which gives the same label as 101 with 2 theory hours.
    const excused = block(13);
    assert.deepEqual(
      [excused[0], excused[1], excused[2], excused[3], excused[5]],
      [0, 2, 2, 'حضور بعذر: 2026-03-01 — مرض', 'تنبيه'],
    );
    // Subject 02 (columns W..AB): 9 hours of 60 is 15 %, a failure but not the one even with an excuse.
    assert.deepEqual(
      [summary.getCell(7, 23).value, summary.getCell(7, 25).value, summary.getCell(7, 28).value],
      [9, 9, 'راسب بالغياب / فصل'],
    );
    approx(summary.getCell(7, 27).value, 0.15, '9 of 60');
    assert.equal(String(summary.autoFilter), 'A6:AB13');
    assert.deepEqual(
      Array.from({ length: 10 }, (_, i) => summary.getColumn(i + 1).width),
      [28, 18, 14, 12, 18, 18, 18, 34, 14, 24],
    );

    const anatomy = sheet(book, 'تشريح_عام');
    // Merged rows: the text stands in column A.
    assert.equal(anatomy.getCell('A4').value, 'تقرير مادة تشريح/عام — المرحلة 1 — الكورس 1');
    assert.equal(anatomy.getCell('A6').value, 'المعرف: 01 | ساعات النظري أسبوعياً: 2 | ساعات العملي أسبوعياً: 2');
    assert.deepEqual(rowTexts(anatomy, 7), []);
    // The two practical sessions would have identical headers, so each carries its position among
    // the displayed sessions, sixth and seventh after the five theory ones.
    assert.deepEqual(rowTexts(anatomy, 8), [
      'اسم الطالب',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      '2026-03-01 — نظري',
      '2026-03-02 — نظري',
      '2026-03-03 — نظري',
      '2026-03-04 — نظري',
      '2026-03-05 — نظري',
      '2026-03-10 — عملي #6',
      '2026-03-10 — عملي #7',
      'غياب النظري',
      'غياب العملي',
      'إجمالي الغياب',
      'نسبة الغياب',
      'الحالة',
    ]);
    assert.deepEqual(
      Array.from({ length: 6 }, (_, i) => anatomy.getCell(9 + i, 2).value),
      ['101', '102', '103', '104', '105', '107'],
      'the exempted student has no row',
    );
    // Index 14 holds the fraction, which cannot be compared exactly; it is filled in with its own
    // value here and checked by approx below.
    assert.deepEqual(rowTexts(anatomy, 9).slice(4), [
      'غائب',
      'حاضر',
      'حاضر',
      'حاضر',
      'حاضر',
      'حاضر',
      'حاضر',
      2,
      0,
      2,
      rowTexts(anatomy, 9)[14],
      'تنبيه',
    ]);
    // Row 14 is 107, as 106 has no row. The dash marks t5, for which no record exists, and must
    // stay distinct from an absence.
    assert.deepEqual(rowTexts(anatomy, 14).slice(4, 11), [
      'حضور بعذر — مرض',
      'حاضر — تصحيح القسم: تصحيح',
      'حاضر',
      'حاضر',
      '—',
      'غائب',
      'حاضر',
    ]);
    approx(anatomy.getCell(9, 15).value, 2 / 60, 'percentage of 101');
    assert.equal(anatomy.getCell(9, 15).numFmt, '0.00%');
    assert.equal(anatomy.getCell(14, 15).numFmt, '0.00%');
    // The title rows and the details row span the sheet's 16 columns, A to P: four student
    // columns, seven sessions and five figures.
    assert.deepEqual(merges(anatomy), ['A1:P1', 'A2:P2', 'A3:P3', 'A4:P4', 'A6:P6']);
    assert.equal(String(anatomy.autoFilter), 'A8:P14');
    assert.deepEqual(
      Array.from({ length: 16 }, (_, i) => anatomy.getColumn(i + 1).width),
      [28, 18, 14, 12, 15, 15, 15, 15, 15, 15, 15, 16, 16, 16, 16, 25],
    );
    for (const ws of book.worksheets) assert.equal(ws.views[0]?.rightToLeft, true, ws.name);
    const help = sheet(book, 'تعليمات');
    assert.deepEqual(rowTexts(help, 4), ['تقرير غيابات المرحلة']);
    assert.deepEqual(rowTexts(help, 11), ['5. تُطبّق نسب التنبيه والإنذارات والرسوب على مجموع ساعات المادة.']);

    // A subject without records: no session columns, every figure zero and normal.
    const empty = sheet(book, longFirst);
    assert.deepEqual(rowTexts(empty, 8).slice(4), [
      'غياب النظري',
      'غياب العملي',
      'إجمالي الغياب',
      'نسبة الغياب',
      'الحالة',
    ]);
    assert.deepEqual(rowTexts(empty, 9).slice(4), [0, 0, 0, 0, 'طبيعي']);
  });

  test('the kind and date filters of the stage workbook', async () => {
    const { book } = await exported('exportStage', { ...FILTERS, stage: '1', sessionKind: 'PRACTICAL' });
    const anatomy = sheet(book, 'تشريح_عام');
    // Numbering restarts with the displayed sessions, so the columns numbered 6 and 7 in the
    // unfiltered workbook are 1 and 2 here.
    assert.deepEqual(rowTexts(anatomy, 8).slice(4, 7), ['2026-03-10 — عملي #1', '2026-03-10 — عملي #2', 'غياب النظري']);
    // Only the practical columns show, but the hours still count every kind.
    assert.deepEqual(rowTexts(anatomy, 13).slice(4, 9), ['حاضر', 'حاضر', 10, 0, 10]);
    assert.equal(rowTexts(anatomy, 13).at(-1), 'راسب حتى مع عذر مشروع');

    const { book: ranged } = await exported('exportStage', {
      ...FILTERS,
      stage: '1',
      dateFrom: '2026-03-03',
      dateTo: '2026-03-31',
    });
    const r = sheet(ranged, 'تشريح_عام');
    // Sessions t3, t4, t5, p1 and p2 fall in the range, which gives 4 student columns, 5 sessions
    // and 5 figures.
    assert.equal(rowTexts(r, 8).length, 4 + 5 + 5);
    assert.deepEqual(rowTexts(r, 13).slice(4, 7), ['غائب', 'غائب', 'غائب']);
    // Unlike the kind filter, the date range does limit the hours: 105 has 3 absences of 2 hours
    // inside it, so 6 instead of 10.
    assert.deepEqual(rowTexts(r, 13).slice(9, 12), [6, 0, 6]);
  });

  test('the list of students under absence measures, for one stage and for all, with a status filter', async () => {
    const { book, defaultName } = await exported('exportAlerts', { stage: '1', status: '' });
    assert.equal(defaultName, 'حالات_الغياب_1.xlsx');
    assert.deepEqual(sheetNames(book), ['حالات الغياب', 'تعليمات']);
    const ws = sheet(book, 'حالات الغياب');
    assert.deepEqual(rowTexts(ws, 4), ['الطلبة المشمولون بإجراءات الغياب']);
    assert.equal(rowTexts(ws, 6).length, 15);
    assert.equal(rowTexts(ws, 6)[12], 'الأعذار');
    const cases = Array.from({ length: ws.rowCount - 6 }, (_, i) => rowTexts(ws, 7 + i));
    // One row per student and subject with a measure in force, so 101 appears twice. 106 is
    // missing, being exempt from 01 and present throughout 02.
    assert.deepEqual(
      cases.map((c) => [c[1], c[5], c[14]]),
      [
        ['101', '01', 'تنبيه'],
        ['101', '02', 'راسب بالغياب / فصل'],
        ['102', '01', 'الإنذار الأولي'],
        ['103', '01', 'الإنذار النهائي'],
        ['104', '01', 'راسب بالغياب / فصل'],
        ['105', '01', 'راسب حتى مع عذر مشروع'],
        ['107', '01', 'تنبيه'],
      ],
    );
    // The numbers are weekly theory and practical units, semester hours, then theory, practical
    // and total absence hours. For 107 that is (2 + 2) × 15 = 60 and a single practical absence of
    // 2 hours.
    assert.deepEqual(cases[6].slice(0, 12), ['عمار', '107', 'أ', '1', 'تشريح/عام', '01', 2, 2, 60, 0, 2, 2]);
    assert.equal(cases[6][12], 'عذر: 2026-03-01 — مرض');
    approx(cases[6][13], 2 / 60, 'fraction');
    assert.equal(ws.getCell(13, 14).numFmt, '0.00%');
    assert.equal(String(ws.autoFilter), 'A6:O13');
    const excuseCell = ws.getCell(13, 1);
    assert.equal(excuseCell.font?.color?.argb, 'FF1E3A8A', 'a row with an excuse text is styled as such');
    const help = sheet(book, 'تعليمات');
    assert.deepEqual(rowTexts(help, 4), ['حالات وإجراءات الغياب']);

    const { book: all, defaultName: allName } = await exported('exportAlerts', { stage: '', status: 'first' });
    assert.equal(allName, 'حالات_الغياب_كل_المراحل.xlsx');
    const aws = sheet(all, 'حالات الغياب');
    // Students from two stages meet the same status with different hours: 102 with 4 of 60 and 201
    // with 2 of 30.
    assert.deepEqual(
      Array.from({ length: aws.rowCount - 6 }, (_, i) => aws.getCell(7 + i, 2).value),
      ['102', '201'],
    );

    // The one case in stage 2 has the first warning, so asking for failures leaves a sheet with
    // its header alone.
    const { book: none } = await exported('exportAlerts', { stage: '2', status: 'fail' });
    const nws = sheet(none, 'حالات الغياب');
    assert.equal(nws.rowCount, 6);
    assert.equal(String(nws.autoFilter), 'A6:O6');
  });
});

describe('an uploaded session', () => {
  test('its absentees workbook, its counts after an excuse, and a session file of the same id', async () => {
    // A phone's upload as the store keeps it: its rows, its upload-log entry and its history
    // entry, written straight into the database file the back end reads at every operation.
    const db = new Database(kit.backend.databaseFile);
    // The placeholders take the student, the two flags, the reason and the excuse time; the
    // session's own fields are fixed in the statement.
    const insert = db.prepare(
      `INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind,
         present, is_excused, excuse_reason, excused_at) VALUES ('up-1', ?, '01', 'تشريح/عام', '1', '2026-03-20', 'Practical', ?, ?, ?, ?)`,
    );
    insert.run('101', 1, 0, '', null);
    for (const id of ['102', '103', '104', '105']) insert.run(id, 0, 0, '', null);
    // An excused absence: present stays 0 and is_excused is 1. It must not appear among the
    // absentees.
    insert.run('107', 0, 1, 'سفر', 5);
    // The counts 2 and 4 match the six rows above: 101 and the excused 107 on the present side,
    // 102 to 105 on the absent side. The statement names no columns, so its values must follow the
    // table's column order.
    db.prepare(
      `INSERT INTO uploaded_sessions_log VALUES ('up-1', 'lect_saad', 'د. سعد', '01', 'تشريح/عام', '1', 'Practical',
         '2026-03-20', 2, 4, ?)`,
    ).run(Date.now());
    // The second value is the file hash that the duplicate check reports further down.
    db.prepare(
      `INSERT INTO import_history VALUES ('up-1', 'lan_up-1', 'lan_summary_up-1', '01', '2026-03-20', 'رفع مباشر: د. سعد', ?)`,
    ).run(Date.now());
    db.close();

    const { book, defaultName } = await exported('exportUploadedAbsences', 'up-1');
    assert.equal(defaultName, 'غائبو_تشريح_عام_2026-03-20.xlsx');
    assert.deepEqual(sheetNames(book), ['غائبو الجلسة']);
    const ws = sheet(book, 'غائبو الجلسة');
    assert.deepEqual(rowTexts(ws, 1), [
      'الطالب',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      'المادة',
      'نوع الجلسة',
      'التاريخ',
      'الحالة',
      'سبب العذر',
    ]);
    const rows = Array.from({ length: ws.rowCount - 1 }, (_, i) => rowTexts(ws, 2 + i));
    assert.deepEqual(rows.map((r) => r[1]).sort(), ['102', '103', '104', '105']);
    assert.deepEqual(
      rows.find((r) => r[1] === '102'),
      ['بلال', '102', 'أ', '1', 'تشريح/عام', 'عملي', '2026-03-20', 'غائب', ''],
    );
    // This workbook has no title rows: the header is row 1 and the four absentees fill rows 2 to
    // 5.
    assert.equal(String(ws.autoFilter), 'A1:I5');
    assert.deepEqual(
      Array.from({ length: 9 }, (_, i) => ws.getColumn(i + 1).width),
      [30, 18, 14, 14, 28, 16, 16, 14, 38],
    );
    assert.equal(ws.getCell('B1').font?.color?.argb, 'FFFFFFFF', 'the header row is styled');

    // Excusing 102 moves one student from the absent to the present count, from 2 and 4 to 3 and
    // 3, and takes that student off the absentees list.
    const view = await kit.request<
      View & { uploadedSessions: { sessionId: string; presentCount: number; absentCount: number }[] }
    >('updateAttendanceRecord', {
      sessionId: 'up-1',
      studentId: '102',
      present: false,
      isExcused: true,
      excuseReason: 'مراجعة طبية',
    });
    const logged = view.uploadedSessions.find((s) => s.sessionId === 'up-1');
    assert.deepEqual([logged?.presentCount, logged?.absentCount], [3, 3]);
    const { book: after } = await exported('exportUploadedAbsences', 'up-1');
    assert.equal(sheet(after, 'غائبو الجلسة').rowCount, 1 + 3);

    // A session file carrying the uploaded id is a conflicting duplicate.
    const file = writeSessionFile(kit.file('up-1.qndldb'), {
      info: { session_id: 'up-1', subject_id: '01', session_date: '2026-03-20', session_type: 'Practical' },
    });
    const [record] = await kit.request<
      { duplicate: boolean; duplicateType: string; existing: { file_hash: string } }[]
    >('previewAttendance', { filePaths: [file], mode: 'id', mapping: null });
    // The existing entry is the one written into the history above, recognised by its hash, so the
    // session id alone is enough to find the clash.
    assert.deepEqual(
      [record.duplicate, record.duplicateType, record.existing.file_hash],
      [true, 'conflict', 'lan_up-1'],
    );

    // Committing it anyway replaces the uploaded rows; the upload log keeps its counts.
    type WithUploads = View & { uploadedSessions: { sessionId: string; presentCount: number; absentCount: number }[] };
    // The previewed record is passed on as it came, and allowDuplicates lets the commit proceed
    // despite the conflict.
    const replaced = await kit.request<WithUploads>('commitAttendance', { summaries: [record], allowDuplicates: true });
    const fileRows = replaced.attendance.filter((r) => r.sessionId === 'up-1');
    assert.equal(fileRows.length, 6);
    // The upload also had six rows, so the count alone would not show a replacement. The absences
    // and excuses being gone does.
    assert.ok(fileRows.every((r) => r.present && !r.isExcused));
    const kept = replaced.uploadedSessions.find((s) => s.sessionId === 'up-1');
    assert.deepEqual([kept?.presentCount, kept?.absentCount], [3, 3]);

    // Deleting the session removes its rows, its upload log entry and its history entry.
    const deleted = await kit.request<WithUploads>('deleteSession', 'up-1');
    assert.equal(deleted.attendance.filter((r) => r.sessionId === 'up-1').length, 0);
    assert.equal(
      deleted.uploadedSessions.find((s) => s.sessionId === 'up-1'),
      undefined,
    );
    assert.equal(await kit.failure('exportUploadedAbsences', 'up-1'), 'تعذر العثور على الجلسة المرفوعة.');
    // The same file previewed again is no longer a duplicate, which confirms that the deletion
    // left no entry for the id to clash with.
    const [fresh] = await kit.request<{ duplicate: boolean }[]>('previewAttendance', {
      filePaths: [file],
      mode: 'id',
      mapping: null,
    });
    assert.equal(fresh.duplicate, false);
  });
});
