// The window's frame: the values the window holds while it is open and the functions every page uses.
//
// Pages import from this module only:
//   app.state / setState(view)   the register's lists and the settings as last received from the back
//                                end (never the attendance: pages ask for views); setState replaces
//                                them (pass what a state-returning operation answered)
//   app.currentSession           the signed-in desktop session, or null while nobody is signed in
//   app.appEdition               the edition record from getAppEdition (productName, role)
//   app.notifications, app.messages   the last lists received
//   api()                        the bridge object window.attendance (request methods and subscriptions)
//   showPage(id)                 switches the visible page (and reloads in the background for some pages)
//   render()                     the full refresh: redraws the page shown from app.state and its views;
//                                every other page is drawn again when it is next shown
//   reloadState()                saves the unsaved edits, then loads the snapshot with getState() and
//                                adopts it (no redraw)
//   savePendingEdits()           saves the unsaved edits of the register's tables; an operation that
//                                answers a whole snapshot calls it first (it rejects when refused)
//   toast(text, error)           the message line (a failure inside a dialog: the dialog's own line), messages.ts
//   userErrorMessage(err, fb)    the readable text of a failure (transport prefixes stripped)
//   norm, unique, esc, selectOptions, setSelect      shared display rules
//   effectiveConnectionMode(), isCloudMode()        'airgap_file' (file mode) or 'internet_cloud' (cloud mode)
//   updateSessionDisplay, applyAppLevelUI, applyNavigationOrder, updateImportNavigationVisibility
//   updateServerBadge()          the sidebar's server badge (file mode hidden, cloud mode shown)
//   formatDate(ms), formatDateTime(ms)             dates and times in the ar-IQ locale, Latin digits
//
//   openPage(id)                 what a navigation control does: showPage, plus the background reload
//                                of the snapshot for overview, server_sessions, reports, server_devices
//                                and lecturers (a failure of that reload is dropped)
//   registerAlertsRenderer(fn)   the overview's alerts rows: fn fills #alertsTableBody, reading the
//                                filters with alertFilters(); it runs at the end of every full refresh
//                                and when #alertStage or #alertStatus changes
//   onRelayStatus(fn)            relay status events (the settings page's connection banner)
//   onDevicePaired(fn)           device pairing events, after the snapshot was reloaded (the pairing dialog)
//   onAfterRefresh(fn)           an extra drawing step at the end of every full refresh
//
// A page module ({ id, mount, render }, see pageTypes.ts) is mounted once into its <section> and
// rendered at every full refresh. Its optional `onShow` runs whenever showPage opens it (the reports
// page resets its tab there), its optional `applyLevel` at every level layout. Pages draw with
// lit-html; record texts are never markup. The frame wires the sign-out buttons itself (#btnLogout
// and the settings page's #btnSwitchRole), the bell, the header buttons and the level badge.
import { DEFAULT_RELAY_URL } from '../common/relay.js';
import type { Snapshot } from '../common/types.js';
import { dateTimeFormat } from './locale.js';
import { toast, UNEXPECTED_ERROR } from './messages.js';
import type { PageId, PageModule } from './pageTypes.js';
import { RELAY_BADGE_TEXT, relayState } from './relayState.js';
import { whilePending } from './views/pending.js';
import { onNewerVersions } from './views/versions.js';
import { redrawRowsInView } from './virtualRows.js';
import { breakableNodes } from './wordBreaks.js';

export { norm } from '../common/text.js';

import type { AttendanceApi, EditionRecord, NotificationRow, SessionRecord } from './bridge.js';

export type { AttendanceApi, NotificationRow };
export type DesktopSession = SessionRecord;
export type AppEdition = EditionRecord;

/**
 * The session view as the window keeps it: the snapshot's lists and settings without the
 * attendance, whose figures the pages ask for as views.
 */
export type StateView = Omit<Snapshot, 'attendance'> & { upstreamSyncData?: unknown[] };

export function emptyState(): StateView {
  return {
    students: [],
    subjects: [],
    stages: [],
    lecturers: [],
    pairedDevices: [],
    departments: [],
    colleges: [],
    uploadedSessions: [],
    settings: {
      semesterWeeks: 15,
      universityName: '',
      collegeName: '',
      departmentName: '',
      appLevel: 'department',
      serverPort: 8080,
      autoApproveDevices: 1,
      connectionMode: '' as StateView['settings']['connectionMode'],
      internetSyncEnabled: false,
      upstreamServerUrl: '',
      upstreamUsername: '',
      upstreamPassword: '',
    },
  };
}

