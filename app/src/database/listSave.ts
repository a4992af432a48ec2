// Replacing one register list (students, subjects or stages) with the stored attendance put back.
//
// The plain way rewrites the whole register: every attendance row is deleted and inserted again,
// which at department scale is most of the cost of a list save. The attendance that goes back is
// exactly what is stored, so the same result is reached by keeping the stored rows and deleting only
// those the store rule drops (student or subject gone, student exempt from the subject). Deleting
// students and subjects would cascade into attendance, so the register tables are replaced with
// foreign keys off, and the kept rows are then checked against their parents as the plain way's
// insertion would check them.
//
// The short way is taken only where it provably gives the same tables as the plain way: stored rows
// that the round trip through the snapshot would change (untrimmed texts, an empty kind, odd types),
// a table shape other than ours, triggers, or any failure send the save down the plain way, which
// then answers exactly as it always did.

import type { NormalizedState } from '../common/types.js';
import { idsKept, type StoredPair, valuesKept } from './attendancePairs.js';
import { markAttendanceReplaced } from './changeTracking.js';
import type { Db } from './connection.js';
import { KEPT_FIGURES_TRIGGERS } from './figures/keptFigures.js';
import { StoreError, validateState } from './normalize.js';
import { markEntityChangedOnDb } from './secrets.js';
import { readSettings } from './settings.js';
import {
  keepsAttendance,
  readAttendance,
  readSnapshotFrom,
  readStages,
  readStudents,
  readSubjects,
  replaceRegisterRows,
  replaceStateOnDb,
} from './snapshot.js';
import type { ChangeMark, RegisterList } from './storeTypes.js';

/** The attendance columns with the declared types that the round trip relies on. */
const ATTENDANCE_COLUMNS = new Map([
  ['session_id', 'TEXT'],
  ['student_id', 'TEXT'],
  ['subject_id', 'TEXT'],
  ['subject', 'TEXT'],
  ['stage', 'TEXT'],
  ['session_date', 'TEXT'],
  ['session_kind', 'TEXT'],
  ['present', 'INTEGER'],
  ['is_excused', 'INTEGER'],
  ['excuse_reason', 'TEXT'],
  ['excused_at', 'INTEGER'],
]);

const REGISTER_TABLES = new Set(['students', 'subjects', 'stages', 'stage_groups', 'student_satisfied_subjects']);

/** The foreign keys that point into the register tables, as "child.column>parent". */
const KNOWN_REGISTER_KEYS = new Set([
  'attendance.student_id>students',
  'attendance.subject_id>subjects',
  'student_satisfied_subjects.student_id>students',
  'student_satisfied_subjects.subject_id>subjects',
  'stage_groups.stage_name>stages',
]);

/** How many list saves took each way since the process started (for diagnostics and tests). */
export const listSaveWays = { short: 0, plain: 0 };

/** Thrown inside the short way to take the plain way instead. */
class PlainWay extends Error {}

