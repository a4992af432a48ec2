// The window's entry point: connects the bridge, mounts the pages, subscribes the back end's events
// and runs the start-up sequence.
import {
  api,
  app,
  followStoreChanges,
  onRelayStatus,
  openPage,
  registerPages,
  registerPendingSaver,
  reloadState,
  render,
  setRelayAddress,
  setSession,
  showPage,
  toast,
  toastError,
  updateSessionDisplay,
  userErrorMessage,
} from './app.js';
import { connectBridge } from './connect.js';
import { followDataFolderStatus, loadDataFolderStatus } from './dataFolderBanner.js';
import { handleDevicePairing, handleRelayStatus, handleSessionUploaded, handleViewsChanged } from './events.js';
import { fillIcons } from './icons.js';
import { hideLoginScreen, initLogin, prepareLoginScreen, showLoginScreen } from './login.js';
import { UNEXPECTED_ERROR } from './messages.js';
import { initNotifications, setNotifications } from './notifications.js';
import { showBackupProgress } from './overlay.js';
import { importPage } from './pages/importPage.js';
import { lecturersPage } from './pages/lecturers.js';
import { overviewPage } from './pages/overview.js';
import { reportsPage } from './pages/reports.js';
import { serverDevicesPage } from './pages/serverDevices.js';
import { serverSessionsPage } from './pages/serverSessions.js';
import { settingsPage, showRelayStatus } from './pages/settings.js';
import { stagesPage } from './pages/stages.js';
import { studentsPage } from './pages/students.js';
import { subjectsPage } from './pages/subjects.js';
import type { PageModule } from './pageTypes.js';
import { hasPendingEdits, saveAllLists, savePendingEdits } from './register/saves.js';
import { initSidebar, loadSidebarChoice } from './sidebar.js';

// The drawing order of the full refresh: overview counters and alert stages, settings (with the
// connection mode and the server badge), students and subjects, stages, lecturers, paired devices,
// uploaded sessions, the manual import's selectors, the reports; the alerts rows come last.
const PAGES: PageModule[] = [
  overviewPage,
  settingsPage,
  studentsPage,
  subjectsPage,
  stagesPage,
  lecturersPage,
  serverDevicesPage,
  serverSessionsPage,
  importPage,
  reportsPage,
];

/**
 * Registers the pages with the app, then builds one section for each and hands it to that page's
 * `mount`. When `#pages` is missing it returns before `registerPages`, so nothing is registered or
 * mounted.
 */
function mountPages(): void {
  const host = document.getElementById('pages');
  if (!host) return;
  registerPages(PAGES);
  for (const page of PAGES) {
    const section = document.createElement('section');
    section.id = page.id;
    section.className = 'page';
    // The overview's section starts visible and the other nine start hidden. `start` calls
    // `showPage('overview')` itself once a session exists.
    section.hidden = page.id !== 'overview';
    host.appendChild(section);
    // Each mount has its own guard. A page that throws is logged with its id and the loop goes on,
    // so the pages after it in `PAGES` are still mounted.
    try {
      page.mount(section);
    } catch (error) {
      console.error(`mount ${page.id}:`, error);
    }
  }
}

/**
 * The refresh button's work. The state, notifications and messages are all fetched before
 * `render`, so the pages are drawn once from the new data. A failure at any step skips the success
 * message and shows the error instead.
 */
async function refreshAll(): Promise<void> {
  try {
    await reloadState();
    // The two requests run side by side because neither needs the other's answer. If one is
    // rejected, neither result is stored.
    const [notifications, messages] = await Promise.all([api().getNotifications(), api().getMessages()]);
    setNotifications(notifications);
    app.messages = Array.isArray(messages) ? messages : [];
    render();
    toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
  } catch (error) {
    toastError(error);
  }
}

/**
 * The click handler discards this promise with `void`, so a failure has to be caught and shown
 * here or it would go unhandled.
 */
async function saveAll(): Promise<void> {
  try {
    await saveAllLists();
  } catch (error) {
    toastError(error);
  }
}

/**
 * Attaches the clicks of the controls that belong to the frame and not to a page. The navigation
 * items are looked up once, so an item added to `#mainNav` later would get no handler.
 */