export const app = {
  state: emptyState(),
  currentSession: null as DesktopSession | null,
  appEdition: null as AppEdition | null,
  notifications: [] as NotificationRow[],
  messages: [] as unknown[],
  currentPage: 'overview' as PageId,
};

/** Adopts a snapshot answered by the back end; missing lists and settings fall back to the empty state. */
export function setState(view: Partial<StateView> | null | undefined): StateView {
  const base = emptyState();
  const { attendance: _attendance, ...lists } = (view ?? {}) as Partial<StateView> & { attendance?: unknown };
  const next = { ...base, ...lists } as StateView;
  next.settings = { ...base.settings, ...(view?.settings ?? {}) };
  for (const key of ['students', 'subjects', 'stages', 'lecturers', 'pairedDevices', 'uploadedSessions'] as const) {
    if (!Array.isArray(next[key])) (next as unknown as Record<string, unknown[]>)[key] = [];
  }
  app.state = next;
  return next;
}

export function setSession(session: DesktopSession | null | undefined): void {
  app.currentSession = session ?? null;
}

export function api(): AttendanceApi {
  const bridge = (window as { attendance?: AttendanceApi }).attendance;
  if (!bridge) throw new Error('تعذر الاتصال بالخادم المحلي للبرنامج.');
  return bridge;
}

let pendingSaver: (() => Promise<void>) | null = null;

/** The register's saver of unsaved edits; `savePendingEdits` and every reload run it first. */
export function registerPendingSaver(save: () => Promise<void>): void {
  pendingSaver = save;
}

/**
 * Saves the edits the window holds that the store does not have yet. Rejects (after showing the
 * store's message) when the store refuses them: the copy must then not be replaced.
 */
export async function savePendingEdits(): Promise<void> {
  await pendingSaver?.();
}

/** Saves what is pending, then loads the snapshot and adopts it. */
export async function reloadState(): Promise<StateView> {
  await savePendingEdits();
  const view = await api().getState();
  return setState(view as StateView);
}

// ---------------------------------------------------------------- display rules

export function unique<T>(values: Iterable<T>): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const value of values) {
    if (!value || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

/** The value as literal text for markup built by hand (lit-html templates escape on their own). */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>'"]/g, (c) => ESCAPES[c]);
}

/** Options of a drop-down list: the selected value (when not empty) first, then the values without repeats. */
export function selectOptions(values: Iterable<unknown>, selected: unknown): HTMLOptionElement[] {
  const chosen = String(selected ?? '');
  const list = unique([chosen, ...Array.from(values, (v) => String(v ?? ''))]);
  return list.map((value) => {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    option.selected = value === chosen;
    return option;
  });
}

export type SelectOption = { value: unknown; label: unknown } | [unknown, unknown];

/**
 * Fills the drop-down list `id` with value and label pairs and chooses the option whose value equals
 * `selected` as text, else the first option.
 */
export function setSelect(id: string | HTMLSelectElement, options: SelectOption[], selected: unknown): void {
  const select = typeof id === 'string' ? (document.getElementById(id) as HTMLSelectElement | null) : id;
  if (!select) return;
  const wanted = String(selected ?? '');
  const nodes = options.map((entry) => {
    const [value, label] = Array.isArray(entry) ? entry : [entry.value, entry.label];
    const option = document.createElement('option');
    option.value = String(value ?? '');
    option.textContent = String(label ?? '');
    return option;
  });
  select.replaceChildren(...nodes);
  const index = nodes.findIndex((o) => o.value === wanted);
  select.selectedIndex = nodes.length === 0 ? -1 : Math.max(0, index);
}

const dateFormat = dateTimeFormat({ year: 'numeric', month: 'short', day: 'numeric' });
const dateAndTimeFormat = dateTimeFormat({
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A time in milliseconds as a date in the ar-IQ locale; empty for none. */
export function formatDate(ms: unknown): string {
  const n = Number(ms);
  return n ? dateFormat.format(new Date(n)) : '';
}

/** A time in milliseconds as a date with the time of day in the ar-IQ locale; empty for none. */
export function formatDateTime(ms: unknown): string {
  const n = Number(ms);
  return n ? dateAndTimeFormat.format(new Date(n)) : '';
}

// ---------------------------------------------------------------- message line

export { toast } from './messages.js';

const REMOTE_PREFIX = /^error invoking remote method '[^']*':\s*/i;
const ERROR_WORDS = /^(?:error:\s*)+/i;

/** The text of a failure as the user should read it, without the transport's prefixes. */
export function userErrorMessage(error: unknown, fallback = UNEXPECTED_ERROR): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === 'object' && 'message' in error) text = String(error.message ?? '');
  else text = String(error ?? '');
  text = text.trim().replace(REMOTE_PREFIX, '').replace(ERROR_WORDS, '').trim();
  return text || fallback;
}

