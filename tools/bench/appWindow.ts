// The application's clicks as a clerk makes them, in the real page in headless Chromium against the
// real back end (and a relay service of our own for the phone's uploads), each timed from the click
// until the screen is painted after it (clicks.ts).

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PairQrPayload } from '../../app/src/common/pairing.js';
import { openWindow, type TestWindow } from '../../app/test/browser/harness.js';
import { type Backend, startBackend } from '../../app/test/helpers/backend.js';
import { startRelayServer } from '../../relay/src/index.js';
import { SimulatedPhone, transportFor } from '../phone/index.js';
import { writeSessionFile } from '../sessionFileFixture.js';
import { emptyMessageLine, painted, paintedSince, timedChoice, timedClick, timedScroll } from './clicks.js';
import { largestPeak, ownRenderers, peakResident } from './memory.js';
import { prepareUploads, uploadGroups } from './phoneUploads.js';
import type { BenchData } from './scales.js';

export const VIEWPORT = { width: 1440, height: 900 };

export const MEASURES = [
  'sign-in until the overview is painted',
  'scroll the alerts to another page',
  'open the reports page',
  'summary tab',
  'another subject in the session matrix',
  'excuse one absence',
  'commit one session file',
  'edit a student, save all',
  'stage workbook export',
  'open the letters dialog',
  'tick one letter',
  'issue 100 letters as PDF',
  "a phone's upload until painted",
  'delete one uploaded session',
] as const;
export type Measure = (typeof MEASURES)[number];

/** The groups of clicks `--only` picks; the sign-in is always measured (every other click needs it). */
export const CLICK_GROUPS = ['alerts', 'reports', 'excuse', 'commit', 'save', 'export', 'letters', 'upload'] as const;
export type ClickGroup = (typeof CLICK_GROUPS)[number];

export interface AppMeasures {
  /** Per measure, the times of its runs in milliseconds. */
  runs: Record<Measure, number[]>;
  /** Students in each uploaded session. */
  uploadStudents: number;
  backendPeak: number;
  /** The largest peak resident size of the bench browser's renderers. */
  windowPeak: number;
  /** The page's script heap after a collection, at the end. */
  pageHeap: number;
}

/**
 * Runs every measure (or those of the groups `only` names, and the sign-in) `runs` times on the
 * data, in one back end and one window.
 */
