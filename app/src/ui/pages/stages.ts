/*
 * Shows the stages as cards with their groups and lets the user add, rename and delete both. The
 * handlers change the stage objects of the shared snapshot directly, and the page is drawn from
 * that same snapshot. Button changes are noted, drawn and saved in one go, while a typed name is
 * noted at each keystroke and saved when the field reports a change. Deleting a stage takes its
 * own path: it is refused while students or subjects use the stage, and it is saved through
 * saveStages.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { norm } from '../../common/text.js';
import type { Stage } from '../../common/types.js';
import type { PageModule } from '../pageTypes.js';
import { ask, refreshAll, run, snapshot, toast } from '../register/context.js';
import { noteEdit, saveEditedList, saveStages } from '../register/saves.js';
import { mountRegisterStyles } from '../register/styles.js';

/**
 * The section to draw into, null until mount() has run.
 */
let root: HTMLElement | null = null;

/** A change of the stage list made by a button: drawn at once, then saved silently. */
function changedByButton(): void {
  // The edit is noted before the redraw and the save, so both already find the list marked as
  // changed. The save is not awaited, and the click handler returns at once.
  noteEdit('stages');
  refreshAll();
  void saveEditedList('stages');
}

function addStage(): void {
  const stages = snapshot().stages;
  // The number is the length of the list plus one: with two stages the new one is called «مرحلة
  // 3». The empty groups array is required, because stageCard reads its length.
  stages.push({ name: `مرحلة ${stages.length + 1}`, groups: [] });
  changedByButton();
}

function addGroup(stage: Stage, input: HTMLInputElement | null): void {
  const group = (input?.value ?? '').trim();
  // A blank entry is ignored without a message, and a missing input counts as blank.
  if (!group) return;
  // Names are compared in their norm() form, but the trimmed text is stored as typed. For a
  // duplicate the field keeps its text, so the user can correct it.
  if (stage.groups.some((existing) => norm(existing) === norm(group))) return;
  stage.groups.push(group);
  // Emptied by hand because the template does not bind this field's value, so a redraw would leave
  // the old text in it.
  if (input) input.value = '';
  changedByButton();
}

async function removeGroup(stage: Stage, group: string): Promise<void> {
  if (!(await ask(`هل تريد حذف المجموعة «${group}»؟`))) return;
  // Looked up after the question was answered, since the list may have changed meanwhile. The
  // check below matters: splice(-1, 1) would remove the last group instead.
  const index = stage.groups.indexOf(group);
  if (index < 0) return;
  stage.groups.splice(index, 1);
  changedByButton();
}

async function removeStage(stage: Stage): Promise<void> {
  const state = snapshot();
  // Students and subjects refer to a stage by name and not by an id, so use is found by comparing
  // normalised names.
  const key = norm(stage.name);
  const used =
    state.students.some((student) => norm(student.stage) === key) ||
    state.subjects.some((subject) => norm(subject.stage) === key);
  if (used) {
    toast('لا يمكن حذف مرحلة مستخدمة لدى طلاب أو مواد.', true);
    return;
  }
  if (!(await ask(`هل تريد حذف المرحلة «${stage.name}»؟`))) return;
  // The snapshot is read again after the question, and the stage is searched by object identity.
  // If the state was replaced while the dialog was open, the old object is not found and nothing
  // is deleted.
  const list = snapshot().stages;
  const index = list.indexOf(stage);
  if (index < 0) return;
  list.splice(index, 1);
  // Refused: the copy stays as it was sent, without it, until the next save or reload.
  await saveStages();
}

/**
 * The name field writes into the stage object on each keystroke without calling for a redraw.
 * live() compares against what the field really contains, so a later redraw corrects a field whose
 * text differs from the stage's name.
 */
function stageCard(stage: Stage) {
  return html`<article class="card reg-stage-card">
    <div class="reg-stage-top">
      <label class="field reg-stage-name">
        <span class="field-label">اسم المرحلة</span>
        <input aria-label="اسم المرحلة" data-field="stageName" .value=${live(stage.name)}
          @input=${(event: Event) => {
            stage.name = (event.target as HTMLInputElement).value;
            noteEdit('stages');
          }}
          @change=${() => void saveEditedList('stages')} />
      </label>
      <button type="button" class="btn btn-sm btn-ghost reg-danger-text" data-action="deleteStage" @click=${() => run(() => removeStage(stage))}>حذف</button>
    </div>
    <div class="reg-groups-title">مجموعات هذه المرحلة</div>
    <div class="reg-chips">
      ${
        stage.groups.length
          ? stage.groups.map(
              (group) => html`<span class="reg-chip"><span dir="auto">${group}</span><button type="button"
                class="reg-chip-remove" title="حذف المجموعة" aria-label="حذف المجموعة"
                @click=${() => run(() => removeGroup(stage, group))}>×</button></span>`,
            )
          : html`<span class="muted reg-no-groups">لا توجد مجموعات بعد.</span>`
      }
    </div>
    <div class="reg-add-group">
      <input class="reg-new-group" aria-label="مجموعة جديدة" placeholder="مثال: A أو المجموعة الأولى"
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') addGroup(stage, event.target as HTMLInputElement);
        }} />
      <button type="button" class="btn btn-sm btn-secondary" data-action="addGroup"
        @click=${(event: Event) => {
          const card = (event.target as HTMLElement).closest('.reg-add-group');
          addGroup(stage, card?.querySelector('input') ?? null);
        }}>إضافة مجموعة</button>
    </div>
  </article>`;
}

/** The stage cards. */
export function renderStages(): void {
  if (!root) return;
  // The cards are keyed by the stage object itself. Renaming therefore keeps a card in place, and
  // deleting one removes its own elements, so text typed in another card's new-group field does
  // not move to a neighbour.
  const stages = snapshot().stages;
  render(
    html`
      <div class="page-head reg-head">
        <div>
          <h2>المراحل والمجموعات</h2>
          <p class="muted">أضف المراحل الدراسية، ثم حدّد مجموعات كل مرحلة بصورة مستقلة.</p>
        </div>
        <div class="page-actions">
          <button type="button" id="btnAddStage" class="btn btn-primary" @click=${addStage}>+ إضافة مرحلة</button>
        </div>
      </div>
      <p class="reg-note reg-banner">تظهر هذه المراحل والمجموعات عند تنظيم الطلاب والمواد. اضغط «حفظ التغييرات» بعد الانتهاء.</p>
      <div id="stagesList" class="reg-stage-grid">
        ${
          stages.length
            ? repeat(stages, (stage) => stage, stageCard)
            : html`<p class="card muted reg-empty">لا توجد مراحل بعد. اضغط «إضافة مرحلة» للبدء.</p>`
        }
      </div>
    `,
    root,
  );
}

export const stagesPage: PageModule = {
  id: 'stages',
  mount(section) {
    root = section;
    mountRegisterStyles();
  },
  render: renderStages,
};
