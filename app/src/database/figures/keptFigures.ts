// The absence figures kept in the store: for every (student, subject, session kind) of the stored
// attendance, how many of its rows are absences and how many excused absences; and every session
// (its id, subject, date and stage) that has rows. Both tables follow the attendance by triggers
// written into the file, so every write (ours inside its own transaction, another program's, a
// whole image written by a tool) keeps them right without knowing of them. Present rows, most of
// them, cost their triggers no more than a look at the session's row.
//
// Only counts are kept. Hours, percentages and grades depend on the subjects' weekly hours and the
// semester weeks, which the register and the settings may change at any time: they are worked out
// at read time by the rules of common/absence.ts, so a change of hours needs no rewrite here. The
// session kind is kept as it is written; whether it is practical is the rule's to say at read time.
//
// A write that replaces the attendance as a whole (a whole-state store, the bulk deletions) drops
// the triggers, does its work, builds both tables again from the rows and makes the triggers anew,
// all in the same transaction. The schema step builds them when they are missing, laid out otherwise, or
// do not add up to the attendance (a writer that replaced rows without their delete triggers).

import type { Db } from '../connection.js';

/** Raised when the tables, their columns or the triggers change shape: the schema step rebuilds them. */
export const KEPT_FIGURES_LAYOUT = 3;

const STATE = 'kept_figures_state';

/** The attendance row counts as an absence: neither present nor excused (as the snapshot reads the flags). */
const absentOf = (row: 'NEW' | 'OLD') => `(${row}.present IS NOT 1 AND ${row}.is_excused IS NOT 1)`;
/** An excused absence: excused and not present. */
const excusedOf = (row: 'NEW' | 'OLD') => `(${row}.is_excused IS 1 AND ${row}.present IS NOT 1)`;
/** A row that is not present is an absence or an excused one: only those are counted. */
const counted = (row: 'NEW' | 'OLD') => `${row}.present IS NOT 1`;
const kindOf = (row: 'NEW' | 'OLD') => `ifnull(${row}.session_kind, '')`;

const TABLES = `
  CREATE TABLE IF NOT EXISTS absence_figures (
    student_id TEXT NOT NULL COLLATE NOCASE,
    subject_id TEXT NOT NULL COLLATE NOCASE,
    session_kind TEXT NOT NULL COLLATE BINARY,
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
    PRIMARY KEY (session_id, subject_id, session_date, stage)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS ${STATE} (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    layout INTEGER NOT NULL
  );`;

/** The trigger names, as the schema step and the list saves recognise them. */
export const KEPT_FIGURES_TRIGGERS = [
  'kept_figures_after_insert',
  'kept_figures_after_delete',
  'kept_figures_after_update',
] as const;

const figureOf = (row: 'NEW' | 'OLD') =>
  `student_id = ${row}.student_id AND subject_id = ${row}.subject_id AND session_kind = ${kindOf(row)}`;

/** Counts the row in (when it is not present). */
const figureAdded = (row: 'NEW') =>
  `INSERT INTO absence_figures (student_id, subject_id, session_kind, absent, excused)
      SELECT ${row}.student_id, ${row}.subject_id, ${kindOf(row)}, ${absentOf(row)}, ${excusedOf(row)}
      WHERE ${counted(row)}
      ON CONFLICT (student_id, subject_id, session_kind) DO UPDATE SET
        absent = absent + excluded.absent, excused = excused + excluded.excused;`;

/** Counts the row out (when it was not present); a pair's kind left with nothing goes. */
const figureRemoved = (row: 'OLD') =>
  `UPDATE absence_figures SET absent = absent - ${absentOf(row)}, excused = excused - ${excusedOf(row)}
      WHERE ${figureOf(row)} AND ${counted(row)};
    DELETE FROM absence_figures WHERE ${figureOf(row)} AND ${counted(row)} AND absent <= 0 AND excused <= 0;`;

/**
 * The attendance rows of the row's session, found through the primary key's session id (the unary
 * plus keeps the planner off the stage and subject indexes, which would walk a whole stage).
 */
const sessionOf = (row: 'NEW' | 'OLD') =>
  `session_id = ${row}.session_id AND +subject_id = ${row}.subject_id COLLATE BINARY
      AND +session_date = ${row}.session_date AND +stage = ${row}.stage`;

/** The row's session is kept (`when`: only if this holds). */
const sessionAdded = (row: 'NEW', when = '1') =>
  `INSERT OR IGNORE INTO attendance_sessions (session_id, subject_id, session_date, stage)
      SELECT ${row}.session_id, ${row}.subject_id, ${row}.session_date, ${row}.stage WHERE ${when};`;

/** The session goes once no row of it is left. */
const sessionRemoved = (row: 'OLD', when = '1') =>
  `DELETE FROM attendance_sessions WHERE session_id = ${row}.session_id AND subject_id = ${row}.subject_id
      AND session_date = ${row}.session_date AND stage = ${row}.stage AND ${when}
      AND NOT EXISTS (SELECT 1 FROM attendance WHERE ${sessionOf(row)});`;

