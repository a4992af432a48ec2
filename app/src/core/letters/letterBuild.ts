// The absence warning letters are worked out here, in the file worker (fileWorker.ts), so that a
// run over the whole department never holds the back end. The work reads the database through a
// read-only connection of its own, in one read transaction: the absence counts the store keeps for the
// scope, the excused absences of the letters it writes, the letters issued so far, the wording and
// the next reference number; it lays the letters out as the editable workbook and hands their
// contents back for the printed document. It also merges the printed chunks into one PDF.
//
//   main → worker  LetterJob   { area: 'letters', kind: 'preview', databaseFile, scope }
//                              { area: 'letters', kind: 'build', databaseFile, request, issuedAt }
//                              { area: 'letters', kind: 'mergeAdd', merge, pdf }   a chunk's PDF, in order
//                              { area: 'letters', kind: 'mergeEnd', merge }        the merged PDF
//                              { area: 'letters', kind: 'mergeDrop', merge }       a run given up
//   worker → main  the progress of a build while it works, then the job's answer

import Database from 'better-sqlite3';
import type {
  IssuedLetter,
  LetterCandidate,
  LetterIssueRequest,
  LetterProgress,
  LetterScope,
} from '../../common/letters.js';
import { letterReference } from '../../common/letters.js';
import { gradeLabel, isLetterGrade } from '../../common/letterWording.js';
import { latestLettersOnDb, letterKey, nextLetterSerialOnDb, readLetterWordingOnDb } from '../../database/letters.js';
import { readSettings } from '../../database/settings.js';
import type { Db } from '../../database/store.js';
import { readAbsenceCases } from '../absenceCases.js';
import { StreamedReportBook } from '../workbooks/reportBook.js';
import {
  type LetterCase,
  type LetterContent,
  letterCandidate,
  letterCasesOf,
  letterContent,
  pairKey,
} from './letterContent.js';
import { MergedPdf } from './letterPdf.js';
import { writeLettersWorkbook } from './letterWorkbook.js';

export type LetterJob = { area: 'letters' } & (
  | { kind: 'preview'; databaseFile: string; scope: LetterScope }
  | { kind: 'build'; databaseFile: string; request: LetterIssueRequest; issuedAt: number }
  | { kind: 'mergeAdd'; merge: number; pdf: Uint8Array }
  | { kind: 'mergeEnd'; merge: number }
  | { kind: 'mergeDrop'; merge: number }
);

export interface BuiltLetters {
  letters: IssuedLetter[];
  /** What each letter shows, when a PDF was asked for (the document is laid out in chunks). */
  contents: LetterContent[] | null;
  /** The workbook's file content, when Excel was asked for. */
  xlsx: Uint8Array | null;
  skipped: number;
}

export const NOTHING_TO_ISSUE = 'لا توجد كتب مطابقة للإصدار؛ تغيّرت سجلات الغياب. أعد فتح القائمة.';

function alreadyIssuedMessage(found: LetterCase, previous: IssuedLetter): string {
  return `صدر سابقاً كتاب «${gradeLabel(found.grade)}» للطالب ${found.student.name} في مادة ${found.subject.name} بتاريخ ${previous.letterDate}؛ أكّد إصداره مرة أخرى.`;
}

/** How often, in letters, a long run reports its progress. */
const PROGRESS_EVERY = 20;

function withDatabase<T>(file: string, work: (db: Db) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    return work(db);
  } finally {
    db.close();
  }
}

/** The cases of the scope that get a letter, students then subjects in register order. */
function scopeCases(db: Db, scope: LetterScope, options: Parameters<typeof readAbsenceCases>[2]): LetterCase[] {
  return letterCasesOf(
    readAbsenceCases(
      db,
      {
        stage: scope.stage,
        status: scope.status,
        course: scope.course,
        subjectId: scope.subjectId,
        studentId: scope.studentId,
      },
      options,
    ),
  );
}

/** The letters a scope would get, each with the last letter of the same grade already issued. */
export function previewLetters(databaseFile: string, scope: LetterScope): LetterCandidate[] {
  return withDatabase(databaseFile, (db) => {
    const latest = latestLettersOnDb(db);
    return scopeCases(db, scope, { withExcuses: false }).map((found) => {
      const previous = latest.get(letterKey(found.student.id, found.subject.id, found.grade));
      return letterCandidate(
        found,
        previous ? { reference: previous.reference, letterDate: previous.letterDate } : null,
      );
    });
  });
}

