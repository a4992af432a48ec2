// The rows of the overview's alerts panel: every student and subject whose absence reached a
// measure, highest percentage first.
import { html, nothing } from 'lit-html';
import { alertFilters, app } from '../app.js';
import { drawRows } from '../virtualRows.js';
import { byId, linkAttendanceStyles } from './dom.js';
import { excusesLine, percent } from './parts.js';
import { type AlertRow, alertRows, formatHours } from './rules.js';

const owned = new WeakSet<HTMLElement>();

function alertRow(row: AlertRow) {
  return html`<tr class="att-st-${row.status.key}" data-status=${row.status.key}>
    <td><b>${row.student.name}</b><div class="small att-sub"><span dir="ltr">${row.student.id}</span></div></td>
    <td>${row.student.stage}</td>
    <td>${row.subject.name}${row.figures.excuses.length ? html`<div class="small"><mark class="att-excuse">${excusesLine(row.figures)}</mark></div>` : nothing}</td>
    <td class="num">${formatHours(row.figures.absentHours)}</td>
    <td class="num">${percent(row.figures.percent)}</td>
    <td><span class="att-badge att-badge-${row.status.key}">${row.status.label}</span></td>
  </tr>`;
}

/** Draws the alerts rows for the stage and status chosen on the overview. */
export function renderAlerts(): void {
  const body = byId('alertsTableBody');
  if (!body) return;
  linkAttendanceStyles();
  if (!owned.has(body)) {
    // The panel's placeholder row gives way to the drawn rows.
    body.replaceChildren();
    owned.add(body);
  }
  drawRows(
    body,
    alertRows(app.state, alertFilters()),
    alertRow,
    6,
    html`<tr class="empty-row"><td colspan="6">لا توجد حالات مطابقة للفلاتر.</td></tr>`,
  );
}
