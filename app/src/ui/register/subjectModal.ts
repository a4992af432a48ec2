// The add-subject dialog with its hours rule.
import { html, render } from 'lit-html';
import type { Subject } from '../../common/types.js';
import { snapshot, toast, userErrorMessage } from './context.js';
import { dialogHost, hideDialog, inputValue, renderDialog, setInputValue, showDialog } from './modal.js';
import { pairOptions } from './options.js';
import { dialogHours, hoursValue, newSubjectProblem } from './rules.js';
import { saveSubjects } from './saves.js';

/**
 * Turns true at the first opening and stays so. The markup is rendered once, and openSubjectModal
 * resets the fields each time it shows the dialog.
 */
let mounted = false;
/**
 * Blocks a second click on the add button while saveSubjects is still running.
 */
let busy = false;
// The subject this opening of the dialog appended to the copy and could not save yet. It stays in
// the table, unsaved; sending the dialog again updates it instead of appending a second one.
let pending: Subject | null = null;

/**
 * The course and type lists are fixed markup, while the stage list is left empty for
 * openSubjectModal to fill. A change of the type runs updateSubjectModalUnits, which adjusts the
 * two hours fields.
 */
function mount(): void {
  if (mounted) return;
  mounted = true;
  renderDialog(dialogHost('subjectModalHost'), {
    id: 'subjectModal',
    label: 'مادة دراسية جديدة',
    heading: 'إضافة مادة',
    text: 'أدخل بيانات المادة وساعاتها. يمكن ترك المعرّف فارغاً ليولّده التطبيق تلقائياً.',
    onClose: closeSubjectModal,
    wide: true,
    body: html`<div class="form-grid">
      <label class="field">
        <span class="field-label">اسم المادة *</span>
        <input id="subjectModalName" autocomplete="off" placeholder="مثال: البرمجة المتقدمة" />
      </label>
      <label class="field">
        <span class="field-label">معرف المادة</span>
        <input id="subjectModalId" dir="ltr" class="ltr" autocomplete="off" placeholder="يولّد تلقائياً إذا ترك فارغاً" />
      </label>
      <label class="field">
        <span class="field-label">المرحلة *</span>
        <select id="subjectModalStage"></select>
      </label>
      <label class="field">
        <span class="field-label">الكورس *</span>
        <select id="subjectModalCourse">
          <option value="1">1</option><option value="2">2</option><option value="3">3</option><option value="4">4</option>
        </select>
      </label>
      <label class="field field-span">
        <span class="field-label">نوع المادة *</span>
        <select id="subjectModalMode" @change=${updateSubjectModalUnits}>
          <option value="1">نظري فقط</option><option value="2">عملي فقط</option><option value="3">نظري وعملي</option>
        </select>
      </label>
      <label class="field">
        <span class="field-label">ساعات النظري أسبوعياً</span>
        <input id="subjectModalTheory" type="number" min="0" step="0.5" dir="ltr" />
      </label>
      <label class="field">
        <span class="field-label">ساعات العملي أسبوعياً</span>
        <input id="subjectModalPractical" type="number" min="0" step="0.5" dir="ltr" />
      </label>
    </div>`,
    actions: html`
      <button type="button" class="btn btn-secondary" id="btnCancelSubjectModal" @click=${closeSubjectModal}>إلغاء</button>
      <button type="button" class="btn btn-primary" id="btnSaveSubjectModal" @click=${addSubject}>إضافة المادة</button>`,
  });
}

export function closeSubjectModal(): void {
  hideDialog('subjectModal');
}

/** The hours rule: which hours fields apply to the chosen mode, and their usable values. */
export function updateSubjectModalUnits(): void {
  // The select's values are the texts 1 (theory), 2 (practical) and 3 (both); the rule takes them
  // as numbers.
  const mode = Number(inputValue('subjectModalMode'));
  // The hours typed so far go in, and the values and locks to show come out. The rule itself lives
  // in dialogHours, so this method just moves data between it and the fields.
  const rule = dialogHours(
    mode,
    hoursValue(inputValue('subjectModalTheory')),
    hoursValue(inputValue('subjectModalPractical')),
  );
  const theory = document.getElementById('subjectModalTheory') as HTMLInputElement | null;
  const practical = document.getElementById('subjectModalPractical') as HTMLInputElement | null;
  if (theory) {
    // The value is written even when the field is being disabled. addSubject reads both fields
    // whatever their state, so the number it sends is the one the rule gave.
    theory.value = String(rule.theory);
    theory.disabled = rule.theoryDisabled;
  }
  if (practical) {
    practical.value = String(rule.practical);
    practical.disabled = rule.practicalDisabled;
  }
}

