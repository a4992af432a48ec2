// The sole-writer lock of a data folder: an operating-system lock on a small file in the folder,
// held for the life of the process. Node has no flock, so the file is opened as an SQLite database
// in exclusive locking mode inside a transaction that is never committed: SQLite takes its
// exclusive file lock (fcntl on POSIX, LockFileEx on Windows), and the operating system frees it
// when the process ends, however it ends. A lock file left behind by a killed process is therefore
// free at once; no timeout decides whether its holder is alive.
//
// Nothing is ever written to the file (the journal is kept in memory), so it stays empty and has no
// companion files; it is never deleted, since deleting a lock file that another start may be
// opening at that moment would let two starts lock two different files.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The lock file's name, apart from the database file's own companions (-journal, .tmp, …). */
export const LOCK_FILE_NAME = 'zorvila-instance.lock';

/**
 * How long a start waits for the lock while another start is taking it at the same moment; a
 * holder that is running keeps the lock however long anyone waits.
 */
const SETTLE_MS = 500;

export interface DataFolderLock {
  readonly file: string;
  /** Lets the lock go (the end of the process does the same). */
  release(): void;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the lock of a data folder (made when missing). Null when another process holds it. A
 * folder where the lock file cannot be made fails with the file system's error (EACCES, EROFS, …).
 */
export function takeDataFolderLock(dataFolder: string): DataFolderLock | null {
  fs.mkdirSync(dataFolder, { recursive: true });
  const file = path.join(dataFolder, LOCK_FILE_NAME);
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: SETTLE_MS });
  } catch (error) {
    // SQLite only says it cannot open the file; the folder's own error says why.
    try {
      fs.accessSync(dataFolder, fs.constants.W_OK);
    } catch (cause) {
      throw Object.assign(cause as Error, { cause: error });
    }
    throw error;
  }
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (isBusy(error)) return null;
    throw error;
  }
  let held = true;
  return {
    file,
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
