// The connection-mode display of the settings page and the relay status on its banner.
import { html, render } from 'lit-html';
import { isRelayStatusSummary, relayIndicator } from '../../common/relayStatusSummary.js';
import type { ConnectionMode } from '../../common/types.js';
import { effectiveConnectionMode, updateServerBadge } from '../app.js';
import { iconText } from '../icons.js';
import { drawRelayCard } from './relayCard.js';

const FILE_BANNER_LEAD = 'ملف الحضور الفريد';
const FILE_BANNER_REST =
  '. يتم تصدير الملفات من هواتف التدريسيين واستيرادها هنا لاحتساب الغياب تلقائياً فورياً بالمعرف دون أي شبكة أو راوتر.';
const CLOUD_BANNER_REST =
  'المزامنة المباشرة عبر الإنترنت (Cloud Relay). يتم استقبال جلسات التدريسيين والمزامنة بين الكلية والجامعة سحابياً بأمان وتشفير كامل دون قيود الشبكة المحلية.';
const CLOUD_STATUS_LEAD = 'المزامنة المباشرة عبر الإنترنت (Cloud Relay).';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows the cards of the mode, writes its banner and updates the sidebar's server badge. */
export function updateConnectionModeUI(mode: ConnectionMode | string): void {
  const file = mode === 'airgap_file';
  const cloud = mode === 'internet_cloud';
  const airgapCard = byId('airgapSettingsCard');
  const cloudCard = byId('internetSyncSettingsCard');
  if (airgapCard) airgapCard.hidden = !file;
  if (cloudCard) cloudCard.hidden = !cloud;
  for (const [id, value] of [
    ['modeCardAirgap', 'airgap_file'],
    ['modeCardCloud', 'internet_cloud'],
  ] as const) {
    byId(id)?.classList.toggle('selected', mode === value);
  }
  const banner = byId('connectionModeActiveInfo');
  if (banner) {
    banner.classList.toggle('mode-banner-file', file);
    banner.classList.toggle('mode-banner-cloud', !file);
    render(
      file
        ? html`<strong>${iconText('📁 الخيار 1 نشط:')}</strong> ${FILE_BANNER_LEAD} <bdi dir="ltr">(.qndldb)</bdi>${FILE_BANNER_REST}`
        : html`<strong>${iconText('☁️ الخيار 2 نشط:')}</strong> ${CLOUD_BANNER_REST}`,
      banner,
    );
  }
  drawRelayCard();
  updateServerBadge();
}

const CONNECTED = '● متصل بالسحابة وجاهز لاستقبال الجلسات.';
const CONNECTING = '⏳ جاري الاتصال بالسحابة...';

/**
 * The banner's status and its tone for a relay event. An event that carries the state of all rooms
 * is shown by that state (a room that drops while another stays connected leaves "connected"); a
 * bare room report by its own connection.
 */
export function relayBannerStatus(event: unknown): [string, string] {
  if (isRelayStatusSummary(event)) {
    switch (relayIndicator(event)) {
      case 'connected':
        return [CONNECTED, 'relay-connected'];
      case 'failing':
        return ['تعذر الاتصال بخادم الترحيل، ويعيد البرنامج المحاولة تلقائياً.', 'relay-failing'];
      case 'idle':
        return ['لا يوجد هاتف مربوط بعد.', 'relay-idle'];
      case 'off':
        return ['غير مفعّلة حتى حفظ الإعدادات.', 'relay-idle'];
      default:
        return [CONNECTING, 'relay-connecting'];
    }
  }
  const connected = Boolean((event as { connected?: unknown } | null)?.connected);
  return connected ? [CONNECTED, 'relay-connected'] : [CONNECTING, 'relay-connecting'];
}

/** A relay connection reported its state: shown on the banner in cloud mode only. */
export function showRelayStatus(event: unknown): void {
  drawRelayCard();
  if (effectiveConnectionMode() !== 'internet_cloud') return;
  const banner = byId('connectionModeActiveInfo');
  if (!banner) return;
  const [status, toneClass] = relayBannerStatus(event);
  const tone = `relay-status ${toneClass}`;
  // One line: the banner's text reads exactly as the sentence, without layout white space.
  render(
    html`<strong>${iconText('☁️ الخيار 2 نشط:')}</strong> ${CLOUD_STATUS_LEAD} <strong>حالة الاتصال:</strong> <strong class=${tone}>${iconText(status)}</strong>`,
    banner,
  );
}
