// The reports page: filters for stage, course, subject, session kind and period; the session matrix
// of one subject and the per-student summary; the exports and the absence editor.
import { render as draw, html } from 'lit-html';
import { norm } from '../../common/text.js';
import type { MatrixRow, MatrixView, SummaryRow, SummaryView } from '../../common/views.js';
import { api, app, registerAlertsRenderer, render, setSelect, toast } from '../app.js';
import { openAbsenceList, refreshAbsenceList } from '../attendance/absenceEditor.js';
import { renderAlerts } from '../attendance/alerts.js';
import { byId, linkAttendanceStyles, run } from '../attendance/dom.js';
import { FILTER_IDS, reportFilters } from '../attendance/filters.js';
import { drawPaged, viewFailed } from '../attendance/pagedRows.js';
import {
  MATRIX_CHOOSE,
  MATRIX_EMPTY,
  MATRIX_TITLE,
  matrixHead,
  matrixRow,
  SUMMARY_EMPTY,
  single,
  summaryColumns,
  summaryHead,
  summaryRow,
} from '../attendance/reportTables.js';
import { distinctStages, invertedPeriod, type ReportFilters, reportRequest } from '../attendance/rules.js';
import { dateField } from '../dateField.js';
import { forgetIssuedLetters, onIssuedLettersLoaded } from '../letters/issuedLetters.js';
import { onLettersIssued } from '../letters/letterDialog.js';
import { lettersColumn } from '../letters/lettersColumn.js';
import { PREPARING_WORKBOOK } from '../messages.js';
import type { PageModule } from '../pageTypes.js';
import { keepColumnsInView } from '../stickyColumns.js';
import { ViewTable } from '../views/viewTable.js';
import { withProgress } from '../workProgress.js';

export { renderAlerts } from '../attendance/alerts.js';
export { reportFilters } from '../attendance/filters.js';
export {
  absenceStatus,
  inRange,
  isPractical,
  kindMatches,
  sessionUnits,
  subjectWeeklyUnits,
} from '../attendance/rules.js';

/**
 * NOTES is keyed by this type, so a new tab without a note does not compile. The list in
 * renderReportTabs and the two-way switch in onTabKey have to be extended by hand.
 */
export type ReportTab = 'sessions' | 'summary';

/** The active tab; back to the session log each time the page is opened. */
let activeReportTab: ReportTab = 'sessions';

/**
 * The text shown under the filters for each tab; renderReportTabs swaps it when the tab changes.
 */
const NOTES: Record<ReportTab, string> = {
  sessions:
    'اختر المادة لعرض كل جلسة في عمود مستقل مع تاريخها ونوعها وحالة الطالب فيها. فلتر النوع يعرض النظري أو العملي أو كليهما.',
  summary: 'يعرض الملخص غياب النظري والعملي منفصلين، بينما تبقى النسبة والحالة محسوبتين على مجموع ساعات المادة.',
};
/**
 * Used by the markup and again by applyLevel, which writes the same sentence back into the
 * description.
 */
const DESCRIPTION = 'راجع الغياب التراكمي حسب المرحلة والمادة والفترة، ثم صدّره إلى Excel.';
/**
 * Text of the error that exportWith throws. The summary table shows a sentence of its own for the
 * same case.
 */
const INVALID_PERIOD = 'فترة التاريخ غير صالحة.';

/**
 * Gives other modules the tab without letting them set it; the variable changes only in selectTab
 * and in onShow.
 */
export function activeTab(): ReportTab {
  return activeReportTab;
}

/**
 * Changes visibility and the note only. No data is requested, because renderReport fills both
 * tables whichever tab is open.
 */
function selectTab(tab: ReportTab): void {
  activeReportTab = tab;
  renderReportTabs();
}

