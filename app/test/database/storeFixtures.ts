// Fixtures of the record-store tests: temporary folders and stores, a store in a folder of its own
// with its legacy files beside it (for the tests that work only through the store's public
// operations and the database file itself), and small makers of register members and records.

import assert from 'node:assert/strict';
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

export interface StoreFolder {
  dir: string;
  file: string;
  legacyA: string;
  legacyB: string;
  make(): AttendanceStore;
  bytes(): Buffer;
  /** Runs fn against the database file directly (read and write), outside the store. */
  raw<T>(fn: (db: Database.Database) => T): T;
}

export function storeFolder(prefix = 'store-folder-'): StoreFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dir, 'data', 'attendance.sqlite');
  const legacyA = path.join(dir, 'legacy-a.json');
  const legacyB = path.join(dir, 'legacy-b.json');
  return {
    dir,
    file,
    legacyA,
    legacyB,
    make: () => new AttendanceStore({ databaseFile: file, legacyPaths: [legacyA, legacyB] }),
    bytes: () => fs.readFileSync(file),
    raw<T>(fn: (db: Database.Database) => T): T {
      const db = new Database(file);
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
  };
}

export function removeFolder(f: StoreFolder): void {
  fs.rmSync(f.dir, { recursive: true, force: true });
}

/** Catches the error thrown by fn and answers its message. */
export function failureOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  assert.fail('expected a failure');
}

/** A small register: two stages, five students, three subjects. */
export function smallRegister() {
  return {
    students: [
      student('S1', 'أحمد علي', 'الأولى', 'A'),
      student('S2', 'بلال حسن', 'الأولى', 'B'),
      student('S3', 'جعفر كاظم', 'الأولى', 'A', ['02']),
      student('S4', 'داود سالم', 'الثانية', 'A'),
      student('S5', 'هادي فاضل', 'الأولى', 'A'),
    ],
    subjects: [
      subject('01', 'برمجة', 'الأولى'),
      subject('02', 'رياضيات', 'الأولى', { subjectMode: 3, theoryUnits: 2, practicalUnits: 2 }),
      subject('03', 'شبكات', 'الثانية'),
    ],
    stages: [
      { name: 'الأولى', groups: ['A', 'B'] },
      { name: 'الثانية', groups: ['A'] },
    ],
    attendance: [],
    settings: { semesterWeeks: 15 },
  };
}

export function settingRows(f: StoreFolder): Record<string, string> {
  return f.raw((db) =>
    Object.fromEntries(
      (
        db.prepare('SELECT setting_key, setting_value FROM app_settings').all() as {
          setting_key: string;
          setting_value: string;
        }[]
      ).map((r) => [r.setting_key, r.setting_value]),
    ),
  );
}
