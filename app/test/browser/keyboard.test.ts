// The window by keyboard: dialogs keep the focus, close on Escape like their cancel button and give
// the focus back; the page behind a dialog and behind the sign-in screen is inert; the page-drawn
// file dialog chooses ranges with Shift, everything with Ctrl+A, and opens with Enter; the absence
// editor searches by name or number.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeSessionFile } from '../../../tools/sessionFileFixture.js';
import { openWindow, settled, type TestWindow } from './harness.js';

/**
 * One window serves every test here, so the tests run in order and each has to leave it signed in
 * with no dialog open, or the next test's first click meets an inert page.
 */
let win: TestWindow;
/**
 * Temporary folder with the four session files. The file dialog test types this path and the
 * absence test builds its file paths from it, so it has to outlive both.
 */
let dir: string;

/**
 * 1001 and 2003 get absences from the session files, while 1002 gets none. The delete question
 * below is cancelled, so the count of three has to hold.
 */
const STUDENTS = [
  { id: '1001', name: 'أحمد علي', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '1002', name: 'بشرى حسن', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '2003', name: 'جنان كريم', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
];

/** The id of the focused element, or of the dialog it is inside. */
function focusInside(selector: string): Promise<boolean> {
  // closest() also matches the focused element itself, so focus on the dialog's own box counts as
  // inside. The selector travels as an argument because the callback runs in the page and can't
  // see variables of the test.
  return win.page.evaluate((s) => Boolean(document.activeElement?.closest(s)), selector);
}

/**
 * Reads the live inert property. If the frame element were missing this would throw, so a missing
 * frame can't pass for one that isn't inert.
 */
function frameInert(): Promise<boolean> {
  return win.page.evaluate(() => (document.getElementById('appFrame') as HTMLElement).inert);
}

// The records go straight to the back end, behind the page's back, so the reload at the end is
// what brings them into the window.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-keyboard-'));
  win = await openWindow({ signedIn: true });
  await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
  await win.backend.request('saveStudents', STUDENTS);
  await win.backend.request('saveSubjects', [
    { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  // Odd n marks 1001 absent and even n marks 2003, so sessions 1 and 3 belong to one student and 2
  // and 4 to the other: two absences each, which the search counts in the last test depend on.
  for (const n of [1, 2, 3, 4]) {
    writeSessionFile(path.join(dir, `جلسة-${n}.qndldb`), {
      info: {
        session_id: `K-${n}`,
        subject_id: '01',
        session_date: `2026-03-0${n}`,
        session_type: 'Theory',
        total_students: 3,
      },
      absent: [{ student_id: n % 2 ? '1001' : '2003', student_name: 'x', group_name: 'A', stage: 'الأولى' }],
    });
  }
  await win.reload();
});

// The optional call covers a before hook that failed while opening the window. The folder is made
// first there, so it can still be removed.
after(async () => {
  await win?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('dialogs by keyboard', () => {
  test('a dialog keeps the focus, Escape cancels it, the focus goes back; the page behind is inert', async () => {
    const { page } = win;
    await page.click('#navStudents');
    // The button is focused and pressed with Enter so that it surely holds the focus when the
    // dialog opens. The later check that the focus returns here needs that known starting point.
    await page.focus('#btnAddStudent');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#studentModal', { state: 'visible' });
    assert.equal(await frameInert(), true, 'the page behind the dialog is inert');
    // Every third press goes backwards: Tab, Tab, Shift+Tab. Twelve presses make eight forward and
    // four back, so the focus is tested in both directions and checked after each step, not just
    // at the end.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.equal(await focusInside('#studentModal'), true, `Tab ${i} stays inside`);
    }
    await page.keyboard.press('Escape');
    // The focus is read only after the dialog is hidden, because before that it may still be
    // inside.
    await page.waitForSelector('#studentModal', { state: 'hidden' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnAddStudent');
    assert.equal(await frameInert(), false);

    // The window's own question: Escape answers "no".
    await page.locator('#studentsTable [data-action="delete"]').first().click();
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    assert.equal(await focusInside('#confirmDialog'), true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmDialog', { state: 'hidden' });
    // The count comes from the back end, not from the table, so it shows that no deletion was
    // carried out and not merely that a row is still drawn.
    assert.equal((await win.backend.request<{ students: unknown[] }>('getState')).students.length, 3);
    // The delete button is recognised by its data-action, so the check accepts a delete button of
    // any row.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'delete');
  });

  test("the back end's message box: Tab stays in it, Escape answers its cancel button", async () => {
    const { page } = win;
    // The page answers the back end's question itself: the test's bridge client stays out of it.
    win.backend.onShell((kind) => (kind === 'messageBox' ? new Promise(() => {}) : undefined));
    // The finally block takes the handler off even when an assertion fails. Otherwise later
    // message boxes in this shared window would stay unanswered by the bridge client.
    try {
      await page.focus('#btnLogout');
      await page.keyboard.press('Enter');
      const box = page.locator('.zd-message', { hasText: 'هل تريد تسجيل الخروج؟' });
      await box.waitFor();
      assert.equal(await frameInert(), true);
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        assert.equal(await focusInside('.zd-message'), true, `Tab ${i} stays in the box`);
      }
      await page.keyboard.press('Escape');
      // This box is taken out of the document when it closes, so the wait is for detached, whereas
      // the dialogs above stay in the page and only become hidden.
      await box.waitFor({ state: 'detached' });
      assert.equal(await page.isVisible('#roleLoginGate'), false, 'still signed in');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnLogout');
    } finally {
      win.backend.onShell(null);
    }
  });

  test('the sign-in screen makes the page behind it inert', async () => {
    const { page } = win;
    // Here the handler answers every message box at once with response 0, which lets the logout go
    // through without drawing a question to click.
    win.backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    try {
      await page.click('#btnLogout');
      await page.waitForSelector('#roleLoginGate', { state: 'visible' });
      assert.equal(await frameInert(), true);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        assert.equal(await focusInside('#roleLoginGate'), true, `Tab ${i} stays on the sign-in screen`);
      }
      // Signing in again checks that the frame is released, and it also restores the state that
      // the tests after this one start from.
      await win.signIn();
      assert.equal(await frameInert(), false);
    } finally {
      win.backend.onShell(null);
    }
  });
});

describe('the page-drawn file dialog', () => {
  test('Shift chooses a range, Ctrl+A every file, Enter opens the choice; Escape cancels', async () => {
    const { page } = win;
    // The page draws and answers the open dialog: the test's bridge client never answers it.
    win.backend.onShell((kind) => (kind === 'openDialog' ? new Promise(() => {}) : undefined));
    try {
      await page.click('#navImport');
      await page.click('#btnImportById');
      const dialog = page.locator('.zd-file');
      await dialog.waitFor();
      assert.equal(await frameInert(), true);
      // The first listing in before the path is typed (its answer would land under the typing).
      await dialog.locator('.zd-empty', { hasText: 'جارٍ التحميل' }).waitFor({ state: 'detached' });
      await dialog.locator('.zd-path').fill(dir);
      await dialog.locator('.zd-path').press('Enter');
      const rows = dialog.locator('.zd-row.zd-kind-file');
      // Waiting for the fourth row means the typed folder is fully listed before rows are
      // addressed by position.
      await rows.nth(3).waitFor();
      // A function and not a stored value, because the selection has to be read again after each
      // gesture.
      const chosen = () => dialog.locator('.zd-row[aria-selected="true"] bdi').allTextContents();

      // The plain click sets the starting row and the Shift click extends from it: rows 0 to 2, so
      // files 1 to 3.
      await rows.nth(0).click();
      await rows.nth(2).click({ modifiers: ['Shift'] });
      assert.deepEqual(await chosen(), ['جلسة-1.qndldb', 'جلسة-2.qndldb', 'جلسة-3.qndldb']);
      await page.keyboard.press('Control+a');
      assert.equal((await chosen()).length, 4);
      // A plain click drops the Ctrl+A selection and becomes the new starting row. From row 1, two
      // presses of Shift+ArrowDown reach row 3, which gives files 2 to 4.
      await rows.nth(1).click();
      await page.keyboard.press('Shift+ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      assert.deepEqual(await chosen(), ['جلسة-2.qndldb', 'جلسة-3.qndldb', 'جلسة-4.qndldb']);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await page.waitForSelector('#modal', { state: 'visible' });
      // One review card for each of the three files chosen, so the keyboard range is what was
      // really opened.
      assert.equal(await page.locator('#summaryCards .att-review-card').count(), 3);
      // The review: new students named, Escape closes it like its cancel button.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#modal', { state: 'hidden' });
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnImportById');

      // The second opening is cancelled in the file dialog itself, so no review may follow and the
      // page has to be usable again.
      await page.click('#btnImportById');
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.isVisible('#modal'), false);
      assert.equal(await frameInert(), false);
    } finally {
      win.backend.onShell(null);
    }
  });
});

test("the absence editor finds records by the student's name or number; Escape closes editor, then list", async () => {
  const { page, backend } = win;
  // The review above was cancelled, so the four files are imported here through the back end: the
  // preview's summaries are handed on unchanged to the commit.
  const previews = await backend.request<unknown[]>('previewAttendance', {
    filePaths: [1, 2, 3, 4].map((n) => path.join(dir, `جلسة-${n}.qndldb`)),
    mode: 'id',
    mapping: { id: '' },
  });
  await backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });
  await page.click('#navReports');
  // The stage choice gets its value after the page is shown, so the editor is opened only once a
  // stage is selected.
  await page.waitForFunction(() => (document.getElementById('reportStage') as HTMLSelectElement).value !== '');
  await page.click('#btnEditAbsences');
  await page.waitForSelector('#absenceModal', { state: 'visible' });
  const rows = page.locator('#absenceTableBody tr[data-student]');
  await rows.first().waitFor();
  await settled(page);
  assert.equal(await rows.count(), 4);
  // The session files carry "x" as the student's name, so a hit on أحمد or كريم comes from the
  // register's name. The empty text comes last to show that clearing the search brings all four
  // rows back.
  for (const [text, count] of [
    ['أحمد', 2],
    ['2003', 2],
    ['كريم', 2],
    ['1001', 2],
    ['لا أحد', 0],
    ['', 4],
  ] as const) {
    await page.fill('#absenceSearch', text);
    await settled(page);
    assert.equal(await rows.count(), count, `search "${text}"`);
  }
  await page.fill('#absenceSearch', 'جنان');
  await settled(page);
  await rows.first().getByRole('button', { name: 'تعديل' }).click();
  await page.waitForSelector('#absenceEditPanel:not([hidden])');
  // The first Escape may close only the inner edit panel. The list behind it needs a second one,
  // and only then does the focus return to the button that opened it.
  await page.keyboard.press('Escape');
  await page.waitForSelector('#absenceEditPanel', { state: 'hidden' });
  assert.equal(await page.isVisible('#absenceModal'), true, 'the list stays');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#absenceModal', { state: 'hidden' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'btnEditAbsences');
  assert.deepEqual(win.pageErrors, []);
});
