import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describeFileError } from '../common/fileErrors.js';
import type { DepartmentInfo, IngestResult, LecturerSyncPayload } from '../common/lecturerSync.js';
import type { DevicePairingStatus, PairedLecturer, PairInvite, RelayLink } from '../common/pairing.js';
import type { ListVersions } from '../common/stateTransfer.js';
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
import { PairLearning } from './attendancePairs.js';
import { type ChangedLists, readChangedLists } from './changedLists.js';
import { ChangeTracker, installChangeTriggers, markAttendanceReplaced } from './changeTracking.js';
import { dataVersion, type FileStamp, fileStamp, openConnection, sameContent, sameFile } from './connection.js';
import {
  assignDeviceToLecturerOnDb,
  deletePairedDeviceOnDb,
  getDevicePairingStatusOnDb,
  requestDevicePairingOnDb,
  setDevicePairingStatusOnDb,
} from './devices.js';
import { readableEngineError } from './engineErrors.js';
import { withFiguresRebuilt } from './figures/keptFigures.js';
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
import { type FileOps, openImage, realFileOps, writeFileAtomic } from './persistence.js';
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
  /** Replaces single file-system calls of the whole-file writes (tests inject failures through it). */
  fileOps?: Partial<FileOps>;
}

export type Db = Database.Database;

/** The register lists that can be replaced one at a time. */
export type RegisterList = 'students' | 'subjects' | 'stages';

/**
 * The change mark of a changing operation: the entity whose records changed. Given to a store
 * write, it is recorded inside that write's transaction, so the change and its mark are committed
 * together.
 */
export interface ChangeMark {
  entityId: unknown;
}

/** Data computed from the database inside the write that stores it (never a value from outside). */
export type FromDb<T> = (db: Db) => T;

export const INVALID_BACKUP_MESSAGE = 'الملف ليس نسخة احتياطية صالحة.';
const NESTED_WRITE = 'تعذر تنفيذ عملية حفظ داخل عملية حفظ أخرى.';
/** How long one slice of learning the stored pairs may hold the back end. */
const PAIR_SLICE_MS = 12;
const INVALID_REQUEST = 'البيانات المرسلة غير صالحة.';

const given = <T>(value: T | FromDb<T>, db: Db): T => (typeof value === 'function' ? (value as FromDb<T>)(db) : value);

/**
 * The record store. It keeps one connection to the database file for the life of the process;
 * every operation is one transaction on it (an immediate one for changes), so a change costs what
 * it changes and a crash at any moment leaves the old or the new content. Reads never write.
 *
 * Each list of the snapshot carries a version (see changeTracking.ts), so callers can ask for the
 * lists that changed since the versions they hold (`readChangedLists`).
 */
export class AttendanceStore {
  readonly databaseFile: string;
  readonly legacyPaths: string[];
  /** The file-system calls of the whole-file writes (first run, `persist`, the pre-restore copy). */
  fileOps: FileOps;
  private connection: Db | null = null;
  /** The file as it was after our last operation. */
  private stamp: FileStamp | null = null;
  private seenDataVersion = 0;
  /** Another program changed the file: the schema step runs inside each operation until a write commits it. */
  private schemaPending = false;
  private readonly tracker = new ChangeTracker(randomUUID());
  private writing = false;
  /** The learning of the stored pairs under way between operations, with the version it started at. */
  private pairLearning: { learning: PairLearning; version: number } | null = null;
  private pairTimer: NodeJS.Timeout | null = null;

  constructor(options: AttendanceStoreOptions) {
    this.databaseFile = options.databaseFile;
    this.legacyPaths = options.legacyPaths ?? [];
    this.fileOps = { ...realFileOps, ...options.fileOps };
    this.initialize();
  }

  // ---- the connection ----

  /**
   * Brings the file to the current schema, or on first run creates it from the first legacy data
   * file (or the empty state). A legacy file that fails validation makes construction fail and
   * writes no database file, so the next start tries again.
   */
  initialize(): void {
    fs.mkdirSync(path.dirname(this.databaseFile), { recursive: true });
    if (!this.fileOps.existsSync(this.databaseFile)) this.createFile();
    this.connect();
  }

