// The session matrix of one subject: its sessions inside the period that pass the kind filter, by
// date, then theory before practical, then by id; and the students of the chosen stage in the
// listing order, one page at a time, with their record in each session.

import { isPractical, kindMatches } from '../../common/absence.js';
import { norm } from '../../common/text.js';
import type { MatrixCell, MatrixSessionHead, MatrixView, ReportRequest } from '../../common/views.js';
import type { Db } from '../connection.js';
import { readSubjects } from '../snapshot.js';
import { field, pageOf, studentsOfStage } from './viewRows.js';

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The matrix with every student's row (a page is a slice of it). */
export type WholeMatrix = Pick<MatrixView, 'subject' | 'sessions' | 'rows'>;

export function wholeMatrix(db: Db, request: ReportRequest): WholeMatrix {
  const stage = field(request, 'stage');
  const subjectId = field(request, 'subjectId');
  const course = field(request, 'course') || '1';
  const stageKey = norm(stage);
  const subject = subjectId
    ? readSubjects(db).find((s) => s.id === subjectId && norm(s.stage) === stageKey && String(s.course) === course)
    : undefined;
  if (!subject) return { subject: null, sessions: [], rows: [] };

  const dateFrom = field(request, 'dateFrom');
  const dateTo = field(request, 'dateTo');
  const kind = field(request, 'sessionKind');
  const bounds = `${dateFrom ? ' AND session_date >= @from' : ''}${dateTo ? ' AND session_date <= @to' : ''}`;
  const records = db
    .prepare(
      `SELECT session_id, student_id, session_date, session_kind, present, is_excused, excuse_reason FROM attendance
       WHERE subject_id = @subject${bounds} ORDER BY rowid`,
    )
    .raw()
    .all({ subject: subject.id, from: dateFrom, to: dateTo }) as unknown[][];

  // Each session as its first record names it; each student's first record in it.
  const sessions = new Map<string, MatrixSessionHead & { cells: Map<string, MatrixCell> }>();
  for (const [sessionId, studentId, date, sessionKind, present, excused, reason] of records) {
    const kindText = str(sessionKind) || 'Theory';
    if (!kindMatches(kind, kindText)) continue;
    const id = str(sessionId);
    let session = sessions.get(id);
    if (!session) {
      session = { sessionId: id, date: str(date), sessionKind: kindText, cells: new Map() };
      sessions.set(id, session);
    }
    const key = norm(studentId);
    if (session.cells.has(key)) continue;
    const cell: MatrixCell =
      excused === 1 && present !== 1 ? { excused: str(reason) } : present === 1 ? 'present' : 'absent';
    session.cells.set(key, cell);
  }
  const ordered = [...sessions.values()].sort(
    (a, b) =>
      compareText(a.date, b.date) ||
      Number(isPractical(a.sessionKind)) - Number(isPractical(b.sessionKind)) ||
      compareText(a.sessionId, b.sessionId),
  );
  const students = studentsOfStage(db, stage, 0, -1);
  return {
    subject: { id: subject.id, name: subject.name },
    sessions: ordered.map(({ sessionId, date, sessionKind }) => ({ sessionId, date, sessionKind })),
    rows: students.map((student) => ({
      student,
      cells: ordered.map((session) => session.cells.get(norm(student.id)) ?? null),
    })),
  };
}

export function matrixPage(whole: WholeMatrix, request: ReportRequest): Omit<MatrixView, 'versions'> {
  const { offset, limit } = pageOf(request);
  return { ...whole, total: whole.rows.length, offset, rows: whole.rows.slice(offset, offset + limit) };
}
