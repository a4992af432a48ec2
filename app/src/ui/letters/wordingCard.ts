// The settings page's card for the wording of the absence warning letters: one grade at a time, its
// title, its paragraph and what it means for the student. Edits of every grade are kept until they
// are saved together; the back end checks them again.
import { html, nothing, render } from 'lit-html';
import {
  checkLetterWording,
  DEFAULT_LETTER_WORDING,
  defaultLetterWording,
  gradeLabel,
  LETTER_GRADES,
  type LetterGrade,
  type LetterWording,
  WORDING_FIELDS,
  WORDING_PLACEHOLDERS,
  type WordingField,
} from '../../common/letterWording.js';
import { api, app, toast, userErrorMessage } from '../app.js';
import { linkStyleSheet } from '../register/styles.js';

const HOST_ID = 'letterWordingHost';

interface CardState {
  /** The wording as it stands on the card, saved or not. */
  draft: LetterWording;
  grade: LetterGrade;
  loaded: boolean;
  busy: boolean;
  error: string;
}

const card: CardState = { draft: defaultLetterWording(), grade: 'notice', loaded: false, busy: false, error: '' };
let loading = false;

/** The host element of the card, placed by the settings page. */
export function letterWordingCard() {
  return html`<section class="card set-card set-wide letter-wording" id="letterWordingCard">
    <div class="card-head">
      <div>
        <h3 class="card-title">نصوص كتب الإنذار</h3>
        <p class="muted">عنوان الكتاب ونصه وما يترتب على الطالب لكل درجة. تُملأ الحقول بين القوسين عند الإصدار.</p>
      </div>
    </div>
    <div id=${HOST_ID}></div>
  </section>`;
}

function set(change: Partial<CardState>): void {
  Object.assign(card, change);
  draw();
}

function edit(field: WordingField, value: string): void {
  card.draft[card.grade][field] = value;
  card.error = '';
}

function restoreDefault(): void {
  set({ draft: { ...card.draft, [card.grade]: { ...DEFAULT_LETTER_WORDING[card.grade] } }, error: '' });
}

async function save(): Promise<void> {
  let wording: LetterWording;
  try {
    wording = checkLetterWording(card.draft);
  } catch (error) {
    set({ error: userErrorMessage(error) });
    return;
  }
  set({ busy: true, error: '' });
  try {
    const saved = await api().saveLetterWording(wording);
    set({ draft: saved, busy: false });
    toast('تم حفظ نصوص كتب الإنذار.');
  } catch (error) {
    set({ busy: false, error: userErrorMessage(error) });
  }
}

function field(name: WordingField, label: string, maxLength: number) {
  const value = card.draft[card.grade][name];
  const id = `letterWording-${name}`;
  const input = (e: Event) => edit(name, (e.target as HTMLInputElement | HTMLTextAreaElement).value);
  return html`<label class="field ${name === 'title' ? '' : 'field-span'}">
    <span class="field-label">${label}</span>
    ${
      name === 'title'
        ? html`<input id=${id} maxlength=${maxLength} .value=${value} ?disabled=${card.busy} @input=${input} />`
        : html`<textarea id=${id} rows=${name === 'body' ? 4 : 3} maxlength=${maxLength} .value=${value}
            ?disabled=${card.busy} @input=${input}></textarea>`
    }
  </label>`;
}

function draw(): void {
  const host = document.getElementById(HOST_ID);
  if (!host) return;
  const placeholders = Object.entries(WORDING_PLACEHOLDERS);
  render(
    html`<div class="letter-wording-body">
      <label class="field field-inline">
        <span class="field-label">الدرجة</span>
        <select id="letterWordingGrade" .value=${card.grade} ?disabled=${card.busy}
          @change=${(e: Event) => set({ grade: (e.target as HTMLSelectElement).value as LetterGrade, error: '' })}>
          ${LETTER_GRADES.map((grade) => html`<option value=${grade} ?selected=${grade === card.grade}>${gradeLabel(grade)}</option>`)}
        </select>
      </label>
      <div class="form-grid">${WORDING_FIELDS.map((f) => field(f.field, f.label, f.maxLength))}</div>
      <p class="small muted letter-placeholders">الحقول المتاحة:
        ${placeholders.map(([name, meaning]) => html`<span class="letter-placeholder"><bdi>{${name}}</bdi> ${meaning}</span>`)}
      </p>
      ${card.error ? html`<p class="form-error" id="letterWordingError" role="alert">${card.error}</p>` : nothing}
      <div class="set-actions">
        <button type="button" class="btn btn-ghost" id="letterWordingDefault" ?disabled=${card.busy} @click=${restoreDefault}>استعادة النص الافتراضي لهذه الدرجة</button>
        <button type="button" class="btn btn-primary" id="letterWordingSave" ?disabled=${card.busy || !card.loaded}
          @click=${() => void save()}>حفظ نصوص الكتب</button>
      </div>
    </div>`,
    host,
  );
}

/** Draws the card; the stored wording is read once per sign-in, the first time the card is drawn. */
export function refreshLetterWordingCard(): void {
  linkStyleSheet('letters.css');
  draw();
  if (card.loaded || loading || !app.currentSession) return;
  loading = true;
  api()
    .getLetterWording()
    .then((wording) => set({ draft: wording, loaded: true }))
    .catch((error) => set({ error: userErrorMessage(error) }))
    .finally(() => {
      loading = false;
    });
}

/** Forgets the card's wording, so the next drawing reads it again (a new sign-in, a restore). */
export function forgetLetterWording(): void {
  card.loaded = false;
  card.draft = defaultLetterWording();
}