/** Marks the active tab and shows its panel and note. */
export function renderReportTabs(): void {
  // Each entry ties a tab to the ids of its button and its panel, so one pass sets both sides.
  // With 'summary' active, tabSummary gets aria-selected true and summaryPanel is shown, while
  // tabSessions and sessionsPanel get the opposite.
  for (const [tab, tabId, panelId] of [
    ['sessions', 'tabSessions', 'sessionsPanel'],
    ['summary', 'tabSummary', 'summaryPanel'],
  ] as const) {
    const button = byId(tabId);
    const active = tab === activeReportTab;
    if (button) {
      button.setAttribute('aria-selected', String(active));
      // Only the active tab can be reached with the Tab key; the other has -1 and is reached with
      // the keys handled in onTabKey.
      button.tabIndex = active ? 0 : -1;
    }
    const panel = byId(panelId);
    if (panel) panel.hidden = !active;
  }
  const note = byId('reportNote');
  if (note) note.textContent = NOTES[activeReportTab];
}

function onTabKey(event: KeyboardEvent): void {
  // Other keys keep their normal effect, so Tab still leaves the list and Enter still presses the
  // button.
  if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
  // Keeps the page or the table from scrolling on the same key press.
  event.preventDefault();
  const next: ReportTab = activeReportTab === 'sessions' ? 'summary' : 'sessions';
  // The tab is selected before the focus moves, so the button already has aria-selected true and
  // tabindex 0 when it receives the focus.
  selectTab(next);
  byId(next === 'sessions' ? 'tabSessions' : 'tabSummary')?.focus();
}

/**
 * Renders a template into the element with this id and does nothing when the element is absent, so
 * a late answer from the back end cannot fail here.
 */
function draw2(id: string, content: unknown): void {
  const target = byId(id);
  if (target) draw(content, target);
}

/**
 * The second argument lays offset and limit over the report request to fetch one stretch of rows.
 * The third draws what has arrived, and failures go to viewFailed. The head, the title and the
 * column count come from the first view, the rows from the table itself.
 */
const matrix = new ViewTable<MatrixRow, MatrixView>(
  'matrix',
  (request, offset, limit) => api().getSessionMatrixView({ ...request, offset, limit }),
  (table) => {
    const view = table.first;
    // Without a view, or with a view that names no subject, the title, head and body stay as they
    // are.
    if (!view?.subject) return;
    const title = byId('sessionMatrixTitle');
    if (title) title.textContent = `سجل جلسات ${view.subject.name}`;
    draw2('sessionMatrixHead', matrixHead(view));
    // Called on each drawing, after the new head is in place, because the number of session
    // columns can differ from one subject to the next.
    keepColumnsInView(byId<HTMLTableElement>('sessionMatrixTable'), 2);
    // Three columns besides the sessions, so a subject with 12 sessions gives 15. The message row
    // and drawPaged are given the same number, which keeps a single message as wide as the table.
    const columns = 3 + view.sessions.length;
    // Without sessions or without students, the one message row.
    const empty = single(MATRIX_EMPTY, columns);
    // Null stands in for the table when there are no sessions, so the message row appears even if
    // the view has students to list.
    drawPaged('sessionMatrixBody', view.sessions.length ? table : null, matrixRow, columns, empty);
  },
  viewFailed,
);

/**
 * Pages its rows in the same way as the matrix, but needs no chosen subject. The columns depend on
 * the view and on the letters column, so both are worked out anew at each drawing.
 */
