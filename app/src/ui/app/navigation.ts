// The pages and the frame around them: the page modules in their drawing order, which page is
// shown (`showPage`, `openPage`), the sidebar's items, their order and which are shown, the level
// layout, the server badge, the signed-in account's lines, and the full refresh (`render`), which
// draws the page shown and marks the others to be drawn when they are next shown.

import type { PageId, PageModule } from '../pageTypes.js';
import { RELAY_BADGE_TEXT, relayState } from '../relayState.js';
import { redrawRowsInView } from '../virtualRows.js';
import { breakableNodes } from '../wordBreaks.js';
import { app, isCloudMode, relayHostName, reloadState } from './state.js';

const PAGE_TITLES: Record<PageId, string> = {
  overview: 'لوحة التحكم',
  lecturers: 'إدارة التدريسيين',
  server_sessions: 'الجلسات المرفوعة',
  server_devices: 'الهواتف المقترنة',
  students: 'الطلاب',
  subjects: 'المواد',
  stages: 'المراحل والمجموعات',
  import: 'استيراد الحضور',
  reports: 'الغيابات',
  settings: 'الإعدادات',
};

/** The sidebar items in their fixed order. */
export const NAV_ORDER = [
  'navOverview',
  'navReports',
  'navSubjects',
  'navStudents',
  'navStages',
  'navLecturers',
  'navImport',
  'navServerSessions',
  'navServerDevices',
  'navSettings',
  'btnLogout',
] as const;

const RELOADING_PAGES = new Set<PageId>(['overview', 'server_sessions', 'reports', 'server_devices', 'lecturers']);

let pages: PageModule[] = [];
const afterRefresh: Array<() => void> = [];

/** Called once by the start-up code with the page modules in their drawing order. */
export function registerPages(list: PageModule[]): void {
  pages = list;
}

export function pageModules(): readonly PageModule[] {
  return pages;
}

let alertsRenderer: (() => void) | null = null;

/**
 * The overview's alerts rows: the screen that computes the absence figures registers its drawing
 * function here; it runs at the end of every full refresh and whenever one of the two alert filters
 * changes. It fills the table body `alertsTableBody` and reads the choices with `alertFilters()`.
 */
export function registerAlertsRenderer(draw: () => void): void {
  alertsRenderer = draw;
}

export function renderAlertsPanel(): void {
  if (!alertsRenderer) return;
  try {
    alertsRenderer();
  } catch (error) {
    console.error('alerts:', error);
  }
}

/** The choices of the overview's alert filters: stage name and status key (empty for all). */
export function alertFilters(): { stage: string; status: string } {
  const stage = (byId('alertStage') as HTMLSelectElement | null)?.value ?? '';
  const status = (byId('alertStatus') as HTMLSelectElement | null)?.value ?? '';
  return { stage, status };
}

/** Adds a drawing step that runs at the end of every full refresh. */
export function onAfterRefresh(step: () => void): void {
  afterRefresh.push(step);
}

