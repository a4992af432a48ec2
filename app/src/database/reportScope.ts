// What the report and letter workers read: the register and the settings, and only the attendance
// rows of a report's scope, picked in SQL through the report index (stage, subject, date) instead
// of reading the whole table and dropping rows in JavaScript. Rows come in the table's own order,
// which is the order of the whole snapshot, so a report lists them as it always did.

import { norm } from '../common/text.js';
import type { AttendanceRecord, Settings, Student, Subject, UploadedSession } from '../common/types.js';
import type { Db } from './connection.js';
import { readSettings } from './settings.js';
import {
  attendanceRowsWhere,
  type Row,
  readStudents,
  readSubjects,
  readUploadedSessions,
  recordFromRow,
  type SharedTexts,
} from './snapshot.js';

/** The attendance rows a report needs. Every given condition narrows; none given reads every row. */
export interface AttendanceScope {
  /** Rows of one session. */
  sessionId?: string;
  /** Rows whose own stage has this comparison key. */
  stage?: string;
  /** Rows of these subjects (ids as the database compares them). */
  subjectIds?: readonly string[];
  /** Rows of one student (the id as the database compares it). */
  studentId?: string;
  /** Only the excused absences (excused and not present). */
  excusedOnly?: boolean;
  /** Rows dated inside the range (texts compared as they are stored); empty bounds do not narrow. */
  dateFrom?: string;
  dateTo?: string;
}

/** The register and settings a report is built from, with the attendance of its scope. */
export interface ReportSource {
  students: Student[];
  subjects: Subject[];
  settings: Settings;
  uploadedSessions: UploadedSession[];
  attendance: AttendanceRecord[];
}

/**
 * The distinct values of a column at the head of the report index, read by hopping along the index
 * from one value to the next (a few lookups, however many rows there are): the stages, or the
 * subjects of one stage.
 */
function hop(db: Db, column: 'stage' | 'subject_id', stage?: string): string[] {
  const within = stage === undefined ? '' : 'stage = :stage AND';
  return db
    .prepare(
      `WITH RECURSIVE hop(value) AS (
         SELECT (SELECT ${column} FROM attendance WHERE ${within} 1 ORDER BY ${column} LIMIT 1)
         UNION ALL
         SELECT (SELECT ${column} FROM attendance WHERE ${within} ${column} > hop.value ORDER BY ${column} LIMIT 1)
         FROM hop WHERE hop.value IS NOT NULL)
       SELECT value FROM hop WHERE value IS NOT NULL`,
    )
    .pluck()
    .all(stage === undefined ? {} : { stage }) as string[];
}

/** The distinct stage texts of the stored attendance. */
export function attendanceStages(db: Db): string[] {
  return hop(db, 'stage');
}

/** The ids without repeats, as the database compares ids (ASCII letters without case). */
function distinctIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  return ids.filter((id) => {
    const key = id.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** True for a text whose order SQL and JavaScript agree on against any other: nothing past U+D7FF. */
function orderedAlike(text: string): boolean {
  return /^[\u0000-\ud7ff]*$/.test(text);
}

/**
 * The attendance rows of the scope, in table order. They are read one (stage, subject) at a time
 * through the report index, which also keeps the text SQLite writes for each read small. The stage
 * is matched by comparison key as the reports match it: the stored stage texts with that key are
 * found first.
 */
export function readScopeAttendance(db: Db, scope: AttendanceScope): AttendanceRecord[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (scope.studentId !== undefined) {
    where.push('student_id = ?');
    params.push(scope.studentId);
  }
  if (scope.excusedOnly) where.push('is_excused = 1 AND present = 0');
  // SQL orders texts by their UTF-8 bytes, the reports by UTF-16 code units; the two agree on every
  // text without characters beyond U+D7FF, so only such bounds (real dates always) narrow the read
  // here. The reports apply their own date filter in any case.
  if (scope.dateFrom && orderedAlike(scope.dateFrom)) {
    where.push('session_date >= ?');
    params.push(scope.dateFrom);
  }
  if (scope.dateTo && orderedAlike(scope.dateTo)) {
    where.push('session_date <= ?');
    params.push(scope.dateTo);
  }
  const rows: Row[] = [];
  const read = (conditions: string[], values: unknown[], shared?: SharedTexts) => {
    const all = [...conditions, ...where];
    const found = attendanceRowsWhere(
      db,
      all.length > 0 ? `WHERE ${all.join(' AND ')}` : '',
      [...values, ...params],
      shared,
    );
    for (const row of found) rows.push(row);
  };
  // The subject text the rows of one stage and subject hold (the name when they were recorded).
  const subjectText = db.prepare('SELECT subject FROM attendance WHERE stage = ? AND subject_id = ? LIMIT 1').pluck();
  if (scope.sessionId !== undefined) {
    read(['session_id = ?'], [scope.sessionId]);
  } else {
    const key = scope.stage === undefined ? null : norm(scope.stage);
    for (const stage of attendanceStages(db)) {
      if (key !== null && norm(stage) !== key) continue;
      for (const subject of scope.subjectIds ? distinctIds(scope.subjectIds) : hop(db, 'subject_id', stage)) {
        const text = subjectText.get(stage, subject);
        const shared = typeof text === 'string' ? { subject: text, stage } : undefined;
        read(['stage = ?', 'subject_id = ?'], [stage, subject], shared);
      }
    }
  }
  rows.sort((a, b) => (a[0] as number) - (b[0] as number));
  return rows.map(recordFromRow);
}

/** The register, the settings and the uploaded sessions, with the attendance of `scope`. */
export function readReportSource(
  db: Db,
  scope: AttendanceScope | ((subjects: Subject[]) => AttendanceScope),
): ReportSource {
  const subjects = readSubjects(db);
  return {
    students: readStudents(db),
    subjects,
    settings: readSettings(db),
    uploadedSessions: readUploadedSessions(db),
    attendance: readScopeAttendance(db, typeof scope === 'function' ? scope(subjects) : scope),
  };
}
