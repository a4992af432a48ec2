// The records of the absence warning letters that cross the bridge: which students a run of letters
// covers, the letters it would write, the request that issues them, an issued letter as the record
// keeps it, and the progress of a run. No Node modules here: the window bundles this file too.

import type { LetterGrade } from './letterWording.js';
import { isLetterGrade } from './letterWording.js';
import { INVALID_REQUEST } from './messages.js';
import { counted, NOUNS } from './plural.js';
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

/**
 * The letters of a scope as the back end keeps them listed while the dialog is open, one page of
 * them at a time: how many there are, how many of them were issued before at the same grade, and
 * the rows from `offset`.
 */
export interface LetterListingPage {
  /** The listing's id, which the dialog's page requests and its issue name. */
  listing: string;
  total: number;
  withPrevious: number;
  offset: number;
  rows: LetterCandidate[];
}

/** A page of a listing: `limit` rows from `offset`; with `previousOnly`, of the letters issued before. */
export interface LetterPageRequest {
  listing: string;
  offset: number;
  limit: number;
  previousOnly: boolean;
}

/**
 * The letters chosen in a listing without naming each: those the base takes (the ones not issued
 * before at the same grade, all, or none), each of `except` the other way round.
 */
export interface LetterSelection {
  base: 'unissued' | 'all' | 'none';
  except: LetterPair[];
}

export interface LetterIssueRequest {
  scope: LetterScope;
  /** The chosen letters, named; or, with `listing`, those `selection` picks from it. */
  pairs: LetterPair[];
  listing?: string;
  selection?: LetterSelection;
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
/** Rows of a listing page the dialog asks for, and the most a page may hold. */
export const LETTER_PAGE_SIZE = 100;
export const MAX_LETTER_PAGE = 500;
/** Most letters a selection may name one by one. */
export const MAX_SELECTION_EXCEPTIONS = 50_000;

export const NO_LETTERS_CHOSEN = 'لم يُحدَّد أي كتاب للإصدار.';
export const NO_FORMAT_CHOSEN = 'اختر صيغة واحدة على الأقل: PDF أو Excel.';
export const INVALID_LETTER_DATE = 'تاريخ الكتاب غير صالح.';
export const TOO_MANY_LETTERS = `لا يمكن إصدار أكثر من ${counted(MAX_LETTERS_PER_RUN, NOUNS.letter)} في مرة واحدة.`;
export const LISTING_GONE = 'لم تعد قائمة الكتب هذه متاحة؛ أغلق النافذة وافتحها من جديد.';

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
  if (scope.status !== '' && !isLetterGrade(scope.status)) throw new Error(INVALID_REQUEST);
  return scope;
}

function readPairs(list: unknown): LetterPair[] {
  if (!Array.isArray(list)) throw new Error(INVALID_REQUEST);
  const pairs: LetterPair[] = [];
  for (const pair of list) {
    if (!Array.isArray(pair) || pair.length !== 2 || !pair.every((id) => typeof id === 'string' && id.trim() !== '')) {
      throw new Error(INVALID_REQUEST);
    }
    pairs.push([pair[0].trim(), pair[1].trim()]);
  }
  return pairs;
}

function readSelection(raw: unknown): LetterSelection {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(INVALID_REQUEST);
  const given = raw as Record<string, unknown>;
  if (given.base !== 'unissued' && given.base !== 'all' && given.base !== 'none') throw new Error(INVALID_REQUEST);
  if (Array.isArray(given.except) && given.except.length > MAX_SELECTION_EXCEPTIONS) {
    throw new Error(INVALID_REQUEST);
  }
  return { base: given.base, except: readPairs(given.except) };
}

/** The issuing request from whatever the window sent, or the Arabic message of what is wrong. */
export function readLetterIssueRequest(raw: unknown): LetterIssueRequest {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(INVALID_REQUEST);
  const given = raw as Record<string, unknown>;
  const listed = given.listing !== undefined;
  if (listed && (typeof given.listing !== 'string' || given.listing === '')) throw new Error(INVALID_REQUEST);
  const pairs = listed ? [] : readPairs(given.pairs);
  const selection = listed ? readSelection(given.selection) : undefined;
  if (!listed && pairs.length === 0) throw new Error(NO_LETTERS_CHOSEN);
  if (pairs.length > MAX_LETTERS_PER_RUN) throw new Error(TOO_MANY_LETTERS);
  const pdf = given.pdf === true;
  const xlsx = given.xlsx === true;
  if (!pdf && !xlsx) throw new Error(NO_FORMAT_CHOSEN);
  if (!isLetterDate(given.letterDate)) throw new Error(INVALID_LETTER_DATE);
  return {
    scope: readLetterScope(given.scope),
    pairs,
    ...(listed ? { listing: given.listing as string, selection } : {}),
    repeat: given.repeat === true,
    letterDate: given.letterDate,
    pdf,
    xlsx,
  };
}

/** A page request from whatever the window sent. */
export function readLetterPageRequest(raw: unknown): LetterPageRequest {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(INVALID_REQUEST);
  const given = raw as Record<string, unknown>;
  const whole = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
  if (typeof given.listing !== 'string' || given.listing === '') throw new Error(INVALID_REQUEST);
  return {
    listing: given.listing,
    offset: whole(given.offset, 0),
    limit: Math.min(MAX_LETTER_PAGE, Math.max(1, whole(given.limit, LETTER_PAGE_SIZE))),
    previousOnly: given.previousOnly === true,
  };
}

/** The filter of `getIssuedLetters` from whatever the window sent. */
export function readIssuedLetterFilter(raw: unknown): IssuedLetterFilter {
  return { stage: text(raw, 'stage'), studentId: text(raw, 'studentId') };
}
