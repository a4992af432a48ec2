// The dialog that issues absence warning letters: the letters of a scope, each marked when a letter
// of the same grade was issued before (those start unticked, and issuing them again is asked
// first), the letters' date, the formats, and the progress of a long run.
import { html, nothing, render } from 'lit-html';
import {
  INVALID_LETTER_DATE,
  isLetterDate,
  type LetterCandidate,
  type LetterProgress,
  type LetterScope,
  localDate,
  NO_FORMAT_CHOSEN,
  NO_LETTERS_CHOSEN,
} from '../../common/letters.js';
import { api, toast, toastError, userErrorMessage } from '../app.js';
import { linkAttendanceStyles } from '../attendance/dom.js';
import { formatPercent } from '../attendance/rules.js';
import { ask } from '../register/confirm.js';
import { dialogHost, hideDialog, showDialog } from '../register/modal.js';
import { linkStyleSheet } from '../register/styles.js';

/**
 * Names the element in the template as well as the calls that show and hide it, so all three have
 * to use this one value.
 */
const DIALOG_ID = 'letterDialog';

/**
 * Everything the dialog draws comes from this object. Changes go through a fresh copy of it, so a
 * handler that holds an earlier copy keeps reading consistent values.
 */
interface DialogState {
  scope: Partial<LetterScope>;
  /**
   * Null while the list is being fetched; an empty array means it arrived with nothing to issue.
   * The two draw different messages.
   */
  candidates: LetterCandidate[] | null;
  /**
   * Holds keys made by `keyOf`, not the candidates themselves.
   */
  selected: Set<string>;
  letterDate: string;
  pdf: boolean;
  xlsx: boolean;
  /**
   * True from the moment a run is sent until its answer arrives. It disables the controls, blocks
   * closing and lets progress reports through.
   */
  busy: boolean;
  progress: LetterProgress | null;
  error: string;
}

/**
 * Null whenever the dialog is closed, which turns `update`, `draw` and `onProgress` into no-ops.
 */
let state: DialogState | null = null;
let subscribed = false;
const issuedListeners: Array<() => void> = [];

/** Runs after every run that issued letters (the reports page reloads the letters it shows). */
export function onLettersIssued(listener: () => void): void {
  // Nothing removes a listener or checks for duplicates, so a page registers once; registering
  // twice runs it twice per run.
  issuedListeners.push(listener);
}

/**
 * The NUL character keeps the two ids apart. Joined directly, student "1" with subject "23" and
 * student "12" with subject "3" would both give "123".
 */
const keyOf = (c: Pick<LetterCandidate, 'studentId' | 'subjectId'>) => `${c.studentId}\u0000${c.subjectId}`;

/** The progress line of a run, or nothing once it is over. */
export function progressText(progress: LetterProgress): string {
  switch (progress.phase) {
    case 'reading':
      return 'قراءة سجلات الحضور…';
    case 'building':
      // Before the first letter is done there is no count to show; with 3 of 40 done the line
      // carries both numbers.
      return progress.done > 0 ? `إعداد الكتب: ${progress.done} من ${progress.total}` : 'إعداد الكتب…';
    case 'printing':
      return `إنشاء ملف PDF لـ ${progress.total} كتاب…`;
    case 'saving':
      return 'اختر مكان حفظ الملفات…';
    default:
      return '';
  }
}

/** The question asked before issuing again letters of a grade already issued. */
export function repeatQuestion(repeats: readonly LetterCandidate[]): string {
  // A single repeat is described in full, with its grade, student, subject and earlier date; two
  // or more are only counted.
  if (repeats.length === 1) {
    const [c] = repeats;
    const previous = c.previous;
    return `صدر سابقاً كتاب «${c.gradeLabel}» للطالب ${c.studentName} في مادة ${c.subjectName} بتاريخ ${previous?.letterDate ?? ''}. هل تريد إصداره مرة أخرى؟`;
  }
  return `صدر سابقاً ${repeats.length} من الكتب المحددة بالدرجة نفسها. هل تريد إصدارها مرة أخرى؟`;
}

/**
 * Returns the ticked candidates in listing order, whatever order they were ticked in, and an empty
 * list while the candidates are still loading.
 */
function chosen(current: DialogState): LetterCandidate[] {
  return (current.candidates ?? []).filter((c) => current.selected.has(keyOf(c)));
}

/**
 * Refuses during a run. The buttons are disabled then, but the Escape key also ends up here and
 * has no such guard of its own.
 */
function close(): void {
  if (state?.busy) return;
  state = null;
  hideDialog(DIALOG_ID);
}

/**
 * Merges the change into a new state object and redraws at once. The copy keeps the same `scope`
 * reference, which `openLetterDialog` compares to recognise its own opening.
 */
function update(change: Partial<DialogState>): void {
  if (!state) return;
  state = { ...state, ...change };
  draw();
}

function toggle(candidate: LetterCandidate, on: boolean): void {
  if (!state) return;
  // Works on a copy, so the set held by an earlier state object stays as it was.
  const selected = new Set(state.selected);
  if (on) selected.add(keyOf(candidate));
  else selected.delete(keyOf(candidate));
  update({ selected, error: '' });
}