function wireFrame(): void {
  for (const item of document.querySelectorAll<HTMLElement>('#mainNav .nav-item[data-page]')) {
    item.addEventListener('click', () => openPage(item.dataset.page ?? 'overview'));
  }
  document.getElementById('appLevelBadge')?.addEventListener('click', () => showPage('settings'));
  document.getElementById('refreshDataBtn')?.addEventListener('click', () => void refreshAll());
  document.getElementById('saveAll')?.addEventListener('click', () => void saveAll());
}

function guardPendingEdits(): void {
  registerPendingSaver(savePendingEdits);
  // A close or reload of the window sends what is still unsaved on its way (the back end takes
  // it before the close's backup).
  window.addEventListener('beforeunload', () => {
    // The event does not wait for a promise, so the save is started and not awaited. A rejection
    // is swallowed because the window is going away.
    if (hasPendingEdits()) savePendingEdits().catch(() => {});
  });
}

/**
 * Needs the bridge, so `boot` calls it after `connectBridge`. It runs before `start`, so an event
 * that arrives during the start-up requests already has its handler.
 */
function subscribeEvents(): void {
  // This is the app module's own relay listener, which feeds the settings page. The bridge's
  // `onRelayStatus` below is a separate subscription and goes to `handleRelayStatus`.
  onRelayStatus(showRelayStatus);
  const bridge = api();
  bridge.onSessionUploaded((event) => void handleSessionUploaded(event));
  bridge.onDevicePairingEvent((event) => void handleDevicePairing(event));
  bridge.onRelayStatus((event) => handleRelayStatus(event));
  bridge.onBackupProgress((event) => showBackupProgress(event));
  followDataFolderStatus(bridge);
  bridge.onViewsChanged((event) => handleViewsChanged(event));
}

/**
 * Text and notice are looked up separately, so the notice is still revealed when its text element
 * is missing.
 */
function showStartupFailure(error: unknown): void {
  const notice = document.getElementById('startupFailure');
  const text = document.getElementById('startupFailureText');
  if (text) text.textContent = userErrorMessage(error, UNEXPECTED_ERROR);
  if (notice) notice.hidden = false;
}

/**
 * Runs the back end requests one after another: edition, session, notifications and messages, then
 * either the sign-in screen or the full state. It catches nothing itself, so a rejected request
 * ends the sequence and `boot` shows the failure.
 */
async function start(): Promise<void> {
  const edition = await api().getAppEdition();
  app.appEdition = edition ?? null;
  setRelayAddress(String(edition?.relayUrl ?? ''));
  const productName = String(edition?.productName ?? '');
  if (productName) {
    document.title = productName;
    const brand = document.getElementById('appProductName');
    // The title keeps the name as it came, while the brand shows a bar for the first " - ": "A -
    // B" is drawn as "A | B".
    if (brand) brand.textContent = productName.replace(' - ', ' | ');
  }
  const auto = await api().autoLoginDesktop();
  // An automatic sign-in counts when it is marked ok and also carries a session. Otherwise the
  // existing session is asked for, and null means nobody is signed in.
  let session = auto?.ok && auto.session ? auto.session : null;
  if (!session) session = (await api().getAuthSession()) ?? null;
  setNotifications(await api().getNotifications());
  const messages = await api().getMessages();
  app.messages = Array.isArray(messages) ? messages : [];
  // Notifications and messages are already loaded here, so they are present on the sign-in path
  // too. This is a normal return, not a failure, and `boot` goes on to the data folder status.
  if (!session) {
    prepareLoginScreen(await api().getDesktopLoginFlow());
    showLoginScreen();
    return;
  }
  setSession(session);
  void loadSidebarChoice();
  // The sign-in screen is hidden after the state has arrived. If the reload fails, nothing below
  // runs and the pages are not drawn from an incomplete state.
  await reloadState();
  hideLoginScreen();
  updateSessionDisplay();
  render();
  showPage('overview');
}

/**
 * The local set-up comes first and needs no answer from the back end. The pages must be mounted
 * before `start`, whose `render` and `showPage` work on them.
 */
async function boot(): Promise<void> {
  guardPendingEdits();
  followStoreChanges();
  fillIcons();
  mountPages();
  wireFrame();
  initSidebar();
  initLogin();
  initNotifications();
  try {
    connectBridge();
    subscribeEvents();
    await start();
    loadDataFolderStatus(api());
  } catch (error) {
    showStartupFailure(error);
  } finally {
    // Runs after a successful start, a stop at the sign-in screen and a failure alike, so the body
    // does not stay in its booting state.
    document.body.classList.remove('booting');
    document.body.dataset.ready = '1';
  }
}

void boot();
