// A lecture as a session file: an SQLite database with `export_info` (one row: the session) and
// `absent_students` (one row per absent student), written with SQLite compiled to WebAssembly.
// The engine is loaded only here, the first time a file is exported.
import type { Lecture, RosterStudent } from '../store/records.js';

/** Set by the build: the hashed address of the engine's WebAssembly file. */
declare const __SQL_WASM_URL__: string;

export const SESSION_FILE_EXTENSION = '.qndldb';
export const SESSION_FILE_TYPE = 'application/vnd.sqlite3';

export interface SessionFileInput {
  lecture: Lecture;
  absent: RosterStudent[];
  totalStudents: number;
  lecturerName: string;
}

/** The file's bytes. */
export async function writeSessionFile(input: SessionFileInput): Promise<Uint8Array> {
  const { default: initSqlJs } = await import('sql.js');
  const SQL = await initSqlJs({ locateFile: () => new URL(__SQL_WASM_URL__, document.baseURI).href });
  const db = new SQL.Database();
  try {
    db.run(`CREATE TABLE export_info (
      session_id TEXT NOT NULL, subject_id TEXT, subject TEXT, stage TEXT, session_date TEXT,
      session_type TEXT, lecturer_name TEXT, started_at INTEGER, finished_at INTEGER, total_students INTEGER)`);
    db.run('CREATE TABLE absent_students (student_id TEXT NOT NULL, student_name TEXT, group_name TEXT, stage TEXT)');
    const { lecture } = input;
    db.run('INSERT INTO export_info VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      lecture.id,
      lecture.subjectId,
      lecture.subjectName,
      lecture.stage,
      lecture.date,
      lecture.kind,
      input.lecturerName,
      lecture.startedAt,
      lecture.finishedAt || Date.now(),
      input.totalStudents,
    ]);
    const insert = db.prepare('INSERT INTO absent_students VALUES (?, ?, ?, ?)');
    try {
      for (const student of input.absent) insert.run([student.id, student.name, student.group, lecture.stage]);
    } finally {
      insert.free();
    }
    return db.export();
  } finally {
    db.close();
  }
}

/** A file name the phone and the department's computer both accept. */
export function sessionFileName(lecture: Lecture): string {
  const clean = (value: string) =>
    value
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
      .trim()
      .replace(/\s+/g, '_');
  const subject = clean(lecture.subjectName) || clean(lecture.subjectId) || 'جلسة';
  return `${subject}_${clean(lecture.date)}_${lecture.id.slice(-8)}${SESSION_FILE_EXTENSION}`;
}

export type Delivery = 'shared' | 'downloaded' | 'cancelled';

/** Hands the file to the share sheet where the phone can share files, or downloads it. */
export async function deliverFile(bytes: Uint8Array, name: string): Promise<Delivery> {
  const file = new File([bytes as BlobPart], name, { type: SESSION_FILE_TYPE });
  const canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  if (canShare) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
      // a share sheet that failed otherwise: the download below still gives the file
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
