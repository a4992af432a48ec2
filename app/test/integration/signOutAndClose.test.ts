// Sign-out, the window's close request and the manual backups, driven from outside through the
// bridge protocol: the confirmation dialogs as the window is asked to draw them, the progress events,
// the exit backup beside the program, and the one-at-a-time guard.
//
// The close request has no frame of its own in the protocol table; the window asks for it with the
// request method `shell.requestClose`, which is what is used here.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { APP_DIR, type Backend, type ShellOptions, startBackend } from '../helpers/backend.js';

const PASSWORD = 'Zorvila@2026';
/**
 * The stamp is an ISO time with its colons and dot turned into hyphens, because a Windows file
 * name cannot hold a colon: 09:05:07.123Z is written 09-05-07-123Z. The anchors at both ends
 * refuse a name with anything added before or after.
 */
const BACKUP_NAME = /^zorvila-department-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.sqlite$/;
/**
 * Both the sign-out and the close dialog are compared with this one text, so a change of wording
 * has to reach both.
 */
const DETAIL = 'بعد التأكيد سيُنشئ Zorvila نسخة احتياطية بجانب ملف البرنامج قبل المتابعة.';
const INVALID_BACKUP = 'الملف ليس نسخة احتياطية صالحة.';

/**
 * The optional fields depend on the phase: the tests expect a destination with 'completed', a
 * message with 'failed' and neither with 'started'.
 */
interface Progress {
  phase: string;
  action: string;
  destination?: string;
  message?: string;
}

/**
 * Equal digests mean equal bytes. Just the named file is read, so a change still held in a SQLite
 * journal beside it would not show in the digest.
 */
function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * mkdtempSync adds random characters to the prefix, so parallel runs do not share a folder. The
 * caller has to remove it.
 */
function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Remembering is the default because several tests check afterwards whether the automatic sign-in
 * still works. The answer is dropped; a refused sign-in shows up as a rejected request or in the
 * session checks that follow.
 */
async function signIn(backend: Backend, remember = true): Promise<void> {
  await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD, remember });
}

/** Answers the next message box itself, later, and tells what it was asked. */
function holdNextMessageBox(backend: Backend): {
  /**
   * Resolves with the dialog's options once the back end has asked for a message box. Awaiting it
   * guarantees that the dialog is open before the test goes on.
   */
  shown: Promise<ShellOptions>;
  answer(response: number): void;
} {
  // A promise executor runs at once, so both functions are set before the handler below can be
  // called; the exclamation marks tell the compiler so.
  let shown!: (options: ShellOptions) => void;
  let answer!: (response: number) => void;
  const shownPromise = new Promise<ShellOptions>((resolve) => {
    shown = resolve;
  });
  const answered = new Promise<number>((resolve) => {
    answer = resolve;
  });
  backend.onShell(async (kind, options) => {
    // Another kind of shell call passes by without using up the handler, which goes on waiting for
    // a message box.
    if (kind !== 'messageBox') return undefined;
    // The handler takes itself off before it waits, so a second message box would not be held by
    // the same answer.
    backend.onShell(null);
    shown(options);
    return { response: await answered };
  });
  return { shown: shownPromise, answer };
}

/**
 * The prefix is looser than BACKUP_NAME on purpose of counting: a stray or half-named backup would
 * also be listed and break the expected number. The folder must exist, or readdirSync throws.
 */
function backupFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith('zorvila-'));
}

/**
 * Filters everything recorded since this back end started, not just the events of the current
 * test. Comparing the full list works because the cancelled requests before it leave no progress
 * events.
 */
function progressEvents(backend: Backend): Progress[] {
  return backend.events.filter((e) => e.channel === 'onBackupProgress').map((e) => e.value as Progress);
}

