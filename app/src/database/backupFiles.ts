// The files around backups and restores: what SQLite keeps beside a database file, the path a
// restore is asked to read, and flushing a copy to the disk before it is renamed into place.
import fs from 'node:fs';
import path from 'node:path';
import { describeFileError } from '../common/fileErrors.js';
import { BackupCheckError } from './backupCheck.js';
import { StoreError } from './normalize.js';
import { realFileOps } from './persistence.js';

/** The companions SQLite may keep beside a database file. */
export const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

/** Removes a file and its companions; a file that is not there is no failure. */
export function removeWithCompanions(file: string): void {
  for (const name of [file, ...companionsOf(file)]) fs.rmSync(name, { force: true });
}

/** The companion files of a database file. */
export function companionsOf(file: string): string[] {
  return COMPANION_SUFFIXES.map((suffix) => `${file}${suffix}`);
}

/** A backup to restore must be an existing file; anything else is said in words. */
export function requireBackupSource(source: string): void {
  let info: fs.Stats;
  try {
    info = fs.statSync(source);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new StoreError(`ملف النسخة الاحتياطية غير موجود: ${source}`);
    const sentence = describeFileError(error, path.dirname(source));
    throw sentence ? new StoreError(sentence, { cause: error }) : error;
  }
  if (info.isDirectory()) throw new StoreError(`المسار المحدد مجلد وليس ملف نسخة احتياطية: ${source}`);
  if (!info.isFile()) throw new BackupCheckError('not a regular file');
}

/** Flushes a file's content to the disk. */
export function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename); Windows cannot open a folder for this and needs nothing. */
export function flushFolder(folder: string): void {
  realFileOps.fsyncDir(folder);
}

/**
 * The files a killed write or restore leaves beside the database: the temporary image of a
 * whole-file write, the restore candidate with its companions, the half-written pre-restore copy.
 * None of them is ever read back; a later write or restore makes its own.
 */
export function leftoverFiles(databaseFile: string): string[] {
  const candidate = `${databaseFile}.restore`;
  return [`${databaseFile}.tmp`, `${databaseFile}.before-restore.tmp`, candidate, ...companionsOf(candidate)];
}

/** Removes the leftovers of a killed write or restore (only while no restore can be running). */
export function removeLeftovers(databaseFile: string): string[] {
  const removed: string[] = [];
  for (const file of leftoverFiles(databaseFile)) {
    try {
      fs.rmSync(file);
      removed.push(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error(`A leftover file could not be removed (${path.basename(file)}):`, (error as Error).message);
      }
    }
  }
  return removed;
}
