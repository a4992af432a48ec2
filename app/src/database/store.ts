import type Database from 'better-sqlite3';

export interface AttendanceStoreOptions {
  /** Full path of attendance.sqlite. */
  databaseFile: string;
  /** Legacy JSON data files of earlier releases, tried in order on first run. */
  legacyPaths?: string[];
}

export type Db = Database.Database;

/**
 * The record store. Every operation loads the file into a private in-memory database, works,
 * persists when it changed something, and closes; nothing is held between operations.
 */
export class AttendanceStore {
  readonly databaseFile: string;
  readonly legacyPaths: string[];

  constructor(options: AttendanceStoreOptions) {
    this.databaseFile = options.databaseFile;
    this.legacyPaths = options.legacyPaths ?? [];
  }

  // ---- schema, persistence and snapshot ----

  // ---- attendance records, change marks, secrets, remembered sign-in, accounts ----
  // (methods here delegate to attendance.ts, secrets.ts and accounts.ts)
  // ---- end ----
}
