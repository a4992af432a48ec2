// Reading the lists of the snapshot that changed since the versions a window holds.

import {
  AttendanceGroupWriter,
  type AttendanceTransfer,
  asciiLower,
  type ListVersions,
  RawJson,
  VERSIONED_LISTS,
  type VersionedList,
} from '../common/stateTransfer.js';
import type { Snapshot } from '../common/types.js';
import { AttendancePairs } from './attendancePairs.js';
import type { ChangeTracker } from './changeTracking.js';
import { readSettings } from './settings.js';
import {
  readLecturers,
  readPairedDevices,
  readStages,
  readStudents,
  readSubjects,
  readUploadedSessions,
} from './snapshot.js';
import type { Db } from './store.js';

/** The lists that changed since the versions held, with the versions they now have. */
export interface ChangedLists {
  versions: ListVersions;
  /** Only the lists that changed, attendance aside. */
  lists: Partial<Omit<Snapshot, 'attendance' | 'departments' | 'colleges'>>;
  /** The attendance list, or its changed rows; absent when it did not change. */
  attendance?: AttendanceTransfer;
}

const READERS: Record<Exclude<VersionedList, 'attendance'>, (db: Db) => unknown> = {
  students: readStudents,
  subjects: readSubjects,
  stages: readStages,
  lecturers: readLecturers,
  pairedDevices: readPairedDevices,
  uploadedSessions: readUploadedSessions,
  settings: readSettings,
};

const ATTENDANCE_COLUMNS = `session_id, student_id, subject_id, subject, stage, session_date, session_kind, present,
  is_excused, excuse_reason, excused_at`;

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

/** Adds one raw attendance row as the snapshot reads it (empty kind "Theory", missing texts empty). */
function addRow(writer: AttendanceGroupWriter, row: unknown[]): void {
  writer.add(
    str(row[0]),
    str(row[1]),
    str(row[2]),
    str(row[3]),
    str(row[4]),
    str(row[5]),
    str(row[6]) || 'Theory',
    row[7] === 1,
    row[8] === 1,
    str(row[9]),
    num(row[10]),
  );
}

/** Whether the session's rows share its fields and hold the types the row-by-row reading expects. */
const SAME_WAY = `min(session_id) IS max(session_id)
    AND min(subject_id COLLATE BINARY) IS max(subject_id COLLATE BINARY)
    AND min(subject) IS max(subject) AND min(stage) IS max(stage)
    AND min(session_date) IS max(session_date) AND min(session_kind) IS max(session_kind)
    AND typeof(min(session_id)) = 'text' AND typeof(min(subject_id)) = 'text' AND typeof(min(subject)) = 'text'
    AND typeof(min(stage)) = 'text' AND typeof(min(session_date)) = 'text' AND typeof(min(session_kind)) = 'text'
    AND min(typeof(student_id) = 'text' AND typeof(excuse_reason) = 'text' AND typeof(excused_at) IN ('integer', 'null'))`;

/** The session as one JSON group (see AttendanceGroup). */
const GROUP_JSON = `json_array(session_id, subject_id, subject, stage, session_date,
    CASE WHEN session_kind = '' THEN 'Theory' ELSE session_kind END,
    json_group_array(CASE WHEN excuse_reason = '' AND excused_at IS NULL
      THEN json_array(student_id, (present IS 1) + 2 * (is_excused IS 1))
      ELSE json_array(student_id, (present IS 1) + 2 * (is_excused IS 1), excuse_reason, ifnull(excused_at, 0))
    END))`;

/**
 * The whole list as the database engine writes it, one JSON group per session, when every session
 * reads the same that way as row by row.
 */
const GROUPED = `SELECT ${SAME_WAY}, ${GROUP_JSON} FROM attendance GROUP BY session_id`;

export function readGroupedTransfer(db: Db): AttendanceTransfer | undefined {
  const texts: string[] = [];
  try {
    for (const [sameWay, grouped] of db.prepare(GROUPED).raw().iterate() as IterableIterator<[number, string]>) {
      if (sameWay !== 1) return undefined;
      texts.push(grouped);
    }
  } catch {
    // Values JSON cannot hold (blobs): read row by row.
    return undefined;
  }
  return { from: null, groups: new RawJson(`[${texts.join(',')}]`), removed: [] };
}

