// The window's close request on a running back end: the confirmation, the exit backup beside
// the program, and the end of the process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startBackend } from '../helpers/backend.js';

/**
 * Drives the close request through its three outcomes: cancelled, confirmed, and confirmed with a
 * backup that fails. Each test starts a back end of its own, because a confirmed close ends the
 * process. The shell handler plays the user, and the recorded events and shell frames show what
 * the window was told.
 */
const CONFIRM_CLOSE = 'إغلاق والنسخ الاحتياطي';
/**
 * The time has the ISO form, with hyphens in place of the colons and the dot, since some file
 * systems forbid colons in names.
 */
const BACKUP_NAME = /^zorvila-department-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/;

describe('close request', () => {
  test('cancel keeps the back end running; two quick closes ask once and make one backup, then it quits', async () => {
    const backend = await startBackend();
    try {
      // Cancelled (the harness answers with the cancel button): nothing written, still serving.
      assert.equal(await backend.request('shell.requestClose'), false);
      assert.deepEqual(fs.readdirSync(backend.backupDir), []);
      assert.equal((await backend.request<{ role: string }>('getAppEdition')).role, 'department');

      let questions = 0;
      let confirm: () => void = () => {};
      const asked = new Promise<void>((resolve) => {
        backend.onShell((kind, options) => {
          if (kind !== 'messageBox') return undefined;
          questions++;
          assert.equal(options.title, 'تأكيد إغلاق البرنامج');
          assert.deepEqual(options.buttons, [CONFIRM_CLOSE, 'إلغاء']);
          resolve();
          // The question stays open until the test calls `confirm`, so the second close surely
          // arrives while the first is waiting. `resolve` runs a line earlier, but the awaiting
          // test resumes only after this handler has returned, when `confirm` is already set.
          return new Promise((answer) => {
            // 0 is the index of the first button, which the check above pins to the confirming
            // one.
            confirm = () => answer({ response: 0 });
          });
        });
      });
      const first = backend.request('shell.requestClose');
      await asked;
      assert.equal(await backend.request('shell.requestClose'), false);
      confirm();
      assert.equal(await first, true);
      // The backup folder and the database are read only after the process has ended, so nothing
      // can still be writing to them.
      assert.equal(await backend.exited, 0);

      assert.equal(questions, 1);
      const files = fs.readdirSync(backend.backupDir);
      assert.equal(files.length, 1);
      assert.match(files[0], BACKUP_NAME);
      assert.deepEqual(fs.readFileSync(path.join(backend.backupDir, files[0])), fs.readFileSync(backend.databaseFile));
      const progress = backend.events.filter((e) => e.channel === 'onBackupProgress').map((e) => e.value);
      assert.deepEqual(progress, [
        { phase: 'started', action: 'close' },
        { phase: 'completed', action: 'close', destination: path.join(backend.backupDir, files[0]) },
      ]);
    } finally {
      await backend.stop();
    }
  });

  test('a backup folder that cannot be written keeps the back end running and shows the folder', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-readonly-'));
    // A plain file stands where the path needs a folder, so creating the backup folder beneath it
    // fails even for root, whom permission bits would not stop.
    fs.writeFileSync(path.join(base, 'file'), '');
    const folder = path.join(base, 'file', 'backups');
    const backend = await startBackend({ env: { ZORVILA_BACKUP_DIR: folder } });
    try {
      // Answers every message box with its first button, so the close is confirmed and the error
      // box that follows is dismissed too.
      backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
      assert.equal(await backend.request('shell.requestClose'), false);
      const failed = await backend.waitForEvent<{ phase: string; message: string }>(
        'onBackupProgress',
        (v) => v.phase === 'failed',
      );
      assert.match(failed.message, /^تعذر حفظ النسخة الاحتياطية بجانب البرنامج: /);
      assert.ok(failed.message.includes(folder));
      const errorBox = backend.shellFrames.find((f) => f.options.title === 'فشل النسخ الاحتياطي');
      assert.ok(errorBox);
      assert.equal(errorBox.options.detail, failed.message);
      assert.equal((await backend.request<{ role: string }>('getAppEdition')).role, 'department');
      // Node keeps `exitCode` null while the child is running.
      assert.equal(backend.child.exitCode, null);
    } finally {
      await backend.stop();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
