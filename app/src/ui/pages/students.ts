/*
 * Draws the student register as an editable table with filters, bulk actions and per-row edits.
 * mount keeps the section element in root, and draw renders view() into it, taking rows from the
 * shared snapshot through the filter rules and then the scroll window. Typing writes straight into
 * the snapshot's student object and notes the edit; leaving the field saves the list. Deleting all
 * and importing first save pending edits, then adopt the snapshot the bridge returns and refresh.
 * Nothing is drawn before mount, because draw returns while root is null.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { counted, NOUNS } from '../../common/plural.js';
import { norm } from '../../common/text.js';
import type { Student } from '../../common/types.js';
import { PREPARING_WORKBOOK } from '../messages.js';
import type { PageModule } from '../pageTypes.js';
import { adoptSnapshot, ask, bridge, field, refreshAll, run, snapshot, toast } from '../register/context.js';
import { pairOptions, valueOptions } from '../register/options.js';
import { filterStudents, groupsByStage } from '../register/rules.js';
import { openSatisfiedSubjectsModal } from '../register/satisfiedModal.js';
import { noteEdit, saveEditedList, savePendingEdits, saveStudents } from '../register/saves.js';
import { openStudentModal } from '../register/studentModal.js';
import { mountRegisterStyles } from '../register/styles.js';
import { keepColumnsInView } from '../stickyColumns.js';
import { withProgress } from '../workProgress.js';

// The filters survive every full refresh.
const filters = { search: '', stage: '', group: '' };
let root: HTMLElement | null = null;

// Long lists draw only the rows around the scrolled position (spacer rows stand for the others),
// so that a keystroke in the search field costs the same with twenty students or with thousands.
const WINDOW_FROM = 200;
/**
 * Extra rows drawn beyond each edge of the visible area, so that a short scroll meets real rows
 * before the next frame redraws.
 */
const OVERSCAN = 16;
/**
 * A starting guess in pixels, which draw replaces with a measured height. rowWindow and spacer
 * must both use this value, or the drawn rows would not sit at the scrolled position.
 */
let rowHeight = 48;
/**
 * Id of the animation frame already asked for, or 0 when none is waiting.
 */
let scrollFrame = 0;

/**
 * Gives the half-open range of rows to draw. With 1000 rows of 48px, a 600px wrapper and a scroll
 * of 4800px, start is 100 - 16 = 84 and end is 84 + 13 + 32 = 129, so rows 84 to 128 are drawn.
 */
function rowWindow(total: number): { start: number; end: number } {
  if (total <= WINDOW_FROM) return { start: 0, end: total };
  const wrap = root?.querySelector<HTMLElement>('.reg-table-wrap');
  // The first draw finds no wrapper and a hidden one measures 0; || covers both, where ?? would
  // let the 0 through.
  const height = wrap?.clientHeight || 600;
  const top = wrap?.scrollTop ?? 0;
  let start = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  start -= start % 2; // keeps the zebra stripes in place while scrolling
  const end = Math.min(total, start + Math.ceil(height / rowHeight) + OVERSCAN * 2);
  return { start, end };
}

/**
 * Several scroll events within one frame lead to a single redraw.
 */
function onTableScroll(): void {
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    // Cleared before drawing, so that an error thrown by draw cannot block later scrolls.
    scrollFrame = 0;
    draw();
  });
}

/**
 * Stands in for undrawn rows to keep the scroll length right: 84 rows of 48px give one row of
 * 4032px. Zero rows give null, which lit renders as nothing.
 */
function spacer(rows: number) {
  if (rows <= 0) return null;
  // The height goes through the style object: the page's content policy refuses style attributes.
  const height = `${rows * rowHeight}px`;
  // Each render makes a new callback, so lit calls it again and the height follows the current row
  // count. lit also calls it with undefined when letting go of an element, hence the check.
  const size = (element: Element | undefined) => {
    if (element) (element as HTMLElement).style.height = height;
  };
  return html`<tr class="reg-spacer" aria-hidden="true"><td colspan="5" ${ref(size)}></td></tr>`;
}

/** Draws the page; a long list is drawn again when its rows turn out taller or shorter than assumed. */
function draw(): void {
  if (!root) return;
  render(view(), root);
  keepColumnsInView(root.querySelector<HTMLTableElement>('#studentsTable'), 2);
  // Up to this size rowWindow returns the whole list, so the row height does not matter. The test
  // uses the full list, not the filtered one.
  if (snapshot().students.length <= WINDOW_FROM) return;
  const row = root.querySelector<HTMLElement>('#studentsTable tbody tr.reg-row');
  const height = row?.getBoundingClientRect().height ?? 0;
  // The lower bound rejects the 0 of a missing or hidden row, and the half pixel ignores rounding.
  // A row of 52px against 48 passes, and the page is rendered once more without measuring again.
  if (height > 10 && Math.abs(height - rowHeight) > 0.5) {
    rowHeight = height;
    render(view(), root);
  }
}

