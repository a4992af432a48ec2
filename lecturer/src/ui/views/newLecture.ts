// Starting a lecture: subject, groups, kind and date; or, in file mode without a register, the
// subject typed in.
import { html, nothing } from 'lit-html';
import { groupChoices, KIND_LABELS, type Kind, kindsOf, todayIso } from '../../roll/lecture.js';
import type { Actions } from '../actions.js';
import { formatCalendarDate } from '../format.js';
import { type AppState, registerOf, teachingModeOf } from '../model.js';
import { noticeLine, topBar } from './common.js';

/**
 * Builds the form that starts a lecture, either from the department's register or with the subject
 * typed in by hand. Choices are held in one module-level draft, because the view function runs
 * again on each redraw and has no memory of its own. Change handlers write to the draft and ask
 * for a redraw; the next drawing first brings the draft in line with the register and then renders
 * it. Submitting hands the values to the actions and leaves the draft as it is, so
 * resetLectureDraft is what empties it for another lecture.
 */
interface Draft {
  subjectId: string;
  groups: Set<string>;
  kind: Kind | '';
  date: string;
  typed: boolean;
}

/**
 * The date starts empty and is filled in when the form is first drawn, not when the module loads,
 * so a page left open does not begin with an old day.
 */
let draft: Draft = { subjectId: '', groups: new Set(), kind: '', date: '', typed: false };

/**
 * Replaces the whole object, including the Set of groups, so no choice from the previous lecture
 * carries over.
 */
export function resetLectureDraft(): void {
  draft = { subjectId: '', groups: new Set(), kind: '', date: todayIso(), typed: false };
}

/**
 * Apart from the kind, the fields are not copied into the draft: their text stays in the DOM and
 * is read at submit. A redraw after picking a kind leaves that text alone, because lit-html only
 * touches bindings whose value changed.
 */
function typedForm(actions: Actions) {
  const onSubmit = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // For the two radio buttons sharing the name "kind", namedItem returns a RadioNodeList, whose
    // value is that of the checked button, so the same helper serves them too.
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    // Fallbacks cover fields left blank. The total is optional: "45" becomes 45, while an empty
    // field gives Number("") = 0, and text that is not a number gives NaN, which also ends as 0.
    actions.startTypedLecture({
      subjectId: value('subjectId'),
      subjectName: value('subjectName'),
      stage: value('stage'),
      kind: (value('kind') as Kind) || 'Theory',
      date: value('date') || todayIso(),
      total: Number(value('total')) || 0,
    });
  };
  return html`<form class="card stack" @submit=${onSubmit}>
    <label class="field"><span class="field-label">اسم المادة</span><input name="subjectName" required /></label>
    <label class="field"><span class="field-label">معرف المادة (كما في برنامج القسم)</span><input name="subjectId" dir="ltr" required /></label>
    <label class="field"><span class="field-label">المرحلة</span><input name="stage" inputmode="numeric" required /></label>
    <fieldset class="field"><legend class="field-label">نوع المحاضرة</legend>
      <div class="choice-row">
        ${(['Theory', 'Practical'] as Kind[]).map(
          (kind) =>
            html`<label class="choice ${(draft.kind || 'Theory') === kind ? 'on' : ''}"><input type="radio" name="kind" value=${kind}
            .checked=${(draft.kind || 'Theory') === kind} @change=${() => {
              draft.kind = kind;
              actions.redraw();
            }} /><span>${KIND_LABELS[kind]}</span></label>`,
        )}
      </div>
    </fieldset>
    <label class="field"><span class="field-label">التاريخ</span><input type="date" name="date" .value=${draft.date || todayIso()} required /></label>
    <label class="field"><span class="field-label">عدد طلبة المحاضرة</span><input type="number" name="total" min="0" inputmode="numeric" /></label>
    <button type="submit" class="btn btn-primary btn-block">بدء تسجيل الغائبين</button>
  </form>`;
}

