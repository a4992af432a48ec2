import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WriteRefusal } from '../../common/dataFolder.js';
import { describeFileError } from '../../common/fileErrors.js';
import { type ListVersions, VERSIONED_LISTS, type VersionedList } from '../../common/stateTransfer.js';
import type { Snapshot } from '../../common/types.js';
import { PairLearning } from '../attendancePairs.js';
import { removeLeftovers } from '../backupFiles.js';
import { type ChangedLists, readChangedLists } from '../changedLists.js';
import { ChangeTracker, installChangeTriggers } from '../changeTracking.js';
import type { Db } from '../connection.js';
import { dataVersion, type FileStamp, fileStamp, openConnection, sameContent, sameFile } from '../connection.js';
import { readableEngineError } from '../engineErrors.js';
import {
  folderRefusesWrites,
  onReadOnlyDisk,
  outdatedOnReadOnlyDiskSentence,
  readOnlySentence,
  writeRefusalOf,
} from '../folderWrites.js';
import { readLegacyData } from '../legacy.js';
import { emptyState, StoreError } from '../normalize.js';
import { type FileOps, openImage, realFileOps, writeFileAtomic } from '../persistence.js';
import { queryAll, queryOne, queryOneObject, type SqlParams } from '../query.js';
import { ensureSchema, needsSchemaStep } from '../schema.js';
import { markEntityChangedOnDb } from '../secrets.js';
import { readSnapshotFrom, replaceStateOnDb } from '../snapshot.js';
import type { AttendanceStoreOptions, ChangeMark } from '../storeTypes.js';
import { installViewFunctions, NameRanks } from '../views/sqlFunctions.js';

export const NESTED_WRITE = 'تعذر تنفيذ عملية حفظ داخل عملية حفظ أخرى.';
/** How long one slice of learning the stored pairs may hold the back end. */
const PAIR_SLICE_MS = 12;

/**
 * The store's connection and its operation pattern. It keeps one connection to the database file
 * for the life of the process; every operation is one transaction on it (an immediate one for
 * changes), so a change costs what it changes and a crash at any moment leaves the old or the new
 * content. Reads never write. Each list of the snapshot carries a version (see changeTracking.ts),
 * so callers can ask for the lists that changed since the versions they hold.
 */
export abstract class StoreCore {
  readonly databaseFile: string;
  readonly legacyPaths: string[];
  /** The file-system calls of the whole-file writes (first run, `persist`, the pre-restore copy). */
  fileOps: FileOps;
  protected connection: Db | null = null;
  /** The file as it was after our last operation. */
  private stamp: FileStamp | null = null;
  private seenDataVersion = 0;
  /** Another program changed the file: the schema step runs inside each operation until a write commits it. */
  private schemaPending = false;
  protected readonly tracker = new ChangeTracker(randomUUID());
  /**
   * Told, after each operation that gave some lists a new version, which lists those are (a write
   * of ours, or the discovery that another program changed or replaced the file).
   */
  onVersionsChanged: ((lists: VersionedList[]) => void) | null = null;
  private announced: ListVersions | null = null;
  /** The listing order of the student names, for the views' SQL. */
  protected readonly ranks = new NameRanks();
  protected writing = false;
  /** The learning of the stored pairs under way between operations, with the version it started at. */
  private pairLearning: { learning: PairLearning; version: number } | null = null;
  private pairTimer: NodeJS.Timeout | null = null;

  /**
   * The data folder is on a read-only disk (or the caller's lock says so): the file is opened
   * read-only and nothing is ever written.
   */
  readonly readOnly: boolean;
  /** Why the data folder refuses writes, as the last write (or check) found; null while it takes them. */
  private refusal: WriteRefusal | null = null;
  private readonly refusalListeners = new Set<(refusal: WriteRefusal | null) => void>();

  constructor(options: AttendanceStoreOptions) {
    this.databaseFile = options.databaseFile;
    this.legacyPaths = options.legacyPaths ?? [];
    this.fileOps = { ...realFileOps, ...options.fileOps };
    this.readOnly = Boolean(options.readOnly) || onReadOnlyDisk(this.databaseFile);
    if (this.readOnly) this.refusal = 'readOnly';
    // On a read-only disk there is nothing this process could remove.
    if (options.soleOwner && !this.readOnly) removeLeftovers(this.databaseFile);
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
    if (!this.fileOps.existsSync(this.databaseFile)) {
      // A first run must write the new file, which a read-only disk cannot take.
      if (this.readOnly) throw new StoreError(readOnlySentence(this.folder));
      this.createFile();
    }
    this.connect();
  }

