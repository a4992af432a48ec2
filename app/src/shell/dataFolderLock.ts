// The sole-writer lock of a data folder: an operating-system lock on a small file in the folder,
// held for the life of the process. Node has no flock, so the file is opened as an SQLite database
// in exclusive locking mode inside a transaction that is never committed: SQLite takes its
// exclusive file lock (fcntl on POSIX, LockFileEx on Windows), and the operating system frees it
// when the process ends, however it ends. A lock file left behind by a killed process is therefore
// free at once; no timeout decides whether its holder is alive.
//
// Nothing is ever written to the file (the journal is kept in memory), so it stays empty and has no
// companion files; it is never deleted, since deleting a lock file that another start may be
// opening at that moment would let two starts lock two different files. A lock file that is not
// empty (junk, or another program's database) is emptied in place, on the same file, once the
// attempt to lock it shows that no live instance holds it: a holder keeps its lock on that file.
//
// On a read-only disk no process can write, and SQLite's lock on a file opened read-only is a
// shared one: read-only instances do not exclude each other, but every one of them keeps a writer
// from starting. Such a lock says so (`readOnly`), and the instance then never writes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describeFileError, fileErrorKind } from '../common/fileErrors.js';

/** The lock file's name, apart from the database file's own companions (-journal, .tmp, …). */
export const LOCK_FILE_NAME = 'zorvila-instance.lock';

/**
 * How long a start waits for the lock while another start is taking it at the same moment; a
 * holder that is running keeps the lock however long anyone waits.
 */
const SETTLE_MS = 500;

export interface DataFolderLock {
  readonly file: string;
  /**
   * The data folder is on a read-only disk: the lock (when the file could be opened at all) only
   * keeps writers away, and the instance must not write.
   */
  readonly readOnly: boolean;
  /** Lets the lock go (the end of the process does the same). */
  release(): void;
}

/** A lock that cannot be made; its message names the lock file and what to do. */
export class LockFileError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LockFileError';
  }
}

export function lockPlaceTakenMessage(file: string, what: 'folder' | 'other'): string {
  const thing = what === 'folder' ? 'مجلد' : 'شيء ليس ملفاً عادياً';
  return `يوجد ${thing} في مكان ملف القفل ${file}. احذفه أو انقله إلى مكان آخر، ثم شغّل البرنامج مرة أخرى.`;
}

export function lockPermissionMessage(file: string): string {
  return `لا توجد صلاحية لإنشاء ملف القفل ${file} أو فتحه. امنح حسابك صلاحية الكتابة في المجلد ${path.dirname(file)}، أو شغّل البرنامج كمسؤول.`;
}

