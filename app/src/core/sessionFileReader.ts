// Reading a lecturer's session file. The file is opened from its bytes in memory, read only, and
// never changed; every failure names the file in Arabic.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AbsentStudent, ParsedSession } from '../common/sessionSummary.js';
import { arabicEngineText } from '../database/engineErrors.js';
import {
  type CellValue,
  canonicalSummaryText,
  cellNumber,
  cellText,
  type ExportInfoRow,
  isAbsentValue,
  legacySessionId,
  sha256Hex,
} from './sessionFileSummary.js';

/** A session of one lecture is a few kilobytes; anything this large is not a session file. */
export const MAX_SESSION_FILE_BYTES = 50 * 1024 * 1024;

const EXPORT_INFO_COLUMNS = [
  'session_id',
  'subject_id',
  'subject',
  'stage',
  'session_date',
  'session_type',
  'lecturer_name',
  'started_at',
  'finished_at',
  'total_students',
] as const;

const ABSENT_COLUMNS = ['student_id', 'student_name', 'group_name', 'stage'] as const;

/** The message of a session file whose `export_info` table holds no row. */
export const NO_SESSION_ROW = 'الملف لا يحتوي على جلسة حضور صالحة.';

/** A failure whose message is meant for the user as it stands. */
export class SessionFileError extends Error {}

function fail(fileName: string, text: string): SessionFileError {
  return new SessionFileError(`${fileName}: ${text}`);
}

/** The lower-cased column names of a table or view; empty when there is none. */
function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => String(r.name).toLowerCase()));
}

/** SELECT list of the wanted columns, NULL for those the table lacks (names are fixed, not input). */
function selectList(wanted: readonly string[], present: Set<string>): string {
  return wanted.map((c) => (present.has(c) ? `"${c}" AS "${c}"` : `NULL AS "${c}"`)).join(', ');
}

/**
 * A copy of the image the in-memory engine can open. Files written in write-ahead-log mode
 * carry 2 in header bytes 18 and 19, which an in-memory database refuses; the pages are the same,
 * so the copy is marked as an ordinary rollback-journal file.
 */
function openableImage(bytes: Buffer): Buffer {
  const image = Buffer.from(bytes);
  if (image.length >= 100 && image.subarray(0, 16).toString('latin1') === 'SQLite format 3\u0000') {
    if (image[18] === 2) image[18] = 1;
    if (image[19] === 2) image[19] = 1;
  }
  return image;
}

function looksLikeSqlite(bytes: Buffer): boolean {
  return bytes.length >= 100 && bytes.subarray(0, 16).toString('latin1') === 'SQLite format 3\u0000';
}

interface RawSession {
  info: Record<string, CellValue>;
  absent: Record<string, CellValue>[];
}

/** What the engine found wrong with the file, said in Arabic. */
function engineMessage(error: unknown): string {
  return arabicEngineText(error instanceof Error && error.message ? error.message : String(error));
}

function readTables(bytes: Buffer, fileName: string): RawSession {
  if (!looksLikeSqlite(bytes)) {
    throw fail(fileName, 'الملف ليس ملف جلسة حضور صالحاً (ليس قاعدة بيانات SQLite).');
  }
  let db: Database.Database | undefined;
  try {
    try {
      db = new Database(openableImage(bytes), { readonly: true });
      // Views and triggers in a file from outside may not call functions that have side effects.
      db.pragma('trusted_schema = OFF');
    } catch (error) {
      throw fail(fileName, `تعذر فتح الملف؛ قد يكون تالفاً أو ليس ملف جلسة حضور (${engineMessage(error)}).`);
    }
    const infoColumns = columnsOf(db, 'export_info');
    if (infoColumns.size === 0) {
      throw fail(fileName, 'الملف لا يحتوي على الجدول export_info، فهو ليس ملف جلسة حضور صالحاً.');
    }
    const info = db.prepare(`SELECT ${selectList(EXPORT_INFO_COLUMNS, infoColumns)} FROM export_info LIMIT 1`).get() as
      | Record<string, CellValue>
      | undefined;
    // The one failure of a well-formed file; its text stands without the file name.
    if (!info) throw new SessionFileError(NO_SESSION_ROW);
    const absentColumns = columnsOf(db, 'absent_students');
    if (absentColumns.size === 0) {
      throw fail(fileName, 'الملف لا يحتوي على الجدول absent_students، فهو ليس ملف جلسة حضور صالحاً.');
    }
    const order = ['group_name', 'student_name'].filter((c) => absentColumns.has(c)).map((c) => `"${c}"`);
    const absentSql =
      `SELECT ${selectList(ABSENT_COLUMNS, absentColumns)} FROM absent_students` +
      (order.length > 0 ? ` ORDER BY ${order.join(', ')}` : '');
    const absent = db.prepare(absentSql).all() as Record<string, CellValue>[];
    return { info, absent };
  } catch (error) {
    if (error instanceof SessionFileError) throw error;
    throw fail(fileName, `تعذرت قراءة جداول الملف؛ قد يكون تالفاً أو ليس ملف جلسة حضور (${engineMessage(error)}).`);
  } finally {
    db?.close();
  }
}

