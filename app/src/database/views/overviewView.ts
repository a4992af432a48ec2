// The overview's counters and the alerts panel: every student and subject of the student's stage,
// the student not exempt, whose absence over all recorded attendance reached a measure, narrowed to
// the chosen stage and grade, highest percentage first (equal ones by name in the listing order,
// then in register order), one page at a time.

import { statusByKey } from '../../common/absence.js';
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
 * The pairs with at least one absence, with the student and subject of the same stage, graded over
 * the kept counts. Pairs without absences are normal and never listed. Hours and percentage are
 * the rules' own arithmetic (in the same order, so the same binary numbers); the grade is compared
 * exactly by the rule.
 */
const GRADED = `
  WITH pairs AS (
    SELECT student_id AS sid, subject_id AS jid,
      sum(CASE WHEN zv_practical(session_kind) THEN 0 ELSE absent END) AS ta,
      sum(CASE WHEN zv_practical(session_kind) THEN absent ELSE 0 END) AS pa,
      sum(excused) AS ex
    FROM absence_figures
    GROUP BY student_id, subject_id HAVING sum(absent) > 0
  ), graded AS (
    SELECT st.student_id, st.name, st.stage, st.group_name, j.subject_id, j.name AS subject_name, j.stage AS subject_stage,
      j.course, p.ex, zv_hours(p.ta, p.pa, j.theory_units, j.practical_units, @weeks) AS hours,
      zv_percent(p.ta, p.pa, j.theory_units, j.practical_units, @weeks) AS percent,
      zv_grade(p.ta, p.pa, j.theory_units, j.practical_units, @weeks) AS grade
    FROM pairs p
    JOIN students st ON st.student_id = p.sid
    JOIN subjects j ON j.subject_id = p.jid
    WHERE zv_norm(st.stage) = zv_norm(j.stage)
      AND (@stage = '' OR zv_norm(st.stage) = @stage)
      AND NOT EXISTS (SELECT 1 FROM student_satisfied_subjects x
        WHERE x.student_id = st.student_id AND x.subject_id = j.subject_id)
  )
  SELECT student_id, name, stage, subject_id, subject_name, hours, percent, grade, ex
  FROM graded
  WHERE grade <> 'normal' AND (@status = '' OR grade = @status)
  ORDER BY percent DESC, zv_name_rank(name), stage, group_name, name COLLATE NOCASE, subject_stage, course,
    subject_name`;

/** A listed pair before its excuses are read (only a page's are). */
export interface GradedPair extends Omit<AlertRow, 'excuses'> {
  excused: number;
}

/** Every pair the alerts list for the stage and grade chosen, in the list's order. */
export function gradedPairs(db: Db, request: AlertsRequest): GradedPair[] {
  const rows = db
    .prepare(GRADED)
    .raw()
    .all({
      weeks: semesterWeeks(db),
      stage: norm(field(request, 'stage')),
      status: field(request, 'status').trim(),
    }) as unknown[][];
  return rows.map(([studentId, name, stage, subjectId, subjectName, hours, percent, grade, excused]) => ({
    studentId: str(studentId),
    studentName: str(name),
    stage: str(stage),
    subjectId: str(subjectId),
    subjectName: str(subjectName),
    absentHours: Number(hours),
    percent: Number(percent),
    status: statusByKey(grade) ?? { key: 'normal', label: 'طبيعي' },
    excused: Number(excused),
  }));
}

/** One page of the pairs, with their excuses. */
export function alertsPage(
  db: Db,
  pairs: readonly GradedPair[],
  request: AlertsRequest,
): Omit<Paged<AlertRow>, 'versions'> {
  const { offset, limit } = pageOf(request);
  const page = pairs.slice(offset, offset + limit);
  const excused = excusesOf(
    db,
    page.filter((pair) => pair.excused > 0),
  );
  return {
    total: pairs.length,
    offset,
    rows: page.map(({ excused: _excused, ...pair }) => ({
      ...pair,
      excuses: excused.get(pairKey(pair.studentId, pair.subjectId)) ?? [],
    })),
  };
}
