// Exit backups (made beside the program before the window closes or the user signs out, after a
// confirmation) and the manual backup and restore operations.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { describeFileError, fileErrorKind } from '../common/fileErrors.js';
import { checkDatabaseFile } from '../database/backupCheck.js';
import { BackupCheckError, INVALID_BACKUP_MESSAGE } from '../database/index.js';
import { exitBackupFileName, manualBackupFileName } from '../edition.js';
import type { AppContext } from './appContext.js';
import { backupTag, DEFAULT_EXIT_BACKUPS_KEPT, partialBackupName, rotateExitBackups } from './backupRotation.js';

export { exitBackupFileName, manualBackupFileName } from '../edition.js';

export type ExitAction = 'close' | 'logout';

export interface ConfirmedBackupResult {
  ok: boolean;
  destination?: string;
  cancelled?: boolean;
  error?: string;
}

export const BACKUP_FILTERS = [{ name: 'نسخة SQLite', extensions: ['sqlite', 'db'] }];

const CONFIRMATION: Record<ExitAction, { title: string; message: string; confirm: string }> = {
  logout: { title: 'تأكيد تسجيل الخروج', message: 'هل تريد تسجيل الخروج؟', confirm: 'تسجيل الخروج والنسخ الاحتياطي' },
  close: { title: 'تأكيد إغلاق البرنامج', message: 'هل تريد إغلاق البرنامج؟', confirm: 'إغلاق والنسخ الاحتياطي' },
};

const CONFIRMATION_DETAIL = 'بعد التأكيد سيُنشئ Zorvila نسخة احتياطية بجانب ملف البرنامج قبل المتابعة.';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The full path of an exit backup made now. */
export function backupFilePath(app: AppContext, now: Date = new Date()): string {
  return path.join(app.places.backupFolder, exitBackupFileName(now));
}

/**
 * Why an exit backup could not be written. A permission failure keeps the message that names the
 * folder and what to do about it; a full disk, a read-only disk and the like say so.
 */
function exitBackupFailure(cause: unknown, folder: string): string {
  const kind = fileErrorKind(cause);
  if (kind && kind !== 'permission') return describeFileError(cause, folder) as string;
  return `تعذر حفظ النسخة الاحتياطية بجانب البرنامج: ${folder}. تأكد من صلاحية الكتابة أو شغّل البرنامج كمسؤول.`;
}

/** The message of a backup that was written but failed its check (it has been removed). */
export function damagedBackupMessage(folder: string): string {
  return `النسخة الاحتياطية التي أُنشئت في ${folder} لم تجتز فحص السلامة فحُذفت؛ لم تُحفظ نسخة احتياطية.`;
}

