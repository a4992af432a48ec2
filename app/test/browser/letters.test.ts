// The absence warning letters in the real window against the real back end: the alerts' button and
// its dialog, the repeat question, the reports page's letters column with a student's own button,
// and the wording card of the settings page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { IssuedLetter } from '../../src/common/letters.js';
import { defaultLetterWording, type LetterWording } from '../../src/common/letterWording.js';
import { AttendanceStore } from '../../src/database/index.js';
import { storeDepartment } from '../core/letters/letterFixture.js';
import { openWindow, type TestWindow } from './harness.js';

/**
 * The tests below share this one window and database and run in order: the first issues four
 * letters, the second two more, and the later counts, references and report rows build on those
 * six.
 */
let win: TestWindow;
let page: Page;
let dir: string;
/** Where the next save dialogs save; an empty list cancels. */
let saveTo: string[] = [];

// The department is written through a second store on the back end's own database file, which is
// closed before the reload, so the page starts with the data in place.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-letters-page-'));
  win = await openWindow({ signedIn: true });
  const side = new AttendanceStore({ databaseFile: win.backend.databaseFile });
  storeDepartment(side);
  side.close();
  // Each save dialog takes the next path off the list, so a test must queue one path for every
  // file it expects. An empty list makes shift() give undefined, which is answered as a cancel.
  win.backend.onShell((kind) => {
    if (kind !== 'saveDialog') return undefined;
    const filePath = saveTo.shift();
    return filePath ? { canceled: false, filePath } : { canceled: true };
  });
  page = win.page;
  await win.reload();
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
});

after(async () => {
  await win.close();
});

/**
 * Asks the back end rather than the page, so the assertions show what was recorded and not only
 * what was drawn.
 */
const issued = () => win.backend.request<IssuedLetter[]>('getIssuedLetters', { stage: '' });

/**
 * The wanted text is passed as an argument because the function runs in the page and can't see
 * this module's variables. The match is exact, and a message still on show would satisfy it at
 * once, so each wait uses a different text.
 */
async function toastShows(text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, text, {
    timeout: 30_000,
  });
}

/** The dialog's rows: name, subject, grade, whether ticked, and the earlier letter's mark. */
async function dialogRows() {
  // Waits for a first row, so a dialog that stays empty ends in a timeout, not in an empty array.
  await page.waitForSelector('#letterTableBody tr[data-student]');
  return page.$$eval('#letterTableBody tr[data-student]', (rows) =>
    rows.map((row) => {
      // Cells are read by position, so a column added or moved in the table shifts subject, grade
      // and previous. The student is the id from the row's data attribute, not the name on show.
      const cells = [...row.children].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim());
      return {
        student: (row as HTMLElement).dataset.student ?? '',
        subject: cells[2],
        grade: cells[3],
        ticked: (row.querySelector('input.letter-pick') as HTMLInputElement).checked,
        previous: cells[5],
      };
    }),
  );
}

/**
 * The subject here is its id, such as 03, while dialogRows gives the subject's name. setChecked
 * sets the wanted state whatever the box held before.
 */
const tick = (student: string, subject: string, on: boolean) =>
  page.setChecked(`#letterTableBody tr[data-student="${student}"][data-subject="${subject}"] input`, on);

