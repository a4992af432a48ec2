// The overview's counters and the alerts panel: every student and subject of the student's stage,
// the student not exempt, whose absence over all recorded attendance reached a measure, narrowed to
// the chosen stage and grade, highest percentage first (equal ones by name in the listing order,
// then in register order), one page at a time.

import { absenceFiguresOfCounts, isPractical, statusByKey } from '../../common/absence.js';
import { norm } from '../../common/text.js';
import type { AlertRow, AlertsRequest, OverviewView, Paged } from '../../common/views.js';
import type { Db } from '../connection.js';
import { countStoredSessions, pairKey } from '../figures/readFigures.js';
import { excusesOf, field, pageOf, semesterWeeks } from './viewRows.js';

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function overviewCounts(db: Db): Omit<OverviewView, 'versions'> {
  const [students, subjects, lecturers] = db
    .prepare(
      'SELECT (SELECT count(*) FROM students), (SELECT count(*) FROM subjects), (SELECT count(*) FROM lecturers)',
    )
    .raw()
    .get() as [number, number, number];
  return { students, subjects, lecturers, sessions: countStoredSessions(db) };
}

/**
 * The pairs with at least one absence, with the student and subject of the same stage and the
 * student not exempt, as numbers only: the rows of the student and subject and their kept counts.
 * Pairs without absences are normal and never listed. Handing thousands of rows over one by one
 * costs more than working them out, so they come as one text of whole numbers ("row,row,theory,
 * practical,excused;…"), and a page reads its names only.
 */
const counted = (columns: string) => `
  WITH pairs AS (
    SELECT student_id AS sid, subject_id AS jid,
      sum(CASE WHEN session_kind IN (SELECT value FROM json_each(@practical)) THEN 0 ELSE absent END) AS ta,
      sum(CASE WHEN session_kind IN (SELECT value FROM json_each(@practical)) THEN absent ELSE 0 END) AS pa,
      sum(excused) AS ex
    FROM absence_figures
    GROUP BY student_id, subject_id HAVING sum(absent) > 0
  )
  SELECT ${columns}
  FROM pairs p
  JOIN students st ON st.student_id = p.sid
  JOIN subjects j ON j.subject_id = p.jid
  WHERE (st.stage = j.stage OR zv_norm(st.stage) = zv_norm(j.stage))
    AND (@stage = '' OR zv_norm(st.stage) = @stage)
    AND NOT EXISTS (SELECT 1 FROM student_satisfied_subjects x
      WHERE x.student_id = st.student_id AND x.subject_id = j.subject_id)`;

/**
 * The listing order of the students (by name in the listing order, then in register order) and of
 * the subjects (register order), as ranks: equal ranks for rows the order cannot tell apart, so
 * that sorting by rank is sorting by those keys with the database's own comparisons.
 */
const STUDENT_RANKS =
  'SELECT rowid, dense_rank() OVER (ORDER BY zv_name_rank(name), stage, group_name, name COLLATE NOCASE) FROM students';
const SUBJECT_RANKS = 'SELECT rowid, dense_rank() OVER (ORDER BY stage, course, name) FROM subjects';

function ranksOf(db: Db, sql: string): Map<number, number> {
  return new Map(db.prepare(sql).raw().all() as Array<[number, number]>);
}

/** The session kinds of the kept counts that are practical (few: the kinds the sessions use). */
function practicalKinds(db: Db): string[] {
  return (db.prepare('SELECT DISTINCT session_kind FROM absence_figures').pluck().all() as unknown[])
    .filter((kind) => isPractical(kind))
    .map(str);
}

const COUNTED_TEXT = counted(
  "group_concat(st.rowid || ',' || j.rowid || ',' || p.ta || ',' || p.pa || ',' || p.ex, ';')",
);
const COUNTED_ROWS = counted('st.rowid, j.rowid, p.ta, p.pa, p.ex');

/**
 * The counted pairs as [student row, subject row, theory absent, practical absent, excused]. The
 * text is read when it holds whole numbers only (the counts always are); anything else (a count
 * another program stored as a fraction) is read row by row, so each number is the stored one.
 */
function countedPairs(db: Db, params: Record<string, string>): number[][] {
  const text = db.prepare(COUNTED_TEXT).pluck().get(params);
  if (text === null || text === undefined) return [];
  if (typeof text === 'string' && /^[0-9,;-]*$/.test(text)) {
    const numbers = text.split(/[,;]/);
    const rows: number[][] = [];
    for (let i = 0; i + 4 < numbers.length; i += 5) {
      rows.push([+numbers[i], +numbers[i + 1], +numbers[i + 2], +numbers[i + 3], +numbers[i + 4]]);
    }
    return rows;
  }
  return db.prepare(COUNTED_ROWS).raw().all(params) as number[][];
}