// The three tests share one back end and one session and rely on their order: the first two leave
// the user signed in, and the last ends the session.
describe('sign-out', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
    await signIn(backend);
  });
  // The optional call covers a start that failed, when no back end was assigned.
  after(async () => {
    await backend?.stop();
  });

  test('a cancelled confirmation keeps the session and makes no backup; a second request meanwhile is pending', async () => {
    // The handler has to be in place before the request goes out, or the dialog could be asked for
    // with nobody holding it.
    const box = holdNextMessageBox(backend);
    const first = backend.request('logoutDesktop');
    const options = await box.shown;
    assert.equal(options.title, 'تأكيد تسجيل الخروج');
    assert.equal(options.message, 'هل تريد تسجيل الخروج؟');
    assert.equal(options.detail, DETAIL);
    // Button 0 confirms and button 1 cancels. The default and the cancel id both point to 1, so
    // dismissing the dialog or accepting the preset button changes nothing.
    assert.deepEqual(options.buttons, ['تسجيل الخروج والنسخ الاحتياطي', 'إلغاء']);
    assert.equal(options.defaultId, 1);
    assert.equal(options.cancelId, 1);

    // While the confirmation is open: another sign-out answers at once, a close asks nothing more,
    // and other requests are answered.
    assert.deepEqual(await backend.request('logoutDesktop'), { ok: false, pending: true });
    // The count is taken after the second sign-out and compared after the close request and one
    // more round trip, so a dialog raised by the close would make it larger.
    const framesWhileOpen = backend.shellFrames.length;
    // How this request is answered does not matter here, only whether it raises a frame, so a
    // rejection is swallowed.
    await backend.request('shell.requestClose').catch(() => {});
    assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
    assert.equal(backend.shellFrames.length, framesWhileOpen, 'no second confirmation');

    box.answer(1);
    assert.deepEqual(await first, { ok: false, cancelled: true });
    assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
    assert.deepEqual(backupFiles(backend.backupDir), []);
    // Not even a 'started' event may appear: progress begins after the confirmation, not with the
    // request.
    assert.deepEqual(progressEvents(backend), []);
    // The remembered sign-in stays.
    assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true);
  });

  test('an answer that names no button of the dialog counts as its cancel button', async () => {
    // The values probe loose checks. Button 0 confirms, so the string '0' converted to a number,
    // or 0.5 cut to a whole number, would sign the user out; 7 and -1 lie outside the two buttons,
    // and the last two carry no response.
    for (const answer of [{ response: 7 }, { response: -1 }, { response: '0' }, { response: 0.5 }, {}, null]) {
      backend.onShell((kind) => (kind === 'messageBox' ? answer : undefined));
      assert.deepEqual(await backend.request('logoutDesktop'), { ok: false, cancelled: true }, JSON.stringify(answer));
    }
    backend.onShell(null);
    assert.deepEqual(backupFiles(backend.backupDir), []);
    assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
  });

  test('a confirmed sign-out backs up the file beside the program, ends the session and forgets the remembered sign-in', async () => {
    // Hashed before the request, because the remembered sign-in is kept in a table of this same
    // file and the sign-out deletes it. The backup has to show the file as it was before that.
    const fileBefore = fileHash(backend.databaseFile);
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    const started = Date.now();
    const result = await backend.request<{ ok: boolean; destination: string }>('logoutDesktop');
    const elapsed = Date.now() - started;
    backend.onShell(null);

    assert.equal(result.ok, true);
    const files = backupFiles(backend.backupDir);
    assert.equal(files.length, 1);
    assert.match(files[0], BACKUP_NAME);
    // Both sides are made absolute first, so a different spelling of the same folder does not fail
    // the test.
    assert.equal(path.resolve(result.destination), path.join(path.resolve(backend.backupDir), files[0]));
    assert.equal(fileHash(result.destination), fileBefore, 'the backup is the file as it was');
    // Cuts the fixed prefix and the extension off, which leaves the bare stamp.
    const stamp = files[0].slice('zorvila-department-backup-'.length, -'.sqlite'.length);
    // Puts back what Date.parse needs. The first group keeps the hyphens of the date, and only the
    // time changes: T09-05-07-123Z becomes T09:05:07.123Z.
    const iso = stamp.replace(/^(\d{4}-\d{2}-\d{2}T)(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/, '$1$2:$3:$4.$5Z');
    assert.ok(Math.abs(Date.parse(iso) - Date.now()) < 60_000, 'the stamp is the current UTC time');
    // Only a lower bound is checked, since a slow machine may take longer. Dropping the waits
    // around the copy would bring the answer in below 600 ms.
    assert.ok(elapsed >= 600, `the pauses of the backup are kept (${elapsed} ms)`);

    // The list covers the life of this back end, so it also shows that the cancelled requests of
    // the earlier tests reported nothing.
    assert.deepEqual(progressEvents(backend), [
      { phase: 'started', action: 'logout' },
      { phase: 'completed', action: 'logout', destination: result.destination },
    ]);
    assert.equal(await backend.request('getAuthSession'), null);
    // No reason is given, unlike for a remembered password that is refused: there is simply
    // nothing remembered any more.
    assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
    await assert.rejects(backend.request('getState'), { message: 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.' });
  });
});

describe('a backup folder that cannot be written', () => {
  let backend: Backend;
  let blocked: string;
  let holder: string;
  before(async () => {
    // A folder below a plain file can be neither made nor written, whoever runs the test.
    holder = tempDir('zorvila-blocked-');
    fs.writeFileSync(path.join(holder, 'file'), 'x');
    blocked = path.join(holder, 'file', 'backups');
    backend = await startBackend({ env: { ZORVILA_BACKUP_DIR: blocked } });
    await signIn(backend);
  });
  after(async () => {
    await backend?.stop();
    fs.rmSync(holder, { recursive: true, force: true });
  });

  test('sign-out reports the failure in its own dialog and the user stays signed in', async () => {
    // Every message box gets response 0, which confirms the first dialog and presses the single
    // button of the failure dialog.
    const boxes: ShellOptions[] = [];
    backend.onShell((kind, options) => {
      if (kind !== 'messageBox') return undefined;
      boxes.push(options);
      return { response: 0 };
    });
    const result = await backend.request<{ ok: boolean; error: string }>('logoutDesktop');
    backend.onShell(null);

    // The same text has to arrive in three places: the request's answer, the detail of the second
    // dialog and the 'failed' event.
    const message = `تعذر حفظ النسخة الاحتياطية بجانب البرنامج: ${blocked}. تأكد من صلاحية الكتابة أو شغّل البرنامج كمسؤول.`;
    assert.deepEqual(result, { ok: false, error: message });
    assert.equal(boxes.length, 2);
    assert.equal(boxes[1].title, 'فشل النسخ الاحتياطي');
    assert.equal(boxes[1].message, 'لم يتم تنفيذ العملية.');
    assert.equal(boxes[1].detail, message);
    assert.deepEqual(boxes[1].buttons, ['حسناً']);
    assert.deepEqual(progressEvents(backend), [
      { phase: 'started', action: 'logout' },
      { phase: 'failed', action: 'logout', message },
    ]);
    // The session and the remembered sign-in both outlast the failure, so the backup must succeed
    // before either is given up.
    assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
    assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true, 'still remembered');
  });

  test('a close request that fails its backup leaves the back end running', async () => {
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    // The waiter is set up before the request so that the event cannot slip past. The action is
    // checked too, because the failed sign-out of the test before was recorded by this same back
    // end.
    const failed = backend.waitForEvent<Progress>(
      'onBackupProgress',
      (e) => e.phase === 'failed' && e.action === 'close',
    );
    await backend.request('shell.requestClose');
    await failed;
    backend.onShell(null);
    // The 'failed' event alone does not show that the process stays. The pause gives a wrongly
    // started exit time to happen; exitCode is null for as long as the child runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(backend.child.exitCode, null);
    assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
  });
});

