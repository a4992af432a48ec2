// The lecturer dialog: name and teaching mode, then the stages, the subjects of the ticked stages,
// and a card of groups for each ticked subject. The choices live in the window from the opening
// until the dialog is saved or closed.
import { render as draw, html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Subject, TeachingMode } from '../../common/types.js';
import { api, app, norm, render, showPage, toast, toastError } from '../app.js';
import { CLOSE_LABEL, dialogMessageLine } from '../messages.js';
import { dialogHost, hideDialog, showDialog } from '../register/modal.js';
import {
  allGroupsChosen,
  type GroupChoice,
  groupTicked,
  lecturerRecord,
  offeredSubjects,
  stageChoices,
  subjectGroups,
  TEACHING_MODES,
  toggleGroup,
} from './rules.js';

/**
 * The dialog's working copy. The handlers change it in place and redraw, and nothing reaches
 * `app.state` until the back end has answered a save.
 */
interface Draft {
  /** currentEditingLecturerId: null for a new lecturer. */
  editingId: string | null;
  name: string;
  teachingMode: TeachingMode;
  /** The ticked stage boxes, by the names the boxes carry. */
  stages: Set<string>;
  /** pendingLecturerSubjectIds: the ticked subjects by comparison key. */
  subjectKeys: Set<string>;
  /** pendingLecturerGroupsBySubject, by the subject's comparison key. */
  groups: Map<string, GroupChoice>;
}

const DIALOG_ID = 'lecturerModal';
/**
 * Null while no dialog is open. Each opening makes a new object, and `saveLecturerModal` compares
 * by identity to tell whether the dialog it started from is still the open one.
 */
let draft: Draft | null = null;
let saving = false;

/**
 * The one key for ticked subjects, group choices, lookups and `data-subject`. Comparing a raw id
 * with these would miss ids that only match after `norm`.
 */
const subjectKey = (subject: Subject) => norm(subject.id);

function host(): HTMLElement {
  return dialogHost('lecturerModalHost');
}

/**
 * The subjects the ticked stages offer; the subject and group choices keep only those. With no
 * stage ticked nothing is offered and both choices are emptied.
 */
function keepOfferedSubjects(current: Draft): Subject[] {
  // Changes the draft in place, and runs on every draw and again before saving. Clearing a stage
  // therefore forgets its subjects and their groups: ticking the stage again offers the subjects
  // unticked.
  const offered = offeredSubjects(app.state.subjects, current.stages);
  const keys = new Set(offered.map(subjectKey));
  for (const key of [...current.subjectKeys]) if (!keys.has(key)) current.subjectKeys.delete(key);
  for (const key of [...current.groups.keys()]) if (!keys.has(key)) current.groups.delete(key);
  return offered;
}

/**
 * Handed to `lecturerRecord` so that it can look up a subject's groups by key. A key without a
 * subject gives an empty list.
 */
function groupsOfKey(key: string): string[] {
  const subject = app.state.subjects.find((s) => subjectKey(s) === key);
  return subject ? subjectGroups(app.state, subject) : [];
}

// ---------------------------------------------------------------- reactions

function redraw(): void {
  // Does nothing once the dialog is closed, so a late event cannot draw it again.
  if (draft) draw(template(draft), host());
}

/**
 * Only the stage set changes here; the subjects that go with a cleared stage are dropped during
 * the redraw, by `keepOfferedSubjects`.
 */
function tickStage(current: Draft, stage: string, ticked: boolean): void {
  if (ticked) current.stages.add(stage);
  else current.stages.delete(stage);
  redraw();
}

function tickSubject(current: Draft, key: string, ticked: boolean): void {
  if (ticked) {
    current.subjectKeys.add(key);
    // A newly ticked subject starts with the empty list, which stands for all groups. A choice
    // already present is kept, as when a lecturer's record holds groups for a subject that was not
    // assigned.
    if (!current.groups.has(key)) current.groups.set(key, []);
  } else {
    current.subjectKeys.delete(key);
    current.groups.delete(key);
  }
  redraw();
}