describe('the letters dialog of the alerts', () => {
  test('lists the letters of the alerts filters and issues the ticked ones in the formats chosen', async () => {
    await page.click('#navOverview');
    await page.selectOption('#alertStage', 'الأولى');
    await page.click('#btnIssueLetters');
    // A row stands for a student and a subject together, so 203 appears twice. The comparison
    // covers the row order too.
    assert.deepEqual(await dialogRows(), [
      { student: '201', subject: 'تشريح', grade: 'تنبيه', ticked: true, previous: '—' },
      { student: '203', subject: 'تشريح', grade: 'راسب بالغياب / فصل', ticked: true, previous: '—' },
      { student: '203', subject: 'كيمياء', grade: 'راسب بالغياب / فصل', ticked: true, previous: '—' },
      { student: '205', subject: 'فيزياء', grade: 'تنبيه', ticked: true, previous: '—' },
      { student: '202', subject: 'تشريح', grade: 'الإنذار الأولي', ticked: true, previous: '—' },
    ]);
    await tick('205', '03', false);
    assert.equal(await win.text('#letterCount'), 'المحدد 4 من 5');
    await page.fill('#letterDate', '2026-05-01');

    // Neither format: refused in the dialog, nothing asked of the back end.
    await page.setChecked('#letterFormatPdf', false);
    await page.click('#letterIssue');
    assert.equal(await win.text('#letterError'), 'اختر صيغة واحدة على الأقل: PDF أو Excel.');

    await page.setChecked('#letterFormatPdf', true);
    await page.setChecked('#letterFormatXlsx', true);
    const pdf = path.join(dir, 'letters.pdf');
    const xlsx = path.join(dir, 'letters.xlsx');
    // Two formats need two paths, one for each file; with a single path the second save dialog
    // would be cancelled.
    saveTo = [pdf, xlsx];
    await page.click('#letterIssue');
    await toastShows('تم إصدار 4 من كتب الإنذار.');
    await page.waitForSelector('#letterDialog', { state: 'hidden' });
    assert.ok(fs.existsSync(pdf) && fs.existsSync(xlsx));
    // References follow the order of the rows, and the unticked 205/03 uses up no number, so
    // 202/01 gets 2026/4 and not 2026/5.
    assert.deepEqual(
      (await issued()).map((l) => `${l.reference} ${l.studentId}/${l.subjectId}`),
      ['2026/1 201/01', '2026/2 203/01', '2026/3 203/02', '2026/4 202/01'],
    );
  });

  test('a letter issued before is marked with its date, left unticked, and issued again only after the question', async () => {
    await page.click('#btnIssueLetters');
    const rows = await dialogRows();
    // Only 205 is still ticked, as its letter was left out of the first issue. The other four rows
    // carry the date and reference they got there.
    assert.deepEqual(
      rows.map((r) => [r.student, r.ticked, r.previous]),
      [
        ['201', false, 'صدر سابقاً 2026-05-01 — 2026/1'],
        ['203', false, 'صدر سابقاً 2026-05-01 — 2026/2'],
        ['203', false, 'صدر سابقاً 2026-05-01 — 2026/3'],
        ['205', true, '—'],
        ['202', false, 'صدر سابقاً 2026-05-01 — 2026/4'],
      ],
    );
    await page.fill('#letterDate', '2026-05-02');
    // Two rows are now ticked, 201 by hand and 205 by default, but the question names only 201,
    // the one with an earlier letter.
    await tick('201', '01', true);
    await page.click('#letterIssue');
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    assert.equal(
      await win.text('#confirmDialogText'),
      'صدر سابقاً كتاب «تنبيه» للطالب أمل في مادة تشريح بتاريخ 2026-05-01. هل تريد إصداره مرة أخرى؟',
    );
    // Answering no returns to the dialog with its ticks and date kept, which lets the second click
    // on issue below go on from the same choices.
    await page.click('#confirmNo');
    assert.equal(await page.isVisible('#letterDialog'), true);
    assert.equal((await issued()).length, 4);

    saveTo = [path.join(dir, 'again.pdf')];
    await page.click('#letterIssue');
    await page.click('#confirmYes');
    await toastShows('تم إصدار 2 من كتب الإنذار.');
    // The first four letters are skipped. The repeat for 201/01 is a new record with its own
    // reference, 2026/5, and 2026/1 stays as it was.
    assert.deepEqual(
      (await issued()).slice(4).map((l) => `${l.reference} ${l.studentId}/${l.subjectId} ${l.letterDate}`),
      ['2026/5 201/01 2026-05-02', '2026/6 205/03 2026-05-02'],
    );
  });

  test('a cancelled save keeps the dialog open and records nothing', async () => {
    await page.click('#btnIssueLetters');
    await dialogRows();
    // Ticking all rows includes letters issued before, so the repeat question comes up and must be
    // answered before the save dialog is reached.
    await page.check('#letterPickAll');
    saveTo = [];
    await page.click('#letterIssue');
    await page.click('#confirmYes');
    await page.waitForFunction(() => !(document.getElementById('letterIssue') as HTMLButtonElement).disabled);
    assert.equal(await page.isVisible('#letterDialog'), true);
    // Still the four letters of the first test and the two of the second: the references are not
    // recorded when the save is cancelled.
    assert.equal((await issued()).length, 6);
    await page.click('#letterCancel');
    await page.waitForSelector('#letterDialog', { state: 'hidden' });
  });
});