const summary = new ViewTable<SummaryRow, SummaryView>(
  'summary',
  (request, offset, limit) => api().getSummaryView({ ...request, offset, limit }),
  (table) => {
    const view = table.first;
    if (!view) return;
    // These are the filters at the moment of drawing and decide the letters column. The session
    // kind further down is taken from the table's own key instead, so it matches the rows even if
    // the select has changed since the request.
    const filters = reportFilters();
    // The same extra goes into the head, the column count and each row. Leaving it out of one of
    // them would shift the cells against their headings.
    const extra = lettersColumn(filters);
    draw2('summaryHead', summaryHead(view, extra));
    keepColumnsInView(byId<HTMLTableElement>('summaryTable'), 2);
    const columns = summaryColumns(view, extra);
    // The first line of a cell follows the kind filter the view was asked with.
    const kind = String((JSON.parse(table.key) as { sessionKind?: string }).sessionKind ?? '');
    // Binds the kind and the letters column to the rows of this drawing. A request without a
    // session kind gives an empty kind, the same value as the option for theory and practical
    // together.
    const rowOf = (row: SummaryRow) => summaryRow(row, kind, extra);
    drawPaged('summaryBody', table, rowOf, columns, single(SUMMARY_EMPTY, columns));
  },
  viewFailed,
);

/** The subject the matrix shows: the chosen id in the chosen stage and course, or none. */
function matrixSubjectChosen(filters: ReportFilters): boolean {
  // The empty id is the option for all subjects of the stage, and the matrix can show just one
  // subject.
  if (!filters.subjectId) return false;
  const stageKey = norm(filters.stage);
  // Id, stage and course must all match, so an id left over from another stage or course is turned
  // down. Stages are compared through norm on both sides and courses as text, so a stored 2
  // matches the select's '2'.
  return app.state.subjects.some(
    (s) => s.id === filters.subjectId && norm(s.stage) === stageKey && String(s.course) === String(filters.course),
  );
}

/** The session matrix of the chosen subject. */
export function renderSubjectSessionMatrix(): void {
  const filters = reportFilters();
  if (!matrixSubjectChosen(filters)) {
    // The draw callback of the matrix writes title, head and body only when a view with a subject
    // arrives. Here none will, so the old subject's table is dropped and the three parts are reset
    // by hand.
    matrix.clear();
    const title = byId('sessionMatrixTitle');
    if (title) title.textContent = MATRIX_TITLE;
    draw2('sessionMatrixHead', html``);
    drawPaged('sessionMatrixBody', null, () => html``, 1, single(MATRIX_CHOOSE));
    return;
  }
  // Only starts the request; the title, head and rows are written by the draw callback given to
  // matrix.
  matrix.show(reportRequest(filters));
}

/** Tabs, session matrix and summary (or the period message when the start follows the end). */
export function renderReport(): void {
  renderReportTabs();
  renderSubjectSessionMatrix();
  const filters = reportFilters();
  // A start of 10 March with an end of 1 March is such a period: the summary is then not
  // requested, and a message takes its place.
  if (invertedPeriod(filters)) {
    summary.clear();
    // The head is emptied too, so the message does not stand under the columns of an earlier
    // period.
    draw2('summaryHead', html``);
    drawPaged('summaryBody', null, () => html``, 1, single('تاريخ البداية يجب أن يسبق تاريخ النهاية.'));
    return;
  }
  // Requested even while the session log is the open tab, so that switching tabs finds the summary
  // already asked for.
  summary.show(reportRequest(filters));
}

/**
 * Refills the stage select and then the subject select, which depends on it. The current values
 * are passed along to setSelect so that a choice can outlast the refill.
 */
function fillSelectors(): void {
  const stageSelect = byId<HTMLSelectElement>(FILTER_IDS.stage);
  const subjectSelect = byId<HTMLSelectElement>(FILTER_IDS.subjectId);
  // A missing select or an empty value counts as course 1.
  const course = byId<HTMLSelectElement>(FILTER_IDS.course)?.value || '1';
  if (!stageSelect || !subjectSelect) return;
  const state = app.state;
  // Stages are collected from the stage list, the subjects and the students, not from the stage
  // list alone.
  const stages = distinctStages(state.stages, state.subjects, state.students);
  setSelect(
    stageSelect,
    stages.map((name): [string, string] => [name, `المرحلة ${name}`]),
    stageSelect.value,
  );
  // Read again after setSelect, since the select may have ended on another stage than before. The
  // earlier value could list the subjects of a stage that is no longer chosen.
  const stageKey = norm(stageSelect.value);
  // With course '2', a subject stored with 2 or '2' is kept if its stage matches after norm; the
  // rest are left out.
  const subjects = state.subjects.filter((s) => norm(s.stage) === stageKey && String(s.course) === course);
  // The first entry, with the empty value, is the one matrixSubjectChosen turns down. The id
  // stands beside the name so that subjects of the same name can be told apart.
  setSelect(
    subjectSelect,
    [['', 'كل مواد المرحلة'], ...subjects.map((s): [string, string] => [s.id, `${s.name} — ${s.id}`])],
    subjectSelect.value,
  );
}