export function lockFailureMessage(file: string, cause: unknown): string {
  const why = describeFileError(cause, path.dirname(file)) ?? 'تعذر قفله.';
  return `تعذر إنشاء ملف القفل ${file} أو قفله: ${why} تأكد من أن المجلد موجود ويمكن الكتابة فيه، ثم شغّل البرنامج مرة أخرى.`;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** The engine read the file and found it is no database (junk bytes, a damaged header). */
function isUnusable(error: unknown): boolean {
  const code = String(codeOf(error) ?? '');
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

/** The folder's own answer to a write: null when it takes one, else the file system's error. */
function folderRefusal(folder: string): NodeJS.ErrnoException | null {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return null;
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
}

const onReadOnlyDisk = (error: unknown) => fileErrorKind(error) === 'readOnly';

type Place = 'missing' | 'file' | 'link' | 'folder' | 'other';

function placeOf(file: string): Place {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return 'missing';
    throw error;
  }
  if (info.isFile()) return 'file';
  if (info.isSymbolicLink()) return 'link';
  return info.isDirectory() ? 'folder' : 'other';
}

/** Empties a lock file that holds something else, on the same file, with any companions. */
function emptyInPlace(file: string): void {
  fs.truncateSync(file, 0);
  for (const suffix of ['-journal', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** Puts a fresh empty file in the place of one this process may not open (a link, a file of another user). */
function replaceFile(file: string): void {
  const fresh = `${file}.${process.pid}.new`;
  fs.writeFileSync(fresh, '', { flag: 'w' });
  fs.renameSync(fresh, file);
}

type Attempt = { held: Database.Database } | { busy: true } | { unusable: unknown };

/** One attempt at SQLite's exclusive lock on the file (made when missing). */
function attempt(file: string, readOnly: boolean): Attempt {
  const db = new Database(file, { timeout: SETTLE_MS, readonly: readOnly, fileMustExist: readOnly });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec(readOnly ? 'BEGIN' : 'BEGIN EXCLUSIVE');
    // A shared lock is taken by the first read.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return { held: db };
  } catch (error) {
    db.close();
    if (isBusy(error)) return { busy: true };
    if (isUnusable(error)) return { unusable: error };
    throw error;
  }
}

/**
 * Takes the lock of a data folder (made when missing). Null when another process holds it. A
 * lock that cannot be made fails with LockFileError, whose message names the lock file and what
 * to do about it.
 */
export function takeDataFolderLock(dataFolder: string): DataFolderLock | null {
  const file = path.join(dataFolder, LOCK_FILE_NAME);
  try {
    fs.mkdirSync(dataFolder, { recursive: true });
  } catch (error) {
    if (fileErrorKind(error) === 'permission') throw new LockFileError(lockPermissionMessage(file), { cause: error });
    throw new LockFileError(lockFailureMessage(file, error), { cause: error });
  }
  for (let round = 0; round < 3; round += 1) {
    let place: Place;
    try {
      place = placeOf(file);
    } catch (error) {
      throw new LockFileError(lockFailureMessage(file, error), { cause: error });
    }
    if (place === 'folder' || place === 'other') throw new LockFileError(lockPlaceTakenMessage(file, place));
    const refusal = folderRefusal(dataFolder);
    const readOnly = refusal !== null && onReadOnlyDisk(refusal);
    if (readOnly) {
      // Nothing can be written here by anyone; a lock file that is missing or unusable cannot be
      // mended, and without it the instance still never writes.
      if (place !== 'file') return unheldLock(file);
    } else if (place === 'link' || (place === 'file' && !writableFile(file))) {
      if (refusal) throw new LockFileError(lockPermissionMessage(file), { cause: refusal });
      replaceFile(file);
      continue;
    } else if (place === 'missing' && refusal) {
      throw new LockFileError(lockPermissionMessage(file), { cause: refusal });
    }

    let result: Attempt;
    try {
      result = attempt(file, readOnly);
    } catch (error) {
      if (fileErrorKind(error) === 'permission') throw new LockFileError(lockPermissionMessage(file), { cause: error });
      throw new LockFileError(lockFailureMessage(file, error), { cause: error });
    }
    if ('busy' in result) return null;
    if ('unusable' in result) {
      if (readOnly) return unheldLock(file);
      emptyInPlace(file);
      continue;
    }
    const db = result.held;
    if (!readOnly && fs.statSync(file).size > 0) {
      // Another program's file: held now, so no instance of ours is using it. Emptied, it is ours.
      db.close();
      emptyInPlace(file);
      continue;
    }
    return heldLock(file, db, readOnly);
  }
  throw new LockFileError(lockFailureMessage(file, new Error('the lock file keeps changing')));
}

function writableFile(file: string): boolean {
  try {
    fs.closeSync(fs.openSync(file, 'r+'));
    return true;
  } catch (error) {
    if (fileErrorKind(error) === 'permission') return false;
    throw new LockFileError(lockFailureMessage(file, error), { cause: error });
  }
}

function heldLock(file: string, db: Database.Database, readOnly: boolean): DataFolderLock {
  let held = true;
  return {
    file,
    readOnly,
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}

/** A read-only disk where the lock file cannot be opened: nothing to hold, and nothing is written. */
function unheldLock(file: string): DataFolderLock {
  return { file, readOnly: true, release() {} };
}
