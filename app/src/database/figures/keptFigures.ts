// The absence figures kept in the store: for every (student, subject, session kind) of the stored
// attendance, how many rows there are and how many of them are absences and excused absences; and
// for every session (its id, subject, date and stage) how many rows it has. Both tables follow the
// attendance by triggers written into the file, so every write (ours inside its own transaction,
// another program's, a whole image written by a tool) keeps them right without knowing of them.
//
// Only counts are kept. Hours, percentages and grades depend on the subjects' weekly hours and the
// semester weeks, which the register and the settings may change at any time: they are worked out
// at read time by the rules of common/absence.ts, so a change of hours needs no rewrite here. The
// session kind is kept as it is written; whether it is practical is the rule's to say at read time.
//
// A write that replaces the attendance as a whole (a whole-state store, the bulk deletions)
// suspends the triggers, does its work and builds both tables again from the rows at the end of
// the same transaction. The schema step builds them when they are missing, laid out otherwise, or
// do not add up to the attendance (a writer that replaced rows without their delete triggers).

import type { Db } from '../store.js';

/** Raised when the tables, their columns or the triggers change shape: the schema step rebuilds them. */
export const KEPT_FIGURES_LAYOUT = 1;

const STATE = 'kept_figures_state';

/** The attendance row counts as an absence: neither present nor excused (as the snapshot reads the flags). */
const absentOf = (row: 'NEW' | 'OLD') => `(${row}.present IS NOT 1 AND ${row}.is_excused IS NOT 1)`;
/** An excused absence: excused and not present. */
const excusedOf = (row: 'NEW' | 'OLD') => `(${row}.is_excused IS 1 AND ${row}.present IS NOT 1)`;
const kindOf = (row: 'NEW' | 'OLD') => `ifnull(${row}.session_kind, '')`;

const TABLES = `
  CREATE TABLE IF NOT EXISTS absence_figures (
    student_id TEXT NOT NULL COLLATE NOCASE,
    subject_id TEXT NOT NULL COLLATE NOCASE,
    session_kind TEXT NOT NULL COLLATE BINARY,
    records INTEGER NOT NULL,
    absent INTEGER NOT NULL,
    excused INTEGER NOT NULL,
    PRIMARY KEY (student_id, subject_id, session_kind)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS idx_absence_figures_subject ON absence_figures (subject_id);
  CREATE TABLE IF NOT EXISTS attendance_sessions (
    session_id TEXT NOT NULL COLLATE BINARY,
    subject_id TEXT NOT NULL COLLATE BINARY,
    session_date TEXT NOT NULL COLLATE BINARY,
    stage TEXT NOT NULL COLLATE BINARY,
    records INTEGER NOT NULL,
    PRIMARY KEY (session_id, subject_id, session_date, stage)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS ${STATE} (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    layout INTEGER NOT NULL,
    suspended INTEGER NOT NULL DEFAULT 0
  );`;

/** The trigger names, as the schema step and the list saves recognise them. */
export const KEPT_FIGURES_TRIGGERS = [
  'kept_figures_after_insert',
  'kept_figures_after_delete',
  'kept_figures_after_update',
] as const;

const ACTIVE = `WHEN (SELECT suspended FROM ${STATE} WHERE slot = 1) IS NOT 1`;

function added(row: 'NEW'): string {
  return `INSERT INTO absence_figures (student_id, subject_id, session_kind, records, absent, excused)
      VALUES (${row}.student_id, ${row}.subject_id, ${kindOf(row)}, 1, ${absentOf(row)}, ${excusedOf(row)})
      ON CONFLICT (student_id, subject_id, session_kind) DO UPDATE SET records = records + 1,
        absent = absent + excluded.absent, excused = excused + excluded.excused;
    INSERT INTO attendance_sessions (session_id, subject_id, session_date, stage, records)
      VALUES (${row}.session_id, ${row}.subject_id, ${row}.session_date, ${row}.stage, 1)
      ON CONFLICT (session_id, subject_id, session_date, stage) DO UPDATE SET records = records + 1;`;
}

function removed(row: 'OLD'): string {
  const figure = `student_id = ${row}.student_id AND subject_id = ${row}.subject_id AND session_kind = ${kindOf(row)}`;
  const session = `session_id = ${row}.session_id AND subject_id = ${row}.subject_id
      AND session_date = ${row}.session_date AND stage = ${row}.stage`;
  return `UPDATE absence_figures SET records = records - 1, absent = absent - ${absentOf(row)},
        excused = excused - ${excusedOf(row)} WHERE ${figure};
    DELETE FROM absence_figures WHERE ${figure} AND records <= 0;
    UPDATE attendance_sessions SET records = records - 1 WHERE ${session};
    DELETE FROM attendance_sessions WHERE ${session} AND records <= 0;`;
}

