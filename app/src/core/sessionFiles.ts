// Session files exported by the lecturers' phone app: choosing them, reading them, mapping each
// to a subject of the register and testing it for duplicates. A preview never stores anything.

import { kindLabel, sessionUnits } from '../common/absence.js';
import {
  type DuplicateStatus,
  MATCH_BY_HAND,
  MATCH_BY_ID,
  type NewStudent,
  type ParsedSession,
  type SessionSummary,
} from '../common/sessionSummary.js';
import { norm } from '../common/text.js';
import type { Snapshot } from '../common/types.js';
import { importStatusOnDb } from '../database/attendance.js';
import { sessionStudent } from '../database/sessionRows.js';
import { readSubjects } from '../database/snapshot.js';
import { readSessionFiles, type SessionFileLimits } from './sessionFileSandbox.js';
import type { WorkContext } from './workContext.js';

export {
  MAX_ABSENT_ROWS,
  MAX_CELL_LENGTH,
  MAX_SESSION_FILE_BYTES,
  parseSessionBytes,
  SessionFileError,
} from './sessionFileReader.js';
export { DEFAULT_SESSION_FILE_LIMITS, parseAttendance, type SessionFileLimits } from './sessionFileSandbox.js';

export const CHOOSE_FILES_TITLE = 'اختيار ملفات الحضور الصادرة من المحاضر';
export const SESSION_FILE_FILTERS = [{ name: 'ملفات حضور', extensions: ['qndldb', 'db'] }];

/** Looks a session up in the import history. */
export type ImportStatusLookup = (sessionId: string, fileHash: string, summaryHash: string) => DuplicateStatus;

/** The open dialog for session files; an empty list when it is cancelled. */
export async function chooseAttendanceFiles(ctx: WorkContext): Promise<string[]> {
  const answer = await ctx.dialogs.showOpenDialog({
    title: CHOOSE_FILES_TITLE,
    properties: ['openFile', 'multiSelections'],
    filters: SESSION_FILE_FILTERS,
    purpose: 'sessions',
  });
  if (answer.canceled || !Array.isArray(answer.filePaths)) return [];
  return answer.filePaths.filter((p) => typeof p === 'string' && p !== '');
}

function mappingId(mapping: unknown): string {
  if (!mapping || typeof mapping !== 'object') return '';
  const id = (mapping as Record<string, unknown>).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * The preview record of one parsed session: its subject (by the id in the file in mode "id", by
 * the mapping's id otherwise), the check that the subject teaches the session's kind, the counts
 * and the duplicate status from the import history.
 */
export function mapSession(
  session: ParsedSession,
  snapshot: Pick<Snapshot, 'subjects'> & { studentKeys?: ReadonlySet<string> },
  mode: unknown,
  mapping: unknown,
  importStatus: ImportStatusLookup,
): SessionSummary {
  const byId = mode === 'id';
  let key: string;
  if (byId) {
    if (session.subjectId === '') {
      throw new Error(`${session.fileName}: لا يحتوي الملف على معرف مادة؛ استخدم الاستيراد اليدوي.`);
    }
    key = norm(session.subjectId);
  } else {
    key = norm(mappingId(mapping));
  }
  const subject = key === '' ? undefined : snapshot.subjects.find((s) => norm(s.id) === key);
  if (!subject) {
    if (byId) throw new Error(`${session.fileName}: لم يُعثر على معرف المادة ${session.subjectId}.`);
    throw new Error('اختر مادة صحيحة للاستيراد اليدوي.');
  }
  if (!(sessionUnits(subject, session.sessionKind) > 0)) {
    throw new Error(`${session.fileName}: نوع الجلسة ${kindLabel(session.sessionKind)} غير مفعّل لهذه المادة.`);
  }
  const status = importStatus(session.sessionId, session.fileHash, session.summaryHash);
  const absentCount = session.absent.length;
  return {
    ...session,
    mappedSubject: subject,
    matchMethod: byId ? MATCH_BY_ID : MATCH_BY_HAND,
    absentCount,
    presentCount: Math.max(0, session.totalStudents - absentCount),
    duplicate: Boolean(status.duplicate),
    duplicateType: status.duplicate ? status.duplicateType : null,
    existing: status.duplicate ? (status.existing ?? null) : null,
    duplicateWithinSelection: false,
    newStudents: newStudents(session, snapshot.studentKeys),
  };
}

/** The file's absentees that the register lacks, once each, named as the commit will name them. */
function newStudents(session: ParsedSession, known: ReadonlySet<string> | undefined): NewStudent[] {
  if (!known) return [];
  const seen = new Set<string>();
  const out: NewStudent[] = [];
  for (const absent of session.absent) {
    const key = norm(absent.id);
    if (known.has(key) || seen.has(key)) continue;
    seen.add(key);
    const student = sessionStudent(absent.id, absent.name, absent.group, session.stage);
    out.push({ id: student.id, name: student.name });
  }
  return out;
}

/** Marks the files whose session id an earlier file of the same preview already had. */
export function markDuplicatesWithinSelection(summaries: SessionSummary[]): SessionSummary[] {
  const firstHash = new Map<string, string>();
  for (const summary of summaries) {
    const first = firstHash.get(summary.sessionId);
    if (first === undefined) {
      firstHash.set(summary.sessionId, summary.summaryHash);
      continue;
    }
    summary.duplicate = true;
    summary.duplicateWithinSelection = true;
    summary.duplicateType = first === summary.summaryHash ? 'exact' : 'conflict';
  }
  return summaries;
}

function filePathList(filePaths: unknown): string[] {
  if (!Array.isArray(filePaths) || filePaths.some((p) => typeof p !== 'string' || p.trim() === '')) {
    throw new Error('قائمة ملفات الحضور غير صالحة.');
  }
  return filePaths as string[];
}

/**
 * One preview record per path, in the order of the paths. The files are read first, in the
 * reading worker (up to the first that fails: later files cannot change the outcome); then the
 * database is opened once for the snapshot and every duplicate test. A failure in any file fails
 * the whole preview, and the first file in order that fails names the failure.
 */
export async function previewAttendance(
  ctx: WorkContext,
  filePaths: unknown,
  mode: unknown,
  mapping: unknown,
  limits: Partial<SessionFileLimits> = {},
): Promise<SessionSummary[]> {
  const paths = filePathList(filePaths);
  const parsed: (ParsedSession | Error)[] = await readSessionFiles(paths, limits);
  const store = ctx.store;
  return store.withRead((db) => {
    // Mapping needs only the subjects; the rest of the register (every attendance row) is not read.
    const studentKeys = new Set(
      (db.prepare('SELECT student_id FROM students').pluck().all() as unknown[]).map((id) => norm(id)),
    );
    const snapshot = { subjects: readSubjects(db), studentKeys };
    const lookup: ImportStatusLookup = (id, fileHash, summaryHash) => importStatusOnDb(db, id, fileHash, summaryHash);
    const summaries = parsed.map((session) => {
      if (session instanceof Error) throw session;
      return mapSession(session, snapshot, mode, mapping, lookup);
    });
    return markDuplicatesWithinSelection(summaries);
  });
}
