// Store writes that answer the whole new snapshot, for tests that check a write by what a fresh
// read gives. The store itself answers nothing from these writes (the window learns the new state
// from the list versions); here the write and the read are simply made one after the other.
import type { Snapshot } from '../../src/common/types.js';
import type { AttendanceStore, ChangeMark } from '../../src/database/index.js';

/** Commits a batch of session summaries (all or none) and answers the snapshot read afterwards. */
export function commitSessions(
  store: AttendanceStore,
  summaries: unknown,
  allowDuplicates: unknown,
  mark?: ChangeMark,
): Snapshot {
  store.storeSessions(summaries, allowDuplicates, mark);
  return store.readData();
}
