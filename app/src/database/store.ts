// The record store, AttendanceStore: one class made of the parts under store/, each a concern of
// its own, built on the one below it:
//   storeCore.ts        the connection, the operation pattern, the versions, whole images
//   storeFiles.ts       backups and restores
//   registerStore.ts    the snapshot, the register lists, the settings, the bulk deletions
//   attendanceStore.ts  attendance records
//   accountStore.ts     change marks, secrets, the remembered sign-in, desktop accounts
//   lecturerStore.ts    lecturers, paired devices, invitations, sync, uploaded sessions
//   viewStore.ts        the views of the window's pages (views/)

import { ViewStore } from './store/viewStore.js';

export type { Db } from './connection.js';
export { INVALID_BACKUP_MESSAGE } from './store/storeFiles.js';
export type { AttendanceStoreOptions, ChangeMark, FromDb, RegisterList } from './storeTypes.js';

/**
 * The record store. It keeps one connection to the database file for the life of the process;
 * every operation is one transaction on it (an immediate one for changes), so a change costs what
 * it changes and a crash at any moment leaves the old or the new content. Reads never write.
 *
 * Each list of the snapshot carries a version (see changeTracking.ts), so callers can ask for the
 * lists that changed since the versions they hold (`readChangedLists`).
 */
export class AttendanceStore extends ViewStore {}
