// The department scales the bench measures, and their data: built once per scale into a pristine
// data root under the system's temporary folder, then copied into a fresh working root per run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Subject } from '../../app/src/common/types.js';
import { AttendanceStore } from '../../app/src/database/index.js';
import { resolvePlaces } from '../../app/src/edition.js';
import { type BuiltDepartment, buildDepartment } from '../department.js';

export interface Scale {
  name: string;
  students: number;
  subjects: number;
  /** Attendance records wanted; the sessions per subject follow from it. */
  records: number;
}

export const SCALES: Record<string, Scale> = {
  /** A department's year. */
  D1: { name: 'D1', students: 600, subjects: 48, records: 200_000 },
  /** A large department, or several years kept. */
  D2: { name: 'D2', students: 2_400, subjects: 96, records: 1_100_000 },
  /** The department of the lecturers' uploads case: a phone uploads a session of about 300 students. */
  U: { name: 'U', students: 2_000, subjects: 60, records: 300_000 },
};

/** Raised when the way the data is built changes, so older pristine copies are built again (2: kept figures). */
const DATA_VERSION = 2;
const STAGES = 4;

export interface BenchData {
  scale: Scale;
  /** The working data root of this run (a copy of the pristine one). */
  root: string;
  databaseFile: string;
  /** Records, sessions and the register as built. */
  built: BuiltDepartment;
  fileBytes: number;
  /** The subject the clicks work on: the one with the most absences without excuse. */
  subject: Subject;
}

interface Pristine {
  databaseFile: string;
  built: BuiltDepartment;
}

/** Where the pristine data of a scale is kept. */
export function pristineFolder(scale: Scale): string {
  return path.join(os.tmpdir(), 'zorvila-bench', `${scale.name}-v${DATA_VERSION}-${scale.students}-${scale.records}`);
}

/** The pristine data of a scale, built when missing. */
function pristine(scale: Scale, log: (line: string) => void): Pristine {
  const folder = pristineFolder(scale);
  const databaseFile = path.join(folder, 'attendance.sqlite');
  const description = path.join(folder, 'built.json');
  if (fs.existsSync(description) && fs.existsSync(databaseFile)) {
    return { databaseFile, built: JSON.parse(fs.readFileSync(description, 'utf8')) as BuiltDepartment };
  }
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const perStage = Math.max(1, Math.floor(scale.students / STAGES));
  const sessionsPerSubject = Math.max(1, Math.round(scale.records / (scale.subjects * perStage)));
  log(`building ${scale.name}: ${scale.students} students, ${scale.subjects} subjects, ~${scale.records} records…`);
  const started = performance.now();
  const store = new AttendanceStore({ databaseFile });
  const built = buildDepartment(store, {
    seed: 42,
    students: scale.students,
    subjects: scale.subjects,
    stages: STAGES,
    // Enough weeks for every subject, theory-only ones included, to reach its sessions.
    weeks: sessionsPerSubject,
    sessionsPerSubject,
    excuses: Math.min(20, Math.floor(scale.records / 1000)),
    batchSize: 150,
  });
  // The department keeps a 15-week semester whatever the builder needed.
  store.storeSettings({ semesterWeeks: 15 });
  store.close();
  fs.writeFileSync(description, JSON.stringify(built));
  log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { databaseFile, built };
}

/** A fresh working copy of a scale's data in a new data root. */
export function benchData(scale: Scale, log: (line: string) => void = console.log): BenchData {
  const source = pristine(scale, log);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `zorvila-bench-${scale.name}-`));
  const { databaseFile } = resolvePlaces({ ZORVILA_APPDATA_ROOT: root }, 'sources');
  fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
  fs.copyFileSync(source.databaseFile, databaseFile);
  const db = new Database(databaseFile, { readonly: true });
  const busiest = db
    .prepare(
      `SELECT subject_id FROM attendance WHERE present = 0 AND is_excused = 0
       GROUP BY subject_id ORDER BY COUNT(*) DESC, subject_id LIMIT 1`,
    )
    .pluck()
    .get();
  db.close();
  const subject = source.built.subjects.find((s) => s.id === busiest) ?? source.built.subjects[0];
  return { scale, root, databaseFile, built: source.built, fileBytes: fs.statSync(databaseFile).size, subject };
}