function absentStudents(rows: Record<string, CellValue>[], fileName: string): AbsentStudent[] {
  return rows.map((row, i) => {
    const id = cellText(row.student_id).trim();
    if (id === '') throw fail(fileName, `الطالب الغائب رقم ${i + 1} في الملف بلا رقم جامعي.`);
    return {
      id,
      name: cellText(row.student_name).trim(),
      group: cellText(row.group_name).trim(),
      stage: cellText(row.stage).trim(),
    };
  });
}

function textOf(value: CellValue, fallback = ''): string {
  return isAbsentValue(value) ? fallback : cellText(value).trim();
}

function numberOf(value: CellValue, fallback: number): number {
  if (isAbsentValue(value)) return fallback;
  const n = cellNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The session held in a file's bytes. */
export function parseSessionBytes(bytes: Buffer, filePath: string): ParsedSession {
  const fileName = path.basename(filePath);
  if (bytes.length > MAX_SESSION_FILE_BYTES) {
    throw fail(fileName, 'حجم الملف أكبر من المسموح لملف جلسة حضور (50 ميغابايت).');
  }
  const { info, absent: rows } = readTables(bytes, fileName);
  const absent = absentStudents(rows, fileName);
  const summaryText = canonicalSummaryText(
    info as ExportInfoRow,
    rows.map((r) => cellText(r.student_id)),
  );
  const summaryHash = sha256Hex(summaryText);
  const ownId = textOf(info.session_id);
  return {
    sessionId: ownId === '' ? legacySessionId(summaryHash) : ownId,
    subjectId: textOf(info.subject_id),
    subject: textOf(info.subject),
    stage: textOf(info.stage),
    date: textOf(info.session_date),
    lecturer: textOf(info.lecturer_name),
    sessionKind: textOf(info.session_type, 'Theory') || 'Theory',
    startedAt: numberOf(info.started_at, 0),
    finishedAt: numberOf(info.finished_at, 0),
    totalStudents: numberOf(info.total_students, absent.length),
    absent,
    filePath,
    fileName,
    fileHash: sha256Hex(bytes),
    summaryHash,
  };
}

/** Reads one session file from disk (the file is only read). */
export async function parseAttendance(filePath: string): Promise<ParsedSession> {
  const fileName = path.basename(String(filePath));
  let size: number;
  try {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) throw fail(fileName, 'المسار المحدد ليس ملفاً.');
    size = stat.size;
  } catch (error) {
    if (error instanceof SessionFileError) throw error;
    throw fail(fileName, 'تعذر العثور على الملف أو قراءته.');
  }
  if (size > MAX_SESSION_FILE_BYTES) throw fail(fileName, 'حجم الملف أكبر من المسموح لملف جلسة حضور (50 ميغابايت).');
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(filePath);
  } catch {
    throw fail(fileName, 'تعذر العثور على الملف أو قراءته.');
  }
  return parseSessionBytes(bytes, filePath);
}