/** Shows the readable message of a failure in the error style. */
export function toastError(error: unknown, fallback?: string): void {
  toast(userErrorMessage(error, fallback), true);
}

// ---------------------------------------------------------------- connection mode

export type ConnectionModeValue = 'airgap_file' | 'internet_cloud';

/** The connection mode in force: the setting, or the one implied by internet sync when it is empty. */
export function effectiveConnectionMode(settings = app.state.settings): ConnectionModeValue {
  const mode = String(settings?.connectionMode ?? '').trim();
  if (mode === 'airgap_file' || mode === 'internet_cloud') return mode;
  if (mode) return mode as ConnectionModeValue;
  return settings?.internetSyncEnabled === true ? 'internet_cloud' : 'airgap_file';
}

export function isCloudMode(settings = app.state.settings): boolean {
  return effectiveConnectionMode(settings) === 'internet_cloud';
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

/** The relay service's address in force; the back end reports it with the edition record. */
let relayUrl = DEFAULT_RELAY_URL;
let relayHost = hostOf(DEFAULT_RELAY_URL);

/** Sets the relay address shown on the server badge (a host name or a full address). */
export function setRelayAddress(address: string): void {
  relayUrl = address.trim() || DEFAULT_RELAY_URL;
  relayHost = hostOf(relayUrl);
}

/** The relay service's full address, as the settings page shows it. */
export function relayAddress(): string {
  return relayUrl;
}

type RelayListener = (event: unknown) => void;
const relayListeners: RelayListener[] = [];

/** Registers a handler of the relay status events (the settings page's connection banner). */
export function onRelayStatus(listener: RelayListener): void {
  relayListeners.push(listener);
}

export function notifyRelayStatus(event: unknown): void {
  for (const listener of relayListeners) {
    try {
      listener(event);
    } catch (error) {
      console.error(error);
    }
  }
}

// ---------------------------------------------------------------- pages and navigation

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

type PairingListener = (event: unknown) => void;
const pairingListeners: PairingListener[] = [];

/** Registers a handler of the device pairing events, run after the window has reloaded the snapshot. */
export function onDevicePaired(listener: PairingListener): void {
  pairingListeners.push(listener);
}

export function notifyDevicePaired(event: unknown): void {
  for (const listener of pairingListeners) {
    try {
      listener(event);
    } catch (error) {
      console.error(error);
    }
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

let followQueued = false;
let reloadQueued = false;

/**
 * Follows the store's changes that reach the window outside its own requests (a phone's upload,
 * another window, a page of a view made after a change): the register's lists are loaded again
 * when one of them is newer, and the page shown is drawn again, which asks for its stale views.
 * State answers are left to the code that asked for them, which draws anyway.
 */
export function followStoreChanges(): void {
  onNewerVersions((lists, source) => {
    if (source === 'state') return;
    if (lists.some((list) => list !== 'attendance')) reloadQueued = true;
    if (followQueued) return;
    followQueued = true;
    void whilePending(
      new Promise<void>((resolve) => {
        setTimeout(() => {
          followQueued = false;
          const reload = reloadQueued;
          reloadQueued = false;
          if (!app.currentSession) return resolve();
          (reload ? reloadState() : Promise.resolve())
            .then(() => render())
            .catch(() => {
              // Dropped, as every background reload: the next change or click draws again.
            })
            .finally(resolve);
        }, 0);
      }),
    );
  });
}