function tickAllGroups(current: Draft, key: string, ticked: boolean): void {
  // The empty list means all groups, including ones added later to the subject's list, and null
  // means that the "all" box was cleared. The two must not be mixed up, although both name no
  // group.
  current.groups.set(key, ticked ? [] : null);
  redraw();
}

function tickGroup(current: Draft, key: string, groups: string[], group: string, ticked: boolean): void {
  // The full list of groups goes along because a choice of "all" is stored as an empty list and
  // does not name the groups that remain when one is cleared.
  current.groups.set(key, toggleGroup(current.groups.get(key), groups, group, ticked));
  redraw();
}

function goTo(page: 'stages' | 'subjects', message: string): void {
  // Closing comes first and discards the draft, so the choices made so far are not there when the
  // user comes back.
  closeLecturerModal();
  showPage(page);
  toast(message);
}

// ---------------------------------------------------------------- drawing

const checked = (event: Event) => (event.target as HTMLInputElement).checked;

/**
 * `live` compares with the box's actual state instead of the last drawn value. A click changes the
 * box before the draft is updated, and this way each redraw brings it back in line with the draft.
 */
function stagesSection(current: Draft) {
  const stages = stageChoices(app.state);
  return html`<section class="lec-section" id="lecStagesSection">
    <h4 class="lec-section-title">المراحل الدراسية المكلّف بها:</h4>
    ${
      stages.length
        ? html`<div class="lec-boxes">
            ${stages.map(
              (stage) => html`<label class="check lec-box">
                <input type="checkbox" data-stage=${stage} .checked=${live(current.stages.has(stage))}
                  @change=${(event: Event) => tickStage(current, stage, checked(event))} />
                <span>المرحلة ${stage}</span>
              </label>`,
            )}
          </div>`
        : html`<div class="lec-empty">
            <span>لا توجد مراحل دراسية مضافة بعد.</span>
            <button type="button" class="btn btn-sm btn-secondary" id="lecGoToStages"
              @click=${() => goTo('stages', 'أضف المراحل أولاً، ثم ارجع إلى إضافة التدريسي.')}>إضافة المراحل والمجموعات</button>
          </div>`
    }
  </section>`;
}

/**
 * Three outcomes: a hint while no stage is ticked, a way to the subjects page when the ticked
 * stages have none, and otherwise the boxes.
 */
function subjectsList(current: Draft, offered: Subject[]) {
  if (current.stages.size === 0) return html`<p class="lec-empty muted">اختر مرحلة دراسية أولاً لعرض موادها.</p>`;
  if (!offered.length) {
    return html`<div class="lec-empty">
      <span>لا توجد مواد مرتبطة بالمراحل المختارة.</span>
      <button type="button" class="btn btn-sm btn-secondary" id="lecGoToSubjects"
        @click=${() => goTo('subjects', 'أضف المواد أولاً، ثم ارجع إلى إضافة التدريسي.')}>إضافة المواد الدراسية</button>
    </div>`;
  }
  return html`<div class="lec-boxes lec-subject-boxes">
    ${repeat(
      offered,
      (subject) => subjectKey(subject),
      (subject) => html`<label class="check lec-box lec-subject-box">
        <input type="checkbox" data-subject=${subjectKey(subject)} .checked=${live(current.subjectKeys.has(subjectKey(subject)))}
          @change=${(event: Event) => tickSubject(current, subjectKey(subject), checked(event))} />
        <span><span class="lec-subject-name">${subject.name}</span> <small class="muted">المرحلة ${subject.stage}</small></span>
      </label>`,
    )}
  </div>`;
}

