/*
 * Stores uploaded attendance sessions, corrects single records and deletes sessions on a database
 * handle the caller supplies. A commit first turns the untyped summaries into checked ones, then
 * compares them with the import history, and only then writes students, attendance rows and
 * history through one session writer. A correction takes two steps: the check yields a normalised
 * change without touching the database, and the update writes it and recounts the log row. The SQL
 * here matches session ids by exact letter case. No function opens a transaction, so undoing a
 * partly done write is up to the caller.
 */
import { EXCUSE_REASON_REQUIRED, PRESENT_REASON_REQUIRED } from '../common/messages.js';
import type { DuplicateStatus, DuplicateType, ExistingImport } from '../common/sessionSummary.js';
import { norm } from '../common/text.js';
import type { Db } from './connection.js';
import { sessionStudent, sessionWriter } from './sessionRows.js';
import { recordCorrection, rememberDeletedSession } from './uploadGuards.js';

export type { DuplicateStatus, DuplicateType };
/** The import-history entry a duplicate was found against. */
export type ImportHistoryEntry = ExistingImport;

export interface SummaryStudent {
  id: string;
  name: string;
  group: string;
  stage: string;
}

/** What the commit reads from a session file's preview record. */
export interface SessionSummary {
  sessionId: string;
  fileHash: string;
  summaryHash: string;
  fileName: string;
  date: string;
  sessionKind?: string;
  /**
   * Lists absentees only; the commit records the other students of the subject's stage as present.
   */
  absent: SummaryStudent[];
  /**
   * Of this the commit uses only the id; name and stage are read again from the subjects table.
   */
  mappedSubject: { id: string; name: string; stage: string };
}

export interface AttendanceChange {
  sessionId: string;
  studentId: string;
  present: unknown;
  isExcused: unknown;
  excuseReason?: unknown;
}

const INVALID_SESSION = 'بيانات جلسة الحضور غير صالحة.';

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The duplicate test: the history entry of the session id, compared by letter case too. */
export function importStatusOnDb(db: Db, sessionId: unknown, fileHash: unknown, summaryHash: unknown): DuplicateStatus {
  const row = db
    .prepare(
      'SELECT file_hash, summary_hash, file_name, imported_at FROM import_history WHERE session_id = ? COLLATE BINARY',
    )
    .get(text(sessionId)) as ImportHistoryEntry | undefined;
  if (!row) return { duplicate: false, duplicateType: null };
  // One matching hash is enough for 'exact'. With stored hashes F1 and S1, an upload of F2 and S1
  // is 'exact', while F2 and S2 under the same session id is 'conflict'.
  const exact = row.file_hash === text(fileHash) || row.summary_hash === text(summaryHash);
  return {
    duplicate: true,
    duplicateType: exact ? 'exact' : 'conflict',
    existing: {
      file_hash: row.file_hash,
      summary_hash: row.summary_hash,
      file_name: row.file_name,
      imported_at: row.imported_at,
    },
  };
}

interface WorkingStudent {
  id: string;
  name: string;
  stage: string;
}

interface CheckedSummary {
  sessionId: string;
  fileHash: string;
  summaryHash: string;
  fileName: string;
  date: string;
  sessionKind: string;
  absent: SummaryStudent[];
  subjectId: string;
}

/** Takes a summary as the window sent it back; anything it cannot use is refused before any write. */
function checkSummary(raw: unknown): CheckedSummary {
  if (!isRecord(raw)) throw new Error(INVALID_SESSION);
  const sessionId = text(raw.sessionId).trim();
  const subject = raw.mappedSubject;
  // An empty absent list passes: it means that nobody was missing. Only a value that is not an
  // array is refused.
  if (!sessionId || !isRecord(subject) || !text(subject.id).trim() || !Array.isArray(raw.absent)) {
    throw new Error(INVALID_SESSION);
  }
  const absent: SummaryStudent[] = [];
  for (const entry of raw.absent) {
    if (!isRecord(entry)) throw new Error(INVALID_SESSION);
    const student = {
      id: text(entry.id).trim(),
      name: text(entry.name).trim(),
      group: text(entry.group).trim(),
      stage: text(entry.stage).trim(),
    };
    if (!student.id) throw new Error(`يوجد طالب بلا رقم في الجلسة ${sessionId}.`);
    absent.push(student);
  }
  // Hashes, file name and date are not checked here; a missing one is kept as an empty string, and
  // a blank session kind becomes 'Theory'.
  return {
    sessionId,
    fileHash: text(raw.fileHash),
    summaryHash: text(raw.summaryHash),
    fileName: text(raw.fileName),
    date: text(raw.date),
    sessionKind: text(raw.sessionKind).trim() || 'Theory',
    absent,
    subjectId: text(subject.id).trim(),
  };
}

