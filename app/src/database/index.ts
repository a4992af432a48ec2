export type { AttendanceStoreOptions } from './store.js';
export { AttendanceStore } from './store.js';
