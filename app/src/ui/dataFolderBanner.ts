// The lasting banner shown while the data folder refuses writes (a full or read-only disk): the
// department can still look at everything and make a backup elsewhere, but no change is kept.
// It follows the back end's onDataFolderStatus events, and asks once when the window's start is over.
import type { DataFolderStatus } from '../common/dataFolder.js';
import type { AttendanceApi } from './bridge.js';
import { linkStyleSheet } from './register/styles.js';

let banner: HTMLElement | null = null;

function bannerElement(): HTMLElement {
  if (banner) return banner;
  linkStyleSheet('data-folder.css');
  banner = document.createElement('div');
  banner.id = 'dataFolderBanner';
  banner.className = 'data-folder-banner';
  banner.setAttribute('role', 'alert');
  banner.hidden = true;
  document.body.prepend(banner);
  return banner;
}

export function showDataFolderStatus(status: DataFolderStatus | null | undefined): void {
  const element = bannerElement();
  const refused = Boolean(status && status.writable === false);
  element.textContent = refused ? String(status?.message ?? '') : '';
  element.hidden = !refused;
  document.body.classList.toggle('data-folder-refused', refused);
}

/** Follows the back end's changes of the status. */
export function followDataFolderStatus(bridge: AttendanceApi): void {
  bridge.onDataFolderStatus((status) => showDataFolderStatus(status));
}

/** Asks for the status once (after the window's start, which it does not hold up). */
export function loadDataFolderStatus(bridge: AttendanceApi): void {
  bridge.getDataFolderStatus().then(showDataFolderStatus, () => {});
}
