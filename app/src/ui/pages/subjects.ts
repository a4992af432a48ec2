/*
 * Draws the subject register, where a row edits one subject's identifier, name, stage, course,
 * type and weekly hours. view() filters the shared snapshot by the search text and draws every
 * match, with no scroll window. Edits change the subject object in place and are noted; text and
 * hours fields save when left, while selects save at once. Deleting all and importing save pending
 * edits first, then adopt the snapshot that comes back and refresh.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { counted, NOUNS } from '../../common/plural.js';
import type { Subject } from '../../common/types.js';
import { PREPARING_WORKBOOK } from '../messages.js';
import type { PageModule } from '../pageTypes.js';
import { adoptSnapshot, ask, bridge, field, refreshAll, run, snapshot, toast } from '../register/context.js';
import { pairOptions, valueOptions } from '../register/options.js';
import { applyRowMode, filterSubjects, hoursValue } from '../register/rules.js';
import { noteEdit, saveEditedList, savePendingEdits, saveSubjects } from '../register/saves.js';
import { mountRegisterStyles } from '../register/styles.js';
import { openSubjectModal } from '../register/subjectModal.js';
import { withProgress } from '../workProgress.js';

/**
 * Kept outside view() so that the text survives the refresh each keystroke causes.
 */
let search = '';
let root: HTMLElement | null = null;

/**
 * Strings, because a select's value is text and is stored in subject.course unchanged.
 */
const COURSES = ['1', '2', '3', '4'];
/**
 * The values are text for the select, while subjectRow compares the type as a number and converts
 * between the two.
 */
const MODES = [
  { value: '1', label: '1 — نظري فقط' },
  { value: '2', label: '2 — عملي فقط' },
  { value: '3', label: '3 — نظري وعملي' },
];

async function deleteSubject(subject: Subject): Promise<void> {
  if (!(await ask('هل تريد حذف المادة وجميع سجلات حضورها نهائياً؟'))) return;
  const list = snapshot().subjects;
  // The question may stay open while the snapshot is replaced. The lookup by identity then gives
  // -1, and no other subject is removed by mistake.
  const index = list.indexOf(subject);
  if (index < 0) return;
  // Removed from the copy before saving, because saveSubjects is not told which subject went.
  list.splice(index, 1);
  // Refused: the copy stays as it was sent, without it, until the next save or reload.
  await saveSubjects();
}

async function deleteAll(): Promise<void> {
  const count = snapshot().subjects.length;
  // With nothing to delete, the user is not asked at all.
  if (!count) return;
  if (!(await ask(`هل تريد حذف جميع المواد (${count}) وكل سجلات الحضور والاستيراد المرتبطة بها؟ لا يمكن التراجع.`)))
    return;
  // Has to finish before the delete: an edit saved afterwards would concern subjects that are
  // already gone.
  await savePendingEdits();
  // If the bridge call rejects, adoptSnapshot is not reached and the current copy stays in place.
  adoptSnapshot(await bridge().deleteAllSubjects());
  refreshAll();
  toast('تم حذف جميع المواد وسجلاتها.');
}

async function exportTemplate(): Promise<void> {
  const saved = await withProgress(PREPARING_WORKBOOK, () => bridge().exportSubjectsTemplate());
  if (saved === true) toast('تم تصدير قالب المواد.');
}

async function importWorkbook(): Promise<void> {
  await savePendingEdits();
  const result = await withProgress('جاري استيراد ملف Excel…', () => bridge().importSubjects());
  // Without a result there is nothing to adopt, so neither the table nor the message changes.
  if (!result) return;
  adoptSnapshot(result.data);
  refreshAll();
  toast(`تم استيراد ${counted(result.count, NOUNS.subject)}.`);
}

/** A typed character changes the copy at once; leaving the field saves the list. */
function typed(apply: (value: string) => void) {
  // Changes the object and notes the edit but does not save; text fields leave that to their
  // change event.
  return (event: Event) => {
    apply(field(event));
    noteEdit('subjects');
  };
}

/**
 * The promise is dropped on purpose with void, as an event handler has nothing to wait for.
 */
const leave = () => void saveEditedList('subjects');

/** A list's pick is an edit made and left at once. */
function picked(apply: (value: string) => void) {
  return (event: Event) => {
    // The edit has to be applied and noted before leave() asks for the edited list to be saved.
    typed(apply)(event);
    leave();
  };
}