/**
 * The whole attendance list in its compact form: as the engine groups it when it can (see
 * GROUPED), else read row by row, which also teaches the list saves the stored pairs when they do
 * not know them yet.
 */
export function readAttendanceTransfer(db: Db, pairs: AttendancePairs = new AttendancePairs()): AttendanceTransfer {
  return readGroupedTransfer(db) ?? readTransferRowByRow(db, pairs);
}

/** The whole list read row by row, for any rows whatever their values. */
export function readTransferRowByRow(db: Db, pairs: AttendancePairs): AttendanceTransfer {
  const writer = new AttendanceGroupWriter();
  const learner = pairs.learner();
  const rows = db.prepare(`SELECT ${ATTENDANCE_COLUMNS} FROM attendance`).raw();
  for (const row of rows.iterate() as IterableIterator<unknown[]>) {
    addRow(writer, row);
    learner?.add(row);
  }
  learner?.finish();
  return { from: null, groups: writer.groups, removed: [] };
}

/** Past this many changed rows of one session, the session's rows are read at once. */
const SESSION_READ_THRESHOLD = 48;

/** The current rows of the given keys, and the keys that no longer have a row. */
function readAttendanceRows(
  db: Db,
  since: number,
  changes: ReadonlyArray<{ sessionId: string; studentId: string }>,
): AttendanceTransfer {
  const bySession = new Map<string, Map<string, string>>();
  for (const { sessionId, studentId } of changes) {
    let students = bySession.get(sessionId);
    if (!students) {
      students = new Map();
      bySession.set(sessionId, students);
    }
    students.set(asciiLower(studentId), studentId);
  }
  const one = db.prepare(`SELECT ${ATTENDANCE_COLUMNS} FROM attendance WHERE session_id = ? AND student_id = ?`).raw();
  const whole = db.prepare(`SELECT ${ATTENDANCE_COLUMNS} FROM attendance WHERE session_id = ?`).raw();
  const writer = new AttendanceGroupWriter();
  const removed: Array<[string, string]> = [];
  for (const [sessionId, students] of bySession) {
    if (students.size > SESSION_READ_THRESHOLD) {
      const found = new Set<string>();
      for (const row of whole.iterate(sessionId) as IterableIterator<unknown[]>) {
        const key = asciiLower(str(row[1]));
        if (!students.has(key)) continue;
        found.add(key);
        addRow(writer, row);
      }
      for (const [key, studentId] of students) if (!found.has(key)) removed.push([sessionId, studentId]);
      continue;
    }
    for (const studentId of students.values()) {
      const row = one.get(sessionId, studentId) as unknown[] | undefined;
      if (row) addRow(writer, row);
      else removed.push([sessionId, studentId]);
    }
  }
  return { from: since, groups: writer.groups, removed };
}

/**
 * Reads, inside the caller's read transaction, every list whose version differs from the one held
 * (all of them when `have` belongs to another store instance or is missing), and the attendance
 * changes since the held attendance version.
 */
export function readChangedLists(db: Db, tracker: ChangeTracker, have: ListVersions | null): ChangedLists {
  const versions = tracker.current();
  const held = have && have.epoch === versions.epoch ? have.lists : {};
  const lists: Record<string, unknown> = {};
  let attendance: AttendanceTransfer | undefined;
  for (const name of VERSIONED_LISTS) {
    const heldVersion = held[name];
    if (heldVersion === versions.lists[name]) continue;
    if (name !== 'attendance') {
      lists[name] = READERS[name](db);
      continue;
    }
    const changes = typeof heldVersion === 'number' ? tracker.attendanceChangesSince(heldVersion) : 'all';
    attendance =
      changes === 'all'
        ? readAttendanceTransfer(db, tracker.pairs)
        : readAttendanceRows(db, heldVersion as number, changes);
  }
  return { versions, lists: lists as ChangedLists['lists'], attendance };
}
