// The two tables of the reports page: the session matrix of one subject and the per-student
// summary of a stage and course, in the colours of the absence statuses.
import { html, nothing, type TemplateResult } from 'lit-html';
import { kindLabel } from '../../common/absence.js';
import { norm } from '../../common/text.js';
import type { Snapshot, Student, Subject } from '../../common/types.js';
import { excusesLine, ltr, percent } from './parts.js';
import {
  formatHours,
  type MatrixSession,
  matrixRecords,
  matrixSessions,
  matrixSubject,
  type ReportFilters,
  type SubjectAbsence,
  studentsOfStage,
  subjectAbsence,
  summarySubjects,
} from './rules.js';

/**
 * Turns the report's figures into table parts: an optional title, a head, and either one message
 * row or a list of students with a function that draws each row. Subjects, sessions, students and
 * hours are chosen and computed by rules.js; the code here lays them out as cells. The head and
 * the row function of a table go through the same array of sessions or subjects, which keeps cells
 * under their headings. A caller must tell the two forms of body apart before drawing.
 */
type State = Pick<Snapshot, 'students' | 'subjects' | 'attendance' | 'settings'>;

/** A table's rows, drawn one item at a time (only those in view when there are many). */
export interface TableRows<T> {
  items: readonly T[];
  row: (item: T) => TemplateResult;
  /**
   * The number of cells in each row, fixed and variable ones together; it has to agree with what
   * row returns.
   */
  columns: number;
}

export interface TableParts {
  /**
   * Set by the session matrix only; the summary leaves it out.
   */
  title?: string;
  head: TemplateResult | typeof nothing;
  /** A message row, or the rows. */
  body: TemplateResult | TableRows<Student>;
}

/**
 * The message spans the table's columns; a count below 1 is raised to 1.
 */
function single(text: string, columns = 1): TemplateResult {
  return html`<tr class="empty-row"><td colspan=${Math.max(columns, 1)}>${text}</td></tr>`;
}

/**
 * Yields exactly three cells, which both tables count in their column totals. Adding a cell here
 * means changing those totals and both heads.
 */
function studentCells(student: Student) {
  return html`<td class="att-name"><b>${student.name}</b></td>
    <td><span class="ltr" dir="ltr">${student.id}</span></td>
    <td>${student.group || '—'}</td>`;
}

function sessionCell(session: MatrixSession, student: Student): TemplateResult {
  // Records are looked up by the student's comparison key. A student without a record in the
  // session gets a dash, which is distinct from an absence.
  const record = session.records.get(norm(student.id));
  if (!record) return html`<td class="att-cell att-none">—</td>`;
  // The excuse counts only when the student was not present, so a record with both flags falls
  // through to the present cell. The reason also goes into the title attribute, and its second
  // line is dropped when empty.
  if (record.isExcused && !record.present) {
    const reason = record.excuseReason ?? '';
    return html`<td class="att-cell att-st-notice" title=${reason}>بعذر${reason ? html`<div class="small">${reason}</div>` : nothing}</td>`;
  }
  if (record.present) return html`<td class="att-cell att-st-normal">حاضر</td>`;
  return html`<td class="att-cell att-st-final">غائب</td>`;
}

/** The session matrix of the subject chosen in the filters. */
export function subjectSessionMatrix(state: State, filters: ReportFilters): TableParts {
  const subject = matrixSubject(state.subjects, filters);
  if (!subject) {
    return { title: 'سجل جلسات المادة', head: nothing, body: single('اختر مادة من الفلاتر لعرض جلساتها.') };
  }
  const title = `سجل جلسات ${subject.name}`;
  const sessions = matrixSessions(matrixRecords(state, subject, filters));
  const students = studentsOfStage(state.students, filters.stage);
  const head = html`<tr>
    <th>الطالب</th><th>الرقم الجامعي</th><th>المجموعة</th>
    ${sessions.map(
      (s) =>
        html`<th class="att-session-head">${ltr(s.date)}<div class="small att-sub">${kindLabel(s.sessionKind)}</div></th>`,
    )}
  </tr>`;
  // The head is kept and the message spans it: with no sessions it covers 3 columns, with four
  // sessions and no students it covers 7.
  if (sessions.length === 0 || students.length === 0) {
    return { title, head, body: single('لا توجد جلسات لهذه المادة ضمن الفلاتر المحددة.', 3 + sessions.length) };
  }
  const body: TableRows<Student> = {
    items: students,
    row: (student) =>
      html`<tr>${studentCells(student)}${sessions.map((session) => sessionCell(session, student))}</tr>`,
    columns: 3 + sessions.length,
  };
  return { title, head, body };
}

