// What the absence cases of the alerts workbook and the warning letters are worked out from, over
// all recorded attendance: the register, the absence counts the store keeps for every student and
// subject (only the pairs with absences, the others being normal), and the excused absences, read
// from the attendance through the report index for the pairs that need them.

import type { AbsenceCounts, AbsenceExcuse } from '../common/absence.js';
import { addKindCounts } from '../common/absence.js';
import type { Settings, Student, Subject } from '../common/types.js';
import type { Db } from './connection.js';
import { pairKey } from './figures/readFigures.js';
import { readScopeAttendance } from './reportScope.js';
import { readSettings } from './settings.js';
import { readStudents, readSubjects } from './snapshot.js';

/** Which pairs to read: those of some subjects, of one student when given. */
export interface CasesScope {
  subjectIds: readonly string[];
  studentId?: string;
}

/** The register and settings the cases are graded against. */
export interface CasesRegister {
  students: Student[];
  subjects: Subject[];
  settings: Settings;
}

export function readCasesRegister(db: Db): CasesRegister {
  return { students: readStudents(db), subjects: readSubjects(db), settings: readSettings(db) };
}

type CountRow = [unknown, unknown, unknown, number];

/**
 * The kept absence counts of the pairs in the scope that have at least one absence, by `pairKey`.
 * Pairs with no absence at all are left out: they are normal whatever the hours. (The excused
 * counts are not read: excused absences cost no hours.)
 */
export function readAbsentCounts(db: Db, scope: CasesScope): Map<string, AbsenceCounts> {
  const counts = new Map<string, AbsenceCounts>();
  if (scope.subjectIds.length === 0) return counts;
  const student = scope.studentId === undefined ? '' : 'AND student_id = ?';
  const json = db
    .prepare(
      `SELECT json_group_array(json_array(student_id, subject_id, session_kind, absent)) FROM absence_figures
       WHERE absent > 0 AND subject_id IN (SELECT value FROM json_each(?)) ${student}`,
    )
    .pluck()
    .get(JSON.stringify(scope.subjectIds), ...(scope.studentId === undefined ? [] : [scope.studentId]));
  for (const [studentId, subjectId, kind, absent] of JSON.parse(String(json)) as CountRow[]) {
    const key = pairKey(studentId, subjectId);
    let pair = counts.get(key);
    if (!pair) {
      pair = { theoryAbsent: 0, practicalAbsent: 0, theoryExcused: 0, practicalExcused: 0 };
      counts.set(key, pair);
    }
    addKindCounts(pair, kind, Number(absent), 0);
  }
  return counts;
}

/**
 * The excused absences of the pairs in the scope, by `pairKey`, each in the order the records were
 * stored; `only` narrows them to some pairs.
 */
export function readExcuses(db: Db, scope: CasesScope, only?: ReadonlySet<string>): Map<string, AbsenceExcuse[]> {
  const excuses = new Map<string, AbsenceExcuse[]>();
  if (scope.subjectIds.length === 0) return excuses;
  for (const record of readScopeAttendance(db, { ...scope, excusedOnly: true })) {
    const key = pairKey(record.studentId, record.subjectId);
    if (only && !only.has(key)) continue;
    const list = excuses.get(key);
    const excuse = { date: record.date, reason: record.excuseReason, sessionKind: record.sessionKind };
    if (list) list.push(excuse);
    else excuses.set(key, [excuse]);
  }
  return excuses;
}
