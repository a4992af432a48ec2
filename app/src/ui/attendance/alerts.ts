// The rows of the overview's alerts panel: every student and subject whose absence reached a
// measure, highest percentage first, fetched from the back end a page at a time as they scroll.
import { html, nothing } from 'lit-html';
import type { AlertRow, Paged } from '../../common/views.js';
import { alertFilters, api } from '../app.js';
import { ViewTable } from '../views/viewTable.js';
import { byId, linkAttendanceStyles } from './dom.js';
import { drawPaged, viewFailed } from './pagedRows.js';
import { excusesLine, percent } from './parts.js';
import { single } from './reportTables.js';
import { formatHours } from './rules.js';

const owned = new WeakSet<HTMLElement>();

function alertRow(row: AlertRow) {
  return html`<tr class="att-st-${row.status.key}" data-status=${row.status.key}>
    <td><b>${row.studentName}</b><div class="small att-sub"><span dir="ltr">${row.studentId}</span></div></td>
    <td>${row.stage}</td>
    <td>${row.subjectName}${row.excuses.length ? html`<div class="small"><mark class="att-excuse">${excusesLine(row)}</mark></div>` : nothing}</td>
    <td class="num">${formatHours(row.absentHours)}</td>
    <td class="num">${percent(row.percent)}</td>
    <td><span class="att-badge att-badge-${row.status.key}">${row.status.label}</span></td>
  </tr>`;
}

const alerts = new ViewTable<AlertRow, Paged<AlertRow>>(
  'alerts',
  (request, offset, limit) => api().getAlertsView({ ...request, offset, limit }),
  (table) => {
    const body = byId('alertsTableBody');
    if (!body) return;
    if (!owned.has(body)) {
      // The panel's placeholder row gives way to the drawn rows.
      body.replaceChildren();
      owned.add(body);
    }
    drawPaged(body, table, alertRow, 6, single('لا توجد حالات مطابقة للفلاتر.', 6));
  },
  viewFailed,
);

/** Draws the alerts rows for the stage and status chosen on the overview. */
export function renderAlerts(): void {
  linkAttendanceStyles();
  alerts.show(alertFilters());
}
