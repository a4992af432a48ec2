// Storing a session that a paired phone uploaded: one attendance row per eligible student of the
// session's stage and groups, the upload-log entry and the import-history entry, all replaced together
// by a later upload of the same session id. The rows, the students the session brings and the history
// entry go through the same statements as a session read from a file.

import { kindLabel, sessionUnits } from '../common/absence.js';
import type { IngestResult } from '../common/lecturerSync.js';
import { LECTURER_INACTIVE, UPLOAD_INCOMPLETE } from '../common/messages.js';
import { readUploadMessage, type UploadMessage, type UploadMessageEntry } from '../common/phoneMessages.js';
import { counted } from '../common/plural.js';
import { hasHiddenCharacters, norm, same } from '../common/text.js';
import type { Db } from './connection.js';
import { getLecturerByUsernameOnDb } from './lecturers.js';
import { StoreError } from './normalize.js';
import { type SessionStudent, sessionWriter } from './sessionRows.js';
import { assignedGroups } from './sync.js';
import { checkSessionOwnership, heldCorrections, keepCorrections, writeUploadDetails } from './uploadGuards.js';
import { asFlag, asNumber } from './values.js';

export const SUBJECT_NOT_ASSIGNED = 'هذه المادة غير مكلّف بها التدريسي الحالي.';
export const GROUPS_NOT_ASSIGNED = 'الكروبات المختارة ليست ضمن تكليف التدريسي لهذه المادة.';

interface Upload {
  sessionId: string;
  subjectId: string;
  subjectName: string;
  /** The stage the payload named, empty when none. */
  stage: string;
  sessionDate: string;
  sessionKind: string;
  course: string;
  groups: string[];
  entries: UploadMessageEntry[];
  lecturerUsername: string;
  lecturerName: string;
}

export const sessionKindNotTaught = (kind: unknown) => `نوع الجلسة ${kindLabel(kind)} غير مفعّل لهذه المادة.`;
export const stageOfOtherSubject = (stage: string, subjectStage: string) =>
  `مرحلة الجلسة (${stage}) ليست مرحلة المادة (${subjectStage}).`;
export const unknownStage = (stage: string) => `المرحلة ${stage} غير موجودة في سجل القسم.`;
export const newStudentOutsideStage = (id: string, group: string) =>
  `الطالب الجديد ${id} في كروب (${group}) ليس من كروبات مرحلة المادة.`;
export const newStudentHiddenCharacters = (id: string) => `اسم الطالب الجديد ${id} أو كروبه يحتوي على رموز غير مسموحة.`;
const NEW_STUDENTS = {
  one: 'طالباً جديداً واحداً',
  two: 'طالبين جديدين',
  few: '# طلاب جدد',
  many: '# طالباً جديداً',
  other: '# طالب جديد',
} as const;
export const tooManyNewStudents = (count: number, limit: number) =>
  `تضيف الجلسة ${counted(count, NEW_STUDENTS)}، والحد ${limit} في هذه المرحلة.`;

/** At most this many new students in one upload to a stage that has none yet. */
export const NEW_STUDENTS_IN_EMPTY_STAGE = 100;

/**
 * The payload's values with their defaults. A payload that is not a record, a field of the wrong
 * kind, or a session without subject is refused: read as empty, it would mark a whole stage absent
 * or write rows that belong nowhere.
 */
function readUpload(raw: unknown): Upload {
  let payload: UploadMessage;
  try {
    payload = readUploadMessage(raw);
  } catch (error) {
    throw new StoreError(error instanceof Error ? error.message : UPLOAD_INCOMPLETE);
  }
  const upload: Upload = {
    ...payload,
    sessionId: payload.sessionId || `session_${Date.now()}`,
    sessionDate: payload.sessionDate || new Date().toISOString().slice(0, 10),
    sessionKind: payload.sessionKind || 'Theory',
    course: payload.course || '1',
    groups: payload.selectedGroups,
    entries: payload.attendance,
  };
  if (!upload.subjectId) throw new StoreError(UPLOAD_INCOMPLETE);
  return upload;
}

interface SessionSubject {
  id: string;
  stage: string;
  theoryUnits: number;
  practicalUnits: number;
}

/**
 * The subject the upload is for, and so its stage. A stage the payload names must be the subject's
 * (by comparison key). A subject the register lacks is created in the named stage when the register
 * has that stage; it is skipped when its name is taken, and then the first row breaks the reference.
 */
function sessionSubject(db: Db, upload: Upload): SessionSubject {
  const found = db
    .prepare('SELECT subject_id, stage, theory_units, practical_units FROM subjects WHERE subject_id = ?')
    .get(upload.subjectId) as
    | { subject_id: string; stage: string; theory_units: number; practical_units: number }
    | undefined;
  if (found) {
    if (upload.stage && norm(upload.stage) !== norm(found.stage)) {
      throw new StoreError(stageOfOtherSubject(upload.stage, found.stage));
    }
    return {
      id: found.subject_id,
      stage: found.stage,
      theoryUnits: found.theory_units,
      practicalUnits: found.practical_units,
    };
  }
  if (!upload.stage) throw new StoreError(UPLOAD_INCOMPLETE);
  const stage = db.prepare('SELECT name FROM stages WHERE name = ?').get(upload.stage) as { name: string } | undefined;
  if (!stage) throw new StoreError(unknownStage(upload.stage));
  db.prepare(
    `INSERT OR IGNORE INTO subjects (subject_id, name, stage, course, weekly_hours, subject_mode, theory_units,
       practical_units)
     VALUES (?, ?, ?, ?, 2, 1, 2, 0)`,
  ).run(upload.subjectId, upload.subjectName || `مادة ${upload.subjectId}`, stage.name, upload.course);
  return { id: upload.subjectId, stage: stage.name, theoryUnits: 2, practicalUnits: 0 };
}

