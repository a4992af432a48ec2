// The dialog that issues absence warning letters: the letters of a scope, each marked when a letter
// of the same grade was issued before (those start unticked, and issuing them again is asked
// first), the letters' date, the formats, and the progress of a long run. The back end keeps the
// list while the dialog is open and hands it over a page at a time as it scrolls; the dialog keeps
// only which letters are ticked: a base (those not issued before, all, none) and the exceptions.
import { html, nothing, render } from 'lit-html';
import {
  INVALID_LETTER_DATE,
  isLetterDate,
  LETTER_PAGE_SIZE,
  type LetterCandidate,
  type LetterListingPage,
  type LetterProgress,
  type LetterScope,
  type LetterSelection,
  localDate,
  MAX_LETTERS_PER_RUN,
  NO_FORMAT_CHOSEN,
  NO_LETTERS_CHOSEN,
  TOO_MANY_LETTERS,
} from '../../common/letters.js';
import { counted, NOUNS } from '../../common/plural.js';
import { api, toast, toastError, userErrorMessage } from '../app.js';
import { linkAttendanceStyles } from '../attendance/dom.js';
import { formatPercent } from '../attendance/rules.js';
import { dateField } from '../dateField.js';
import { CLOSE_LABEL } from '../messages.js';
import { ask } from '../register/confirm.js';
import { dialogHost, hideDialog, showDialog } from '../register/modal.js';
import { linkStyleSheet } from '../register/styles.js';
import { PagedRows } from './pagedRows.js';

const DIALOG_ID = 'letterDialog';
const COLUMNS = 6;

interface DialogState {
  scope: Partial<LetterScope>;
  /** The back end's list, once it has answered. */
  listing: LetterListingPage | null;
  base: LetterSelection['base'];
  /** The letters ticked the other way from the base, by key. */
  except: Map<string, LetterCandidate>;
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

let state: DialogState | null = null;
let rows: PagedRows<LetterCandidate> | null = null;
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
      return progress.done > 0 ? `إعداد الكتب: ${progress.done} من ${progress.total}` : 'إعداد الكتب…';
    case 'printing':
      return progress.done > 0
        ? `إنشاء ملف PDF: ${progress.done} من ${progress.total}`
        : `إنشاء ملف PDF لـ ${counted(progress.total, NOUNS.letter)}…`;
    case 'saving':
      return 'اختر مكان حفظ الملفات…';
    default:
      return '';
  }
}

/**
 * The question asked before issuing again letters of a grade already issued: `count` of them,
 * `repeats` those the dialog knows (the one, named, when there is one).
 */
export function repeatQuestion(repeats: readonly LetterCandidate[], count = repeats.length): string {
  if (count === 1 && repeats.length === 1) {
    const [c] = repeats;
    const previous = c.previous;
    return `صدر سابقاً كتاب «${c.gradeLabel}» للطالب ${c.studentName} في مادة ${c.subjectName} بتاريخ ${previous?.letterDate ?? ''}. هل تريد إصداره مرة أخرى؟`;
  }
  return `صدر سابقاً ${count} من الكتب المحددة بالدرجة نفسها. هل تريد إصدارها مرة أخرى؟`;
}

/** Whether the base ticks a letter. */
function baseTicks(current: DialogState, c: LetterCandidate): boolean {
  return current.base === 'all' || (current.base === 'unissued' && c.previous === null);
}

function isTicked(current: DialogState, c: LetterCandidate): boolean {
  return baseTicks(current, c) !== current.except.has(keyOf(c));
}

/** How many letters are ticked, from the counts of the list and the exceptions. */
export function tickedCount(current: Pick<DialogState, 'listing' | 'base' | 'except'>): number {
  const listing = current.listing;
  if (!listing) return 0;
  let count =
    current.base === 'all' ? listing.total : current.base === 'unissued' ? listing.total - listing.withPrevious : 0;
  for (const c of current.except.values()) {
    count += baseTicks(current as DialogState, c) ? -1 : 1;
  }
  return count;
}

/** How many ticked letters were issued before at the same grade, and those of them the dialog has seen. */
function repeatsTicked(current: DialogState): { count: number; seen: LetterCandidate[] } {
  const listing = current.listing;
  if (!listing) return { count: 0, seen: [] };
  const exceptPrevious = [...current.except.values()].filter((c) => c.previous !== null);
  if (current.base === 'all') {
    return { count: listing.withPrevious - exceptPrevious.length, seen: [] };
  }
  return { count: exceptPrevious.length, seen: exceptPrevious };
}

