// The column of the reports page's per-student summary that shows the warning letters a student has
// received and, for a student with a notice or worse in the summary's subjects, the button that
// issues that student's letters.
import { html, nothing } from 'lit-html';
import { gradeLabel } from '../../common/letterWording.js';
import type { ExtraColumn } from '../attendance/reportTables.js';
import type { ReportFilters } from '../attendance/rules.js';
import { linkStyleSheet } from '../register/styles.js';
import { lettersOf } from './issuedLetters.js';
import { openLetterDialog } from './letterDialog.js';

/** The letters column for the summary drawn with these filters. */
export function lettersColumn(filters: ReportFilters): ExtraColumn {
  linkStyleSheet('letters.css');
  return {
    head: html`<th class="letter-column-head">كتب الإنذار</th>`,
    cell(row) {
      const { student } = row;
      const letters = lettersOf(filters.stage, student.id);
      return html`<td class="letter-column" data-letters=${letters.length}>
        ${
          letters.length === 0
            ? html`<div class="small muted">لا توجد كتب صادرة</div>`
            : letters.map(
                (l) => html`<div class="small letter-issued">
                  <span class="att-badge att-badge-${l.grade}">${gradeLabel(l.grade)}</span>
                  ${l.subjectName} — <bdi dir="ltr">${l.reference}</bdi> — <bdi dir="ltr">${l.letterDate}</bdi>
                </div>`,
              )
        }
        ${
          // A notice or worse over all recorded attendance in one of the summary's subjects.
          row.letterDue
            ? html`<button type="button" class="btn btn-secondary btn-sm letter-issue-student"
                @click=${() =>
                  void openLetterDialog({
                    stage: filters.stage,
                    course: filters.course,
                    subjectId: filters.subjectId,
                    studentId: student.id,
                    status: '',
                  })}>إصدار كتب الإنذار</button>`
            : nothing
        }
      </td>`;
    },
  };
}
