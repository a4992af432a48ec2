/*
 * Takes the sign-out request through four outcomes: cancelled, confirmed, already pending, and
 * stopped by a failing backup. Each test starts and signs in its own back end through
 * signedInBackend, then either leaves the confirmation question to the harness or answers it with
 * an onShell handler. The reply is then compared with the session, the remembered sign-in and,
 * where a copy matters, the backup folder. A finally block stops the back end, so a failed
 * assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, type ShellOptions, startBackend } from '../helpers/backend.js';

const PASSWORD = firstRunPassword();
/**
 * The question is recognised by this exact button text, so a changed label must be changed here
 * too, or the handlers below stop answering it.
 */
const CONFIRM_LOGOUT = 'تسجيل الخروج والنسخ الاحتياطي';

async function signedInBackend(env?: Record<string, string>): Promise<Backend> {
  const backend = await startBackend({ env });
  await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
  return backend;
}

/**
 * The confirm button comes first, which is why the tests confirm with response 0 and cancel with
 * response 1.
 */
const isLogoutQuestion = (options: ShellOptions) => options.buttons?.[0] === CONFIRM_LOGOUT;

describe('sign-out', () => {
  test('cancelled: the user stays signed in and nothing is copied', async () => {
    const backend = await signedInBackend();
    try {
      // The harness answers every question with its cancel button.
      assert.deepEqual(await backend.request('logoutDesktop'), { ok: false, cancelled: true });
      // Without this check, a back end that reported a cancel without ever asking would pass.
      assert.ok(backend.shellFrames.some((frame) => frame.kind === 'messageBox' && isLogoutQuestion(frame.options)));
      assert.notEqual(await backend.request('getAuthSession'), null);
      assert.deepEqual(fs.readdirSync(backend.backupDir), []);
      assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true);
    } finally {
      await backend.stop();
    }
  });

  test('confirmed: one backup, the session and the remembered sign-in are gone', async () => {
    const backend = await signedInBackend();
    try {
      backend.onShell((kind, options) =>
        kind === 'messageBox' && isLogoutQuestion(options) ? { response: 0 } : undefined,
      );
      const answer = await backend.request<{ ok: boolean; destination: string }>('logoutDesktop');
      assert.equal(answer.ok, true);
      assert.equal(path.dirname(answer.destination), backend.backupDir);
      // Comparing the whole listing also catches a second copy or a leftover temporary file.
      assert.deepEqual(fs.readdirSync(backend.backupDir), [path.basename(answer.destination)]);
      assert.equal(await backend.request('getAuthSession'), null);
      await assert.rejects(backend.request('getState'), { message: 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.' });
      // A null session alone is not enough: a surviving remembered sign-in would let the user
      // straight back in.
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
      const phases = backend.events.filter((e) => e.channel === 'onBackupProgress').map((e) => e.value);
      assert.deepEqual(
        phases.map((v) => (v as { phase: string; action: string }).phase),
        ['started', 'completed'],
      );
    } finally {
      await backend.stop();
    }
  });

  test('a second sign-out while the first confirmation is open answers pending', async () => {
    const backend = await signedInBackend();
    try {
      let answerFirst: (value: unknown) => void = () => {};
      // Settles once the handler has been entered, so the second request cannot overtake the first
      // before its question is open.
      const questionShown = new Promise<void>((shown) => {
        backend.onShell((kind, options) => {
          if (kind !== 'messageBox' || !isLogoutQuestion(options)) return undefined;
          shown();
          return new Promise((resolve) => {
            answerFirst = resolve;
          });
        });
      });
      // Not awaited here, because it cannot finish until answerFirst is called.
      const first = backend.request('logoutDesktop');
      await questionShown;
      assert.deepEqual(await backend.request('logoutDesktop'), { ok: false, pending: true });
      // Other requests go on being answered while the question is open.
      assert.notEqual(await backend.request('getAuthSession'), null);
      answerFirst({ response: 1 });
      assert.deepEqual(await first, { ok: false, cancelled: true });
      // The pending mark is cleared at the end.
      backend.onShell(null);
      // The handler had to go first, as it would leave this question open for good; the harness
      // now cancels it.
      assert.deepEqual(await backend.request('logoutDesktop'), { ok: false, cancelled: true });
    } finally {
      await backend.stop();
    }
  });

  test('a failing backup keeps the user signed in and reports the folder', async () => {
    // Only the parent folder is created, so the backup target does not exist.
    const missing = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'zorvila-nofolder-')), 'gone');
    const backend = await signedInBackend({ ZORVILA_BACKUP_DIR: missing });
    try {
      backend.onShell((kind, options) =>
        kind === 'messageBox' && isLogoutQuestion(options) ? { response: 0 } : undefined,
      );
      const answer = await backend.request<{ ok: boolean; error: string }>('logoutDesktop');
      assert.equal(answer.ok, false);
      assert.ok(answer.error.includes(missing), answer.error);
      assert.ok(backend.shellFrames.some((frame) => frame.options.title === 'فشل النسخ الاحتياطي'));
      // The session may end only after the backup has succeeded.
      assert.notEqual(await backend.request('getAuthSession'), null);
      assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true);
    } finally {
      await backend.stop();
      fs.rmSync(path.dirname(missing), { recursive: true, force: true });
    }
  });
});
