// Before pairing: read the department's pairing code (camera, photo, pasted text), ask the LAN
// server for pairing, or work with session files.
import { html, nothing } from 'lit-html';
import { cameraAvailable } from '../../qr/decoder.js';
import type { Actions } from '../actions.js';
import type { AppState } from '../model.js';
import { noticeLine, topBar } from './common.js';

/**
 * Draws the two screens a phone shows before it is paired: the welcome page and the camera
 * scanner. The welcome page gathers input for the different ways in, namely a scanned code, a
 * photo of it, pasted text, a request to a LAN server or work with session files, and passes each
 * to its own action. This table gives the wording for the status of a LAN request; a status it
 * lacks is shown as received.
 */
const STATUS_TEXTS: Record<string, string> = {
  PENDING: 'الطلب بانتظار موافقة القسم.',
  APPROVED: 'وافق القسم على هذا الهاتف.',
  REJECTED: 'رفض القسم طلب هذا الهاتف.',
  NOT_FOUND: 'لا يعرف القسم هذا الهاتف بعد.',
};

/**
 * The LAN card depends on state.lanServer, and within it the status line and the check button
 * appear only once state.lanRequest exists. The status changes through the check button's action,
 * not by anything this view does itself.
 */
export function welcomeView(state: AppState, actions: Actions) {
  // Asked again on each drawing. When it is false the scan button is disabled and a hint points to
  // the photo route, which needs no live camera access from the page.
  const camera = cameraAvailable();
  const onPaste = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing what is in
    // memory.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // The text is passed on exactly as pasted, line breaks and surrounding spaces included, so
    // pairWithText receives unprepared input.
    actions.pairWithText((form.elements.namedItem('code') as HTMLTextAreaElement).value);
  };
  const onPhoto = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied after the file is taken, so that choosing the same photo again after a failed
    // reading still fires a change event.
    input.value = '';
    if (file) actions.pairWithPhoto(file);
  };
  const onRequest = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    // The account is required by the form, but the device name is not and can arrive as an empty
    // string. Neither value is trimmed here.
    actions.requestLanPairing(value('account'), value('deviceName'));
  };
  // The account field is prefilled through the value attribute, not the property, so a later
  // redraw does not overwrite what the user has typed. The top bar gets null where the other
  // screens pass a route to go back to.
  return html`${topBar('تطبيق التدريسي', null, actions)}
    <main class="screen">
      ${noticeLine(state, actions)}
      <section class="card intro">
        <h2>ربط الهاتف بالقسم</h2>
        <p>افتح صفحة التدريسيين في برنامج القسم واعرض رمز الربط الخاص بك، ثم امسحه بهذا الهاتف.</p>
      </section>
      <section class="card stack" aria-labelledby="scan-title">
        <h2 id="scan-title">قراءة رمز الربط</h2>
        <button type="button" class="btn btn-primary btn-block" ?disabled=${!camera} @click=${() => actions.go({ name: 'scan' })}>
          مسح الرمز بالكاميرا
        </button>
        ${camera ? nothing : html`<p class="hint">الكاميرا تحتاج عنواناً آمناً (https). يمكنك تصوير الرمز واختيار الصورة.</p>`}
        <label class="btn btn-secondary btn-block file-btn">
          اختيار صورة الرمز
          <input type="file" accept="image/*" capture="environment" class="visually-hidden" data-testid="photo" @change=${onPhoto} />
        </label>
        <form class="stack" @submit=${onPaste}>
          <label class="field">
            <span class="field-label">أو الصق نص الرمز أو رابط الربط</span>
            <textarea name="code" rows="3" dir="ltr" autocomplete="off" spellcheck="false" required></textarea>
          </label>
          <button type="submit" class="btn btn-secondary btn-block">ربط بالنص الملصق</button>
        </form>
      </section>
      ${
        state.lanServer
          ? html`<section class="card stack" aria-labelledby="lan-title">
              <h2 id="lan-title">طلب الاقتران من خادم القسم</h2>
              <p>بدون رمز: يرسل الهاتف طلباً ويوافق عليه القسم من صفحة الأجهزة.</p>
              <form class="stack" @submit=${onRequest}>
                <label class="field"><span class="field-label">اسم حسابك</span>
                  <input name="account" dir="ltr" autocomplete="username" required value=${state.pairing?.accountName ?? ''} /></label>
                <label class="field"><span class="field-label">اسم الهاتف</span>
                  <input name="deviceName" value="هاتف تدريسي" /></label>
                <button type="submit" class="btn btn-secondary btn-block">إرسال طلب الاقتران</button>
              </form>
              ${
                state.lanRequest
                  ? html`<p class="badge badge-info" role="status">${STATUS_TEXTS[state.lanRequest.status] ?? state.lanRequest.status}</p>
                      <button type="button" class="btn btn-secondary btn-block" @click=${() => actions.checkLanPairing()}>التحقق من حالة الطلب</button>`
                  : nothing
              }
            </section>`
          : nothing
      }
      <section class="card stack" aria-labelledby="file-title">
        <h2 id="file-title">قسم يعمل بملفات الجلسات</h2>
        <p>بدون ربط: خذ الحضور على الهاتف وصدّر كل محاضرة ملفاً يستورده القسم.</p>
        <button type="button" class="btn btn-secondary btn-block" @click=${() => actions.useFileMode()}>العمل بملفات الجلسات</button>
      </section>
    </main>`;
}

/**
 * Only lays out the video element and its frame; no stream is started here. The cancel button
 * stops the camera before leaving, while the video element is still on the page.
 */
export function scanView(state: AppState, actions: Actions) {
  return html`${topBar('مسح رمز الربط', { name: 'welcome' }, actions)}
    <main class="screen">
      ${noticeLine(state, actions)}
      <div class="camera">
        <video id="camera-video" aria-label="صورة الكاميرا" playsinline muted></video>
        <div class="camera-frame" aria-hidden="true"></div>
      </div>
      <p class="hint">وجّه الكاميرا إلى رمز الربط الظاهر في برنامج القسم.</p>
      <button type="button" class="btn btn-secondary btn-block" @click=${() => {
        actions.stopCamera();
        actions.go({ name: 'welcome' });
      }}>إلغاء</button>
    </main>`;
}
