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
//
// The frame is put together here from app/: state.ts (the values held and the reloads), format.ts
// (the display rules and the reading of a failure), navigation.ts (the pages, the sidebar and the
// full refresh) and listeners.ts (the event listeners and the following of the store's changes).
// Each imports only those before it in that list.

export {
  esc,
  formatDate,
  formatDateTime,
  norm,
  type SelectOption,
  selectOptions,
  setSelect,
  toastError,
  unique,
  userErrorMessage,
} from './app/format.js';
export {
  followStoreChanges,
  notifyDevicePaired,
  notifyRelayStatus,
  onDevicePaired,
  onRelayStatus,
} from './app/listeners.js';
export {
  alertFilters,
  applyAppLevelUI,
  applyNavigationOrder,
  NAV_ORDER,
  onAfterRefresh,
  openPage,
  pageModules,
  pageTitle,
  registerAlertsRenderer,
  registerPages,
  render,
  renderAlertsPanel,
  showPage,
  updateImportNavigationVisibility,
  updateServerBadge,
  updateSessionDisplay,
} from './app/navigation.js';
export {
  type AppEdition,
  type AttendanceApi,
  api,
  app,
  type ConnectionModeValue,
  type DesktopSession,
  effectiveConnectionMode,
  emptyState,
  isCloudMode,
  type NotificationRow,
  registerPendingSaver,
  relayAddress,
  reloadState,
  type StateView,
  savePendingEdits,
  setRelayAddress,
  setSession,
  setState,
} from './app/state.js';
export { toast } from './messages.js';