describe('the letters on the reports page', () => {
  test('each student row shows the letters received and a student with a notice gets a button of their own', async () => {
    await page.click('#navReports');
    await page.selectOption('#reportStage', 'الأولى');
    await page.click('#tabSummary');
    // Waits for a row marked with two letters, which is how the test knows the letters column has
    // been filled. 201 and 203 both have two by now.
    await page.waitForFunction(() => document.querySelector('#summaryBody td.letter-column[data-letters="2"]'));
    const column = await page.$$eval('#summaryBody tr', (rows) =>
      rows.map((row) => ({
        id: row.children[1]?.textContent?.trim() ?? '',
        letters: [...row.querySelectorAll('.letter-issued')].map((l) =>
          (l.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
        button: row.querySelector('.letter-issue-student') !== null,
      })),
    );
    // Looked up by student id, so the checks don't depend on the order of the summary's rows.
    const byId = new Map(column.map((c) => [c.id, c]));
    assert.deepEqual(byId.get('201'), {
      id: '201',
      letters: ['تنبيه تشريح — 2026/1 — 2026-05-01', 'تنبيه تشريح — 2026/5 — 2026-05-02'],
      button: true,
    });
    assert.deepEqual(byId.get('203')?.letters.length, 2);
    // ثامر misses nothing: no letters, no button.
    assert.deepEqual(byId.get('204'), { id: '204', letters: [], button: false });

    // The row is found by its second cell, with the pattern anchored at both ends so that only the
    // exact number 202 matches.
    await page
      .locator('#summaryBody tr')
      .filter({ has: page.locator('td:nth-child(2)', { hasText: /^202$/ }) })
      .locator('.letter-issue-student')
      .click();
    // The button in a row opens the same dialog with that student's letters alone, and 202 is
    // listed although a letter was already issued.
    assert.deepEqual(
      (await dialogRows()).map((r) => [r.student, r.subject, r.grade]),
      [['202', 'تشريح', 'الإنذار الأولي']],
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('#letterDialog', { state: 'hidden' });
  });
});

describe('the wording card of the settings page', () => {
  test('an unknown field is refused on the card; a valid edit is stored for the next letters', async () => {
    await page.click('#navSettings');
    // The card is used only once its save button is enabled; the fields are not read or filled
    // before that.
    await page.waitForFunction(() => !(document.getElementById('letterWordingSave') as HTMLButtonElement).disabled);
    await page.selectOption('#letterWordingGrade', 'first');
    assert.equal(await page.inputValue('#letterWording-title'), 'إنذار أولي بالغياب');
    // A name in braces is read as a field, so an unknown one is refused with the grade, the part
    // and the field named in the message.
    await page.fill('#letterWording-title', 'إنذار {الغياب}');
    await page.click('#letterWordingSave');
    assert.equal(await win.text('#letterWordingError'), 'الإنذار الأولي — العنوان: الحقل {الغياب} غير معروف.');
    // The refused save must leave the stored wording equal to the defaults in full, not just the
    // title.
    assert.deepEqual(await win.backend.request('getLetterWording'), defaultLetterWording());

    await page.fill('#letterWording-title', 'إنذار أولي من القسم');
    // Switching the grade keeps the title just typed for the other one, so a single save stores
    // the edits of both grades.
    await page.selectOption('#letterWordingGrade', 'notice');
    await page.fill('#letterWording-meaning', 'نص القسم للتنبيه.');
    await page.click('#letterWordingSave');
    await toastShows('تم حفظ نصوص كتب الإنذار.');
    const stored = await win.backend.request<LetterWording>('getLetterWording');
    assert.equal(stored.first.title, 'إنذار أولي من القسم');
    assert.equal(stored.notice.meaning, 'نص القسم للتنبيه.');

    // The card is still on the notice grade, so its default meaning replaces the text saved above
    // in the same input.
    await page.click('#letterWordingDefault');
    assert.equal(await page.inputValue('#letterWording-meaning'), defaultLetterWording().notice.meaning);
  });
});