/** Whether the file's tables are shaped so that keeping attendance rows equals rewriting them. */
function shapedForShortWay(db: Db): boolean {
  // The triggers that keep the figures follow the kept rows' deletions; any other trigger might not.
  const foreign = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'trigger'
      AND name NOT IN (${KEPT_FIGURES_TRIGGERS.map(() => '?').join(', ')}) LIMIT 1`)
    .get(...KEPT_FIGURES_TRIGGERS);
  if (foreign) return false;
  const columns = db.prepare('SELECT name, type FROM pragma_table_info(?)').all('attendance') as Array<{
    name: string;
    type: string;
  }>;
  if (columns.length !== ATTENDANCE_COLUMNS.size) return false;
  for (const column of columns) {
    if (ATTENDANCE_COLUMNS.get(column.name.toLowerCase()) !== column.type.toUpperCase()) return false;
  }
  const keys = db
    .prepare(
      `SELECT m.name AS child, k."from" AS column, k."table" AS parent, k."to" AS "to"
       FROM sqlite_master m, pragma_foreign_key_list(m.name) k WHERE m.type = 'table'`,
    )
    .all() as Array<{ child: string; column: string; parent: string; to: string | null }>;
  for (const key of keys) {
    const child = key.child.toLowerCase();
    const parent = key.parent.toLowerCase();
    const name = `${child}.${String(key.column).toLowerCase()}>${parent}`;
    const touchesRegister = [parent, child].some((table) => REGISTER_TABLES.has(table) || table === 'attendance');
    if (touchesRegister && !KNOWN_REGISTER_KEYS.has(name)) return false;
    // Kept rows are checked against their parents below by the parents' primary keys.
    if (child === 'attendance' && !referencesPrimaryKey(db, parent, key.to, String(key.column))) return false;
  }
  return true;
}

/** Whether a foreign key points at the single-column primary key of its parent, named like the child column. */
function referencesPrimaryKey(db: Db, parent: string, to: string | null, column: string): boolean {
  if (to !== null && to.toLowerCase() !== column.toLowerCase()) return false;
  const keys = db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0').all(parent) as Array<{ name: string }>;
  return keys.length === 1 && keys[0].name.toLowerCase() === column.toLowerCase();
}

/**
 * The distinct (student, subject) pairs of the stored attendance, or undefined when some row would
 * come back from the round trip through the snapshot changed. The other columns are checked over
 * their distinct combinations, which are few (they mostly follow the session).
 */
function storedPairs(db: Db): StoredPair[] | undefined {
  const rows = db
    .prepare(
      `SELECT DISTINCT session_id COLLATE BINARY, subject COLLATE BINARY, stage COLLATE BINARY,
         session_date COLLATE BINARY, session_kind COLLATE BINARY, excuse_reason COLLATE BINARY,
         present, is_excused, excused_at
       FROM attendance`,
    )
    .raw()
    .all() as unknown[][];
  for (const [sessionId, subject, stage, date, kind, reason, present, excused, excusedAt] of rows) {
    if (!valuesKept(sessionId, subject, stage, date, kind, reason, present, excused, excusedAt)) return undefined;
  }
  const pairs: StoredPair[] = [];
  for (const [studentId, subjectId] of db
    .prepare('SELECT DISTINCT student_id COLLATE BINARY, subject_id COLLATE BINARY FROM attendance')
    .raw()
    .all() as unknown[][]) {
    if (!idsKept(studentId, subjectId)) return undefined;
    pairs.push({ studentId: studentId as string, subjectId: subjectId as string });
  }
  return pairs;
}

/**
 * Whether every kept row still has its student and subject by the database's own comparison (the
 * foreign keys), which the plain way's insertion would enforce.
 */
function keptRowsHaveParents(db: Db, kept: StoredPair[]): boolean {
  const student = db.prepare('SELECT 1 FROM main.students WHERE student_id = ?');
  const subject = db.prepare('SELECT 1 FROM main.subjects WHERE subject_id = ?');
  const studentIds = new Set(kept.map((pair) => pair.studentId));
  const subjectIds = new Set(kept.map((pair) => pair.subjectId));
  for (const id of studentIds) if (!student.get(id)) return false;
  for (const id of subjectIds) if (!subject.get(id)) return false;
  return true;
}

function deletePairs(db: Db, pairs: StoredPair[]): void {
  if (pairs.length === 0) return;
  db.exec(`CREATE TEMP TABLE list_save_dropped (
    student_id TEXT COLLATE BINARY, subject_id TEXT COLLATE BINARY, PRIMARY KEY (student_id, subject_id)
  ) WITHOUT ROWID`);
  try {
    const insert = db.prepare('INSERT INTO temp.list_save_dropped (student_id, subject_id) VALUES (?, ?)');
    for (const pair of pairs) insert.run(pair.studentId, pair.subjectId);
    db.exec(`DELETE FROM main.attendance WHERE EXISTS (
      SELECT 1 FROM temp.list_save_dropped d
      WHERE d.student_id = attendance.student_id AND d.subject_id = attendance.subject_id)`);
  } finally {
    db.exec('DROP TABLE temp.list_save_dropped');
  }
}

/** How the short way learns the stored pairs: from the store's kept knowledge, or by reading them. */
export type PairsOf = (db: Db) => StoredPair[] | undefined;

/** The short way inside its own transaction (foreign keys off); PlainWay when it does not apply. */
function shortWay(
  db: Db,
  member: RegisterList,
  given: unknown[],
  mark: ChangeMark | undefined,
  pairsOf: PairsOf,
): NormalizedState {
  // Foreign keys cannot be switched off inside a transaction, and with them on the register's
  // deletion would cascade into the attendance kept.
  if (db.inTransaction || !shapedForShortWay(db)) throw new PlainWay();
  const raw = {
    students: readStudents(db),
    subjects: readSubjects(db),
    attendance: [],
    stages: readStages(db),
    settings: readSettings(db),
    [member]: given,
  };
  // The plain way validates the same lists (attendance is not validated) and fails the same way.
  const state = validateState(raw);
  const pairs = pairsOf(db);
  if (!pairs) throw new PlainWay();

  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      const keys = replaceRegisterRows(db, state);
      const kept: StoredPair[] = [];
      const dropped: StoredPair[] = [];
      for (const pair of pairs) (keepsAttendance(keys, pair.studentId, pair.subjectId) ? kept : dropped).push(pair);
      // A kept row whose student or subject is the same only under the store rule's wider notion of
      // "the same" (letter case beyond ASCII) fails the plain way's insertion: let it fail there.
      if (!keptRowsHaveParents(db, kept)) throw new PlainWay();
      deletePairs(db, dropped);
      for (const table of ['student_satisfied_subjects', 'stage_groups']) {
        if (db.prepare('SELECT 1 FROM pragma_foreign_key_check(?) LIMIT 1').get(table)) throw new PlainWay();
      }
      if (mark) markEntityChangedOnDb(db, mark.entityId);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  return state;
}

/**
 * Replaces one register list, keeping the stored attendance as the store rule allows, in one
 * immediate transaction that also records the change mark. Must be called outside a transaction.
 * Answers the normalised data exactly as `replaceStateOnDb` on the snapshot with that list replaced.
 */
export function saveListOnDb(
  db: Db,
  member: RegisterList,
  given: unknown[],
  mark: ChangeMark | undefined,
  withAttendance: boolean,
  pairsOf: PairsOf = storedPairs,
): NormalizedState {
  const attendance = withAttendance ? readAttendance(db) : [];
  try {
    const state = shortWay(db, member, given, mark, pairsOf);
    listSaveWays.short += 1;
    return { ...state, attendance };
  } catch (error) {
    // Validation fails before anything is changed, exactly as in the plain way; any other failure
    // is left to the plain way to reproduce.
    if (error instanceof StoreError) throw error;
  }
  listSaveWays.plain += 1;
  return db
    .transaction(() => {
      markAttendanceReplaced(db);
      const state = replaceStateOnDb(db, { ...readSnapshotFrom(db), [member]: given });
      if (mark) markEntityChangedOnDb(db, mark.entityId);
      return state;
    })
    .immediate();
}
