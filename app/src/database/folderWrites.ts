// Whether the data folder takes the store's writes. A full disk and a read-only disk or folder
// are told apart from other failures, so that the window can say once, in a lasting banner, that
// nothing will be kept, while everything can still be read.
import fs from 'node:fs';
import path from 'node:path';
import type { WriteRefusal } from '../common/dataFolder.js';
import { FILE_ERROR_SENTENCES, fileErrorKind } from '../common/fileErrors.js';

export function readOnlySentence(folder: string): string {
  return `${FILE_ERROR_SENTENCES.readOnly} المجلد: ${folder}`;
}

/** A file of an earlier release found on a read-only disk: it needs the schema step, which writes. */
export function outdatedOnReadOnlyDiskSentence(folder: string): string {
  return `قاعدة البيانات في المجلد ${folder} من إصدار سابق وتحتاج إلى تحديث يُكتب فيها، والقرص للقراءة فقط. اجعل المجلد قابلاً للكتابة ثم شغّل البرنامج مرة أخرى.`;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The database file (or, before there is one, its folder) lies on a read-only disk. */
export function onReadOnlyDisk(databaseFile: string): boolean {
  const place = fs.existsSync(databaseFile) ? databaseFile : path.dirname(databaseFile);
  try {
    fs.accessSync(place, fs.constants.W_OK);
    return false;
  } catch (error) {
    return codeOf(error) === 'EROFS';
  }
}

/** Whether a new file can be made in the folder (the journal of a write is one). */
function folderTakesNewFiles(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The refusal an error of a write reports, or null for any other error. SQLite reports a folder
 * where it may not make the journal as a file it "cannot open"; that is a read-only folder too.
 */
export function writeRefusalOf(error: unknown, folder: string): WriteRefusal | null {
  const kind = fileErrorKind(error);
  if (kind === 'full' || kind === 'quota') return 'full';
  if (kind === 'readOnly') return 'readOnly';
  if ((kind === 'cannotOpen' || kind === 'permission') && !folderTakesNewFiles(folder)) return 'readOnly';
  return null;
}

/** The size of the check's file: about what a small change's journal needs. */
const CHECK_BYTES = 64 * 1024;

/** Writes, flushes and removes a small file in the folder: null when that works, else the refusal. */
export function folderRefusesWrites(folder: string): WriteRefusal | null {
  const probe = path.join(folder, `.zorvila-write-check-${process.pid}`);
  try {
    const fd = fs.openSync(probe, 'w');
    try {
      fs.writeSync(fd, Buffer.alloc(CHECK_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return null;
  } catch (error) {
    return writeRefusalOf(error, folder) ?? 'readOnly';
  } finally {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // nothing was made
    }
  }
}