function groupCard(current: Draft, subject: Subject) {
  const key = subjectKey(subject);
  const groups = subjectGroups(app.state, subject);
  // Undefined when a stored lecturer has the subject but no entry for its groups; the two helpers
  // below receive that as it is.
  const choice = current.groups.get(key);
  return html`<article class="lec-group-card" data-subject=${key}>
    <header class="lec-group-head">
      <strong>${subject.name}</strong> <small class="muted">المرحلة ${subject.stage}</small>
    </header>
    <div class="lec-boxes">
      <label class="check lec-box lec-all-groups">
        <input type="checkbox" data-all-groups .checked=${live(allGroupsChosen(choice))}
          @change=${(event: Event) => tickAllGroups(current, key, checked(event))} />
        <span>كل الكروبات</span>
      </label>
      ${groups.map(
        (group) => html`<label class="check lec-box">
          <input type="checkbox" data-group=${group} .checked=${live(groupTicked(choice, group))}
            @change=${(event: Event) => tickGroup(current, key, groups, group, checked(event))} />
          <span dir="auto">${group}</span>
        </label>`,
      )}
    </div>
  </article>`;
}

function groupsList(current: Draft) {
  // Draws nothing here, as the subject list above already asks for a stage.
  if (current.stages.size === 0) return null;
  // Reads all subjects, yet shows only offered ones, because `template` has pruned `subjectKeys`
  // before this runs.
  const chosen = app.state.subjects.filter((subject) => current.subjectKeys.has(subjectKey(subject)));
  if (!chosen.length) return html`<p class="lec-empty muted">اختر مادة واحدة على الأقل لتحديد كروباتها.</p>`;
  return html`<div class="lec-group-cards">
    ${repeat(
      chosen,
      (subject) => subjectKey(subject),
      (subject) => groupCard(current, subject),
    )}
  </div>`;
}