/**
 * The operation is the name of the back-end method to call; both take the same filters. Errors are
 * thrown on to the caller, and the two buttons wrap the call in run.
 */
async function exportWith(operation: 'exportAttendance' | 'exportStage', done: string): Promise<void> {
  const filters = reportFilters();
  // Checked before the progress display starts, so an inverted period never reaches the back end.
  if (invertedPeriod(filters)) throw new Error(INVALID_PERIOD);
  const saved = await withProgress(PREPARING_WORKBOOK, () => api()[operation](filters));
  // The message appears only for a strict true, so an export that ends with another result is not
  // reported as done.
  if (saved === true) toast(done);
}

function view() {
  // Stage and course decide which subjects can be picked, so their selects go through the app's
  // render. Subject, kind and dates leave the lists alone and need only redraw. The arrow
  // functions also keep the change event from being passed on as an argument.
  const refresh = () => render();
  const redraw = () => renderReport();
  return html`
    <div class="page-head">
      <div>
        <h2>الغيابات والتقارير</h2>
        <p class="muted" id="reportDescription">${DESCRIPTION}</p>
      </div>
    </div>
    <div class="card att-report-filters">
      <div class="filters">
        <label class="field" id="reportCollegeField" hidden>
          <span class="field-label">الكلية</span>
          <select id="reportCollege"><option value="">كل الكليات</option></select>
        </label>
        <label class="field" id="reportDepartmentField" hidden>
          <span class="field-label">القسم</span>
          <select id="reportDepartment"><option value="">كل الأقسام</option></select>
        </label>
        <label class="field">
          <span class="field-label">المرحلة</span>
          <select id=${FILTER_IDS.stage} @change=${refresh}></select>
        </label>
        <label class="field att-narrow">
          <span class="field-label">الكورس</span>
          <select id=${FILTER_IDS.course} @change=${refresh}>
            ${['1', '2', '3', '4'].map((c) => html`<option value=${c}>${c}</option>`)}
          </select>
        </label>
        <label class="field att-wide">
          <span class="field-label">المادة</span>
          <select id=${FILTER_IDS.subjectId} @change=${redraw}></select>
        </label>
        <label class="field" id="reportSessionKindField">
          <span class="field-label">عرض نوع الجلسة</span>
          <select id=${FILTER_IDS.sessionKind} @change=${redraw}>
            <option value="">النظري والعملي</option>
            <option value="THEORY">النظري فقط</option>
            <option value="PRACTICAL">العملي فقط</option>
          </select>
        </label>
        <label class="field" id="reportDateFromField">
          <span class="field-label">من تاريخ</span>
          ${dateField({ id: FILTER_IDS.dateFrom, onChange: redraw })}
        </label>
        <label class="field" id="reportDateToField">
          <span class="field-label">إلى تاريخ</span>
          ${dateField({ id: FILTER_IDS.dateTo, onChange: redraw })}
        </label>
      </div>
      <div class="att-report-actions">
        <button type="button" class="btn btn-primary" id="btnExportAttendance"
          @click=${() => run(() => exportWith('exportAttendance', 'تم تصدير سجل الحضور والغياب.'))}>تصدير سجل الحضور والغياب</button>
        <button type="button" class="btn btn-secondary" id="btnExportStage"
          @click=${() => run(() => exportWith('exportStage', 'تم تصدير ملف المرحلة بأوراق المواد التفصيلية.'))}>تصدير المرحلة — ورقة لكل مادة</button>
        <button type="button" class="btn btn-secondary" id="btnEditAbsences" @click=${() => openAbsenceList()}>تعديل حالات الغياب والأعذار</button>
        <button type="button" class="btn btn-secondary" id="btnExportAggregate" hidden>تصدير الغيابات المجمعة</button>
      </div>
    </div>
    <p class="att-note" id="reportNote">${NOTES.sessions}</p>
    <div class="card panel att-report-panel">
      <div class="tabs" role="tablist" aria-label="عرض التقرير">
        <button type="button" class="tab" role="tab" id="tabSessions" aria-controls="sessionsPanel"
          aria-selected="true" @click=${() => selectTab('sessions')} @keydown=${onTabKey}>سجل الجلسات</button>
        <button type="button" class="tab" role="tab" id="tabSummary" aria-controls="summaryPanel"
          aria-selected="false" tabindex="-1" @click=${() => selectTab('summary')} @keydown=${onTabKey}>ملخص كل طالب</button>
      </div>
      <div id="sessionsPanel" role="tabpanel" aria-labelledby="tabSessions">
        <h3 class="panel-title" id="sessionMatrixTitle">سجل جلسات المادة</h3>
        <p class="muted small">كل عمود يمثل جلسة بتاريخها ونوعها؛ علامة — تعني عدم وجود سجل للطالب في تلك الجلسة.</p>
        <div class="table-wrap att-matrix-wrap">
          <table class="table att-matrix" id="sessionMatrixTable">
            <thead id="sessionMatrixHead"></thead>
            <tbody id="sessionMatrixBody"></tbody>
          </table>
        </div>
      </div>
      <div id="summaryPanel" role="tabpanel" aria-labelledby="tabSummary" hidden>
        <div class="table-wrap att-matrix-wrap">
          <table class="table att-summary" id="summaryTable">
            <thead id="summaryHead"></thead>
            <tbody id="summaryBody"></tbody>
          </table>
        </div>
      </div>
    </div>
  `;
}

