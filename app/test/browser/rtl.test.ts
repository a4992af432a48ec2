// Right-to-left text around left-to-right pieces, in the real window: the message line, the back
// end's dialogs and the file dialog keep file names, paths and filters in their own order; every
// number is written with Latin digits; date fields show the date in the window's locale.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator } from 'playwright-core';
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
  // The register was filled after the window had opened; the reload starts the page with that
  // data.
  await win.reload();
});

after(async () => {
  await win?.close();
});

test("the message line and the back end's boxes isolate paths and file names; their text is exact", async () => {
  const { page, backend } = win;
  // The path contains dots and hyphens and is followed by the sentence's own full stop. The
  // isolate must end before that stop, and the line's `textContent` must still equal the message,
  // so wrapping adds no characters.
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
    // Lifts the forced failure even if an assertion failed, as the next test uses the same window.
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
    // Waits until the box has gone, so it cannot cover the page for the next test.
    await dialog.waitFor({ state: 'detached' });
  } finally {
    backend.onShell(null);
  }
});

/** The characters of the element in the order they stand on the screen, left to right. */
function onScreen(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const chars: { char: string; x: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && text[i]?.trim()) chars.push({ char: text[i] as string, x: box.left + box.width / 2 });
      }
    }
    return chars
      .sort((a, b) => a.x - b.x)
      .map((c) => c.char)
      .join('');
  });
}

test('file extensions and file names stand in their own order on the screen', async () => {
  const { page, backend } = win;
  await page.click('#navOverview');
  // Left to right on the screen, the arrow first: "(qndldb.)" would be the extension turned round.
  assert.match(await onScreen(page.locator('#overviewHeroAction')), /^←\(\.qndldb\)/);
  await page.click('#navSettings');
  const extensions = page.locator('#connectionModeSettingsCard bdi', { hasText: 'qndldb' });
  assert.ok((await extensions.count()) > 0);
  for (const extension of await extensions.all()) assert.equal(await onScreen(extension), '(.qndldb)');

  // A name that starts with digits keeps its extension at the end; an Arabic name reads right to
  // left with the extension where its reading ends, on the left.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-names-'));
  for (const name of ['2026-03-01.qndldb', 'كشف.qndldb']) fs.writeFileSync(path.join(folder, name), '');
  backend.onShell((kind) => (kind === 'openDialog' ? new Promise(() => {}) : undefined));
  try {
    await page.click('#navImport');
    await page.click('#btnImportById');
    const dialog = page.locator('.zd-file');
    // The dialog's first listing (the start folder) must be in before a path is typed: arriving
    // while the path is typed, it puts the start folder into the field under the typing.
    await dialog.waitFor();
    await dialog.locator('.zd-empty', { hasText: 'جارٍ التحميل' }).waitFor({ state: 'detached' });
    await dialog.locator('.zd-path').fill(folder);
    await dialog.locator('.zd-path').press('Enter');
    const name = (text: string) => dialog.locator('.zd-row.zd-kind-file .zd-name bdi', { hasText: text });
    await name('2026').waitFor();
    assert.equal(await onScreen(name('2026')), '2026-03-01.qndldb');
    assert.equal(await onScreen(name('كشف')), 'qndldb.فشك');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  } finally {
    backend.onShell(null);
    fs.rmSync(folder, { recursive: true, force: true });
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
