/*
 * Draws a page with four counters and a panel of absence alerts, and keeps its numbers current.
 * Mounting builds the markup once and registers drawCounters to run after refreshes. Three
 * counters come straight from app.state, while the session count is requested from the back end
 * through a held view. The alert filters are plain selects: a change calls renderAlertsPanel, and
 * the export and the letter dialog read the choice through alertFilters. Rendering only refills
 * the stage select, so it has an effect only once the markup is there.
 */
import { render as draw, html } from 'lit-html';
import type { OverviewView } from '../../common/views.js';
import {
  alertFilters,
  api,
  app,
  onAfterRefresh,
  openPage,
  renderAlertsPanel,
  setSelect,
  toast,
  toastError,
} from '../app.js';
import { viewFailed } from '../attendance/pagedRows.js';
import { type IconName, icon } from '../icons.js';
import { openLetterDialog } from '../letters/letterDialog.js';
import { PREPARING_WORKBOOK } from '../messages.js';
import type { PageModule } from '../pageTypes.js';
import { ViewValue } from '../views/viewTable.js';
import { withProgress } from '../workProgress.js';

/** The overview's counters as the back end counts them (the sessions need the attendance). */
const counters = new ViewValue<OverviewView>('overview', () => api().getOverviewView());

/**
 * The four counters: the register's from the lists held, the sessions once the back end has
 * counted them. Part of every full refresh, whichever page is shown (they are cheap).
 */
function drawCounters(): void {
  const state = app.state;
  setText('studentCount', state.students.length);
  setText('subjectCount', state.subjects.length);
  setText('lecturerCount', state.lecturers.length);
  // A count that is already held is drawn before the new one is requested, so the card does not
  // fall back to 0 while the answer is on its way.
  const held = counters.shown;
  if (held) setText('sessionCount', held.sessions);
  // Without a signed-in session no request goes out, and the card keeps its last text, which is
  // the 0 of the markup at first.
  if (!app.currentSession) return;
  // Not awaited, so the other counters do not wait for it. viewFailed is the second argument of
  // then: it receives a failed request, but not an error thrown while the text is written.
  counters.get().then((view) => setText('sessionCount', view.sessions), viewFailed);
}

/**
 * Pairs of option value and label for the alertStatus select. The empty value is the choice of all
 * statuses.
 */
const ALERT_STATUSES: Array<[string, string]> = [
  ['', 'كل الحالات'],
  ['notice', 'تنبيه'],
  ['first', 'الإنذار الأولي'],
  ['final', 'الإنذار النهائي'],
  ['fail', 'راسب بالغياب / فصل'],
  ['excusedFail', 'راسب حتى مع عذر مشروع'],
];

/**
 * The id sits on the number itself, because drawCounters later writes into that element by id. The
 * tone completes a class name, so 'blue' gives stat-blue.
 */
const card = (title: string, id: string, caption: string, name: IconName, tone: string) => html`
  <div class="card stat-card stat-${tone}">
    <div class="stat-head">
      <span class="stat-title">${title}</span>
      <span class="stat-icon" aria-hidden="true">${icon(name)}</span>
    </div>
    <div class="stat-value" id=${id}>0</div>
    <div class="stat-caption">${caption}</div>
  </div>
`;

/**
 * Used directly as a click handler, where nothing awaits the promise. It therefore catches its own
 * errors, as a failure would otherwise end as an unhandled rejection.
 */
async function exportAlertList(): Promise<void> {
  try {
    const saved = await withProgress(PREPARING_WORKBOOK, () => api().exportAlerts(alertFilters()));
    // Only a strict true brings the message; any other result ends quietly.
    if (saved === true) toast('تم تصدير قائمة حالات الغياب.');
  } catch (error) {
    toastError(error);
  }
}

/**
 * Skips an id that is not in the document, so a refresh may call it whichever elements exist at
 * that moment.
 */
