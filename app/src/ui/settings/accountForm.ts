// The account form of the settings page: a new password and/or a new department name, confirmed
// with the current password.
import { render as draw, html, type TemplateResult } from 'lit-html';
import { api, app, reloadState, render, setSession, toast, updateSessionDisplay, userErrorMessage } from '../app.js';
import type { AttendanceApi } from '../bridge.js';
import { iconText } from '../icons.js';

const HIDE_AFTER_MS = 900;
/**
 * Set once the input has passed its checks and cleared in the finally block, so a second submit
 * during a pending update returns at once.
 */
let busy = false;

/**
 * The cast to T is unchecked, so the caller must name the right element type. The result is null
 * while the form is not in the document.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setMessage(text: string, tone: 'info' | 'ok' | 'error' | ''): void {
  const line = byId('accUpdateMessage');
  if (!line) return;
  // A message that begins with an emoji shows the icon of the same meaning instead.
  draw(iconText(text), line);
  // The whole class is replaced, so the previous tone goes too: 'ok' gives "acc-message acc-ok",
  // an empty tone just "acc-message".
  line.className = `acc-message${tone ? ` acc-${tone}` : ''}`;
}

export function showAccountForm(): void {
  const form = byId('accountEditForm');
  const opener = byId('btnShowAccountEdit');
  if (form) form.hidden = false;
  if (opener) opener.hidden = true;
  // Focus comes after the form is unhidden, because a hidden input cannot take it.
  byId<HTMLInputElement>('accCurrentPassword')?.focus();
}

/** Hides the form and shows its opener again. */
export function hideAccountForm(): void {
  const form = byId('accountEditForm');
  const opener = byId('btnShowAccountEdit');
  if (form) form.hidden = true;
  if (opener) opener.hidden = false;
}

export function cancelAccountEdit(): void {
  hideAccountForm();
  // Hiding the form leaves its inputs in the page, so the typed passwords are blanked explicitly.
  for (const id of ['accCurrentPassword', 'accNewPassword']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  setMessage('', '');
}

/** The first reason why the form cannot be sent, or an empty text. */
export function accountProblem(input: {
  signedIn: boolean;
  currentPassword: string;
  newPassword: string;
  newName: string;
}): string {
  if (!input.signedIn) return 'يرجى تسجيل الدخول أولاً.';
  if (!input.newPassword && !input.newName) return 'أدخل كلمة مرور جديدة أو اسماً جديداً للجهة.';
  // Both this check and the next refuse an empty current password; this one comes first to give
  // the wording for a password change, so the next is reached when just the name changes.
  if (input.newPassword && !input.currentPassword) return 'أدخل كلمة المرور الحالية لتغييرها.';
  if (!input.currentPassword) return 'أدخل كلمة المرور الحالية لتأكيد التعديل.';
  // Checked only when a new password was typed, so a name change alone passes. Nine characters are
  // refused, ten accepted.
  if (input.newPassword && input.newPassword.length < 10) {
    return 'كلمة المرور الجديدة يجب أن تتكون من 10 أحرف على الأقل.';
  }
  return '';
}

export async function updateAccount(): Promise<void> {
  if (busy) return;
  const session = app.currentSession;
  const currentPassword = byId<HTMLInputElement>('accCurrentPassword')?.value ?? '';
  const newPassword = byId<HTMLInputElement>('accNewPassword')?.value ?? '';
  // The name is trimmed, so spaces alone count as no new name; the passwords are taken exactly as
  // typed.
  const newName = (byId<HTMLInputElement>('accNewName')?.value ?? '').trim();
  const problem = accountProblem({ signedIn: Boolean(session), currentPassword, newPassword, newName });
  // A missing session already yields a problem text; testing it again narrows the type for the
  // code below.
  if (problem || !session) {
    toast(problem, true);
    return;
  }
  setMessage('جاري التحديث…', 'info');
  busy = true;
  try {
    const bridge = api() as unknown as AttendanceApi;
    const result = await bridge.changeCredentials({
      role: session.role,
      currentUsername: session.username,
      currentPassword,
      newPassword,
      newName,
    });
    // A refusal can arrive as an answer with ok set to false; throwing sends it down the same path
    // as a failed call.
    if (result && result.ok === false) throw new Error(result.message || '');
    // The session is read again after the await, so the new name is merged into the one current
    // now.
    if (newName && app.currentSession) setSession({ ...app.currentSession, name: newName });
    for (const id of ['accCurrentPassword', 'accNewPassword']) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    await reloadState();
    render();
    updateSessionDisplay();
    setMessage('🟢 تم تحديث بيانات الحساب وكلمة المرور بنجاح.', 'ok');
    // The success message stays visible for 900 ms before the form closes. The timer is not
    // awaited, so busy is cleared first.
    setTimeout(() => {
      hideAccountForm();
    }, HIDE_AFTER_MS);
    toast('تم تحديث بيانات الحساب بنجاح.');
  } catch (error) {
    setMessage(`❌ ${userErrorMessage(error)}`, 'error');
  } finally {
    busy = false;
  }
}

/**
 * Submitting is intercepted to stop the browser's own form navigation. The promise can be dropped
 * because updateAccount reports failures of the request itself.
 */
export function accountFormTemplate(): TemplateResult {
  return html`<form id="accountEditForm" class="acc-form" hidden autocomplete="off"
    @submit=${(event: Event) => {
      event.preventDefault();
      void updateAccount();
    }}>
    <div class="form-grid">
      <label class="field">
        <span class="field-label">كلمة المرور الحالية</span>
        <input id="accCurrentPassword" type="password" dir="ltr" class="ltr" autocomplete="current-password"
          placeholder="مطلوبة فقط عند تغيير كلمة المرور" />
      </label>
      <label class="field">
        <span class="field-label">كلمة المرور الجديدة</span>
        <input id="accNewPassword" type="password" dir="ltr" class="ltr" autocomplete="new-password"
          placeholder="10 أحرف على الأقل، أو اتركها فارغة" />
      </label>
      <label class="field">
        <span class="field-label" id="accNewNameLabel">اسم القسم</span>
        <input id="accNewName" autocomplete="off" placeholder=${app.currentSession?.name ?? ''} />
      </label>
    </div>
    <div id="accUpdateMessage" class="acc-message" role="status" aria-live="polite"></div>
    <div class="acc-actions">
      <button type="submit" class="btn btn-primary" id="btnUpdateAccount">حفظ التحديث</button>
      <button type="button" class="btn btn-secondary" id="btnCancelAccountEdit" @click=${cancelAccountEdit}>إلغاء</button>
    </div>
  </form>`;
}
