// Process start, ready sequence and shutdown of the back end.
//
// Environment:
//   ZORVILA_APPDATA_ROOT  data root (see edition.ts)        ZORVILA_BACKUP_DIR  exit backup folder
//   ZORVILA_WINDOW=none   open no window; print "Zorvila window: URL" and serve whoever connects
//   ZORVILA_BROWSER       the Chromium-family browser that hosts the window
//   ZORVILA_BACKUP_KEEP   how many of the newest exit backups are kept (30 by default)
import { EventEmitter } from 'node:events';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeFileError } from './common/fileErrors.js';
import { HUB_EVENTS } from './common/hubEvents.js';
import { DEFAULT_DEVICE_NAME, devicePairedMessage } from './common/messages.js';
import { RELAY_URL_VARIABLE, relayServiceUrl } from './common/relay.js';
import { AccountPreferences } from './core/accountPreferences.js';
import type { AppContext } from './core/appContext.js';
import { backupTag, exitBackupsKept, removeBackupLeftovers } from './core/backupRotation.js';
import { backupAfterLostWindow, confirmBackupAndClose, showBackupFailure } from './core/backups.js';
import { watchDataFolder } from './core/dataFolderWatch.js';
import { desktopSessionMark, getCurrentDesktopSession } from './core/desktopSession.js';
import { rememberingFolders } from './core/dialogFolders.js';
import { relayStatusEvent } from './core/relayStatusReport.js';
import { forwardViewChanges } from './core/viewEvents.js';
import { arabicEngineText } from './database/engineErrors.js';
import { AttendanceStore, type ChangeMark } from './database/index.js';
import { readSettings, saveSettingsOnDb } from './database/settings.js';
import { APPLICATION_FOLDER, EDITION_METADATA, readPackageMetadata, resolvePlaces } from './edition.js';
import { lecturerAppFolder } from './server/lanAppFiles.js';
import { LanServer } from './server/lanServer.js';
import { createRelayHostRequestHandler } from './server/relayClient/relayHostRequests.js';
import { createRelayHostRefresh } from './server/relayClient/relayHosts.js';
import { RelayManager } from './server/relayClient/relayManager.js';
import { BridgeServer, type HandlerTable } from './shell/bridgeServer.js';
import { findBrowser } from './shell/browserFinder.js';
import { LockFileError } from './shell/dataFolderLock.js';
import { isEntryModule } from './shell/entryModule.js';
import { startLogFile } from './shell/logFile.js';
import { createPdfPrinter } from './shell/pdfPrinter.js';
import { acquireInstanceLock, type InstanceLock } from './shell/singleInstance.js';
import type { DialogHost } from './shell/types.js';
import { WindowHost } from './shell/windowHost.js';

type Env = Record<string, string | undefined>;

export interface StartOptions {
  env?: Env;
  /** 'auto': a browser window when one can be opened; 'none': never; 'headless': test-only. */
  window?: 'auto' | 'none' | 'headless';
  /** Ends the process; tests running in-process replace it. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
}

export interface RunningApplication {
  app: AppContext;
  bridge: BridgeServer;
  windowHost: WindowHost | null;
  url: string;
  /** Resolves with the exit code once the application has quit. */
  finished: Promise<number>;
  quit(code?: number): Promise<void>;
}

export const STARTUP_FAILURE_TITLE = 'تعذر تشغيل التطبيق';

/** What a second start on the same data folder says before it quits. */
export const ALREADY_RUNNING = 'البرنامج يعمل بالفعل، وقد أُحضرت نافذته إلى الواجهة.';
export const ALREADY_RUNNING_SILENT =
  'البرنامج يعمل بالفعل على مجلد البيانات هذا ولم يستجب في الوقت المحدد، لذا يتوقف هذا التشغيل.';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The signed-in account's change mark for what the phones send, or undefined when nobody is signed in. */