async function deleteStudent(student: Student): Promise<void> {
  if (!(await ask('هل تريد حذف الطالب وجميع سجلات حضوره نهائياً؟'))) return;
  const list = snapshot().students;
  // Looked up by identity after the question is answered: if the snapshot was replaced meanwhile,
  // the old object is not found and nothing is deleted.
  const index = list.indexOf(student);
  if (index < 0) return;
  list.splice(index, 1);
  // Refused: the copy stays as it was sent, without it, until the next save or reload.
  await saveStudents();
}

async function deleteAll(): Promise<void> {
  const count = snapshot().students.length;
  if (!count) return;
  if (!(await ask(`هل تريد حذف جميع الطلاب (${count}) وكل سجلات الحضور المرتبطة بهم؟ لا يمكن التراجع.`))) return;
  // Waiting edits go first, while the students they belong to still exist. If this save rejects,
  // the delete is not reached.
  await savePendingEdits();
  const view = await bridge().deleteAllStudents();
  // Adopted before the refresh, because view() reads its rows from the snapshot.
  adoptSnapshot(view);
  refreshAll();
  toast('تم حذف جميع الطلاب وسجلات حضورهم.');
}

async function exportTemplate(): Promise<void> {
  const saved = await withProgress(PREPARING_WORKBOOK, () => bridge().exportStudentsTemplate());
  // Only an exact true is announced; other results end without a message.
  if (saved === true) toast('تم تصدير قالب الطلاب.');
}

async function importWorkbook(): Promise<void> {
  await savePendingEdits();
  const result = await withProgress('جاري استيراد ملف Excel…', () => bridge().importStudents());
  // An empty result leaves the current snapshot and the table as they are.
  if (!result) return;
  adoptSnapshot(result.data);
  refreshAll();
  toast(`تم استيراد ${counted(result.count, NOUNS.student)}.`);
}

function rows() {
  const state = snapshot();
  const result = filterStudents({
    students: state.students,
    stages: state.stages,
    stage: filters.stage,
    group: filters.group,
    search: filters.search,
  });
  // The rules may hand back a different stage or group than was asked for. Storing them keeps the
  // selects in step with the rows shown.
  filters.stage = result.stage;
  filters.group = result.group;
  const groups = groupsByStage(state.stages);
  const stageNames = state.stages.map((stage) => stage.name);
  return { result, groups, stageNames };
}

function view() {
  const state = snapshot();
  // Must run before the filter selects are built below, since it can change filters.stage and
  // filters.group.
  const { result, groups, stageNames } = rows();
  const stageOptions = [
    { value: '', label: 'كل المراحل' },
    ...result.stageNames.map((name) => ({ value: name, label: `المرحلة ${name}` })),
  ];
  // The window counts filtered rows, and result.visible holds indexes into state.students rather
  // than students. With 1000 matches and a window of 84 to 129, the spacers stand for 84 and 871
  // rows.
  const shown = rowWindow(result.visible.length);
  const groupOptions = [
    { value: '', label: 'كل المجموعات' },
    ...result.groupNames.map((name) => ({ value: name, label: name })),
  ];
  return html`
    <div class="page-head reg-head">
      <div>
        <h2>قائمة الطلاب</h2>
        <p class="muted">اعرض الطلاب حسب المرحلة، أو حسب المجموعة داخل المرحلة.</p>
      </div>
      <div class="page-actions">
        <button type="button" id="btnDeleteAllStudents" class="btn btn-danger" @click=${() => run(deleteAll)}>حذف جميع الطلاب</button>
        <button type="button" id="btnExportStudentsTemplate" class="btn btn-secondary" @click=${() => run(exportTemplate)}>تنزيل قالب الطلاب</button>
        <button type="button" id="btnImportStudents" class="btn btn-secondary" @click=${() => run(importWorkbook)}>استيراد Excel</button>
        <button type="button" id="btnAddStudent" class="btn btn-primary" @click=${() => openStudentModal()}>+ إضافة طالب</button>
      </div>
    </div>
    <div class="card filters reg-filters">
      <label class="field reg-search">
        <span class="field-label">بحث</span>
        <input id="studentSearch" type="search" placeholder="الاسم أو الرقم الجامعي" autocomplete="off"
          .value=${live(filters.search)}
          @input=${(event: Event) => {
            filters.search = field(event);
            refreshAll();
          }} />
      </label>
      <label class="field">
        <span class="field-label">المرحلة</span>
        <select id="studentStageFilter" @change=${(event: Event) => {
          filters.stage = field(event);
          refreshAll();
        }}>${pairOptions(stageOptions, filters.stage)}</select>
      </label>
      <label class="field">
        <span class="field-label">المجموعة</span>
        <select id="studentGroupFilter" @change=${(event: Event) => {
          filters.group = field(event);
          refreshAll();
        }}>${pairOptions(groupOptions, filters.group)}</select>
      </label>
      <div class="reg-count" id="studentsShownCount">الطلاب المعروضون: ${result.visible.length}</div>
    </div>
    <div class="card panel">
      <div class="table-wrap reg-table-wrap" @scroll=${onTableScroll}>
      <table class="table reg-table" id="studentsTable">
        <thead>
          <tr><th class="reg-name-col">الاسم</th><th>الرقم الجامعي</th><th>المجموعة</th><th>المرحلة</th><th class="reg-actions-col"></th></tr>
        </thead>
        <tbody>
          ${spacer(shown.start)}
          ${result.visible
            .slice(shown.start, shown.end)
            .map((index) => studentRow(state.students[index] as Student, groups, stageNames))}
          ${spacer(result.visible.length - shown.end)}
        </tbody>
      </table>
      ${result.visible.length ? null : html`<p class="reg-table-empty">لا يوجد طلاب للعرض.</p>`}
      </div>
    </div>
  `;
}

