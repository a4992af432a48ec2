// What an uploaded session must not override: a session id that the department deleted, that
// another lecturer's upload holds or that a session file brought in; and the corrections the
// department made to the rows of an uploaded session, which a new upload of it keeps.

import type { Db } from './connection.js';
import { StoreError } from './normalize.js';

export const SESSION_DELETED = 'حذف القسم هذه الجلسة؛ سجّل الحضور في جلسة جديدة.';
export const SESSION_HELD_ELSEWHERE = 'معرف الجلسة مستخدم لجلسة أخرى في القسم؛ سجّل الحضور في جلسة جديدة.';

/** The lecturer an upload is stored for. */
export interface UploadOwner {
  id: string;
  username: string;
}

/**
 * Refuses an upload whose session id the department deleted, or that belongs to another lecturer's
 * upload or to an imported session file. A session id belongs to the lecturer who first used it.
 */
export function checkSessionOwnership(db: Db, sessionId: string, owner: UploadOwner): void {
  if (db.prepare('SELECT 1 FROM deleted_sessions WHERE session_id = ?').get(sessionId)) {
    throw new StoreError(SESSION_DELETED);
  }
  const logged = db
    .prepare(
      `SELECT COALESCE(d.lecturer_id, '') AS lecturer_id, l.lecturer_username FROM uploaded_sessions_log l
         LEFT JOIN uploaded_session_details d ON d.session_id = l.session_id WHERE l.session_id = ?`,
    )
    .get(sessionId) as { lecturer_id: string; lecturer_username: string } | undefined;
  if (logged) {
    // Uploads stored before the owner's id was kept are known by the account user name.
    const mine = logged.lecturer_id
      ? logged.lecturer_id.toLowerCase() === owner.id.toLowerCase()
      : logged.lecturer_username.trim().toLowerCase() === owner.username.trim().toLowerCase();
    if (!mine) throw new StoreError(SESSION_HELD_ELSEWHERE);
    return;
  }
  const history = db.prepare('SELECT file_hash FROM import_history WHERE session_id = ?').get(sessionId) as
    | { file_hash: string }
    | undefined;
  if (history && !history.file_hash.startsWith('lan_')) throw new StoreError(SESSION_HELD_ELSEWHERE);
}

/** A row's state as the department set it. */
export interface CorrectedState {
  present: boolean;
  excused: boolean;
  reason: string;
  excusedAt: number | null;
}

/**
 * The department's corrections of a session that its rows still hold, by student id (lower case).
 * A correction that a later write replaced (a session file, another correction) no longer counts.
 */
export function heldCorrections(db: Db, sessionId: string): Map<string, CorrectedState> {
  const rows = db
    .prepare(
      `SELECT c.student_id, c.present, c.is_excused, c.excuse_reason, c.excused_at
         FROM attendance_corrections c
         JOIN attendance a ON a.session_id = c.session_id AND a.student_id = c.student_id
        WHERE c.session_id = ? AND a.present = c.present AND a.is_excused = c.is_excused
          AND a.excuse_reason = c.excuse_reason`,
    )
    .raw()
    .all(sessionId) as Array<[string, number, number, string, number | null]>;
  return new Map(
    rows.map(([studentId, present, excused, reason, excusedAt]) => [
      studentId.toLowerCase(),
      { present: present === 1, excused: excused === 1, reason, excusedAt },
    ]),
  );
}

/** Keeps only the corrections of the session that a new upload kept, by student id. */
export function keepCorrections(db: Db, sessionId: string, kept: readonly string[]): void {
  const all = db.prepare('SELECT student_id FROM attendance_corrections WHERE session_id = ?').raw().all(sessionId) as [
    string,
  ][];
  const keep = new Set(kept.map((id) => id.toLowerCase()));
  const remove = db.prepare('DELETE FROM attendance_corrections WHERE session_id = ? AND student_id = ?');
  for (const [studentId] of all) if (!keep.has(studentId.toLowerCase())) remove.run(sessionId, studentId);
}

/** Notes the department's correction of one row, so a new upload of its session keeps it. */
export function recordCorrection(
  db: Db,
  sessionId: string,
  studentId: string,
  state: CorrectedState,
  now: number,
): void {
  db.prepare(
    `INSERT OR REPLACE INTO attendance_corrections (session_id, student_id, present, is_excused, excuse_reason,
       excused_at, corrected_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(sessionId, studentId, state.present ? 1 : 0, state.excused ? 1 : 0, state.reason, state.excusedAt, now);
}

/** Remembers a deleted session (with the lecturer who uploaded it) and forgets its corrections. */
export function rememberDeletedSession(db: Db, sessionId: string, now: number): void {
  const logged = db
    .prepare(
      `SELECT COALESCE(d.lecturer_id, '') AS lecturer_id, l.lecturer_username FROM uploaded_sessions_log l
         LEFT JOIN uploaded_session_details d ON d.session_id = l.session_id WHERE l.session_id = ?`,
    )
    .get(sessionId) as { lecturer_id: string; lecturer_username: string } | undefined;
  db.prepare(
    `INSERT OR REPLACE INTO deleted_sessions (session_id, lecturer_id, lecturer_username, deleted_at)
     VALUES (?, ?, ?, ?)`,
  ).run(sessionId, logged?.lecturer_id ?? '', logged?.lecturer_username ?? '', now);
  db.prepare('DELETE FROM attendance_corrections WHERE session_id = ?').run(sessionId);
  db.prepare('DELETE FROM uploaded_session_details WHERE session_id = ?').run(sessionId);
}

/** Notes who owns an uploaded session and how many corrections its latest upload kept. */
export function writeUploadDetails(db: Db, sessionId: string, lecturerId: string, keptCorrections: number): void {
  db.prepare(
    'INSERT OR REPLACE INTO uploaded_session_details (session_id, lecturer_id, kept_corrections) VALUES (?, ?, ?)',
  ).run(sessionId, lecturerId, keptCorrections);
}