// Nobody signs in here, so these tests also show that closing and its backup need no session. The
// confirmed close ends the process and therefore has to come last.
describe('the close request', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend?.stop();
  });

  test('cancelled: no backup, the back end goes on; two quick requests ask once', async () => {
    const box = holdNextMessageBox(backend);
    // Not awaited, since this test itself has to answer the dialog first. The catch is attached at
    // once so that a rejection cannot go unhandled.
    const first = backend.request('shell.requestClose').catch(() => {});
    const options = await box.shown;
    // Sent only after the first dialog is known to be open, so it meets a close request that is
    // still undecided.
    const second = backend.request('shell.requestClose').catch(() => {});
    assert.equal(options.title, 'تأكيد إغلاق البرنامج');
    assert.equal(options.message, 'هل تريد إغلاق البرنامج؟');
    assert.equal(options.detail, DETAIL);
    assert.deepEqual(options.buttons, ['إغلاق والنسخ الاحتياطي', 'إلغاء']);
    assert.equal(options.defaultId, 1);
    assert.equal(options.cancelId, 1);
    await second;
    // The close and the sign-out share one guard.
    assert.deepEqual(await backend.request('logoutDesktop'), { ok: false, pending: true });
    box.answer(1);
    await first;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counts the message boxes since the start of the back end, after a pause in which a delayed
    // second dialog would have arrived.
    assert.equal(backend.shellFrames.filter((f) => f.kind === 'messageBox').length, 1);
    assert.deepEqual(backupFiles(backend.backupDir), []);
    assert.deepEqual(progressEvents(backend), []);
    assert.equal(backend.child.exitCode, null);
    // A null exit code shows only that the process exists; an answered request shows that it still
    // serves.
    assert.deepEqual(await backend.request('getAppEdition').then(() => 'alive'), 'alive');
  });

  test('confirmed: exactly one backup beside the program, then the process ends', async () => {
    const fileBefore = fileHash(backend.databaseFile);
    const backupDir = backend.backupDir;
    const copy = tempDir('zorvila-close-');
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    const completed = backend.waitForEvent<Progress>('onBackupProgress', (e) => e.phase === 'completed');
    // Not awaited, because the process may end before it can reply. The 'completed' event is what
    // the test follows instead.
    backend.request('shell.requestClose').catch(() => {});
    const done = await completed;
    assert.equal(done.action, 'close');
    // Keep the file before the harness removes the folder on exit.
    const files = backupFiles(backupDir);
    // The listing and the copies run without an await in between, so no exit handler in this
    // process can remove the folder halfway.
    for (const name of files) fs.copyFileSync(path.join(backupDir, name), path.join(copy, name));
    let timer: NodeJS.Timeout | undefined;
    // The string cannot be confused with an exit code, so the check below can tell a process that
    // hung for 15 seconds from one that ended.
    const code = await Promise.race([
      backend.exited,
      new Promise((resolve) => {
        timer = setTimeout(() => resolve('still running'), 15_000);
      }),
    ]);
    // A timer left pending would keep the test process alive for the rest of its 15 seconds.
    clearTimeout(timer);
    assert.notEqual(code, 'still running', 'the process ends after a confirmed close');
    assert.equal(files.length, 1);
    assert.match(files[0], BACKUP_NAME);
    // With no destination the empty string resolves to the current folder, which fails the
    // comparison instead of throwing a type error.
    assert.equal(path.resolve(done.destination ?? ''), path.join(path.resolve(backupDir), files[0]));
    assert.equal(fileHash(path.join(copy, files[0])), fileBefore);
    assert.deepEqual(
      progressEvents(backend).map((e) => e.phase),
      ['started', 'completed'],
    );
    fs.rmSync(copy, { recursive: true, force: true });
  });
});

