export { BackupCheckError } from './backupCheck.js';
export { emptyState, normalizeState, StoreError, validateState } from './normalize.js';
export type { FileOps } from './persistence.js';
export type { SqlParams } from './query.js';
export type { AttendanceStoreOptions, ChangeMark, Db, FromDb, RegisterList } from './store.js';
export { AttendanceStore, INVALID_BACKUP_MESSAGE } from './store.js';
