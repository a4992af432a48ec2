// Which lists of the snapshot a write changed, told by temporary triggers on the kept connection.
//
// The triggers live in the connection's temp schema, so they never reach the file, and they write
// into temp tables, so a rolled-back transaction (or savepoint) takes its notes with it. After each
// operation the store collects the notes: every changed list gets the next version, and the
// (student, subject) pairs of the attendance rows that changed keep the list saves' knowledge of
// the stored pairs up to date. Writes by another connection (another program, a restore) are not
// seen by the triggers; the store then declares every list changed.

import { type ListVersions, VERSIONED_LISTS, type VersionedList } from '../common/stateTransfer.js';
import { AttendancePairs, type PairChange, rowFlags } from './attendancePairs.js';
import type { Db } from './connection.js';

/** The tables whose rows make up each versioned list. */
const LIST_TABLES: Record<Exclude<VersionedList, 'attendance'>, string[]> = {
  students: ['students', 'student_satisfied_subjects'],
  subjects: ['subjects'],
  stages: ['stages', 'stage_groups'],
  lecturers: ['lecturers'],
  pairedDevices: ['paired_devices'],
  uploadedSessions: ['uploaded_sessions_log'],
  settings: ['app_settings'],
};

/** More changed attendance rows than this in one operation make the stored pairs be learnt again. */
const MAX_LOGGED_ROWS = 50_000;

/**
 * Creates the temp tables, and the triggers on every tracked table the file has (an older file may
 * lack some until the schema step is committed; the store installs again after that).
 */
export function installChangeTriggers(db: Db): void {
  const present = new Set(
    (db.prepare("SELECT name FROM main.sqlite_master WHERE type = 'table'").pluck().all() as string[]).map((name) =>
      name.toLowerCase(),
    ),
  );
  db.function('zv_row_flags', { deterministic: true }, rowFlags);
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS zv_touched (list TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TEMP TABLE IF NOT EXISTS zv_attendance_changes (session_id, student_id, subject_id, sign, flags);
    CREATE TEMP TABLE IF NOT EXISTS zv_attendance_replaced (flag INTEGER PRIMARY KEY);`);
  for (const [list, tables] of Object.entries(LIST_TABLES)) {
    for (const table of tables) {
      if (!present.has(table)) continue;
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        // Names come from the fixed lists above.
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS zv_${table}_${event.toLowerCase()}
          AFTER ${event} ON main.${table}
          BEGIN INSERT OR IGNORE INTO temp.zv_touched (list) VALUES ('${list}'); END`);
      }
    }
  }
  if (!present.has('attendance')) return;
  const unlessReplaced = 'WHEN NOT EXISTS (SELECT 1 FROM temp.zv_attendance_replaced)';
  // Each noted row: its key, its pair, +1 appeared / -1 went, and whether it survives the round trip.
  const note = (row: 'NEW' | 'OLD', sign: number) =>
    `INSERT INTO temp.zv_attendance_changes VALUES (${row}.session_id, ${row}.student_id, ${row}.subject_id, ${sign},
      zv_row_flags(${row}.session_id, ${row}.student_id, ${row}.subject_id, ${row}.subject, ${row}.stage,
        ${row}.session_date, ${row}.session_kind, ${row}.excuse_reason, ${row}.present, ${row}.is_excused,
        ${row}.excused_at));`;
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS zv_attendance_insert AFTER INSERT ON main.attendance ${unlessReplaced}
      BEGIN ${note('NEW', 1)} END;
    CREATE TEMP TRIGGER IF NOT EXISTS zv_attendance_delete AFTER DELETE ON main.attendance ${unlessReplaced}
      BEGIN ${note('OLD', -1)} END;
    CREATE TEMP TRIGGER IF NOT EXISTS zv_attendance_update AFTER UPDATE ON main.attendance ${unlessReplaced}
      BEGIN ${note('OLD', -1)} ${note('NEW', 1)} END;`);
}

/**
 * Declares inside the running transaction that the attendance list is being replaced as a whole
 * (bulk deletions, a whole-state store): its rows are then not logged one by one.
 */
export function markAttendanceReplaced(db: Db): void {
  db.exec('INSERT OR IGNORE INTO temp.zv_attendance_replaced (flag) VALUES (1)');
}

/** The versions of the lists, and the stored pairs the list saves need, for one open store. */
export class ChangeTracker {
  /** Tells this store instance apart; versions of another instance mean nothing here. */
  readonly epoch: string;
  private sequence = 0;
  private readonly versions = new Map<VersionedList, number>();
  /** The stored attendance's pairs, for the list saves. */
  readonly pairs = new AttendancePairs();

  constructor(epoch: string) {
    this.epoch = epoch;
    this.everythingChanged();
  }

  current(): ListVersions {
    const lists: ListVersions['lists'] = {};
    for (const name of VERSIONED_LISTS) lists[name] = this.versions.get(name) ?? 0;
    return { epoch: this.epoch, lists };
  }

  version(list: VersionedList): number {
    return this.versions.get(list) ?? 0;
  }

  /** Every list changed in a way the triggers did not see (another writer, a restore, a reopen). */
  everythingChanged(): void {
    this.sequence += 1;
    for (const name of VERSIONED_LISTS) this.versions.set(name, this.sequence);
    this.pairs.invalidate();
  }

  /** Collects and clears the notes of the operation that just ended (committed or not). */
  collect(db: Db): void {
    const touched = db.prepare('SELECT list FROM temp.zv_touched').pluck().all() as VersionedList[];
    const replaced = db.prepare('SELECT 1 FROM temp.zv_attendance_replaced').get() !== undefined;
    const logged = db.prepare('SELECT COUNT(*) FROM temp.zv_attendance_changes').pluck().get() as number;
    if (touched.length === 0 && !replaced && logged === 0) return;
    this.sequence += 1;
    const version = this.sequence;
    for (const list of touched) this.versions.set(list, version);
    if (replaced || logged > MAX_LOGGED_ROWS) {
      this.versions.set('attendance', version);
      this.pairs.invalidate();
    } else if (logged > 0) {
      this.versions.set('attendance', version);
      const rows = db
        .prepare('SELECT session_id, student_id, subject_id, sign, flags FROM temp.zv_attendance_changes')
        .raw()
        .all() as Array<[unknown, unknown, unknown, number, number]>;
      this.pairs.apply(
        rows.map(([, studentId, subjectId, sign, flags]): PairChange => ({ studentId, subjectId, sign, flags })),
      );
    }
    db.exec(`DELETE FROM temp.zv_touched; DELETE FROM temp.zv_attendance_changes;
      DELETE FROM temp.zv_attendance_replaced;`);
  }
}