describe('manual backup and restore', () => {
  let backend: Backend;
  let work: string;
  before(async () => {
    backend = await startBackend();
    work = tempDir('zorvila-manual-');
    await signIn(backend, false);
  });
  after(async () => {
    await backend?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // The save dialog and the open dialog are both expected to offer exactly these file types.
  const FILTERS = [{ name: 'نسخة SQLite', extensions: ['sqlite', 'db'] }];

  test('createBackup: the save dialog as asked, false when cancelled, a byte copy when a path is chosen', async () => {
    const hash = fileHash(backend.databaseFile);
    let asked: ShellOptions | undefined;
    backend.onShell((kind, options) => {
      if (kind !== 'saveDialog') return undefined;
      asked = options;
      return { canceled: true };
    });
    assert.equal(await backend.request('createBackup'), false);
    // A false answer could also come without any dialog, so this makes sure that one was really
    // asked for.
    assert.ok(asked);
    assert.equal(asked.title, 'حفظ نسخة احتياطية');
    // Only the file name is compared, as the suggested folder depends on the machine. The first
    // ten characters of the ISO string are the day in UTC, not in local time.
    assert.equal(
      path.basename(String(asked.defaultPath)),
      `attendance-backup-${new Date().toISOString().slice(0, 10)}.sqlite`,
    );
    assert.deepEqual(asked.filters, FILTERS);
    assert.equal(fileHash(backend.databaseFile), hash);

    const target = path.join(work, 'manual.sqlite');
    backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: target } : undefined));
    assert.equal(await backend.request('createBackup'), true);
    assert.equal(fileHash(target), fileHash(backend.databaseFile));

    // A relative path is no answer a file dialog gives: it counts as cancelled and writes nothing.
    backend.onShell((kind) =>
      kind === 'saveDialog' ? { canceled: false, filePath: 'relative-backup.sqlite' } : undefined,
    );
    assert.equal(await backend.request('createBackup'), false);
    assert.equal(fs.existsSync(path.join(APP_DIR, 'relative-backup.sqlite')), false);

    // A place that cannot be written gives the file system's error.
    const impossible = path.join(target, 'inside-a-file.sqlite');
    backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: impossible } : undefined));
    // The wording differs between platforms, so only a non-empty message is required.
    await assert.rejects(backend.request('createBackup'), (error: Error) => error.message.length > 0);
    backend.onShell(null);
  });

  test('restoreBackup: cancelled changes nothing; invalid files are refused; a backup comes back with its companion copy', async () => {
    // Clears a handler that the test before would leave behind if it failed halfway.
    backend.onShell(null);
    await backend.request('saveStages', [{ name: 'المرحلة القديمة', groups: ['A'] }]);
    const backup = path.join(work, 'before.sqlite');
    backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: backup } : undefined));
    assert.equal(await backend.request('createBackup'), true);
    // The backup lies between two saves, so it holds the old stage and the live database the new
    // one. The stage name later tells which of the two is in use.
    await backend.request('saveStages', [{ name: 'المرحلة الجديدة', groups: ['B'] }]);
    // This digest is the reference for the rest of the test: a cancelled or refused restore must
    // leave the file equal to it, and the companion copy must match it after the real one.
    const current = fileHash(backend.databaseFile);

    let asked: ShellOptions | undefined;
    backend.onShell((kind, options) => {
      if (kind !== 'openDialog') return undefined;
      asked = options;
      return { canceled: true, filePaths: [] };
    });
    assert.equal(await backend.request('restoreBackup'), null);
    assert.ok(asked);
    assert.equal(asked.title, 'استعادة نسخة احتياطية');
    assert.deepEqual(asked.filters, FILTERS);
    assert.ok((asked.properties as string[] | undefined)?.includes('openFile'));
    assert.equal(fileHash(backend.databaseFile), current);

    // This one is a proper SQLite file without the program's tables, so it gets past opening and
    // has to be refused for its content. The text file below is not a database at all.
    const noStudents = path.join(work, 'other.sqlite');
    const other = new Database(noStudents);
    other.exec('CREATE TABLE something (x TEXT)');
    other.close();
    const notSqlite = path.join(work, 'text.sqlite');
    fs.writeFileSync(notSqlite, 'not a database at all, just some text long enough to be read');
    const companion = `${backend.databaseFile}.before-restore`;
    // Only the first case has a fixed message. Undefined means that some non-empty message will
    // do.
    for (const [file, expected] of [
      [noStudents, INVALID_BACKUP],
      [notSqlite, undefined],
    ] as const) {
      backend.onShell((kind) => (kind === 'openDialog' ? { canceled: false, filePaths: [file] } : undefined));
      // Both callbacks go into one then call, so the error thrown by assert.fail is not caught by
      // the second callback. In a chained catch it would be taken for the refusal message.
      const message = await backend.request('restoreBackup').then(
        () => assert.fail('restore answered'),
        (error: Error) => error.message,
      );
      if (expected) assert.equal(message, expected);
      else assert.ok(message.length > 0);
      assert.equal(fileHash(backend.databaseFile), current, file);
      assert.equal(fs.existsSync(companion), false, 'no pre-restore copy for a refused file');
    }

    backend.onShell((kind) => (kind === 'openDialog' ? { canceled: false, filePaths: [backup] } : undefined));
    const view = await backend.request<{
      stages: { name: string }[];
      settings: Record<string, unknown>;
      departments: unknown[];
      upstreamSyncData: unknown[];
    }>('restoreBackup');
    backend.onShell(null);
    assert.deepEqual(
      view.stages.map((s) => s.name),
      ['المرحلة القديمة'],
    );
    assert.equal(view.settings.departmentName, 'القسم المستقل', 'the answer is the session view');
    assert.deepEqual(view.upstreamSyncData, []);
    assert.equal(fileHash(companion), current, 'the database as it was before is kept beside it');
    // Asked again through a separate request, to show that the running back end reads the restored
    // file and did not merely return its content once.
    const state = await backend.request<{ stages: { name: string }[] }>('getState');
    assert.deepEqual(
      state.stages.map((s) => s.name),
      ['المرحلة القديمة'],
    );
  });
});

