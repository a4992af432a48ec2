// The baseline the bench compares with: the design the application had before its store kept the
// database open. Every operation loaded the whole file into a private in-memory database, made its
// change in one transaction, wrote the whole image back through a temporary file, built the whole
// snapshot with every attendance record and sent it to the window, which parsed it and computed
// every page's figures again. This file keeps exactly that cycle, on the same data, so the ratio
// between the two designs stays measurable.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DesktopSession } from '../../app/src/common/records.js';
import { sessionView } from '../../app/src/core/session.js';
import type { Db } from '../../app/src/database/index.js';
import { ensureSchema } from '../../app/src/database/schema.js';
import { readSnapshotFrom } from '../../app/src/database/snapshot.js';

export const BASELINE_SESSION: DesktopSession = {
  role: 'department',
  username: 'zorvila_ds',
  name: 'القسم المستقل',
  id: 'admin_dept',
  entityId: 'admin_dept',
  collegeId: '',
  collegeName: '',
  universityId: '',
  universityName: '',
  loggedInAt: 0,
};

/** One changing operation of the whole-image design on a copy of the database file. */
export class WholeImageStore {
  constructor(readonly databaseFile: string) {}

  /** The file's image in a private in-memory database, schema step applied. */
  private open(): Db {
    const db = new Database(fs.readFileSync(this.databaseFile));
    db.pragma('foreign_keys = ON');
    ensureSchema(db);
    return db;
  }

  /** The whole image through the temporary file, flushed, renamed over the database. */
  private persist(db: Db): void {
    const temporary = `${this.databaseFile}.tmp`;
    const image = db.serialize();
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeSync(fd, image);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, this.databaseFile);
  }

  /** The answer the window received: the whole session view as JSON text. */
  private answer(db: Db): string {
    return JSON.stringify(sessionView(readSnapshotFrom(db), BASELINE_SESSION));
  }

  /**
   * A changing click: its change in one immediate transaction (or, for the list saves, in the
   * transactions the change makes itself), the persist, and the answer.
   */
  change(work: (db: Db) => void, ownTransactions = false): string {
    const db = this.open();
    try {
      if (ownTransactions) work(db);
      else db.transaction(() => work(db)).immediate();
      this.persist(db);
      return this.answer(db);
    } finally {
      db.close();
    }
  }

  /** A change without an answer (what a phone's upload waited for): load, change, persist. */
  write(work: (db: Db) => void): void {
    const db = this.open();
    try {
      db.transaction(() => work(db)).immediate();
      this.persist(db);
    } finally {
      db.close();
    }
  }

  /** A read: the whole snapshot. */
  read(): string {
    const db = this.open();
    try {
      return this.answer(db);
    } finally {
      db.close();
    }
  }
}

/** A working copy of the database file for the baseline, beside the original. */
export function baselineCopy(databaseFile: string): WholeImageStore {
  const copy = path.join(path.dirname(databaseFile), 'baseline', 'attendance.sqlite');
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.copyFileSync(databaseFile, copy);
  return new WholeImageStore(copy);
}
