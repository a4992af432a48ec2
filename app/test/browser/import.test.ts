// The import page and its review dialog in the real window against the real back end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type FixtureValue, writeSessionFile } from '../../../tools/sessionFileFixture.js';
import type { Snapshot } from '../../src/common/types.js';
import { dialogSays, openWindow, settled, type TestWindow } from './harness.js';

/**
 * One signed-in window and back end serve the whole file. The tests drive `page`, a separate tab
 * in the same browser context that openPage() replaces, and not `win.page`.
 */
let win: TestWindow;
let page: Page;
let dir: string;
/**
 * Prefixes each file name and is not reset between tests, so two files with the same session id
 * get different paths. The last test needs this: its second S-7 file must not overwrite the first.
 */
let counter = 0;

/**
 * All three belong to the first stage and the second stage gets no subjects, which is what leaves
 * the manual import without a choice there. The ids and the count of three are repeated in the row
 * assertions below.
 */
const STUDENTS = [
  { id: '1001', name: 'أحمد', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '1002', name: 'بشرى', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '1003', name: 'جنان', stage: 'الأولى', group: 'B', satisfiedSubjectIds: [] },
];
const SUBJECTS = [
  { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
  { id: '02', name: 'كيمياء', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
];

/** Writes a session file of subject "01" with the given absentees and returns its path. */
function sessionFile(sessionId: string, absent: string[], info: Record<string, FixtureValue> = {}): string {
  counter += 1;
  const file = path.join(dir, `${counter}-${sessionId}.qndldb`);
  // `info` is spread last, so a test overrides just the fields it cares about; `{ subject_id:
  // '99', total_students: 10 }` keeps the default date, type and lecturer.
  writeSessionFile(file, {
    info: {
      session_id: sessionId,
      subject_id: '01',
      session_date: '2026-03-01',
      session_type: 'Theory',
      lecturer_name: 'د. سامر',
      total_students: 3,
      ...info,
    },
    absent: absent.map((id) => {
      // An id that is not in STUDENTS is written with the id itself as the name. A test that needs
      // an unknown id under a registered name has to call writeSessionFile directly.
      const student = STUDENTS.find((s) => s.id === id);
      return { student_id: id, student_name: student?.name ?? id, group_name: 'A', stage: 'الأولى' };
    }),
  });
  return file;
}

/** Answers the next open dialogs with these files (an empty list answers "cancelled"). */
function chooseFiles(files: string[]): void {
  // The handler is not used up by one dialog: the unknown-subject test calls chooseFiles once and
  // then clicks both import buttons. Dialogs of another kind get undefined, and the duplicate
  // question is answered by clicking in the page's own #confirmDialog.
  win.backend.onShell((kind) =>
    kind === 'openDialog'
      ? files.length
        ? { canceled: false, filePaths: files }
        : { canceled: true, filePaths: [] }
      : undefined,
  );
}

/**
 * Stores sessions without the page, by feeding the previews straight into the commit as the review
 * dialog's records would be. Callers run openPage() afterwards, so that the page under test loads
 * with these sessions already stored.
 */
async function commitThroughBridge(files: string[]): Promise<void> {
  const previews = await win.backend.request<unknown[]>('previewAttendance', {
    filePaths: files,
    mode: 'id',
    mapping: { id: '' },
  });
  await win.backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });
}

/**
 * Each test starts here, so none depends on what an earlier one stored. The register is filled
 * before the page opens, because the page has to load with these stages, students and subjects in
 * place.
 */
async function fresh(): Promise<void> {
  await win.backend.request('resetAll');
  await win.backend.request('saveStages', [
    { name: 'الأولى', groups: ['A', 'B'] },
    { name: 'الثانية', groups: ['A'] },
  ]);
  await win.backend.request('saveStudents', STUDENTS);
  await win.backend.request('saveSubjects', SUBJECTS);
  await openPage();
}

async function openPage(): Promise<void> {
  // `page` is still undefined on the first call. Later calls close the previous tab, so one test's
  // dialogs and messages cannot leak into the next.
  if (page && !page.isClosed()) await page.close();
  page = await win.context.newPage();
  // The harness listens on its own page only, so each new tab has to report its errors into the
  // shared list that the last test checks.
  page.on('pageerror', (error) => win.pageErrors.push(String(error)));
  await page.goto(win.backend.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // The gate disappears without a sign-in here because the window was opened with `signedIn`,
  // which signs in with "remember" through the bridge.
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
  await page.click('#navImport');
}

async function toastShows(text: string): Promise<void> {
  // The whole text must match exactly, so a longer message that merely contains the wanted one
  // times out after five seconds.
  await page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, text, {
    timeout: 5000,
  });
}

async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

async function reviewOpen(): Promise<boolean> {
  // isVisible answers at once without waiting. Wait for a message or for the dialog first when the
  // state may still be changing.
  return page.isVisible('#modal');
}

