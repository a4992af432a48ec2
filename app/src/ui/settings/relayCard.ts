// The state of the relay connections on the settings page's internet relay card, and the requests
// that keep the window's copy of it current (events keep it current in between).
import { html, render, type TemplateResult } from 'lit-html';
import { api, app, isCloudMode, onAfterRefresh, relayAddress, updateServerBadge } from '../app.js';
import { iconText } from '../icons.js';
import { linkStyleSheet } from '../register/styles.js';
import { adoptRelaySummary, type RelayState, relayState, relaySummary } from '../relayState.js';

const CONNECTED_LEAD = '🟢 نمط الإنترنت نشط:';
const CONNECTED_TEXT =
  'التطبيق يستقبل جلسات التدريسيين ويرفع بيانات القسم عبر السحابة المشفرة مباشرة، دون اشتراط راوتر مشترك أو تعطيل جدار الحماية.';

/** The card's notice for a state: its bold lead and the sentence after it. */
export function relayNotice(state: RelayState, hostedRooms: number, address: string): [string, string] {
  switch (state) {
    case 'connected':
      return [CONNECTED_LEAD, CONNECTED_TEXT];
    case 'connecting':
      return ['جاري الاتصال بخادم الترحيل:', 'تصل جلسات التدريسيين بعد اكتمال الاتصال.'];
    case 'failing':
      return hostedRooms > 0
        ? [
            'نمط الإنترنت غير متصل:',
            'تعذر الاتصال بخادم الترحيل، فلن تصل جلسات التدريسيين حتى يعود الاتصال. يعيد البرنامج المحاولة تلقائياً.',
          ]
        : ['لا يجيب خادم الترحيل:', `تعذر الوصول إلى ${address}. تحقق من العنوان ومن الاتصال بالإنترنت.`];
    case 'idle':
      return [
        'لا يوجد هاتف مربوط بعد:',
        'يتصل البرنامج بخادم الترحيل عند إنشاء أول رمز ربط من صفحة التدريسيين، وتصل الجلسات بعد ربط الهاتف.',
      ];
    case 'off':
      return ['نمط الإنترنت غير مفعّل بعد:', 'احفظ الإعدادات ليبدأ البرنامج الاتصال بخادم الترحيل.'];
    default:
      return ['جاري التحقق من الاتصال:', 'يُسأل البرنامج عن حالة الاتصال بخادم الترحيل…'];
  }
}

function facts(): TemplateResult | null {
  const summary = relaySummary();
  if (!summary?.syncEnabled) return null;
  return html`<dl class="relay-facts">
    <div><dt>الغرف المستضافة</dt><dd id="relayHostedRooms">${summary.hostedRooms}</dd></div>
    <div><dt>المتصلة منها</dt><dd id="relayConnectedRooms">${summary.connectedRooms}</dd></div>
    ${
      summary.lastError
        ? html`<div class="relay-error"><dt>آخر خطأ</dt><dd id="relayLastError" dir="ltr" class="ltr">${summary.lastError}</dd></div>`
        : null
    }
  </dl>`;
}

/** Draws the notice and the figures into the card's status block. */
export function drawRelayCard(): void {
  const block = document.getElementById('relayStatusBlock');
  if (!block) return;
  const state = relayState();
  const [lead, text] = relayNotice(state, relaySummary()?.hostedRooms ?? 0, relaySummary()?.relayUrl || relayAddress());
  block.dataset.relay = state;
  render(
    html`<p class="set-notice relay-notice" id="relayStatusNotice"><b>${iconText(lead)}</b> ${text}</p>${facts()}`,
    block,
  );
}

let asked = false;

/** Asks the back end for the relay's state (checking the address when no room tells) and shows it. */
export async function loadRelayStatus(): Promise<void> {
  if (!app.currentSession) return;
  asked = true;
  try {
    adoptRelaySummary(await api().getRelayStatus());
  } catch {
    // The state shown stays as it was; the next event or request brings a new one.
    return;
  }
  updateServerBadge();
  drawRelayCard();
}

/** Links the sheet and asks once, at the first full refresh in cloud mode with somebody signed in. */
export function installRelayStatus(): void {
  linkStyleSheet('relay-status.css');
  onAfterRefresh(() => {
    if (!asked && app.currentSession && isCloudMode()) void loadRelayStatus();
  });
}
