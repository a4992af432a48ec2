// The lecturers page: the department's lecturer accounts with their stages, subjects and teaching
// mode, the lecturer dialog, and in cloud mode the pairing code of each lecturer's phone.
import { render as draw, html } from 'lit-html';
import { awaitsPhone, NO_PHONE_YET } from '../../common/lecturerAccounts.js';
import type { Lecturer } from '../../common/types.js';
import { api, app, isCloudMode, render, toast } from '../app.js';
import { openLecturerModal } from '../lecturers/lecturerDialog.js';
import { installPairingDialog, openLecturerQrModal } from '../lecturers/pairingDialog.js';
import { filterLecturers, stagesLabel, subjectsLabel, teachingModeLabel } from '../lecturers/rules.js';
import type { PageModule } from '../pageTypes.js';
import { ask, run } from '../register/context.js';
import { linkStyleSheet } from '../register/styles.js';
import { drawRows } from '../virtualRows.js';
import { breakable } from '../wordBreaks.js';

/**
 * Must equal the number of header cells in `layout` and of cells in `lecturerRow`. It is handed to
 * `drawRows` and sets the width of the empty row, so adding a column means changing all three.
 */
const COLUMNS = 7;
/**
 * Null until `mount` runs; `renderLecturers` does nothing before then.
 */
let root: HTMLElement | null = null;
/** The search text survives every full refresh. */
let search = '';
/** Lecturers whose deletion waits for the back end. */
const deleting = new Set<string>();

/**
 * Asks first, then deletes through the back end and redraws from its answer. Errors are not caught
 * here but pass to the caller, which is `run` in the row's button.
 */
async function deleteLecturer(lecturer: Lecturer): Promise<void> {
  // While a deletion is under way, another click for the same lecturer returns without asking
  // again. Other lecturers are not held up, since the set is keyed by id.
  if (deleting.has(lecturer.id)) return;
  if (!(await ask('هل تريد حذف هذا التدريسي؟'))) return;
  deleting.add(lecturer.id);
  try {
    const lecturers = await api().deleteLecturer(lecturer.id);
    // The answer is taken as the complete new list and replaces the old one. Anything that is not
    // a list leaves the state as it was.
    if (Array.isArray(lecturers)) app.state.lecturers = lecturers;
    render();
    toast('تم حذف التدريسي.');
  } finally {
    // Released on failure too; otherwise the lecturer's delete button would stay without effect
    // until the window is reloaded.
    deleting.delete(lecturer.id);
  }
}

/**
 * Builds one table row. `cloud` is passed in so that the mode is read once per drawing and not
 * once per row; it decides whether the pairing button exists. A lecturer still waiting for a phone
 * gets a note in place of the username. Pairing and editing hand over just the id, while deletion
 * gets the whole record.
 */
function lecturerRow(lecturer: Lecturer, cloud: boolean) {
  return html`<tr data-lecturer-id=${lecturer.id}>
    <td><strong>${lecturer.name}</strong></td>
    <td class="lec-username">${
      awaitsPhone(lecturer)
        ? html`<span class="muted lec-no-phone">${NO_PHONE_YET}</span>`
        : html`<code class="ltr" dir="ltr">${breakable(lecturer.username)}</code>`
    }</td>
    <td class="lec-cell-list">${stagesLabel(lecturer)}</td>
    <td class="lec-cell-list">${subjectsLabel(lecturer, app.state.subjects)}</td>
    <td>${teachingModeLabel(lecturer.teachingMode)}</td>
    <td>${
      lecturer.isActive
        ? html`<span class="badge badge-ok lec-status-approved">مفعّل</span>`
        : html`<span class="badge badge-danger lec-status-rejected">معطّل</span>`
    }</td>
    <td>
      <div class="table-actions lec-actions">
        ${
          cloud
            ? html`<button type="button" class="btn btn-sm btn-primary" data-action="pair"
                @click=${() => run(() => openLecturerQrModal(lecturer.id))}>ربط الهاتف سحابياً QR</button>`
            : null
        }
        <button type="button" class="btn btn-sm btn-secondary" data-action="edit"
          @click=${() => run(() => openLecturerModal(lecturer.id))}>تعديل</button>
        <button type="button" class="btn btn-sm btn-ghost reg-danger-text" data-action="delete"
          @click=${() => run(() => deleteLecturer(lecturer))}>حذف</button>
      </div>
    </td>
  </tr>`;
}