function toggleAll(on: boolean): void {
  if (!state) return;
  // Ticking all includes letters that were issued before; `issue` still asks about those.
  update({ selected: new Set(on ? (state.candidates ?? []).map(keyOf) : []), error: '' });
}

async function issue(): Promise<void> {
  const current = state;
  if (!current || current.busy || !current.candidates) return;
  const letters = chosen(current);
  // The checks run one at a time, so only the first problem is shown. Each leaves the dialog open
  // with its choices intact.
  if (letters.length === 0) return update({ error: NO_LETTERS_CHOSEN });
  if (!current.pdf && !current.xlsx) return update({ error: NO_FORMAT_CHOSEN });
  if (!isLetterDate(current.letterDate)) return update({ error: INVALID_LETTER_DATE });
  const repeats = letters.filter((c) => c.previous);
  // Declining the question leaves the selection untouched and sends nothing.
  if (repeats.length > 0 && !(await ask(repeatQuestion(repeats)))) return;
  // Must come before the request, since `onProgress` drops reports unless the dialog is busy.
  update({ busy: true, error: '', progress: { phase: 'reading', done: 0, total: letters.length } });
  try {
    const result = await api().issueLetters({
      scope: current.scope,
      pairs: letters.map((c) => [c.studentId, c.subjectId]),
      repeat: repeats.length > 0,
      letterDate: current.letterDate,
      pdf: current.pdf,
      xlsx: current.xlsx,
    });
    if (!state) return;
    // An empty result ends the run with no message and no listener call; the dialog stays open
    // with the same choices.
    if (!result) {
      update({ busy: false, progress: null });
      return;
    }
    // `close` does nothing while busy, so the flag has to be cleared first.
    state = { ...state, busy: false };
    close();
    // The bracketed part appears only when some were skipped: 8 issued and 2 skipped gives a
    // message with both numbers, 10 and 0 only the first.
    const skipped = result.skipped > 0 ? ` (لم يعد ${result.skipped} من الطلبة المحددين ضمن الحالات)` : '';
    toast(`تم إصدار ${result.issued} من كتب الإنذار${skipped}.`);
    for (const listener of issuedListeners) listener();
  } catch (error) {
    // The selection, date and formats survive a failure, so the user can try again from the same
    // dialog.
    update({ busy: false, progress: null, error: userErrorMessage(error) });
  }
}

function candidateRow(c: LetterCandidate, current: DialogState) {
  const on = current.selected.has(keyOf(c));
  return html`<tr class="att-st-${c.grade}" data-student=${c.studentId} data-subject=${c.subjectId}>
    <td class="letter-check"><input type="checkbox" class="letter-pick" aria-label=${`كتاب ${c.studentName} — ${c.subjectName}`}
      .checked=${on} ?disabled=${current.busy}
      @change=${(e: Event) => toggle(c, (e.target as HTMLInputElement).checked)} /></td>
    <td><b>${c.studentName}</b><div class="small att-sub"><span dir="ltr">${c.studentId}</span> • ${c.stage} • ${c.group}</div></td>
    <td>${c.subjectName}</td>
    <td><span class="att-badge att-badge-${c.grade}">${c.gradeLabel}</span></td>
    <td class="num"><span dir="ltr">${formatPercent(c.percent)}%</span></td>
    <td>${
      c.previous
        ? html`<mark class="letter-previous">صدر سابقاً <bdi dir="ltr">${c.previous.letterDate}</bdi> — <bdi dir="ltr">${c.previous.reference}</bdi></mark>`
        : html`<span class="muted">—</span>`
    }</td>
  </tr>`;
}

function listing(current: DialogState) {
  const candidates = current.candidates;
  if (candidates === null) return html`<p class="muted" id="letterLoading">جارٍ تحضير قائمة الكتب…</p>`;
  if (candidates.length === 0) {
    return html`<p class="letter-empty" id="letterEmpty">لا يوجد طلبة بلغ غيابهم درجة التنبيه فأعلى ضمن الفلاتر الحالية.</p>`;
  }
  const count = chosen(current).length;
  // The empty list has already returned above, so this cannot be true through 0 equalling 0.
  const all = count === candidates.length;
  return html`
    <div class="letter-options">
      <label class="field field-inline">
        <span class="field-label">تاريخ الكتب</span>
        <input type="date" id="letterDate" .value=${current.letterDate} ?disabled=${current.busy}
          @change=${(e: Event) => update({ letterDate: (e.target as HTMLInputElement).value, error: '' })} />
      </label>
      <label class="check"><input type="checkbox" id="letterFormatPdf" .checked=${current.pdf} ?disabled=${current.busy}
        @change=${(e: Event) => update({ pdf: (e.target as HTMLInputElement).checked, error: '' })} /><span>ملف PDF للطباعة</span></label>
      <label class="check"><input type="checkbox" id="letterFormatXlsx" .checked=${current.xlsx} ?disabled=${current.busy}
        @change=${(e: Event) => update({ xlsx: (e.target as HTMLInputElement).checked, error: '' })} /><span>نسخة Excel قابلة للتعديل</span></label>
      <span class="letter-count" id="letterCount">المحدد ${count} من ${candidates.length}</span>
    </div>
    <div class="table-wrap letter-table-wrap">
      <table class="table letter-table" id="letterTable">
        <thead><tr>
          <th class="letter-check"><input type="checkbox" id="letterPickAll" aria-label="تحديد الكل" .checked=${all}
            ?disabled=${current.busy} @change=${(e: Event) => toggleAll((e.target as HTMLInputElement).checked)} /></th>
          <th>الطالب</th><th>المادة</th><th>الدرجة</th><th>النسبة</th><th>كتب سابقة بالدرجة نفسها</th>
        </tr></thead>
        <tbody id="letterTableBody">${candidates.map((c) => candidateRow(c, current))}</tbody>
      </table>
    </div>`;
}