const TRIGGERS = `
  CREATE TRIGGER IF NOT EXISTS kept_figures_after_insert AFTER INSERT ON attendance ${ACTIVE}
    BEGIN ${added('NEW')} END;
  CREATE TRIGGER IF NOT EXISTS kept_figures_after_delete AFTER DELETE ON attendance ${ACTIVE}
    BEGIN ${removed('OLD')} END;
  CREATE TRIGGER IF NOT EXISTS kept_figures_after_update
    AFTER UPDATE OF session_id, student_id, subject_id, session_date, stage, session_kind, present, is_excused
    ON attendance ${ACTIVE}
    BEGIN ${removed('OLD')} ${added('NEW')} END;`;

/** Builds both tables again from the attendance rows. */
export function rebuildKeptFigures(db: Db): void {
  db.exec(`DELETE FROM absence_figures;
    INSERT INTO absence_figures (student_id, subject_id, session_kind, records, absent, excused)
      SELECT student_id, subject_id, ifnull(session_kind, ''), count(*),
        sum(present IS NOT 1 AND is_excused IS NOT 1), sum(is_excused IS 1 AND present IS NOT 1)
      FROM attendance
      GROUP BY student_id COLLATE NOCASE, subject_id COLLATE NOCASE, ifnull(session_kind, '') COLLATE BINARY;
    DELETE FROM attendance_sessions;
    INSERT INTO attendance_sessions (session_id, subject_id, session_date, stage, records)
      SELECT session_id, subject_id, session_date, stage, count(*)
      FROM attendance
      GROUP BY session_id COLLATE BINARY, subject_id COLLATE BINARY, session_date COLLATE BINARY,
        stage COLLATE BINARY;`);
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function triggersPresent(db: Db): boolean {
  const found = db
    .prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'attendance'
      AND name IN (${KEPT_FIGURES_TRIGGERS.map(() => '?').join(', ')})`)
    .pluck()
    .get(...KEPT_FIGURES_TRIGGERS) as number;
  return found === KEPT_FIGURES_TRIGGERS.length;
}

/** Whether the kept rows add up to the attendance rows (a cheap check of what a foreign writer may have done). */
export function keptFiguresAddUp(db: Db): boolean {
  const [rows, figures, sessions] = db
    .prepare(
      `SELECT (SELECT count(*) FROM attendance), (SELECT ifnull(sum(records), 0) FROM absence_figures),
        (SELECT ifnull(sum(records), 0) FROM attendance_sessions)`,
    )
    .raw()
    .get() as [number, number, number];
  return rows === figures && rows === sessions;
}

/**
 * The schema step of the kept figures (the attendance table exists already): creates the tables and
 * triggers when missing and rebuilds the figures when they were just made, laid out by another
 * release, left suspended, or do not add up to the attendance.
 */
export function ensureKeptFigures(db: Db): void {
  const existed = tableExists(db, STATE);
  const state = existed
    ? (db.prepare(`SELECT layout, suspended FROM ${STATE} WHERE slot = 1`).get() as
        | { layout: number; suspended: number }
        | undefined)
    : undefined;
  if (state && state.layout !== KEPT_FIGURES_LAYOUT) {
    // Another layout: its tables and triggers go, and ours are made in their place.
    for (const trigger of KEPT_FIGURES_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.exec('DROP TABLE IF EXISTS absence_figures; DROP TABLE IF EXISTS attendance_sessions;');
  }
  const current = state?.layout === KEPT_FIGURES_LAYOUT && state.suspended !== 1 && triggersPresent(db);
  db.exec(TABLES);
  db.exec(TRIGGERS);
  if (current && keptFiguresAddUp(db)) return;
  db.prepare(`INSERT OR REPLACE INTO ${STATE} (slot, layout, suspended) VALUES (1, ?, 0)`).run(KEPT_FIGURES_LAYOUT);
  rebuildKeptFigures(db);
}

/**
 * Runs `work`, which replaces the attendance as a whole, with the triggers suspended, and builds the
 * kept figures from the result; all inside the caller's transaction.
 */
export function withFiguresRebuilt<T>(db: Db, work: () => T): T {
  if (!tableExists(db, STATE)) return work();
  db.prepare(`UPDATE ${STATE} SET suspended = 1 WHERE slot = 1`).run();
  const result = work();
  rebuildKeptFigures(db);
  db.prepare(`UPDATE ${STATE} SET suspended = 0 WHERE slot = 1`).run();
  return result;
}
