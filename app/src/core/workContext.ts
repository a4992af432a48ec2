import type { AttendanceStore } from '../database/index.js';
import type { DialogHost } from '../shell/types.js';

/**
 * What the work of an operation needs. The operation table has already checked the session and
 * marks the changes; the work itself only uses the store and the dialogs.
 */
export interface WorkContext {
  store: AttendanceStore;
  dialogs: DialogHost;
}