/** The units of each subject, by row. */
function unitsOf(db: Db): Map<number, [unknown, unknown]> {
  const units = new Map<number, [unknown, unknown]>();
  for (const [row, theory, practical] of db
    .prepare('SELECT rowid, theory_units, practical_units FROM subjects')
    .raw()
    .all() as unknown[][]) {
    units.set(Number(row), [theory, practical]);
  }
  return units;
}

/** A listed pair as the whole list keeps it: its rows and figures; a page reads its texts. */
export interface GradedPair {
  studentRow: number;
  subjectRow: number;
  /** Null where the rules give no number (as the database keeps such a figure). */
  percent: number | null;
  absentHours: number | null;
  status: string;
  excused: number;
}

const figure = (value: number): number | null => (Number.isNaN(value) ? null : value);

/** Highest percentage first, one without a number last; then the students' and subjects' order. */
function listingOrder(studentRank: Map<number, number>, subjectRank: Map<number, number>) {
  const rank = (ranks: Map<number, number>, row: number) => ranks.get(row) ?? 0;
  return (a: GradedPair, b: GradedPair): number => {
    if (a.percent !== b.percent) {
      if (a.percent === null) return 1;
      if (b.percent === null) return -1;
      if (a.percent > b.percent) return -1;
      if (a.percent < b.percent) return 1;
    }
    return (
      rank(studentRank, a.studentRow) - rank(studentRank, b.studentRow) ||
      rank(subjectRank, a.subjectRow) - rank(subjectRank, b.subjectRow)
    );
  };
}

/**
 * Every pair the alerts list for the stage and grade chosen, in the list's order, graded over the
 * kept counts by the rules themselves.
 */
export function gradedPairs(db: Db, request: AlertsRequest): GradedPair[] {
  const weeks = semesterWeeks(db);
  const status = field(request, 'status').trim();
  const rows = countedPairs(db, {
    practical: JSON.stringify(practicalKinds(db)),
    stage: norm(field(request, 'stage')),
  });
  const units = unitsOf(db);
  const pairs: GradedPair[] = [];
  for (const [studentRow, subjectRow, theoryAbsent, practicalAbsent, excused] of rows) {
    const [theoryUnits, practicalUnits] = units.get(subjectRow) ?? [0, 0];
    const figures = absenceFiguresOfCounts(
      { theoryAbsent: Number(theoryAbsent), practicalAbsent: Number(practicalAbsent) },
      { theoryUnits: Number(theoryUnits), practicalUnits: Number(practicalUnits) },
      weeks,
    );
    const grade = figures.status.key;
    if (grade === 'normal' || (status !== '' && grade !== status)) continue;
    pairs.push({
      studentRow,
      subjectRow,
      percent: figure(figures.percent),
      absentHours: figure(figures.absentHours),
      status: grade,
      excused: Number(excused),
    });
  }
  if (pairs.length > 1) pairs.sort(listingOrder(ranksOf(db, STUDENT_RANKS), ranksOf(db, SUBJECT_RANKS)));
  return pairs;
}

/** The texts of the given rows of a table, by row. */
function textsOf(db: Db, sql: string, rows: readonly number[]): Map<number, string[]> {
  const found = new Map<number, string[]>();
  if (rows.length === 0) return found;
  for (const [row, ...texts] of db
    .prepare(sql)
    .raw()
    .all(JSON.stringify([...new Set(rows)])) as unknown[][]) {
    found.set(Number(row), texts.map(str));
  }
  return found;
}

/** One page of the pairs, with their texts and excuses. */
export function alertsPage(
  db: Db,
  pairs: readonly GradedPair[],
  request: AlertsRequest,
): Omit<Paged<AlertRow>, 'versions'> {
  const { offset, limit } = pageOf(request);
  const page = pairs.slice(offset, offset + limit);
  const students = textsOf(
    db,
    'SELECT rowid, student_id, name, stage FROM students WHERE rowid IN (SELECT value FROM json_each(?))',
    page.map((pair) => pair.studentRow),
  );
  const subjects = textsOf(
    db,
    'SELECT rowid, subject_id, name FROM subjects WHERE rowid IN (SELECT value FROM json_each(?))',
    page.map((pair) => pair.subjectRow),
  );
  const rows = page.map((pair) => {
    const [studentId = '', studentName = '', stage = ''] = students.get(pair.studentRow) ?? [];
    const [subjectId = '', subjectName = ''] = subjects.get(pair.subjectRow) ?? [];
    return { pair, studentId, studentName, stage, subjectId, subjectName };
  });
  const excused = excusesOf(
    db,
    rows.filter((row) => row.pair.excused > 0),
  );
  return {
    total: pairs.length,
    offset,
    rows: rows.map(({ pair, ...texts }) => ({
      ...texts,
      absentHours: Number(pair.absentHours),
      percent: Number(pair.percent),
      status: statusByKey(pair.status) ?? { key: 'normal', label: 'طبيعي' },
      excuses: excused.get(pairKey(texts.studentId, texts.subjectId)) ?? [],
    })),
  };
}
