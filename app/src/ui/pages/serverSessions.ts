// The uploaded-sessions page: the attendance sessions that lecturers ended and uploaded from their
// paired phones, newest first as the snapshot lists them, with their absentees, a workbook of the
// absentees and the removal of a session together with its attendance records.
import { render as draw, html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { isPractical, kindLabel } from '../../common/absence.js';
import type { UploadedSession } from '../../common/types.js';
import { api, app, render, savePendingEdits, setState, toast } from '../app.js';
import { run } from '../attendance/dom.js';
import { icon } from '../icons.js';
import { dateTimeFormat } from '../locale.js';
import { PREPARING_WORKBOOK } from '../messages.js';
import type { PageModule } from '../pageTypes.js';
import { ask } from '../register/confirm.js';
import { linkStyleSheet } from '../register/styles.js';
import { breakable } from '../wordBreaks.js';
import { withProgress } from '../workProgress.js';
import { showUploadedAbsences } from './importPage.js';

/**
 * The element the whole page is drawn into. It is null until mount, and redraw does nothing before
 * then.
 */
let root: HTMLElement | null = null;
/** Sessions whose removal or export is waiting for the back end: their buttons stay disabled. */
const busy = new Set<string>();

/**
 * Built once and shared by the rows, instead of a new formatter for each time shown.
 */
const uploadTime = dateTimeFormat({ hour: '2-digit', minute: '2-digit' });

/** The upload time as hours and minutes in the ar-IQ locale; "—" when the store has no time. */
export function formatUploadTime(ms: unknown): string {
  // Null and empty text become 0 and undefined becomes NaN. The check below turns both kinds, and
  // negative numbers, into the dash.
  const value = Number(ms);
  if (!Number.isFinite(value) || value <= 0) return '—';
  return uploadTime.format(new Date(value));
}

/**
 * A missing or blank name becomes the plain word for a subject, so the question and the message do
 * not show an empty name.
 */
function subjectOf(session: UploadedSession): string {
  return String(session.subjectName ?? '').trim() || 'المادة';
}

/** The two-line question asked before a session is removed. */
export function deleteQuestion(session: UploadedSession): string {
  // The lecturer is not named, only subject and date; a missing date leaves the brackets empty.
  return (
    `هل أنت متأكد من حذف جلسة "${subjectOf(session)}" بتاريخ (${session.sessionDate ?? ''})؟\n` +
    'سيتم إزالة جميع سجلات الحضور والغياب المرتبطة بها نهائياً وتحديث الإحصاءات.'
  );
}

/**
 * Export and removal share the busy set, so a session cannot be deleted while its workbook is
 * being prepared, nor exported while it is being deleted. A second call for the same id returns
 * without doing anything.
 */
async function withBusy(sessionId: string, action: () => Promise<void>): Promise<void> {
  if (busy.has(sessionId)) return;
  busy.add(sessionId);
  // Draws the buttons as disabled before the action begins; the call in finally enables them
  // again, after a failure too.
  redraw();
  try {
    await action();
  } finally {
    busy.delete(sessionId);
    redraw();
  }
}

async function exportAbsentees(session: UploadedSession): Promise<void> {
  await withBusy(session.sessionId, async () => {
    const saved = await withProgress(PREPARING_WORKBOOK, () => api().exportUploadedAbsences(session.sessionId));
    // Only a strict true counts as a saved workbook; any other result ends without a message.
    if (saved === true) toast('تم تصدير غائبي الجلسة إلى Excel.');
  });
}

async function deleteUpload(session: UploadedSession): Promise<void> {
  // Spares the user a question whose answer would be dropped by withBusy. The check there is still
  // needed, since an export may begin while the question is open.
  if (busy.has(session.sessionId)) return;
  if (!(await ask(deleteQuestion(session)))) return;
  await withBusy(session.sessionId, async () => {
    // Edits still waiting are saved first, because the view returned by the removal is then handed
    // to setState. If saving fails, the error ends the action here and the session is not deleted.
    await savePendingEdits();
    const view = await api().deleteSession(session.sessionId);
    // The returned view is taken over before render, so the refresh draws the list without the
    // removed session.
    setState(view);
    render();
    // The name comes from the object the button was drawn with, so it can still be read after the
    // session has left the list.
    toast(`تم حذف جلسة ${subjectOf(session)} بنجاح.`);
  });
}

function sessionRow(session: UploadedSession) {
  // Disables export and removal while either is running. The button that shows the absentees does
  // not depend on it. In the time cell, the line about kept corrections appears only for a count
  // above 0, and a missing count is taken as 0.
  const waiting = busy.has(session.sessionId);
  return html`<tr data-session-id=${session.sessionId}>
    <td class="uploads-lecturer">
      <strong>${session.lecturerName}</strong>
      ${session.lecturerUsername ? html`<div class="small muted ltr" dir="ltr">${breakable(session.lecturerUsername)}</div>` : null}
    </td>
    <td>${session.subjectName}</td>
    <td class="nowrap uploads-stage">المرحلة ${session.stage}</td>
    <td>
      <span class="badge ${isPractical(session.sessionKind) ? 'uploads-kind-practical' : 'badge-info'}">${kindLabel(session.sessionKind)}</span>
    </td>
    <td class="nowrap"><span dir="ltr">${session.sessionDate}</span></td>
    <td class="num uploads-present">${session.presentCount}</td>
    <td class="num uploads-absent">${session.absentCount}</td>
    <td class="nowrap uploads-time">
      ${formatUploadTime(session.uploadedAt)}
      ${
        (session.keptCorrections ?? 0) > 0
          ? html`<div class="small muted uploads-kept">أُبقي ${session.keptCorrections} من تصحيحات القسم</div>`
          : null
      }
    </td>
    <td>
      <div class="table-actions uploads-actions">
        <button type="button" class="btn btn-sm btn-secondary" data-action="absentees"
          @click=${() => run(() => showUploadedAbsences(session.sessionId))}>عرض الغائبين</button>
        <button type="button" class="btn btn-sm btn-secondary" data-action="export" ?disabled=${waiting}
          @click=${() => run(() => exportAbsentees(session))}>تصدير Excel</button>
        <button type="button" class="btn btn-sm btn-ghost uploads-delete" data-action="delete" ?disabled=${waiting}
          @click=${() => run(() => deleteUpload(session))}><span class="btn-icon" aria-hidden="true">${icon('delete')}</span>حذف</button>
      </div>
    </td>
  </tr>`;
}

/**
 * The whole page is a function of the state and the busy set. Rows are keyed by session id, so
 * lit-html moves or removes the row of the right session when the list changes; this relies on ids
 * being unique. An empty or missing list gives one message row across the nine columns.
 */
function view() {
  const sessions = app.state.uploadedSessions ?? [];
  return html`
    <div class="page-head">
      <div>
        <h2>سجل جلسات الحضور المرفوعة مباشرة عبر الشبكة</h2>
        <p class="muted">الجلسات التي قام التدريسيون بإنهائها ورفعها لحظياً من هواتفهم.</p>
      </div>
    </div>
    <div class="card panel">
      <div class="table-wrap uploads-table-wrap">
        <table class="table uploads-table" id="serverSessionsTable">
          <thead>
            <tr>
              <th>التدريسي</th><th>المادة</th><th>المرحلة</th><th>نوع الجلسة</th><th>التاريخ</th>
              <th class="num">الحضور</th><th class="num">الغياب</th><th>وقت الرفع</th><th>الإجراءات</th>
            </tr>
          </thead>
          <tbody>
            ${
              sessions.length
                ? repeat(
                    sessions,
                    (session) => session.sessionId,
                    (session) => sessionRow(session),
                  )
                : html`<tr class="empty-row"><td colspan="9">لم يتم رفع أي جلسة بعد عبر الشبكة أو الإنترنت.</td></tr>`
            }
          </tbody>
        </table>
      </div>
    </div>
  `;
}

/**
 * Can be called as often as needed: lit-html compares with the previous drawing and touches only
 * the parts that changed.
 */
function redraw(): void {
  if (root) draw(view(), root);
}

export const serverSessionsPage: PageModule = {
  id: 'server_sessions',
  // Keeps the section and links the style sheet but draws nothing; the content appears with the
  // first render.
  mount(section) {
    root = section;
    linkStyleSheet('uploads.css');
  },
  render() {
    redraw();
  },
};
