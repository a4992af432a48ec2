// The absence warning letters of a small department: who gets one and of which grade, what a letter
// states, the record of issued letters with the repeat question, and the printed pages themselves
// (the PDF read back with poppler: pdftoppm for the pages, pdftotext for their text).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { LetterIssueRequest, LetterProgress, LetterScope, LetterSelection } from '../../../src/common/letters.js';
import { issueLetters, letterPage, listLetters } from '../../../src/core/letters/issueLetters.js';
import { buildLetters, previewLetters } from '../../../src/core/letters/letterBuild.js';
import { fillLetterText } from '../../../src/core/letters/letterContent.js';
import { lettersDocument } from '../../../src/core/letters/letterDocument.js';
import { forgetListings, selectedPairs } from '../../../src/core/letters/letterListing.js';
import { letterChunks, lettersPerDocument } from '../../../src/core/letters/letterPdf.js';
import { stopLetterWorker } from '../../../src/core/letters/letterThread.js';
import type { AttendanceStore } from '../../../src/database/index.js';
import { readIssuedLettersOnDb } from '../../../src/database/letters.js';
import { createPdfPrinter } from '../../../src/shell/pdfPrinter.js';
import { newStore, tempDir } from '../../database/storeFixtures.js';
import { readPng } from '../../helpers/png.js';
import { ScriptedDialogs } from '../workbooks/helpers.js';
import { pdfFonts, pdfPages, pdfToPngs, pdfWordsOnPage, printToPdf } from '../workbooks/otherPrograms.js';
import { STAGE, storeDepartment } from './letterFixture.js';

/**
 * With no field narrowed the first case below gets letters of both stages, so a test spreads its
 * own fields over this and leaves the rest open.
 */
const ALL: LetterScope = { stage: '', status: '', studentId: '', course: '', subjectId: '' };

/**
 * `over` is spread last, so what a test gives wins over the defaults: no letters named, no repeat,
 * PDF alone. A test that chooses by `listing` and `selection` leaves `pairs` empty.
 */
function request(over: Partial<LetterIssueRequest>): LetterIssueRequest {
  return { scope: ALL, pairs: [], repeat: false, letterDate: '2026-05-01', pdf: true, xlsx: false, ...over };
}

/**
 * These characters have no width: the marks 200e and 200f, the embeddings and overrides 202a to
 * 202e, and the isolates 2066 to 2069. Left in, they would make two words that look the same
 * compare as different.
 */
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The words of a text as pdftotext gives them back: direction marks and the percent sign (which
 * the reader may put on either side of its number) part words, and a lam-alef pair is taken in the
 * order the reader returns the ligature (alef first).
 */
function words(text: string): string[] {
  // The marks give way to a space, not to nothing, so that two words parted by a mark alone are
  // not joined. The point, hyphen and percent sign split as well but the slash does not: "13.33%"
  // becomes 13 and 33, "2026-05-01" becomes 2026, 05 and 01, and "2026/1" stays one word.
  return text
    .replace(DIRECTION_MARKS, ' ')
    .replace(/ل([اأإآ])/g, '$1ل')
    .split(/[\s:،,.()«»%—–-]+/)
    .filter((word) => word !== '');
}

/** True when every word of `phrase` stands in `page`, in any order. */
function shows(page: string, phrase: string): boolean {
  // Both sides go through `words`, so they are cut and reordered alike. Only presence is tested:
  // "13.33%" passes when 13 and 33 each stand anywhere on the page, and a repeated word needs to
  // be printed just once.
  const printed = new Set(words(page));
  return words(phrase).every((word) => printed.has(word));
}

