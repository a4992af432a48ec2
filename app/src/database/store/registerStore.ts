import { INVALID_REQUEST } from '../../common/messages.js';
import type { RawJson } from '../../common/stateTransfer.js';
import type { NormalizedState, Settings, Snapshot } from '../../common/types.js';
import { readAttendanceJson } from '../attendanceJson.js';
import { markAttendanceReplaced } from '../changeTracking.js';
import type { Db } from '../connection.js';
import { withFiguresRebuilt } from '../figures/keptFigures.js';
import { saveListOnDb } from '../listSave.js';
import { emptyState, normalizeState, StoreError, validateState } from '../normalize.js';
import { resetSettingsOnDb, saveSettingsOnDb } from '../settings.js';
import { readSnapshotFrom, replaceStateOnDb, snapshotWith } from '../snapshot.js';
import { type ChangeMark, type FromDb, given, type RegisterList } from '../storeTypes.js';
import { StoreFiles } from './storeFiles.js';

/**
 * The snapshot, the register lists, the settings and the bulk deletions. Changes come in two forms:
 * the one the operation table uses, which answers nothing (the window learns the new state from the
 * list versions), and the one that answers the new data.
 */
export class RegisterStore extends StoreFiles {
  // ---- the snapshot ----

  emptyState(): Snapshot {
    return emptyState();
  }

  normalizeState(raw: unknown): NormalizedState {
    return normalizeState(raw);
  }

  validateState(raw: unknown): NormalizedState {
    return validateState(raw);
  }

  /** Validates and replaces the register tables and snapshot settings in `db`; the caller commits. */
  replaceStateOnDb(db: Db, raw: unknown): NormalizedState {
    return replaceStateOnDb(db, raw);
  }

  /**
   * Replaces the database file with a backup, keeping the current file as `.before-restore`, and
   * answers the restored snapshot. The backup is checked on a copy first (backupCheck.ts, then the
   * schema step); anything else fails with the invalid-backup message before anything is changed.
   */
  restore(source: string): Snapshot {
    this.restoreFile(source);
    return this.readData();
  }

  /**
   * A new snapshot read from the file, its attendance as the JSON text of its records (refused
   * when that would pass WHOLE_ATTENDANCE_LIMIT).
   */
  readWholeSnapshot(): Omit<Snapshot, 'attendance'> & { attendance: RawJson } {
    return this.withRead((db) => {
      const attendance = readAttendanceJson(db);
      return { ...snapshotWith(db, []), attendance };
    });
  }

  /** A new snapshot read from the file. */
  readData(): Snapshot {
    return this.withRead(readSnapshotFrom);
  }

  // Changes. Each comes in two forms: the one the operation table uses, which answers nothing (the
  // window learns the new state from the list versions), and the one that answers the new data.

  /** Stores a whole snapshot-like value (`data` may be computed inside the write); answers the normalised data. */
  storeState(data: unknown | FromDb<unknown>, mark?: ChangeMark): NormalizedState {
    return this.withWrite((db) => {
      markAttendanceReplaced(db);
      return replaceStateOnDb(db, given(data, db));
    }, mark);
  }

  /**
   * Replaces one register list with the stored attendance kept as the store rule allows. The list
   * may be computed from the stored records inside the same write.
   */
  storeList(member: RegisterList, list: unknown | FromDb<unknown>, mark?: ChangeMark): void {
    if (typeof list !== 'function' && !Array.isArray(list)) throw new StoreError(INVALID_REQUEST);
    this.runWrite((db) => {
      const value = given(list, db);
      if (!Array.isArray(value)) throw new StoreError(INVALID_REQUEST);
      saveListOnDb(db, member, value, mark, false, this.knownPairs);
    });
  }

  /** The stored attendance's pairs as the change tracker keeps them. */
  protected readonly knownPairs = (db: Db) => this.tracker.pairs.pairs(db);

  /** `storeList` answering the normalised data, attendance included. */
  private replaceList(member: RegisterList, list: unknown, mark?: ChangeMark): NormalizedState {
    if (!Array.isArray(list)) throw new StoreError(INVALID_REQUEST);
    return this.runWrite((db) => saveListOnDb(db, member, list, mark, true, this.knownPairs));
  }

  saveStudents(students: unknown, mark?: ChangeMark): NormalizedState {
    return this.replaceList('students', students, mark);
  }

  saveSubjects(subjects: unknown, mark?: ChangeMark): NormalizedState {
    return this.replaceList('subjects', subjects, mark);
  }

  saveStages(stages: unknown, mark?: ChangeMark): NormalizedState {
    return this.replaceList('stages', stages, mark);
  }

  /** Deletes every student with their attendance, history and upload log. */
  removeAllStudents(mark?: ChangeMark): void {
    this.withWrite((db) => {
      markAttendanceReplaced(db);
      withFiguresRebuilt(db, () =>
        db.exec(`DELETE FROM attendance;
        DELETE FROM import_history;
        DELETE FROM uploaded_sessions_log;
        DELETE FROM students;`),
      );
    }, mark);
  }

  deleteAllStudents(mark?: ChangeMark): Snapshot {
    this.removeAllStudents(mark);
    return this.readData();
  }

  /** Deletes every subject with the attendance, history and upload log. */
  removeAllSubjects(mark?: ChangeMark): void {
    this.withWrite((db) => {
      markAttendanceReplaced(db);
      withFiguresRebuilt(db, () =>
        db.exec(`DELETE FROM attendance;
        DELETE FROM import_history;
        DELETE FROM uploaded_sessions_log;
        DELETE FROM subjects;`),
      );
    }, mark);
  }

  deleteAllSubjects(mark?: ChangeMark): Snapshot {
    this.removeAllSubjects(mark);
    return this.readData();
  }

  /** Deletes the register, lecturers, devices and sync records; keeps accounts, notices and most settings. */
  removeEverything(mark?: ChangeMark): void {
    this.withWrite((db) => {
      markAttendanceReplaced(db);
      withFiguresRebuilt(db, () => db.exec('DELETE FROM attendance'));
      db.exec(`DELETE FROM import_history;
        DELETE FROM students;
        DELETE FROM subjects;
        DELETE FROM stage_groups;
        DELETE FROM stages;
        DELETE FROM lecturers;
        DELETE FROM paired_devices;
        DELETE FROM uploaded_sessions_log;
        DELETE FROM upstream_sync_store;
        DELETE FROM entity_upstream_settings;`);
      resetSettingsOnDb(db);
    }, mark);
  }

  resetAll(mark?: ChangeMark): Snapshot {
    this.removeEverything(mark);
    return this.readData();
  }

  /** Writes the key of each settings field present in `settings` (unvalidated). */
  storeSettings(settings: Partial<Settings> | Record<string, unknown>, mark?: ChangeMark): void {
    this.withWrite((db) => saveSettingsOnDb(db, settings), mark);
  }

  /** `storeSettings` answering the new snapshot. */
  saveSettings(settings: Partial<Settings> | Record<string, unknown>, mark?: ChangeMark): Snapshot {
    this.storeSettings(settings, mark);
    return this.readData();
  }
}