  /** The data folder. */
  get folder(): string {
    return path.dirname(this.databaseFile);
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
  protected connect(commitSchema = true): void {
    const db = openConnection(this.databaseFile, { readOnly: this.readOnly });
    try {
      if (this.readOnly) {
        // Nothing can be written, so nothing may be missing that the schema step would add.
        if (needsSchemaStep(db)) throw new StoreError(outdatedOnReadOnlyDiskSentence(this.folder));
        commitSchema = false;
      } else {
        // A new, empty file holds nothing a read could disturb: it gets its schema at once.
        const empty = db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get() === undefined;
        commitSchema ||= empty;
        // Pending migrations and seeded rows are committed now; an up-to-date file is left as it is.
        if (commitSchema) db.transaction(() => ensureSchema(db)).immediate();
      }
      installChangeTriggers(db);
      installViewFunctions(db, this.ranks);
    } catch (error) {
      db.close();
      throw error;
    }
    this.connection = db;
    this.schemaPending = !commitSchema && !this.readOnly;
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

  protected disconnect(): void {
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
      this.schemaPending = !this.readOnly;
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
    this.announceChanges();
    this.stamp = fileStamp(this.databaseFile);
  }

  private announceChanges(): void {
    const now = this.tracker.current();
    const before = this.announced;
    this.announced = now;
    if (!before || !this.onVersionsChanged) return;
    const changed = VERSIONED_LISTS.filter(
      (list) => before.epoch !== now.epoch || before.lists[list] !== now.lists[list],
    );
    if (changed.length === 0) return;
    try {
      this.onVersionsChanged(changed);
    } catch (error) {
      console.error('A listener of the store changes failed:', error);
    }
  }

  /** The versions as the last operation left them, without looking at the file again. */
  knownVersions(): ListVersions {
    return this.tracker.current();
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
      const refusal = writeRefusalOf(error, this.folder);
      if (refusal) this.noteRefusal(refusal);
      // A folder that lets nobody make the journal is a read-only folder, not a file that "cannot
      // be opened".
      const sentence = refusal === 'readOnly' ? readOnlySentence(this.folder) : describeFileError(error, this.folder);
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
  protected runWrite<T>(work: (db: Db) => T): T {
    // One write at a time: a write started inside another would see its half-done state.
    if (this.writing) throw new Error(NESTED_WRITE);
    this.writing = true;
    try {
      return this.withReadableFailures(() => {
        const db = this.db();
        const changesBefore = totalChanges(db);
        try {
          if (this.schemaPending && !db.inTransaction) {
            db.transaction(() => ensureSchema(db)).immediate();
            this.schemaCommitted(db);
          }
          const value = work(db);
          // Rows were committed: the folder takes writes (again).
          if (this.refusal && totalChanges(db) !== changesBefore) this.noteRefusal(null);
          return value;
        } finally {
          this.settle(db);
        }
      });
    } finally {
      this.writing = false;
    }
  }

  // ---- whether the data folder takes writes ----

  /** Why the data folder refuses writes, as the last write or check found; null while it takes them. */
  get writeRefusal(): WriteRefusal | null {
    return this.refusal;
  }

  /** Calls `listener` at every change of `writeRefusal`; answers a function that stops it. */
  onWriteRefusal(listener: (refusal: WriteRefusal | null) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private noteRefusal(refusal: WriteRefusal | null): void {
    if (this.readOnly || refusal === this.refusal) return;
    this.refusal = refusal;
    for (const listener of this.refusalListeners) {
      try {
        listener(refusal);
      } catch (error) {
        console.error('A listener of the data folder status failed:', (error as Error).message);
      }
    }
  }

  /**
   * Looks again whether the data folder takes writes (a small file written, flushed and removed),
   * and notes what it found. Always false for a store on a read-only disk.
   */
  recheckWrites(): boolean {
    if (this.readOnly) return false;
    const refusal = folderRefusesWrites(this.folder);
    this.noteRefusal(refusal);
    return refusal === null;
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
}

/** How many rows the connection has changed since it was opened. */
function totalChanges(db: Db): number {
  return db.prepare('SELECT total_changes()').pluck().get() as number;
}
