// The records of the absence warning letters that cross the bridge: which students a run of letters
// covers, the letters it would write, the request that issues them, an issued letter as the record
// keeps it, and the progress of a run. No Node modules here: the window bundles this file too.

import type { LetterGrade } from './letterWording.js';
import { isLetterGrade } from './letterWording.js';
import { textOf } from './text.js';

/**
 * Which letters a run covers: the cases of a notice or worse, over all recorded attendance, of the
 * stage (empty for all) and the grade (empty for any), narrowed to one student, one course and one
 * subject when those are given.
 */
export interface LetterScope {
  stage: string;
  /** A letter grade; empty for every grade from a notice up. */
  status: string;
  studentId: string;
  course: string;
  subjectId: string;
}

/** The last letter of the same grade issued to the student in the subject. */
export interface PreviousLetter {
  reference: string;
  letterDate: string;
}

/** A letter a run would write, as the window lists it before issuing. */
export interface LetterCandidate {
  studentId: string;
  studentName: string;
  stage: string;
  group: string;
  subjectId: string;
  subjectName: string;
  grade: LetterGrade;
  gradeLabel: string;
  percent: number;
  absentHours: number;
  previous: PreviousLetter | null;
}

/** A (student id, subject id) pair chosen in the window. */
export type LetterPair = [studentId: string, subjectId: string];

export interface LetterIssueRequest {
  scope: LetterScope;
  pairs: LetterPair[];
  /** The user confirmed issuing again letters of a grade already issued. */
  repeat: boolean;
  /** The date the letters carry, yyyy-mm-dd; it also picks the year of the reference numbers. */
  letterDate: string;
  pdf: boolean;
  xlsx: boolean;
}

/** One issued letter as the record keeps it: what was printed on it. */
export interface IssuedLetter {
  reference: string;
  letterYear: number;
  serial: number;
  studentId: string;
  studentName: string;
  stage: string;
  group: string;
  subjectId: string;
  subjectName: string;
  grade: LetterGrade;
  letterDate: string;
  theoryAbsentHours: number;
  practicalAbsentHours: number;
  totalHours: number;
  percent: number;
  issuedAt: number;
}

/** What a run answers once its letters are saved and recorded; null when the user cancelled. */
export interface LetterIssueResult {
  issued: number;
  /** Chosen letters that no longer reach a notice in the scope (the records changed meanwhile). */
  skipped: number;
  references: string[];
}

/** Which letters `getIssuedLetters` answers: of a stage (empty for all), of one student when given. */
export interface IssuedLetterFilter {
  stage: string;
  studentId: string;
}

export type LetterProgressPhase = 'reading' | 'building' | 'printing' | 'saving' | 'done' | 'cancelled' | 'failed';

export interface LetterProgress {
  phase: LetterProgressPhase;
  done: number;
  total: number;
}

/** The window's subscription on which the back end reports a run's progress. */
export const LETTER_PROGRESS_CHANNEL = 'onLetterProgress';

/** Most letters one run may issue. */
export const MAX_LETTERS_PER_RUN = 5000;

export const INVALID_LETTER_REQUEST = 'البيانات المرسلة غير صالحة.';
export const NO_LETTERS_CHOSEN = 'لم يُحدَّد أي كتاب للإصدار.';
export const NO_FORMAT_CHOSEN = 'اختر صيغة واحدة على الأقل: PDF أو Excel.';
export const INVALID_LETTER_DATE = 'تاريخ الكتاب غير صالح.';
export const TOO_MANY_LETTERS = `لا يمكن إصدار أكثر من ${MAX_LETTERS_PER_RUN} كتاب في مرة واحدة.`;

/** The reference number of a letter: "{year}/{serial}". */
export function letterReference(year: number, serial: number): string {
  return `${year}/${serial}`;
}

/** True for a real calendar date written yyyy-mm-dd (years 2000 to 2199). */
export function isLetterDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = /^(2[01]\d\d)-(\d\d)-(\d\d)$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Today's local date as yyyy-mm-dd. */
export function localDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function text(raw: unknown, name: string): string {
  if (!raw || typeof raw !== 'object') return '';
  const value = (raw as Record<string, unknown>)[name];
  return typeof value === 'boolean' ? '' : textOf(value);
}

/** The scope from whatever the window sent; a grade that gets no letter is refused. */
export function readLetterScope(raw: unknown): LetterScope {
  const scope = {
    stage: text(raw, 'stage'),
    status: text(raw, 'status'),
    studentId: text(raw, 'studentId'),
    course: text(raw, 'course'),
    subjectId: text(raw, 'subjectId'),
  };
  if (scope.status !== '' && !isLetterGrade(scope.status)) throw new Error(INVALID_LETTER_REQUEST);
  return scope;
}

/** The issuing request from whatever the window sent, or the Arabic message of what is wrong. */
export function readLetterIssueRequest(raw: unknown): LetterIssueRequest {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(INVALID_LETTER_REQUEST);
  const given = raw as Record<string, unknown>;
  if (!Array.isArray(given.pairs)) throw new Error(INVALID_LETTER_REQUEST);
  const pairs: LetterPair[] = [];
  for (const pair of given.pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || !pair.every((id) => typeof id === 'string' && id.trim() !== '')) {
      throw new Error(INVALID_LETTER_REQUEST);
    }
    pairs.push([pair[0].trim(), pair[1].trim()]);
  }
  if (pairs.length === 0) throw new Error(NO_LETTERS_CHOSEN);
  if (pairs.length > MAX_LETTERS_PER_RUN) throw new Error(TOO_MANY_LETTERS);
  const pdf = given.pdf === true;
  const xlsx = given.xlsx === true;
  if (!pdf && !xlsx) throw new Error(NO_FORMAT_CHOSEN);
  if (!isLetterDate(given.letterDate)) throw new Error(INVALID_LETTER_DATE);
  return {
    scope: readLetterScope(given.scope),
    pairs,
    repeat: given.repeat === true,
    letterDate: given.letterDate,
    pdf,
    xlsx,
  };
}

/** The filter of `getIssuedLetters` from whatever the window sent. */
export function readIssuedLetterFilter(raw: unknown): IssuedLetterFilter {
  return { stage: text(raw, 'stage'), studentId: text(raw, 'studentId') };
}
