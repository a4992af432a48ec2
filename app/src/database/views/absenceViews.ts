// The absence list of the reports page's filters (the records that are not present, in the order
// they were stored, one page at a time) and the unexcused absentees of one uploaded session.

import { norm } from '../../common/text.js';
import type { AbsenceRow, AbsencesRequest, Paged, SessionAbsentee } from '../../common/views.js';
import type { Db } from '../connection.js';
import { field, pageOf } from './viewRows.js';

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The spellings of the records' stages whose key is the given one (few: they follow the sessions). */
function stageSpellings(db: Db, stageKey: string): string[] {
  const stages = db.prepare('SELECT DISTINCT stage FROM attendance_sessions').pluck().all() as unknown[];
  return stages.filter((stage) => norm(stage) === stageKey).map(str);
}

/**
 * The records the absence list shows for the filters and search, in the order they were stored, as
 * their row numbers: the whole list is kept by these (a few bytes a record), a page reads its rows.
 */
export function absenceRowids(db: Db, request: AbsencesRequest): number[] {
  const stageKey = norm(field(request, 'stage'));
  const subjectId = field(request, 'subjectId');
  const kind = field(request, 'sessionKind').trim();
  const dateFrom = field(request, 'dateFrom');
  const dateTo = field(request, 'dateTo');
  const search = norm(field(request, 'search'));
  const conditions = ['a.present = 0'];
  if (stageKey) conditions.push('a.stage IN (SELECT value FROM json_each(@stages))');
  // The id exactly; the comparison without case first lets the subject's index find its rows.
  if (subjectId) conditions.push('a.subject_id = @subject', 'a.subject_id = @subject COLLATE BINARY');
  if (kind)
    conditions.push(
      kind.toUpperCase() === 'PRACTICAL' ? 'zv_practical(a.session_kind) = 1' : 'zv_practical(a.session_kind) = 0',
    );
  if (dateFrom) conditions.push('a.session_date >= @from');
  if (dateTo) conditions.push('a.session_date <= @to');
  const joinStudents = search ? 'LEFT JOIN students s ON s.student_id = a.student_id' : '';
  if (search) conditions.push('(instr(zv_norm(a.student_id), @search) > 0 OR instr(zv_norm(s.name), @search) > 0)');
  return db
    .prepare(`SELECT a.rowid FROM attendance a ${joinStudents} WHERE ${conditions.join(' AND ')} ORDER BY a.rowid`)
    .pluck()
    .all({
      stages: JSON.stringify(stageKey ? stageSpellings(db, stageKey) : []),
      subject: subjectId,
      from: dateFrom,
      to: dateTo,
      search,
    }) as number[];
}

/** One page of the list whose row numbers are `rowids`. */
export function absencesPage(
  db: Db,
  rowids: readonly number[],
  request: AbsencesRequest,
): Omit<Paged<AbsenceRow>, 'versions'> {
  const { offset, limit } = pageOf(request);
  const page = rowids.slice(offset, offset + limit);
  const rows = page.length
    ? (db
        .prepare(
          `SELECT a.session_id, a.student_id, s.name, a.subject, a.session_date, a.session_kind, a.is_excused,
             a.excuse_reason
           FROM attendance a LEFT JOIN students s ON s.student_id = a.student_id
           WHERE a.rowid IN (SELECT value FROM json_each(?))
           ORDER BY a.rowid`,
        )
        .raw()
        .all(JSON.stringify(page)) as unknown[][])
    : [];
  return {
    total: rowids.length,
    offset,
    rows: rows.map(([sessionId, studentId, name, subject, date, sessionKind, excused, reason]) => ({
      sessionId: str(sessionId),
      studentId: str(studentId),
      studentName: str(name) || str(studentId),
      subject: str(subject),
      date: str(date),
      sessionKind: str(sessionKind) || 'Theory',
      isExcused: excused === 1,
      excuseReason: str(reason),
    })),
  };
}

/** The records of the session that are neither present nor excused, in the order they were stored. */
export function sessionAbsentees(db: Db, sessionId: string): SessionAbsentee[] {
  const rows = db
    .prepare(
      `SELECT a.student_id, s.name, s.group_name, a.excuse_reason FROM attendance a
       LEFT JOIN students s ON s.student_id = a.student_id
       WHERE a.session_id = ? AND a.present IS NOT 1 AND a.is_excused IS NOT 1 ORDER BY a.rowid`,
    )
    .raw()
    .all(sessionId) as unknown[][];
  return rows.map(([studentId, name, group, reason]) => ({
    studentId: str(studentId),
    name: name === null || name === undefined ? null : str(name),
    group: group === null || group === undefined ? null : str(group),
    excuseReason: str(reason),
  }));
}