// One store, filled once, serves these tests. The test that changes a student's name opens its
// own, so the others keep reading the fixture as it was filled.
describe('letters of a small department', () => {
  let store: AttendanceStore;
  before(() => {
    store = newStore();
    storeDepartment(store);
  });
  after(() => store.close());

  test('a letter goes to every student and subject at a notice or worse, narrowed by the scope', () => {
    // Each case holds a name for the failure message, the fields that narrow the scope, and the
    // expected letters as student/subject/grade. Order counts, and it is not the order of the ids:
    // 205 comes before 202. A grade is matched whole, so `fail` does not bring in 901's
    // `excusedFail`.
    const cases: Array<[string, Partial<LetterScope>, string[]]> = [
      [
        'every stage and grade, in register order',
        {},
        ['201/01/notice', '203/01/fail', '203/02/fail', '205/03/notice', '202/01/first', '901/09/excusedFail'],
      ],
      ['one stage', { stage: STAGE }, ['201/01/notice', '203/01/fail', '203/02/fail', '205/03/notice', '202/01/first']],
      ['the other stage', { stage: 'الثانية' }, ['901/09/excusedFail']],
      ['one grade', { status: 'fail' }, ['203/01/fail', '203/02/fail']],
      ['one student', { stage: STAGE, studentId: '203', course: '1' }, ['203/01/fail', '203/02/fail']],
      ['one student in one subject', { stage: STAGE, studentId: '203', course: '1', subjectId: '02' }, ['203/02/fail']],
      ['one course', { stage: STAGE, course: '2' }, ['205/03/notice']],
      // ثامر misses nothing; خالد is exempt from 02.
      ['a student without absences', { stage: STAGE, studentId: '204' }, []],
      ['a subject the student is exempt from', { stage: STAGE, studentId: '205', subjectId: '02' }, []],
    ];
    for (const [name, scope, expected] of cases) {
      // The preview is handed the path of the database file, not the open store, so it sees what
      // has been written there.
      const found = previewLetters(store.databaseFile, { ...ALL, ...scope });
      assert.deepEqual(
        found.map((c) => `${c.studentId}/${c.subjectId}/${c.grade}`),
        expected,
        name,
      );
    }
  });

  test('a letter states the hours of theory and practical apart, the total, the percentage and the excuses', async () => {
    // The pairs are given as 202, 203, 901 but the letters come back as 203, 202, 901. Register
    // order decides the order of letters, and with it their numbers, whatever order the caller
    // chose them in.
    const built = await buildLetters(
      store.databaseFile,
      request({
        pairs: [
          ['202', '01'],
          ['203', '01'],
          ['901', '09'],
        ],
        xlsx: true,
      }),
      5_000,
    );
    // The percentage is theory plus practical hours over the subject's total: (6 + 2) / 60 is
    // 13.33, (4 + 0) / 60 is 6.67 and (6 + 4) / 60 is 16.67. It is rounded here because the raw
    // values are repeating fractions. The sums 8, 4 and 10 are the hours looked for in the wording
    // further down.
    assert.deepEqual(
      built.letters.map((l) => [
        l.reference,
        l.studentName,
        l.grade,
        l.theoryAbsentHours,
        l.practicalAbsentHours,
        l.totalHours,
        l.percent.toFixed(2),
      ]),
      [
        ['2026/1', 'تماضر', 'fail', 6, 2, 60, '13.33'],
        ['2026/2', 'باسم', 'first', 4, 0, 60, '6.67'],
        ['2026/3', 'زينب', 'excusedFail', 6, 4, 60, '16.67'],
      ],
    );
    const html = lettersDocument(built.contents ?? []);
    // باسم's excused practical session is listed and costs no hours.
    assert.ok(html.includes('2026-03-02 — عملي — مرض'));
    // With the `g` flag `match` returns every hit, so its length counts the letters. No hit gives
    // null, which the `?.` turns into undefined and the comparison then fails.
    assert.equal(html.match(/<section class="letter"/g)?.length, 3);
    // The hours missed carry their unit, in agreement with the number.
    for (const hours of ['8 ساعات', '4 ساعات', '10 ساعات']) assert.ok(html.includes(`بلغت ${hours}،`), hours);

    const book = new ExcelJS.Workbook();
    // The bytes are loaded back through ExcelJS, so the checks below read a real workbook and not
    // the objects it was made from.
    await book.xlsx.load(Buffer.from(built.xlsx ?? new Uint8Array()) as unknown as ArrayBuffer);
    // Excel does not allow a slash in a sheet name, so reference 2026/1 is written 2026-1 there.
    // Each letter has one sheet, and the instructions sheet comes last.
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['2026-1 تماضر', '2026-2 باسم', '2026-3 زينب', 'تعليمات'],
    );
    const sheet = book.getWorksheet('2026-2 باسم') as ExcelJS.Worksheet;
    const texts: string[] = [];
    // Rows and cells are visited in sheet order, so neighbours in a row stay neighbours in
    // `texts`; the joined check below depends on that.
    sheet.eachRow((row) => {
      row.eachCell((cell) => {
        // Null and the empty text are tested by name because a plain truth test would also drop 0,
        // and باسم's zero practical hours must stay in the row.
        if (cell.value !== null && cell.value !== '') texts.push(String(cell.value));
      });
    });
    for (const wanted of [
      'العدد: 2026/2',
      'التاريخ: 2026-05-01',
      'باسم',
      '202',
      'تشريح',
      'الإنذار الأولي',
      'عذر: 2026-03-02 — عملي — مرض',
    ]) {
      // `includes` on an array compares whole cells, so a label and its value, such as the
      // reference line, must stand together in one cell.
      assert.ok(texts.includes(wanted), wanted);
    }
    // theory, practical, hours missed, hours of the subject; the percentage as a fraction.
    assert.ok(texts.join('|').includes('4|0|4|60|نسبة الغياب|0.06666666666666667'));
    assert.equal(sheet.views[0]?.rightToLeft, true);
    // Paper size 9 is A4 in the spreadsheet format's own numbering, the same paper the printed PDF
    // is measured against below.
    assert.equal(sheet.pageSetup.paperSize, 9);
  });

  test('the hours of a wording agree with their number; a unit the wording writes itself is not doubled', () => {
    // The wording's other placeholders are filled from here, while the hours come in as a number
    // in the third argument, since the form of the unit depends on it.
    const values = { الطالب: 'أمل', المادة: 'تشريح', الساعات: '', النسبة: '5.00%', الدرجة: 'تنبيه' };
    // One hour takes the singular, two become the dual word with no digit, 3 and 4 take the
    // plural, and 12 and 4.5 the singular again. If the wording has its own unit after the
    // placeholder, the bare number is put in: with 2 hours, the first placeholder of the eighth
    // case gives "2 ساعات" and the second "ساعتين". In the last case the next word only begins
    // like the unit, so the unit is still added.
    const cases: Array<[string, number, string]> = [
      ['بلغت {الساعات}،', 1, 'بلغت 1 ساعة،'],
      ['بلغت {الساعات}،', 2, 'بلغت ساعتين،'],
      ['بلغت {الساعات}،', 4, 'بلغت 4 ساعات،'],
      ['بلغت {الساعات}،', 12, 'بلغت 12 ساعة،'],
      ['بلغت {الساعات}،', 4.5, 'بلغت 4.5 ساعة،'],
      ['بلغت { الساعات } من {المادة}', 3, 'بلغت 3 ساعات من تشريح'],
      ['بلغت {الساعات} ساعة،', 4, 'بلغت 4 ساعة،'],
      ['بلغت {الساعات} ساعات و{الساعات}', 2, 'بلغت 2 ساعات وساعتين'],
      ['{الساعات} ساعاتها', 3, '3 ساعات ساعاتها'],
    ];
    for (const [text, hours, expected] of cases) assert.equal(fillLetterText(text, values, hours), expected, text);
  });

  test('a chosen student who no longer reaches a notice is skipped, and none at all is refused', async () => {
    // 201 stands at a notice in subject 01 and 204 misses nothing, so one letter is built and one
    // pair is counted in `skipped`. The pairs come from a list the user opened earlier, and
    // absences may have changed since.
    const built = await buildLetters(
      store.databaseFile,
      request({
        pairs: [
          ['201', '01'],
          ['204', '01'],
        ],
      }),
      1,
    );
    assert.deepEqual([built.letters.map((l) => l.studentId), built.skipped], [['201'], 1]);
    // With no letter left to build the call rejects, so a caller never gets an empty run to save
    // or print.
    await assert.rejects(buildLetters(store.databaseFile, request({ pairs: [['204', '01']] }), 1), {
      message: 'لا توجد كتب مطابقة للإصدار؛ تغيّرت سجلات الغياب. أعد فتح القائمة.',
    });
  });

  test('record texts reach the document as text, never as markup', async () => {
    const other = newStore(tempDir());
    storeDepartment(other);
    const state = other.readData();
    // The whole state is stored again with one name changed; the copy keeps every other record, so
    // 201 still reaches the notice that gives this letter.
    other.storeState({
      ...state,
      students: state.students.map((s) =>
        s.id === '201' ? { ...s, name: '<img src=x onerror=alert(1)> & "أمل"' } : s,
      ),
    });
    const built = await buildLetters(other.databaseFile, request({ pairs: [['201', '01']] }), 1);
    const html = lettersDocument(built.contents ?? []);
    // Each special character is escaped once. Had the ampersand been replaced after the angle
    // brackets, "&lt;" would have come out as "&amp;lt;" and this text would not be found.
    assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;أمل&quot;'));
    assert.ok(!html.includes('<img'));
    other.close();
  });
});

