// The types every part of the record store shares: the change mark of a write,
// data computed inside a write, the register lists that are saved one at a time.

import type { Db } from './connection.js';
import type { FileOps } from './persistence.js';

export interface AttendanceStoreOptions {
  /** Full path of attendance.sqlite. */
  databaseFile: string;
  /** Legacy JSON data files of earlier releases, tried in order on first run. */
  legacyPaths?: string[];
  /** Replaces single file-system calls of the whole-file writes (tests inject failures through it). */
  fileOps?: Partial<FileOps>;
  /**
   * The caller holds the data folder's lock, so no other process is writing or restoring here: the
   * leftovers of a write or a restore that a killed process left behind are removed at start.
   */
  soleOwner?: boolean;
  /**
   * Never write: the data folder is on a read-only disk and the caller's lock only keeps writers
   * away. (A store finds a read-only disk by itself as well.)
   */
  readOnly?: boolean;
}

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

/** The value itself, or the value computed from the database inside the write. */
export const given = <T>(value: T | FromDb<T>, db: Db): T =>
  typeof value === 'function' ? (value as FromDb<T>)(db) : value;