/** Whether a backup file is a whole database of ours that passes SQLite's integrity check. */
export function backupIsIntact(file: string): boolean {
  try {
    checkDatabaseFile(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the database into the backup folder through the store: under a temporary name, flushed,
 * checked, and only then renamed to its final name (a copy that fails the check is removed and the
 * backup fails), then lets the oldest exit backups go. Answers the copy's full path.
 */
export function createExitBackup(app: AppContext, now: Date = new Date()): string {
  const databaseFile = app.places.databaseFile;
  if (!app.store || !existsSync(databaseFile)) {
    throw new Error('قاعدة البيانات غير موجودة لإنشاء النسخة الاحتياطية.');
  }
  const folder = app.places.backupFolder;
  const destination = backupFilePath(app, now);
  try {
    const info = statSync(folder);
    if (!info.isDirectory()) throw new Error(`not a folder: ${folder}`);
    accessSync(folder, constants.W_OK);
    // An administrator's account passes the access test everywhere; a folder whose permissions
    // let nobody write is still treated as not writable.
    if (process.platform !== 'win32' && (info.mode & 0o222) === 0) throw new Error(`read-only folder: ${folder}`);
    // Two backups in the same millisecond never overwrite each other.
    if (existsSync(destination)) throw new Error(`already exists: ${destination}`);
    app.store.backup(destination, partialBackupName(destination, backupTag(app.places.dataFolder)));
  } catch (cause) {
    if (cause instanceof BackupCheckError) {
      console.error(`The exit backup failed its check (${cause.reason}).`);
      throw new Error(damagedBackupMessage(folder), { cause });
    }
    throw new Error(exitBackupFailure(cause, folder), { cause });
  }
  try {
    rotateExitBackups(folder, app.exitBackupsKept ?? DEFAULT_EXIT_BACKUPS_KEPT, now, destination);
  } catch (error) {
    // The backup itself is made and checked; old ones are let go the next time.
    console.error('Old backups could not be looked through:', errorMessage(error));
  }
  return destination;
}

/** The close or sign-out question; true only for its first button ("إلغاء" is the default). */
export async function confirmExitAction(app: AppContext, action: ExitAction): Promise<boolean> {
  const texts = CONFIRMATION[action];
  const answer = await app.dialogs.showMessageBox({
    type: 'question',
    title: texts.title,
    message: texts.message,
    detail: CONFIRMATION_DETAIL,
    buttons: [texts.confirm, 'إلغاء'],
    defaultId: 1,
    cancelId: 1,
  });
  return answer.response === 0;
}

/**
 * Asks for confirmation, then makes the exit backup, telling the window through onBackupProgress.
 * The caller owns exitConfirmationPending.
 */
export async function runConfirmedBackup(app: AppContext, action: ExitAction): Promise<ConfirmedBackupResult> {
  if (!(await confirmExitAction(app, action))) return { ok: false, cancelled: true };

  app.events.sendEvent('onBackupProgress', { phase: 'started', action });
  await app.delay(250);
  let destination: string;
  try {
    destination = createExitBackup(app);
  } catch (error) {
    const message = errorMessage(error);
    app.events.sendEvent('onBackupProgress', { phase: 'failed', action, message });
    await showBackupFailure(app, message);
    return { ok: false, error: message };
  }
  app.events.sendEvent('onBackupProgress', { phase: 'completed', action, destination });
  await app.delay(450);
  return { ok: true, destination };
}

/** The error box of a failed exit backup; answers once it is dismissed. */
export async function showBackupFailure(app: AppContext, message: string): Promise<void> {
  await app.dialogs.showMessageBox({
    type: 'error',
    title: 'فشل النسخ الاحتياطي',
    message: 'لم يتم تنفيذ العملية.',
    detail: message,
    buttons: ['حسناً'],
    defaultId: 0,
    cancelId: 0,
  });
}

/**
 * The window went away without a close that could be held, and cannot be asked again: the user
 * has closed it over and over, or the browser is gone. The exit backup is made without the
 * question; only after it succeeds may the program end (the window is then allowed to close). A
 * failure leaves everything as it was and answers its message, for the window to show.
 */
export function backupAfterLostWindow(app: AppContext): ConfirmedBackupResult {
  if (app.allowWindowClose) return { ok: true };
  try {
    const destination = createExitBackup(app);
    app.allowWindowClose = true;
    return { ok: true, destination };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * The window's close request: one confirmation at a time; after a successful backup the window
 * is allowed to close and is closed. Answers true when the window is closing.
 */
export async function confirmBackupAndClose(app: AppContext): Promise<boolean> {
  if (app.exitConfirmationPending || app.allowWindowClose) return false;
  app.exitConfirmationPending = true;
  try {
    const result = await runConfirmedBackup(app, 'close');
    if (!result.ok) return false;
    app.allowWindowClose = true;
    if (app.mainWindow.exists()) app.mainWindow.close();
    return true;
  } finally {
    app.exitConfirmationPending = false;
  }
}

/** Manual backup to a place the user chooses. False when the dialog is cancelled. */
export async function createBackup(app: AppContext): Promise<boolean> {
  const choice = await app.dialogs.showSaveDialog({
    title: 'حفظ نسخة احتياطية',
    defaultPath: manualBackupFileName(),
    filters: BACKUP_FILTERS,
    purpose: 'backups',
  });
  if (choice.canceled || !choice.filePath) return false;
  try {
    app.store.backup(choice.filePath);
  } catch (error) {
    if (error instanceof BackupCheckError) throw new Error(damagedBackupMessage(path.dirname(choice.filePath)));
    const described = describeFileError(error, path.dirname(choice.filePath));
    if (described) throw new Error(described, { cause: error });
    throw error;
  }
  return true;
}

/** The database engine refused the file itself (not SQLite, truncated, malformed). */
function isEngineError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/**
 * Restores a backup the user chooses. False when the dialog is cancelled; an invalid file fails
 * with the store's message and changes nothing. A file the engine cannot read as a database at
 * all gets the same message rather than the engine's English text.
 */
export async function restoreBackup(app: AppContext): Promise<boolean> {
  const choice = await app.dialogs.showOpenDialog({
    title: 'استعادة نسخة احتياطية',
    filters: BACKUP_FILTERS,
    properties: ['openFile'],
    purpose: 'backups',
  });
  const source = choice.canceled ? undefined : choice.filePaths[0];
  if (!source) return false;
  try {
    app.store.restoreFile(source);
  } catch (error) {
    if (isEngineError(error)) throw new Error(INVALID_BACKUP_MESSAGE, { cause: error });
    throw error;
  }
  return true;
}
