// The phone's own page: what it is paired with, the register in file mode, and removing everything.
import { html } from 'lit-html';
import type { Actions } from '../actions.js';
import { formatMoment } from '../format.js';
import type { AppState } from '../model.js';
import { noticeLine, topBar } from './common.js';

/**
 * Draws the settings page, whose first card depends on whether the phone is paired: the details of
 * the pairing, or the loaded register with a file picker and a way to leave file mode. The privacy
 * card with the unpair button is drawn in both cases. Loading, leaving file mode and unpairing are
 * all handed to the actions.
 */
export function settingsView(state: AppState, actions: Actions) {
  // Held in a constant so that the check in the template also narrows the type for the fields read
  // inside that branch.
  const pairing = state.pairing;
  const onWorkbook = (event: Event) => {
    const input = event.target as HTMLInputElement;
    // Must be read before the input is cleared on the next line, since clearing empties the file
    // list. The File object taken here remains usable.
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked again, so without this a workbook
    // corrected under the same name could not be reloaded.
    input.value = '';
    // No file is present if the selection came back empty, and the register already loaded is then
    // left alone.
    if (file) actions.loadRegister(file);
  };
  return html`${topBar('الإعدادات والخصوصية', { name: 'home' }, actions)}
    <main class="screen">
      ${noticeLine(state, actions)}
      ${
        pairing
          ? html`<section class="card stack">
              <h2 class="card-title">الربط</h2>
              <dl class="facts">
                <dt>التدريسي</dt><dd>${pairing.lecturer.name}</dd>
                <dt>القسم</dt><dd>${pairing.department?.departmentName || '—'}</dd>
                <dt>طريقة الاتصال</dt><dd>${pairing.transport === 'relay' ? 'عبر الإنترنت (الوسيط)' : 'الشبكة المحلية للقسم'}</dd>
                <dt>اسم الحساب</dt><dd dir="ltr">${pairing.accountName}</dd>
                <dt>اسم الهاتف</dt><dd>${pairing.deviceName}</dd>
                <dt>تاريخ الربط</dt><dd>${formatMoment(pairing.pairedAt)}</dd>
              </dl>
            </section>`
          : html`<section class="card stack">
              <h2 class="card-title">سجل القسم</h2>
              <p class="muted small">${state.register ? `${state.register.subjects.length} مادة و${state.register.students.length} طالباً (${formatMoment(state.register.loadedAt)})` : 'لم يُحمَّل بعد.'}</p>
              <p>حمّل قالب المواد وقالب الطلاب كما ملأهما القسم (ملفات Excel).</p>
              <label class="btn btn-secondary btn-block file-btn">
                تحميل ملف Excel من القسم
                <input type="file" class="visually-hidden" data-testid="register" accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" @change=${onWorkbook} />
              </label>
              <button type="button" class="btn btn-ghost btn-block" @click=${() => actions.leaveFileMode()}>ربط الهاتف بالقسم بدلاً من ذلك</button>
            </section>`
      }
      <section class="card stack">
        <h2 class="card-title">الخصوصية</h2>
        <p class="muted small">مفتاح الربط ورموز الدخول محفوظة على هذا الهاتف فقط، ولا تُعرض ولا تُرسل إلا إلى القسم.</p>
        <button type="button" class="btn btn-danger btn-block" @click=${() => actions.unpair()}>إلغاء ربط هذا الهاتف</button>
        <p class="hint">يحذف الربط وبيانات القسم وكل المحاضرات المحفوظة على الهاتف.</p>
      </section>
    </main>`;
}