/** Each review card: its classes, the text of its warning and its field values. */
async function cards() {
  // Everything is read in one pass inside the page, so the fields of a card belong to the same
  // moment. Danger is tested before warn, so a card with both classes counts as danger. Field keys
  // keep the label's colon, as in 'المادة:'.
  return page.$$eval('#summaryCards .att-review-card', (nodes) =>
    nodes.map((node) => ({
      tone: node.classList.contains('att-review-danger')
        ? 'danger'
        : node.classList.contains('att-review-warn')
          ? 'warn'
          : 'none',
      warning: node.querySelector('.att-review-warning')?.textContent?.trim() ?? '',
      fields: Object.fromEntries(
        [...node.querySelectorAll('.att-field')].map((f) => [
          f.querySelector('.att-field-label')?.textContent?.trim() ?? '',
          f.querySelector('b')?.textContent?.trim() ?? '',
        ]),
      ),
      border: getComputedStyle(node).borderTopColor,
    })),
  );
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-import-page-'));
  win = await openWindow({ signedIn: true });
});

after(async () => {
  // Optional because the window may have failed to open in the before hook; the folder is still
  // removed then.
  await win?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('import page', () => {
  test('the manual lists follow the chosen stage; a stage without subjects disables the manual import', async () => {
    await fresh();
    const subjects = () => page.$$eval('#manualSubject option', (o) => o.map((x) => x.textContent));
    assert.deepEqual(await page.$$eval('#manualStage option', (o) => o.map((x) => x.textContent)), [
      'المرحلة الأولى',
      'المرحلة الثانية',
    ]);
    assert.deepEqual(await subjects(), ['تشريح — 01', 'كيمياء — 02']);
    assert.equal(await page.isDisabled('#btnImportManual'), false);

    await page.selectOption('#manualStage', 'الثانية');
    assert.deepEqual(await subjects(), []);
    assert.equal(await page.isDisabled('#btnImportManual'), true);

    await page.selectOption('#manualStage', 'الأولى');
    // The second subject is chosen on purpose: a refresh that rebuilt the list and fell back to
    // its first option would show '01'.
    await page.selectOption('#manualSubject', '02');
    await page.click('#refreshDataBtn');
    await toastShows('تم تحديث جميع البيانات والغيابات بنجاح');
    assert.equal(await page.inputValue('#manualSubject'), '02', 'the choice survives a full refresh');
  });

  test('a cancelled file dialog opens no review and shows no message', async () => {
    await fresh();
    chooseFiles([]);
    await page.click('#btnImportById');
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrong dialog or message time to appear.
    await page.waitForTimeout(300);
    assert.equal(await reviewOpen(), false);
    assert.equal((await page.textContent('#toast'))?.trim(), '');
  });

  test('a subject id the register lacks fails in the id mode and imports in the manual mode', async () => {
    await fresh();
    // Ten students in the file against three in the register keeps the two counts apart: the card
    // shows 10 - 1 = 9 present, while the commit writes three rows, two present and one absent.
    const file = sessionFile('S-X', ['1002'], { subject_id: '99', total_students: 10 });
    chooseFiles([file]);
    await page.click('#btnImportById');
    await toastShows(`${path.basename(file)}: لم يُعثر على معرف المادة 99.`);
    assert.equal(await page.getAttribute('#toast', 'class').then((c) => c?.includes('toast-error')), true);
    assert.equal(await reviewOpen(), false);

    await page.selectOption('#manualSubject', '01');
    await page.click('#btnImportManual');
    await page.waitForSelector('#modal', { state: 'visible' });
    const [card] = await cards();
    assert.equal(card.fields['الربط:'], 'يدوي بواسطة المادة المحددة');
    assert.equal(card.fields['المادة:'], 'تشريح');
    // The file's count of students minus its absentees, not the rows the commit will write.
    assert.equal(card.fields['الحاضرون:'], '9');
    assert.equal(card.fields['الغائبون:'], '1');
    assert.equal(await page.textContent('#confirmImport').then((t) => t?.trim()), 'استيراد الملفات');

    await page.click('#confirmImport');
    await toastShows('تم استيراد الجلسات وحفظ تاريخ الاستيراد.');
    assert.equal(await reviewOpen(), false);
    const state = await stored();
    const rows = state.attendance.filter((r) => r.sessionId === 'S-X');
    assert.deepEqual(rows.map((r) => [r.studentId, r.present]).sort(), [
      ['1001', true],
      ['1002', false],
      ['1003', true],
    ]);
  });
});

describe('review dialog', () => {
  test('duplicates are marked, the question guards the commit and "no" keeps the dialog', async () => {
    await fresh();
    const before = sessionFile('S-1', ['1001']);
    await commitThroughBridge([before]);
    await openPage();
    const fresh1 = sessionFile('S-2', ['1002'], { session_date: '2026-03-02' });
    const fresh2 = sessionFile('S-3', [], { session_date: '2026-03-03', session_type: 'Practical' });
    // The stored session sits between two new ones, so the tones also prove that the cards follow
    // the order of the chosen files.
    chooseFiles([fresh1, before, fresh2]);
    await page.click('#btnImportById');
    await page.waitForSelector('#modal', { state: 'visible' });

    assert.equal((await page.textContent('#modalLabel'))?.trim(), '3 ملفات — 1 تحذير تكرار');
    const shown = await cards();
    assert.deepEqual(
      shown.map((c) => c.tone),
      ['none', 'warn', 'none'],
    );
    assert.equal(shown[1].warning, 'هذه الجلسة مستوردة سابقاً بالمحتوى نفسه.');
    assert.equal(shown[1].border, 'rgb(245, 158, 11)', 'the duplicate card is drawn in amber');
    assert.equal(shown[2].fields['نوع الجلسة:'], 'عملي');
    assert.equal(shown[0].fields['نوع الجلسة:'], 'نظري');
    assert.equal((await page.textContent('#confirmImport'))?.trim(), 'متابعة مع التحذير');

    const beforeCount = (await stored()).attendance.length;
    await page.click('#confirmImport');
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    assert.equal(
      (await page.textContent('#confirmDialogText'))?.trim(),
      'بعض الجلسات مستوردة سابقاً. هل تريد المتابعة واستبدال بياناتها؟',
    );
    await page.click('#confirmNo');
    await page.waitForTimeout(200);
    assert.equal(await reviewOpen(), true, 'answering no keeps the dialog');
    assert.equal((await stored()).attendance.length, beforeCount, 'answering no stores nothing');

    await page.click('#confirmImport');
    await page.click('#confirmYes');
    await toastShows('تم استيراد الجلسات وحفظ تاريخ الاستيراد.');
    assert.equal(await reviewOpen(), false);
    // A session has one row per student, so the set reduces the rows to their distinct session
    // ids.
    const ids = new Set((await stored()).attendance.map((r) => r.sessionId));
    assert.deepEqual([...ids].sort(), ['S-1', 'S-2', 'S-3']);
    // The counter is drawn from a view the page requests after the commit, so reading it before
    // that view arrives could give the old number.
    await settled(page);
    assert.equal(await page.textContent('#sessionCount'), '3', 'the full refresh ran');
  });

  test('a refused commit keeps the dialog open with the same records and stores nothing', async () => {
    await fresh();
    const file = path.join(dir, 'clash.qndldb');
    // The id 9999 is unknown but its name belongs to student 1001. The preview lets this through
    // and the commit refuses it, which is how the test reaches a failure with the dialog already
    // open.
    writeSessionFile(file, {
      info: { session_id: 'S-C', subject_id: '01', session_date: '2026-03-04', total_students: 3 },
      absent: [{ student_id: '9999', student_name: 'أحمد', group_name: 'A', stage: 'الأولى' }],
    });
    chooseFiles([file]);
    await page.click('#btnImportById');
    await page.waitForSelector('#modal', { state: 'visible' });
    await page.click('#confirmImport');
    await dialogSays(page, '#modal', 'اسم الطالب أحمد موجود برقم مختلف.');
    assert.equal(await reviewOpen(), true);
    assert.equal((await cards()).length, 1);
    assert.equal(await page.isDisabled('#confirmImport'), false, 'the user can try again');
    const state = await stored();
    assert.equal(state.attendance.length, 0);
    // Still three: the refused commit did not leave student 9999 behind in the register either.
    assert.equal(state.students.length, 3);
  });

  test('the same file twice and a changed file with a stored session id', async () => {
    await fresh();
    await commitThroughBridge([sessionFile('S-7', ['1001'])]);
    await openPage();
    const conflict = sessionFile('S-7', ['1002', '1003']);
    const twice = sessionFile('S-8', []);
    // S-8 is not stored yet, so its first copy carries no warning and the second is marked as a
    // repeat within the same choice. With the S-7 conflict that makes two warnings for three
    // files.
    chooseFiles([conflict, twice, twice]);
    await page.click('#btnImportById');
    await page.waitForSelector('#modal', { state: 'visible' });
    assert.equal((await page.textContent('#modalLabel'))?.trim(), '3 ملفات — تحذيرا تكرار');
    const shown = await cards();
    assert.deepEqual(
      shown.map((c) => [c.tone, c.warning]),
      [
        ['danger', 'معرف الجلسة موجود سابقاً لكن محتوى الملف مختلف. المتابعة ستستبدل بيانات الجلسة السابقة.'],
        ['none', ''],
        ['warn', 'هذه الجلسة مستوردة سابقاً بالمحتوى نفسه.'],
      ],
    );
    assert.equal(shown[0].border, 'rgb(220, 38, 38)', 'the conflicting card is drawn in red');

    // × closes like "إلغاء": nothing is stored and a new choice starts over.
    await page.click('#modalClose');
    assert.equal(await reviewOpen(), false);
    const state = await stored();
    // Student 1001 is still the one absentee of S-7; had the conflicting file been stored, the
    // list would be 1002 and 1003.
    assert.deepEqual(
      state.attendance
        .filter((r) => r.sessionId === 'S-7' && !r.present)
        .map((r) => r.studentId)
        .sort(),
      ['1001'],
    );
    assert.equal(
      state.attendance.some((r) => r.sessionId === 'S-8'),
      false,
    );
    // The list is never cleared, so this covers the tabs opened by the earlier tests too.
    assert.deepEqual(win.pageErrors, []);
  });
});
