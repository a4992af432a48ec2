/*
 * Gives database tests throwaway SQLite files and sample register rows. newStore opens an
 * AttendanceStore on the path that dbFileIn derives from a folder; a test that keeps that folder
 * can pass the same path to writeDbFile before opening, or to inspect and setting to see what
 * reached the disk. The row builders return plain objects with defaults, so a test names just the
 * fields it is about.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AttendanceStore, type AttendanceStoreOptions } from '../../src/database/index.js';

/** A fresh temporary folder, removed by the returned cleanup. */
export function tempDir(prefix = 'store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function dbFileIn(dir: string): string {
  return path.join(dir, 'data', 'attendance.sqlite');
}

/**
 * The default folder is made anew on each call, so two bare calls share no data. Options are
 * spread last and can replace databaseFile too.
 */
export function newStore(dir = tempDir(), options: Partial<AttendanceStoreOptions> = {}): AttendanceStore {
  return new AttendanceStore({ databaseFile: dbFileIn(dir), ...options });
}

/** Builds a database file the way a test describes it, by plain SQL. */
export function writeDbFile(file: string, sql: string): void {
  // The data folder from dbFileIn does not exist yet in a new temporary folder, and better-sqlite3
  // will not open a file in a missing directory.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(sql);
  db.close();
}

/** Reads the database file directly, outside the store. */
export function inspect<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

export function setting(file: string, key: string): string | undefined {
  return inspect(
    file,
    (db) =>
      (
        db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as
          | { setting_value: string }
          | undefined
      )?.setting_value,
  );
}

export const student = (
  id: string,
  name: string,
  stage = 'الأولى',
  group = 'أ',
  satisfiedSubjectIds: string[] = [],
) => ({
  id,
  name,
  stage,
  group,
  satisfiedSubjectIds,
});

export const subject = (id: string, name: string, stage = 'الأولى', extra: Record<string, unknown> = {}) => ({
  id,
  name,
  stage,
  course: '1',
  subjectMode: 1,
  theoryUnits: 2,
  practicalUnits: 0,
  ...extra,
});

export const record = (
  sessionId: string,
  studentId: string,
  subjectId: string,
  extra: Record<string, unknown> = {},
) => ({
  sessionId,
  studentId,
  subjectId,
  subject: 'مادة',
  stage: 'الأولى',
  date: '2026-01-10',
  sessionKind: 'Theory',
  present: false,
  isExcused: false,
  excuseReason: '',
  excusedAt: 0,
  ...extra,
});