/**
 * Stores the sessions of a batch. Runs inside the caller's immediate transaction: every session of
 * the batch is stored, or (on any failure) none.
 */
export function commitSessionsOnDb(db: Db, summaries: unknown, allowDuplicates: boolean): void {
  if (!Array.isArray(summaries)) throw new Error(INVALID_SESSION);
  // The whole batch is checked before the first write, so one unusable summary stops all of them.
  const batch = summaries.map(checkSummary);

  // The duplicate test sees the history as it was before this batch, so it runs before any write.
  const seenBefore = batch.map(
    (s) => !allowDuplicates && importStatusOnDb(db, s.sessionId, s.fileHash, s.summaryHash).duplicate,
  );

  // The working student list, indexed by id, name and stage.
  const byId = new Map<string, WorkingStudent>();
  const byName = new Map<string, WorkingStudent>();
  const byStage = new Map<string, WorkingStudent[]>();
  // Keeps the three indexes in step. Students created for one session go through it too, so later
  // sessions of the batch find them as existing.
  const addWorking = (student: WorkingStudent) => {
    byId.set(norm(student.id), student);
    byName.set(norm(student.name), student);
    const key = norm(student.stage);
    const list = byStage.get(key);
    if (list) list.push(student);
    else byStage.set(key, [student]);
  };
  for (const row of db.prepare('SELECT student_id, name, stage FROM students').all() as {
    student_id: string;
    name: string;
    stage: string;
  }[]) {
    addWorking({ id: row.student_id, name: row.name, stage: row.stage });
  }
  const exempt = new Set<string>();
  for (const row of db.prepare('SELECT student_id, subject_id FROM student_satisfied_subjects').all() as {
    student_id: string;
    subject_id: string;
  }[]) {
    // The NUL separator keeps pairs apart that would otherwise join to the same text, such as 'a'
    // with 'bc' and 'ab' with 'c'.
    exempt.add(`${norm(row.student_id)}\u0000${norm(row.subject_id)}`);
  }

  const findSubject = db.prepare('SELECT subject_id, name, stage FROM subjects WHERE subject_id = ?');
  const writer = sessionWriter(db);

  for (const [index, summary] of batch.entries()) {
    // Thrown inside the loop, when earlier sessions of the batch may already be written; the
    // caller's transaction has to roll those back.
    if (seenBefore[index]) throw new Error(`الجلسة ${summary.sessionId} مستوردة مسبقاً.`);
    // The subject as the register holds it now, not as the preview saw it.
    const subject = findSubject.get(summary.subjectId) as
      | { subject_id: string; name: string; stage: string }
      | undefined;
    if (!subject) throw new Error(`مادة الجلسة ${summary.sessionId} غير موجودة في السجل.`);

    for (const absent of summary.absent) {
      // A known id keeps its stored name and stage; what the file says about that student is
      // ignored.
      if (byId.has(norm(absent.id))) continue;
      // A file row without name or group would create a student that fails every later register
      // save; it gets the placeholders an uploaded session gives an unknown student.
      const student = sessionStudent(absent.id, absent.name, absent.group, subject.stage);
      // Names must be unique across ids. The name test comes first, so addStudent is not called on
      // a clash, and a refusal by addStudent ends in the same error.
      if (byName.has(norm(student.name)) || !writer.addStudent(student)) {
        throw new Error(`اسم الطالب ${student.name} موجود برقم مختلف.`);
      }
      // Indexed before the rows are written, so the stage loop below can reach the new student in
      // this same session.
      addWorking(student);
    }

    writer.clearRows(summary.sessionId);
    const absentIds = new Set(summary.absent.map((s) => norm(s.id)));
    const subjectKey = norm(subject.subject_id);
    // Rows follow the stage's student list, not the file. With 30 students in the stage, 2 of them
    // exempt and 3 others listed absent, 28 rows are written: 25 present and 3 absent.
    for (const student of byStage.get(norm(subject.stage)) ?? []) {
      const studentKey = norm(student.id);
      // An exempt student gets no row for the subject, even when the file lists them as absent.
      if (exempt.has(`${studentKey}\u0000${subjectKey}`)) continue;
      writer.insertRow({
        sessionId: summary.sessionId,
        studentId: student.id,
        subjectId: subject.subject_id,
        subject: subject.name,
        stage: subject.stage,
        date: summary.date,
        sessionKind: summary.sessionKind,
        present: !absentIds.has(studentKey),
        excused: false,
        reason: '',
        excusedAt: null,
      });
    }
    writer.writeHistory({
      sessionId: summary.sessionId,
      fileHash: summary.fileHash,
      summaryHash: summary.summaryHash,
      subjectId: subject.subject_id,
      date: summary.date,
      fileName: summary.fileName,
      importedAt: Date.now(),
    });
  }
}

