// Reading the kept absence counts (see keptFigures.ts) as the absence rules need them: per
// (student, subject), the absences and excused absences of each kind, the kind told by the rule of
// common/absence.ts. Pairs are keyed as the database compares ids (ASCII letters without case).

import { type AbsenceCounts, addKindCounts } from '../../common/absence.js';
import { asciiLower } from '../../common/stateTransfer.js';
import type { Db } from '../connection.js';

/** The key of a (student, subject) pair, as the kept table's primary key compares the ids. */
export function pairKey(studentId: unknown, subjectId: unknown): string {
  return `${asciiLower(String(studentId ?? ''))}\u0000${asciiLower(String(subjectId ?? ''))}`;
}

/** The counts of one pair, with the ids as the kept rows spell them (pairs without absences are not kept). */
export interface PairCounts extends AbsenceCounts {
  studentId: string;
  subjectId: string;
}

/** Which kept rows to read: all, or those of some students or some subjects. */
export interface FiguresScope {
  studentIds?: readonly string[];
  subjectIds?: readonly string[];
}

type KeptRow = [unknown, unknown, unknown, number, number];

function selectRows(db: Db, scope: FiguresScope): Iterable<KeptRow> {
  const columns = 'SELECT student_id, subject_id, session_kind, absent, excused FROM absence_figures';
  if (scope.studentIds) {
    return db
      .prepare(`${columns} WHERE student_id IN (SELECT value FROM json_each(?))`)
      .raw()
      .iterate(JSON.stringify(scope.studentIds)) as Iterable<KeptRow>;
  }
  if (scope.subjectIds) {
    return db
      .prepare(`${columns} WHERE subject_id IN (SELECT value FROM json_each(?))`)
      .raw()
      .iterate(JSON.stringify(scope.subjectIds)) as Iterable<KeptRow>;
  }
  return db.prepare(columns).raw().iterate() as Iterable<KeptRow>;
}

/** The kept counts of every pair in the scope (pairs without rows are absent from the map). */
export function readPairCounts(db: Db, scope: FiguresScope = {}): Map<string, PairCounts> {
  const pairs = new Map<string, PairCounts>();
  for (const [studentId, subjectId, kind, absent, excused] of selectRows(db, scope)) {
    if (scope.studentIds && scope.subjectIds && !scope.subjectIds.some((id) => sameId(id, subjectId))) continue;
    const key = pairKey(studentId, subjectId);
    let pair = pairs.get(key);
    if (!pair) {
      pair = {
        studentId: String(studentId),
        subjectId: String(subjectId),
        theoryAbsent: 0,
        practicalAbsent: 0,
        theoryExcused: 0,
        practicalExcused: 0,
      };
      pairs.set(key, pair);
    }
    addKindCounts(pair, kind, absent, excused);
  }
  return pairs;
}

function sameId(a: unknown, b: unknown): boolean {
  return asciiLower(String(a ?? '')) === asciiLower(String(b ?? ''));
}

/** The number of distinct sessions: by id, or by subject and date for rows without an id. */
export function countStoredSessions(db: Db): number {
  return db
    .prepare(
      `SELECT (SELECT count(DISTINCT ${TRIMMED_ID}) FROM attendance_sessions WHERE ${TRIMMED_ID} <> '')
        + (SELECT count(DISTINCT subject_id || '|' || session_date) FROM attendance_sessions WHERE ${TRIMMED_ID} = '')`,
    )
    .pluck()
    .get() as number;
}

/** The white space JavaScript's trim removes, as the characters SQLite's trim is given. */
export const JS_TRIM_CHARACTERS = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

/** `trim(x)` as JavaScript trims, in SQL. */
export const jsTrim = (expression: string): string => `trim(${expression}, char(${JS_TRIM_CHARACTERS.join(', ')}))`;

const TRIMMED_ID = jsTrim('session_id');