  /** First run: the new database is built in memory and written in one piece. */
  private createFile(): void {
    const db = openImage();
    try {
      ensureSchema(db);
      replaceStateOnDb(db, readLegacyData(this.legacyPaths) ?? emptyState());
      writeFileAtomic(this.databaseFile, db.serialize(), this.fileOps);
    } finally {
      db.close();
    }
  }

  /**
   * Opens the connection on the file as it is now. At start-up and after a restore the schema step
   * is committed at once; a file that another program put in place is only brought to the schema
   * inside each operation (a read's transaction is rolled back, so reads still never write) until
   * the next write commits it.
   */
  private connect(commitSchema = true): void {
    const db = openConnection(this.databaseFile);
    try {
      // A new, empty file holds nothing a read could disturb: it gets its schema at once.
      const empty = db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get() === undefined;
      commitSchema ||= empty;
      // Pending migrations and seeded rows are committed now; an up-to-date file is left as it is.
      if (commitSchema) db.transaction(() => ensureSchema(db)).immediate();
      installChangeTriggers(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.connection = db;
    this.schemaPending = !commitSchema;
    this.seenDataVersion = dataVersion(db);
    this.stamp = fileStamp(this.databaseFile);
    this.tracker.everythingChanged();
    this.learnPairsSoon();
  }

  /**
   * Learns the stored (student, subject) pairs between operations, a slice at a time, so the first
   * list save finds them known. A change of the attendance meanwhile starts the learning again.
   */
  private learnPairsSoon(): void {
    if (this.pairTimer || this.tracker.pairs.known) return;
    this.pairTimer = setTimeout(() => this.learnPairs(), 0);
    this.pairTimer.unref?.();
  }

  private learnPairs(): void {
    this.pairTimer = null;
    if (!this.connection || this.tracker.pairs.known) {
      this.pairLearning = null;
      return;
    }
    try {
      const done = this.withRead((db) => {
        const version = this.tracker.version('attendance');
        if (this.pairLearning?.version !== version) {
          this.pairLearning = { learning: new PairLearning(db), version };
        }
        return this.pairLearning.learning.step(db, PAIR_SLICE_MS);
      });
      const current = this.pairLearning;
      if (done && current && current.version === this.tracker.version('attendance')) {
        this.tracker.pairs.adopt(current.learning);
        this.pairLearning = null;
        return;
      }
    } catch {
      // Learnt later, or at the first list save.
      this.pairLearning = null;
      return;
    }
    this.learnPairsSoon();
  }

  private disconnect(): void {
    const db = this.connection;
    this.connection = null;
    if (this.pairTimer) clearTimeout(this.pairTimer);
    this.pairTimer = null;
    this.pairLearning = null;
    this.stamp = null;
    db?.close();
  }

  /** Closes the connection (at shutdown). The next operation opens it again. */
  close(): void {
    this.disconnect();
  }

  /**
   * The connection, checked against the file: a file replaced or deleted by someone else is opened
   * afresh (a deleted one is created anew with the schema), and writes by another connection make
   * every list count as changed.
   */
  private db(): Db {
    const now = fileStamp(this.databaseFile);
    const db = this.connection;
    if (!db || !sameFile(now, this.stamp)) {
      // Replaced or deleted by someone else (a deleted file is created anew, empty).
      this.disconnect();
      this.connect(false);
      return this.connection as Db;
    }
    const version = dataVersion(db);
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.schemaPending = true;
      this.tracker.everythingChanged();
      this.stamp = now;
    } else if (!sameContent(now, this.stamp)) {
      // Changed in place without SQLite's knowledge: nothing the connection holds can be trusted.
      this.disconnect();
      this.connect(false);
      return this.connection as Db;
    }
    return db;
  }

  /** After an operation: its change notes become versions, and the file's new state is remembered. */
  private settle(db: Db): void {
    this.tracker.collect(db);
    this.stamp = fileStamp(this.databaseFile);
  }

  /** The versions of the snapshot's lists now. */
  versions(): ListVersions {
    this.db();
    return this.tracker.current();
  }

  /** The lists changed since the versions held (every list when `have` is null), read in one transaction. */
  readChangedLists(have: ListVersions | null): ChangedLists {
    return this.withRead((db) => readChangedLists(db, this.tracker, have));
  }

  // ---- the operation pattern ----

  /** Runs `fn` inside one read transaction; whatever it might change is rolled back. */
  withRead<T>(fn: (db: Db) => T): T {
    return this.withReadableFailures(() => {
      const db = this.db();
      if (db.inTransaction) return fn(db);
      db.exec('BEGIN');
      try {
        if (this.schemaPending) ensureSchema(db);
        return fn(db);
      } finally {
        if (db.inTransaction) db.exec('ROLLBACK');
        this.settle(db);
      }
    });
  }

  /**
   * Runs an operation; its failures come out in the user's words, with the engine's error as their
   * cause: a disk or permission failure (a full disk, a read-only folder) as the sentence naming the
   * data folder, any other engine text as the Arabic description of its cause.
   */
  private withReadableFailures<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      const sentence = describeFileError(error, path.dirname(this.databaseFile));
      if (sentence) throw new StoreError(sentence, { cause: error });
      // The engine's English never reaches the user: its cause is said in Arabic.
      throw readableEngineError(error);
    }
  }

  /**
   * Runs `fn` inside one immediate transaction and records the change mark when one is given; the
   * commit makes it durable. When `fn` throws, the transaction is rolled back, nothing is written
   * and the error is passed on.
   */
  withWrite<T>(fn: (db: Db) => T, mark?: ChangeMark): T {
    return this.runWrite((db) => {
      const value = db
        .transaction(() => {
          if (this.schemaPending) ensureSchema(db);
          const result = fn(db);
          if (mark) markEntityChangedOnDb(db, mark.entityId);
          return result;
        })
        .immediate();
      if (this.schemaPending) this.schemaCommitted(db);
      return value;
    });
  }

  /** Runs a write that manages its own transactions. */
  private runWrite<T>(work: (db: Db) => T): T {
    // One write at a time: a write started inside another would see its half-done state.
    if (this.writing) throw new Error(NESTED_WRITE);
    this.writing = true;
    try {
      return this.withReadableFailures(() => {
        const db = this.db();
        try {
          if (this.schemaPending && !db.inTransaction) {
            db.transaction(() => ensureSchema(db)).immediate();
            this.schemaCommitted(db);
          }
          return work(db);
        } finally {
          this.settle(db);
        }
      });
    } finally {
      this.writing = false;
    }
  }

  /** The schema step another program's file needed is committed: its new tables get their triggers. */
  private schemaCommitted(db: Db): void {
    this.schemaPending = false;
    installChangeTriggers(db);
    this.tracker.everythingChanged();
  }

  // ---- whole images, for the tools and tests of the whole-file discipline ----

  /** A private in-memory copy of the database with foreign keys on and the schema step applied. The caller closes it. */
  open(): Db {
    const db = openImage(this.withRead((live) => live.serialize()));
    try {
      ensureSchema(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  /** Replaces the database file with the whole image of `db`, through the temporary file. */
  persist(db: Db): void {
    const image = db.serialize();
    this.disconnect();
    try {
      writeFileAtomic(this.databaseFile, image, this.fileOps);
    } finally {
      this.connect();
    }
  }

  /** The schema step: tables, added columns, indexes, seeded settings and accounts, back-fills. */
  ensureSchema(db: Db): void {
    ensureSchema(db);
  }

  /** The snapshot as an already open database holds it. */
  readSnapshotFrom(db: Db): Snapshot {
    return readSnapshotFrom(db);
  }

  // ---- backups ----

  /**
   * Copies the database file, byte for byte, to `destination`. The copy is taken under a read
   * lock, so no other connection can commit while it is made.
   */
  backup(destination: string): void {
    this.withRead((db) => {
      db.prepare('SELECT 1 FROM app_settings LIMIT 1').get();
      fs.copyFileSync(this.databaseFile, destination);
    });
  }

  /**
   * Replaces the database file with a backup, keeping the current file as `.before-restore`, and
   * answers the restored snapshot. The backup is checked on a copy first (a SQLite database with
   * the register's tables that passes the integrity check and takes the schema step); anything
   * else fails with the invalid-backup message before anything is changed.
   */
  restore(source: string): Snapshot {
    this.restoreFile(source);
    return this.readData();
  }

  /** `restore` without answering the snapshot. */
  restoreFile(source: string): void {
    if (this.writing) throw new Error(NESTED_WRITE);
    const candidate = `${this.databaseFile}.restore`;
    try {
      fs.copyFileSync(source, candidate);
      checkBackupCandidate(candidate);
      // The file is complete between operations: the byte copy is the database as it stands.
      const current = this.fileOps.existsSync(this.databaseFile)
        ? this.withRead((db) => {
            db.prepare('SELECT 1 FROM app_settings LIMIT 1').get();
            return this.fileOps.readFileSync(this.databaseFile);
          })
        : null;
      if (current) writeFileAtomic(`${this.databaseFile}.before-restore`, current, this.fileOps);
      this.disconnect();
      try {
        this.fileOps.renameSync(candidate, this.databaseFile);
      } finally {
        this.connect();
      }
    } finally {
      fs.rmSync(candidate, { force: true });
      fs.rmSync(`${candidate}-journal`, { force: true });
    }
  }

  // ---- statement functions ----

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

  /** A new snapshot read from the file. */
  readData(): Snapshot {
    return this.withRead(readSnapshotFrom);
  }

  // Changes. Each comes in two forms: the one the operation table uses, which answers nothing (the
  // window learns the new state from the list versions), and the one that answers the new data.

  /** Stores a whole snapshot-like value (`data` may be computed inside the write). */
  storeState(data: unknown | FromDb<unknown>, mark?: ChangeMark): NormalizedState {
    return this.withWrite((db) => {
      markAttendanceReplaced(db);
      return replaceStateOnDb(db, given(data, db));
    }, mark);
  }

  /** Stores a whole snapshot-like value; answers the normalised data. */
  writeData(data: unknown, mark?: ChangeMark): NormalizedState {
    return this.storeState(data, mark);
  }

  /** `writeData` answering the whole new snapshot. */
  writeDataAndRead(data: unknown | FromDb<unknown>, mark?: ChangeMark): Snapshot {
    this.storeState(data, mark);
    return this.readData();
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
  private readonly knownPairs = (db: Db) => this.tracker.pairs.pairs(db);

  /** `storeList` answering the normalised data, attendance included. */
  private replaceList(member: RegisterList, list: unknown, mark?: ChangeMark): NormalizedState {
    if (!Array.isArray(list)) throw new StoreError(INVALID_REQUEST);
    return this.runWrite((db) => saveListOnDb(db, member, list, mark, true, this.knownPairs));
  }

  /** `storeList` answering the whole new snapshot. */
  saveListAndRead(member: RegisterList, list: unknown | FromDb<unknown>, mark?: ChangeMark): Snapshot {
    this.storeList(member, list, mark);
    return this.readData();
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

  writeSettings(settings: Partial<Settings> | Record<string, unknown>): Snapshot {
    return this.saveSettings(settings);
  }

  // ---- attendance records ----

  /** The duplicate test of a session against the import history, as last committed. */
  importStatus(sessionId: unknown, fileHash: unknown, summaryHash: unknown): DuplicateStatus {
    return this.withRead((db) => importStatusOnDb(db, sessionId, fileHash, summaryHash));
  }

  /** Stores a batch of session summaries in one transaction (all or none). */
  storeSessions(summaries: unknown, allowDuplicates: unknown, mark?: ChangeMark): void {
    this.withWrite((db) => commitSessionsOnDb(db, summaries, allowDuplicates === true), mark);
  }

  /** `storeSessions` answering the new snapshot. */
  commitSessions(summaries: unknown, allowDuplicates: unknown, mark?: ChangeMark): Snapshot {
    this.storeSessions(summaries, allowDuplicates, mark);
    return this.readData();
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

  // ---- change marks, secrets, remembered sign-in, accounts ----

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

/**
 * Checks a restore candidate in place: a SQLite database with a `students` table that passes the
 * integrity check and takes the schema step. Any failure is the invalid-backup message.
 */
function checkBackupCandidate(file: string): void {
  let db: Db | undefined;
  try {
    db = openConnection(file);
    const students = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'students'").get();
    const integrity = db.pragma('integrity_check', { simple: true });
    if (!students || integrity !== 'ok') throw new StoreError(INVALID_BACKUP_MESSAGE);
    const checked = db;
    checked.transaction(() => ensureSchema(checked)).immediate();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError(INVALID_BACKUP_MESSAGE);
  } finally {
    db?.close();
  }
}
