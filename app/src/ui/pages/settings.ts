/*
 * Builds the settings page and carries out its actions: saving, choosing the connection mode,
 * backing up and restoring. The markup is drawn once on mounting; fill then writes values from
 * app.state into elements found by id, and saveSettings reads the fields back the same way. A mode
 * picked on the page changes app.state at once but is sent to the back end only on saving. Saving
 * and restoring both store pending edits first, then take over the returned view and refresh
 * everything.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { ConnectionMode, Settings } from '../../common/types.js';
import {
  api,
  app,
  applyAppLevelUI,
  effectiveConnectionMode,
  openPage,
  render as refreshAll,
  relayAddress,
  savePendingEdits,
  setState,
  toast,
} from '../app.js';
import type { AttendanceApi } from '../bridge.js';
import { type IconName, icon, iconText } from '../icons.js';
import { forgetIssuedLetters } from '../letters/issuedLetters.js';
import { forgetLetterWording, letterWordingCard, refreshLetterWordingCard } from '../letters/wordingCard.js';
import type { PageModule } from '../pageTypes.js';
import { ask } from '../register/confirm.js';
import { run } from '../register/context.js';
import { linkStyleSheet } from '../register/styles.js';
import { accountFormTemplate, showAccountForm } from '../settings/accountForm.js';
import { updateConnectionModeUI } from '../settings/connectionMode.js';
import { loadRelayAddressForm, relayAddressHolder } from '../settings/relayAddressForm.js';
import { installRelayStatus, loadRelayStatus } from '../settings/relayCard.js';
import { openResetModal } from '../settings/resetDialog.js';
import { withProgress } from '../workProgress.js';

export { showRelayStatus, updateConnectionModeUI } from '../settings/connectionMode.js';

/**
 * The same object as api(), seen through another type. The cast through unknown means the compiler
 * does not check that the two types agree.
 */
function bridge(): AttendanceApi {
  return api() as unknown as AttendanceApi;
}

/**
 * The element type is the caller's claim and is not checked at run time. Null means that the id is
 * not in the document.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A mode picked on the page lives in the window's copy until the settings are saved. */
function chooseMode(mode: ConnectionMode): void {
  // The state changes first, so whatever the calls below read from it already sees the new mode.
  app.state.settings.connectionMode = mode;
  updateConnectionModeUI(mode);
  // A missing or empty level is treated as a department.
  applyAppLevelUI(app.state.settings.appLevel || 'department');
  // The relay status is requested only for the internet mode, and not awaited, so the page
  // switches at once.
  if (mode === 'internet_cloud') void loadRelayStatus();
}

/** The number of weeks typed, or null when it is not a whole number from 1 to 52. */
export function semesterWeeksValue(text: string): number | null {
  const trimmed = String(text ?? '').trim();
  // Blank text is turned down before the conversion, because Number('') would give 0 and not NaN.
  if (!trimmed) return null;
  const weeks = Number(trimmed);
  // '15' gives 15. '15.5' and 'abc' fail the whole-number test, while '0' and '53' fall outside
  // the range. Both ends count, so 1 and 52 are accepted.
  return Number.isInteger(weeks) && weeks >= 1 && weeks <= 52 ? weeks : null;
}

/**
 * Collects the settings from the page and the held state, stores them and takes over the answer.
 * Errors are not caught here; the save button wraps the call in run.
 */
