// Everything the back end holds for the life of the process, handed to the operation table and
// to the close flow. A superset of WorkContext, so operation work can take it as is.
import type { EventEmitter } from 'node:events';
import type { AppPlaces, EditionMetadata } from '../edition.js';
import type { LanServer } from '../server/lanServer.js';
import type { RelayManager } from '../server/relayClient/relayManager.js';
import type { PdfPrinter } from '../shell/types.js';
import type { AccountPreferences } from './accountPreferences.js';
import type { WorkContext } from './workContext.js';

export type { AppPlaces, EditionMetadata } from '../edition.js';

/** Pushes an event to the window; dropped while no window exists. */
export interface WindowEvents {
  sendEvent(channel: string, value: unknown): void;
}

/** What the main window offers the back end. */
export interface MainWindowControl {
  /** True while a main window exists (or, without a window host, while a page is connected). */
  exists(): boolean;
  /** Closes the main window; called only after allowWindowClose is set. Ends the process. */
  close(): void;
}

/** Hooks filled in by the desktop session and the relay code once they exist. */
export interface AppHooks {
  /** Marks the signed-in account's records as changed; nothing when nobody is signed in. */
  markSessionChanged?: () => void;
  /** Makes the hosted relay rooms match the active relay links. */
  refreshRelayHosts?: () => unknown;
}

export interface AppContext extends WorkContext {
  edition: EditionMetadata;
  places: AppPlaces;
  events: WindowEvents;
  /** The service event hub on which the LAN server and the relay announce what happens. */
  serverEvents: EventEmitter;
  lanServer: LanServer;
  relayManager: RelayManager;
  mainWindow: MainWindowControl;
  hooks: AppHooks;
  /** A close or sign-out confirmation is on screen or its backup is running. */
  exitConfirmationPending: boolean;
  /** The next close request of the window may go through. */
  allowWindowClose: boolean;
  /** Pauses of the exit backup; tests may shorten them. */
  delay(ms: number): Promise<void>;
  /** How many of the newest exit backups are kept besides one per month (ZORVILA_BACKUP_KEEP); 30 when unset. */
  exitBackupsKept?: number;
  /** Prints the absence warning letters to PDF; without one, only their workbook can be made. */
  printer?: PdfPrinter;
  /** What each account chose for its window (file dialogs' folders, the sidebar). */
  preferences?: AccountPreferences;
}