/** An update moved the row to another session key. */
const SESSION_MOVED = `(OLD.session_id IS NOT NEW.session_id OR OLD.subject_id IS NOT NEW.subject_id COLLATE BINARY
  OR OLD.session_date IS NOT NEW.session_date OR OLD.stage IS NOT NEW.stage)`;

// One trigger per kind of change. Present rows (most of them) add nothing to the figures; a
// session's rows after its first find its row kept already; an excuse moves no row to another
// session.
const TRIGGERS = `
  CREATE TRIGGER IF NOT EXISTS kept_figures_after_insert AFTER INSERT ON attendance
    BEGIN ${sessionAdded('NEW')} ${figureAdded('NEW')} END;
  CREATE TRIGGER IF NOT EXISTS kept_figures_after_delete AFTER DELETE ON attendance
    BEGIN ${sessionRemoved('OLD')} ${figureRemoved('OLD')} END;
  CREATE TRIGGER IF NOT EXISTS kept_figures_after_update
    AFTER UPDATE OF session_id, student_id, subject_id, session_date, stage, session_kind, present, is_excused
    ON attendance
    BEGIN ${sessionAdded('NEW', SESSION_MOVED)} ${sessionRemoved('OLD', SESSION_MOVED)}
      ${figureRemoved('OLD')} ${figureAdded('NEW')} END;`;

/** Builds both tables again from the attendance rows. */
export function rebuildKeptFigures(db: Db): void {
  db.exec(`DELETE FROM absence_figures;
    INSERT INTO absence_figures (student_id, subject_id, session_kind, absent, excused)
      SELECT student_id, subject_id, ifnull(session_kind, ''),
        sum(present IS NOT 1 AND is_excused IS NOT 1), sum(is_excused IS 1 AND present IS NOT 1)
      FROM attendance WHERE present IS NOT 1
      GROUP BY student_id COLLATE NOCASE, subject_id COLLATE NOCASE, ifnull(session_kind, '') COLLATE BINARY;
    DELETE FROM attendance_sessions;
    INSERT OR IGNORE INTO attendance_sessions (session_id, subject_id, session_date, stage)
      SELECT DISTINCT session_id, subject_id COLLATE BINARY, session_date, stage FROM attendance;`);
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

/**
 * Whether the kept rows add up to the attendance rows: the counted absences to the rows that are
 * not present, and every kept session to rows of it (a cheap check of what a foreign writer may
 * have done).
 */
export function keptFiguresAddUp(db: Db): boolean {
  const [rows, figures, stale] = db
    .prepare(
      `SELECT (SELECT count(*) FROM attendance WHERE present IS NOT 1),
        (SELECT ifnull(sum(absent + excused), 0) FROM absence_figures),
        (SELECT count(*) FROM attendance_sessions s WHERE NOT EXISTS (SELECT 1 FROM attendance a
          WHERE a.session_id = s.session_id AND +a.subject_id = s.subject_id COLLATE BINARY
            AND +a.session_date = s.session_date AND +a.stage = s.stage))`,
    )
    .raw()
    .get() as [number, number, number];
  return rows === figures && stale === 0;
}

/**
 * The schema step of the kept figures (the attendance table exists already): creates the tables and
 * triggers when missing and rebuilds the figures when they were just made, laid out by another
 * release, or do not add up to the attendance.
 */
export function ensureKeptFigures(db: Db): void {
  const layout = tableExists(db, STATE)
    ? (db.prepare(`SELECT layout FROM ${STATE} WHERE slot = 1`).pluck().get() as number | undefined)
    : undefined;
  if (layout !== undefined && layout !== KEPT_FIGURES_LAYOUT) {
    // Another layout: its tables and triggers go, and ours are made in their place.
    dropTriggers(db);
    db.exec(`DROP TABLE IF EXISTS absence_figures; DROP TABLE IF EXISTS attendance_sessions;
      DROP TABLE IF EXISTS ${STATE};`);
  }
  const current = layout === KEPT_FIGURES_LAYOUT && triggersPresent(db);
  db.exec(TABLES);
  db.exec(TRIGGERS);
  if (current && keptFiguresAddUp(db)) return;
  db.prepare(`INSERT OR REPLACE INTO ${STATE} (slot, layout) VALUES (1, ?)`).run(KEPT_FIGURES_LAYOUT);
  rebuildKeptFigures(db);
}

function dropTriggers(db: Db): void {
  for (const trigger of KEPT_FIGURES_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
}

/**
 * Runs `work`, which replaces the attendance as a whole, without the triggers, and builds the kept
 * figures from the result; all inside the caller's transaction (a failure takes the triggers' removal
 * back with it).
 */
export function withFiguresRebuilt<T>(db: Db, work: () => T): T {
  if (!tableExists(db, STATE)) return work();
  dropTriggers(db);
  const result = work();
  rebuildKeptFigures(db);
  db.exec(TRIGGERS);
  return result;
}
