// Right-to-left text around left-to-right pieces, in the real window: the message line, the back
// end's dialogs and the file dialog keep file names, paths and filters in their own order; every
// number is written with Latin digits; date fields show the date in the window's locale.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openWindow, type TestWindow } from './harness.js';

let win: TestWindow;

before(async () => {
  win = await openWindow({ signedIn: true, intercept: true });
  await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
  await win.backend.request('saveStudents', [
    { id: '20261001', name: 'علي', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  ]);
  await win.backend.request('saveSubjects', [
    { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  await win.reload();
});

after(async () => {
  await win?.close();
});

test("the message line and the back end's boxes isolate paths and file names; their text is exact", async () => {
  const { page, backend } = win;
  const message =
    'تعذر حفظ النسخة الاحتياطية بجانب البرنامج: /srv/zorvila/backups-2026-06-01.qndldb. تأكد من صلاحية الكتابة.';
  win.failRequests('exportStudentsTemplate', message);
  try {
    await page.click('#navStudents');
    await page.click('#btnExportStudentsTemplate');
    await page.waitForFunction((m) => document.getElementById('toast')?.textContent === m, message);
    assert.deepEqual(await page.$$eval('#toast bdi[dir="ltr"]', (els) => els.map((e) => e.textContent)), [
      '/srv/zorvila/backups-2026-06-01.qndldb',
    ]);
  } finally {
    win.failRequests(null);
  }
  // A box of the back end, drawn by the page.
  backend.onShell((kind) => (kind === 'messageBox' || kind === 'openDialog' ? new Promise(() => {}) : undefined));
  try {
    await page.click('#navSettings');
    await page.click('#restoreBackup');
    await page.click('#confirmYes');
    const dialog = page.locator('.zd-file');
    await dialog.waitFor();
    // The filter's extensions, between isolates in the list's text.
    assert.equal(
      await dialog.locator('.zd-filter option').first().textContent(),
      'نسخة \u2066SQLite (*.sqlite، *.db)\u2069',
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  } finally {
    backend.onShell(null);
  }
});

test("one digit style: no Arabic-Indic digit on any page; date fields in the window's locale", async () => {
  const { page } = win;
  await page.click('#navReports');
  // Typed day first, as every date field of the window shows it; Arabic-Indic digits count too.
  await page.fill('#reportDateFrom', '١/٣/٢٠٢٦');
  await page.press('#reportDateFrom', 'Tab');
  assert.equal(await page.inputValue('#reportDateFrom'), '01/03/2026');
  assert.equal(await page.getAttribute('#reportDateFrom', 'data-value'), '2026-03-01', 'the value the filters read');
  // The calendar button sits in the field's own margin, never over the text.
  const { buttonRight, textStart } = await page.$eval('#reportDateFromField .date-field', (field) => {
    const input = field.querySelector('input.date-text') as HTMLElement;
    const button = field.querySelector('button.date-pick') as HTMLElement;
    const padding = Number.parseFloat(getComputedStyle(input).paddingLeft);
    return {
      buttonRight: button.getBoundingClientRect().right,
      textStart: input.getBoundingClientRect().left + padding,
    };
  });
  assert.ok(
    buttonRight <= textStart + 0.5,
    `the calendar button ends at ${buttonRight}, the text begins at ${textStart}`,
  );
  for (const nav of ['navOverview', 'navReports', 'navStudents', 'navSubjects', 'navImport', 'navSettings']) {
    await page.click(`#${nav}`);
    const text = await page.evaluate(() => document.body.textContent ?? '');
    assert.doesNotMatch(text, /[\u0660-\u0669\u06F0-\u06F9]/, `${nav} writes Latin digits only`);
  }
  await page.click('#notificationsBell');
  assert.doesNotMatch(await page.evaluate(() => document.body.textContent ?? ''), /[\u0660-\u0669\u06F0-\u06F9]/);
  assert.deepEqual(win.pageErrors, []);
});
