import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { AppContext } from '../../src/core/appContext.js';
import {
  backupIsIntact,
  confirmBackupAndClose,
  createBackup,
  createExitBackup,
  damagedBackupMessage,
  type ExitAction,
  exitBackupFileName,
  restoreBackup,
  runConfirmedBackup,
} from '../../src/core/backups.js';
import { AttendanceStore } from '../../src/database/index.js';
import { EDITION_METADATA, resolvePlaces } from '../../src/edition.js';
import { LanServer } from '../../src/server/lanServer.js';
import { RelayManager } from '../../src/server/relayClient/relayManager.js';
import type { DialogHost, MessageBoxOptions } from '../../src/shell/types.js';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every folder is noted as soon as it is made, so the clean-up also removes it when the test fails
 * later on.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * What one test can look at afterwards. The lists keep the order of the calls, so boxes[0] is the
 * question and boxes[1] the error box that follows it.
 */
interface Fixture {
  app: AppContext;
  dir: string;
  boxes: MessageBoxOptions[];
  events: { channel: string; value: Record<string, unknown> }[];
  saveOptions: unknown[];
  openOptions: unknown[];
  closed: number;
}

/** An application context over a real store in a temporary folder, with scripted dialogs. */
function fixture(answers: {
  /**
   * An answer left out means the user dismissed that dialog. fixture({}) therefore cancels
   * everything, and a test must pass box: () => 0 to confirm.
   */
  box?: (options: MessageBoxOptions) => number | Promise<number>;
  save?: string | null;
  open?: string | null;
  backupFolder?: string;
}): Fixture {
  const dir = tempDir('zorvila-backups-test-');
  // Without a backupFolder the backups land in the same temporary folder that holds the
  // application data, so f.dir serves for both.
  const places = resolvePlaces({ ZORVILA_APPDATA_ROOT: dir, ZORVILA_BACKUP_DIR: answers.backupFolder ?? dir });
  const store = new AttendanceStore({ databaseFile: places.databaseFile, legacyPaths: places.legacyFiles });
  // The object exists before its app because the dialogs and the window below write into it. They
  // must share this one object: a copy would miss the later counts of closed.
  const f: Fixture = {
    dir,
    boxes: [],
    events: [],
    saveOptions: [],
    openOptions: [],
    closed: 0,
    app: undefined as unknown as AppContext,
  };
  const dialogs: DialogHost = {
    async showMessageBox(options) {
      f.boxes.push(options);
      // Awaiting the answer lets a test hold the question open with a pending promise. Otherwise
      // the reply is the box's own cancel button, or 0 for a box that names none.
      return { response: answers.box ? await answers.box(options) : (options.cancelId ?? 0) };
    },
    async showOpenDialog(options) {
      f.openOptions.push(options);
      return answers.open ? { canceled: false, filePaths: [answers.open] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      f.saveOptions.push(options);
      return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
    },
    notify() {},
  };
  const serverEvents = new EventEmitter();
  f.app = {
    store,
    dialogs,
    edition: EDITION_METADATA,
    places,
    events: { sendEvent: (channel, value) => f.events.push({ channel, value: value as Record<string, unknown> }) },
    serverEvents,
    lanServer: new LanServer(store, serverEvents),
    relayManager: new RelayManager(serverEvents),
    mainWindow: {
      exists: () => true,
      // Closing is only counted; no close event comes back into the flow from here.
      close: () => {
        f.closed++;
      },
    },
    hooks: {},
    exitConfirmationPending: false,
    allowWindowClose: false,
    // Pauses end at once, so the tests do not wait. A test that cares about their lengths puts its
    // own function here.
    delay: async () => {},
  };
  return f;
}

/**
 * Compares the start of the name only, so a leftover with something added after a backup's name
 * would be counted as well. Manual backups start differently and are not.
 */
const backupsIn = (folder: string) => fs.readdirSync(folder).filter((n) => n.startsWith('zorvila-department-backup-'));

describe('exit backup file name', () => {
  test('UTC ISO time with colons and full stop replaced by hyphens', () => {
    // Month index 2 is March, and the 123 milliseconds stay in the name, so two backups within one
    // second still differ.
    assert.equal(
      exitBackupFileName(new Date(Date.UTC(2026, 2, 1, 8, 5, 9, 123))),
      'zorvila-department-backup-2026-03-01T08-05-09-123Z.sqlite',
    );
  });
});

describe('confirmed backup', () => {
  test('the close and logout questions, with cancel as default and dismiss answer', async () => {
    for (const [action, title, message, first] of [
      ['close', 'تأكيد إغلاق البرنامج', 'هل تريد إغلاق البرنامج؟', 'إغلاق والنسخ الاحتياطي'],
      ['logout', 'تأكيد تسجيل الخروج', 'هل تريد تسجيل الخروج؟', 'تسجيل الخروج والنسخ الاحتياطي'],
    ] as const) {
      // No answer is scripted, so the box returns its cancelId, 1, and the flow must take that as
      // a refusal.
      const f = fixture({});
      assert.deepEqual(await runConfirmedBackup(f.app, action), { ok: false, cancelled: true });
      assert.deepEqual(f.boxes, [
        {
          type: 'question',
          title,
          message,
          detail: 'بعد التأكيد سيُنشئ Zorvila نسخة احتياطية بجانب ملف البرنامج قبل المتابعة.',
          buttons: [first, 'إلغاء'],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
      // The started event belongs to a confirmed backup; a cancelled question must not show any
      // progress.
      assert.deepEqual(f.events, []);
      assert.deepEqual(backupsIn(f.dir), []);
    }
  });

  test('confirmed: one copy of the database beside the program, with started and completed events', async () => {
    const f = fixture({ box: () => 0 });
    const pauses: number[] = [];
    // Replaces the fixture's delay before the flow starts, to note each wait without spending it.
    f.app.delay = async (ms) => {
      pauses.push(ms);
    };
    const result = await runConfirmedBackup(f.app, 'logout');
    assert.equal(result.ok, true);
    assert.equal(path.dirname(result.destination!), f.dir);
    assert.match(
      path.basename(result.destination!),
      /^zorvila-department-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/,
    );
    // The store is still open here, and the copy must equal the database file byte for byte.
    assert.deepEqual(fs.readFileSync(result.destination!), fs.readFileSync(f.app.places.databaseFile));
    assert.deepEqual(f.events, [
      { channel: 'onBackupProgress', value: { phase: 'started', action: 'logout' } },
      { channel: 'onBackupProgress', value: { phase: 'completed', action: 'logout', destination: result.destination } },
    ]);
    assert.deepEqual(pauses, [250, 450]);
  });

  test('a backup folder that cannot be written: failed event, error box with the folder, nothing closes', async () => {
    const base = tempDir('zorvila-backups-test-');
    const file = path.join(base, 'plain-file');
    fs.writeFileSync(file, 'x');
    // Its parent is a plain file, so this folder does not exist and cannot be created either.
    const folder = path.join(file, 'backups');
    const f = fixture({ box: (o) => (o.type === 'question' ? 0 : 0), backupFolder: folder });
    assert.equal(await confirmBackupAndClose(f.app), false);
    const expected = `تعذر حفظ النسخة الاحتياطية بجانب البرنامج: ${folder}. تأكد من صلاحية الكتابة أو شغّل البرنامج كمسؤول.`;
    assert.deepEqual(f.events.at(-1), {
      channel: 'onBackupProgress',
      value: { phase: 'failed', action: 'close', message: expected },
    });
    // The first box was the question, answered with 0, so the error box is the second.
    const errorBox = f.boxes[1];
    assert.equal(errorBox.title, 'فشل النسخ الاحتياطي');
    assert.equal(errorBox.message, 'لم يتم تنفيذ العملية.');
    assert.equal(errorBox.detail, expected);
    assert.deepEqual(errorBox.buttons, ['حسناً']);
    assert.equal(f.closed, 0);
    // Both flags must be down after a failure. If either stayed set, the next close request would
    // be ignored and the user could not try again.
    assert.equal(f.app.allowWindowClose, false);
    assert.equal(f.app.exitConfirmationPending, false);
  });

  test('every kind of unwritable backup folder fails with the folder named, and writes nothing', async () => {
    const base = tempDir('zorvila-backups-test-');
    const readOnly = path.join(base, 'read-only');
    fs.mkdirSync(readOnly);
    fs.chmodSync(readOnly, 0o555);
    fs.writeFileSync(path.join(base, 'plain'), 'x');
    const cases: [string, string][] = [
      ['a folder that does not exist', path.join(base, 'missing')],
      ['a file, not a folder', path.join(base, 'plain')],
      ['a folder without write permission', readOnly],
    ];
    try {
      for (const [name, folder] of cases) {
        const f = fixture({ box: () => 0, backupFolder: folder });
        const result = await runConfirmedBackup(f.app, 'close');
        const expected = `تعذر حفظ النسخة الاحتياطية بجانب البرنامج: ${folder}. تأكد من صلاحية الكتابة أو شغّل البرنامج كمسؤول.`;
        assert.deepEqual(result, { ok: false, error: expected }, name);
        assert.equal(f.boxes[1]?.title, 'فشل النسخ الاحتياطي', name);
      }
      // Checked here as well, since a refused backup must not leave even a temporary file.
      assert.deepEqual(fs.readdirSync(readOnly), []);
    } finally {
      // Runs even when an assertion fails, so the clean-up meets a folder with ordinary
      // permissions.
      fs.chmodSync(readOnly, 0o755);
    }
  });

  test('a missing database file fails with its own message', () => {
    const f = fixture({});
    fs.rmSync(f.app.places.databaseFile);
    // Called directly, the backup throws; runConfirmedBackup is what turns such an error into a
    // result, an event and a box.
    assert.throws(() => createExitBackup(f.app), { message: 'قاعدة البيانات غير موجودة لإنشاء النسخة الاحتياطية.' });
  });
});

describe('close flow', () => {
  test('two quick close requests: one question, one backup, the window closed once', async () => {
    // Filled in when the question is shown, so the test decides when the user answers.
    let answer: (n: number) => void = () => {};
    const f = fixture({ box: () => new Promise<number>((resolve) => (answer = resolve)) });
    const first = confirmBackupAndClose(f.app);
    // Read before anything is awaited: the flag has to be set in the synchronous part of the call,
    // or a second request could slip in and ask again.
    assert.equal(f.app.exitConfirmationPending, true);
    // Returns false while the first question is still open, without waiting for its answer.
    assert.equal(await confirmBackupAndClose(f.app), false);
    answer(0);
    assert.equal(await first, true);
    assert.equal(f.boxes.length, 1);
    assert.equal(backupsIn(f.dir).length, 1);
    assert.equal(f.closed, 1);
    // This one stays set after the close, unlike the pending flag, and is what makes the later
    // request below return false.
    assert.equal(f.app.allowWindowClose, true);
    assert.equal(f.app.exitConfirmationPending, false);
    // Once allowed, later requests do nothing.
    assert.equal(await confirmBackupAndClose(f.app), false);
    assert.equal(f.boxes.length, 1);
  });

  test('cancelled: the window stays, no file, the flags clear', async () => {
    const f = fixture({});
    assert.equal(await confirmBackupAndClose(f.app), false);
    assert.deepEqual(backupsIn(f.dir), []);
    assert.equal(f.closed, 0);
    assert.equal(f.app.exitConfirmationPending, false);
    assert.equal(f.app.allowWindowClose, false);
  });
});

describe('manual backup and restore', () => {
  test('createBackup: the save dialog, then a byte copy; cancelled is false', async () => {
    const cancelled = fixture({});
    assert.equal(await createBackup(cancelled.app), false);
    const options = cancelled.saveOptions[0] as { title: string; defaultPath: string; filters: unknown };
    assert.equal(options.title, 'حفظ نسخة احتياطية');
    // The date is the UTC day, the first ten characters of the ISO time, for example 2026-03-01.
    assert.equal(options.defaultPath, `attendance-backup-${new Date().toISOString().slice(0, 10)}.sqlite`);
    assert.deepEqual(options.filters, [{ name: 'نسخة SQLite', extensions: ['sqlite', 'db'] }]);

    // A folder of its own, so the copy can only be there because the save dialog named it.
    const target = path.join(tempDir('zorvila-manual-'), 'copy.sqlite');
    const f = fixture({ save: target });
    assert.equal(await createBackup(f.app), true);
    assert.deepEqual(fs.readFileSync(target), fs.readFileSync(f.app.places.databaseFile));
  });

  test('restoreBackup: cancelled changes nothing; an invalid file fails and changes nothing', async () => {
    const f = fixture({});
    const before = fs.readFileSync(f.app.places.databaseFile);
    assert.equal(await restoreBackup(f.app), false);
    assert.equal((f.openOptions[0] as { title: string }).title, 'استعادة نسخة احتياطية');

    const notBackup = path.join(f.dir, 'other.sqlite');
    // A sound SQLite file that opens without trouble but lacks the application's tables, so it
    // must be refused for its content.
    const db = new Database(notBackup);
    db.exec('CREATE TABLE something (id TEXT)');
    db.close();
    const invalid = fixture({ open: notBackup });
    const invalidBefore = fs.readFileSync(invalid.app.places.databaseFile);
    await assert.rejects(restoreBackup(invalid.app), { message: 'الملف ليس نسخة احتياطية صالحة.' });
    assert.deepEqual(fs.readFileSync(invalid.app.places.databaseFile), invalidBefore);
    // The old database is set aside only for a restore that goes ahead; a refused file must not
    // leave this copy.
    assert.equal(fs.existsSync(`${invalid.app.places.databaseFile}.before-restore`), false);
    assert.deepEqual(fs.readFileSync(f.app.places.databaseFile), before);
  });

  test('restoreBackup of a file the engine cannot read: the invalid-backup message, nothing changed', async () => {
    const source = fixture({});
    const good = path.join(source.dir, 'good.sqlite');
    source.app.store.backup(good);
    const image = fs.readFileSync(good);
    // Each file is broken in a different way. SQLite opens an empty file as a new, empty database,
    // so opening alone does not refuse it. The 2048 bytes hold the file header but only half of a
    // 4096-byte page. The last case keeps a whole first page, followed by 8192 bytes that are no
    // pages at all.
    const cases: [string, Buffer][] = [
      ['plain text', Buffer.from('هذا ليس ملف قاعدة بيانات\n'.repeat(200))],
      ['empty file', Buffer.alloc(0)],
      ['cut after the header page', image.subarray(0, 2048)],
      ['first page only, the rest overwritten', Buffer.concat([image.subarray(0, 4096), Buffer.alloc(8192, 0x41)])],
    ];
    for (const [name, bytes] of cases) {
      const file = path.join(source.dir, `${name}.sqlite`);
      fs.writeFileSync(file, bytes);
      const f = fixture({ open: file });
      const before = fs.readFileSync(f.app.places.databaseFile);
      await assert.rejects(restoreBackup(f.app), { message: 'الملف ليس نسخة احتياطية صالحة.' }, name);
      assert.deepEqual(fs.readFileSync(f.app.places.databaseFile), before, name);
      assert.equal(fs.existsSync(`${f.app.places.databaseFile}.before-restore`), false, name);
    }
  });

  test('restoreBackup of a valid backup replaces the database and keeps the old one as .before-restore', async () => {
    const source = fixture({});
    // The name marks the source database, so the restored one can be told from the fixture's own.
    source.app.store.saveSettings({ departmentName: 'قسم الفيزياء' });
    const backupFile = path.join(source.dir, 'good.sqlite');
    source.app.store.backup(backupFile);

    const f = fixture({ open: backupFile });
    const before = fs.readFileSync(f.app.places.databaseFile);
    assert.equal(await restoreBackup(f.app), true);
    assert.deepEqual(fs.readFileSync(`${f.app.places.databaseFile}.before-restore`), before);
    // Read through the same store object that was open before, so it must now be working on the
    // restored file.
    assert.equal(f.app.store.readData().settings.departmentName, 'قسم الفيزياء');
  });
});

describe('exit backups checked, rotated, and failing in words', () => {
  // Shaped like an error of Node's file functions, with the code as a property. The failure
  // messages below differ by that code.
  const fileFailure = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

  test('a copy that fails its check, or a store write that fails, is removed and the backup fails', async () => {
    // Each fault is put into the store's copy of the file, under the temporary name.
    const cases: [string, ExitAction, (app: AppContext, destination: string) => void, (folder: string) => string][] = [
      [
        'a damaged page in the copy',
        'close',
        (app, destination) => {
          fs.copyFileSync(app.places.databaseFile, destination);
          const fd = fs.openSync(destination, 'r+');
          // Overwrites 4096 bytes from offset 8192, the third page when pages are 4096 bytes. The
          // header stays whole, so the damage shows only when the content is checked.
          fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 2);
          fs.closeSync(fd);
        },
        damagedBackupMessage,
      ],
      [
        'a copy that is not a database at all',
        'logout',
        (_app, destination) => fs.writeFileSync(destination, 'not a database'),
        damagedBackupMessage,
      ],
      [
        'a disk that fills up during the copy',
        'close',
        (_app, destination) => {
          // Leaves a started file before failing, so there is something on disk that the flow has
          // to remove.
          fs.writeFileSync(destination, 'partial');
          throw fileFailure('ENOSPC');
        },
        (folder) => `لا توجد مساحة كافية على القرص لحفظ البيانات. المجلد: ${folder}`,
      ],
      [
        'a read-only disk',
        'logout',
        () => {
          // Fails before any file exists, so the clean-up must cope with nothing to delete.
          throw fileFailure('EROFS');
        },
        (folder) => `القرص أو المجلد للقراءة فقط؛ لا يمكن حفظ البيانات فيه. المجلد: ${folder}`,
      ],
      [
        'a store write refused for permissions',
        'close',
        () => {
          // A refused permission gets the general message, the same as for a folder that cannot be
          // written.
          throw fileFailure('EACCES');
        },
        (folder) =>
          `تعذر حفظ النسخة الاحتياطية بجانب البرنامج: ${folder}. تأكد من صلاحية الكتابة أو شغّل البرنامج كمسؤول.`,
      ],
    ];
    for (const [name, action, write, message] of cases) {
      const f = fixture({ box: () => 0 });
      // Only the copying step is replaced; the check, the clean-up and the choice of message are
      // the real ones.
      f.app.store.fileOps.copyFileSync = (_from: string, destination: string) => write(f.app, destination);
      const result = await runConfirmedBackup(f.app, action);
      const expected = message(f.dir);
      assert.deepEqual(result, { ok: false, error: expected }, name);
      assert.deepEqual(f.events.at(-1), {
        channel: 'onBackupProgress',
        value: { phase: 'failed', action, message: expected },
      });
      assert.equal(f.boxes[1]?.detail, expected, name);
      // The folder started with no backup, so any name found here would come from the failed
      // attempt.
      assert.deepEqual(backupsIn(f.dir), [], `${name}: nothing left behind`);
    }
  });

  test('a good exit backup passes its check; the oldest exit backups beyond the count go, other files stay', () => {
    const f = fixture({});
    f.app.exitBackupsKept = 2;
    const now = new Date();
    // Oldest first: 3, 2 and 1 hours before now, so older[2] is the newest of them.
    const older = [3, 2, 1].map((hours) => exitBackupFileName(new Date(now.getTime() - hours * 3600_000)));
    for (const name of older) fs.copyFileSync(f.app.places.databaseFile, path.join(f.dir, name));
    fs.writeFileSync(path.join(f.dir, 'attendance-backup-2026-01-01.sqlite'), 'a manual backup');
    // The same now is passed in, which makes this backup later than the three. With 2 kept, it and
    // older[2] stay, and the other two go.
    const destination = createExitBackup(f.app, now);
    assert.equal(backupIsIntact(destination), true);
    // Within one month only the count matters: the newest two, the one just made among them.
    assert.deepEqual(backupsIn(f.dir).sort(), [older[2], path.basename(destination)].sort());
    assert.ok(fs.existsSync(path.join(f.dir, 'attendance-backup-2026-01-01.sqlite')));
  });

  test('a manual backup that fails for lack of space says so and names its folder', async () => {
    const target = path.join(tempDir('zorvila-manual-'), 'copy.sqlite');
    const f = fixture({ save: target });
    // Replaces the store's whole backup step, so the failure comes before anything is written to
    // the chosen file.
    f.app.store.backup = () => {
      throw fileFailure('ENOSPC');
    };
    // The promise rejects with the finished message, naming the folder chosen in the save dialog
    // and not the one for exit backups.
    await assert.rejects(createBackup(f.app), {
      message: `لا توجد مساحة كافية على القرص لحفظ البيانات. المجلد: ${path.dirname(target)}`,
    });
  });
});
