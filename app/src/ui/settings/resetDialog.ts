// The wipe dialog: every register and attendance record goes once the shown code is typed.
import { html } from 'lit-html';
import { api, render as refresh, setState, toast, userErrorMessage } from '../app.js';
import type { AttendanceApi } from '../bridge.js';
import { dialogHost, hideDialog, renderDialog, showDialog } from '../register/modal.js';
import { forgetPendingEdits } from '../register/saves.js';
import { cleanResetInput, drawResetCode } from './resetCode.js';

/** The code shown while the dialog is open. */
let resetConfirmationCode: string | null = null;
/**
 * Marks the dialog's markup as rendered; openResetModal calls mount every time, and this makes the
 * later calls do nothing.
 */
let mounted = false;
/**
 * True while resetAll is awaited, so a second click cannot send the wipe twice.
 */
let busy = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The delete button starts disabled and the code box empty. openResetModal writes the code, and
 * onResetInput unlocks the button.
 */
function mount(): void {
  if (mounted) return;
  mounted = true;
  renderDialog(dialogHost('resetModalHost'), {
    id: 'resetModal',
    label: 'تأكيد الحذف',
    heading: 'حذف كل البيانات والبدء من جديد؟',
    text: 'سيتم حذف الطلاب والمواد والمراحل والتدريسيين والحضور وتاريخ الاستيراد نهائياً. اكتب الرمز الظاهر للمتابعة.',
    closeId: 'cancelResetIcon',
    onClose: closeResetModal,
    body: html`<div class="reset-code-box">
        <div class="reset-code" id="resetConfirmationCode" dir="ltr"></div>
        <label class="field">
          <span class="field-label">رمز التأكيد</span>
          <input id="resetConfirmationInput" dir="ltr" class="ltr reset-input" inputmode="numeric" maxlength="3"
            autocomplete="off" @input=${onResetInput} />
        </label>
      </div>`,
    actions: html`
      <button type="button" class="btn btn-secondary" id="cancelReset" @click=${closeResetModal}>إلغاء</button>
      <button type="button" class="btn btn-danger" id="confirmReset" disabled @click=${confirmReset}>حذف كل البيانات</button>`,
  });
}

function onResetInput(): void {
  const field = byId<HTMLInputElement>('resetConfirmationInput');
  if (!field) return;
  const clean = cleanResetInput(field.value);
  // Written back only when the cleaning changed something, because assigning the value can move
  // the caret while the user types.
  if (field.value !== clean) field.value = clean;
  const confirm = byId<HTMLButtonElement>('confirmReset');
  // With the code 407, the input "40" keeps the button disabled and "407" enables it. Without an
  // open code it stays disabled whatever is typed.
  if (confirm) confirm.disabled = !resetConfirmationCode || clean !== resetConfirmationCode;
}

export function openResetModal(): void {
  mount();
  // Each opening draws a new code, so one read earlier does not carry over.
  resetConfirmationCode = drawResetCode();
  const code = byId('resetConfirmationCode');
  if (code) code.textContent = resetConfirmationCode;
  const field = byId<HTMLInputElement>('resetConfirmationInput');
  if (field) field.value = '';
  const confirm = byId<HTMLButtonElement>('confirmReset');
  // Emptying the field by script fires no input event, so the button has to be disabled here; it
  // could still be enabled from an earlier opening.
  if (confirm) confirm.disabled = true;
  showDialog('resetModal', 'resetConfirmationInput');
}

export function closeResetModal(): void {
  hideDialog('resetModal');
  // Without a code confirmReset returns at once, so nothing can be confirmed after the dialog has
  // closed.
  resetConfirmationCode = null;
  const code = byId('resetConfirmationCode');
  if (code) code.textContent = '';
}

async function confirmReset(): Promise<void> {
  const field = byId<HTMLInputElement>('resetConfirmationInput');
  // Compares the field with the code again instead of relying on the button's state. Nothing is
  // sent on a mismatch, after closing, or while a wipe is running.
  if (busy || !resetConfirmationCode || field?.value !== resetConfirmationCode) return;
  busy = true;
  try {
    const view = await (api() as unknown as AttendanceApi).resetAll();
    // Every register list is gone, unsaved edits of it too.
    forgetPendingEdits();
    // The answer of resetAll becomes the page's state, and refresh then draws from it; the other
    // way round the old data would be drawn again.
    setState(view);
    closeResetModal();
    refresh();
    toast('تم حذف كل البيانات والبدء من جديد.');
  } catch (error) {
    // The dialog stays open with the same code, so the user can try again without retyping it.
    toast(userErrorMessage(error), true);
  } finally {
    busy = false;
  }
}
