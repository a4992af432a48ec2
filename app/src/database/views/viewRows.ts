// Reads shared by the views: page bounds, the students of a stage in the listing order, their
// exemptions, the excused records of pairs, the subjects a report shows.

import { type AbsenceExcuse, semesterWeeksOf } from '../../common/absence.js';
import { norm } from '../../common/text.js';
import type { Subject } from '../../common/types.js';
import { MAX_PAGE, type PageRequest, type ReportRequest, type ViewStudent } from '../../common/views.js';
import type { Db } from '../connection.js';
import { pairKey } from '../figures/readFigures.js';
import { readSettings } from '../settings.js';
import { readSubjects } from '../snapshot.js';

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A request's page: from `offset`, at most `limit` rows (100 unless told, never more than MAX_PAGE). */
export function pageOf(request: PageRequest | undefined): { offset: number; limit: number } {
  const offset = Math.max(0, Math.floor(Number(request?.offset) || 0));
  const asked = Math.floor(Number(request?.limit) || 100);
  return { offset, limit: Math.min(MAX_PAGE, Math.max(1, asked)) };
}

/** A text field of a request: its text, or empty. */
export function field(request: object | null | undefined, name: string): string {
  const value = (request as Record<string, unknown> | null | undefined)?.[name];
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value);
}

export function semesterWeeks(db: Db): number {
  return semesterWeeksOf(readSettings(db));
}

const STUDENT_ORDER = 'zv_name_rank(name), stage, group_name, name COLLATE NOCASE';

/** How many students the stage has (comparison key). */
export function countStudentsOfStage(db: Db, stage: string): number {
  return db.prepare('SELECT count(*) FROM students WHERE zv_norm(stage) = ?').pluck().get(norm(stage)) as number;
}

/** A page of the stage's students, sorted by name in the listing order (ties in register order). */
export function studentsOfStage(db: Db, stage: string, offset: number, limit: number): ViewStudent[] {
  const rows = db
    .prepare(
      `SELECT student_id, name, group_name, stage FROM students WHERE zv_norm(stage) = ?
       ORDER BY ${STUDENT_ORDER} LIMIT ? OFFSET ?`,
    )
    .raw()
    .all(norm(stage), limit, offset) as unknown[][];
  return rows.map(([id, name, group, own]) => ({ id: str(id), name: str(name), group: str(group), stage: str(own) }));
}

/** The subject keys each of the students is exempt from, by the key of the student id. */
export function exemptionsOf(db: Db, studentIds: readonly string[]): Map<string, Set<string>> {
  const exempt = new Map<string, Set<string>>();
  if (studentIds.length === 0) return exempt;
  const rows = db
    .prepare(
      'SELECT student_id, subject_id FROM student_satisfied_subjects WHERE student_id IN (SELECT value FROM json_each(?))',
    )
    .raw()
    .all(JSON.stringify(studentIds)) as unknown[][];
  for (const [studentId, subjectId] of rows) {
    const key = norm(studentId);
    let set = exempt.get(key);
    if (!set) {
      set = new Set();
      exempt.set(key, set);
    }
    set.add(norm(subjectId));
  }
  return exempt;
}

/** The excused records of each pair (by `pairKey`), in the order the records were stored. */
export function excusesOf(
  db: Db,
  pairs: ReadonlyArray<{ studentId: string; subjectId: string }>,
): Map<string, AbsenceExcuse[]> {
  const found = new Map<string, AbsenceExcuse[]>();
  const select = db
    .prepare(
      `SELECT session_date, excuse_reason, session_kind FROM attendance
       WHERE student_id = ? AND subject_id = ? AND is_excused = 1 AND present = 0 ORDER BY rowid`,
    )
    .raw();
  for (const { studentId, subjectId } of pairs) {
    const key = pairKey(studentId, subjectId);
    if (found.has(key)) continue;
    const rows = select.all(studentId, subjectId) as unknown[][];
    found.set(
      key,
      rows.map(([date, reason, kind]) => ({
        date: str(date),
        reason: str(reason),
        sessionKind: str(kind) || 'Theory',
      })),
    );
  }
  return found;
}

/** The subjects of the report: of the chosen stage and course, or only the chosen subject. */
export function reportSubjects(db: Db, request: ReportRequest): Subject[] {
  const stageKey = norm(field(request, 'stage'));
  const course = field(request, 'course') || '1';
  const subjectId = field(request, 'subjectId');
  return readSubjects(db).filter(
    (s) => norm(s.stage) === stageKey && String(s.course) === course && (!subjectId || s.id === subjectId),
  );
}