export function newLectureView(state: AppState, actions: Actions) {
  const register = registerOf(state);
  const subjects = register?.subjects ?? [];
  const back = { name: 'home' } as const;
  // Also covers a date field the user has cleared, whose change handler stores an empty string.
  if (!draft.date) draft.date = todayIso();
  // Typing is offered only in file mode on an unpaired phone. It is forced when the register has
  // no subjects and chosen through draft.typed when it has some; once the phone is paired, a
  // leftover typed flag has no effect.
  if (state.fileMode && !state.pairing && (subjects.length === 0 || draft.typed)) {
    return html`${topBar('محاضرة جديدة', back, actions)}
      <main class="screen">
        ${noticeLine(state, actions)}
        ${
          subjects.length > 0
            ? html`<button type="button" class="btn btn-link" @click=${() => {
                draft.typed = false;
                actions.redraw();
              }}>اختيار مادة من سجل القسم</button>`
            : nothing
        }
        ${typedForm(actions)}
      </main>`;
  }
  // Past this return there is at least one subject, which the subjects[0] fallback below depends
  // on.
  if (subjects.length === 0) {
    return html`${topBar('محاضرة جديدة', back, actions)}
      <main class="screen">${noticeLine(state, actions)}<p class="card">لا توجد مواد مكلّف بها في بيانات القسم. اضغط «مزامنة» بعد أن يحدّث القسم تكليفك.</p></main>`;
  }
  // The stored id may be empty on the first drawing, or may name a subject that a newer register
  // no longer has; the first subject then takes its place.
  const subject = subjects.find((s) => s.id === draft.subjectId) ?? subjects[0];
  // Groups and kind belong to one subject, so they are dropped whenever the subject changes. The
  // select's handler only stores the new id; the clearing happens here, during the redraw it asks
  // for.
  if (subject.id !== draft.subjectId) {
    draft.subjectId = subject.id;
    draft.groups = new Set();
    draft.kind = '';
  }
  const groups = groupChoices(subject, register?.stages ?? [], register?.students ?? []);
  const kinds = kindsOf(subject, teachingModeOf(state));
  // Keeps the user's kind across redraws as long as the subject still offers it, and otherwise
  // picks the first one offered.
  if (!draft.kind || !kinds.includes(draft.kind)) draft.kind = kinds[0];
  // Only groups the subject currently offers are sent. With "A" and "C" ticked and only "A" and
  // "B" offered, the result is ["A"]. An empty list is allowed, and the form's label tells the
  // user it means all groups.
  const chosen = [...draft.groups].filter((group) => groups.includes(group));
  const onSubmit = (event: Event) => {
    event.preventDefault();
    actions.startLecture({
      subjectId: subject.id,
      groups: chosen,
      kind: draft.kind || kinds[0],
      date: draft.date || todayIso(),
    });
  };
  return html`${topBar('محاضرة جديدة', back, actions)}
    <main class="screen">
      ${noticeLine(state, actions)}
      <form class="card stack" @submit=${onSubmit}>
        <label class="field"><span class="field-label">المادة</span>
          <select name="subject" @change=${(event: Event) => {
            draft.subjectId = (event.target as HTMLSelectElement).value;
            actions.redraw();
          }}>
            ${subjects.map((s) => html`<option value=${s.id} ?selected=${s.id === subject.id}>${s.name} — المرحلة ${s.stage}</option>`)}
          </select>
        </label>
        ${
          groups.length > 0
            ? html`<fieldset class="field"><legend class="field-label">الكروبات ${chosen.length === 0 ? html`<span class="muted small">(بدون اختيار: كل الكروبات)</span>` : nothing}</legend>
                <div class="choice-row">
                  ${groups.map(
                    (
                      group,
                    ) => html`<label class="choice ${draft.groups.has(group) ? 'on' : ''}"><input type="checkbox" .checked=${draft.groups.has(group)}
                      @change=${(event: Event) => {
                        const on = (event.target as HTMLInputElement).checked;
                        if (on) draft.groups.add(group);
                        else draft.groups.delete(group);
                        actions.redraw();
                      }} /><span>${group}</span></label>`,
                  )}
                </div>
              </fieldset>`
            : nothing
        }
        <fieldset class="field"><legend class="field-label">نوع المحاضرة</legend>
          <div class="choice-row">
            ${kinds.map(
              (
                kind,
              ) => html`<label class="choice ${draft.kind === kind ? 'on' : ''}"><input type="radio" name="kind" value=${kind} .checked=${draft.kind === kind}
                @change=${() => {
                  draft.kind = kind;
                  actions.redraw();
                }} /><span>${KIND_LABELS[kind]}</span></label>`,
            )}
          </div>
        </fieldset>
        <label class="field"><span class="field-label">التاريخ</span>
          <input type="date" name="date" .value=${draft.date} required @change=${(event: Event) => {
            draft.date = (event.target as HTMLInputElement).value;
            actions.redraw();
          }} />
          <span class="hint" data-testid="date-shown">${formatCalendarDate(draft.date)}</span></label>
        <button type="submit" class="btn btn-primary btn-block">بدء أخذ الحضور</button>
      </form>
      ${
        state.fileMode && !state.pairing
          ? html`<button type="button" class="btn btn-link" @click=${() => {
              draft.typed = true;
              actions.redraw();
            }}>إدخال المادة والغائبين يدوياً</button>`
          : nothing
      }
    </main>`;
}