function setText(id: string, value: number): void {
  const el = document.getElementById(id);
  if (el) el.textContent = String(value);
}

export const overviewPage: PageModule = {
  id: 'overview',
  mount(section) {
    draw(
      html`
        <div class="hero">
          <div class="hero-text">
            <div class="hero-kicker">نظام حضور منظم وآمن</div>
            <h2 class="hero-title">كل شيء جاهز لإدارة الحضور الأكاديمي.</h2>
            <p class="hero-lead">استقبل حضور المحاضرين مباشرة عبر الشبكة المحلية أو استورد الملفات، ثم أنشئ تقارير Excel جاهزة.</p>
          </div>
          <button
            type="button"
            class="btn btn-hero"
            id="overviewHeroAction"
            data-target="import"
            @click=${(e: Event) => openPage((e.currentTarget as HTMLElement).dataset.target || 'import')}
          >استيراد ملفات الجلسات <bdi dir="ltr">(.qndldb)</bdi> ←</button>
        </div>
        <div class="stat-grid" id="overviewCards">
          ${card('الطلاب', 'studentCount', 'في قاعدة SQLite المحلية', 'students', 'blue')}
          ${card('المواد', 'subjectCount', 'معرّفات ثابتة', 'subjects', 'teal')}
          ${card('التدريسيون', 'lecturerCount', 'حسابات مرتبطة', 'lecturers', 'violet')}
          ${card('جلسات الحضور', 'sessionCount', 'مسجلة في التقارير', 'sessions', 'amber')}
        </div>
        <section class="card panel" id="overviewAlertsPanel">
          <div class="panel-head">
            <div>
              <h3 class="panel-title">الطلبة المشمولون بإجراءات الغياب</h3>
              <p class="muted">تعرض أعلى حالة لكل طالب ومادة حسب ساعات الغياب.</p>
            </div>
            <div class="row">
              <button type="button" class="btn btn-primary" id="btnIssueLetters"
                @click=${() => void openLetterDialog({ ...alertFilters(), studentId: '', course: '', subjectId: '' })}>إصدار كتب الإنذار</button>
              <button type="button" class="btn btn-secondary" id="btnExportAlerts" @click=${exportAlertList}>تصدير القائمة Excel</button>
            </div>
          </div>
          <div class="filters">
            <label class="field field-inline">
              <span class="field-label">المرحلة</span>
              <select id="alertStage" @change=${renderAlertsPanel}>
                <option value="">كل المراحل</option>
              </select>
            </label>
            <label class="field field-inline">
              <span class="field-label">الحالة</span>
              <select id="alertStatus" @change=${renderAlertsPanel}>
                ${ALERT_STATUSES.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
              </select>
            </label>
          </div>
          <div class="table-wrap">
            <table class="table" id="alertsTable">
              <thead>
                <tr>
                  <th>الطالب</th>
                  <th>المرحلة</th>
                  <th>المادة</th>
                  <th>ساعات الغياب</th>
                  <th>النسبة</th>
                  <th>الحالة</th>
                </tr>
              </thead>
              <tbody id="alertsTableBody">
                <tr class="empty-row"><td colspan="6">لا توجد حالات مطابقة للفلاتر.</td></tr>
              </tbody>
            </table>
          </div>
        </section>
      `,
      section,
    );
    // Registered after the draw, so the counter elements exist by the time drawCounters is called.
    onAfterRefresh(drawCounters);
  },
  render() {
    const state = app.state;
    const stage = document.getElementById('alertStage') as HTMLSelectElement | null;
    if (stage) {
      // Read before the options are replaced, since a select can lose its choice with its old
      // options. The value is handed to setSelect together with the new list.
      const previous = stage.value;
      setSelect(
        stage,
        [['', 'كل المراحل'], ...state.stages.map((s): [string, string] => [s.name, `المرحلة ${s.name}`])],
        previous,
      );
    }
  },
};