/**
 * The fixed frame around the table, drawn once by `mount`. The row body and the visible count are
 * left empty for `renderLecturers` to fill. Typing in the search box stores the text in `search`
 * and asks for a full refresh, and since the refresh does not redraw this template, the input
 * element stays in place while the user types.
 */
function layout() {
  return html`
    <div class="page-head">
      <div>
        <h2>إدارة حسابات التدريسيين</h2>
        <p class="muted">أضف حسابات التدريسيين وحدّد المراحل والمواد ونوع التدريس لكل أستاذ لمزامنتها في تطبيق المحاضر.</p>
      </div>
      <div class="page-actions">
        <button type="button" class="btn btn-primary" id="addLecturerBtn" @click=${() => run(() => openLecturerModal())}>+ إضافة تدريسي</button>
      </div>
    </div>
    <div class="card filters lec-filters">
      <label class="field lec-search">
        <span class="field-label">بحث</span>
        <input id="lecturerSearch" type="search" autocomplete="off" placeholder="بحث بالاسم أو اسم المستخدم"
          @input=${(event: Event) => {
            search = (event.target as HTMLInputElement).value;
            render();
          }} />
      </label>
      <span class="lec-count" id="lecturerVisibleCount"></span>
    </div>
    <div class="card panel">
      <div class="table-wrap lec-table-wrap">
        <table class="table lec-table" id="lecturersTable">
          <thead>
            <tr>
              <th>الاسم الكامل</th><th>اسم المستخدم</th><th>المراحل المعيّنة</th><th>المواد المعيّنة</th>
              <th>نوع التدريس</th><th>الحالة</th><th>الإجراءات</th>
            </tr>
          </thead>
          <tbody id="lecturersTableBody"></tbody>
        </table>
      </div>
    </div>
  `;
}

/**
 * Fills the table and two counters from the current state and search text. It runs at every full
 * refresh, which is also how a keystroke in the search box or a finished deletion reaches the
 * screen.
 */
function renderLecturers(): void {
  if (!root) return;
  // The filter works on a view of the list and its result is used for drawing; the total further
  // down is taken from the unfiltered state. A missing list counts as empty.
  const shown = filterLecturers(app.state.lecturers ?? [], search);
  const cloud = isCloudMode();
  const count = document.getElementById('lecturerVisibleCount');
  // Counts the rows that pass the search. With 40 lecturers and 3 matches this shows 3, while the
  // overview's counter below shows 40.
  if (count) count.textContent = `عدد التدريسيين: ${shown.length}`;
  const body = document.getElementById('lecturersTableBody');
  if (!body) return;
  // `drawRows` gets the row builder and not finished rows, together with the column count and the
  // row meant for an empty list.
  drawRows(
    body,
    shown,
    (lecturer) => lecturerRow(lecturer, cloud),
    COLUMNS,
    html`<tr class="empty-row"><td colspan=${COLUMNS}>لا يوجد تدريسيون مضافون بعد. اضغط «+ إضافة تدريسي».</td></tr>`,
  );
  // The overview's counter counts every lecturer, whatever the search.
  const total = document.getElementById('lecturerCount');
  // This element lies outside the lecturers page, so it is written even while another page is
  // open. The overview is drawn earlier in the same refresh, as it comes first in the frame's
  // order.
  if (total) total.textContent = String((app.state.lecturers ?? []).length);
}

export const lecturersPage: PageModule = {
  id: 'lecturers',
  // Keeps the section as the sign that the page exists, then draws the frame whose elements
  // `renderLecturers` looks up by id. The pairing dialog is installed here, once, before a row's
  // pairing button can ask for it.
  mount(section) {
    root = section;
    linkStyleSheet('lecturers.css');
    draw(layout(), section);
    installPairingDialog();
  },
  render: renderLecturers,
};
