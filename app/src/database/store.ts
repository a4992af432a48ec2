import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { DepartmentInfo, IngestResult, LecturerSyncPayload } from '../common/lecturerSync.js';
import type { DevicePairingStatus, PairedLecturer, PairInvite, RelayLink } from '../common/pairing.js';
import type { DeviceStatus, Lecturer, NormalizedState, PairedDevice, Settings, Snapshot } from '../common/types.js';
import {
  type AuthenticationResult,
  authenticateDesktopUserOnDb,
  type CredentialsChange,
  changeDesktopAccountCredentialsOnDb,
} from './accounts.js';
import {
  checkAttendanceChange,
  commitSessionsOnDb,
  type DuplicateStatus,
  deleteSessionOnDb,
  importStatusOnDb,
  updateAttendanceRecordOnDb,
} from './attendance.js';
import {
  assignDeviceToLecturerOnDb,
  deletePairedDeviceOnDb,
  getDevicePairingStatusOnDb,
  requestDevicePairingOnDb,
  setDevicePairingStatusOnDb,
} from './devices.js';
import { ingestLecturerSessionOnDb } from './ingest.js';
import {
  createLecturerPairInviteOnDb,
  getActiveLecturerRelayLinksOnDb,
  getLecturerRelayLinkOnDb,
  redeemLecturerPairInviteOnDb,
} from './invites.js';
import {
  deleteLecturerOnDb,
  getLecturerByIdOnDb,
  getLecturerForApprovedDeviceOnDb,
  saveLecturerOnDb,
} from './lecturers.js';
import { readLegacyData } from './legacy.js';
import { saveListOnDb } from './listSave.js';
import { emptyState, normalizeState, StoreError, validateState } from './normalize.js';
import { type FileOps, loadDatabase, openImage, persistDatabase, realFileOps, writeFileAtomic } from './persistence.js';
import { queryAll, queryOne, queryOneObject, type SqlParams } from './query.js';
import { ensureSchema } from './schema.js';
import {
  clearRememberedDesktopLoginOnDb,
  type DesktopLoginFlow,
  type EntityUpstreamSettings,
  getDesktopLoginFlowOnDb,
  getEntityUpstreamSettingsOnDb,
  getRememberedDesktopLoginOnDb,
  markEntityChangedOnDb,
  protectConnectionSecret,
  type RememberedDesktopLogin,
  saveRememberedDesktopLoginOnDb,
  unprotectConnectionSecret,
} from './secrets.js';
import { resetSettingsOnDb, saveSettingsOnDb } from './settings.js';
import { readLecturers, readPairedDevices, readSnapshotFrom, replaceStateOnDb } from './snapshot.js';
import { getDepartmentInfoOnDb, getLecturerSyncPayloadOnDb } from './sync.js';

export interface AttendanceStoreOptions {
  /** Full path of attendance.sqlite. */
  databaseFile: string;
  /** Legacy JSON data files of earlier releases, tried in order on first run. */
  legacyPaths?: string[];
  /** Replaces single file-system calls of the persistence (tests inject failures through it). */
  fileOps?: Partial<FileOps>;
}

export type Db = Database.Database;

/** The register lists that can be replaced one at a time. */
export type RegisterList = 'students' | 'subjects' | 'stages';

/**
 * The change mark of a changing operation: the entity whose records changed. Given to a store
 * write, it is recorded inside that write's transaction, so the change and its mark reach the file
 * together in one persist.
 */
export interface ChangeMark {
  entityId: unknown;
}

/** Data computed from the database inside the write that stores it (never a value from outside). */
export type FromDb<T> = (db: Db) => T;

const answerState = (_db: Db, state: NormalizedState) => state;

export const INVALID_BACKUP_MESSAGE = 'الملف ليس نسخة احتياطية صالحة.';

/**
 * The record store. Every operation loads the file into a private in-memory database, works,
 * persists when it changed something, and closes; nothing is held between operations.
 */
export class AttendanceStore {
  readonly databaseFile: string;
  readonly legacyPaths: string[];
  /** The file-system calls that loading and persisting go through. */
  fileOps: FileOps;
  private writing = false;

