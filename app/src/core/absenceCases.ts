// The absence cases over all recorded attendance (every student and subject of the student's
// stage, the student not exempt, whose status is not normal), worked out from the counts the store
// keeps instead of from the attendance rows: the alerts workbook lists them, the warning letters
// are written for those of a notice or worse. The figures follow the rules of common/absence.ts,
// as `absenceCases` does over the records.

import {
  type AbsenceCase,
  absenceFiguresOfCounts,
  isExempt,
  semesterWeeksOf,
  subjectsByStage,
} from '../common/absence.js';
import { norm } from '../common/text.js';
import type { Subject } from '../common/types.js';
import { pairKey } from '../database/figures/readFigures.js';
import { readAbsentCounts, readCasesRegister, readExcuses } from '../database/keptCases.js';
import type { Db } from '../database/store.js';

/** Which cases: of a stage (empty for all) and a status key (empty for any), narrowed further when given. */
export interface CaseFilters {
  stage: string;
  status: string;
  course?: string;
  subjectId?: string;
  studentId?: string;
}

/** The subjects the cases are looked for in, in register order. */
export function caseSubjects(subjects: readonly Subject[], filters: CaseFilters): Subject[] {
  const stage = norm(filters.stage);
  const subjectId = norm(filters.subjectId);
  return subjects.filter(
    (s) =>
      (stage === '' || norm(s.stage) === stage) &&
      (!filters.course || String(s.course).trim() === filters.course) &&
      (subjectId === '' || norm(s.id) === subjectId),
  );
}

/**
 * The cases of the filters, students then subjects in register order, each with its figures and,
 * when `withExcuses`, its excused absences in the order they were stored. `keep` may drop cases
 * before their excuses are read.
 */
export function readAbsenceCases(
  db: Db,
  filters: CaseFilters,
  options: { withExcuses: boolean; keep?: (found: AbsenceCase) => boolean },
): AbsenceCase[] {
  const register = readCasesRegister(db);
  const subjects = caseSubjects(register.subjects, filters);
  const scope = { subjectIds: subjects.map((s) => s.id), studentId: filters.studentId || undefined };
  const counts = readAbsentCounts(db, scope);
  const byStage = subjectsByStage(subjects);
  const weeks = semesterWeeksOf(register.settings);
  const status = filters.status.trim();
  const student = norm(filters.studentId);
  const cases: AbsenceCase[] = [];
  for (const one of register.students) {
    if (student !== '' && norm(one.id) !== student) continue;
    const own = byStage.get(norm(one.stage));
    if (!own) continue;
    for (const subject of own) {
      if (isExempt(one, subject)) continue;
      const found = counts.get(pairKey(one.id, subject.id));
      if (!found) continue;
      const figures = absenceFiguresOfCounts(found, subject, weeks);
      if (figures.status.key === 'normal' || (status !== '' && figures.status.key !== status)) continue;
      const absenceCase = { student: one, subject, figures };
      if (!options.keep || options.keep(absenceCase)) cases.push(absenceCase);
    }
  }
  if (options.withExcuses && cases.length > 0) {
    // Only the subjects (and the one student, when there is one) of the cases kept are read.
    const wanted = new Set(cases.map((c) => pairKey(c.student.id, c.subject.id)));
    const students = new Set(cases.map((c) => norm(c.student.id)));
    const excuses = readExcuses(
      db,
      {
        subjectIds: [...new Map(cases.map((c) => [norm(c.subject.id), c.subject.id])).values()],
        studentId: students.size === 1 ? cases[0].student.id : undefined,
      },
      wanted,
    );
    for (const c of cases) c.figures.excuses = excuses.get(pairKey(c.student.id, c.subject.id)) ?? [];
  }
  return cases;
}