/**
 * A department in a store of its own for issuing tests, with scripted save dialogs, a real printer
 * and the progress the run reports; `lettersPerChunk` cuts the printed chunks smaller.
 */
function issuingDepartment(prefix: string, lettersPerChunk?: number) {
  // One array serves the whole suite and each run adds to it. A test that wants its own run alone
  // sets the length to 0, because a new array would not be the one the events push to.
  const progress: LetterProgress[] = [];
  // `store` and `dir` are filled in by the `before` hook, but the fixture is returned earlier,
  // while the suite is still being declared. A suite may take `dialogs`, `progress`, `work` and
  // `issued` out at once, but must read `department.store` and `department.dir` inside a test.
  const fixture = {
    store: undefined as unknown as AttendanceStore,
    dialogs: new ScriptedDialogs(),
    dir: '',
    progress,
    // A function, so the store is looked up when a run starts and each run gets a printer of its
    // own. `lettersPerChunk` is left out altogether when not given, and the issuing code then uses
    // its own size.
    work: () => ({
      store: fixture.store,
      dialogs: fixture.dialogs,
      events: { sendEvent: (_channel: string, value: unknown) => progress.push(value as LetterProgress) },
      printer: createPdfPrinter(),
      ...(lettersPerChunk === undefined ? {} : { lettersPerChunk }),
    }),
    // The record is read back from the database, so the tests compare what was stored and not just
    // what the run answered.
    issued: () => fixture.store.withRead((db) => readIssuedLettersOnDb(db, { stage: '', studentId: '' })),
  };
  // Hooks registered here belong to the suite whose body calls this function, so each suite gets a
  // fresh store and its numbering starts at 1.
  before(() => {
    fixture.dir = tempDir(prefix);
    fixture.store = newStore(fixture.dir);
    storeDepartment(fixture.store);
  });
  // The listings and the letter worker are held by their modules, not by the fixture. Without
  // these two calls they would be carried over into the next suite.
  after(async () => {
    fixture.store.close();
    forgetListings();
    await stopLetterWorker();
  });
  return fixture;
}

