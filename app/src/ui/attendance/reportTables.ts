// The two tables of the reports page, drawn from the back end's views: the session matrix of one
// subject and the per-student summary of a stage and course, in the colours of the absence statuses.
import { html, nothing, type TemplateResult } from 'lit-html';
import { kindLabel } from '../../common/absence.js';
import { counted, NOUNS } from '../../common/plural.js';
import type {
  MatrixCell,
  MatrixRow,
  MatrixView,
  SummaryCell,
  SummaryRow,
  SummaryView,
  ViewStudent,
} from '../../common/views.js';
import { excusesLine, ltr, percent } from './parts.js';
import { formatHours } from './rules.js';

/** A table's single message row. */
export function single(text: string, columns = 1): TemplateResult {
  return html`<tr class="empty-row"><td colspan=${Math.max(columns, 1)}>${text}</td></tr>`;
}

/** A row whose data is on its way from the back end: as tall as a drawn one, without text. */
export function pendingRow(columns: number): TemplateResult {
  return html`<tr class="vr-pending" aria-hidden="true"><td colspan=${Math.max(columns, 1)}>&nbsp;</td></tr>`;
}

function studentCells(student: ViewStudent) {
  return html`<td class="att-name"><b>${student.name}</b></td>
    <td><span class="ltr" dir="ltr">${student.id}</span></td>
    <td>${student.group || '—'}</td>`;
}

function sessionCell(cell: MatrixCell): TemplateResult {
  if (cell === null) return html`<td class="att-cell att-none">—</td>`;
  if (typeof cell === 'object') {
    const reason = cell.excused;
    return html`<td class="att-cell att-st-notice" title=${reason}>بعذر${reason ? html`<div class="small">${reason}</div>` : nothing}</td>`;
  }
  if (cell === 'present') return html`<td class="att-cell att-st-normal">حاضر</td>`;
  return html`<td class="att-cell att-st-final">غائب</td>`;
}

export const MATRIX_TITLE = 'سجل جلسات المادة';
export const MATRIX_CHOOSE = 'اختر مادة من الفلاتر لعرض جلساتها.';
export const MATRIX_EMPTY = 'لا توجد جلسات لهذه المادة ضمن الفلاتر المحددة.';

/** The matrix's head: the student columns, then per session its date with the kind below it. */
export function matrixHead(view: MatrixView): TemplateResult {
  return html`<tr>
    <th>الطالب</th><th>الرقم الجامعي</th><th>المجموعة</th>
    ${view.sessions.map(
      (s) =>
        html`<th class="att-session-head">${ltr(s.date)}<div class="small att-sub">${kindLabel(s.sessionKind)}</div></th>`,
    )}
  </tr>`;
}

export function matrixRow(row: MatrixRow): TemplateResult {
  return html`<tr>${studentCells(row.student)}${row.cells.map(sessionCell)}</tr>`;
}

function firstLine(cell: Extract<SummaryCell, { satisfied: false }>, kind: string): string {
  if (kind === 'THEORY') return `غياب النظري: ${formatHours(cell.theoryAbsentHours)} ساعة`;
  if (kind === 'PRACTICAL') return `غياب العملي: ${formatHours(cell.practicalAbsentHours)} ساعة`;
  return `النظري: ${formatHours(cell.theoryAbsentHours)} • العملي: ${formatHours(cell.practicalAbsentHours)}`;
}

function summaryCell(cell: SummaryCell, kind: string): TemplateResult {
  if (cell.satisfied) {
    return html`<td class="att-cell att-satisfied" data-status="satisfied">
      <span class="badge badge-info">مادة مستوفاة</span><div class="small att-sub">لا يُحتسب حضور أو غياب</div>
    </td>`;
  }
  return html`<td class="att-cell att-st-${cell.status.key}" data-status=${cell.status.key}>
    <b>${firstLine(cell, kind)}</b>
    <div>الإجمالي: ${formatHours(cell.absentHours)} ساعة</div>
    <div>${percent(cell.percent)} — ${cell.status.label}</div>
    ${cell.excuses.length ? html`<div class="small"><mark class="att-excuse">عذر: ${excusesLine(cell)}</mark></div>` : nothing}
  </td>`;
}

/** A column added at the end of the summary, one cell per student row. */
export interface ExtraColumn {
  head: TemplateResult;
  cell(row: SummaryRow): TemplateResult;
}

/** Weekly hours in a heading: "{n} ساعة/أسبوع", the noun agreeing with the number. */
const WEEKLY_HOURS = { ...NOUNS.hour, two: 'ساعتان' };
function weekly(units: number | undefined): string {
  return `${counted(units ?? 0, WEEKLY_HOURS)}/أسبوع`;
}

export const SUMMARY_EMPTY = 'لا يوجد طلاب في المرحلة المحددة.';

/** The summary's head: the student columns, then per subject its name with its weekly hours. */
export function summaryHead(view: Pick<SummaryView, 'subjects'>, extra?: ExtraColumn): TemplateResult {
  return html`<tr>
    <th>الاسم</th><th>الرقم الجامعي</th><th>المجموعة</th><th>المرحلة</th>
    ${view.subjects.map(
      (s) =>
        html`<th class="att-subject-head">${s.name}<div class="small att-sub">نظري ${weekly(s.theoryUnits)} • عملي ${weekly(
          s.practicalUnits,
        )}</div></th>`,
    )}${extra?.head ?? nothing}
  </tr>`;
}

export function summaryColumns(view: Pick<SummaryView, 'subjects'>, extra?: ExtraColumn): number {
  return 4 + view.subjects.length + (extra ? 1 : 0);
}

export function summaryRow(row: SummaryRow, kind: string, extra?: ExtraColumn): TemplateResult {
  return html`<tr>${studentCells(row.student)}<td>${row.student.stage}</td>${row.cells.map((cell) =>
    summaryCell(cell, kind),
  )}${extra ? extra.cell(row) : nothing}</tr>`;
}
