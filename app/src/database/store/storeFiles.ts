// Backups and restores of the database file. A backup is copied under a temporary name, flushed
// and checked before it gets its final name; a restore candidate is copied beside the database,
// checked and brought to the schema there, and only then renamed over the database file.
import fs from 'node:fs';
import path from 'node:path';
import { describeFileError } from '../../common/fileErrors.js';
import { checkDatabaseFile, INVALID_BACKUP_MESSAGE } from '../backupCheck.js';
import { companionsOf, flushFile, flushFolder, removeWithCompanions, requireBackupSource } from '../backupFiles.js';
import { StoreError } from '../normalize.js';
import { writeFileAtomic } from '../persistence.js';
import { ensureSchema } from '../schema.js';
import { NESTED_WRITE, StoreCore } from './storeCore.js';

export { INVALID_BACKUP_MESSAGE };

/** Backups and restores of the database file. */
export class StoreFiles extends StoreCore {
  /**
   * Writes a copy of the database to `destination`. The copy is made under a temporary name beside
   * it (`temporary`), flushed to the disk and checked like a restore candidate; only then does it
   * get its final name, so a file under that name is always a whole, checked database. The copy
   * is taken under a read lock, so no other connection can commit while it is made. On any failure
   * the temporary file is removed and the destination is untouched; a copy that fails its check
   * fails with BackupCheckError.
   */
  backup(destination: string, temporary = `${destination}.zorvila-partial`): void {
    removeWithCompanions(temporary);
    try {
      this.withRead((db) => {
        db.prepare('SELECT 1 FROM app_settings LIMIT 1').get();
        this.fileOps.copyFileSync(this.databaseFile, temporary);
      });
      flushFile(temporary);
      checkDatabaseFile(temporary);
      fs.renameSync(temporary, destination);
    } catch (error) {
      try {
        removeWithCompanions(temporary);
      } catch {
        // left for the user; the failure is reported anyway
      }
      throw error;
    }
    flushFolder(path.dirname(destination));
  }

  /** `restore` without answering the snapshot. */
  restoreFile(source: string): void {
    if (this.writing) throw new Error(NESTED_WRITE);
    requireBackupSource(source);
    const candidate = `${this.databaseFile}.restore`;
    try {
      // A journal left beside the candidate by a killed restore would be played into the new copy.
      removeWithCompanions(candidate);
      try {
        this.fileOps.copyFileSync(source, candidate);
        flushFile(candidate);
      } catch (error) {
        const sentence = describeFileError(error, path.dirname(this.databaseFile));
        throw sentence ? new StoreError(sentence, { cause: error }) : error;
      }
      checkDatabaseFile(candidate, ensureSchema);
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
        // Nothing holds the database now; a journal of it must not be played into the new file.
        for (const companion of companionsOf(this.databaseFile)) fs.rmSync(companion, { force: true });
        this.fileOps.renameSync(candidate, this.databaseFile);
        flushFolder(path.dirname(this.databaseFile));
      } finally {
        this.connect();
      }
    } finally {
      removeWithCompanions(candidate);
    }
  }
}
