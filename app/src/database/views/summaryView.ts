// The reports page's per-student summary: the students of the chosen stage in the listing order,
// one page at a time, each with the figures of every subject of the stage and course (or of the
// chosen subject): from the kept counts, or over the rows inside the report's period when one is
// given. Beside them, whether the student is due a warning letter (over all recorded attendance).

import {
  type AbsenceCounts,
  type AbsenceExcuse,
  absenceFiguresOfCounts,
  addKindCounts,
  NO_ABSENCES,
} from '../../common/absence.js';
import { isLetterGrade } from '../../common/letterWording.js';
import { norm } from '../../common/text.js';
import type { Subject } from '../../common/types.js';
import type { ReportRequest, SummaryCell, SummaryRow, SummaryView } from '../../common/views.js';
import type { Db } from '../connection.js';
import { type PairCounts, pairKey, readPairCounts } from '../figures/readFigures.js';
import {
  countStudentsOfStage,
  excusesOf,
  exemptionsOf,
  field,
  pageOf,
  reportSubjects,
  semesterWeeks,
  studentsOfStage,
} from './viewRows.js';

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

interface ScopeCounts {
  counts: Map<string, AbsenceCounts>;
  excuses: Map<string, AbsenceExcuse[]>;
}

/** The counts and excuses of the students in the subjects over the rows inside the period. */
function countsInPeriod(
  db: Db,
  studentIds: readonly string[],
  subjects: readonly Subject[],
  dateFrom: string,
  dateTo: string,
): ScopeCounts {
  const scope: ScopeCounts = { counts: new Map(), excuses: new Map() };
  const bounds = `${dateFrom ? ' AND session_date >= @from' : ''}${dateTo ? ' AND session_date <= @to' : ''}`;
  const select = db
    .prepare(
      `SELECT student_id, subject_id, session_kind, present, is_excused, excuse_reason, session_date FROM attendance
       WHERE subject_id = @subject${bounds} AND student_id IN (SELECT value FROM json_each(@students)) ORDER BY rowid`,
    )
    .raw();
  const students = JSON.stringify(studentIds);
  for (const subject of subjects) {
    const rows = select.all({ subject: subject.id, students, from: dateFrom, to: dateTo }) as unknown[][];
    for (const [studentId, subjectId, kind, present, excused, reason, date] of rows) {
      const key = pairKey(studentId, subjectId);
      let counts = scope.counts.get(key);
      if (!counts) {
        counts = { ...NO_ABSENCES };
        scope.counts.set(key, counts);
      }
      const isPresent = present === 1;
      const isExcused = excused === 1;
      addKindCounts(counts, kind, !isPresent && !isExcused ? 1 : 0, isExcused && !isPresent ? 1 : 0);
      if (isExcused && !isPresent) {
        const list = scope.excuses.get(key) ?? [];
        list.push({ date: str(date), reason: str(reason), sessionKind: str(kind) || 'Theory' });
        scope.excuses.set(key, list);
      }
    }
  }
  return scope;
}

/** The kept counts of the students in the subjects, with the excuses of the pairs that have some. */
function keptCounts(db: Db, kept: Map<string, PairCounts>, subjects: readonly Subject[]): ScopeCounts {
  const wanted = new Set(subjects.map((s) => norm(s.id)));
  const withExcuses = [...kept.values()].filter(
    (pair) => pair.theoryExcused + pair.practicalExcused > 0 && wanted.has(norm(pair.subjectId)),
  );
  return { counts: kept, excuses: excusesOf(db, withExcuses) };
}

export function summaryPage(db: Db, request: ReportRequest): Omit<SummaryView, 'versions'> {
  const { offset, limit } = pageOf(request);
  const stage = field(request, 'stage');
  const subjects = reportSubjects(db, request);
  const total = countStudentsOfStage(db, stage);
  const students = studentsOfStage(db, stage, offset, limit);
  const ids = students.map((s) => s.id);
  const exempt = exemptionsOf(db, ids);
  const weeks = semesterWeeks(db);
  const kept = readPairCounts(db, { studentIds: ids });
  const dateFrom = field(request, 'dateFrom');
  const dateTo = field(request, 'dateTo');
  const scope =
    dateFrom || dateTo ? countsInPeriod(db, ids, subjects, dateFrom, dateTo) : keptCounts(db, kept, subjects);

  const rows: SummaryRow[] = students.map((student) => {
    const own = exempt.get(norm(student.id));
    let letterDue = false;
    const cells = subjects.map((subject): SummaryCell => {
      if (own?.has(norm(subject.id))) return { satisfied: true };
      const key = pairKey(student.id, subject.id);
      const overAll = absenceFiguresOfCounts(kept.get(key) ?? NO_ABSENCES, subject, weeks);
      if (isLetterGrade(overAll.status.key)) letterDue = true;
      const figures = absenceFiguresOfCounts(
        scope.counts.get(key) ?? NO_ABSENCES,
        subject,
        weeks,
        scope.excuses.get(key) ?? [],
      );
      return {
        satisfied: false,
        theoryAbsentHours: figures.theoryAbsentHours,
        practicalAbsentHours: figures.practicalAbsentHours,
        absentHours: figures.absentHours,
        percent: figures.percent,
        status: figures.status,
        excuses: figures.excuses,
      };
    });
    return { student, cells, letterDue };
  });
  return {
    subjects: subjects.map((s) => ({
      id: s.id,
      name: s.name,
      theoryUnits: s.theoryUnits,
      practicalUnits: s.practicalUnits,
    })),
    total,
    offset,
    rows,
  };
}
