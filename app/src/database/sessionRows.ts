// Writing one lecture session into the store: the students it brings that the register does not
// know yet, its attendance rows and its import-history entry. A session read from a file and a
// session uploaded by a phone are stored through these same statements, so both obey one rule.

import type { Db } from './connection.js';

/** A student that a session names and the register does not know yet. */
export interface SessionStudent {
  id: string;
  name: string;
  group: string;
  stage: string;
}

/** One attendance row as a session writes it. */
export interface SessionRow {
  sessionId: string;
  studentId: string;
  subjectId: string;
  subject: string;
  stage: string;
  date: string;
  sessionKind: string;
  present: boolean;
  excused: boolean;
  reason: string;
  /** The time of the reason; null when the row has none. */
  excusedAt: number | null;
}

/** The import-history entry of a session: what the duplicate test compares a later session with. */
export interface HistoryEntry {
  sessionId: string;
  fileHash: string;
  summaryHash: string;
  subjectId: string;
  date: string;
  fileName: string;
  importedAt: number;
}

export interface SessionWriter {
  /**
   * Adds a student the session brings, with its stage and group, so the register stays complete.
   * A student without a name or group gets the placeholders "طالب {id}" and "A". Answers false,
   * and adds nothing, when a student with that id or name exists already.
   */
  addStudent(student: SessionStudent): boolean;
  /** Deletes every row of the session id (a session stored again replaces its rows). */
  clearRows(sessionId: string): void;
  insertRow(row: SessionRow): void;
  /** Inserts or replaces the session's import-history entry. */
  writeHistory(entry: HistoryEntry): void;
}

/** The placeholders of a student that a session names without name or group. */
export function sessionStudent(id: string, name: string, group: string, stage: string): SessionStudent {
  return { id, name: name || `طالب ${id}`, group: group || 'A', stage };
}

/** Statements prepared once for the sessions stored inside one transaction. */
export function sessionWriter(db: Db): SessionWriter {
  const insertStudent = db.prepare(
    'INSERT OR IGNORE INTO students (student_id, name, group_name, stage) VALUES (?, ?, ?, ?)',
  );
  const insertStage = db.prepare('INSERT OR IGNORE INTO stages (name) VALUES (?)');
  const insertGroup = db.prepare('INSERT OR IGNORE INTO stage_groups (stage_name, group_name) VALUES (?, ?)');
  const deleteRows = db.prepare('DELETE FROM attendance WHERE session_id = ?');
  const insertRow = db.prepare(
    `INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind, present,
       is_excused, excuse_reason, excused_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const writeHistory = db.prepare(
    `INSERT OR REPLACE INTO import_history (session_id, file_hash, summary_hash, subject_id, session_date, file_name,
       imported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    addStudent(student) {
      if (!student.id) return false;
      const placed = sessionStudent(student.id, student.name, student.group, student.stage);
      if (insertStudent.run(placed.id, placed.name, placed.group, placed.stage).changes === 0) return false;
      insertStage.run(placed.stage);
      insertGroup.run(placed.stage, placed.group);
      return true;
    },
    clearRows(sessionId) {
      deleteRows.run(sessionId);
    },
    insertRow(row) {
      insertRow.run(
        row.sessionId,
        row.studentId,
        row.subjectId,
        row.subject,
        row.stage,
        row.date,
        row.sessionKind,
        row.present ? 1 : 0,
        row.excused ? 1 : 0,
        row.reason,
        row.excusedAt,
      );
    },
    writeHistory(entry) {
      writeHistory.run(
        entry.sessionId,
        entry.fileHash,
        entry.summaryHash,
        entry.subjectId,
        entry.date,
        entry.fileName,
        entry.importedAt,
      );
    },
  };
}