  constructor(options: AttendanceStoreOptions) {
    this.databaseFile = options.databaseFile;
    this.legacyPaths = options.legacyPaths ?? [];
    this.fileOps = { ...realFileOps, ...options.fileOps };
    this.initialize();
  }

  // ---- schema, persistence and snapshot ----

  /**
   * Brings the file to the current schema, or on first run creates it from the first legacy data
   * file (or the empty state). A legacy file that fails validation makes construction fail and
   * writes no database file, so the next start tries again.
   */
  initialize(): void {
    fs.mkdirSync(path.dirname(this.databaseFile), { recursive: true });
    if (this.fileOps.existsSync(this.databaseFile)) {
      // Pending migrations and seeded rows reach the file now; an image the schema step left
      // unchanged is not written again.
      const bytes = this.fileOps.readFileSync(this.databaseFile);
      const db = openImage(bytes);
      try {
        ensureSchema(db);
        const image = db.serialize();
        if (!image.equals(bytes)) writeFileAtomic(this.databaseFile, image, this.fileOps);
      } finally {
        db.close();
      }
      return;
    }
    const db = openImage();
    try {
      ensureSchema(db);
      replaceStateOnDb(db, readLegacyData(this.legacyPaths) ?? emptyState());
      this.persist(db);
    } finally {
      db.close();
    }
  }