/**
 * The letters of the chosen pairs that still get one in the scope, numbered on from the last
 * reference of the letters' year, laid out in the formats asked for. A chosen letter of a grade
 * issued before is refused unless the request confirms the repeat.
 */
export async function buildLetters(
  databaseFile: string,
  request: LetterIssueRequest,
  issuedAt: number,
  report: (progress: LetterProgress) => void = () => {},
): Promise<BuiltLetters> {
  const year = Number(request.letterDate.slice(0, 4));
  const chosen = new Set(request.pairs.map(([student, subject]) => pairKey(student, subject)));
  report({ phase: 'reading', done: 0, total: chosen.size });
  const read = withDatabase(databaseFile, (db) => {
    const cases = scopeCases(db, request.scope, {
      withExcuses: true,
      keep: (c) => isLetterGrade(c.figures.status.key) && chosen.has(pairKey(c.student.id, c.subject.id)),
    });
    const latest = latestLettersOnDb(db);
    for (const found of cases) {
      const previous = latest.get(letterKey(found.student.id, found.subject.id, found.grade));
      if (previous && !request.repeat) throw new Error(alreadyIssuedMessage(found, previous));
    }
    const serial = nextLetterSerialOnDb(db, year);
    return { settings: readSettings(db), cases, wording: readLetterWordingOnDb(db), serial };
  });
  const { settings, cases, wording } = read;
  if (cases.length === 0) throw new Error(NOTHING_TO_ISSUE);
  const total = cases.length;
  report({ phase: 'building', done: 0, total });
  const contents = cases.map((found, index) =>
    letterContent(found, settings, wording, letterReference(year, read.serial + index), request.letterDate),
  );
  const letters: IssuedLetter[] = contents.map((content, index) => {
    const { figures } = cases[index];
    return {
      reference: content.reference,
      letterYear: year,
      serial: read.serial + index,
      studentId: content.student.id,
      studentName: content.student.name,
      stage: content.student.stage,
      group: content.student.group,
      subjectId: content.subject.id,
      subjectName: content.subject.name,
      grade: content.grade,
      letterDate: request.letterDate,
      theoryAbsentHours: figures.theoryAbsentHours,
      practicalAbsentHours: figures.practicalAbsentHours,
      totalHours: figures.totalHours,
      percent: figures.percent,
      issuedAt,
    };
  });
  let xlsx: Uint8Array | null = null;
  if (request.xlsx) {
    // The sheets are the long part of a large run.
    const book = new StreamedReportBook();
    writeLettersWorkbook(book, contents, settings, (done) => {
      if (done % PROGRESS_EVERY === 0 || done === total) report({ phase: 'building', done, total });
    });
    xlsx = new Uint8Array(await book.bytes());
  }
  return { letters, contents: request.pdf ? contents : null, xlsx, skipped: chosen.size - cases.length };
}

const merges = new Map<number, MergedPdf>();

/** Answers a merge job: null while chunks are added, the merged PDF at the end. */
async function mergeJob(
  job: Extract<LetterJob, { kind: 'mergeAdd' | 'mergeEnd' | 'mergeDrop' }>,
): Promise<Uint8Array | null> {
  if (job.kind === 'mergeDrop') {
    merges.delete(job.merge);
    return null;
  }
  let merged = merges.get(job.merge);
  if (!merged) {
    merged = new MergedPdf();
    merges.set(job.merge, merged);
  }
  if (job.kind === 'mergeAdd') {
    await merged.add(job.pdf);
    return null;
  }
  merges.delete(job.merge);
  return merged.bytes();
}

/** Does one job of the letters; `report` is told the progress of a build. */
export async function letterJob(
  job: LetterJob,
  report: (progress: LetterProgress) => void,
): Promise<LetterCandidate[] | BuiltLetters | Uint8Array | null> {
  switch (job.kind) {
    case 'preview':
      return previewLetters(job.databaseFile, job.scope);
    case 'build':
      return buildLetters(job.databaseFile, job.request, job.issuedAt, report);
    default:
      return mergeJob(job);
  }
}
