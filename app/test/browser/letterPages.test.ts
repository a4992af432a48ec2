// The letters dialog with many letters, in the real window against the real back end: it draws the
// rows in view only, fetches the others as it scrolls, and a letter ticked far down the list is the
// one issued, though the window never held the whole list.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { IssuedLetter } from '../../src/common/letters.js';
import type { Student } from '../../src/common/types.js';
import { AttendanceStore } from '../../src/database/index.js';
import { oneAbsenceEach, SETTINGS, STAGE, SUBJECTS } from '../core/letters/letterFixture.js';
import { openWindow, type TestWindow } from './harness.js';

const COUNT = 400;

let win: TestWindow;
let page: Page;
let dir: string;

/** 400 students of the first stage, each absent from one theory session of 01: a notice each. */
function manyNotices(store: AttendanceStore): Student[] {
  const { students, attendance } = oneAbsenceEach(COUNT);
  store.storeState({
    students,
    subjects: SUBJECTS,
    stages: [
      { name: STAGE, groups: ['A'] },
      { name: 'الثانية', groups: ['A'] },
    ],
    attendance,
    settings: { ...store.readData().settings, ...SETTINGS },
  });
  return students;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-letter-pages-'));
  win = await openWindow({ signedIn: true });
  const side = new AttendanceStore({ databaseFile: win.backend.databaseFile });
  manyNotices(side);
  side.close();
  win.backend.onShell((kind) =>
    kind === 'saveDialog' ? { canceled: false, filePath: path.join(dir, 'one.pdf') } : undefined,
  );
  page = win.page;
  await win.reload();
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
});

after(async () => {
  await win.close();
});

const drawnRows = () => page.locator('#letterTableBody tr[data-student]').count();

test('a long list is drawn by the rows in view, fetched as it scrolls, and a letter far down is issued alone', async () => {
  await page.click('#navOverview');
  await page.selectOption('#alertStage', STAGE);
  await page.click('#btnIssueLetters');
  await page.waitForSelector('#letterTableBody tr[data-student]');
  assert.equal(await win.text('#letterCount'), `المحدد ${COUNT} من ${COUNT}`);
  const drawn = await drawnRows();
  assert.ok(drawn > 0 && drawn < 150, `rows drawn: ${drawn}`);

  // Nothing ticked, then the last student alone, reached by scrolling to the end.
  await page.uncheck('#letterPickAll');
  assert.equal(await win.text('#letterCount'), `المحدد 0 من ${COUNT}`);
  const last = String(10_000 + COUNT - 1);
  await page.evaluate(() => {
    const wrap = document.getElementById('letterTableWrap') as HTMLElement;
    wrap.scrollTop = wrap.scrollHeight;
  });
  const lastBox = `#letterTableBody tr[data-student="${last}"] input.letter-pick`;
  await page.waitForSelector(lastBox);
  assert.ok((await drawnRows()) < 150, 'still only the rows in view');
  await page.check(lastBox);
  assert.equal(await win.text('#letterCount'), `المحدد 1 من ${COUNT}`);

  await page.fill('#letterDate', '2026-05-01');
  await page.click('#letterIssue');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'تم إصدار 1 من كتب الإنذار.');
  const issued = await win.backend.request<IssuedLetter[]>('getIssuedLetters', { stage: '' });
  assert.deepEqual(
    issued.map((l) => `${l.reference} ${l.studentId}/${l.subjectId} ${l.grade}`),
    [`2026/1 ${last}/01 notice`],
  );
  assert.ok(fs.statSync(path.join(dir, 'one.pdf')).size > 0);
});