/**
 * Accepts only the unsatisfied form of the absence, the one whose hours are shown. Any kind other
 * than the two tested puts theory and practical hours on one line.
 */
function firstLine(figures: Extract<SubjectAbsence, { satisfied: false }>, kind: string): string {
  if (kind === 'THEORY') return `غياب النظري: ${formatHours(figures.theoryAbsentHours)} ساعة`;
  if (kind === 'PRACTICAL') return `غياب العملي: ${formatHours(figures.practicalAbsentHours)} ساعة`;
  return `النظري: ${formatHours(figures.theoryAbsentHours)} • العملي: ${formatHours(figures.practicalAbsentHours)}`;
}

function summaryCell(state: State, student: Student, subject: Subject, filters: ReportFilters): TemplateResult {
  const absence = subjectAbsence(state, student, subject, filters);
  // Must come before the status and hours are read, because this check narrows the type to the
  // form that carries them.
  if (absence.satisfied) {
    return html`<td class="att-cell att-satisfied" data-status="satisfied">
      <span class="badge badge-info">مادة مستوفاة</span><div class="small att-sub">لا يُحتسب حضور أو غياب</div>
    </td>`;
  }
  return html`<td class="att-cell att-st-${absence.status.key}" data-status=${absence.status.key}>
    <b>${firstLine(absence, filters.sessionKind)}</b>
    <div>الإجمالي: ${formatHours(absence.absentHours)} ساعة</div>
    <div>${percent(absence.percent)} — ${absence.status.label}</div>
    ${absence.excuses.length ? html`<div class="small"><mark class="att-excuse">عذر: ${excusesLine(absence)}</mark></div>` : nothing}
  </td>`;
}

/** A column added at the end of the summary, one cell per student. */
export interface ExtraColumn {
  head: TemplateResult;
  /**
   * Must return one whole table cell, since the summary counts the extra column as exactly 1.
   */
  cell(student: Student): TemplateResult;
}

/** The per-student summary of the chosen stage and course (or the chosen subject alone). */
export function studentSummary(state: State, filters: ReportFilters, extra?: ExtraColumn): TableParts {
  const subjects = summarySubjects(state.subjects, filters);
  const students = studentsOfStage(state.students, filters.stage);
  const head = html`<tr>
    <th>الاسم</th><th>الرقم الجامعي</th><th>المجموعة</th><th>المرحلة</th>
    ${subjects.map(
      (s) =>
        html`<th class="att-subject-head">${s.name}<div class="small att-sub">نظري ${s.theoryUnits ?? 0} ساعة/أسبوع • عملي ${
          s.practicalUnits ?? 0
        } ساعة/أسبوع</div></th>`,
    )}${extra?.head ?? nothing}
  </tr>`;
  // Four fixed columns, one per subject and one for the extra column: three subjects with an extra
  // column make 8.
  const columns = 4 + subjects.length + (extra ? 1 : 0);
  if (students.length === 0) return { head, body: single('لا يوجد طلاب في المرحلة المحددة.', columns) };
  const body: TableRows<Student> = {
    items: students,
    // Absences are computed when a row is drawn, once per subject, so rows that are not drawn cost
    // nothing. The function keeps the state and filters it was given; new filters need a new call
    // of studentSummary.
    row: (student) =>
      html`<tr>${studentCells(student)}<td>${student.stage}</td>${subjects.map((subject) =>
        summaryCell(state, student, subject, filters),
      )}${extra ? extra.cell(student) : nothing}</tr>`,
    columns,
  };
  return { head, body };
}
