// The exemptions dialog: the subjects of the student's stage that the student has already passed.
import { html, render } from 'lit-html';
import { norm } from '../../common/text.js';
import type { Student, Subject } from '../../common/types.js';
import { snapshot, toast, userErrorMessage } from './context.js';
import { dialogHost, hideDialog, renderDialog, showDialog } from './modal.js';
import { saveStudents } from './saves.js';

/** Position in the window's student list of the student being edited, while the dialog is open. */
export let currentSatisfiedStudentIndex: number | null = null;
// The comparison key of that student's number: the copy may be replaced while the dialog is open
// (a reload after an upload), and then the position may name another student.
let currentSatisfiedStudentKey = '';
let mounted = false;
let busy = false;

function mount(): void {
  if (mounted) return;
  mounted = true;
  renderDialog(dialogHost('satisfiedSubjectsModalHost'), {
    id: 'satisfiedSubjectsModal',
    label: 'المواد المستوفاة',
    heading: 'استثناء الطالب من مواد محددة',
    text: html`<span id="satisfiedStudentLine" class="reg-student-line"></span>
      <span class="reg-note">لن يظهر هذا الطالب في قائمة المحاضر ولن يُحتسب حاضراً أو غائباً في المواد المحددة.</span>`,
    onClose: closeSatisfiedSubjectsModal,
    body: html`<div id="satisfiedSubjectsList" class="reg-tick-list"></div>`,
    actions: html`
      <button type="button" class="btn btn-secondary" id="btnCancelSatisfiedSubjects" @click=${closeSatisfiedSubjectsModal}>إلغاء</button>
      <button type="button" class="btn btn-primary" id="btnSaveSatisfiedSubjects" @click=${saveSatisfied}>حفظ المواد المستوفاة</button>`,
  });
}

export function closeSatisfiedSubjectsModal(): void {
  hideDialog('satisfiedSubjectsModal');
  currentSatisfiedStudentIndex = null;
  currentSatisfiedStudentKey = '';
}

/** The student whose exemptions the dialog edits, found again by number when its position moved. */
function rememberedStudent(): Student | undefined {
  if (currentSatisfiedStudentIndex === null) return undefined;
  const students = snapshot().students;
  const atIndex = students[currentSatisfiedStudentIndex];
  if (atIndex && norm(atIndex.id) === currentSatisfiedStudentKey) return atIndex;
  return students.find((student) => norm(student.id) === currentSatisfiedStudentKey);
}

function tick(subject: Subject, checked: boolean) {
  return html`<label class="reg-tick ${checked ? 'checked' : ''}">
    <input type="checkbox" .value=${subject.id} .checked=${checked}
      @change=${(event: Event) => {
        const box = event.target as HTMLInputElement;
        box.closest('.reg-tick')?.classList.toggle('checked', box.checked);
      }} />
    <span class="reg-tick-text">
      <strong>${subject.name}</strong>
      <small dir="auto">${subject.id} — الكورس ${subject.course}</small>
    </span>
  </label>`;
}

export function openSatisfiedSubjectsModal(index: number): void {
  const student = snapshot().students[index];
  if (!student) return;
  mount();
  currentSatisfiedStudentIndex = index;
  currentSatisfiedStudentKey = norm(student.id);
  const held = new Set((student.satisfiedSubjectIds ?? []).map(norm));
  const subjects = snapshot().subjects.filter((subject) => norm(subject.stage) === norm(student.stage));
  const line = document.getElementById('satisfiedStudentLine');
  if (line) render(html`الطالب: ${student.name} — <span dir="ltr">${student.id}</span>`, line);
  const list = document.getElementById('satisfiedSubjectsList');
  if (list) {
    // Rendered afresh: every opening starts from the stored exemptions.
    render(null, list);
    render(
      subjects.length
        ? subjects.map((subject) => tick(subject, held.has(norm(subject.id))))
        : html`<p class="muted reg-empty">لا توجد مواد مضافة لمرحلة هذا الطالب.</p>`,
      list,
    );
  }
  showDialog('satisfiedSubjectsModal');
  (list?.querySelector('input') as HTMLInputElement | null)?.focus();
}

async function saveSatisfied(): Promise<void> {
  if (busy) return;
  const student = rememberedStudent();
  if (!student) {
    toast('تعذر تحديد الطالب.', true);
    return;
  }
  const boxes = document.querySelectorAll<HTMLInputElement>('#satisfiedSubjectsList input[type="checkbox"]');
  student.satisfiedSubjectIds = [...boxes].filter((box) => box.checked).map((box) => box.value);
  busy = true;
  try {
    await saveStudents(true);
    closeSatisfiedSubjectsModal();
    toast('تم حفظ المواد المستوفاة. لن يظهر الطالب لمحاضري هذه المواد ولن يُحتسب غائباً فيها.');
  } catch (error) {
    // The dialog stays open; the copy keeps the exemptions that were sent.
    toast(userErrorMessage(error), true);
  } finally {
    busy = false;
  }
}
