// The unexcused absentees of one session uploaded by a lecturer's phone, as the back end lists them.
import { render as draw, html } from 'lit-html';
import type { SessionAbsentee } from '../../common/views.js';
import { api, app } from '../app.js';
import { CLOSE_LABEL } from '../messages.js';
import { closeModal, openModal } from '../modalStack.js';
import { noteVersions } from '../views/versions.js';
import { byId, dialogHost, linkAttendanceStyles } from './dom.js';

const HOST_ID = 'uploadedAbsencesHost';

/** The rows of the absentees table of a session. */
export function uploadedAbsentRows(absentees: readonly SessionAbsentee[]) {
  if (absentees.length === 0) {
    // The colspan matches the five headings of the table drawn in showUploadedAbsences; a column
    // added there needs a cell below and a wider span here.
    return html`<tr class="empty-row"><td colspan="5">لا توجد حالات غياب في هذه الجلسة.</td></tr>`;
  }
  // The fallbacks differ: an empty name gives way to the student id (name '' with id '17' shows 17
  // in both columns) and an empty excuse reason to a dash, but an empty group stays blank, since
  // ?? replaces only null and undefined.
  return absentees.map(
    (absentee) => html`<tr>
      <td>${absentee.name || absentee.studentId}</td>
      <td><span class="ltr" dir="ltr">${absentee.studentId}</span></td>
      <td>${absentee.group ?? '—'}</td>
      <td><span class="badge badge-danger">غائب</span></td>
      <td>${absentee.excuseReason || '—'}</td>
    </tr>`,
  );
}

/**
 * Shared by the × button and the modal stack's cancel. It only hides the frame; the drawn rows
 * stay in the page until the next draw.
 */
function close(): void {
  const frame = byId('uploadedAbsencesModal');
  if (!frame) return;
  frame.hidden = true;
  closeModal(frame);
}

/** Opens the absentees dialog of an uploaded session, once the back end has listed them. */
export async function showUploadedAbsences(sessionId: string): Promise<void> {
  const session = app.state.uploadedSessions.find((s) => s.sessionId === sessionId);
  // An unknown id rejects the returned promise before any request is made.
  if (!session) throw new Error('تعذر العثور على الجلسة المطلوبة.');
  // Awaited before anything is drawn, so a failed request opens no dialog and its error reaches
  // the caller.
  const view = await api().getSessionAbsenteesView(sessionId);
  noteVersions(view.versions);
  linkAttendanceStyles();
  draw(
    html`<div id="uploadedAbsencesModal" class="modal-backdrop att-modal">
      <div class="modal modal-wide" role="dialog" aria-modal="true" aria-labelledby="uploadedAbsencesTitle">
        <div class="modal-head">
          <div class="att-modal-titles">
            <div class="att-modal-label">الجلسة المرفوعة</div>
            <h3 id="uploadedAbsencesTitle">الغائبون — ${session.subjectName} — ${session.sessionDate}</h3>
          </div>
          <button type="button" class="modal-close" id="uploadedAbsencesClose" aria-label=${CLOSE_LABEL} @click=${close}>×</button>
        </div>
        <div class="modal-body">
          <p class="muted">الطلبة المسجلون غائبين بدون عذر في هذه الجلسة.</p>
          <div class="table-wrap">
            <table class="table" id="uploadedAbsencesTable">
              <thead><tr><th>الطالب</th><th>الرقم الجامعي</th><th>المجموعة</th><th>الحالة</th><th>سبب العذر</th></tr></thead>
              <tbody>${uploadedAbsentRows(view.rows)}</tbody>
            </table>
          </div>
        </div>
      </div>
    </div>`,
    dialogHost(HOST_ID),
  );
  const frame = byId('uploadedAbsencesModal');
  if (frame) {
    // The template does not bind hidden, so drawing again into the same host would leave the frame
    // hidden after an earlier close.
    frame.hidden = false;
    openModal(frame, { cancel: close });
  }
  byId('uploadedAbsencesClose')?.focus();
}