/**
 * The students the upload brings that the register lacks, placed in the subject's stage and one of
 * its groups (the entry's group, else the session's first group, else the stage's first). Names
 * and groups must be plain text, and one upload adds at most as many students as the stage has
 * (or `NEW_STUDENTS_IN_EMPTY_STAGE` to an empty stage). Anything else refuses the upload.
 */
function newStudents(db: Db, upload: Upload, stage: string, sessionGroups: readonly string[]): SessionStudent[] {
  const known = db.prepare('SELECT 1 FROM students WHERE student_id = ?');
  const stageGroups = (
    db.prepare('SELECT group_name FROM stage_groups WHERE stage_name = ?').raw().all(stage) as [string][]
  ).map(([group]) => group);
  const found = new Map<string, SessionStudent>();
  for (const entry of upload.entries) {
    if (!entry.studentId || found.has(norm(entry.studentId)) || known.get(entry.studentId)) continue;
    if (hasHiddenCharacters(entry.name) || hasHiddenCharacters(entry.group)) {
      throw new StoreError(newStudentHiddenCharacters(entry.studentId));
    }
    const wanted = entry.group || sessionGroups[0] || stageGroups[0] || '';
    const group = stageGroups.find((own) => same(own, wanted));
    if (group === undefined) throw new StoreError(newStudentOutsideStage(entry.studentId, wanted));
    found.set(norm(entry.studentId), { id: entry.studentId, name: entry.name, group, stage });
  }
  if (found.size > 0) {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM students WHERE stage = ? COLLATE NOCASE').get(stage) as {
      n: number;
    };
    const limit = n > 0 ? n : NEW_STUDENTS_IN_EMPTY_STAGE;
    if (found.size > limit) throw new StoreError(tooManyNewStudents(found.size, limit));
  }
  return [...found.values()];
}

/** The students of the session's stage, not exempt from the subject, in the effective groups (all when none). */
function eligibleStudents(db: Db, sessionStage: string, subjectId: string, groups: readonly string[]): string[] {
  const stage = norm(sessionStage);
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

/**
 * Stores an uploaded session inside the caller's transaction and answers its counts, the session id
 * and how many of the department's corrections it kept.
 */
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
  if (!lecturer.isActive) throw new StoreError(LECTURER_INACTIVE);
  checkSessionOwnership(db, upload.sessionId, lecturer);

  const lecturerGroups = assignedGroups(lecturer.assignedGroupsBySubject, upload.subjectId);
  let groups = lecturerGroups;
  if (upload.groups.length > 0) {
    groups =
      lecturerGroups.length === 0
        ? upload.groups
        : upload.groups.filter((group) => lecturerGroups.some((own) => same(own, group)));
    if (groups.length === 0) throw new StoreError(GROUPS_NOT_ASSIGNED);
  }

  const subject = sessionSubject(db, upload);
  if (!(sessionUnits(subject, upload.sessionKind) > 0)) throw new StoreError(sessionKindNotTaught(upload.sessionKind));
  const stage = subject.stage;
  const writer = sessionWriter(db);
  for (const student of newStudents(db, upload, stage, groups)) writer.addStudent(student);

  const corrections = heldCorrections(db, upload.sessionId);
  writer.clearRows(upload.sessionId);

  // A later entry for the same student replaces an earlier one.
  const entries = new Map<string, UploadMessageEntry>();
  for (const entry of upload.entries) if (entry.studentId) entries.set(norm(entry.studentId), entry);

  const now = Date.now();
  const counts: IngestResult = { presentCount: 0, absentCount: 0 };
  const kept: string[] = [];
  for (const studentId of eligibleStudents(db, stage, subject.id, groups)) {
    const entry = entries.get(norm(studentId));
    const correction = corrections.get(studentId.toLowerCase());
    let present = asFlag(entry?.present);
    let excused = !present && asFlag(entry?.isExcused);
    let reason = entry && (present || excused) ? entry.excuseReason : '';
    const time = asNumber(entry?.excusedAt);
    let excusedAt = reason ? (Number.isFinite(time) && time !== 0 ? time : now) : null;
    if (correction) {
      // The department's correction stands over what the phone sent again.
      ({ present, excused, reason, excusedAt } = correction);
      kept.push(studentId);
    }
    writer.insertRow({
      sessionId: upload.sessionId,
      studentId,
      subjectId: subject.id,
      subject: upload.subjectName,
      stage,
      date: upload.sessionDate,
      sessionKind: upload.sessionKind,
      present,
      excused,
      reason,
      excusedAt,
    });
    if (present || excused) counts.presentCount += 1;
    else counts.absentCount += 1;
  }
  keepCorrections(db, upload.sessionId, kept);

  db.prepare(
    `INSERT OR REPLACE INTO uploaded_sessions_log (session_id, lecturer_username, lecturer_name, subject_id,
       subject_name, stage, session_kind, session_date, present_count, absent_count, uploaded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    upload.sessionId,
    upload.lecturerUsername,
    upload.lecturerName,
    subject.id,
    upload.subjectName,
    stage,
    upload.sessionKind,
    upload.sessionDate,
    counts.presentCount,
    counts.absentCount,
    now,
  );
  writeUploadDetails(db, upload.sessionId, lecturer.id, kept.length);
  writer.writeHistory({
    sessionId: upload.sessionId,
    fileHash: `lan_${upload.sessionId}`,
    summaryHash: `lan_summary_${upload.sessionId}`,
    subjectId: subject.id,
    date: upload.sessionDate,
    fileName: `رفع مباشر: ${upload.lecturerName}`,
    importedAt: now,
  });
  return { ...counts, sessionId: upload.sessionId, keptCorrections: kept.length };
}
