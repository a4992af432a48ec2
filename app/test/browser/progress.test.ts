// Long work shows a progress line in the window while it runs, and the window stays usable.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { writeSessionFile } from '../../../tools/sessionFileFixture.js';
import { openWindow, type TestWindow } from './harness.js';

let win: TestWindow;
let dir: string;
const files: string[] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-progress-'));
  // Three files, because the progress text expected below names the number 3. Each has its own
  // session id and date, while subject '01' and the single student match the register saved
  // further down.
  for (const n of [1, 2, 3]) {
    const file = path.join(dir, `p-${n}.qndldb`);
    writeSessionFile(file, {
      info: {
        session_id: `P-${n}`,
        subject_id: '01',
        session_date: `2026-04-0${n}`,
        session_type: 'Theory',
        total_students: 1,
      },
      absent: [],
    });
    files.push(file);
  }
  win = await openWindow({ signedIn: true, intercept: true });
  await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
  await win.backend.request('saveStudents', [
    { id: '1', name: 'علي', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  ]);
  await win.backend.request('saveSubjects', [
    { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  // The stages, students and subjects were saved past the page, so it loads again to have them
  // before the import starts.
  await win.reload();
  // Stands in for the system's file dialogs, which a test cannot operate. Opening returns the
  // three session files, and saving returns a new name in the temporary folder each time.
  win.backend.onShell((kind) => {
    if (kind === 'openDialog') return { canceled: false, filePaths: files };
    if (kind === 'saveDialog') return { canceled: false, filePath: path.join(dir, `out-${Date.now()}.bin`) };
    return undefined;
  });
});

after(async () => {
  await win?.close();
  // Removed after the window is closed, so that nothing is still reading or writing there; force
  // accepts a folder that is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this while the method's answer is held back; otherwise quick work could finish and hide the
 * line between two of these checks.
 */
async function progressShows(text: RegExp): Promise<void> {
  const { page } = win;
  await page.waitForSelector('#workProgress', { state: 'visible' });
  assert.match(await win.text('#workProgressText'), text);
  // Under load the bar may be drawn a frame after the line.
  await page.waitForSelector('#workProgress .work-progress-bar', { state: 'visible', timeout: 5000 });
}

test('reading, storing, exporting and backing up each show their progress line until done', async () => {
  const { page } = win;
  // inDialog: the work runs from a dialog, which keeps the page behind it inert meanwhile.
  const cases: Array<{
    method: string;
    start: () => Promise<void>;
    text: RegExp;
    done: () => Promise<unknown>;
    inDialog?: boolean;
  }> = [
    {
      method: 'previewAttendance',
      start: async () => {
        await page.click('#navImport');
        await page.click('#btnImportById');
      },
      text: /^جاري قراءة ملفات الجلسات ومراجعتها \(3 ملفات\)…$/,
      done: () => page.waitForSelector('#modal', { state: 'visible' }),
    },
    {
      method: 'commitAttendance',
      start: () => page.click('#confirmImport'),
      text: /^جاري حفظ الجلسات وتاريخ الاستيراد…$/,
      done: () => page.waitForSelector('#modal', { state: 'hidden' }),
      inDialog: true,
    },
    {
      method: 'exportStage',
      // The loop leaves the window on the stages page, so the work has to go to its own page
      // first.
      start: async () => {
        await page.click('#navReports');
        await page.click('#btnExportStage');
      },
      text: /^جاري إعداد ملف Excel وحفظه…$/,
      done: () => page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('تم تصدير')),
    },
    {
      method: 'createBackup',
      start: async () => {
        await page.click('#navSettings');
        await page.click('#createBackup');
      },
      text: /^جاري إنشاء النسخة الاحتياطية…$/,
      done: () =>
        page.waitForFunction(() => document.getElementById('toast')?.textContent === 'تم إنشاء النسخة الاحتياطية.'),
    },
  ];
  for (const { method, start, text, done, inDialog } of cases) {
    // Held before the work starts, so that even a very fast answer cannot end the progress line
    // before it has been checked.
    const release = win.holdAnswers(method);
    await start();
    await progressShows(text);
    if (!inDialog) {
      // The window answers meanwhile: another page opens and the line stays.
      await page.click('#navStages');
      assert.equal(await win.text('#title'), 'المراحل والمجموعات');
      assert.equal(await page.isVisible('#workProgress'), true, method);
    }
    // From here the answer gets through, the work can finish, and the line must disappear before
    // the next case begins.
    release();
    await done();
    await page.waitForSelector('#workProgress', { state: 'hidden' });
  }
  // Checked once at the end, so an uncaught page error in any of the four cases fails the test.
  assert.deepEqual(win.pageErrors, []);
});
