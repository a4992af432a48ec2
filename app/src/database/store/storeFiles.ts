import fs from 'node:fs';
import { openConnection } from '../connection.js';
import { StoreError } from '../normalize.js';
import { writeFileAtomic } from '../persistence.js';
import { ensureSchema } from '../schema.js';
import type { Db } from '../storeTypes.js';
import { NESTED_WRITE, StoreCore } from './storeCore.js';

export const INVALID_BACKUP_MESSAGE = 'الملف ليس نسخة احتياطية صالحة.';

/** Backups and restores of the database file. */
export class StoreFiles extends StoreCore {
  // ---- backups ----

  /**
   * Copies the database file, byte for byte, to `destination`. The copy is taken under a read
   * lock, so no other connection can commit while it is made.
   */
  backup(destination: string): void {
    this.withRead((db) => {
      db.prepare('SELECT 1 FROM app_settings LIMIT 1').get();
      fs.copyFileSync(this.databaseFile, destination);
    });
  }

  /** `restore` without answering the snapshot. */
  restoreFile(source: string): void {
    if (this.writing) throw new Error(NESTED_WRITE);
    const candidate = `${this.databaseFile}.restore`;
    try {
      fs.copyFileSync(source, candidate);
      checkBackupCandidate(candidate);
      // The file is complete between operations: the byte copy is the database as it stands.
      const current = this.fileOps.existsSync(this.databaseFile)
        ? this.withRead((db) => {
            db.prepare('SELECT 1 FROM app_settings LIMIT 1').get();
            return this.fileOps.readFileSync(this.databaseFile);
          })
        : null;
      if (current) writeFileAtomic(`${this.databaseFile}.before-restore`, current, this.fileOps);
      this.disconnect();
      try {
        this.fileOps.renameSync(candidate, this.databaseFile);
      } finally {
        this.connect();
      }
    } finally {
      fs.rmSync(candidate, { force: true });
      fs.rmSync(`${candidate}-journal`, { force: true });
    }
  }
}

/**
 * Checks a restore candidate in place: a SQLite database with a `students` table that passes the
 * integrity check and takes the schema step. Any failure is the invalid-backup message.
 */
function checkBackupCandidate(file: string): void {
  let db: Db | undefined;
  try {
    db = openConnection(file);
    const students = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'students'").get();
    const integrity = db.pragma('integrity_check', { simple: true });
    if (!students || integrity !== 'ok') throw new StoreError(INVALID_BACKUP_MESSAGE);
    const checked = db;
    checked.transaction(() => ensureSchema(checked)).immediate();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError(INVALID_BACKUP_MESSAGE);
  } finally {
    db?.close();
  }
}
