// The issued absence warning letters and the department's wording of them, over an open database.
// Reference numbers run per year of the letter's date: "{year}/{serial}", serials from 1.

import type { IssuedLetter, IssuedLetterFilter } from '../common/letters.js';
import { effectiveLetterWording, type LetterWording } from '../common/letterWording.js';
import { norm } from '../common/text.js';
import type { Db } from './connection.js';

/** The settings row that keeps the department's wording (JSON); absent while the defaults are in force. */
export const LETTER_WORDING_KEY = 'absence_letter_wording';

const COLUMNS = `reference, letter_year, serial, student_id, student_name, stage, group_name, subject_id,
  subject_name, grade, letter_date, theory_absent_hours, practical_absent_hours, total_hours, percent, issued_at`;

type LetterRow = [
  string,
  number,
  number,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  number,
  number,
  number,
  number,
];

function letterFromRow(row: LetterRow): IssuedLetter {
  const [
    reference,
    letterYear,
    serial,
    studentId,
    studentName,
    stage,
    group,
    subjectId,
    subjectName,
    grade,
    letterDate,
    theoryAbsentHours,
    practicalAbsentHours,
    totalHours,
    percent,
    issuedAt,
  ] = row;
  return {
    reference,
    letterYear,
    serial,
    studentId,
    studentName,
    stage,
    group,
    subjectId,
    subjectName,
    grade: grade as IssuedLetter['grade'],
    letterDate,
    theoryAbsentHours,
    practicalAbsentHours,
    totalHours,
    percent,
    issuedAt,
  };
}

/** The wording in force: the stored one where it gives a text, the defaults elsewhere. */
export function readLetterWordingOnDb(db: Db): LetterWording {
  const row = db
    .prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?')
    .pluck()
    .get(LETTER_WORDING_KEY);
  if (typeof row !== 'string') return effectiveLetterWording(null);
  try {
    return effectiveLetterWording(JSON.parse(row));
  } catch {
    return effectiveLetterWording(null);
  }
}

/** Stores checked wording (see `checkLetterWording`). The caller runs it inside a write. */
export function saveLetterWordingOnDb(db: Db, wording: LetterWording): void {
  db.prepare('INSERT OR REPLACE INTO app_settings (setting_key, setting_value) VALUES (?, ?)').run(
    LETTER_WORDING_KEY,
    JSON.stringify(wording),
  );
}

/** The serial the next letter of the year gets. */
export function nextLetterSerialOnDb(db: Db, year: number): number {
  const last = db.prepare('SELECT MAX(serial) FROM absence_letters WHERE letter_year = ?').pluck().get(year);
  return (typeof last === 'number' ? last : 0) + 1;
}

/**
 * Records issued letters. A reference or a (year, serial) taken already fails the whole write, so
 * two letters never share a number.
 */
export function insertLettersOnDb(db: Db, letters: readonly IssuedLetter[]): void {
  const insert = db.prepare(
    `INSERT INTO absence_letters (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const l of letters) {
    insert.run(
      l.reference,
      l.letterYear,
      l.serial,
      l.studentId,
      l.studentName,
      l.stage,
      l.group,
      l.subjectId,
      l.subjectName,
      l.grade,
      l.letterDate,
      l.theoryAbsentHours,
      l.practicalAbsentHours,
      l.totalHours,
      l.percent,
      l.issuedAt,
    );
  }
}

/** Issued letters of a stage (every stage when empty) and of one student when given, oldest first. */
export function readIssuedLettersOnDb(db: Db, filter: IssuedLetterFilter): IssuedLetter[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM absence_letters
       WHERE (? = '' OR LOWER(TRIM(stage)) = ?) AND (? = '' OR student_id = ?)
       ORDER BY issued_at, letter_year, serial`,
    )
    .raw()
    .all(norm(filter.stage), norm(filter.stage), filter.studentId.trim(), filter.studentId.trim()) as LetterRow[];
  return rows.map(letterFromRow);
}

/** The key of a student, a subject and a grade, as the repeat check compares them. */
export function letterKey(studentId: unknown, subjectId: unknown, grade: unknown): string {
  return `${norm(studentId)}\u0000${norm(subjectId)}\u0000${String(grade ?? '')}`;
}

/** The latest issued letter of each student, subject and grade (`letterKey`). */
export function latestLettersOnDb(db: Db): Map<string, IssuedLetter> {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM absence_letters ORDER BY issued_at, letter_year, serial`)
    .raw()
    .all() as LetterRow[];
  const latest = new Map<string, IssuedLetter>();
  for (const row of rows) {
    const letter = letterFromRow(row);
    latest.set(letterKey(letter.studentId, letter.subjectId, letter.grade), letter);
  }
  return latest;
}