async function saveSettings(): Promise<void> {
  const weeks = semesterWeeksValue(byId<HTMLInputElement>('semesterWeeks')?.value ?? '');
  // Ends the save before anything is sent, so a wrong number of weeks also holds back a changed
  // mode.
  if (weeks === null) {
    toast('عدد الأسابيع يجب أن يكون بين 1 و52.', true);
    return;
  }
  const ticked = document.querySelector<HTMLInputElement>('input[name="connectionMode"]:checked');
  // Only a ticked internet_cloud selects that mode; another value, or no ticked button at all,
  // becomes airgap_file.
  const connectionMode: ConnectionMode = ticked?.value === 'internet_cloud' ? 'internet_cloud' : 'airgap_file';
  // Port and automatic approval have no field on this page, so their held values are sent along
  // with the rest.
  const stored = app.state.settings;
  // Text such as '9000' becomes 9000. An unreadable port gives NaN, and that as well as 0 is
  // replaced by 8080 below.
  const port = Number(stored.serverPort);
  // The level follows the role of the signed-in account, not a field. For automatic approval, 0
  // and '0' stay 0, while an undefined value becomes 1. internetSyncEnabled is derived from the
  // mode, so the two cannot contradict each other in one save.
  const settings: Partial<Settings> = {
    semesterWeeks: weeks,
    appLevel: app.currentSession?.role ?? 'department',
    universityName: (byId<HTMLInputElement>('universityName')?.value ?? '').trim(),
    collegeName: (byId<HTMLInputElement>('collegeName')?.value ?? '').trim(),
    departmentName: (byId<HTMLInputElement>('departmentName')?.value ?? '').trim(),
    serverPort: Number.isFinite(port) && port !== 0 ? port : 8080,
    autoApproveDevices: Number(stored.autoApproveDevices) === 0 ? 0 : 1,
    connectionMode,
    internetSyncEnabled: connectionMode === 'internet_cloud',
  };
  // Stored before the settings go out, because the answer is handed to setState and becomes what
  // the window shows.
  await savePendingEdits();
  setState(await bridge().saveSettings(settings));
  // Runs after setState so that the pages are drawn from the saved settings and not from the
  // earlier ones.
  refreshAll();
  toast('تم حفظ إعدادات المؤسسة والنظام والشبكة.');
  // Saving starts or stops the relay connections.
  if (connectionMode === 'internet_cloud') void loadRelayStatus();
}

async function createBackup(): Promise<void> {
  const made = await withProgress('جاري إنشاء النسخة الاحتياطية…', () => bridge().createBackup());
  // Only a strict true is announced; another result ends without a message, and an error goes on
  // to run at the button.
  if (made === true) toast('تم إنشاء النسخة الاحتياطية.');
}

async function restoreBackup(): Promise<void> {
  const question = 'سيتم استبدال قاعدة البيانات الحالية. ستُحفظ نسخة تلقائية قبل الاستعادة. هل تريد المتابعة؟';
  // Nothing has been touched up to here, so a refusal leaves everything as it was.
  if (!(await ask(question))) return;
  // Edits still waiting belong to the database that is about to be replaced. Stored now, they are
  // not left over to land in the restored one.
  await savePendingEdits();
  const view = await withProgress('جاري استعادة النسخة الاحتياطية…', () => bridge().restoreBackup());
  // Without a view nothing was restored, so the state and the held letter data stay in place.
  if (!view) return;
  setState(view);
  // The wording and the issued letters held in the window were read from the replaced database.
  // Both are dropped before refreshAll, which could otherwise draw them again next to the restored
  // data.
  forgetLetterWording();
  forgetIssuedLetters();
  refreshAll();
  toast('تمت استعادة النسخة الاحتياطية.');
}

/** The session file's extension, kept left to right inside Arabic text (its dot would move otherwise). */
const EXTENSION = html`<bdi dir="ltr">(.qndldb)</bdi>`;

/**
 * The title may be a template as well as text, which lets the file extension be placed inside it
 * with its own direction.
 */
function cardHead(name: IconName, title: string | TemplateResult, text: string) {
  return html`<div class="card-head">
    <span class="card-icon" aria-hidden="true">${icon(name)}</span>
    <div><h3 class="card-title">${title}</h3><p class="muted">${text}</p></div>
  </div>`;
}

/**
 * One choice of the connection mode. The boxes share the radio name connectionMode, so the browser
 * keeps at most one ticked and saveSettings can look up the ticked one by that name.
 */
function modeBox(
  id: string,
  radioId: string,
  value: ConnectionMode,
  tag: string,
  title: string | TemplateResult,
  text: string,
  feature: string,
) {
  // The label points at its radio button, so a click anywhere on the box picks the mode. The
  // handler passes on the mode the box was built with and does not read it back from the button.
  return html`<label class="mode-card" id=${id} for=${radioId}>
    <input type="radio" name="connectionMode" id=${radioId} .value=${value}
      @change=${(event: Event) => {
        if ((event.target as HTMLInputElement).checked) chooseMode(value);
      }} />
    <span class="mode-tag">${tag}</span>
    <strong class="mode-title">${title}</strong>
    <span class="mode-text">${text}</span>
    <span class="mode-feature">${iconText(feature)}</span>
  </label>`;
}