/** A typed character changes the copy at once; leaving the field saves the list. */
function typed(apply: (value: string) => void) {
  // Asks for no refresh itself, so a handler whose edit changes other parts of the page calls
  // refreshAll too.
  return (event: Event) => {
    apply(field(event));
    noteEdit('students');
  };
}

/**
 * Text inputs bind this to change, which fires only after their text was altered, so tabbing
 * through untouched fields saves nothing.
 */
const leave = () => void saveEditedList('students');

/**
 * The handlers hold the student object, not its position, so they still edit the right student
 * after rows shift. The subjects dialog needs an index, which is therefore looked up at the click.
 */
function studentRow(student: Student, groups: Map<string, string[]>, stageNames: string[]) {
  const exempt = student.satisfiedSubjectIds?.length ?? 0;
  // A stage without an entry in the map offers no groups, but the student's own group is still
  // passed to valueOptions.
  const stageGroups = groups.get(norm(student.stage)) ?? [];
  // live() compares with the text now in the input, not with the last rendered value, so typed
  // text is corrected when the copy differs. The stage select refreshes because the row's group
  // choices depend on the stage.
  return html`<tr class="reg-row">
    <td class="reg-name-cell"><input class="reg-cell reg-name" aria-label="الاسم" title=${student.name} .value=${live(student.name)}
      @input=${typed((value) => {
        student.name = value;
      })} @change=${leave} /></td>
    <td><input class="reg-cell ltr reg-id" dir="ltr" aria-label="الرقم الجامعي" .value=${live(student.id)}
      @input=${typed((value) => {
        student.id = value;
      })} @change=${leave} /></td>
    <td><select class="reg-cell" aria-label="المجموعة" @change=${(event: Event) => {
      typed((value) => {
        student.group = value;
      })(event);
      leave();
    }}>${valueOptions(stageGroups, student.group)}</select></td>
    <td><select class="reg-cell" aria-label="المرحلة" @change=${(event: Event) => {
      typed((value) => {
        student.stage = value;
      })(event);
      refreshAll();
      leave();
    }}>${valueOptions(stageNames, student.stage)}</select></td>
    <td class="reg-row-actions">
      <button type="button" class="btn btn-sm btn-secondary" data-action="satisfied" @click=${() => {
        const index = snapshot().students.indexOf(student);
        if (index >= 0) openSatisfiedSubjectsModal(index);
      }}>المواد المستوفاة${exempt ? ` (${exempt})` : ''}</button>
      <button type="button" class="btn btn-sm btn-ghost reg-danger-text" data-action="delete" @click=${() => run(() => deleteStudent(student))}>حذف</button>
    </td>
  </tr>`;
}

/**
 * render is draw itself, the same function the scroll frames call, so both paths window and
 * measure the rows alike.
 */
export const studentsPage: PageModule = {
  id: 'students',
  mount(section) {
    root = section;
    mountRegisterStyles();
  },
  render: draw,
};
