// The pairing dialog: the QR code a lecturer's phone scans to pair through the relay, how long the
// code stays valid, and its own error line. Every request makes a new code (the back end replaces
// the lecturer's earlier one); the dialog never renews a code by itself. When the phone completes
// the pairing, the pairing event closes the dialog.
//
// The payload of the code shown is also the image's data-pair-payload attribute (JSON), for a
// program that drives the window in place of a camera; it goes with the image when the dialog closes.
import { html, nothing } from 'lit-html';
import { DEFAULT_DEVICE_NAME, devicePairedMessage } from '../../common/messages.js';
import type { PairQrPayload } from '../../common/pairing.js';
import { lecturerAppUrl, pairingLink } from '../../common/pairingLink.js';
import { api, app, norm, onDevicePaired, toast, userErrorMessage } from '../app.js';
import { dateTimeFormat, WINDOW_LOCALE } from '../locale.js';
import { dialogHost, hideDialog, renderDialog, showDialog } from '../register/modal.js';

const DIALOG_ID = 'lecturerQrModal';
const FAILED = 'تعذر إنشاء رمز الربط.';

interface QrState {
  /** currentQrLecturerId */
  lecturerId: string;
  /** The lecturer's user name when the dialog opened (pairing gives it the phone's account). */
  username: string;
  name: string;
  image: string;
  payload: string;
  expiresAt: number;
  /** The expiry line: "جاري إنشاء الرمز…", "صالح حتى {time}" or empty after a failed first request. */
  expiry: string;
  error: string;
  requesting: boolean;
  /** The pairing link once "نسخ رابط الربط" was pressed for the code shown, and whether it was copied. */
  link: string;
  copied: boolean;
}

let current: QrState | null = null;
/** Tells an answer to the latest request from answers to older ones or to an earlier opening. */
let requestSeq = 0;
let ticker: ReturnType<typeof setInterval> | null = null;

const timeOfDay = dateTimeFormat({ hour: '2-digit', minute: '2-digit' });
const twoDigits = new Intl.NumberFormat(WINDOW_LOCALE, { minimumIntegerDigits: 2, useGrouping: false });

/** "صالح حتى {time}", the time of day in the ar-IQ locale. */
export function validUntil(expiresAt: number): string {
  return `صالح حتى ${timeOfDay.format(new Date(expiresAt))}`;
}

/** The countdown line for the time left, or the expiry notice once the code has run out. */
export function countdownText(msLeft: number): string {
  if (msLeft <= 0) return 'انتهت صلاحية الرمز. أنشئ رمزاً جديداً.';
  const seconds = Math.ceil(msLeft / 1000);
  return `ينتهي الرمز بعد ${twoDigits.format(Math.floor(seconds / 60))}:${twoDigits.format(seconds % 60)}`;
}

function stopTicker(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
}

function startTicker(): void {
  stopTicker();
  ticker = setInterval(() => {
    redraw();
    if (!current || current.expiresAt <= Date.now()) stopTicker();
  }, 1000);
}

function body(state: QrState) {
  const left = state.expiresAt ? state.expiresAt - Date.now() : 0;
  const expired = Boolean(state.image) && state.expiresAt > 0 && left <= 0;
  return html`<div class="lec-qr">
    <div class="lec-qr-frame ${expired ? 'lec-qr-expired' : ''}">
      <img id="lecturerQrImage" alt="رمز QR لربط الهاتف" width="260" height="260" ?hidden=${!state.image}
        src=${state.image || nothing} data-pair-payload=${state.payload || nothing} />
      ${state.image ? null : html`<div class="lec-qr-placeholder" aria-hidden="true"></div>`}
    </div>
    <div class="lec-qr-name" id="lecturerQrName">${state.name}</div>
    <div class="lec-qr-expiry" id="lecturerQrExpiry">${state.expiry}</div>
    <div class="lec-qr-countdown ${expired ? 'lec-qr-countdown-over' : ''}" id="lecturerQrCountdown" role="timer"
      >${state.image && state.expiresAt ? countdownText(left) : ''}</div>
    <div class="form-error lec-qr-error" id="lecturerQrError" role="alert">${state.error}</div>
    ${
      state.link
        ? html`<label class="field lec-qr-link">
            <span class="field-label">${state.copied ? 'نُسخ رابط الربط. أرسله إلى التدريسي؛ يعمل حتى انتهاء صلاحية الرمز.' : 'انسخ رابط الربط وأرسله إلى التدريسي؛ يعمل حتى انتهاء صلاحية الرمز.'}</span>
            <input id="lecturerPairLink" dir="ltr" readonly .value=${state.link} @focus=${(event: Event) => (event.target as HTMLInputElement).select()} />
          </label>`
        : nothing
    }
  </div>`;
}