function template(current: Draft) {
  // Must come before the sections are drawn, since they read the subject and group choices that
  // this prunes. `hidden` below is a fixed part of the markup, written only when the dialog is
  // first drawn, so later redraws do not hide an open dialog.
  const offered = keepOfferedSubjects(current);
  const close = () => closeLecturerModal();
  return html`<div id=${DIALOG_ID} class="modal-backdrop lec-modal" hidden
    @keydown=${(event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    }}>
    <div class="modal modal-wide lec-dialog" role="dialog" aria-modal="true" aria-labelledby="lecturerModalTitle">
      <div class="modal-head">
        <h3 id="lecturerModalTitle">${current.editingId ? 'تعديل بيانات التدريسي' : 'إضافة تدريسي جديد'}</h3>
        <button type="button" class="modal-close" id="closeLecturerModal" aria-label=${CLOSE_LABEL} @click=${close}>×</button>
      </div>
      <div class="modal-body">
        <div class="form-grid">
          <label class="field">
            <span class="field-label">الاسم الكامل للتدريسي</span>
            <input id="lecFullName" autocomplete="off" placeholder="د. علي أحمد" .value=${live(current.name)}
              @input=${(event: Event) => {
                current.name = (event.target as HTMLInputElement).value;
              }} />
          </label>
          <label class="field">
            <span class="field-label">نوع التدريس المكلّف به</span>
            <select id="lecTeachingMode"
              @change=${(event: Event) => {
                current.teachingMode = (event.target as HTMLSelectElement).value as TeachingMode;
              }}>
              ${TEACHING_MODES.map(
                ([value, label]) =>
                  html`<option .value=${value} ?selected=${current.teachingMode === value}>${label}</option>`,
              )}
            </select>
          </label>
        </div>
        ${stagesSection(current)}
        <section class="lec-section" id="lecSubjectsSection">
          <h4 class="lec-section-title">المواد الدراسية المكلّف بها:</h4>
          <p class="lec-hint muted">تظهر المواد تلقائياً حسب المراحل المختارة أعلاه.</p>
          <div id="lecSubjectsList">${subjectsList(current, offered)}</div>
        </section>
        <section class="lec-section" id="lecGroupsSection">
          <h4 class="lec-section-title">الكروبات المكلّف بها لكل مادة:</h4>
          <p class="lec-hint muted">اختر كروباً واحداً أو أكثر، أو اختر «كل الكروبات» للمادة.</p>
          <div id="lecGroupsList">${groupsList(current)}</div>
        </section>
      </div>
      ${dialogMessageLine()}
      <div class="modal-foot">
        <button type="button" class="btn btn-secondary" id="cancelLecturerModal" @click=${close}>إلغاء</button>
        <button type="button" class="btn btn-primary" id="saveLecturerModalBtn" @click=${() => void saveLecturerModal()}>حفظ بيانات التدريسي</button>
      </div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------- open, close, save

/** Opens the dialog on a lecturer (by id), or empty for a new lecturer. */
export function openLecturerModal(lecturerId?: string): void {
  // An id that is not in the list is treated like no id: the dialog opens empty, with `editingId`
  // null.
  const lecturer = lecturerId ? app.state.lecturers.find((l) => l.id === lecturerId) : undefined;
  const assignedStages = new Set((lecturer?.assignedStages ?? []).map(norm));
  const groups = new Map<string, GroupChoice>();
  for (const [subjectId, list] of Object.entries(lecturer?.assignedGroupsBySubject ?? {})) {
    // A stored value that is not a list becomes the empty list, which is the choice of all groups.
    groups.set(norm(subjectId), Array.isArray(list) ? list.map((g) => String(g ?? '')) : []);
  }
  // Stored stages are matched through `norm` but kept under the names the boxes carry, because the
  // boxes test for exactly those names. A stage no longer offered falls away, and its subjects go
  // with the first draw. An unknown teaching mode becomes 'BOTH'.
  draft = {
    editingId: lecturer?.id ?? null,
    name: lecturer?.name ?? '',
    teachingMode: TEACHING_MODES.some(([mode]) => mode === lecturer?.teachingMode)
      ? (lecturer?.teachingMode as TeachingMode)
      : 'BOTH',
    stages: new Set(stageChoices(app.state).filter((stage) => assignedStages.has(norm(stage)))),
    subjectKeys: new Set((lecturer?.assignedSubjects ?? []).map(norm)),
    groups,
  };
  saving = false;
  // Drawn before it is shown, because `showDialog` is given only the ids of the dialog and of the
  // name field, and both elements come from the template.
  redraw();
  showDialog(DIALOG_ID, 'lecFullName', closeLecturerModal);
}

/** Closes the dialog and forgets its choices. */
export function closeLecturerModal(): void {
  // Also tells a save still under way that its dialog is gone, as its comparison with `draft` then
  // fails.
  draft = null;
  hideDialog(DIALOG_ID);
}

async function saveLecturerModal(): Promise<void> {
  // Held in a local variable because `draft` can become null or another object while the calls
  // below are awaited.
  const current = draft;
  if (!current || saving) return;
  // The choices as drawn: the subjects the ticked stages no longer offer are gone.
  keepOfferedSubjects(current);
  // Stages are listed in the order of the boxes, not in the order they were ticked. The result is
  // either the record to send or an object with a `problem` text.
  const record = lecturerRecord(
    {
      id: current.editingId ?? '',
      name: current.name,
      teachingMode: current.teachingMode,
      stages: stageChoices(app.state).filter((stage) => current.stages.has(stage)),
      subjectKeys: [...current.subjectKeys],
      groups: current.groups,
    },
    groupsOfKey,
  );
  // Nothing has been sent yet, so the dialog stays open with its choices for the user to correct.
  if ('problem' in record) {
    toast(record.problem, true);
    return;
  }
  // Nothing is awaited between the test at the top and this line, so a quick second click finds
  // the flag set and returns.
  saving = true;
  try {
    const lecturers = await api().saveLecturer(record);
    // The back end answers the whole list of lecturers; an answer of another kind leaves the
    // present list in place.
    app.state.lecturers = Array.isArray(lecturers) ? lecturers : app.state.lecturers;
    // The lecturer is saved: a failed reload of the phones keeps the list the window has.
    try {
      const devices = await api().getPairedDevices();
      if (Array.isArray(devices)) app.state.pairedDevices = devices;
    } catch {
      // kept
    }
    // If the user closed the dialog during the save, or opened it on another lecturer, that newer
    // state is left alone; the page behind is still redrawn.
    if (draft === current) closeLecturerModal();
    render();
    toast('تم حفظ بيانات التدريسي.');
  } catch (error) {
    // After a failed save the draft is untouched and the dialog remains open, so the user can try
    // again without entering everything anew.
    toastError(error);
  } finally {
    saving = false;
  }
}
