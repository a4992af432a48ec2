// The window at a clerk's 1,100 pixels: the names of a wide table stay in view however far it is
// scrolled, the sidebar folds to its icons and keeps the account's choice, and the messages at the
// foot of the window never lie over each other or over a dialog's buttons.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { writeSessionFile } from '../../../tools/sessionFileFixture.js';
import { openWindow, settled, type TestWindow } from './harness.js';

const NARROW = { width: 1100, height: 700 };
const WIDE = { width: 1440, height: 900 };

let win: TestWindow;
let dir: string;

const STUDENTS = Array.from({ length: 6 }, (_, i) => ({
  id: `2026${String(i).padStart(3, '0')}`,
  name: `طالب رقم ${i + 1}`,
  stage: 'الأولى',
  group: 'A',
  satisfiedSubjectIds: [],
}));
// Nine subjects: their summary is many times wider than the window.
const SUBJECTS = Array.from({ length: 9 }, (_, i) => ({
  id: String(i + 1).padStart(2, '0'),
  name: `مادة دراسية طويلة الاسم ${i + 1}`,
  stage: 'الأولى',
  course: '1',
  subjectMode: 3,
  theoryUnits: 2,
  practicalUnits: 2,
}));

/** Twelve sessions of the first subject, each missed by one student: a matrix wider than the window. */
function sessionFiles(): string[] {
  return Array.from({ length: 12 }, (_, n) => {
    const file = path.join(dir, `S${n}.qndldb`);
    const absent = STUDENTS[n % STUDENTS.length];
    writeSessionFile(file, {
      info: {
        session_id: `S${n}`,
        subject_id: '01',
        session_date: `2026-03-${String(n + 1).padStart(2, '0')}`,
        session_type: n % 2 ? 'Practical' : 'Theory',
        total_students: STUDENTS.length,
      },
      absent: [{ student_id: absent.id, student_name: absent.name, group_name: 'A', stage: 'الأولى' }],
    });
    return file;
  });
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-narrow-'));
  win = await openWindow({ signedIn: true, viewport: NARROW });
  await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
  await win.backend.request('saveSubjects', SUBJECTS);
  await win.backend.request('saveStudents', STUDENTS);
  const previews = await win.backend.request<unknown[]>('previewAttendance', {
    filePaths: sessionFiles(),
    mode: 'id',
    mapping: { id: '' },
  });
  await win.backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });
  await win.reload();
});

