// The absence list of the reports page's filters and the editor above it, with which the department
// records an excuse or corrects a record to present. The list's rows come from the back end's view,
// a page at a time as they scroll.
import { render as draw, html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { kindLabel } from '../../common/absence.js';
import { EXCUSE_REASON_REQUIRED, PRESENT_REASON_REQUIRED } from '../../common/messages.js';
import { norm } from '../../common/text.js';
import type { AbsenceRow, Paged } from '../../common/views.js';
import { api, render, savePendingEdits, setState, toast } from '../app.js';
import { CLOSE_LABEL, dialogMessageLine } from '../messages.js';
import { closeModal, openModal } from '../modalStack.js';
import { keepColumnsInView } from '../stickyColumns.js';
import { ViewTable } from '../views/viewTable.js';
import { byId, dialogHost, linkAttendanceStyles, run } from './dom.js';
import { reportFilters } from './filters.js';
import { drawPaged, viewFailed } from './pagedRows.js';
import { single } from './reportTables.js';
import { reportRequest } from './rules.js';

/**
 * Shows the list of absences in a dialog and edits one record at a time in a panel above it. The
 * whole dialog is described by the module variables below; event handlers change them and then
 * redraw, so the page itself is not the source of truth. drawModal renders the frame and the panel
 * first and then fills the table body through drawAbsenceRows. A save sends the draft to the api,
 * passes the returned view to setState and refreshes the page.
 */
type EditState = 'absent' | 'excused' | 'present';

const HOST_ID = 'absenceModalHost';
const PLACEHOLDER_PRESENT = 'مثال: خطأ في التسجيل، إثبات حضور الطالب…';
const PLACEHOLDER_EXCUSE = 'مثال: تقرير مرضي، وفاة قريب…';

let open = false;
let saving = false;
/** The record open in the editor, or null. */
let currentAbsenceEdit: AbsenceRow | null = null;
/**
 * The draft of the editor, state and reason. Both are overwritten each time a record is opened, so
 * closing the editor does not need to reset them.
 */
let editState: EditState = 'absent';
let editReason = '';
/** The list's search: a part of the student's name or number. */
let search = '';

/** The record open in the absence editor, or null. */
export function currentAbsenceRecord(): AbsenceRow | null {
  return currentAbsenceEdit;
}

function row(record: AbsenceRow) {
  const excused = record.isExcused === true;
  return html`<tr data-session=${record.sessionId} data-student=${record.studentId}>
    <td><b>${record.studentName}</b><div class="small muted"><span dir="ltr">${record.studentId}</span></div></td>
    <td>${record.subject}</td>
    <td class="nowrap"><span dir="ltr">${record.date}</span></td>
    <td>${kindLabel(record.sessionKind)}</td>
    <td>${excused ? html`<span class="badge badge-info">بعذر مشروع</span>` : html`<span class="badge badge-danger">بدون عذر</span>`}</td>
    <td>${excused ? html`<mark class="att-excuse">${record.excuseReason}</mark>` : '—'}</td>
    <td><div class="table-actions"><button type="button" class="btn btn-sm btn-secondary" data-action="edit"
      @click=${() => openAbsenceEditor(record)}>تعديل</button></div></td>
  </tr>`;
}

/**
 * The records that are not present and match the report filters as they stand, whose student's
 * name or number contains the search text (by comparison key), as the back end lists them.
 */
const absences = new ViewTable<AbsenceRow, Paged<AbsenceRow>>(
  'absences',
  (request, offset, limit) => api().getAbsencesView({ ...request, offset, limit }),
  (table) => {
    const body = byId('absenceTableBody');
    if (!body || !open) return;
    drawPaged(body, table, row, 7, single('لا توجد حالات غياب ضمن الفلاتر الحالية.', 7));
  },
  viewFailed,
);

/** Draws the rows of the absence list (only those in view when there are many). */
function drawAbsenceRows(): void {
  const body = byId('absenceTableBody');
  if (!body) return;
  if (!open) {
    absences.clear();
    drawPaged(body, null, row, 7, html``);
    return;
  }
  absences.show({ ...reportRequest(reportFilters()), search });
}

function editorPanel() {
  const record = currentAbsenceEdit;
  // The panel stays in the page, hidden, while no record is open.
  if (!record) return html`<section class="att-edit-panel" id="absenceEditPanel" hidden></section>`;
  return html`<section class="att-edit-panel" id="absenceEditPanel" aria-labelledby="absenceEditTitle">
    <div class="att-edit-head">
      <div>
        <div class="small muted">السجل المحدد</div>
        <h4 id="absenceEditTitle">${record.studentName} — ${record.subject} — <span dir="ltr">${record.date}</span></h4>
      </div>
      <button type="button" class="modal-close" id="absenceEditClose" aria-label=${CLOSE_LABEL} @click=${closeEditor}>×</button>
    </div>
    <div class="att-edit-fields">
      <label class="field">
        <span class="field-label">الحالة</span>
        <select id="absenceEditState" .value=${live(editState)} @change=${(event: Event) => {
          editState = (event.target as HTMLSelectElement).value as EditState;
          drawModal();
          if (editState !== 'absent') byId<HTMLTextAreaElement>('absenceEditReason')?.focus();
        }}>
          <option value="absent">غائب بدون عذر</option>
          <option value="excused">حضور بعذر مشروع</option>
          <option value="present">تصحيح إلى حاضر</option>
        </select>
      </label>
      <label class="field att-edit-reason">
        <span class="field-label">سبب العذر أو التصحيح</span>
        <textarea id="absenceEditReason" rows="3" .value=${live(editReason)} ?disabled=${editState === 'absent'}
          placeholder=${editState === 'present' ? PLACEHOLDER_PRESENT : PLACEHOLDER_EXCUSE}
          @input=${(event: Event) => {
            editReason = (event.target as HTMLTextAreaElement).value;
          }}></textarea>
      </label>
    </div>
    <div class="att-edit-actions">
      <button type="button" class="btn btn-primary" id="btnSaveAbsenceEdit" ?disabled=${saving}
        @click=${() => run(saveAbsenceEdit)}>حفظ التعديل</button>
      <button type="button" class="btn btn-secondary" id="btnCancelAbsenceEdit" @click=${closeEditor}>إلغاء</button>
    </div>
  </section>`;
}

function drawModal(): void {
  linkAttendanceStyles();
  draw(
    html`<div id="absenceModal" class="modal-backdrop att-modal" ?hidden=${!open}>
      <div class="modal modal-wide att-absence-modal" role="dialog" aria-modal="true" aria-labelledby="absenceModalTitle">
        <div class="modal-head">
          <div class="att-modal-titles">
            <div class="att-modal-label">إدارة الغياب</div>
            <h3 id="absenceModalTitle">تعديل حالات الغياب والأعذار</h3>
          </div>
          <button type="button" class="modal-close" id="absenceModalClose" aria-label=${CLOSE_LABEL} @click=${closeAbsenceList}>×</button>
        </div>
        <div class="modal-body">
          <p class="muted">اختر سجل الغياب لتصحيحه أو توثيق عذره.</p>
          ${editorPanel()}
          ${dialogMessageLine()}
          <label class="field att-absence-search">
            <span class="field-label">بحث</span>
            <input id="absenceSearch" type="search" autocomplete="off" placeholder="اسم الطالب أو الرقم الجامعي"
              .value=${live(search)}
              @input=${(event: Event) => {
                search = (event.target as HTMLInputElement).value;
                drawAbsenceRows();
              }} />
          </label>
          <div class="table-wrap">
            <table class="table" id="absenceTable">
              <thead><tr><th>الطالب</th><th>المادة</th><th>التاريخ</th><th>النوع</th><th>الحالة</th><th>سبب العذر</th><th></th></tr></thead>
              <tbody id="absenceTableBody"></tbody>
            </table>
          </div>
        </div>
      </div>
    </div>`,
    dialogHost(HOST_ID),
  );
  keepColumnsInView(byId<HTMLTableElement>('absenceTable'), 1);
  drawAbsenceRows();
}

/** Opens the absence list without an open editor. */
export function openAbsenceList(): void {
  currentAbsenceEdit = null;
  search = '';
  // Must be set before drawModal, which otherwise renders the dialog hidden and without rows.
  open = true;
  drawModal();
  // Looked up after drawing, since the first draw creates the element. The cancel callback reads
  // currentAbsenceEdit when it is called, so it follows whatever is open at that moment.
  const frame = byId('absenceModal');
  // Escape closes the editor first, then the list.
  if (frame) openModal(frame, { cancel: () => (currentAbsenceEdit ? closeEditor() : closeAbsenceList()) });
  byId('absenceModalClose')?.focus();
}

/** Closes the list and the editor and forgets the record. */
export function closeAbsenceList(): void {
  open = false;
  currentAbsenceEdit = null;
  // Hides the dialog and empties its rows; the element itself stays in the page, so the lookup
  // below still finds it. The search text stays until the next opening clears it.
  drawModal();
  const frame = byId('absenceModal');
  if (frame) closeModal(frame);
}

/** Redraws the list when it is open (after a full refresh). */
export function refreshAbsenceList(): void {
  // The editor's record and draft are left as they are; only the markup is drawn again.
  if (open) drawModal();
}

/** The listed record with that session id and student id, among the rows that have arrived. */
function listedRecord(sessionId: string, studentId: string): AbsenceRow | undefined {
  const table = absences.shown;
  if (!table) return undefined;
  const key = norm(studentId);
  for (let index = 0; index < table.total; index += 1) {
    const record = table.rowAt(index);
    if (record && record.sessionId === sessionId && norm(record.studentId) === key) return record;
  }
  return undefined;
}

/** Opens the editor on the listed record with that session id and student id. */
export function openAbsenceEditor(record: Pick<AbsenceRow, 'sessionId' | 'studentId'>): void {
  const found = listedRecord(record.sessionId, record.studentId);
  if (!found) return;
  currentAbsenceEdit = found;
  // The list holds no present records.
  editState = found.isExcused ? 'excused' : 'absent';
  editReason = found.excuseReason ?? '';
  drawModal();
  byId<HTMLSelectElement>('absenceEditState')?.focus();
}

function closeEditor(): void {
  currentAbsenceEdit = null;
  drawModal();
}

async function saveAbsenceEdit(): Promise<void> {
  const record = currentAbsenceEdit;
  if (!record) throw new Error('اختر سجل الغياب المطلوب تعديله أولاً.');
  if (saving) return;
  const reason = editReason.trim();
  if (editState === 'excused' && !reason) throw new Error(EXCUSE_REASON_REQUIRED);
  if (editState === 'present' && !reason) throw new Error(PRESENT_REASON_REQUIRED);
  saving = true;
  drawModal();
  try {
    await savePendingEdits();
    const view = await api().updateAttendanceRecord({
      sessionId: record.sessionId,
      studentId: record.studentId,
      present: editState === 'present',
      isExcused: editState === 'excused',
      excuseReason: reason,
    });
    setState(view as never);
    currentAbsenceEdit = null;
  } finally {
    saving = false;
    drawModal();
  }
  render();
  toast('تم حفظ تعديل حالة الغياب.');
}