/**
 * Present and excused are never both true, which leaves three states: present, excused and plainly
 * absent.
 */
export interface CheckedChange {
  sessionId: string;
  studentId: string;
  present: boolean;
  excused: boolean;
  reason: string;
}

/** Checks a correction before anything is opened for writing. */
export function checkAttendanceChange(record: unknown): CheckedChange {
  if (!isRecord(record)) throw new Error('سجل الحضور المطلوب غير موجود.');
  const reason = text(record.excuseReason).trim();
  const present = Boolean(record.present);
  // Present wins over excused when both are sent.
  const excused = !present && Boolean(record.isExcused);
  // Marking present or excused needs a reason; setting a record back to plain absence does not.
  if (present && !reason) throw new Error(PRESENT_REASON_REQUIRED);
  if (excused && !reason) throw new Error(EXCUSE_REASON_REQUIRED);
  return { sessionId: text(record.sessionId), studentId: text(record.studentId).trim(), present, excused, reason };
}

/** Writes one record's new state and recounts the session's upload log row. */
export function updateAttendanceRecordOnDb(db: Db, change: CheckedChange): void {
  // The student id is matched without regard to ASCII letter case, and the stored spelling is used
  // for the writes that follow. A request for 'ab12' can thus find 'AB12', which the update's
  // plain comparison might miss.
  const found = db
    .prepare('SELECT student_id FROM attendance WHERE session_id = ? COLLATE BINARY AND student_id = ? COLLATE NOCASE')
    .get(change.sessionId, change.studentId) as { student_id: string } | undefined;
  if (!found) throw new Error('سجل الحضور المطلوب غير موجود.');
  // Plain absence clears the reason and the time, so no earlier excuse stays on the row.
  const absent = !change.present && !change.excused;
  const now = Date.now();
  db.prepare(
    'UPDATE attendance SET present = ?, is_excused = ?, excuse_reason = ?, excused_at = ? WHERE session_id = ? COLLATE BINARY AND student_id = ?',
  ).run(
    change.present ? 1 : 0,
    change.excused ? 1 : 0,
    absent ? '' : change.reason,
    absent ? null : now,
    change.sessionId,
    found.student_id,
  );
  const state = { present: change.present, excused: change.excused, reason: absent ? '' : change.reason };
  recordCorrection(db, change.sessionId, found.student_id, { ...state, excusedAt: absent ? null : now }, now);

  // Counted after the update so that the new state is included. Excused students count as present:
  // 20 present, 3 excused and 5 absent give 23 and 5.
  const counts = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN present = 1 OR is_excused = 1 THEN 1 ELSE 0 END), 0) AS presentCount,
              COALESCE(SUM(CASE WHEN present = 1 OR is_excused = 1 THEN 0 ELSE 1 END), 0) AS absentCount
         FROM attendance WHERE session_id = ? COLLATE BINARY`,
    )
    .get(change.sessionId) as { presentCount: number; absentCount: number };
  db.prepare(
    'UPDATE uploaded_sessions_log SET present_count = ?, absent_count = ? WHERE session_id = ? COLLATE BINARY',
  ).run(counts.presentCount, counts.absentCount, change.sessionId);
}

/**
 * Removes a session's rows, its upload log row and its history entry; an unknown id removes nothing.
 * A removed session is remembered, so a phone cannot bring it back.
 */
export function deleteSessionOnDb(db: Db, sessionId: unknown): void {
  const id = text(sessionId);
  // Looked up before the deletes, which would remove the evidence. Each table is tried in turn,
  // since a trace in any one of them is enough for the session to be remembered.
  const stored =
    db.prepare('SELECT 1 FROM attendance WHERE session_id = ? COLLATE BINARY LIMIT 1').get(id) ??
    db.prepare('SELECT 1 FROM uploaded_sessions_log WHERE session_id = ? COLLATE BINARY').get(id) ??
    db.prepare('SELECT 1 FROM import_history WHERE session_id = ? COLLATE BINARY').get(id);
  if (stored) rememberDeletedSession(db, id, Date.now());
  db.prepare('DELETE FROM attendance WHERE session_id = ? COLLATE BINARY').run(id);
  db.prepare('DELETE FROM uploaded_sessions_log WHERE session_id = ? COLLATE BINARY').run(id);
  db.prepare('DELETE FROM import_history WHERE session_id = ? COLLATE BINARY').run(id);
}
