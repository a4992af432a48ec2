import type { Snapshot } from '../../common/types.js';
import {
  checkAttendanceChange,
  commitSessionsOnDb,
  type DuplicateStatus,
  deleteSessionOnDb,
  importStatusOnDb,
  updateAttendanceRecordOnDb,
} from '../attendance.js';
import type { ChangeMark } from '../storeTypes.js';
import { RegisterStore } from './registerStore.js';

/** The attendance records: the duplicate test, commits, corrections and deletions of sessions. */
export class AttendanceRecordsStore extends RegisterStore {
  // ---- attendance records ----

  /** The duplicate test of a session against the import history, as last committed. */
  importStatus(sessionId: unknown, fileHash: unknown, summaryHash: unknown): DuplicateStatus {
    return this.withRead((db) => importStatusOnDb(db, sessionId, fileHash, summaryHash));
  }

  /** Stores a batch of session summaries in one transaction (all or none). */
  storeSessions(summaries: unknown, allowDuplicates: unknown, mark?: ChangeMark): void {
    this.withWrite((db) => commitSessionsOnDb(db, summaries, allowDuplicates === true), mark);
  }

  /** Sets one record absent, excused or present (with its reason). */
  storeAttendanceChange(record: unknown, mark?: ChangeMark): void {
    const change = checkAttendanceChange(record);
    this.withWrite((db) => updateAttendanceRecordOnDb(db, change), mark);
  }

  /** `storeAttendanceChange` answering the new snapshot. */
  updateAttendanceRecord(record: unknown, mark?: ChangeMark): Snapshot {
    this.storeAttendanceChange(record, mark);
    return this.readData();
  }

  /** Removes a session's rows, upload log row and history entry. */
  removeSession(sessionId: unknown, mark?: ChangeMark): void {
    this.withWrite((db) => deleteSessionOnDb(db, sessionId), mark);
  }

  /** `removeSession` answering the new snapshot. */
  deleteSession(sessionId: unknown, mark?: ChangeMark): Snapshot {
    this.removeSession(sessionId, mark);
    return this.readData();
  }
}