export function openSubjectModal(): void {
  const stages = snapshot().stages;
  // Checked before mounting: a subject needs a stage, so without one there is nothing to choose
  // and the dialog stays closed.
  if (!stages.length) {
    toast('أضف مرحلة دراسية واحدة على الأقل قبل إضافة المواد.', true);
    return;
  }
  mount();
  // Forgets the unsaved subject of an earlier opening. It stays in the list as an ordinary entry,
  // and this opening will append its own.
  pending = null;
  setInputValue('subjectModalName', '');
  setInputValue('subjectModalId', '');
  const stageSelect = document.getElementById('subjectModalStage');
  const options = [
    { value: '', label: 'اختر المرحلة' },
    ...stages.map((stage) => ({ value: stage.name, label: `المرحلة ${stage.name}` })),
  ];
  if (stageSelect) render(pairOptions(options, stages[0]?.name ?? ''), stageSelect);
  // The mounted fields still hold the last entry, so each is set back: course 1, theory only, 2
  // theory hours and 0 practical hours.
  setInputValue('subjectModalCourse', '1');
  setInputValue('subjectModalMode', '1');
  setInputValue('subjectModalTheory', '2');
  setInputValue('subjectModalPractical', '0');
  // Must follow the resets above, since it reads the mode and hours from the fields. Setting a
  // value by script fires no change event, so without this call the fields would keep the locks of
  // the previous subject's type.
  updateSubjectModalUnits();
  showDialog('subjectModal', 'subjectModalName');
}

async function addSubject(): Promise<void> {
  if (busy) return;
  // The form as newSubjectProblem expects it: texts trimmed, course still a text, mode and hours
  // converted. The id may be empty here, as the dialog's text offers.
  const input = {
    name: inputValue('subjectModalName').trim(),
    id: inputValue('subjectModalId').trim(),
    stage: inputValue('subjectModalStage').trim(),
    course: inputValue('subjectModalCourse'),
    mode: Number(inputValue('subjectModalMode')),
    theory: hoursValue(inputValue('subjectModalTheory')),
    practical: hoursValue(inputValue('subjectModalPractical')),
  };
  const list = snapshot().subjects;
  // Compared by identity: if the list no longer holds the pending object, for example after being
  // replaced, the subject is appended anew.
  const own = pending && list.includes(pending) ? pending : null;
  // On a retry the subject's own row is taken out before the check, so it is not reported as a
  // clash with itself.
  const problem = newSubjectProblem(input, own ? list.filter((subject) => subject !== own) : list);
  if (problem) {
    toast(problem, true);
    return;
  }
  // Renames the form's fields to those of the stored subject: mode becomes subjectMode, theory
  // becomes theoryUnits and practical becomes practicalUnits.
  const values: Subject = {
    id: input.id,
    name: input.name,
    stage: input.stage,
    course: input.course,
    subjectMode: input.mode,
    theoryUnits: input.theory,
    practicalUnits: input.practical,
  };
  // A retry overwrites the existing object in place, so the row keeps its position and is not
  // doubled.
  const subject = own ? Object.assign(own, values) : values;
  if (!own) list.push(subject);
  // Remembered before the save begins. If saveSubjects fails, the next click finds this object and
  // corrects it instead of adding another.
  pending = subject;
  busy = true;
  try {
    await saveSubjects(true);
    pending = null;
    closeSubjectModal();
    toast('تمت إضافة المادة وحفظ بياناتها.');
  } catch (error) {
    // The dialog stays open for a correction; the new subject stays in the table, unsaved.
    toast(userErrorMessage(error), true);
  } finally {
    busy = false;
  }
}