function close(): void {
  if (state?.busy) return;
  state = null;
  rows?.stop();
  rows = null;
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

/** Ticks or unticks one letter: its own row and the count are drawn again, no other row. */
function toggle(candidate: LetterCandidate, on: boolean): void {
  const current = state;
  if (!current) return;
  const key = keyOf(candidate);
  if (on === baseTicks(current, candidate)) current.except.delete(key);
  else current.except.set(key, candidate);
  current.error = '';
  rows?.redrawWhere((c) => keyOf(c) === key);
  // The dialog's own parts (the count, the tick of all) are brought up to date; its rows are not its.
  draw();
}

function toggleAll(on: boolean): void {
  if (!state) return;
  state = { ...state, base: on ? 'all' : 'none', except: new Map(), error: '' };
  rows?.redrawAll();
  draw();
}

/** The one letter issued before among those ticked, looked up in the list when the dialog has not seen it. */
async function repeatedLetters(current: DialogState, count: number, seen: LetterCandidate[]) {
  if (count !== 1 || seen.length === 1 || !current.listing) return seen;
  const page = await api().letterPage({
    listing: current.listing.listing,
    offset: 0,
    limit: current.listing.withPrevious,
    previousOnly: true,
  });
  return page.rows.filter((c) => isTicked(current, c));
}

async function issue(): Promise<void> {
  const current = state;
  if (!current || current.busy || !current.listing) return;
  const count = tickedCount(current);
  if (count === 0) return update({ error: NO_LETTERS_CHOSEN });
  if (count > MAX_LETTERS_PER_RUN) return update({ error: TOO_MANY_LETTERS });
  if (!current.pdf && !current.xlsx) return update({ error: NO_FORMAT_CHOSEN });
  if (!isLetterDate(current.letterDate)) return update({ error: INVALID_LETTER_DATE });
  const repeats = repeatsTicked(current);
  if (repeats.count > 0) {
    let seen: LetterCandidate[];
    try {
      seen = await repeatedLetters(current, repeats.count, repeats.seen);
    } catch (error) {
      return update({ error: userErrorMessage(error) });
    }
    if (!(await ask(repeatQuestion(seen, repeats.count)))) return;
  }
  update({ busy: true, error: '', progress: { phase: 'reading', done: 0, total: count } });
  rows?.redrawAll();
  try {
    const result = await api().issueLetters({
      scope: current.scope,
      listing: current.listing.listing,
      selection: { base: current.base, except: [...current.except.values()].map((c) => [c.studentId, c.subjectId]) },
      repeat: repeats.count > 0,
      letterDate: current.letterDate,
      pdf: current.pdf,
      xlsx: current.xlsx,
    });
    if (!state) return;
    if (!result) {
      update({ busy: false, progress: null });
      rows?.redrawAll();
      return;
    }
    state = { ...state, busy: false };
    close();
    const skipped = result.skipped > 0 ? ` (لم يعد ${result.skipped} من الطلبة المحددين ضمن الحالات)` : '';
    toast(`تم إصدار ${result.issued} من كتب الإنذار${skipped}.`);
    for (const listener of issuedListeners) listener();
  } catch (error) {
    update({ busy: false, progress: null, error: userErrorMessage(error) });
    rows?.redrawAll();
  }
}

/** A letter's row element: its grade's colours and the ids the tests and the styles look for. */
function decorateRow(row: HTMLTableRowElement, c: LetterCandidate | undefined): void {
  row.className = c ? `att-st-${c.grade}` : 'letter-loading';
  if (c) {
    row.dataset.student = c.studentId;
    row.dataset.subject = c.subjectId;
  } else {
    delete row.dataset.student;
    delete row.dataset.subject;
  }
}

function rowCells(c: LetterCandidate | undefined) {
  const current = state;
  if (!c || !current) {
    return html`<td class="letter-check"></td><td colspan=${COLUMNS - 1} class="muted">…</td>`;
  }
  return html`<td class="letter-check"><input type="checkbox" class="letter-pick" aria-label=${`كتاب ${c.studentName} — ${c.subjectName}`}
      .checked=${isTicked(current, c)} ?disabled=${current.busy}
      @change=${(e: Event) => toggle(c, (e.target as HTMLInputElement).checked)} /></td>
    <td><b>${c.studentName}</b><div class="small att-sub"><span dir="ltr">${c.studentId}</span> • ${c.stage} • ${c.group}</div></td>
    <td>${c.subjectName}</td>
    <td><span class="att-badge att-badge-${c.grade}">${c.gradeLabel}</span></td>
    <td class="num"><span dir="ltr">${formatPercent(c.percent)}%</span></td>
    <td>${
      c.previous
        ? html`<mark class="letter-previous">صدر سابقاً <bdi dir="ltr">${c.previous.letterDate}</bdi> — <bdi dir="ltr">${c.previous.reference}</bdi></mark>`
        : html`<span class="muted">—</span>`
    }</td>`;
}

function countText(current: DialogState): string {
  return `المحدد ${tickedCount(current)} من ${current.listing?.total ?? 0}`;
}

function listing(current: DialogState) {
  const list = current.listing;
  if (list === null) return html`<p class="muted" id="letterLoading">جارٍ تحضير قائمة الكتب…</p>`;
  if (list.total === 0) {
    return html`<p class="letter-empty" id="letterEmpty">لا يوجد طلبة بلغ غيابهم درجة التنبيه فأعلى ضمن الفلاتر الحالية.</p>`;
  }
  return html`
    <div class="letter-options">
      <label class="field field-inline">
        <span class="field-label">تاريخ الكتب</span>
        ${dateField({
          id: 'letterDate',
          value: current.letterDate,
          disabled: current.busy,
          onChange: (letterDate) => update({ letterDate, error: '' }),
        })}
      </label>
      <label class="check"><input type="checkbox" id="letterFormatPdf" .checked=${current.pdf} ?disabled=${current.busy}
        @change=${(e: Event) => update({ pdf: (e.target as HTMLInputElement).checked, error: '' })} /><span>ملف PDF للطباعة</span></label>
      <label class="check"><input type="checkbox" id="letterFormatXlsx" .checked=${current.xlsx} ?disabled=${current.busy}
        @change=${(e: Event) => update({ xlsx: (e.target as HTMLInputElement).checked, error: '' })} /><span>نسخة Excel قابلة للتعديل</span></label>
      <span class="letter-count" id="letterCount">${countText(current)}</span>
    </div>
    <div class="table-wrap letter-table-wrap" id="letterTableWrap">
      <table class="table letter-table" id="letterTable">
        <thead><tr>
          <th class="letter-check"><input type="checkbox" id="letterPickAll" aria-label="تحديد الكل"
            .checked=${tickedCount(current) === list.total} ?disabled=${current.busy}
            @change=${(e: Event) => toggleAll((e.target as HTMLInputElement).checked)} /></th>
          <th>الطالب</th><th>المادة</th><th>الدرجة</th><th>النسبة</th><th>كتب سابقة بالدرجة نفسها</th>
        </tr></thead>
        <tbody id="letterTableBody"></tbody>
      </table>
    </div>`;
}

function progressLine(current: DialogState) {
  const progress = current.progress;
  if (!current.busy || !progress) return nothing;
  const text = progressText(progress);
  const determinate =
    (progress.phase === 'building' || progress.phase === 'printing') && progress.total > 0 && progress.done > 0;
  return html`<div class="letter-progress" id="letterProgress" role="status" aria-live="polite">
    ${determinate ? html`<progress max=${progress.total} .value=${progress.done}></progress>` : html`<progress></progress>`}
    <span id="letterProgressText">${text}</span>
  </div>`;
}

function draw(): void {
  const current = state;
  if (!current) return;
  const ready = (current.listing?.total ?? 0) > 0;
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
          <button type="button" class="modal-close" id="letterDialogClose" aria-label=${CLOSE_LABEL} ?disabled=${current.busy} @click=${close}>×</button>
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

/** Starts the rows of a list that has just come, with its first page. */
function startRows(list: LetterListingPage): void {
  const body = document.getElementById('letterTableBody') as HTMLTableSectionElement | null;
  const scroller = document.getElementById('letterTableWrap');
  if (!body || !scroller) return;
  rows?.stop();
  rows = new PagedRows<LetterCandidate>({
    body,
    scroller,
    columns: COLUMNS,
    total: list.total,
    pageSize: LETTER_PAGE_SIZE,
    fetch: async (offset, limit) =>
      (await api().letterPage({ listing: list.listing, offset, limit, previousOnly: false })).rows,
    decorate: decorateRow,
    cells: rowCells,
    failed: (error) => {
      if (state?.listing === list) update({ error: userErrorMessage(error) });
    },
  });
  rows.seed(list.offset, list.rows);
  rows.draw();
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
  if (!subscribed) {
    api().onLetterProgress(onProgress);
    subscribed = true;
  }
  rows?.stop();
  rows = null;
  state = {
    scope,
    listing: null,
    // A letter of the same grade issued before is left out until the user ticks it.
    base: 'unissued',
    except: new Map(),
    letterDate: localDate(),
    pdf: true,
    xlsx: false,
    busy: false,
    progress: null,
    error: '',
  };
  draw();
  showDialog(DIALOG_ID, 'letterDialogClose');
  try {
    const list = await api().previewLetters(scope);
    if (!state || state.scope !== scope) return;
    update({ listing: list });
    startRows(list);
    document.getElementById('letterIssue')?.focus();
  } catch (error) {
    state = null;
    hideDialog(DIALOG_ID);
    toastError(error);
  }
}