describe('undoing a restore', () => {
  let backend: Backend;
  let work: string;
  before(async () => {
    backend = await startBackend();
    work = tempDir('zorvila-undo-');
    await signIn(backend, false);
  });
  after(async () => {
    await backend?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const stageNames = (view: { stages: { name: string }[] }) => view.stages.map((s) => s.name);
  // The finally clears the handler after a refused restore as well, so the next dialog is not
  // answered with this file.
  const restoreFrom = (file: string) => {
    backend.onShell((kind) => (kind === 'openDialog' ? { canceled: false, filePaths: [file] } : undefined));
    return backend.request<{ stages: { name: string }[] }>('restoreBackup').finally(() => backend.onShell(null));
  };

  test('restoring the pre-restore copy brings back the records the restore replaced', async () => {
    await backend.request('saveStages', [{ name: 'قبل', groups: [] }]);
    const backup = path.join(work, 'old.sqlite');
    backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: backup } : undefined));
    assert.equal(await backend.request('createBackup'), true);
    backend.onShell(null);
    await backend.request('saveStages', [{ name: 'بعد', groups: [] }]);

    assert.deepEqual(stageNames(await restoreFrom(backup)), ['قبل']);
    const companion = `${backend.databaseFile}.before-restore`;
    // The source is the very path where a restore keeps its own copy of the database. After the
    // first restore the live file holds the earlier stage and the companion the later one. If the
    // new copy overwrote the companion before it was read, the earlier stage would come back here.
    assert.deepEqual(stageNames(await restoreFrom(companion)), ['بعد'], 'the replaced records come back');
    assert.deepEqual(stageNames(await backend.request('getState')), ['بعد']);
  });

  test('choosing the database file itself as backup destination or restore source keeps the records', async () => {
    const before = stageNames(await backend.request('getState'));
    backend.onShell((kind) =>
      kind === 'saveDialog' ? { canceled: false, filePath: backend.databaseFile } : undefined,
    );
    // Refusing and accepting are both allowed; what counts is that the records are still there. A
    // plain copy of a file onto itself could empty it.
    await backend.request('createBackup').catch(() => {});
    backend.onShell(null);
    assert.deepEqual(stageNames(await backend.request('getState')), before);
    await restoreFrom(backend.databaseFile).catch(() => {});
    assert.deepEqual(stageNames(await backend.request('getState')), before);
  });

  test('a sign-out while the database file is missing fails with its message and keeps the session', async () => {
    // Deletes the live database of the shared back end, so this test has to stay the last of the
    // suite.
    fs.rmSync(backend.databaseFile);
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    const result = await backend.request('logoutDesktop');
    backend.onShell(null);
    assert.deepEqual(result, { ok: false, error: 'قاعدة البيانات غير موجودة لإنشاء النسخة الاحتياطية.' });
    // The check for a missing file comes before anything is written, so no empty backup is left
    // behind.
    assert.deepEqual(backupFiles(backend.backupDir), []);
    assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
  });
});
