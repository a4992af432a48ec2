// The review dialog of the session files chosen for import: one card per file with its duplicate
// warning, then the commit of all of them at once. Nothing is stored before the user confirms.
import { render as draw, html, nothing } from 'lit-html';
import { kindLabel } from '../../common/absence.js';
import { counted, NOUNS } from '../../common/plural.js';
import { api, render, savePendingEdits, setState, toast, toastError } from '../app.js';
import { CLOSE_LABEL, dialogMessageLine } from '../messages.js';
import { closeModal, openModal } from '../modalStack.js';
import { ask } from '../register/confirm.js';
import { withProgress } from '../workProgress.js';
import { byId, dialogHost, linkAttendanceStyles } from './dom.js';

/** A preview record of one session file, as the back end answers it. */
export interface PreviewRecord {
  fileName?: string;
  sessionId?: string;
  date?: string;
  sessionKind?: string;
  lecturer?: string;
  presentCount?: number;
  absentCount?: number;
  matchMethod?: string;
  duplicate?: boolean;
  duplicateType?: string | null;
  mappedSubject?: { id?: string; name?: string; stage?: string };
  /** Absentees the register lacks; the commit adds them as students. */
  newStudents?: Array<{ id?: string; name?: string }>;
  [field: string]: unknown;
}

export const CONFLICT_WARNING =
  'معرف الجلسة موجود سابقاً لكن محتوى الملف مختلف. المتابعة ستستبدل بيانات الجلسة السابقة.';
export const EXACT_WARNING = 'هذه الجلسة مستوردة سابقاً بالمحتوى نفسه.';

/** The preview records shown in the review dialog; empty while it is closed. */
export let pendingImports: PreviewRecord[] = [];
let committing = false;

const HOST_ID = 'importReviewHost';

function anyDuplicate(records: readonly PreviewRecord[]): boolean {
  return records.some((r) => r.duplicate === true);
}

function field(label: string, value: unknown, ltr = false) {
  const text = String(value ?? '');
  return html`<div class="att-field"><span class="att-field-label">${label}</span>
    <b>${ltr ? html`<span dir="ltr">${text}</span>` : html`<bdi>${text}</bdi>`}</b></div>`;
}

/** One line per student the commit will add to the register. */
function newStudentLines(record: PreviewRecord) {
  const students = Array.isArray(record.newStudents) ? record.newStudents : [];
  if (students.length === 0) return nothing;
  return html`<ul class="att-review-new" aria-label="طلبة جدد">
    ${students.map(
      (s) => html`<li>طالب جديد سيُضاف: <bdi>${String(s.name ?? '')}</bdi> (<bdi>${String(s.id ?? '')}</bdi>)</li>`,
    )}
  </ul>`;
}

function card(record: PreviewRecord) {
  // A conflict is told by its type alone; any other duplicate is the same content seen before.
  const conflict = record.duplicateType === 'conflict';
  const duplicate = record.duplicate === true;
  const tone = conflict ? 'att-review-danger' : duplicate ? 'att-review-warn' : '';
  const warning = conflict ? CONFLICT_WARNING : duplicate ? EXACT_WARNING : '';
  return html`<article class="att-review-card ${tone}" data-session=${String(record.sessionId ?? '')}>
    <h4 class="att-review-file"><bdi>${String(record.fileName ?? '')}</bdi></h4>
    <div class="att-review-fields">
      ${field('المادة:', record.mappedSubject?.name)}
      ${field('المرحلة:', record.mappedSubject?.stage)}
      ${field('نوع الجلسة:', kindLabel(record.sessionKind))}
      ${field('التاريخ:', record.date, true)}
      ${field('معرف الجلسة:', record.sessionId, true)}
      ${field('الحاضرون:', record.presentCount ?? 0)}
      ${field('الغائبون:', record.absentCount ?? 0)}
      ${field('المحاضر:', record.lecturer)}
      ${field('الربط:', record.matchMethod)}
    </div>
    ${newStudentLines(record)}
    ${warning ? html`<p class="att-review-warning" role="note">${warning}</p>` : nothing}
  </article>`;
}

function drawDialog(): void {
  const records = pendingImports;
  const duplicates = records.filter((r) => r.duplicate === true).length;
  draw(
    html`<div id="modal" class="modal-backdrop att-modal" ?hidden=${records.length === 0}>
      <div class="modal modal-wide" role="dialog" aria-modal="true" aria-labelledby="modalTitle">
        <div class="modal-head">
          <div class="att-modal-titles">
            <div class="att-modal-label" id="modalLabel">${counted(records.length, NOUNS.file)} — ${counted(duplicates, NOUNS.duplicateWarning)}</div>
            <h3 id="modalTitle">مراجعة ملفات الحضور</h3>
          </div>
          <button type="button" class="modal-close" id="modalClose" aria-label=${CLOSE_LABEL} @click=${closeSummary}>×</button>
        </div>
        <div class="modal-body">
          <p class="muted">راجع كل الجلسات. الملفات المكررة أو المتعارضة ستظهر بتحذير واضح.</p>
          <div class="att-review-list" id="summaryCards">${records.map(card)}</div>
        </div>
        ${dialogMessageLine()}
        <div class="modal-foot">
          <button type="button" class="btn btn-secondary" id="cancelImport" @click=${closeSummary}>إلغاء</button>
          <button type="button" class="btn ${duplicates ? 'btn-warn' : 'btn-primary'}" id="confirmImport"
            ?disabled=${committing} @click=${() => void confirmSummary()}>
            ${duplicates ? 'متابعة مع التحذير' : 'استيراد الملفات'}
          </button>
        </div>
      </div>
    </div>`,
    dialogHost(HOST_ID),
  );
}

/** Opens the review dialog with the preview records. */
export function openSummary(records: readonly PreviewRecord[]): void {
  linkAttendanceStyles();
  pendingImports = [...records];
  committing = false;
  drawDialog();
  const frame = byId('modal');
  if (frame) openModal(frame, { cancel: closeSummary });
  byId('confirmImport')?.focus();
}

/** Closes the review dialog; nothing is stored. */
export function closeSummary(): void {
  if (committing) return;
  pendingImports = [];
  drawDialog();
  const frame = byId('modal');
  if (frame) closeModal(frame);
}

/** Stores the pending imports, after the duplicate question when some are duplicates. */
export async function confirmSummary(): Promise<void> {
  if (committing || pendingImports.length === 0) return;
  const records = pendingImports;
  const allowDuplicates = anyDuplicate(records);
  if (allowDuplicates && !(await ask('بعض الجلسات مستوردة سابقاً. هل تريد المتابعة واستبدال بياناتها؟'))) return;
  if (pendingImports !== records) return;
  committing = true;
  drawDialog();
  try {
    const view = await withProgress('جاري حفظ الجلسات وتاريخ الاستيراد…', async () => {
      await savePendingEdits();
      return api().commitAttendance(records, allowDuplicates);
    });
    setState(view as never);
    committing = false;
    pendingImports = [];
    drawDialog();
    const frame = byId('modal');
    if (frame) closeModal(frame);
    render();
    toast('تم استيراد الجلسات وحفظ تاريخ الاستيراد.');
  } catch (error) {
    // The store is unchanged: the dialog stays open with the same records.
    committing = false;
    drawDialog();
    toastError(error);
  }
}