after(async () => {
  await win?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface FarEnd {
  scrolled: number;
  inView: boolean;
  name: string;
}

/**
 * Scrolls the table's box to its far end (the left: the window is right to left) and tells how far
 * it went and whether the first row's name cell is still wholly inside the box and the window.
 */
async function scrollToFarEnd(page: Page, table: string, nameColumn: number): Promise<FarEnd> {
  await page.$eval(table, (el) => el.closest('.table-wrap')?.scrollIntoView({ block: 'start' }));
  return page.$eval(
    table,
    async (el, column) => {
      const wrap = el.closest('.table-wrap') as HTMLElement;
      wrap.scrollLeft = -(wrap.scrollWidth - wrap.clientWidth);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const row = [...(el as HTMLTableElement).tBodies[0].rows].find((r) => !r.classList.contains('vr-spacer'));
      const cell = row?.cells[column] as HTMLElement | undefined;
      const box = cell?.getBoundingClientRect();
      const frame = wrap.getBoundingClientRect();
      const inView = Boolean(
        box &&
          box.width > 0 &&
          box.left >= frame.left - 1 &&
          box.right <= frame.right + 1 &&
          box.left >= -1 &&
          box.right <= window.innerWidth + 1,
      );
      return { scrolled: Math.abs(wrap.scrollLeft), inView, name: cell?.textContent?.trim() ?? '' };
    },
    nameColumn,
  );
}

describe('wide tables at 1,100 pixels', () => {
  test('the summary and the session matrix keep the first row named after scrolling to their far end', async () => {
    const { page } = win;
    await page.setViewportSize(NARROW);
    await page.click('#navReports');
    await page.selectOption('#reportSubject', '01');
    await settled(page);
    // The matrix: the student's name, then the number.
    const matrix = await scrollToFarEnd(page, '#sessionMatrixTable', 0);
    assert.ok(matrix.scrolled > 200, `the matrix is wider than its box (scrolled ${matrix.scrolled} px)`);
    assert.equal(matrix.inView, true, 'the matrix keeps the name in view');
    assert.match(matrix.name, /طالب رقم/);

    await page.click('#tabSummary');
    await page.selectOption('#reportSubject', '');
    await settled(page);
    const names = await page.$$eval('#summaryHead th', (cells) => cells.map((c) => c.textContent?.trim() ?? ''));
    const nameColumn = names.findIndex((text) => text.includes('الاسم'));
    assert.ok(nameColumn === 0 || nameColumn === 1, `the name is one of the first two columns: ${names}`);
    const summary = await scrollToFarEnd(page, '#summaryTable', nameColumn);
    assert.ok(summary.scrolled > 200, `the summary is wider than its box (scrolled ${summary.scrolled} px)`);
    assert.equal(summary.inView, true, 'the summary keeps the name in view');
    assert.match(summary.name, /طالب رقم/);
  });
});

describe('sidebar', () => {
  const folded = (page: Page) => page.evaluate(() => document.body.classList.contains('sidebar-folded'));

  test("folds below 1,280 pixels with the page names as tooltips; the button's choice outlives a reload", async () => {
    const { page } = win;
    await page.setViewportSize(NARROW);
    assert.equal(await folded(page), true);
    assert.equal(await page.getAttribute('#navReports', 'title'), await win.text('#navReports .nav-label'));
    assert.equal(await page.getAttribute('#sidebarToggle', 'aria-expanded'), 'false');
    await page.setViewportSize(WIDE);
    assert.equal(await folded(page), false, 'a wide window shows the names');
    assert.equal(await page.getAttribute('#navReports', 'title'), null);

    // Folded by hand in the wide window: it stays folded, at any width, after a reload.
    await page.click('#sidebarToggle');
    assert.equal(await folded(page), true);
    await page.waitForTimeout(300);
    await win.reload();
    await page.waitForFunction(() => document.body.classList.contains('sidebar-folded'));
    await page.setViewportSize(NARROW);
    await page.setViewportSize(WIDE);
    assert.equal(await folded(page), true, 'the choice holds whatever the width');

    // Unfolded by hand in the narrow window: it stays unfolded.
    await page.setViewportSize(NARROW);
    await page.click('#sidebarToggle');
    await page.waitForTimeout(300);
    await win.reload();
    await page.waitForFunction(() => !document.body.classList.contains('sidebar-folded'));
    assert.equal(await page.getAttribute('#sidebarToggle', 'aria-expanded'), 'true');
  });
});

/** How many of the message region's children are visible, and whether any two of them overlap. */
async function messageBoxes(page: Page): Promise<{ count: number; overlapping: boolean }> {
  // A script text: the test's compiled functions carry helpers the page does not have.
  return page.evaluate(`(() => {
    const boxes = [...(document.getElementById('messageRegion')?.children ?? [])]
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.width > 0 && box.height > 0);
    let overlapping = false;
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5)
          overlapping = true;
      }
    return { count: boxes.length, overlapping };
  })()`);
}

describe('messages', () => {
  test('a notification card and a message stack without covering each other', async () => {
    const { page } = win;
    await page.setViewportSize(NARROW);
    await page.click('#navSettings');
    await page.evaluate(() => {
      // The system's own notifications are not offered here: the window draws its card.
      Object.defineProperty(window, 'Notification', { value: undefined, configurable: true });
      delete (window as { Notification?: unknown }).Notification;
    });
    await win.backend.request('addNotification', {
      title: 'جلسة حضور جديدة',
      message: 'تم استلام جلسة من م. هدى سلمان لمادة الرياضيات (22 حضور / 2 غياب).',
      type: 'attendance',
    });
    await page.fill('#semesterWeeks', '0');
    await page.click('#saveSettings');
    await page.waitForSelector('#messageRegion .zd-toast');
    await page.waitForSelector('#toast.show');
    const { count, overlapping } = await messageBoxes(page);
    assert.equal(count, 2);
    assert.equal(overlapping, false);
    await page.fill('#semesterWeeks', '15');
    await page.$eval('#toast', (el) => el.replaceChildren());
  });

  test("a failure inside a dialog is said on the dialog's own line and leaves its buttons uncovered", async () => {
    const { page } = win;
    await page.setViewportSize(NARROW);
    await page.click('#navLecturers');
    await page.click('#addLecturerBtn');
    await page.waitForSelector('#lecturerModal', { state: 'visible' });
    await page.click('#saveLecturerModalBtn');
    await page.waitForSelector('#lecturerModal [data-dialog-message]:not([hidden])');
    assert.notEqual(await win.text('#lecturerModal [data-dialog-message]'), '');
    assert.equal(await win.text('#toast'), '', 'the window line stays empty');
    const cancelIsOnTop = await page.$eval('#cancelLecturerModal', (button) => {
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === button;
    });
    assert.equal(cancelIsOnTop, true, '"إلغاء" can be clicked');
    await page.click('#cancelLecturerModal');
    // Opened again: the old failure is gone.
    await page.click('#addLecturerBtn');
    await page.waitForSelector('#lecturerModal', { state: 'visible' });
    assert.equal(await page.isHidden('#lecturerModal [data-dialog-message]'), true);
    await page.click('#cancelLecturerModal');
  });
});