function subjectRow(subject: Subject, stageNames: string[]) {
  // Turned into a number so that the strict comparisons below work: a stored "2" becomes 2 and
  // disables the theory hours, 1 disables the practical hours, and 3 leaves both open.
  const mode = Number(subject.subjectMode);
  // The type select does not use picked because it needs a refresh between edit and save: the new
  // type decides which hours field is disabled. Missing hours are shown as 0, and typed hours pass
  // through hoursValue before they are stored.
  return html`<tr>
    <td><input class="reg-cell ltr reg-id" dir="ltr" aria-label="معرف المادة" .value=${live(subject.id)}
      @input=${typed((value) => {
        subject.id = value;
      })} @change=${leave} /></td>
    <td class="reg-name-cell"><input class="reg-cell reg-name" aria-label="اسم المادة" title=${subject.name} .value=${live(subject.name)}
      @input=${typed((value) => {
        subject.name = value;
      })} @change=${leave} /></td>
    <td><select class="reg-cell" aria-label="المرحلة" @change=${picked((value) => {
      subject.stage = value;
    })}>${valueOptions(stageNames, subject.stage)}</select></td>
    <td><select class="reg-cell reg-narrow" aria-label="الكورس" @change=${picked((value) => {
      subject.course = value;
    })}>${valueOptions(COURSES, subject.course)}</select></td>
    <td><select class="reg-cell reg-mode" aria-label="نوع المادة" data-field="mode" @change=${(event: Event) => {
      typed((value) => applyRowMode(subject, Number(value)))(event);
      refreshAll();
      leave();
    }}>${pairOptions(MODES, String(mode))}</select></td>
    <td><input class="reg-cell reg-hours" type="number" min="0" step="0.5" dir="ltr" aria-label="ساعات النظري أسبوعياً"
      data-field="theory" .value=${live(String(subject.theoryUnits ?? 0))} ?disabled=${mode === 2}
      @input=${typed((value) => {
        subject.theoryUnits = hoursValue(value);
      })} @change=${leave} /></td>
    <td><input class="reg-cell reg-hours" type="number" min="0" step="0.5" dir="ltr" aria-label="ساعات العملي أسبوعياً"
      data-field="practical" .value=${live(String(subject.practicalUnits ?? 0))} ?disabled=${mode === 1}
      @input=${typed((value) => {
        subject.practicalUnits = hoursValue(value);
      })} @change=${leave} /></td>
    <td class="reg-row-actions">
      <button type="button" class="btn btn-sm btn-ghost reg-danger-text" data-action="delete" @click=${() => run(() => deleteSubject(subject))}>حذف</button>
    </td>
  </tr>`;
}

function view() {
  const state = snapshot();
  // Holds indexes into state.subjects, so the rows are bound to the snapshot's own objects and
  // edits reach the copy that is saved. When it is empty, a message appears below the table head.
  const visible = filterSubjects(state.subjects, search);
  const stageNames = state.stages.map((stage) => stage.name);
  return html`
    <div class="page-head reg-head">
      <div>
        <h2>المواد والمعرّفات</h2>
        <p class="muted">المعرف هو الرابط الآمن بين تطبيق المحاضر وسطح المكتب.</p>
      </div>
      <div class="page-actions">
        <button type="button" id="btnDeleteAllSubjects" class="btn btn-danger" @click=${() => run(deleteAll)}>حذف جميع المواد</button>
        <button type="button" id="btnExportSubjectsTemplate" class="btn btn-secondary" @click=${() => run(exportTemplate)}>تصدير قالب المواد</button>
        <button type="button" id="btnImportSubjects" class="btn btn-secondary" @click=${() => run(importWorkbook)}>استيراد مواد</button>
        <button type="button" id="btnAddSubject" class="btn btn-primary" @click=${() => openSubjectModal()}>+ إضافة مادة</button>
      </div>
    </div>
    <div class="card filters reg-filters">
      <label class="field reg-search">
        <span class="field-label">بحث في المواد</span>
        <input id="subjectSearch" type="search" autocomplete="off" placeholder="اسم المادة أو المعرّف أو المرحلة"
          .value=${live(search)}
          @input=${(event: Event) => {
            search = field(event);
            refreshAll();
          }} />
      </label>
      <p class="reg-note">النوع: 1 نظري فقط، 2 عملي فقط، 3 نظري وعملي. تُسجل ساعات النظري والعملي الأسبوعية بصورة مستقلة. المعرف الفارغ يُولّد مثل 01، 02، 03…</p>
    </div>
    <div class="card panel">
      <div class="table-wrap reg-table-wrap">
      <table class="table reg-table" id="subjectsTable">
        <thead>
          <tr>
            <th>معرف المادة</th><th class="reg-name-col">اسم المادة</th><th>المرحلة</th><th>الكورس</th><th>نوع المادة</th>
            <th>ساعات النظري أسبوعياً</th><th>ساعات العملي أسبوعياً</th><th class="reg-actions-col"></th>
          </tr>
        </thead>
        <tbody>
          ${visible.map((index) => subjectRow(state.subjects[index] as Subject, stageNames))}
        </tbody>
      </table>
      ${visible.length ? null : html`<p class="reg-table-empty">لا توجد مواد للعرض.</p>`}
      </div>
    </div>
  `;
}

export const subjectsPage: PageModule = {
  id: 'subjects',
  // Has to run before the first render, as it supplies the element to draw into.
  mount(section) {
    root = section;
    mountRegisterStyles();
  },
  render() {
    // A render asked for before mount does nothing.
    if (root) render(view(), root);
  },
};
