// The connection-mode display of the settings page and the relay status on its banner.
import { html, render } from 'lit-html';
import type { ConnectionMode } from '../../common/types.js';
import { effectiveConnectionMode, updateServerBadge } from '../app.js';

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
        ? html`<strong>📁 الخيار 1 نشط:</strong> ${FILE_BANNER_LEAD} <bdi dir="ltr">(.qndldb)</bdi>${FILE_BANNER_REST}`
        : html`<strong>☁️ الخيار 2 نشط:</strong> ${CLOUD_BANNER_REST}`,
      banner,
    );
  }
  updateServerBadge();
}

/** A relay connection reported its state: shown on the banner in cloud mode only. */
export function showRelayStatus(event: unknown): void {
  if (effectiveConnectionMode() !== 'internet_cloud') return;
  const banner = byId('connectionModeActiveInfo');
  if (!banner) return;
  const connected = Boolean((event as { connected?: unknown } | null)?.connected);
  const status = connected ? '● متصل بالسحابة وجاهز لاستقبال الجلسات.' : '⏳ جاري الاتصال بالسحابة...';
  const tone = connected ? 'relay-status relay-connected' : 'relay-status relay-connecting';
  // One line: the banner's text reads exactly as the sentence, without layout white space.
  render(
    html`<strong>☁️ الخيار 2 نشط:</strong> ${CLOUD_STATUS_LEAD} <strong>حالة الاتصال:</strong> <strong class=${tone}>${status}</strong>`,
    banner,
  );
}
