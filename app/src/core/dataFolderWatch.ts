// The data folder's status for the window: the store notes whenever a write is refused for lack of
// space or a read-only disk or folder, and whenever one goes through again; the window is told at
// each change (onDataFolderStatus) and shows its banner while the folder refuses writes. Since the
// window then sends no writes, the folder is looked at again every little while, so the banner
// goes once space is freed. A store on a read-only disk stays read-only for the life of the
// process (its lock only keeps writers away), so its banner stays.
import { DATA_FOLDER_STATUS_EVENT, type DataFolderStatus, dataFolderStatusOf } from '../common/dataFolder.js';
import type { AttendanceStore } from '../database/index.js';
import type { WindowEvents } from './appContext.js';

/** How often a refusing folder is looked at again. */
export const RECHECK_MS = 10_000;

export interface RecheckTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: RecheckTimers = {
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function dataFolderStatus(store: AttendanceStore): DataFolderStatus {
  return dataFolderStatusOf(store.writeRefusal);
}

/** Follows the store's refusals and tells the window; answers a function that stops it. */
export function watchDataFolder(
  store: AttendanceStore,
  events: WindowEvents,
  timers: RecheckTimers = realTimers,
  recheckMs = RECHECK_MS,
): () => void {
  let recheck: unknown = null;
  const follow = (refusing: boolean) => {
    if (refusing && recheck === null && !store.readOnly) {
      recheck = timers.setInterval(() => {
        try {
          store.recheckWrites();
        } catch (error) {
          console.error('The data folder could not be looked at again:', (error as Error).message);
        }
      }, recheckMs);
    } else if (!refusing && recheck !== null) {
      timers.clearInterval(recheck);
      recheck = null;
    }
  };
  const stop = store.onWriteRefusal((refusal) => {
    console.error(
      refusal
        ? `The data folder refuses writes (${refusal === 'full' ? 'no space left' : 'read-only'}); changes are not kept.`
        : 'The data folder takes writes again.',
    );
    follow(refusal !== null);
    events.sendEvent(DATA_FOLDER_STATUS_EVENT, dataFolderStatusOf(refusal));
  });
  follow(store.writeRefusal !== null);
  return () => {
    stop();
    follow(false);
  };
}