  /** A private in-memory database on the file's current image, schema step applied. The caller closes it. */
  open(): Db {
    const db = loadDatabase(this.databaseFile, this.fileOps);
    try {
      ensureSchema(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  /** Writes the whole image of `db` to the database file through the temporary file. */
  persist(db: Db): void {
    persistDatabase(db, this.databaseFile, this.fileOps);
  }

  /** The schema step: tables, added columns, indexes, seeded settings and accounts, back-fills. */
  ensureSchema(db: Db): void {
    ensureSchema(db);
  }

  /** Opens the database, runs `fn`, closes without persisting. */
  withRead<T>(fn: (db: Db) => T): T {
    const db = this.open();
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  /**
   * Opens the database, runs `fn` inside one immediate transaction, records the change mark when one
   * is given, persists and closes. When `fn` throws, the transaction is rolled back, nothing is
   * written and the error is passed on.
   */
  withWrite<T>(fn: (db: Db) => T, mark?: ChangeMark): T {
    // A write started inside another would be overwritten when the outer one persists its image.
    if (this.writing) throw new Error('تعذر تنفيذ عملية حفظ داخل عملية حفظ أخرى.');
    this.writing = true;
    try {
      const db = this.open();
      try {
        const result = db
          .transaction(() => {
            const value = fn(db);
            if (mark) markEntityChangedOnDb(db, mark.entityId);
            return value;
          })
          .immediate();
        this.persist(db);
        return result;
      } finally {
        db.close();
      }
    } finally {
      this.writing = false;
    }
  }

  /** Like `withWrite`, answering the snapshot of the database just committed (the file is read once). */
  private writeAndRead(fn: (db: Db) => void, mark?: ChangeMark): Snapshot {
    return this.withWrite((db) => {
      fn(db);
      return readSnapshotFrom(db);
    }, mark);
  }

  /** The snapshot as an already open database holds it. */
  readSnapshotFrom(db: Db): Snapshot {
    return readSnapshotFrom(db);
  }

  /** Copies the database file, byte for byte, to `destination`. */
  backup(destination: string): void {
    fs.copyFileSync(this.databaseFile, destination);
  }

  /**
   * Replaces the database file with a backup, keeping the current file as `.before-restore`, and
   * answers the restored snapshot. A source that is not a backup, or that cannot be brought to the
   * current schema, fails before anything is changed.
   */
  restore(source: string): Snapshot {
    const bytes = fs.readFileSync(source);
    const candidate = openImage(bytes);
    let snapshot: Snapshot;
    try {
      const students = candidate
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'students'")
        .get();
      if (!students) throw new StoreError(INVALID_BACKUP_MESSAGE);
      ensureSchema(candidate);
      snapshot = readSnapshotFrom(candidate);
    } finally {
      candidate.close();
    }
    if (this.fileOps.existsSync(this.databaseFile)) {
      writeFileAtomic(
        `${this.databaseFile}.before-restore`,
        this.fileOps.readFileSync(this.databaseFile),
        this.fileOps,
      );
    }
    writeFileAtomic(this.databaseFile, bytes, this.fileOps);
    return snapshot;
  }

  /** The first row as a list of values, or undefined. */
  queryOne(db: Db, sql: string, params: SqlParams = []): unknown[] | undefined {
    return queryOne(db, sql, params);
  }

  /** The first row as a record keyed by column name, or undefined. */
  queryOneObject<T = Record<string, unknown>>(db: Db, sql: string, params: SqlParams = []): T | undefined {
    return queryOneObject<T>(db, sql, params);
  }

  /** Every row as a record keyed by column name. */
  queryAll<T = Record<string, unknown>>(db: Db, sql: string, params: SqlParams = []): T[] {
    return queryAll<T>(db, sql, params);
  }

  emptyState(): Snapshot {
    return emptyState();
  }

  normalizeState(raw: unknown): NormalizedState {
    return normalizeState(raw);
  }

  validateState(raw: unknown): NormalizedState {
    return validateState(raw);
  }

  /** Validates and replaces the register tables and snapshot settings in `db`; the caller persists. */
  replaceStateOnDb(db: Db, raw: unknown): NormalizedState {
    return replaceStateOnDb(db, raw);
  }

  /** A new snapshot read from the file. */
  readData(): Snapshot {
    return this.withRead(readSnapshotFrom);
  }

  /** Stores a whole snapshot-like value; answers the normalised data. */
  writeData(data: unknown, mark?: ChangeMark): NormalizedState {
    return this.withWrite((db) => replaceStateOnDb(db, data), mark);
  }

  /**
   * `writeData` answering the whole new snapshot, built from the database just committed, for
   * callers that need the snapshot anyway (it saves reading the file a second time). `data` may be
   * computed from the stored records inside the same write.
   */
  writeDataAndRead(data: unknown | FromDb<unknown>, mark?: ChangeMark): Snapshot {
    return this.writeAndRead((db) => replaceStateOnDb(db, typeof data === 'function' ? data(db) : data), mark);
  }

  /**
   * Replaces one register list with the stored attendance put back, in one write that also records
   * the change mark; `answer` builds the result from the database just committed.
   */
  private writeList<T>(
    member: RegisterList,
    list: unknown | FromDb<unknown>,
    mark: ChangeMark | undefined,
    answer: (db: Db, state: NormalizedState) => T,
  ): T {
    if (typeof list !== 'function' && !Array.isArray(list)) throw new StoreError('البيانات المرسلة غير صالحة.');
    if (this.writing) throw new Error('تعذر تنفيذ عملية حفظ داخل عملية حفظ أخرى.');
    this.writing = true;
    try {
      const db = this.open();
      try {
        const given = typeof list === 'function' ? list(db) : list;
        if (!Array.isArray(given)) throw new StoreError('البيانات المرسلة غير صالحة.');
        const state = saveListOnDb(db, member, given, mark, answer === answerState);
        const result = answer(db, state);
        this.persist(db);
        return result;
      } finally {
        db.close();
      }
    } finally {
      this.writing = false;
    }
  }

  private replaceList(member: RegisterList, list: unknown, mark?: ChangeMark): NormalizedState {
    if (!Array.isArray(list)) throw new StoreError('البيانات المرسلة غير صالحة.');
    return this.writeList(member, list, mark, answerState);
  }

  /**
   * `saveStudents`, `saveSubjects` or `saveStages` answering the whole new snapshot. The list may be
   * computed from the stored records inside the same write.
   */
  saveListAndRead(member: RegisterList, list: unknown | FromDb<unknown>, mark?: ChangeMark): Snapshot {
    return this.writeList(member, list, mark, (db) => readSnapshotFrom(db));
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

  deleteAllStudents(mark?: ChangeMark): Snapshot {
    return this.writeAndRead(
      (db) =>
        db.exec(`DELETE FROM attendance;
        DELETE FROM import_history;
        DELETE FROM uploaded_sessions_log;
        DELETE FROM students;`),
      mark,
    );
  }

  deleteAllSubjects(mark?: ChangeMark): Snapshot {
    return this.writeAndRead(
      (db) =>
        db.exec(`DELETE FROM attendance;
        DELETE FROM import_history;
        DELETE FROM uploaded_sessions_log;
        DELETE FROM subjects;`),
      mark,
    );
  }

  /** Deletes the register, lecturers, devices and sync records; keeps accounts, notices and most settings. */
  resetAll(mark?: ChangeMark): Snapshot {
    return this.writeAndRead((db) => {
      db.exec(`DELETE FROM attendance;
        DELETE FROM import_history;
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

  /** Writes the key of each settings field present in `settings` (unvalidated); answers a new snapshot. */
  saveSettings(settings: Partial<Settings> | Record<string, unknown>, mark?: ChangeMark): Snapshot {
    return this.writeAndRead((db) => saveSettingsOnDb(db, settings), mark);
  }

  writeSettings(settings: Partial<Settings> | Record<string, unknown>): Snapshot {
    return this.saveSettings(settings);
  }

  // ---- attendance records, change marks, secrets, remembered sign-in, accounts ----
  // (methods here delegate to attendance.ts, secrets.ts and accounts.ts)

  /** The duplicate test of a session against the import history, as the file was last written. */
  importStatus(sessionId: unknown, fileHash: unknown, summaryHash: unknown): DuplicateStatus {
    return this.withRead((db) => importStatusOnDb(db, sessionId, fileHash, summaryHash));
  }

  /** Stores a batch of session summaries in one transaction (all or none); answers the new snapshot. */
  commitSessions(summaries: unknown, allowDuplicates: unknown, mark?: ChangeMark): Snapshot {
    return this.writeAndRead((db) => commitSessionsOnDb(db, summaries, allowDuplicates === true), mark);
  }

  /** Sets one record absent, excused or present (with its reason); answers the new snapshot. */
  updateAttendanceRecord(record: unknown, mark?: ChangeMark): Snapshot {
    const change = checkAttendanceChange(record);
    return this.writeAndRead((db) => updateAttendanceRecordOnDb(db, change), mark);
  }

  /** Removes a session's rows, upload log row and history entry; answers the new snapshot. */
  deleteSession(sessionId: unknown, mark?: ChangeMark): Snapshot {
    return this.writeAndRead((db) => deleteSessionOnDb(db, sessionId), mark);
  }

  /** Records now as the last change of the entity's records. */
  markEntityChanged(entityId: unknown): void {
    if (!String(entityId ?? '').trim()) return;
    this.withWrite((db) => markEntityChangedOnDb(db, entityId));
  }

  getEntityUpstreamSettings(entityId: unknown): EntityUpstreamSettings {
    return this.withRead((db) => getEntityUpstreamSettingsOnDb(db, entityId));
  }

  protectConnectionSecret(value: unknown): string {
    return protectConnectionSecret(value);
  }

  unprotectConnectionSecret(value: unknown): string {
    return unprotectConnectionSecret(value);
  }

  saveRememberedDesktopLogin(role: unknown, username: unknown, password: unknown): void {
    this.withWrite((db) => saveRememberedDesktopLoginOnDb(db, role, username, password));
  }

  /** The remembered sign-in, or null when there is none or its password cannot be read on this computer. */
  getRememberedDesktopLogin(): RememberedDesktopLogin | null {
    return this.withRead(getRememberedDesktopLoginOnDb);
  }

  clearRememberedDesktopLogin(): void {
    this.withWrite(clearRememberedDesktopLoginOnDb);
  }

  getDesktopLoginFlow(): DesktopLoginFlow {
    return this.withRead(getDesktopLoginFlowOnDb);
  }

  /** Signs a user in for a role; answers `{ ok: true, user }` or throws the Arabic message. */
  authenticateDesktopUser(role: unknown, username: unknown, password: unknown): AuthenticationResult {
    return this.withRead((db) => authenticateDesktopUserOnDb(db, role, username, password));
  }

  /** Changes the signed-in account's name and password; `role` and `accountId` come from the session. */
  changeDesktopAccountCredentials(change: CredentialsChange): { ok: true; message: string } {
    return this.withWrite((db) => changeDesktopAccountCredentialsOnDb(db, change));
  }
  // ---- end ----

  // ---- lecturers, paired devices, pairing invitations, sync ----
  // (methods here delegate to lecturers.ts, devices.ts, invites.ts, sync.ts and ingest.ts)

  /** The lecturers, ordered by name. */
  getLecturers(): Lecturer[] {
    return this.withRead(readLecturers);
  }

  /** Creates or updates one lecturer; answers the lecturers after the change. */
  saveLecturer(lecturer: unknown, mark?: ChangeMark): Lecturer[] {
    return this.withWrite((db) => saveLecturerOnDb(db, lecturer), mark);
  }

  /** Deletes a lecturer with its invitation; answers the lecturers after the change. */
  deleteLecturer(id: unknown, mark?: ChangeMark): Lecturer[] {
    return this.withWrite((db) => deleteLecturerOnDb(db, id), mark);
  }

  getLecturerById(id: unknown): Lecturer | null {
    return this.withRead((db) => getLecturerByIdOnDb(db, id));
  }

  /** The active lecturer an approved device is bound to through the account user name, or null. */
  getLecturerForApprovedDevice(deviceId: unknown, username: unknown): Lecturer | null {
    return this.withRead((db) => getLecturerForApprovedDeviceOnDb(db, deviceId, username));
  }

  /** `{ deviceId, deviceName, lecturerUsername, autoApprove }`; answers the device's status after it. */
  requestDevicePairing(request: unknown): { status: DeviceStatus } {
    return this.withWrite((db) => requestDevicePairingOnDb(db, request));
  }

  getDevicePairingStatus(deviceId: unknown): DevicePairingStatus {
    return this.withRead((db) => getDevicePairingStatusOnDb(db, deviceId));
  }

  setDevicePairingStatus(deviceId: unknown, status: unknown): PairedDevice[] {
    return this.withWrite((db) => setDevicePairingStatusOnDb(db, deviceId, status));
  }

  assignDeviceToLecturer(deviceId: unknown, lecturerId: unknown): PairedDevice[] {
    return this.withWrite((db) => assignDeviceToLecturerOnDb(db, deviceId, lecturerId));
  }

  deletePairedDevice(deviceId: unknown): PairedDevice[] {
    return this.withWrite((db) => deletePairedDeviceOnDb(db, deviceId));
  }

  /** The devices, most recently seen first. */
  getPairedDevices(): PairedDevice[] {
    return this.withRead(readPairedDevices);
  }

  /** A new invitation for an active lecturer, valid `ttlMs` (10 minutes by default, 1 to 15). */
  createLecturerPairInvite(lecturerId: unknown, relayUrl: unknown = '', ttlMs?: unknown): PairInvite {
    return this.withWrite((db) => createLecturerPairInviteOnDb(db, lecturerId, relayUrl, ttlMs));
  }

  redeemLecturerPairInvite(
    token: unknown,
    deviceId: unknown,
    deviceName: unknown,
    accountUsername: unknown,
  ): PairedLecturer {
    return this.withWrite((db) => redeemLecturerPairInviteOnDb(db, token, deviceId, deviceName, accountUsername));
  }

  getActiveLecturerRelayLinks(): RelayLink[] {
    return this.withRead(getActiveLecturerRelayLinksOnDb);
  }

  getLecturerRelayLink(roomId: unknown): RelayLink | null {
    return this.withRead((db) => getLecturerRelayLinkOnDb(db, roomId));
  }

  /** The lecturer sync payload of a lecturer record (as `getLecturerById` answers it). */
  getLecturerSyncPayload(lecturer: unknown): LecturerSyncPayload {
    return this.withRead((db) => getLecturerSyncPayloadOnDb(db, lecturer));
  }

  /** The department information a phone receives when it pairs or signs in. */
  getDepartmentInfo(): DepartmentInfo {
    return this.withRead(getDepartmentInfoOnDb);
  }

  /** Stores an uploaded session (the caller has set its lecturer fields); answers its counts. */
  ingestLecturerSession(sessionPayload: unknown, mark?: ChangeMark): IngestResult {
    return this.withWrite((db) => ingestLecturerSessionOnDb(db, sessionPayload), mark);
  }
}
