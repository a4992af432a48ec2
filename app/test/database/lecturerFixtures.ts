// A small department for the lecturer, device, invitation and sync tests, and direct looks into the
// store's tables through the store itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Lecturer } from '../../src/common/types.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { newStore, student, subject } from './storeFixtures.js';

/**
 * Stage "المرحلة 2" (groups A, B) stored under three spellings across the register, and stage
 * "الأولى" (group A). S4 is exempt from subject 01.
 */
export function departmentStore(): AttendanceStore {
  const store = newStore();
  store.storeState({
    stages: [
      { name: 'المرحلة 2', groups: ['A', 'B'] },
      { name: 'الأولى', groups: ['A'] },
    ],
    students: [
      student('S1', 'أحمد علي', 'المرحلة 2', 'A'),
      student('S2', 'سارة محمد', 'المرحلة 2', 'A'),
      student('S3', 'علي حسن', 'المرحلة 2', 'B'),
      student('S4', 'زينب كريم', 'المرحلة 2', 'B', ['01']),
      student('F1', 'مريم جاسم', 'الأولى', 'A'),
    ],
    subjects: [
      subject('01', 'برمجة', 'المرحلة 2', { subjectMode: 3, theoryUnits: 2, practicalUnits: 1 }),
      subject('02', 'رياضيات', 'المرحلة 2'),
      subject('10', 'فيزياء', 'الأولى'),
    ],
  });
  return store;
}

/** Saves a new lecturer and answers its record. */
export function addLecturer(store: AttendanceStore, fields: Record<string, unknown> = {}): Lecturer {
  const before = new Set(store.getLecturers().map((l) => l.id));
  const list = store.saveLecturer({ id: '', name: 'د. خالد', ...fields });
  const created = list.find((l) => !before.has(l.id));
  if (!created) throw new Error('no lecturer was created');
  return created;
}

/** A lecturer paired through an invitation by `deviceId` with the account `username`. */
export function pairedLecturer(
  store: AttendanceStore,
  username: string,
  deviceId: string,
  fields: Record<string, unknown> = {},
): Lecturer {
  const lecturer = addLecturer(store, fields);
  const invite = store.createLecturerPairInvite(lecturer.id, 'http://127.0.0.1:8787');
  store.redeemLecturerPairInvite(invite.token, deviceId, `هاتف ${username}`, username);
  const paired = store.getLecturerById(lecturer.id);
  if (!paired) throw new Error('the paired lecturer is gone');
  return paired;
}

/** Rows of one query, read through the store. */
export function rowsOf<T = Record<string, unknown>>(store: AttendanceStore, sql: string, params: unknown[] = []): T[] {
  return store.withRead((db) => db.prepare(sql).all(...params) as T[]);
}

/** Runs SQL through the store (to put a row into a state no operation produces directly). */
export function runSql(store: AttendanceStore, sql: string, params: unknown[] = []): void {
  store.withWrite((db) => {
    db.prepare(sql).run(...params);
  });
}

/** SHA-256 of the database file: equal before and after means nothing was written. */
export function fileDigest(store: AttendanceStore): string {
  return crypto.createHash('sha256').update(fs.readFileSync(store.databaseFile)).digest('hex');
}

/** Every table a refused operation must leave as it was. */
export function contents(store: AttendanceStore): unknown {
  return store.withRead((db) =>
    [
      'lecturers',
      'paired_devices',
      'lecturer_pair_invites',
      'students',
      'subjects',
      'stages',
      'stage_groups',
      'attendance',
      'import_history',
      'uploaded_sessions_log',
    ].map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()),
  );
}
