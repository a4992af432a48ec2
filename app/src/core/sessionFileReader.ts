// Reading a lecturer's session file. The file is opened from its bytes in memory, read only, and
// never changed; every failure names the file in Arabic. The file is untrusted: it is checked
// (sessionFileChecks.ts) before its two tables are read, the rows read are capped, and the ids and
// names it gives must be plain text. This code runs inside the reading worker (sessionFileSandbox.ts).

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { counted, NOUNS } from '../common/plural.js';
import type { AbsentStudent, ParsedSession } from '../common/sessionSummary.js';
import { arabicEngineText } from '../database/engineErrors.js';
import {
  checkImageSize,
  checkIntegrity,
  checkSchema,
  fail,
  hasControlCharacters,
  hasIdentifierMarks,
  looksLikeSqlite,
  SessionFileError,
} from './sessionFileChecks.js';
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

export { SessionFileError } from './sessionFileChecks.js';

/** A session of one lecture is a few kilobytes; anything this large is not a session file. */
export const MAX_SESSION_FILE_BYTES = 50 * 1024 * 1024;

/** Absent students of one lecture; a file with more rows is not a session file. */
export const MAX_ABSENT_ROWS = 10_000;

/** The longest id, name or other text a session file may give (in characters, or bytes of a blob). */
export const MAX_CELL_LENGTH = 1000;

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
    checkImageSize(bytes, fileName);
    try {
      db = new Database(openableImage(bytes), { readonly: true });
      // Nothing in a file from outside may call functions that have side effects, and every cell's
      // size is checked against its page as it is read.
      db.pragma('trusted_schema = OFF');
      db.pragma('cell_size_check = ON');
    } catch (error) {
      throw fail(fileName, `تعذر فتح الملف؛ قد يكون تالفاً أو ليس ملف جلسة حضور (${engineMessage(error)}).`);
    }
    // The schema first: the quick check evaluates what the schema declares.
    checkSchema(db, fileName);
    checkIntegrity(db, fileName);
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
    const rowCount = (db.prepare('SELECT count(*) AS n FROM absent_students').get() as { n: number }).n;
    if (rowCount > MAX_ABSENT_ROWS) {
      throw fail(fileName, `عدد الطلاب الغائبين في الملف أكبر من المسموح لجلسة واحدة (${MAX_ABSENT_ROWS}).`);
    }
    const order = ['group_name', 'student_name'].filter((c) => absentColumns.has(c)).map((c) => `"${c}"`);
    const absentSql =
      `SELECT ${selectList(ABSENT_COLUMNS, absentColumns)} FROM absent_students` +
      (order.length > 0 ? ` ORDER BY ${order.join(', ')}` : '') +
      ` LIMIT ${MAX_ABSENT_ROWS}`;
    const absent = db.prepare(absentSql).all() as Record<string, CellValue>[];
    checkCellLengths(fileName, [info, ...absent]);
    return { info, absent };
  } catch (error) {
    if (error instanceof SessionFileError) throw error;
    throw fail(fileName, `تعذرت قراءة جداول الملف؛ قد يكون تالفاً أو ليس ملف جلسة حضور (${engineMessage(error)}).`);
  } finally {
    db?.close();
  }
}

/** Refuses a value longer than any id or name: it would only fill memory further on. */
function checkCellLengths(fileName: string, rows: Record<string, CellValue>[]): void {
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      const length = typeof value === 'string' || value instanceof Uint8Array ? value.length : 0;
      if (length > MAX_CELL_LENGTH) {
        throw fail(
          fileName,
          `قيمة العمود ${column} في الملف أطول من المسموح (${counted(MAX_CELL_LENGTH, NOUNS.character)}).`,
        );
      }
    }
  }
}

function refuseControls(fileName: string, label: string): never {
  throw fail(fileName, `${label} يحتوي على رموز تحكم غير مسموح بها؛ قد يكون الملف تالفاً أو معدّلاً.`);
}

/** A name or other text shown to the user: no controls, overrides or isolates. */
function requirePlainText(fileName: string, value: string, label: string): void {
  if (hasControlCharacters(value)) refuseControls(fileName, label);
}

/** An identifier: plain text without the invisible direction marks either. */
function requirePlainId(fileName: string, value: string, label: string): void {
  if (hasIdentifierMarks(value)) refuseControls(fileName, label);
}

interface AbsentRead {
  students: AbsentStudent[];
  /** The ids as stored (untrimmed), of the rows kept, for the summary text. */
  storedIds: string[];
}

/**
 * The absent students of the rows read. A student listed twice (the same id) is one absentee: the
 * first row counts.
 */
function absentStudents(rows: Record<string, CellValue>[], fileName: string): AbsentRead {
  const students: AbsentStudent[] = [];
  const storedIds: string[] = [];
  const seen = new Set<string>();
  rows.forEach((row, i) => {
    const id = cellText(row.student_id).trim();
    if (id === '') throw fail(fileName, `الطالب الغائب رقم ${i + 1} في الملف بلا رقم جامعي.`);
    const student = {
      id,
      name: cellText(row.student_name).trim(),
      group: cellText(row.group_name).trim(),
      stage: cellText(row.stage).trim(),
    };
    requirePlainId(fileName, student.id, `الرقم الجامعي للطالب الغائب رقم ${i + 1}`);
    requirePlainText(fileName, student.name, `اسم الطالب الغائب رقم ${i + 1}`);
    requirePlainText(fileName, student.group, `مجموعة الطالب الغائب رقم ${i + 1}`);
    if (seen.has(id)) return;
    seen.add(id);
    students.push(student);
    storedIds.push(cellText(row.student_id));
  });
  return { students, storedIds };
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
  const { students: absent, storedIds } = absentStudents(rows, fileName);
  const ownId = textOf(info.session_id);
  const subjectId = textOf(info.subject_id);
  requirePlainId(fileName, ownId, 'معرف الجلسة');
  requirePlainId(fileName, subjectId, 'معرف المادة');
  // The lecturer's name is shown beside the session, like the students' names.
  requirePlainText(fileName, textOf(info.lecturer_name), 'اسم التدريسي');
  const summaryText = canonicalSummaryText(info as ExportInfoRow, storedIds);
  const summaryHash = sha256Hex(summaryText);
  return {
    sessionId: ownId === '' ? legacySessionId(summaryHash) : ownId,
    subjectId,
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
export function readSessionFile(filePath: string): ParsedSession {
  const fileName = path.basename(String(filePath));
  let size: number;
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) throw fail(fileName, 'المسار المحدد ليس ملفاً.');
    size = stat.size;
  } catch (error) {
    if (error instanceof SessionFileError) throw error;
    throw fail(fileName, 'تعذر العثور على الملف أو قراءته.');
  }
  if (size > MAX_SESSION_FILE_BYTES) throw fail(fileName, 'حجم الملف أكبر من المسموح لملف جلسة حضور (50 ميغابايت).');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    throw fail(fileName, 'تعذر العثور على الملف أو قراءته.');
  }
  return parseSessionBytes(bytes, filePath);
}
