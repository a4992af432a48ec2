// The real window host: the page in a (headless) Chromium app window, the close request held by
// the back end, the confirmation drawn by the page, and the window closed after the backup.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startApplication } from '../../src/main.js';
import { findBrowser } from '../../src/shell/browserFinder.js';
import { connectBridge } from '../helpers/backend.js';

/**
 * An unset ZORVILA_BROWSER falls back to /usr/bin/chromium, while `??` keeps any value that is
 * set, even an empty one. When no browser is found, the tests below are skipped instead of
 * failing, and that skip is what makes their `browser!` hold.
 */
const browser = findBrowser({ ...process.env, ZORVILA_BROWSER: process.env.ZORVILA_BROWSER ?? '/usr/bin/chromium' });

/**
 * Polls about every 50 ms. The check runs before any wait, so a condition that already holds
 * returns at once. The deadline is looked at only after a check has come back false: a check that
 * never settles is not cut short here, and one that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('closing the window asks first; cancel keeps it, confirm backs up and closes it', {
  skip: !browser && 'no Chromium on this machine',
  timeout: 90_000,
}, async () => {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-window-'));
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-window-backups-'));
  // Exit codes are collected instead of ending the process, which would stop the test run itself.
  // The list must finish as exactly [0], so a second exit call would fail the test too.
  const exits: number[] = [];
  const running = await startApplication({
    env: { ...process.env, ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_BACKUP_DIR: backupDir, ZORVILA_BROWSER: browser! },
    window: 'headless',
    exit: (code) => exits.push(code),
    log: () => {},
  });
  try {
    assert.ok(running?.windowHost, 'the window was opened');
    const page = running.windowHost.page!;
    // The question travels over the bridge, so the page has to be connected before it is asked to
    // close.
    await until(() => running.bridge.connectedCount > 0);
    assert.ok(fs.existsSync(path.join(dataRoot, 'Zorvila', 'department-edition-v2', 'window-profile')));

    // A close needs the page to have been used, as a real window has been.
    await page.mouse.click(3, 3);
    // A locator is looked up again at each use, so this one finds the prompt of the first close
    // and also the new prompt of the second.
    const question = page.locator('.zd-message', { hasText: 'تأكيد إغلاق البرنامج' });

    // With runBeforeUnload, close() returns without waiting for the page to go away. What happened
    // has to be read from the prompt, not from this call having finished.
    await page.close({ runBeforeUnload: true });
    await question.waitFor();
    // One close must draw one prompt; a duplicate would leave a second copy behind after the
    // answer.
    assert.equal(await page.locator('.zd-message').count(), 1);
    await question.getByRole('button', { name: 'إلغاء' }).click();
    // The prompt has to be gone before the two checks below mean anything: cancelling leaves the
    // page open and writes no backup.
    await until(async () => (await page.locator('.zd-message').count()) === 0);
    assert.equal(page.isClosed(), false);
    assert.deepEqual(fs.readdirSync(backupDir), []);

    await page.close({ runBeforeUnload: true });
    await question.waitFor();
    await question.getByRole('button', { name: 'إغلاق والنسخ الاحتياطي' }).click();
    // `finished` resolves with the exit code. Awaiting it before reading the folder means the
    // backup is checked as it stands once the program has ended.
    assert.equal(await running.finished, 0);
    assert.deepEqual(exits, [0]);
    assert.equal(page.isClosed(), true);
    const files = fs.readdirSync(backupDir);
    assert.equal(files.length, 1);
    assert.match(files[0], /^zorvila-department-backup-.*Z\.sqlite$/);
  } finally {
    // Runs after a failed assertion as well, so no browser or back end outlives the test. It comes
    // before the folders are removed because the running program works in them.
    await running?.quit();
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  }
});

test('the page draws the file dialogs (typed names get the extension, overwrite asks, several files) and notifications', {
  skip: !browser && 'no Chromium on this machine',
  timeout: 90_000,
}, async () => {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-window-'));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-window-files-'));
  // The folder serves several dialogs: report.xlsx is there to be overwritten, and the .txt and
  // .xlsx files are there to be left out by the session filter, which should list only the two
  // .qndldb files.
  for (const name of ['أ.qndldb', 'ب.qndldb', 'ج.txt', 'report.xlsx']) fs.writeFileSync(path.join(folder, name), 'x');
  const running = await startApplication({
    env: { ...process.env, ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_BACKUP_DIR: dataRoot, ZORVILA_BROWSER: browser! },
    window: 'headless',
    exit: () => {},
    log: () => {},
  });
  try {
    assert.ok(running?.windowHost);
    const page = running.windowHost.page!;
    await until(() => running.bridge.connectedCount > 0);
    const dialogs = running.app.dialogs;
    const xlsx = [{ name: 'Excel', extensions: ['xlsx'] }];
    const fileDialog = page.locator('.zd-file');

    // The promise is kept, not awaited: it settles only once the page's dialog is answered, so
    // awaiting it here would block the clicks below.
    const typed = dialogs.showSaveDialog({
      title: 'حفظ التقرير',
      defaultPath: path.join(folder, 'x.xlsx'),
      filters: xlsx,
    });
    // The typed name has no extension, so the filter's xlsx is added, and the folder comes from
    // defaultPath: the result is that name plus .xlsx inside `folder`.
    await fileDialog.locator('.zd-file-name').fill('تقرير الحضور');
    await fileDialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    assert.deepEqual(await typed, { canceled: false, filePath: path.join(folder, 'تقرير الحضور.xlsx') });

    // Saving over report.xlsx asks first. Answering no returns to the file dialog with the promise
    // still pending, so Save is clicked again, and only the yes to the second question settles it
    // with the path.
    const existing = dialogs.showSaveDialog({ defaultPath: path.join(folder, 'report.xlsx'), filters: xlsx });
    await fileDialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    const question = page.locator('.zd-message', { hasText: 'موجود بالفعل' });
    await question.getByRole('button', { name: 'لا' }).click();
    await fileDialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    await question.getByRole('button', { name: 'نعم' }).click();
    assert.deepEqual(await existing, { canceled: false, filePath: path.join(folder, 'report.xlsx') });

    const chosen = dialogs.showOpenDialog({
      defaultPath: folder,
      filters: [{ name: 'ملفات الجلسات', extensions: ['qndldb', 'db'] }],
      properties: ['openFile', 'multiSelections'],
    });
    const rows = page.locator('.zd-row.zd-kind-file');
    await rows.first().waitFor();
    assert.deepEqual(await rows.locator('bdi').allTextContents(), ['أ.qndldb', 'ب.qndldb']);
    await rows.nth(0).click();
    // Control adds this row to the one already selected, so both paths come back, in the order of
    // the list.
    await rows.nth(1).click({ modifiers: ['Control'] });
    await fileDialog.getByRole('button', { name: 'فتح', exact: true }).click();
    assert.deepEqual(await chosen, {
      canceled: false,
      filePaths: [path.join(folder, 'أ.qndldb'), path.join(folder, 'ب.qndldb')],
    });

    // The dialog must be on screen before Escape is pressed, or the key would reach a page with
    // nothing to cancel. A cancelled open gives an empty list of paths, not a missing one.
    const escaped = dialogs.showOpenDialog({ defaultPath: folder });
    await page.locator('.zd-file').waitFor();
    await page.keyboard.press('Escape');
    assert.deepEqual(await escaped, { canceled: true, filePaths: [] });

    // Another window (here a program speaking the bridge) answers first: the page takes its copy down.
    const other = await connectBridge(running.bridge.port, running.bridge.token);
    try {
      // The other client answers only after the page has drawn its copy. Without that wait, the
      // later count of zero prompts could be met before the page had shown anything.
      other.onShell(async () => {
        await page.locator('.zd-message', { hasText: 'سؤال من نافذة أخرى' }).waitFor();
        return { response: 0 };
      });
      // The response is an index into `buttons`. As cancelling would give 1, the 0 shows that the
      // other client's answer was the one taken.
      const elsewhere = dialogs.showMessageBox({ message: 'سؤال من نافذة أخرى', buttons: ['نعم', 'لا'], cancelId: 1 });
      assert.deepEqual(await elsewhere, { response: 0 });
      await until(async () => (await page.locator('.zd-message').count()) === 0);
    } finally {
      await other.close();
    }

    // Desktop notifications go through the page's Notification API.
    // (A script text: the test's compiled functions carry helpers the page does not have.)
    await page.evaluate(`
      window.shown = [];
      window.Notification = function (title, options) { window.shown.push(title + ' | ' + options.body); };
      window.Notification.permission = 'granted';
    `);
    running.app.serverEvents.emit('onSessionUploaded', { subjectName: 'الرياضيات', lecturerName: 'د. مها' });
    await page.waitForFunction(() => (window as unknown as { shown: string[] }).shown.length > 0);
    // The window's own notification of the upload (through addNotification) may follow; the
    // back end's comes first.
    const shown = (await page.evaluate(() => (window as unknown as { shown: string[] }).shown)) as string[];
    // The stub above joins title and body with " | ", so this one string checks both.
    assert.equal(shown[0], 'Zorvila — جلسة حضور جديدة | تم استلام جلسة الرياضيات من د. مها.');
  } finally {
    await running?.quit();
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('a window that goes away unasked again and again ends the program only after its exit backup', {
  skip: !browser && 'no Chromium on this machine',
  timeout: 150_000,
}, async () => {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-window-'));
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-window-backups-'));
  const exits: number[] = [];
  const running = await startApplication({
    env: { ...process.env, ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_BACKUP_DIR: backupDir, ZORVILA_BROWSER: browser! },
    window: 'headless',
    exit: (code) => exits.push(code),
    log: () => {},
  });
  let finished = false;
  // A promise cannot be asked whether it has settled, so a flag records it. That lets the test
  // assert midway that the program is still running.
  void running?.finished.then(() => {
    finished = true;
  });
  try {
    assert.ok(running?.windowHost);
    const host = running.windowHost;
    /** Closes the page without its before-unload prompt, as a page never clicked is closed. */
    const closeUnasked = async () => {
      // The page is read from the host on every call because the host puts a new one in place
      // after each loss; a page kept from an earlier round would already be closed.
      const page = host.page!;
      await until(() => running.bridge.connectedCount > 0);
      await page.close();
      return page;
    };
    // A backup folder nobody may write to: the program must not end without its backup.
    fs.chmodSync(backupDir, 0o555);
    // Each round waits for a page that exists, differs from the one just closed and is open. After
    // the fourth close the program must still be there with a window to show the failure in.
    for (let round = 0; round < 4; round++) {
      const closed = await closeUnasked();
      await until(() => host.page !== null && host.page !== closed && !host.page.isClosed());
    }
    const failure = host.page!.locator('.zd-message', { hasText: 'فشل النسخ الاحتياطي' });
    await failure.waitFor();
    // The folder path goes into a regular expression, so its special characters are escaped first;
    // `$&` stands for the matched character, turning "/tmp" into "\/tmp". The message has to name
    // the folder that could not be written.
    assert.match(await failure.innerText(), new RegExp(backupDir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')));
    assert.equal(finished, false, 'the program is still running');
    assert.deepEqual(fs.readdirSync(backupDir), []);

    // With a writable folder the next close that cannot be asked makes the backup, then ends.
    fs.chmodSync(backupDir, 0o755);
    // No replacement page is awaited this time: the backup can now be written, so this close leads
    // to the end of the program.
    await closeUnasked();
    assert.equal(await running.finished, 0);
    assert.deepEqual(exits, [0]);
    const files = fs.readdirSync(backupDir);
    assert.equal(files.length, 1);
    assert.match(files[0], /^zorvila-department-backup-.*Z\.sqlite$/);
  } finally {
    // An assertion may have failed while the folder was still read-only. Write permission is given
    // back before quitting and cleaning up, since deleting files from a folder needs it.
    fs.chmodSync(backupDir, 0o755);
    await running?.quit();
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  }
});
