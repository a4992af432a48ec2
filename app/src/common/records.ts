import type { Snapshot } from './types.js';

// Records that cross the bridge besides the snapshot: written once here, used by the back end that
// answers them and the window that reads them.

/** The signed-in desktop account, held in the back end's memory. */
export interface DesktopSession {
  role: string;
  username: string;
  name: string;
  id: string;
  entityId: string;
  collegeId: string;
  collegeName: string;
  universityId: string;
  universityName: string;
  loggedInAt: number;
}

/** The fixed record of this build's edition. */
export interface EditionRecord {
  role: 'department';
  productName: string;
  storageName: string;
  defaultPort: number;
  standalone: boolean;
  entityId: string;
  defaultName: string;
  diagnostics: boolean;
  /**
   * Not part of the fixed record: the running back end adds the relay service's address in force
   * (its `ZORVILA_RELAY_URL`, else the address saved on the settings page, else the default) to the
   * record it answers. Inside the back end it is this start's `ZORVILA_RELAY_URL`, else the default.
   */
  relayUrl?: string;
  /** Inside the back end: true when `ZORVILA_RELAY_URL` gave `relayUrl` (it then wins over the setting). */
  relayUrlFromEnvironment?: boolean;
  /** Also added by the running back end: the folder of its log file, which the settings page shows. */
  logFolder?: string;
}

/** A row of the notifications table, as the bridge answers it. */
export interface NotificationRow {
  id: string;
  title: string;
  message: string;
  type: string;
  created_at: number;
  read_at: number | null;
}

/** A row of the messages table kept from earlier releases. */
export type MessageRow = Record<string, unknown>;

/** The snapshot as the window receives it for the signed-in account. */
export type SessionView = Snapshot & { upstreamSyncData: unknown[] };

/**
 * What the signed-in account chose for its window. `sidebarFolded`: the sidebar shows its icons
 * only (true), its names too (false), or follows the window's width (null: never chosen).
 */
export interface WindowPreferences {
  sidebarFolded: boolean | null;
}
