// Storing a session that a paired phone uploaded: one attendance row per eligible student of the
// session's stage and groups, the upload-log entry and the import-history entry, all replaced together
// by a later upload of the same session id. The rows, the students the session brings and the history
// entry go through the same statements as a session read from a file.

import type { IngestResult } from '../common/lecturerSync.js';
import { norm, same } from '../common/text.js';
import { idText, recordOf, textList } from './inputs.js';
import { getLecturerByUsernameOnDb } from './lecturers.js';
import { StoreError } from './normalize.js';
import { sessionWriter } from './sessionRows.js';
import type { Db } from './store.js';
import { assignedGroups } from './sync.js';
import { asFlag, asNumber } from './values.js';

export const UPLOAD_INCOMPLETE = 'بيانات الجلسة غير مكتملة.';
export const SUBJECT_NOT_ASSIGNED = 'هذه المادة غير مكلّف بها التدريسي الحالي.';
export const GROUPS_NOT_ASSIGNED = 'الكروبات المختارة ليست ضمن تكليف التدريسي لهذه المادة.';
export const UPLOADING_LECTURER_INACTIVE = 'حساب التدريسي غير مفعّل.';

interface UploadEntry {
  studentId: string;
  present: boolean;
  isExcused: boolean;
  reason: string;
  time: number;
  name: string;
  group: string;
}

interface Upload {
  sessionId: string;
  subjectId: string;
  subjectName: string;
  stage: string;
  sessionDate: string;
  sessionKind: string;
  course: string;
  groups: string[];
  entries: UploadEntry[];
  lecturerUsername: string;
  lecturerName: string;
}

const text = (value: unknown) => idText(value, UPLOAD_INCOMPLETE);

function readEntry(raw: unknown): UploadEntry {
  const entry = recordOf(raw, UPLOAD_INCOMPLETE);
  const time = asNumber(entry.excusedAt);
  return {
    studentId: text(entry.studentId),
    present: asFlag(entry.present),
    isExcused: asFlag(entry.isExcused),
    reason: text(entry.excuseReason),
    time: Number.isFinite(time) ? time : 0,
    name: text(entry.name),
    group: text(entry.group),
  };
}

/**
 * The payload's values with their defaults. A payload that is not a record, a group or attendance
 * list that is not a list, an entry that is not a record, or a session without subject or stage is
 * refused: read as empty, it would mark a whole stage absent or write rows that belong nowhere.
 */
function readUpload(raw: unknown): Upload {
  const payload = recordOf(raw, UPLOAD_INCOMPLETE);
  const attendance = payload.attendance ?? [];
  if (!Array.isArray(attendance)) throw new StoreError(UPLOAD_INCOMPLETE);
  const upload: Upload = {
    sessionId: text(payload.sessionId) || `session_${Date.now()}`,
    subjectId: text(payload.subjectId),
    subjectName: text(payload.subjectName),
    stage: text(payload.stage),
    sessionDate: text(payload.sessionDate) || new Date().toISOString().slice(0, 10),
    sessionKind: text(payload.sessionKind) || 'Theory',
    course: text(payload.course) || '1',
    groups: textList(payload.selectedGroups, UPLOAD_INCOMPLETE),
    entries: attendance.map(readEntry),
    lecturerUsername: text(payload.lecturerUsername),
    lecturerName: text(payload.lecturerName),
  };
  if (!upload.subjectId || !upload.stage) throw new StoreError(UPLOAD_INCOMPLETE);
  return upload;
}

/** Creates the subject an upload names when the register lacks it; skipped when its name is taken. */
function ensureSubject(db: Db, upload: Upload): string {
  const found = db.prepare('SELECT subject_id FROM subjects WHERE subject_id = ?').get(upload.subjectId) as
    | { subject_id: string }
    | undefined;
  if (found) return found.subject_id;
  const created = db
    .prepare(
      `INSERT OR IGNORE INTO subjects (subject_id, name, stage, course, weekly_hours, subject_mode, theory_units,
         practical_units)
       VALUES (?, ?, ?, ?, 2, 1, 2, 0)`,
    )
    .run(upload.subjectId, upload.subjectName || `مادة ${upload.subjectId}`, upload.stage, upload.course);
  if (created.changes > 0) db.prepare('INSERT OR IGNORE INTO stages (name) VALUES (?)').run(upload.stage);
  // When it could not be created, the first row written breaks the reference to subjects.
  return upload.subjectId;
}