export const reportsPage: PageModule = {
  id: 'reports',
  mount(section) {
    linkAttendanceStyles();
    draw(view(), section);
    // Hands the drawing of the alerts to app.js, the module whose renderAlertsPanel the overview's
    // filters call.
    registerAlertsRenderer(renderAlerts);
    // The letters column is worked out while the summary is drawn, so the report is drawn again
    // once the issued letters have been loaded.
    onIssuedLettersLoaded(renderReport);
    onLettersIssued(() => {
      // Forgotten before the refresh; the other way round, the report would be drawn from the list
      // held before these letters were issued.
      forgetIssuedLetters();
      render();
    });
  },
  render() {
    // The selects come first, because the report is built from the filters chosen in them. Drawn
    // earlier, it could ask for a subject or stage that the refill then removes.
    fillSelectors();
    renderReport();
    refreshAbsenceList();
  },
  onShow() {
    // Set before renderReportTabs, which reads the variable. The filters are left alone, so
    // reopening the page resets the tab and not the choices.
    activeReportTab = 'sessions';
    renderReportTabs();
  },
  applyLevel() {
    // These are hidden in the markup already; setting it again keeps them hidden whatever happened
    // to them in between.
    for (const id of ['reportCollegeField', 'reportDepartmentField', 'btnExportAggregate']) {
      const el = byId(id);
      if (el) el.hidden = true;
    }
    // The counterpart: the session kind and both dates are made visible each time.
    for (const id of ['reportSessionKindField', 'reportDateFromField', 'reportDateToField']) {
      const el = byId(id);
      if (el) el.hidden = false;
    }
    const description = byId('reportDescription');
    if (description) description.textContent = DESCRIPTION;
  },
};