describe('issuing letters', () => {
  // These tests run in order on one store. The second saves the letters.pdf and letters.xlsx that
  // the last two open, and the numbers carry on from test to test: 2026/1 to 2026/5, then 2026/6,
  // 2027/1 and 2026/7.
  const department = issuingDepartment('letters-');
  const { dialogs, progress, work, issued } = department;

  // Called inside a test, once the store exists. The return type on the callback makes each entry
  // a pair; without it TypeScript would infer an array of strings of any length, which `pairs`
  // does not accept.
  const everyLetter = async () =>
    (await listLetters({ store: department.store, dialogs }, { stage: STAGE })).rows.map((c): [string, string] => [
      c.studentId,
      c.subjectId,
    ]);

  test('a cancelled save dialog writes nothing, records nothing and takes no number', async () => {
    dialogs.cancelNext();
    // Cancelling is answered with null and not with an error. That no number was used up shows in
    // the next test, which starts at 2026/1.
    const answer = await issueLetters(work(), request({ scope: { ...ALL, stage: STAGE }, pairs: await everyLetter() }));
    assert.equal(answer, null);
    assert.deepEqual(issued(), []);
    assert.deepEqual(dialogs.saveAsked.at(-1)?.filters, [{ name: 'PDF', extensions: ['pdf'] }]);
    assert.equal(dialogs.saveAsked.at(-1)?.defaultPath, 'كتب_الإنذار_الأولى_2026-05-01.pdf');
    assert.equal(progress.at(-1)?.phase, 'cancelled');
  });

  test('the letters are saved as PDF and Excel, then recorded with references in order', async () => {
    const pdf = path.join(department.dir, 'letters.pdf');
    const xlsx = path.join(department.dir, 'letters.xlsx');
    // The scripted answers are used in the order given, so the PDF must be queued first: its
    // dialog comes before the one for Excel.
    dialogs.saveTo(pdf).saveTo(xlsx);
    progress.length = 0;
    const mark = { entityId: 'admin_dept' };
    // `mark` names the entity whose data this run changes; the last assertion looks for the time
    // of that change.
    const answer = await issueLetters(
      work(),
      request({ scope: { ...ALL, stage: STAGE }, pairs: await everyLetter(), xlsx: true }),
      mark,
    );
    assert.deepEqual(answer, {
      issued: 5,
      skipped: 0,
      references: ['2026/1', '2026/2', '2026/3', '2026/4', '2026/5'],
    });
    assert.ok(fs.statSync(pdf).size > 0 && fs.statSync(xlsx).size > 0);
    assert.deepEqual(
      issued().map((l) => `${l.reference} ${l.studentId}/${l.subjectId} ${l.grade} ${l.letterDate}`),
      [
        '2026/1 201/01 notice 2026-05-01',
        '2026/2 203/01 fail 2026-05-01',
        '2026/3 203/02 fail 2026-05-01',
        '2026/4 205/03 notice 2026-05-01',
        '2026/5 202/01 first 2026-05-01',
      ],
    );
    // `done` counts letters, and the count starts at 0 in each phase. Here all five are printed as
    // one document, so printing goes from 0 straight to 5; the suite with chunks of two shows the
    // steps between.
    assert.deepEqual(
      progress.map((p) => `${p.phase} ${p.done}`),
      ['reading 0', 'building 0', 'building 5', 'printing 0', 'printing 5', 'saving 0', 'done 5'],
    );
    // An entity that was never marked has no `lastChangeAt`; it counts as 0 and the check fails.
    assert.ok((department.store.getEntityUpstreamSettings('admin_dept').lastChangeAt ?? 0) > 0, 'the change is marked');
  });

  test('the same grade again is refused with its date unless confirmed; a new year numbers from 1', async () => {
    // The test before gave 202 a first warning in 01 as 2026/5. `repeat` is false by default, so
    // the same letter is refused until the caller confirms it.
    const again = request({ scope: { ...ALL, stage: STAGE }, pairs: [['202', '01']] });
    await assert.rejects(issueLetters(work(), again), {
      message: 'صدر سابقاً كتاب «الإنذار الأولي» للطالب باسم في مادة تشريح بتاريخ 2026-05-01؛ أكّد إصداره مرة أخرى.',
    });
    // The list carries the earlier letter's reference and date on its row, so the repeat can be
    // asked about before anything is issued.
    const candidates = await listLetters({ store: department.store, dialogs }, { stage: STAGE, studentId: '202' });
    assert.deepEqual(candidates.rows[0].previous, { reference: '2026/5', letterDate: '2026-05-01' });

    dialogs.saveTo(path.join(department.dir, 'again.pdf'));
    assert.deepEqual((await issueLetters(work(), { ...again, repeat: true }))?.references, ['2026/6']);
    dialogs.saveTo(path.join(department.dir, 'next-year.pdf'));
    // The year of a reference is taken from the letter's date, not from the clock: a date in
    // January 2027 gives 2027/1 although 2026/6 was the last one issued.
    const nextYear = await issueLetters(work(), { ...again, repeat: true, letterDate: '2027-01-10' });
    assert.deepEqual(nextYear?.references, ['2027/1']);
    // Five letters from the first run, one repeat and one for the new year. A repeat is added to
    // the record and does not replace the earlier letter.
    assert.equal(issued().length, 7);
  });

  test('only one run at a time', async () => {
    dialogs.saveTo(path.join(department.dir, 'first-run.pdf'));
    const scope = { ...ALL, stage: 'الثانية' };
    // Not awaited, so this run is still going when the second is asked for. Awaiting it here would
    // let both succeed, one after the other.
    const first = issueLetters(work(), request({ scope, pairs: [['901', '09']] }));
    await assert.rejects(issueLetters(work(), request({ scope, pairs: [['901', '09']] })), {
      message: 'يجري إصدار كتب إنذار الآن؛ انتظر حتى ينتهي الإصدار الجاري.',
    });
    // The 2026 numbers go on from 2026/6, untouched by the 2027 letter in between. Waiting here
    // also keeps the run from reaching into the next test.
    assert.deepEqual((await first)?.references, ['2026/7']);
  });

  test('the printed PDF: one A4 page per letter, right to left, Tajawal embedded, each letter its own text', () => {
    const pdf = path.join(department.dir, 'letters.pdf');
    const pngs = pdfToPngs(pdf, path.join(department.dir, 'pages'));
    assert.equal(pngs.length, 5);
    const fonts = pdfFonts(pdf);
    // The length is checked first because `every` is true for an empty list, and a PDF with no
    // fonts would then pass.
    assert.ok(fonts.length > 0 && fonts.every((f) => f.name.includes('Tajawal') && f.embedded), JSON.stringify(fonts));

    const pages = pdfPages(pdf);
    assert.equal(pages.length, 5);
    // One row for each page, in the order of the references. تماضر has two rows because a letter
    // covers one subject, not one student.
    const expected = [
      ['2026/1', 'أمل', '201', 'تشريح', 'تنبيه بالغياب', '3.33%'],
      ['2026/2', 'تماضر', '203', 'تشريح', 'إشعار رسوب بسبب الغياب', '13.33%', 'راسب بالغياب / فصل'],
      ['2026/3', 'تماضر', '203', 'كيمياء', '13.33%'],
      ['2026/4', 'خالد', '205', 'فيزياء', '3.33%'],
      ['2026/5', 'باسم', '202', 'تشريح', 'إنذار أولي بالغياب', '6.67%', '2026-03-02 عملي مرض'],
    ];
    const common = [
      'جامعة الاختبار',
      'كلية العلوم',
      'قسم الحاسوب',
      '2026-05-01',
      'رئيس القسم',
      'إقرار الطالب بالاستلام',
    ];
    for (const [index, page] of pages.entries()) {
      // The fallback to an empty list lets a page beyond the expected ones still be checked for
      // the phrases common to all letters.
      for (const phrase of [...(expected[index] ?? []), ...common])
        assert.ok(shows(page, phrase), `page ${index + 1}: ${phrase}\n${page}`);
    }
    assert.ok(!shows(pages[0], 'باسم'), 'one letter per page');

    // The letterhead stands on the right of the page and the reference on the left, at the top.
    const first = readPng(fs.readFileSync(pngs[0] as string));
    // 210 / 297 is about 0.707. The tolerance leaves room for the image's width and height being
    // whole pixels.
    assert.ok(Math.abs(first.width / first.height - 210 / 297) < 0.01, 'A4 proportions');
    // Looks for a single dark pixel in a band from 4% to 12% of the page height, between two
    // fractions of its width, and stops at the first one. The starts are rounded down so that
    // whole pixels are asked for.
    const inked = (x0: number, x1: number) => {
      for (let y = Math.floor(first.height * 0.04); y < first.height * 0.12; y += 1) {
        for (let x = Math.floor(first.width * x0); x < first.width * x1; x += 1) if (first.dark(x, y)) return true;
      }
      return false;
    };
    assert.ok(inked(0.7, 0.95), 'letterhead on the right');
    assert.ok(inked(0.05, 0.3), 'reference on the left');
    // Without this, one line running across the page would satisfy both checks above; the gap
    // shows that two separate blocks stand there.
    assert.ok(!inked(0.45, 0.55), 'nothing in the middle of the letterhead band');
  });

  test("the Excel copy printed by LibreOffice: each letter's footer reads its sheet's name right to left", async () => {
    const xlsx = path.join(department.dir, 'letters.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsx);
    const [pdf] = printToPdf([xlsx], department.dir);
    // Letter sheets begin with the digits of their reference and the instructions sheet does not.
    // The loop below pairs sheet n with page n, so each letter sheet must print on exactly one
    // page.
    const letterSheets = book.worksheets.map((sheet) => sheet.name).filter((name) => /^\d/.test(name));
    assert.equal(letterSheets.length, 5);
    // The words of the bottom line, as a right-to-left reader meets them; an Arabic word's letters,
    // which pdftotext gives in the order they stand, are turned back into reading order.
    const arabic = /[\u0600-\u06FF]/;
    for (const [index, name] of letterSheets.entries()) {
      // Pages are counted from 1 and the array from 0. This `words` hides the function of the same
      // name inside the loop.
      const words = pdfWordsOnPage(pdf as string, index + 1);
      // `y` grows down the page, so the largest value is the bottom line. The filter below keeps
      // the words that share exactly that value.
      const bottom = Math.max(...words.map((w) => w.y));
      const footer = words
        .filter((w) => w.y === bottom)
        .sort((a, b) => b.x - a.x)
        .map((w) => (arabic.test(w.text) ? [...w.text].reverse().join('') : w.text));
      // The name "2026-2 باسم" splits in two, and the footer's first two words from the right must
      // be those, in that order. What else stands in the line is left open apart from the page
      // number.
      assert.deepEqual(footer.slice(0, 2), name.split(' '), `page ${index + 1}: ${footer.join(' ')}`);
      assert.ok(footer.includes(String(index + 1)), `page ${index + 1} numbered: ${footer.join(' ')}`);
    }
  });
});

describe('a long run of letters', () => {
  // Chunks of two make five letters span three documents, so the merging is put to work without a
  // large department.
  const department = issuingDepartment('letter-chunks-', 2);
  const { dialogs, progress, work, issued } = department;

  test('the letters chosen in a listing, by its selection, without naming each', async () => {
    const list = await listLetters({ store: department.store, dialogs }, { stage: STAGE });
    assert.deepEqual([list.total, list.withPrevious, list.rows.length], [5, 0, 5]);
    // From offset 3 only two of the five rows are left, so the page is shorter than its limit and
    // that is no error.
    const page = letterPage({ listing: list.listing, offset: 3, limit: 10 });
    assert.deepEqual(
      page.rows.map((c) => `${c.studentId}/${c.subjectId}`),
      ['205/03', '202/01'],
    );
    // `except` turns the base round: with `all` it takes letters away, with `none` it adds them.
    // The result keeps the listing's order, so 202 and 201 given in that order come back as 201,
    // 202. Nothing has been issued in this store yet, so `unissued` chooses all five.
    const cases: Array<[string, LetterSelection, string[]]> = [
      ['all but one', { base: 'all', except: [['203', '02']] }, ['201/01', '203/01', '205/03', '202/01']],
      [
        'none but two',
        {
          base: 'none',
          except: [
            ['202', '01'],
            ['201', '01'],
          ],
        },
        ['201/01', '202/01'],
      ],
      ['those not issued before', { base: 'unissued', except: [] }, ['201/01', '203/01', '203/02', '205/03', '202/01']],
    ];
    for (const [name, selection, expected] of cases) {
      assert.deepEqual(
        selectedPairs(list.listing, selection).map(([student, subject]) => `${student}/${subject}`),
        expected,
        name,
      );
    }
    // A selection that comes to nothing is refused outright. No letter is recorded, and the next
    // test can still expect 2026/1.
    await assert.rejects(
      issueLetters(
        work(),
        request({ scope: { ...ALL, stage: STAGE }, listing: list.listing, selection: { base: 'none', except: [] } }),
      ),
      { message: 'لم يُحدَّد أي كتاب للإصدار.' },
    );
    forgetListings();
    // `letterPage` throws at once and returns no promise, hence `throws` here and `rejects` above.
    // A forgotten listing is an error and not an empty page.
    assert.throws(() => letterPage({ listing: list.listing, offset: 0, limit: 10 }), {
      message: 'لم تعد قائمة الكتب هذه متاحة؛ أغلق النافذة وافتحها من جديد.',
    });
  });

  test('printed two letters at a time and merged into one PDF, in the order of their numbers', async () => {
    // A new listing is needed because the test before dropped the old ones.
    const list = await listLetters({ store: department.store, dialogs }, { stage: STAGE });
    const pdf = path.join(department.dir, 'chunks.pdf');
    dialogs.saveTo(pdf);
    progress.length = 0;
    const answer = await issueLetters(
      work(),
      request({ scope: { ...ALL, stage: STAGE }, listing: list.listing, selection: { base: 'all', except: [] } }),
    );
    assert.deepEqual(answer?.references, ['2026/1', '2026/2', '2026/3', '2026/4', '2026/5']);
    // Five letters in twos make chunks of 2, 2 and 1, and the count rises by letters, not by
    // chunks: 0, 2, 4, 5.
    assert.deepEqual(
      progress.filter((p) => p.phase === 'printing').map((p) => p.done),
      [0, 2, 4, 5],
    );
    const pages = pdfPages(pdf);
    assert.equal(pages.length, 5);
    const names = ['أمل', 'تماضر', 'تماضر', 'خالد', 'باسم'];
    // References and names are checked together, so a merge that swapped two chunks would fail
    // even with five pages present.
    pages.forEach((page, index) => {
      assert.ok(shows(page, `2026/${index + 1}`) && shows(page, names[index] as string), `page ${index + 1}\n${page}`);
    });
    assert.ok(pdfFonts(pdf).every((f) => f.name.includes('Tajawal') && f.embedded));
    assert.equal(issued().length, 5);
  });
});

describe('printing several documents at once', () => {
  test('a run is shared out between the pages printed at once, in chunks of ten to the most', () => {
    // The total is divided by the pages at once, raised to ten if smaller, then held to the most
    // allowed. 100 / 4 gives 25, 2500 / 4 is 625 and is cut to 200, and 12 / 4 is 3 and is raised
    // to 10. The upper limit wins over the ten: with at most 2 for each document the answer is 2.
    const cases: Array<[number, number, number, number]> = [
      // total, most per document, at once → letters per document
      [100, 200, 4, 25],
      [2_500, 200, 4, 200],
      [12, 200, 4, 10],
      [3, 200, 4, 10],
      [100, 200, 1, 100],
      [5, 2, 4, 2],
      [1, 200, 4, 10],
    ];
    for (const [total, most, atOnce, expected] of cases) {
      assert.equal(lettersPerDocument(total, most, atOnce), expected, `${total} / ${most} / ${atOnce}`);
    }
    // The numbers 0 to 99 stand in for letters, so the first item of a chunk shows where it
    // starts: four runs of 25, with no gap and no overlap.
    assert.deepEqual(
      letterChunks([...Array(100).keys()], lettersPerDocument(100, 200, 4)).map((chunk) => [chunk[0], chunk.length]),
      [
        [0, 25],
        [25, 25],
        [50, 25],
        [75, 25],
      ],
    );
  });

  test('the PDFs are handed on in the documents’ order, each document made when a page is free', async () => {
    const printer = createPdfPrinter();
    // The first document is the longest, so the ones after it are printed first.
    const lengths = [40, 1, 8, 1, 3];
    const made: number[] = [];
    // A generator's body runs only when the next value is asked for, so `made` shows how far ahead
    // the printer has reached.
    function* documents() {
      for (const [index, pages] of lengths.entries()) {
        made.push(index);
        const body = Array.from(
          { length: pages },
          (_, page) => `<p style="break-after: page">وثيقة ${index + 1} صفحة ${page + 1}</p>`,
        );
        yield `<!doctype html><html lang="ar" dir="rtl"><body>${body.join('')}</body></html>`;
      }
    }
    const taken: Array<[number, number]> = [];
    const dir = tempDir('letter-print-');
    await printer.printEach(
      documents(),
      async (pdf, index) => {
        // At most three documents were made: the one taken and two still printing.
        assert.ok(made.length <= index + 3, `${made.length} made when taking ${index}`);
        // Written out because `pdfPages` reads a file by its path.
        const file = path.join(dir, `${index}.pdf`);
        fs.writeFileSync(file, pdf);
        const pages = pdfPages(file);
        assert.ok(pages[0]?.includes(`${index + 1}`), pages[0]);
        taken.push([index, pages.length]);
      },
      3,
    );
    // The 40-page document is taken first although the shorter ones finish before it. The page
    // counts also tie each PDF to its own source.
    assert.deepEqual(
      taken,
      lengths.map((pages, index) => [index, pages]),
    );
  });

  test('a browser started ahead of a run prints it, and is closed once it has been idle', async () => {
    // The idle time is cut to 300 ms so that the 600 ms wait below is well past it.
    const printer = createPdfPrinter(process.env, { keepMs: 300 });
    printer.warm?.();
    // Started again while starting: still the one browser.
    printer.warm?.();
    const pdf = await printer.printPdf('<!doctype html><html><body><p>x</p></body></html>');
    // A PDF begins with these five bytes, which is enough to tell that the browser printed
    // something.
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
    // Warmed with nothing printed after it: the browser goes after its idle time, so this test
    // file ends (a browser kept for ever would hold it open).
    await new Promise((resolve) => setTimeout(resolve, 600));
    printer.warm?.();
  });

  test('a failing step of the caller stops the run with its own error, the pages still printing let go', async () => {
    const printer = createPdfPrinter();
    const page = '<!doctype html><html><body><p>x</p></body></html>';
    const taken: number[] = [];
    await assert.rejects(
      printer.printEach(
        [page, page, page, page, page],
        async (_pdf, index) => {
          taken.push(index);
          // Thrown at the second document, while later ones may already be printing.
          if (index === 1) throw new Error('تعذر حفظ الملف.');
        },
        3,
      ),
      { message: 'تعذر حفظ الملف.' },
    );
    // Nothing is handed on after the error, so 2, 3 and 4 never reach the caller even if their
    // pages were already under way.
    assert.deepEqual(taken, [0, 1]);
  });
});
