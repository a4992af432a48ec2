// Reading the lists of the snapshot that changed since the versions a window holds. The window
// keeps the register's lists (students, subjects, stages, lecturers, paired devices, uploaded
// sessions, settings); attendance never travels to it: its pages ask for views (views/), and the
// attendance version only tells them when to ask again.

import type { ListVersions, VersionedList } from '../common/stateTransfer.js';
import { VERSIONED_LISTS } from '../common/stateTransfer.js';
import type { Snapshot } from '../common/types.js';
import type { ChangeTracker } from './changeTracking.js';
import type { Db } from './connection.js';
import { readSettings } from './settings.js';
import {
  readLecturers,
  readPairedDevices,
  readStages,
  readStudents,
  readSubjects,
  readUploadedSessions,
} from './snapshot.js';

/** The lists that changed since the versions held, with the versions they now have. */
export interface ChangedLists {
  versions: ListVersions;
  /** Only the lists that changed; never the attendance. */
  lists: Partial<Omit<Snapshot, 'attendance' | 'departments' | 'colleges'>>;
}

const READERS: Record<Exclude<VersionedList, 'attendance'>, (db: Db) => unknown> = {
  students: readStudents,
  subjects: readSubjects,
  stages: readStages,
  lecturers: readLecturers,
  pairedDevices: readPairedDevices,
  uploadedSessions: readUploadedSessions,
  settings: readSettings,
};

/**
 * Reads, inside the caller's read transaction, every list whose version differs from the one held
 * (all of them when `have` belongs to another store instance or is missing).
 */
export function readChangedLists(db: Db, tracker: ChangeTracker, have: ListVersions | null): ChangedLists {
  const versions = tracker.current();
  const held = have && have.epoch === versions.epoch ? have.lists : {};
  const lists: Record<string, unknown> = {};
  for (const name of VERSIONED_LISTS) {
    if (name === 'attendance' || held[name] === versions.lists[name]) continue;
    lists[name] = READERS[name](db);
  }
  return { versions, lists: lists as ChangedLists['lists'] };
}