/** The link of the code shown, put on the clipboard (shown in the dialog either way). */
async function copyPairingLink(): Promise<void> {
  const state = current;
  if (!state?.payload) return;
  const payload = JSON.parse(state.payload) as Partial<PairQrPayload>;
  try {
    state.link = pairingLink(lecturerAppUrl(String(payload.relayUrl ?? '')), state.payload);
  } catch {
    state.error = 'رمز الربط لا يحمل عنوان خادم الترحيل.';
    redraw();
    return;
  }
  state.copied = false;
  redraw();
  try {
    await navigator.clipboard.writeText(state.link);
    state.copied = true;
  } catch {
    // No clipboard for this page: the link stays selected in its field for the user to copy.
    document.getElementById('lecturerPairLink')?.focus();
  }
  redraw();
}

function redraw(): void {
  const state = current;
  if (!state) return;
  renderDialog(dialogHost('lecturerQrModalHost'), {
    id: DIALOG_ID,
    closeId: 'closeLecturerQrModal',
    label: 'ربط سحابي مشفّر',
    heading: 'ربط هاتف التدريسي',
    text: 'امسح الرمز من تطبيق التدريسي (نمط المزامنة السحابية) لربط الهاتف سحابياً بالقسم بصورة دائمة. الرمز خاص بالتدريسي المحدد ومشفّر End-to-End.',
    body: body(state),
    onClose: closeLecturerQrModal,
    actions: html`
      <button type="button" class="btn btn-secondary" id="cancelLecturerQrModal" @click=${closeLecturerQrModal}>إغلاق</button>
      <button type="button" class="btn btn-secondary" id="copyLecturerPairLink" ?disabled=${!state.payload}
        @click=${() => void copyPairingLink()}>نسخ رابط الربط</button>
      <button type="button" class="btn btn-primary" id="refreshLecturerQr" ?disabled=${state.requesting}
        @click=${() => void refreshLecturerQr()}>إنشاء رمز جديد</button>`,
  });
}

async function requestCode(state: QrState): Promise<void> {
  const seq = ++requestSeq;
  state.requesting = true;
  redraw();
  try {
    const answer = await api().createLecturerPairQr(state.lecturerId);
    if (current !== state || seq !== requestSeq) return;
    const payload = (answer?.payload ?? {}) as Partial<PairQrPayload>;
    state.image = String(answer?.qrDataUrl ?? '');
    state.payload = JSON.stringify(payload);
    state.expiresAt = Number(payload.expiresAt) || 0;
    state.expiry = state.expiresAt ? validUntil(state.expiresAt) : '';
    state.error = '';
    state.link = '';
    state.copied = false;
    if (state.expiresAt) startTicker();
  } catch (error) {
    if (current !== state || seq !== requestSeq) return;
    // A failed first code leaves no expiry; a failed new code leaves the previous one in place.
    if (!state.image) state.expiry = '';
    state.error = userErrorMessage(error, FAILED);
  } finally {
    if (current === state && seq === requestSeq) {
      state.requesting = false;
      redraw();
    }
  }
}

/** Opens the dialog for a lecturer and asks for a code. */
export function openLecturerQrModal(lecturerId: string): void {
  const lecturer = app.state.lecturers.find((l) => l.id === lecturerId);
  stopTicker();
  current = {
    lecturerId,
    username: lecturer?.username ?? '',
    name: lecturer?.name ?? '',
    image: '',
    payload: '',
    expiresAt: 0,
    expiry: 'جاري إنشاء الرمز…',
    error: '',
    requesting: false,
    link: '',
    copied: false,
  };
  redraw();
  showDialog(DIALOG_ID, 'cancelLecturerQrModal');
  void requestCode(current);
}

async function refreshLecturerQr(): Promise<void> {
  const state = current;
  if (!state || state.requesting) return;
  state.error = '';
  await requestCode(state);
}

/** Closes the dialog and forgets the lecturer and the code. */
export function closeLecturerQrModal(): void {
  stopTicker();
  requestSeq += 1;
  if (current) {
    current.image = '';
    current.payload = '';
    current.link = '';
    redraw();
  }
  current = null;
  hideDialog(DIALOG_ID);
}

/**
 * A completed pairing of the lecturer shown closes the dialog. The event names the lecturer by the
 * user name the pairing gave it, which the reloaded snapshot holds too.
 */
function pairingArrived(event: unknown): void {
  const state = current;
  if (!state) return;
  const fields = (event ?? {}) as Record<string, unknown>;
  if (fields.status !== 'APPROVED') return;
  const key = norm(fields.lecturerUsername);
  const now = app.state.lecturers.find((l) => l.id === state.lecturerId);
  const ours =
    (fields.lecturerId !== undefined && String(fields.lecturerId) === state.lecturerId) ||
    (key !== '' && (key === norm(now?.username) || key === norm(state.username)));
  if (!ours) return;
  const deviceName = String(fields.deviceName ?? '').trim() || DEFAULT_DEVICE_NAME;
  closeLecturerQrModal();
  toast(devicePairedMessage(deviceName));
}

let installed = false;

/** Subscribes the dialog to the pairing events once. */
export function installPairingDialog(): void {
  if (installed) return;
  installed = true;
  onDevicePaired(pairingArrived);
}