/**
 * The ids are the link to the rest of the page: fill, saveSettings and applyLevel find their
 * elements by them, so a renamed id has to change there too. The three institution names are
 * read-only inputs; fill puts the values in and saveSettings sends them back.
 */
function layout() {
  return html`
    <div class="page-head set-head">
      <div>
        <h2>الإعدادات</h2>
        <p class="muted">بيانات الحساب والجهة المرتبطة به، والإعدادات الخاصة بهذا المستوى.</p>
      </div>
    </div>
    <div class="set-grid">
      <section class="card set-card" id="accountSettingsCard">
        ${cardHead('account', 'بيانات الحساب', 'يمكن تغيير كلمة المرور واسم الجهة. يبقى اسم المستخدم ثابتاً.')}
        <dl class="set-summary">
          <div><dt>مستوى الحساب</dt><dd id="currentRoleDisplay">مستوى القسم العلمي</dd></div>
          <div><dt>اسم المستخدم</dt><dd id="currentUserDisplay" dir="ltr" class="ltr"></dd></div>
        </dl>
        <div class="set-actions">
          <button type="button" class="btn btn-secondary" id="btnShowAccountEdit" @click=${showAccountForm}>تحديث بيانات الحساب</button>
        </div>
        ${accountFormTemplate()}
        <div class="set-actions set-signout">
          <button type="button" class="btn btn-ghost reg-danger-text" id="btnSwitchRole">تسجيل الخروج وتبديل الحساب</button>
        </div>
      </section>

      <section class="card set-card" id="institutionSettingsCard">
        ${cardHead('institution', 'الارتباط المؤسسي', 'هذه البيانات مأخوذة تلقائياً من الحساب والجهة الأم.')}
        <dl class="set-summary">
          <div><dt>المستوى الثابت</dt><dd id="currentLevelValue">مستوى القسم العلمي</dd></div>
        </dl>
        <div class="form-grid">
          <label class="field" id="universityNameRow"><span class="field-label">اسم الجامعة</span><input id="universityName" readonly /></label>
          <label class="field" id="collegeNameRow"><span class="field-label">اسم الكلية</span><input id="collegeName" readonly /></label>
          <label class="field" id="departmentNameRow"><span class="field-label">اسم القسم</span><input id="departmentName" readonly /></label>
        </div>
        <p class="set-note">${iconText('🔒 لا يمكن تغيير مستوى الحساب أو الجهة الأم من هذه الصفحة.')}</p>
      </section>

      <section class="card set-card" id="academicSettingsCard">
        ${cardHead('academic', 'البيانات الأكاديمية', 'إعدادات احتساب ساعات ونسب الغياب.')}
        <label class="field set-weeks">
          <span class="field-label">عدد أسابيع الفصل الدراسي</span>
          <input id="semesterWeeks" type="number" min="1" max="52" step="1" dir="ltr" />
        </label>
        <p class="set-hint muted">إجمالي ساعات المادة = الأسابيع × ساعاتها الأسبوعية.</p>
      </section>

      ${letterWordingCard()}

      <section class="card set-card set-wide" id="connectionModeSettingsCard">
        ${cardHead('connection', 'نمط الاتصال والمزامنة الأساسي', 'حدد آلية العمل المعتمدة لنقل بيانات الحضور وجلسات التدريسيين والربط بين المستويات.')}
        <div class="mode-options" role="radiogroup" aria-label="نمط الاتصال">
          ${modeBox(
            'modeCardAirgap',
            'radioModeAirgap',
            'airgap_file',
            'الخيار 1',
            html`ملف الجلسة الفريد ${EXTENSION}`,
            'عزل كامل دون شبكة (Air-Gapped). يصدّر التدريسي ملفاً فريداً ويتم استيراده هنا يدوياً أو تلقائياً بالمعرف.',
            '⚡ احتساب تلقائي فوري لغيابات وساعات المادة',
          )}
          ${modeBox(
            'modeCardCloud',
            'radioModeCloud',
            'internet_cloud',
            'الخيار 2',
            'المزامنة المباشرة عبر الإنترنت',
            'ربط سحابي مشفّر يربط التدريسي بالقسم، ويزامن برامج القسم والكلية والجامعة فوراً عبر الإنترنت.',
            '☁️ يتجاوز عزل الـ Wi-Fi والشبكات المحلية وجدران الحماية تماماً',
          )}
        </div>
        <div id="connectionModeActiveInfo" class="mode-banner" role="status"></div>
      </section>

      <section class="card set-card set-wide" id="airgapSettingsCard" hidden>
        ${cardHead('folder', html`العمل المستقل ونقل ملفات الجلسات ${EXTENSION}`, 'يعمل هذا النمط دون شبكة إطلاقاً لحل مشكلات عزل الراوتر والـ VLAN داخل الجامعة.')}
        <ol class="set-steps">
          <li>
            <strong>تصدير الجلسة من تطبيق التدريسي</strong>
            <p>بعد إكمال الحضور في قاعة المحاضرة، يضغط المحاضر على زر <b>«ملف فريد ${EXTENSION}»</b> ويشارك الملف عبر بلوتوث، واتساب، تيليجرام أو فلاش ميموري.</p>
          </li>
          <li>
            <strong>الاستيراد التلقائي بالمعرف (موصى به)</strong>
            <p>عند احتواء المادة على معرّف ثابت (Subject ID)، يتعرف برنامج القسم على المرحلة والمادة تلقائياً ويقوم بـ <b>احتساب الغياب والنسب والساعات تراكمياً فوراً</b> بمجرد اختيار الملف.</p>
          </li>
          <li>
            <strong>الاستيراد اليدوي</strong>
            <p>إذا كانت الجلسة لا تحتوي معرّفاً مسجلاً، يمكن تحديد المرحلة والمادة يدوياً قبل الاستيراد ومراجعة الحالات قبل الحفظ.</p>
          </li>
        </ol>
        <div class="set-actions">
          <button type="button" class="btn btn-primary" id="btnGoToImportPage" @click=${() => openPage('import')}>الانتقال إلى صفحة استيراد الحضور ←</button>
        </div>
      </section>

      <section class="card set-card set-wide" id="internetSyncSettingsCard" hidden>
        ${cardHead('cloud', 'المزامنة المباشرة عبر الإنترنت (Cloud Relay)', 'اتصال فوري ومستقل يربط هواتف التدريسيين بالقسم، ويربط القسم بالكلية والجامعة عبر الإنترنت.')}
        <div id="relayStatusBlock" class="relay-status-block" aria-live="polite"></div>
        <div class="set-facts">
          <div class="set-fact">
            <span class="set-fact-label">كيفية ربط التدريسيين</span>
            <strong>من صفحة التدريسيين ← زر «ربط جهاز التدريسي / QR»</strong>
            <span class="muted">يمسح التدريسي الرمز لمرة واحدة فقط، ليصبح هاتفه مقترناً سحابياً بالقسم بصورة دائمة.</span>
          </div>
          <div class="set-fact">
            <span class="set-fact-label">حماية ونقل البيانات</span>
            <strong>تشفير كامل من طرف إلى طرف (E2EE)</strong>
            <span class="muted">الخادم السحابي يمرر البيانات المشفرة ولا يمكنه فك تشفير محتوى الحضور والطلبة.</span>
          </div>
          <div class="set-fact">
            <span class="set-fact-label">عنوان خادم الترحيل السحابي</span>
            <strong dir="ltr" class="ltr" id="relayAddress">${relayAddress()}</strong>
            <span class="muted">خادم معتمد لتمرير الجلسات بين الهواتف وحواسيب الجامعة بسرعة فائقة.</span>
          </div>
        </div>
        ${relayAddressHolder()}
      </section>

      <section class="card set-card" id="backupSettingsCard">
        ${cardHead('backup', 'النسخ الاحتياطي', 'احفظ قاعدة البيانات كاملة أو استعد نسخة سابقة عند الحاجة.')}
        <div class="set-actions">
          <button type="button" class="btn btn-secondary" id="createBackup" @click=${() => run(createBackup)}>إنشاء نسخة احتياطية</button>
          <button type="button" class="btn btn-secondary" id="restoreBackup" @click=${() => run(restoreBackup)}>استعادة نسخة</button>
        </div>
        <div class="set-fact" id="logFolderFact" hidden>
          <span class="set-fact-label">مجلد سجل التشغيل</span>
          <strong dir="ltr" class="ltr set-path" id="logFolder"></strong>
          <span class="muted">يكتب البرنامج فيه سجل عمله (zorvila.log) ليرجع إليه الدعم الفني عند حدوث مشكلة.</span>
        </div>
      </section>

      <section class="card set-card set-savebar set-wide" id="settingsSaveBar">
        <div>
          <h3>حفظ إعدادات التشغيل</h3>
          <p class="muted">يشمل الإعدادات الأكاديمية والشبكة والمزامنة الظاهرة لهذا الحساب.</p>
        </div>
        <button type="button" class="btn btn-primary" id="saveSettings" @click=${() => run(saveSettings)}>حفظ الإعدادات</button>
      </section>

      <section class="card set-card set-danger set-wide" id="settingsDangerZone">
        <div>
          <h3>حذف بيانات القسم</h3>
          <p class="muted">يحذف الطلاب والمواد والمراحل والتدريسيين وسجل الحضور والاستيراد.</p>
        </div>
        <button type="button" class="btn btn-danger" id="resetAllData" @click=${openResetModal}>حذف كل البيانات والبدء من جديد</button>
      </section>
    </div>
  `;
}

