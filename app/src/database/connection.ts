// The store's one connection to the database file, kept open for the life of the process.
//
// Rollback journal (the file is one complete database whenever no transaction is open), full
// synchronisation at every commit, foreign keys on. The connection uses SQLite's normal locking, so
// the file may be read by others between operations (a backup tool, a diagnostic reader); that no
// second instance of the application writes to it is the single-instance lock's guarantee.
//
// Before each operation the store asks whether the file is still the one the connection has open
// and unchanged by anyone else: another program may have replaced it (the connection is then
// reopened on the new file) or written to it (every list then counts as changed).

import fs from 'node:fs';
import Database from 'better-sqlite3';

/** The one connection to the database file; every part of the store works on it. */
export type Db = Database.Database;

/** What tells the open file apart from a replacement, and its state after our last operation. */
export interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

/** The file's stamp, or null when there is no file at the path. */
export function fileStamp(file: string): FileStamp | null {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export const sameFile = (a: FileStamp | null, b: FileStamp | null): boolean =>
  !!a && !!b && a.dev === b.dev && a.ino === b.ino;

export const sameContent = (a: FileStamp | null, b: FileStamp | null): boolean =>
  sameFile(a, b) && a?.size === b?.size && a?.mtimeNs === b?.mtimeNs;

/**
 * Opens the database file (creating it when missing) with the store's settings; `readOnly` opens
 * an existing file for reading only.
 */
export function openConnection(file: string, options: { readOnly?: boolean } = {}): Db {
  const db = options.readOnly ? new Database(file, { readonly: true, fileMustExist: true }) : new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // A row replaced by INSERT OR REPLACE fires the delete triggers (the kept figures follow it).
    db.pragma('recursive_triggers = ON');
    db.pragma('temp_store = MEMORY');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The counter that changes whenever another connection committed to the file. */
export function dataVersion(db: Db): number {
  return db.pragma('data_version', { simple: true }) as number;
}