function signedInChangeMark(): ChangeMark | undefined {
  const session = getCurrentDesktopSession();
  return session ? desktopSessionMark(session) : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text of the start-up failure notice. A disk or permission failure names its cause and the
 * data folder; any other failure shows its own message.
 */
export function startupFailureMessage(error: unknown, dataFolder?: string): string {
  // The lock is not the database: its message says what is wrong with the lock file itself.
  if (error instanceof LockFileError) return error.message;
  const described = dataFolder ? describeFileError(error, dataFolder) : null;
  return `حدث خطأ أثناء فتح قاعدة البيانات:\n${described ?? arabicEngineText(errorMessage(error))}`;
}

/** Start-up failure: the error on standard error, then a blocking error box. */
export async function reportStartupFailure(
  dialogs: DialogHost | null,
  error: unknown,
  dataFolder?: string,
): Promise<void> {
  const message = logStartupFailure(error, dataFolder);
  if (dialogs) await showStartupFailure(dialogs, message);
}

/** Writes the failure to standard error; answers the notice's text. */
function logStartupFailure(error: unknown, dataFolder?: string): string {
  const message = startupFailureMessage(error, dataFolder);
  console.error('Desktop startup failed:', error);
  console.error(message);
  return message;
}

/** The blocking error box of a failed start; answers once it is dismissed. */
async function showStartupFailure(dialogs: DialogHost, message: string): Promise<void> {
  await dialogs.showMessageBox({
    type: 'error',
    title: STARTUP_FAILURE_TITLE,
    message,
    buttons: ['حسناً'],
    defaultId: 0,
    cancelId: 0,
  });
}

/**
 * The edition's own settings, written at every start: the level always; on the first start (no
 * entity id stored yet) also the LAN port, the entity id and the department name. Only the
 * settings rows are read, in the same write, so a large register does not slow the start. A data
 * folder that refuses writes (a full or read-only disk) gets them at a later start; this one goes
 * on, since the department can still look at its data and make a backup elsewhere.
 */
export function fixEditionSettings(store: AttendanceStore): void {
  if (store.readOnly) {
    console.error('The edition settings are not written: the data folder is on a read-only disk.');
    return;
  }
  try {
    writeEditionSettings(store);
  } catch (error) {
    if (!store.writeRefusal) throw error;
    console.error(`The edition settings are not written, the data folder refuses writes: ${errorMessage(error)}`);
  }
}

function writeEditionSettings(store: AttendanceStore): void {
  store.withWrite((db) => {
    const settings = readSettings(db);
    const changes: Record<string, unknown> = { appLevel: EDITION_METADATA.role };
    if (!String(settings.activeEntityId ?? '').trim()) {
      changes.serverPort = EDITION_METADATA.defaultPort;
      changes.activeEntityId = EDITION_METADATA.entityId;
      changes.departmentName = String(settings.departmentName ?? '').trim() || EDITION_METADATA.defaultName;
    }
    saveSettingsOnDb(db, changes);
  });
}

/**
 * The window's built files; built on first use when missing. Several back ends may start at once
 * (tests do), so one builds under a lock file while the others wait for its result.
 */
async function ensureUiBuilt(): Promise<string> {
  const folder = path.join(APPLICATION_FOLDER, 'build', 'ui');
  const ready = () => existsSync(path.join(folder, 'index.html')) && existsSync(path.join(folder, 'main.js'));
  const lockFile = path.join(APPLICATION_FOLDER, 'build', '.ui-build.lock');
  const deadline = Date.now() + 120_000;
  while (!ready() || existsSync(lockFile)) {
    if (Date.now() > deadline) throw new Error('The window files could not be built in time.');
    mkdirSync(path.dirname(lockFile), { recursive: true });
    let fd: number | null = null;
    try {
      fd = openSync(lockFile, 'wx');
    } catch {
      // Another process is building; a lock older than two minutes is left over from a crash.
      try {
        if (Date.now() - statSync(lockFile).mtimeMs > 120_000) rmSync(lockFile, { force: true });
      } catch {
        // removed meanwhile
      }
      await delay(200);
      continue;
    }
    try {
      if (!ready()) {
        const { buildUi } = await import('../scripts/build-ui.js');
        await buildUi();
      }
    } finally {
      closeSync(fd);
      rmSync(lockFile, { force: true });
    }
  }
  return folder;
}

function forwardHubEvents(app: AppContext): void {
  const hub = app.serverEvents;
  hub.on(HUB_EVENTS.serverStatus, (value: unknown) => app.events.sendEvent(HUB_EVENTS.serverStatus, value));
  // Each room reports its own connection; the window is told the state of all of them beside it.
  hub.on(HUB_EVENTS.relayStatus, (value: unknown) =>
    app.events.sendEvent(HUB_EVENTS.relayStatus, relayStatusEvent(app, value)),
  );
  hub.on(HUB_EVENTS.devicePairing, (value: Record<string, unknown> | null) => {
    try {
      const refreshed = app.hooks.refreshRelayHosts?.();
      if (refreshed instanceof Promise) refreshed.catch(() => {});
    } catch {
      // a failed refresh leaves the rooms as they were; the event still reaches the window
    }
    app.events.sendEvent(HUB_EVENTS.devicePairing, value);
    const deviceName = String(value?.deviceName ?? '').trim() || DEFAULT_DEVICE_NAME;
    // An approved phone that asked for another account was left as it was; the department decides.
    if (value?.accountChangeRequested === true) {
      app.dialogs.notify({ title: 'Zorvila — ربط جهاز', body: `طلب تغيير حساب الهاتف ${deviceName}` });
    } else {
      app.dialogs.notify({ title: 'Zorvila — ربط جهاز', body: devicePairedMessage(deviceName) });
    }
  });
  // The upload's own write has recorded the change mark (relay and LAN alike).
  hub.on(HUB_EVENTS.sessionUploaded, (value: Record<string, unknown> | null) => {
    app.events.sendEvent(HUB_EVENTS.sessionUploaded, value);
    const pick = (...keys: string[]) => keys.map((k) => String(value?.[k] ?? '').trim()).find((t) => t !== '');
    const subject = pick('subjectName', 'subject') ?? 'مادة دراسية';
    const lecturer = pick('lecturerName', 'lecturer') ?? 'تدريسي';
    app.dialogs.notify({ title: 'Zorvila — جلسة حضور جديدة', body: `تم استلام جلسة ${subject} من ${lecturer}.` });
  });
}

export async function startApplication(options: StartOptions = {}): Promise<RunningApplication | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const windowMode = options.window ?? (env.ZORVILA_WINDOW === 'none' ? 'none' : 'auto');

  // The relay address comes from this start's environment, which tests and callers may pass in.
  const places = resolvePlaces(env);
  const edition = {
    ...EDITION_METADATA,
    relayUrl: relayServiceUrl(env),
    relayUrlFromEnvironment: String(env[RELAY_URL_VARIABLE] ?? '').trim() !== '',
    logFolder: places.logFolder,
  };

  let windowHost: WindowHost | null = null;
  // The data folder's lock comes first: a start that does not hold it never opens the data.
  let lock: InstanceLock | null = null;
  let lockFailure: unknown = null;
  try {
    lock = await acquireInstanceLock(places.dataFolder, () => {
      log('Zorvila window: activated');
      void windowHost?.activate();
    });
  } catch (error) {
    lockFailure = error;
  }
  if (lock && !lock.primary) {
    log(lock.activated ? ALREADY_RUNNING : ALREADY_RUNNING_SILENT);
    exit(0);
    return null;
  }
  const stopLogFile = startLogFile(places.logFolder);
  console.error(
    `Zorvila ${readPackageMetadata().version ?? ''} started (process ${process.pid}): ${places.dataFolder}`,
  );

  let table: HandlerTable = { getAppEdition: async () => edition };
  let app: AppContext | null = null;
  let resolveFinished: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    resolveFinished = resolve;
  });
  let quitting = false;

  // The bridge serves the window only once the ready sequence is over: the operations when it
  // succeeded, or the failure alone when it did not.
  let failure: string | null = null;
  const bridge = new BridgeServer({
    uiFolder: await ensureUiBuilt(),
    table: () => table,
    otherwise: () => (failure === null ? undefined : async () => Promise.reject(new Error(failure ?? ''))),
    onCloseRequest: async () => (app ? confirmBackupAndClose(app) : false),
  });

  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    if (app) {
      void app.lanServer.stop().catch(() => {});
      void app.relayManager.stop().catch(() => {});
    }
    await windowHost?.close();
    // Let the last answers reach the page before the socket goes.
    await delay(50);
    await bridge.close().catch(() => {});
    await lock?.release().catch(() => {});
    console.error(`Zorvila stopped (exit code ${code})`);
    stopLogFile();
    resolveFinished(code);
    exit(code);
  };

  // The browser's profile lives in the data folder, unless that folder takes no writes.
  const windowProfileFolder = () =>
    app?.store.writeRefusal
      ? path.join(os.tmpdir(), `zorvila-window-${backupTag(places.dataFolder)}`)
      : path.join(places.dataFolder, 'window-profile');

  const openWindow = async (): Promise<void> => {
    if (windowMode === 'none') return;
    const executablePath = findBrowser(env);
    if (!executablePath) {
      console.error('No Chromium, Chrome or Edge found; open the window address in a browser.');
      return;
    }
    const host = new WindowHost({
      url: bridge.url,
      executablePath,
      profileDir: windowProfileFolder(),
      headless: windowMode === 'headless',
      env,
      onCloseRequest: () => {
        if (app) {
          confirmBackupAndClose(app).catch((error) => console.error('The close request failed:', error));
        }
      },
      closeAllowed: () => app?.allowWindowClose ?? true,
      onClosed: () => void quit(0),
      onLost: () => void windowLost(host),
    });
    bridge.connectGraceMs = 20_000;
    try {
      await host.open();
      windowHost = host;
    } catch (error) {
      bridge.connectGraceMs = 0;
      console.error(`The window could not be opened: ${errorMessage(error).split('\n')[0]}`);
    }
  };

  /**
   * The window is gone and will not be opened again to ask: the program ends only after its exit
   * backup. When that fails the window comes back with the failure, and the program stays.
   */
  const windowLost = async (host: WindowHost): Promise<void> => {
    if (!app) return quit(0);
    const result = backupAfterLostWindow(app);
    if (result.ok) return quit(0);
    console.error('The exit backup failed; the window is opened again:', result.error);
    try {
      await host.open();
    } catch (error) {
      // No window can be shown: any browser can still open the page.
      console.error(`The window could not be opened: ${errorMessage(error).split('\n')[0]}`);
      bridge.connectGraceMs = 0;
      log(`Zorvila window: ${bridge.url}`);
    }
    await showBackupFailure(app, result.error ?? '');
  };

  const mainWindow = {
    exists: () => (windowHost ? windowHost.isOpen : bridge.connectedCount > 0),
    close: () => void quit(0),
  };

  try {
    if (lockFailure) throw lockFailure;
    // The SQLite engine: loading the native module fails here rather than in the first operation.
    await import('better-sqlite3');
    // This process holds the data folder's lock: no other one is writing or restoring here, so
    // what a killed one left half-written is removed.
    const store = new AttendanceStore({
      databaseFile: places.databaseFile,
      legacyPaths: places.legacyFiles,
      soleOwner: true,
      readOnly: lock?.readOnly,
    });
    removeBackupLeftovers(places.backupFolder, backupTag(places.dataFolder));
    fixEditionSettings(store);
    const serverEvents = new EventEmitter();
    serverEvents.setMaxListeners(50);
    const preferences = new AccountPreferences(places.preferencesFile);
    const context: AppContext = {
      store,
      dialogs: rememberingFolders(bridge, preferences, () => getCurrentDesktopSession()?.username),
      edition,
      places,
      events: { sendEvent: (channel, value) => bridge.sendEvent(channel, value) },
      serverEvents,
      lanServer: new LanServer(store, serverEvents, {
        appFolder: lecturerAppFolder(env),
        changeMark: signedInChangeMark,
      }),
      relayManager: new RelayManager(serverEvents),
      mainWindow,
      hooks: {},
      exitConfirmationPending: false,
      allowWindowClose: false,
      delay,
      exitBackupsKept: exitBackupsKept(env.ZORVILA_BACKUP_KEEP),
      printer: createPdfPrinter(env, { keepMs: 60_000 }),
      preferences,
    };
    const refreshRelayHosts = createRelayHostRefresh({
      store,
      manager: context.relayManager,
      activeLinks: () => store.getActiveLecturerRelayLinks(),
      handler: createRelayHostRequestHandler({
        store,
        events: serverEvents,
        refreshRelayHosts: () => refreshRelayHosts(),
        changeMark: signedInChangeMark,
      }),
    });
    context.hooks.refreshRelayHosts = refreshRelayHosts;
    app = context;
    const { createOperationTable } = await import('./core/operations.js');
    table = createOperationTable(context);
    forwardHubEvents(context);
    watchDataFolder(store, context.events);
    forwardViewChanges(store, context.events);
    try {
      const refreshed = context.hooks.refreshRelayHosts?.();
      if (refreshed instanceof Promise) await refreshed;
    } catch (error) {
      console.error('Refreshing the relay rooms failed:', errorMessage(error));
    }
  } catch (error) {
    app = null;
    // Told first; only then is the window served, to show the failure and nothing else.
    failure = logStartupFailure(error, places.dataFolder);
    await bridge.listen();
    await openWindow();
    if (!windowHost) log(`Zorvila window: ${bridge.url}`);
    await showStartupFailure(bridge, failure);
    await quit(1);
    return null;
  }

  await bridge.listen();
  await openWindow();
  if (!windowHost) log(`Zorvila window: ${bridge.url}`);

  const onSignal = () => void quit(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  return { app, bridge, windowHost, url: bridge.url, finished, quit };
}

if (isEntryModule(import.meta.url)) {
  // A failure nobody waited for is logged; it must not take the open window and its data down.
  process.on('unhandledRejection', (error) => console.error('Unhandled failure:', error));
  startApplication().catch((error) => {
    console.error('Desktop startup failed:', error);
    process.exit(1);
  });
}