export async function measureApplication(
  data: BenchData,
  browser: Browser,
  runs: number,
  only: readonly ClickGroup[] = CLICK_GROUPS,
): Promise<AppMeasures> {
  const measured = (group: ClickGroup) => only.includes(group);
  const result = Object.fromEntries(MEASURES.map((name) => [name, [] as number[]])) as Record<Measure, number[]>;
  const lecturerId = prepareUploads(data);
  const relay = await startRelayServer({ host: '127.0.0.1', port: 0, log: () => {} });
  const backend = await startBackend({
    dataRoot: data.root,
    timeoutMs: 120_000,
    env: { ZORVILA_RELAY_URL: relay.url },
  });
  let win: TestWindow | undefined;
  const renderers = new Set<number>();
  let rendererPeak = 0;
  const sample = () => {
    for (const pid of ownRenderers()) renderers.add(pid);
    rendererPeak = Math.max(rendererPeak, largestPeak([...renderers]));
  };
  try {
    for (let run = 0; run < runs; run += 1) {
      // A window that holds nothing yet: signed in through its sign-in screen.
      await win?.close();
      win = await openWindow({ backend, browser, viewport: VIEWPORT });
      sample();
      const page = win.page;
      await page.fill('#loginUsername', 'zorvila_ds');
      await page.fill('#loginPassword', 'Zorvila@2026');
      result['sign-in until the overview is painted'].push(
        await timedClick(page, '#btnRoleLogin', { hidden: '#roleLoginGate', refreshed: true }),
      );
      sample();
      if (run === runs - 1) break;
      // The next window starts signed out again: the sign-out is confirmed (its backup is made).
      backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
      await backend.request('logoutDesktop');
      backend.onShell(null);
    }
    if (!win) throw new Error('no window');
    const page = win.page;
    await painted(page);

    if (measured('alerts')) await alertsScrolls(page, runs, result['scroll the alerts to another page']);
    if (measured('reports')) await reportClicks(page, data, runs, result);
    sample();
    if (measured('excuse')) await excuses(page, data, runs, result['excuse one absence']);
    if (measured('commit')) await sessionCommits(win, data, runs, result['commit one session file']);
    if (measured('save')) await studentSaves(page, runs, result['edit a student, save all']);
    sample();
    if (measured('export')) await stageExports(win, data, runs, result['stage workbook export']);
    if (measured('letters')) await letters(win, data, runs, result);
    sample();
    const uploadStudents = measured('upload') ? await uploads(win, data, lecturerId, runs, result) : 0;
    sample();
    const pageHeap = await heapAfterCollection(page);
    return {
      runs: result,
      uploadStudents,
      backendPeak: peakResident(backend.child.pid ?? 0),
      windowPeak: rendererPeak,
      pageHeap,
    };
  } finally {
    await win?.close();
    await backend.stop();
    await relay.close();
  }
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * The overview's alerts (every stage and grade) scrolled from the top to a place further down each
 * time: rows the window has not fetched yet, asked of the back end a page at a time.
 */
async function alertsScrolls(page: Page, runs: number, times: number[]): Promise<void> {
  await page.click('#navOverview');
  const settled = { filledIn: '#alertsTableBody' };
  for (let run = 0; run < runs; run += 1) {
    await timedScroll(page, '#alertsTableBody', 0, settled);
    times.push(await timedScroll(page, '#alertsTableBody', 0.3 + (0.6 * (run + 1)) / (runs + 1), settled));
  }
  await timedScroll(page, '#alertsTableBody', 0, settled);
}

/** The reports page of the bench subject's stage and course, its summary tab and its matrix. */
async function reportClicks(page: Page, data: BenchData, runs: number, result: Record<Measure, number[]>) {
  const subject = data.subject;
  const others = data.built.subjects.filter(
    (s) => s.stage === subject.stage && s.course === subject.course && s.id !== subject.id,
  );
  for (let run = 0; run < runs; run += 1) {
    await page.click('#navOverview');
    await painted(page);
    result['open the reports page'].push(await timedClick(page, '#navReports', { refreshed: true }));
  }
  await page.selectOption('#reportStage', subject.stage);
  await page.selectOption('#reportCourse', subject.course);
  await page.selectOption('#reportSubject', subject.id);
  for (let run = 0; run < runs; run += 1) {
    await page.click('#tabSessions');
    await painted(page);
    result['summary tab'].push(await timedClick(page, '#tabSummary', { shown: '#summaryTable' }));
  }
  await page.click('#tabSessions');
  for (let run = 0; run < runs; run += 1) {
    const next = others.length ? others[run % others.length] : subject;
    result['another subject in the session matrix'].push(await timedChoice(page, '#reportSubject', next.id));
  }
  await page.selectOption('#reportSubject', subject.id);
}

/** Opens the absence list of the bench subject from the reports page. */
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
      await timedClick(page, '#btnSaveAbsenceEdit', {
        message: 'تم حفظ تعديل حالة الغياب.',
        hidden: '#absenceEditPanel',
      }),
    );
  }
  await page.click('#absenceModalClose');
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
    times.push(await timedClick(page, '#confirmImport', { message: 'تم استيراد الجلسات وحفظ تاريخ الاستيراد.' }));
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
    times.push(await timedClick(page, '#saveAll', { message: 'تم حفظ جميع التغييرات في SQLite.' }));
  }
}

/** The save dialogs of an export or a letters run answered with files in a folder of the run. */
function saveInto(backend: Backend, folder: string): void {
  let n = 0;
  backend.onShell((kind, options) => {
    if (kind !== 'saveDialog') return undefined;
    n += 1;
    const name = path.basename(String((options as { defaultPath?: unknown }).defaultPath ?? `file-${n}`));
    return { canceled: false, filePath: path.join(folder, `${n}-${name}`) };
  });
}

async function stageExports(win: TestWindow, data: BenchData, runs: number, times: number[]): Promise<void> {
  const page = win.page;
  const folder = fs.mkdtempSync(path.join(data.root, 'exports-'));
  await page.click('#navReports');
  await page.selectOption('#reportStage', data.subject.stage);
  await page.selectOption('#reportCourse', data.subject.course);
  saveInto(win.backend, folder);
  try {
    for (let run = 0; run < runs; run += 1) {
      await emptyMessageLine(page);
      times.push(
        await timedClick(page, '#btnExportStage', { message: 'تم تصدير ملف المرحلة بأوراق المواد التفصيلية.' }),
      );
    }
  } finally {
    win.backend.onShell(null);
  }
}

/**
 * Ticks up to `count` letters not issued before, scrolling the dialog's list (which draws the rows
 * in view) to reach them.
 */
async function tickUnissued(page: Page, count: number): Promise<void> {
  const fresh = page.locator(
    '#letterTableBody tr[data-student]:not(:has(mark.letter-previous)) input.letter-pick:not(:checked)',
  );
  for (let ticked = 0, scrolls = 0; ticked < count && scrolls < 500; ) {
    if ((await fresh.count()) > 0) {
      await fresh.first().check();
      ticked += 1;
      continue;
    }
    const atEnd = await page.evaluate(() => {
      const wrap = document.getElementById('letterTableWrap');
      if (!wrap || wrap.scrollTop + wrap.clientHeight >= wrap.scrollHeight - 1) return true;
      wrap.scrollTop += wrap.clientHeight;
      return false;
    });
    if (atEnd) return;
    scrolls += 1;
    await page.waitForTimeout(100);
  }
}

