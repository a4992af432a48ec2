// The application's clicks as a clerk makes them, in the real page in headless Chromium against the
// real back end, each timed from the click to the screen painted after it.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openWindow, type TestWindow } from '../../app/test/browser/harness.js';
import { startBackend } from '../../app/test/helpers/backend.js';
import { writeSessionFile } from '../sessionFileFixture.js';
import { newRenderers, peakResident, rendererPids } from './memory.js';
import type { BenchData } from './scales.js';

export const VIEWPORT = { width: 1440, height: 900 };

/** Waits until the page has painted what it drew (two animation frames). */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function emptyMessageLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const line = document.getElementById('toast');
    if (line) line.textContent = '';
  });
}

/** What tells that a click's work is done and drawn. */
interface Done {
  /** The message line shows this text. */
  message?: string;
  /** This element is hidden (or gone). */
  hidden?: string;
  /** A full refresh more than before the click has been drawn. */
  refreshed?: boolean;
}

/**
 * Milliseconds from the click on `selector` until the page painted after its work was done, timed
 * inside the page (the click dispatched there, as the user's would be), so the test driver's own
 * round trips do not count.
 */
async function timed(page: Page, selector: string, done: Done): Promise<number> {
  return page.evaluate(`(${CLICK_IN_PAGE})(${JSON.stringify(selector)}, ${JSON.stringify(done)})`) as Promise<number>;
}

/**
 * The page's side of `timed`, as source text: the bench's own compiler would otherwise add helpers
 * to it that the page does not have.
 */
const CLICK_IN_PAGE = `async function (target, until) {
  function frame() {
    return new Promise(function (resolve) { requestAnimationFrame(resolve); });
  }
  function refreshes() {
    return performance.getEntriesByName('refresh').length;
  }
  var before = refreshes();
  function ready() {
    var line = document.getElementById('toast');
    if (until.message !== undefined && (!line || line.textContent !== until.message)) return false;
    if (until.hidden) {
      var element = document.querySelector(until.hidden);
      if (element && !element.hidden && element.offsetParent !== null) return false;
    }
    return !until.refreshed || refreshes() > before;
  }
  var button = document.querySelector(target);
  if (!button) throw new Error('no ' + target);
  var started = performance.now();
  button.click();
  while (!ready()) {
    if (performance.now() - started > 120000) throw new Error(target + ': not done');
    await frame();
  }
  await frame();
  await frame();
  return performance.now() - started;
}`;

/** The durations of the page's full refreshes recorded since `from`. */
async function refreshesSince(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (skip) =>
      performance
        .getEntriesByName('refresh')
        .slice(skip)
        .map((entry) => entry.duration),
    from,
  );
}

const refreshCount = (page: Page) => page.evaluate(() => performance.getEntriesByName('refresh').length);

export interface AppMeasures {
  /** Per measure, the times of its runs in milliseconds. */
  runs: Record<string, number[]>;
  backendPeak: number;
  windowPeak: number;
}

export const MEASURES = [
  'first load after sign-in',
  'refresh, lists held',
  'full refresh of the window',
  'excuse one absence',
  'save settings',
  'commit one session file',
  'edit one student and save all',
] as const;

/** The phone's upload through the relay, measured after the window's clicks (phoneUploads.ts). */
export const UPLOAD_MEASURE = 'upload from a phone through the relay, until upload_ack';

/** Runs every measure `runs` times on the data, in one back end and one window. */
export async function measureApplication(data: BenchData, browser: Browser, runs: number): Promise<AppMeasures> {
  const result: Record<string, number[]> = Object.fromEntries(MEASURES.map((name) => [name, []]));
  const backend = await startBackend({ dataRoot: data.root, timeoutMs: 120_000 });
  const before = rendererPids();
  let win: TestWindow | undefined;
  let renderers: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      // A window that holds nothing yet: signed in through its sign-in screen.
      await win?.close();
      win = await openWindow({ backend, browser, viewport: VIEWPORT });
      renderers = [...new Set([...renderers, ...newRenderers(before)])];
      const page = win.page;
      await page.fill('#loginUsername', 'zorvila_ds');
      await page.fill('#loginPassword', 'Zorvila@2026');
      result['first load after sign-in'].push(
        await timed(page, '#btnRoleLogin', { hidden: '#roleLoginGate', refreshed: true }),
      );
      if (run === runs - 1) break;
      // The next window starts signed out again: the sign-out is confirmed (its backup is made).
      backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
      await backend.request('logoutDesktop');
      backend.onShell(null);
    }
    if (!win) throw new Error('no window');
    // The last window stays signed in for the other clicks.
    const page = win.page;
    await painted(page);

    for (let run = 0; run < runs; run += 1) {
      result['refresh, lists held'].push(
        await timed(page, run % 2 ? '#navOverview' : '#navReports', { refreshed: true }),
      );
    }

    const firstRefresh = await refreshCount(page);
    await excuses(page, data, runs, result['excuse one absence']);
    await settingsSaves(page, runs, result['save settings']);
    await sessionCommits(win, data, runs, result['commit one session file']);
    await studentSaves(page, runs, result['edit one student and save all']);
    result['full refresh of the window'] = await refreshesSince(page, firstRefresh);
    return {
      runs: result,
      backendPeak: peakResident(backend.child.pid ?? 0),
      windowPeak: Math.max(0, ...renderers.map(peakResident)),
    };
  } finally {
    await win?.close();
    await backend.stop();
  }
}