function progressLine(current: DialogState) {
  const progress = current.progress;
  if (!current.busy || !progress) return nothing;
  const text = progressText(progress);
  // The bar shows a fraction only once building has finished a letter, for example 3 of 40. In the
  // other phases it has no value and just shows activity.
  const determinate = progress.phase === 'building' && progress.total > 0 && progress.done > 0;
  return html`<div class="letter-progress" id="letterProgress" role="status" aria-live="polite">
    ${determinate ? html`<progress max=${progress.total} .value=${progress.done}></progress>` : html`<progress></progress>`}
    <span id="letterProgressText">${text}</span>
  </div>`;
}

function draw(): void {
  const current = state;
  if (!current) return;
  // Depends on there being candidates, not on any being ticked; pressing the button with none
  // ticked shows the error instead.
  const ready = (current.candidates?.length ?? 0) > 0;
  // The `hidden` attribute is fixed template text, which lit-html writes only when it first
  // creates the element, so later redraws do not hide an open dialog.
  render(
    html`<div id=${DIALOG_ID} class="modal-backdrop letter-modal" hidden
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Escape') close();
      }}>
      <div class="modal modal-wide" role="dialog" aria-modal="true" aria-labelledby="letterDialogTitle">
        <div class="modal-head">
          <div>
            <div class="letter-label">كتب الإنذار بالغياب</div>
            <h3 id="letterDialogTitle">إصدار كتب الإنذار</h3>
          </div>
          <button type="button" class="modal-close" id="letterDialogClose" aria-label="إغلاق" ?disabled=${current.busy} @click=${close}>×</button>
        </div>
        <div class="modal-body">
          <p class="muted">كتاب رسمي لكل طالب ومادة بلغ فيها الغياب درجة التنبيه فأعلى، محسوباً على كل سجلات الحضور المسجلة، يوقعه رئيس القسم وتُحفظ نسخة منه في ملف الطالب.</p>
          ${listing(current)}
          ${current.error ? html`<p class="form-error" id="letterError" role="alert">${current.error}</p>` : nothing}
          ${progressLine(current)}
        </div>
        <div class="modal-foot">
          <button type="button" class="btn" id="letterCancel" ?disabled=${current.busy} @click=${close}>إلغاء</button>
          <button type="button" class="btn btn-primary" id="letterIssue" ?disabled=${!ready || current.busy}
            @click=${() => void issue()}>إصدار الكتب المحددة</button>
        </div>
      </div>
    </div>`,
    dialogHost('letterDialogHost'),
  );
}

function onProgress(progress: LetterProgress): void {
  // A report that arrives when no run is going is ignored.
  if (!state?.busy) return;
  update({ progress });
}

/**
 * Opens the dialog for the letters of a scope: the alerts' stage and grade, or one student's row
 * of the reports page (with its stage, course and subject).
 */
export async function openLetterDialog(scope: Partial<LetterScope>): Promise<void> {
  linkStyleSheet('letters.css');
  linkAttendanceStyles();
  // The subscription outlives the dialog. Without the flag each opening would add another handler
  // for the same reports.
  if (!subscribed) {
    api().onLetterProgress(onProgress);
    subscribed = true;
  }
  state = {
    scope,
    candidates: null,
    selected: new Set(),
    letterDate: localDate(),
    pdf: true,
    xlsx: false,
    busy: false,
    progress: null,
    error: '',
  };
  // The first draw creates the element that `showDialog` then looks for by id, so the order
  // matters.
  draw();
  showDialog(DIALOG_ID, 'letterDialogClose');
  try {
    const candidates = await api().previewLetters(scope);
    // Compares the object itself, not its contents. If the dialog was closed, or opened again with
    // another scope object, while the list was on its way, this answer is dropped.
    if (!state || state.scope !== scope) return;
    // A letter of the same grade issued before is left out until the user ticks it.
    update({ candidates, selected: new Set(candidates.filter((c) => !c.previous).map(keyOf)) });
    // Comes after the update because the button is disabled until candidates are drawn, and a
    // disabled button cannot take focus.
    document.getElementById('letterIssue')?.focus();
  } catch (error) {
    state = null;
    hideDialog(DIALOG_ID);
    toastError(error);
  }
}
