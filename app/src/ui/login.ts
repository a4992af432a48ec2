// The sign-in screen, sign-in and sign-out.
import {
  api,
  type DesktopSession,
  reloadState,
  render,
  savePendingEdits,
  setSession,
  showPage,
  toast,
  toastError,
  updateSessionDisplay,
  userErrorMessage,
} from './app.js';
import { closeModal, openModal } from './modalStack.js';
import { hideBackupOverlay } from './overlay.js';
import { loadSidebarChoice } from './sidebar.js';

const LOGIN_LABEL = 'تسجيل الدخول';
const LOGIN_BUSY = 'جاري تسجيل الدخول…';

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setLoginButton(busy: boolean): void {
  const button = el<HTMLButtonElement>('btnRoleLogin');
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? LOGIN_BUSY : LOGIN_LABEL;
}

/** Prepares the sign-in screen; the role is always the edition's, so the flow only decides the texts. */
export function prepareLoginScreen(_flow?: unknown): void {
  const heading = el('loginHeading');
  const line = el('loginLine');
  if (heading) heading.textContent = 'تسجيل الدخول';
  if (line) line.textContent = 'أدخل بيانات حساب القسم.';
  setLoginButton(false);
}

export function showLoginScreen(): void {
  const gate = el('roleLoginGate');
  if (gate) {
    gate.hidden = false;
    // The page behind is inert; Escape does not take the screen away. A dialog of the back end
    // already on screen stays above it.
    openModal(gate, { under: true });
  }
  document.body.classList.add('signed-out');
  const user = el<HTMLInputElement>('loginUsername');
  const password = el<HTMLInputElement>('loginPassword');
  (user?.value ? password : user)?.focus();
}

export function hideLoginScreen(): void {
  const gate = el('roleLoginGate');
  if (gate) {
    gate.hidden = true;
    closeModal(gate);
  }
  document.body.classList.remove('signed-out');
}

/** After a session is known: the snapshot, the session display, the full refresh, the overview. */
export async function enterSignedIn(session: DesktopSession): Promise<void> {
  setSession(session);
  void loadSidebarChoice();
  await reloadState();
  updateSessionDisplay();
  render();
  showPage('overview');
}

export async function signIn(): Promise<void> {
  const error = el('roleLoginError');
  if (error) error.textContent = '';
  const username = (el<HTMLInputElement>('loginUsername')?.value ?? '').trim();
  const password = el<HTMLInputElement>('loginPassword')?.value ?? '';
  if (!username || !password) {
    toast('يرجى إدخال اسم المستخدم وكلمة المرور.', true);
    return;
  }
  const button = el<HTMLButtonElement>('btnRoleLogin');
  if (button?.disabled) return;
  setLoginButton(true);
  const remember = el<HTMLInputElement>('rememberLogin')?.checked ?? true;
  try {
    const result = await api().loginDesktop('department', username, password, remember);
    if (!result?.ok || !result.session) throw new Error('');
    const session: DesktopSession = result.session;
    // The frame is drawn for this account's state under the sign-in screen, which goes only then:
    // no navigation item of the other connection mode shows for a moment.
    await enterSignedIn(session);
    hideLoginScreen();
    setLoginButton(false);
    const passwordField = el<HTMLInputElement>('loginPassword');
    if (passwordField) passwordField.value = '';
    toast(`مرحباً ${session.name} (${session.username})`);
  } catch (failure) {
    // Also when the sign-in went through but the snapshot could not be loaded: the screen comes
    // back with the message, and the next attempt starts over.
    setSession(null);
    setLoginButton(false);
    if (error) error.textContent = userErrorMessage(failure, 'فشل تسجيل الدخول.');
    showLoginScreen();
  }
}

export async function signOut(): Promise<void> {
  let result: { ok?: boolean; destination?: string } | null;
  try {
    // What is still unsaved goes into the store (and so into the sign-out's backup) first.
    await savePendingEdits();
    result = await api().logoutDesktop();
  } catch (error) {
    toastError(error);
    return;
  }
  if (!result?.ok) return;
  setSession(null);
  const form = el('accountEditForm');
  if (form) form.hidden = true;
  const opener = el('btnShowAccountEdit');
  if (opener) opener.hidden = false;
  const password = el<HTMLInputElement>('loginPassword');
  if (password) password.value = '';
  const error = el('roleLoginError');
  if (error) error.textContent = '';
  let flow: unknown = null;
  try {
    flow = await api().getDesktopLoginFlow();
  } catch {
    // The screen does not depend on the flow's content.
  }
  prepareLoginScreen(flow);
  showLoginScreen();
  hideBackupOverlay();
  toast(`تم حفظ النسخة الاحتياطية في: ${result.destination ?? ''}`);
}

export function initLogin(): void {
  el('loginForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn();
  });
  el('btnLogout')?.addEventListener('click', () => void signOut());
  // The settings page's "sign out and switch account" button, whenever that page draws it.
  document.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    if (target?.closest('#btnSwitchRole')) void signOut();
  });
}
