// The add-student dialog.
import { html, render } from 'lit-html';
import { norm } from '../../common/text.js';
import type { Student } from '../../common/types.js';
import { snapshot, toast, userErrorMessage } from './context.js';
import { dialogHost, hideDialog, inputValue, renderDialog, setInputValue, showDialog } from './modal.js';
import { pairOptions } from './options.js';
import { saveStudents } from './saves.js';

/**
 * Set by the first opening and not reset afterwards, so the dialog is built once and later
 * openings reuse the same elements. That is why openStudentModal has to clear the fields itself.
 */
let mounted = false;
/**
 * True while a save is awaited, so a second click on the add button cannot start another one.
 */
let busy = false;
// The student this opening of the dialog appended to the copy and could not save yet. It stays in
// the table, unsaved; sending the dialog again updates it instead of appending a second one.
let pending: Student | null = null;

/**
 * Builds the dialog with both lists empty. openStudentModal fills them right after this, because
 * the stages can change between two openings while the markup stays.
 */
function mount(): void {
  if (mounted) return;
  mounted = true;
  renderDialog(dialogHost('studentModalHost'), {
    id: 'studentModal',
    label: 'سجل طالب جديد',
    heading: 'إضافة طالب',
    text: 'أدخل بيانات الطالب كاملة قبل إضافته إلى القائمة.',
    onClose: closeStudentModal,
    body: html`<div class="form-grid">
      <label class="field">
        <span class="field-label">الاسم الكامل *</span>
        <input id="studentModalName" autocomplete="off" placeholder="مثال: أحمد علي حسن" />
      </label>
      <label class="field">
        <span class="field-label">الرقم الجامعي *</span>
        <input id="studentModalId" dir="ltr" class="ltr" autocomplete="off" placeholder="مثال: 20260001" />
      </label>
      <label class="field">
        <span class="field-label">المرحلة *</span>
        <select id="studentModalStage" @change=${studentModalGroups}></select>
      </label>
      <label class="field">
        <span class="field-label">المجموعة *</span>
        <select id="studentModalGroup"></select>
      </label>
    </div>`,
    actions: html`
      <button type="button" class="btn btn-secondary" id="btnCancelStudentModal" @click=${closeStudentModal}>إلغاء</button>
      <button type="button" class="btn btn-primary" id="btnSaveStudentModal" @click=${addStudent}>إضافة الطالب</button>`,
  });
}

export function closeStudentModal(): void {
  hideDialog('studentModal');
}

/** Fills the group list for the chosen stage of the dialog. */
export function studentModalGroups(): void {
  const stageName = inputValue('studentModalStage');
  // Both names go through norm, so a stage is still found when the two spellings differ in a way
  // norm levels out. Without a chosen stage the lookup is skipped and the group list shows its "no
  // groups" line.
  const stage = stageName ? snapshot().stages.find((entry) => norm(entry.name) === norm(stageName)) : undefined;
  const groups = stage?.groups ?? [];
  // The first option has an empty value in both cases. addStudent refuses an empty group, so
  // neither the prompt nor the "no groups" line can be saved as one.
  const options = groups.length
    ? [{ value: '', label: 'اختر المجموعة' }, ...groups.map((group) => ({ value: group, label: group }))]
    : [{ value: '', label: 'لا توجد مجموعات لهذه المرحلة' }];
  const select = document.getElementById('studentModalGroup');
  if (select) render(pairOptions(options, ''), select);
}

export function openStudentModal(): void {
  const stages = snapshot().stages;
  if (!stages.length) {
    toast('أضف مرحلة ومجموعة واحدة على الأقل قبل إضافة الطلاب.', true);
    return;
  }
  mount();
  // A new opening starts a new student. One left unsaved by an earlier opening stays in the list
  // but now counts as another student, so its number is taken.
  pending = null;
  setInputValue('studentModalName', '');
  setInputValue('studentModalId', '');
  const stageSelect = document.getElementById('studentModalStage');
  const options = [
    { value: '', label: 'اختر المرحلة' },
    ...stages.map((stage) => ({ value: stage.name, label: `المرحلة ${stage.name}` })),
  ];
  if (stageSelect) render(pairOptions(options, stages[0]?.name ?? ''), stageSelect);
  // Reads the stage select, so it has to run after the stage options are rendered. Otherwise the
  // groups would belong to the previous choice.
  studentModalGroups();
  showDialog('studentModal', 'studentModalName');
}

async function addStudent(): Promise<void> {
  if (busy) return;
  const name = inputValue('studentModalName').trim();
  const id = inputValue('studentModalId').trim();
  const stage = inputValue('studentModalStage').trim();
  const group = inputValue('studentModalGroup').trim();
  if (!name || !id || !stage || !group) {
    toast('يرجى إدخال اسم الطالب والرقم الجامعي والمرحلة والمجموعة.', true);
    return;
  }
  const list = snapshot().students;
  // The pending student counts as this dialog's own only while that same object is in the current
  // list. If the list has been replaced since, own is null and a new student is appended.
  const own = pending && list.includes(pending) ? pending : null;
  // The dialog's own student is left out of the check. When saving 20260001 fails, sending it
  // again would otherwise collide with the row added by the first attempt.
  if (list.some((student) => student !== own && norm(student.id) === norm(id))) {
    toast('الرقم الجامعي مستخدم لطالب آخر.', true);
    return;
  }
  // A retry writes into the same object, which keeps its place in the list and its
  // satisfiedSubjectIds. A new student starts with none.
  const student: Student = own
    ? Object.assign(own, { id, name, group, stage })
    : { id, name, group, stage, satisfiedSubjectIds: [] };
  if (!own) list.push(student);
  // Set before the save is awaited, so that a failure leaves it in place for the next attempt.
  // Success clears it.
  pending = student;
  busy = true;
  try {
    await saveStudents(true);
    pending = null;
    closeStudentModal();
    toast('تمت إضافة الطالب وحفظ بياناته.');
  } catch (error) {
    // The dialog stays open for a correction; the new student stays in the table, unsaved.
    toast(userErrorMessage(error), true);
  } finally {
    busy = false;
  }
}