/** The letters dialog from the overview's alerts panel (every stage and grade). */
async function letters(win: TestWindow, data: BenchData, runs: number, result: Record<Measure, number[]>) {
  const page = win.page;
  const folder = fs.mkdtempSync(path.join(data.root, 'letters-'));
  await page.click('#navOverview');
  for (let run = 0; run < runs; run += 1) {
    // Open until the first candidates are drawn (the list is made after the dialog shows).
    result['open the letters dialog'].push(
      await timedClick(page, '#btnIssueLetters', {
        shown: '#letterTableBody input.letter-pick',
        hidden: '#letterLoading',
      }),
    );
    const picks = page.locator('#letterTableBody input.letter-pick');
    // From none chosen: the first letter ticked.
    if (!(await page.isChecked('#letterPickAll'))) await page.click('#letterPickAll');
    await page.click('#letterPickAll');
    result['tick one letter'].push(await timedClick(page, '#letterTableBody input.letter-pick', {}));
    await picks.first().uncheck();
    // A hundred letters not issued before (or all there are), each ticked as the clerk ticks them.
    await tickUnissued(page, 100);
    if (await page.isChecked('#letterFormatXlsx')) await page.click('#letterFormatXlsx');
    saveInto(win.backend, folder);
    try {
      await emptyMessageLine(page);
      // Letters issued before are asked about again: yes.
      const repeat = page
        .waitForSelector('#confirmYes', { timeout: 5_000 })
        .then((yes) => yes.click())
        .catch(() => {});
      result['issue 100 letters as PDF'].push(
        await timedClick(page, '#letterIssue', { messageStarts: 'تم إصدار', hidden: '#letterDialog' }),
      );
      await repeat;
    } finally {
      win.backend.onShell(null);
    }
    if (await page.isVisible('#letterDialogClose')) await page.click('#letterDialogClose');
  }
}

/**
 * Cloud mode, a lecturer's phone paired through the relay, and its uploads timed until the
 * uploaded-sessions page shows them; then the deletion of uploaded sessions from that page.
 */
async function uploads(
  win: TestWindow,
  data: BenchData,
  lecturerId: string,
  runs: number,
  result: Record<Measure, number[]>,
): Promise<number> {
  const { page, backend } = win;
  const view = await backend.requestLists<{ settings: Record<string, unknown> }>('getState');
  await backend.requestLists('saveSettings', {
    ...view.settings,
    connectionMode: 'internet_cloud',
    internetSyncEnabled: true,
  });
  await page.waitForSelector('#navServerSessions:not([hidden])');
  const qr = (await backend.requestLists<{ payload: PairQrPayload }>('createLecturerPairQr', lecturerId)).payload;
  const phone = new SimulatedPhone(
    qr,
    { deviceId: 'bench-phone', deviceName: 'هاتف القياس', username: 'bench.upload' },
    transportFor(qr, { relay: { replyTimeoutMs: 120_000, resendEveryMs: 1_000 } }),
  );
  let students = 0;
  try {
    await phone.connect();
    await phone.pair();
    await phone.sync();
    await page.click('#navServerSessions');
    const groups = uploadGroups(data);
    for (let run = 0; run < runs + 1; run += 1) {
      const sessionId = `BENCH-UPLOAD-${run}`;
      const startedAt = Date.now();
      const shown = paintedSince(page, startedAt, `#serverSessionsTable tr[data-session-id="${sessionId}"]`);
      const outcome = await phone.upload({ subjectId: data.subject.id, groups, sessionId, absentShare: 0.1 });
      students = outcome.ack.presentCount + outcome.ack.absentCount;
      const ms = await shown;
      // The first upload of a new phone also makes its room's first answers: it is left out.
      if (run > 0) result["a phone's upload until painted"].push(ms);
    }
  } finally {
    await phone.close();
  }
  for (let run = 0; run < runs; run += 1) {
    const sessionId = `BENCH-UPLOAD-${run}`;
    await page.click(`#serverSessionsTable tr[data-session-id="${sessionId}"] button[data-action="delete"]`);
    await page.waitForSelector('#confirmYes');
    await emptyMessageLine(page);
    result['delete one uploaded session'].push(
      await timedClick(page, '#confirmYes', {
        messageStarts: 'تم حذف جلسة',
        hidden: `[data-session-id="${sessionId}"]`,
      }),
    );
  }
  return students;
}
