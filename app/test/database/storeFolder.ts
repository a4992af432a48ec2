// A store in a folder of its own, with its legacy files beside it, for the record-store tests that
// work only through the store's public operations and the database file itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AttendanceStore } from '../../src/database/index.js';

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

export function storeFolder(prefix = 'bb-store-'): StoreFolder {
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

import assert from 'node:assert/strict';

export const student = (
  id: string,
  name: string,
  group: string,
  stage: string,
  satisfiedSubjectIds: string[] = [],
) => ({
  id,
  name,
  group,
  stage,
  satisfiedSubjectIds,
});

export const subject = (id: string, name: string, stage: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  stage,
  course: '1',
  subjectMode: 1,
  theoryUnits: 2,
  practicalUnits: 0,
  ...extra,
});

/** A small register: two stages, five students, three subjects. */
export function smallRegister() {
  return {
    students: [
      student('S1', 'أحمد علي', 'A', 'الأولى'),
      student('S2', 'بلال حسن', 'B', 'الأولى'),
      student('S3', 'جعفر كاظم', 'A', 'الأولى', ['02']),
      student('S4', 'داود سالم', 'A', 'الثانية'),
      student('S5', 'هادي فاضل', 'A', 'الأولى'),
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