/**
 * Only null and undefined become an empty field. A value of 0 is written as '0', which a plain
 * test for a falsy value would lose.
 */
function setValue(id: string, value: unknown): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value === null || value === undefined ? '' : String(value);
}

/** Fills the page from the snapshot and runs the mode display. */
function fill(): void {
  const settings = app.state.settings;
  // Missing or 0 weeks are shown as 15, and saving then stores the 15 that the field shows.
  setValue('semesterWeeks', settings.semesterWeeks || 15);
  setValue('universityName', settings.universityName);
  setValue('collegeName', settings.collegeName);
  setValue('departmentName', settings.departmentName);
  // The mode comes from effectiveConnectionMode and not directly from the settings, and the same
  // value serves the radio buttons and the mode display below.
  const mode = effectiveConnectionMode();
  const airgap = byId<HTMLInputElement>('radioModeAirgap');
  const cloud = byId<HTMLInputElement>('radioModeCloud');
  // Both buttons are set explicitly, each against its own mode, so the page follows the state even
  // after the user has picked the other one.
  if (airgap) airgap.checked = mode === 'airgap_file';
  if (cloud) cloud.checked = mode === 'internet_cloud';
  const user = byId('currentUserDisplay');
  // Without a session the name is emptied, so the last account's name does not stay on the page.
  if (user) user.textContent = app.currentSession?.username ?? '';
  const relay = byId('relayAddress');
  // This replaces the nodes that lit-html drew for the address. It works because mount renders the
  // layout once and later changes come through here.
  if (relay) relay.textContent = relayAddress();
  // Where the program keeps its log, for whoever looks after the computer.
  const logFolder = app.appEdition?.logFolder ?? '';
  const logFact = byId('logFolderFact');
  // With no folder known, the whole entry is hidden, so its label does not stand there without a
  // path.
  if (logFact) logFact.hidden = !logFolder;
  const logText = byId('logFolder');
  if (logText) logText.textContent = logFolder;
  // Comes after the radio buttons have been set, so the display and the ticked button show the
  // same mode.
  updateConnectionModeUI(mode);
  refreshLetterWordingCard();
}

export const settingsPage: PageModule = {
  id: 'settings',
  mount(section) {
    linkStyleSheet('settings.css');
    // Set up before the layout is drawn, and so before onShow or a picked mode asks for the relay
    // status.
    installRelayStatus();
    render(layout(), section);
  },
  render: fill,
  onShow() {
    // Loaded when the page is opened and not in fill, so an ordinary refresh does not request it
    // again. void marks that nobody waits for the result.
    void loadRelayAddressForm();
    // In the file mode the relay is not asked at all; picking the internet mode later requests the
    // status through chooseMode.
    if (effectiveConnectionMode() === 'internet_cloud') void loadRelayStatus();
  },
  applyLevel() {
    // The markup does not hide these elements; clearing the flag makes them visible again if
    // something else has hidden them. An id that is not found is skipped.
    for (const id of [
      'universityNameRow',
      'collegeNameRow',
      'departmentNameRow',
      'academicSettingsCard',
      'settingsDangerZone',
    ]) {
      const element = byId(id);
      if (element) element.hidden = false;
    }
  },
};