export function pageTitle(page: PageId): string {
  return PAGE_TITLES[page] ?? PAGE_TITLES.overview;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function resolvePage(page: PageId | string): PageId {
  const target = (page in PAGE_TITLES ? page : 'overview') as PageId;
  if (!isCloudMode() && (target === 'server_sessions' || target === 'server_devices')) return 'overview';
  return target;
}

/** Shows one page alone, highlights its navigation items and sets the breadcrumb and the title. */
export function showPage(page: PageId | string): void {
  const target = resolvePage(page);
  const module = pages.find((p) => p.id === target);
  try {
    module?.onShow?.();
  } catch (error) {
    console.error(error);
  }
  displayPage(target);
}

/** Pages whose content is older than the state: drawn again when they are next shown. */
const stalePages = new Set<PageId>();

/** Draws one page from the state (and, for the overview, its alerts). */
function drawPage(page: PageModule): void {
  stalePages.delete(page.id);
  const started = performance.now();
  try {
    page.render();
  } catch (error) {
    console.error(`render ${page.id}:`, error);
  }
  if (page.id === 'overview') renderAlertsPanel();
  performance.measure(`draw ${page.id}`, { start: started, end: performance.now() });
}

function displayPage(target: PageId): void {
  const module = pages.find((p) => p.id === target);
  if (module && stalePages.has(target)) drawPage(module);
  app.currentPage = target;
  // Long tables of the page drew only their first rows while it was hidden.
  redrawRowsInView();
  for (const section of document.querySelectorAll<HTMLElement>('#pages > section.page')) {
    const active = section.id === target;
    section.hidden = !active;
    section.classList.toggle('active', active);
  }
  for (const item of document.querySelectorAll<HTMLElement>('[data-page]')) {
    const active = item.dataset.page === target;
    item.classList.toggle('active', active);
    if (item.classList.contains('nav-item')) {
      if (active) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  }
  const title = pageTitle(target);
  const crumb = byId('crumb');
  const heading = byId('title');
  if (crumb) crumb.textContent = title;
  if (heading) heading.textContent = title;
}

/**
 * Opens a page the way a navigation control does: shows it at once and, for the pages that show
 * the stored state, reloads the snapshot in the background and redraws when it arrives.
 */
export function openPage(page: PageId | string): void {
  showPage(page);
  if (!RELOADING_PAGES.has(page as PageId) || !app.currentSession) return;
  reloadState()
    .then(() => render())
    .catch(() => {});
}

/** Places the sidebar items in their fixed order. */
export function applyNavigationOrder(_level = 'department'): void {
  const nav = byId('mainNav');
  if (!nav) return;
  const items = NAV_ORDER.map((id) => byId(id)).filter((item): item is HTMLElement => item !== null);
  // Moving a node takes the focus from it: only a different order is rearranged.
  if (items.every((item, index) => nav.children[index] === item)) return;
  for (const item of items) nav.appendChild(item);
}

function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

/** The import item: always in file mode; in cloud mode only while no paired device is approved. */
export function updateImportNavigationVisibility(_level = 'department'): void {
  const approved = (app.state.pairedDevices ?? []).some((d) => String(d?.status ?? '').toUpperCase() === 'APPROVED');
  setShown('navImport', !isCloudMode() || !approved);
}

function applyNavigationVisibility(level: string): void {
  const cloud = isCloudMode();
  for (const id of NAV_ORDER) setShown(id, true);
  setShown('navServerSessions', cloud);
  setShown('navServerDevices', cloud);
  updateImportNavigationVisibility(level);
}

/** The layout of the installation level (always the department in this edition). */
export function applyAppLevelUI(level = 'department'): void {
  const badge = byId('appLevelBadge');
  if (badge) badge.textContent = 'مستوى القسم';
  applyNavigationVisibility(level);
  setShown('saveAll', true);
  setShown('overviewAlertsPanel', true);
  const action = byId('overviewHeroAction');
  if (action) {
    const cloud = isCloudMode();
    if (cloud) action.textContent = 'سجل الجلسات المرفوعة ←';
    else {
      // The file extension is kept left to right inside the Arabic label.
      const extension = document.createElement('bdi');
      extension.dir = 'ltr';
      extension.textContent = '(.qndldb)';
      action.replaceChildren('استيراد ملفات الجلسات ', extension, ' ←');
    }
    action.dataset.target = cloud ? 'server_sessions' : 'import';
  }
  for (const page of pages) {
    try {
      page.applyLevel?.(level);
    } catch (error) {
      console.error(error);
    }
  }
}

/**
 * The sidebar's server badge: hidden in file mode; in cloud mode the relay service, with the state of
 * its connections as the back end last reported it (the dot's colour and a line of text).
 */
export function updateServerBadge(): void {
  const cloud = isCloudMode();
  const relayHost = relayHostName();
  const badge = byId('serverBadge');
  setShown('serverBadge', cloud);
  const status = byId('serverStatusText');
  const address = byId('serverIpText');
  const relay = byId('serverRelayState');
  if (status) status.textContent = cloud ? 'المزامنة السحابية' : '';
  if (address) address.textContent = cloud ? relayHost : '';
  const state = relayState();
  if (relay) relay.textContent = cloud ? RELAY_BADGE_TEXT[state] : '';
  if (badge) {
    badge.dataset.relay = state;
    // The folded sidebar shows only the badge's dot: its lines are the tooltip.
    badge.title = cloud ? [status?.textContent, relayHost, relay?.textContent].filter(Boolean).join(' — ') : '';
  }
}

/** The signed-in account in the sidebar and on the settings page. */
export function updateSessionDisplay(): void {
  const session = app.currentSession;
  const userBadge = byId('appUserBadge');
  if (userBadge) {
    // "{name} ({username})", the user name kept left to right.
    if (session) {
      const username = document.createElement('bdi');
      username.dir = 'ltr';
      // A long user name breaks after its dots, dashes and underscores only.
      username.append(...breakableNodes(session.username));
      userBadge.replaceChildren(`${session.name} (`, username, ')');
    } else userBadge.replaceChildren();
  }
  for (const id of ['currentRoleDisplay', 'currentLevelValue']) {
    const el = byId(id);
    if (el) el.textContent = 'مستوى القسم العلمي';
  }
  const user = byId('currentUserDisplay');
  if (user) user.textContent = session?.username ?? '';
  const nameField = byId('accNewName') as HTMLInputElement | null;
  if (nameField) nameField.placeholder = session?.name ?? '';
  const nameLabel = byId('accNewNameLabel');
  if (nameLabel) nameLabel.textContent = 'اسم القسم';
  applyAppLevelUI(session?.role || 'department');
}

/**
 * The full refresh: every page is drawn again from the snapshot, in the frame's fixed order. Each
 * refresh is recorded as a "refresh" measure of the page's performance timeline.
 */
export function render(): void {
  const started = performance.now();
  try {
    drawEverything();
  } finally {
    performance.measure('refresh', { start: started, end: performance.now() });
  }
}

function drawEverything(): void {
  const level = app.state.settings?.appLevel || 'department';
  applyAppLevelUI(level);
  applyNavigationOrder(level);
  updateServerBadge();
  // A mode change may have removed the page shown (the cloud pages in file mode).
  const shown = resolvePage(app.currentPage);
  for (const page of pages) {
    if (page.id === shown) drawPage(page);
    else stalePages.add(page.id);
  }
  for (const step of afterRefresh) {
    try {
      step();
    } catch (error) {
      console.error(error);
    }
  }
  displayPage(shown);
}
