// The values the window holds while it is open: the register's lists and the settings as last
// received (`app.state`), the signed-in desktop session, the edition record, the last notification
// and message lists, the page shown; the saver of the register's unsaved edits that every reload
// runs first; the connection mode in force and the relay service's address.
import { DEFAULT_RELAY_URL } from '../../common/relay.js';
import type { Snapshot } from '../../common/types.js';
import type { AttendanceApi, EditionRecord, NotificationRow, SessionRecord } from '../bridge.js';
import type { PageId } from '../pageTypes.js';

export type { AttendanceApi, NotificationRow };
export type DesktopSession = SessionRecord;
export type AppEdition = EditionRecord;

/**
 * The snapshot as the window keeps it: its lists and settings without the attendance, whose
 * figures the pages ask for as views.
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

/** The host name of the relay service's address, as the server badge shows it. */
export function relayHostName(): string {
  return relayHost;
}