/** The students of the session's stage, not exempt from the subject, in the effective groups (all when none). */
function eligibleStudents(db: Db, upload: Upload, subjectId: string, groups: readonly string[]): string[] {
  const stage = norm(upload.stage);
  const wanted = new Set(groups.map(norm));
  const exempt = new Set(
    (
      db.prepare('SELECT student_id FROM student_satisfied_subjects WHERE subject_id = ?').raw().all(subjectId) as [
        string,
      ][]
    ).map(([id]) => norm(id)),
  );
  const students = db.prepare('SELECT student_id, group_name, stage FROM students').raw().all() as Array<
    [string, string, string]
  >;
  return students
    .filter(
      ([id, group, ownStage]) =>
        norm(ownStage) === stage && !exempt.has(norm(id)) && (wanted.size === 0 || wanted.has(norm(group))),
    )
    .map(([id]) => id);
}

/** Stores an uploaded session inside the caller's transaction and answers its counts. */
export function ingestLecturerSessionOnDb(db: Db, raw: unknown): IngestResult {
  const upload = readUpload(raw);
  const lecturer = getLecturerByUsernameOnDb(db, upload.lecturerUsername);
  if (
    !lecturer ||
    (lecturer.assignedSubjects.length > 0 && !lecturer.assignedSubjects.some((id) => same(id, upload.subjectId)))
  ) {
    throw new StoreError(SUBJECT_NOT_ASSIGNED);
  }
  // A phone's access outlives the department switching its lecturer off; its uploads do not.
  if (!lecturer.isActive) throw new StoreError(UPLOADING_LECTURER_INACTIVE);

  const lecturerGroups = assignedGroups(lecturer.assignedGroupsBySubject, upload.subjectId);
  let groups = lecturerGroups;
  if (upload.groups.length > 0) {
    groups =
      lecturerGroups.length === 0
        ? upload.groups
        : upload.groups.filter((group) => lecturerGroups.some((own) => same(own, group)));
    if (groups.length === 0) throw new StoreError(GROUPS_NOT_ASSIGNED);
  }

  const writer = sessionWriter(db);
  const known = db.prepare('SELECT 1 FROM students WHERE student_id = ?');
  for (const entry of upload.entries) {
    if (!entry.studentId || known.get(entry.studentId)) continue;
    writer.addStudent({ id: entry.studentId, name: entry.name, group: entry.group, stage: upload.stage });
  }
  const subjectId = ensureSubject(db, upload);
  writer.clearRows(upload.sessionId);

  // A later entry for the same student replaces an earlier one.
  const entries = new Map<string, UploadEntry>();
  for (const entry of upload.entries) if (entry.studentId) entries.set(norm(entry.studentId), entry);

  const now = Date.now();
  const counts: IngestResult = { presentCount: 0, absentCount: 0 };
  for (const studentId of eligibleStudents(db, upload, subjectId, groups)) {
    const entry = entries.get(norm(studentId));
    const present = entry?.present ?? false;
    const excused = !present && (entry?.isExcused ?? false);
    const reason = entry && (present || excused) ? entry.reason : '';
    writer.insertRow({
      sessionId: upload.sessionId,
      studentId,
      subjectId,
      subject: upload.subjectName,
      stage: upload.stage,
      date: upload.sessionDate,
      sessionKind: upload.sessionKind,
      present,
      excused,
      reason,
      excusedAt: reason ? entry?.time || now : null,
    });
    if (present || excused) counts.presentCount += 1;
    else counts.absentCount += 1;
  }

  db.prepare(
    `INSERT OR REPLACE INTO uploaded_sessions_log (session_id, lecturer_username, lecturer_name, subject_id,
       subject_name, stage, session_kind, session_date, present_count, absent_count, uploaded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    upload.sessionId,
    upload.lecturerUsername,
    upload.lecturerName,
    subjectId,
    upload.subjectName,
    upload.stage,
    upload.sessionKind,
    upload.sessionDate,
    counts.presentCount,
    counts.absentCount,
    now,
  );
  writer.writeHistory({
    sessionId: upload.sessionId,
    fileHash: `lan_${upload.sessionId}`,
    summaryHash: `lan_summary_${upload.sessionId}`,
    subjectId,
    date: upload.sessionDate,
    fileName: `رفع مباشر: ${upload.lecturerName}`,
    importedAt: now,
  });
  return counts;
}