/** Opens the absence list of the first stage's first subject from the reports page. */
async function openAbsenceList(page: Page, data: BenchData): Promise<void> {
  const subject = data.subject;
  await page.click('#navReports');
  await page.selectOption('#reportStage', subject.stage);
  await page.selectOption('#reportCourse', subject.course);
  await page.selectOption('#reportSubject', subject.id);
  await page.click('#btnEditAbsences');
  await page.waitForSelector('#absenceTableBody tr[data-session] button');
}

async function excuses(page: Page, data: BenchData, runs: number, times: number[]): Promise<void> {
  await openAbsenceList(page, data);
  for (let run = 0; run < runs; run += 1) {
    // An absence not excused yet: the first row still shown as without excuse.
    const row = page.locator('#absenceTableBody tr[data-session]:not(:has(mark.att-excuse))').first();
    await row.locator('button').click();
    await page.waitForSelector('#absenceEditPanel');
    await page.selectOption('#absenceEditState', 'excused');
    await page.fill('#absenceEditReason', 'إجازة مرضية');
    await emptyMessageLine(page);
    times.push(
      await timed(page, '#btnSaveAbsenceEdit', { message: 'تم حفظ تعديل حالة الغياب.', hidden: '#absenceEditPanel' }),
    );
  }
  await page.click('#absenceModalClose');
}

async function settingsSaves(page: Page, runs: number, times: number[]): Promise<void> {
  await page.click('#navSettings');
  for (let run = 0; run < runs; run += 1) {
    await page.fill('#semesterWeeks', String(15 + (run % 2)));
    await emptyMessageLine(page);
    times.push(await timed(page, '#saveSettings', { message: 'تم حفظ إعدادات المؤسسة والنظام والشبكة.' }));
  }
}

async function sessionCommits(win: TestWindow, data: BenchData, runs: number, times: number[]): Promise<void> {
  const page = win.page;
  const subject = data.subject;
  const students = data.built.students.filter((s) => s.stage === subject.stage);
  const folder = fs.mkdtempSync(path.join(data.root, 'sessions-'));
  await page.click('#navImport');
  for (let run = 0; run < runs; run += 1) {
    const file = path.join(folder, `bench-${run}.qndldb`);
    writeSessionFile(file, {
      info: {
        session_id: `BENCH-${Date.now()}-${run}`,
        subject_id: subject.id,
        subject: subject.name,
        stage: subject.stage,
        session_date: '2026-05-20',
        session_type: subject.theoryUnits > 0 ? 'Theory' : 'Practical',
        lecturer_name: 'د. قياس',
        started_at: 1779260400000 + run,
        finished_at: 1779264000000 + run,
        total_students: students.length,
      },
      absent: students
        .filter((_, i) => (i + run) % 20 === 0)
        .map((s) => ({ student_id: s.id, student_name: s.name, group_name: s.group, stage: s.stage })),
    });
    win.backend.onShell((kind) => (kind === 'openDialog' ? { canceled: false, filePaths: [file] } : undefined));
    await page.click('#btnImportById');
    await page.waitForSelector('#confirmImport');
    win.backend.onShell(null);
    await emptyMessageLine(page);
    times.push(await timed(page, '#confirmImport', { message: 'تم استيراد الجلسات وحفظ تاريخ الاستيراد.' }));
  }
}

async function studentSaves(page: Page, runs: number, times: number[]): Promise<void> {
  await page.click('#navStudents');
  const name = page.locator('#studentsTable tbody tr.reg-row td:nth-child(1) input').first();
  await name.waitFor();
  const original = await name.inputValue();
  for (let run = 0; run < runs; run += 1) {
    await name.fill(run % 2 ? original : `${original} ـ`);
    await emptyMessageLine(page);
    times.push(await timed(page, '#saveAll', { message: 'تم حفظ جميع التغييرات في SQLite.' }));
  }
}
