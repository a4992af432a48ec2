// The department's lecturers: their records with the teaching assignment, and the lookups through
// which a paired phone finds its lecturer.

import { randomBytes, randomInt } from 'node:crypto';
import { placeholderUsername } from '../common/lecturerAccounts.js';
import { readTeachingMode } from '../common/phoneMessages.js';
import { norm } from '../common/text.js';
import type { Lecturer } from '../common/types.js';
import type { Db } from './connection.js';
import { idText, recordOf, textList } from './inputs.js';
import { StoreError } from './normalize.js';
import { hashPassword } from './passwords.js';
import { LECTURER_COLUMNS, lecturerFromRow, readLecturers } from './snapshot.js';
import { asText } from './values.js';

export const NAME_REQUIRED = 'الاسم الكامل للتدريسي مطلوب.';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "lec_" + creation time + "_" + five random characters of 0-9 and a-z. */
export function newLecturerId(now = Date.now()): string {
  let random = '';
  for (let i = 0; i < 5; i += 1) random += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `lec_${now}_${random}`;
}

/** The groups object: subject id → list of group names; nothing is the empty object. */
function groupsBySubject(value: unknown): Record<string, string[]> {
  if (value === undefined || value === null) return {};
  const given = recordOf(value);
  const groups: Record<string, string[]> = {};
  for (const [subjectId, list] of Object.entries(given)) groups[subjectId] = textList(list);
  return groups;
}

/**
 * Creates or updates one lecturer and answers the lecturers after the change. An existing lecturer
 * keeps its user name, password hash and creation time, and its row is updated in place, so its
 * pairing invitation (the relay link of its phone) survives the edit.
 */
export function saveLecturerOnDb(db: Db, raw: unknown): Lecturer[] {
  const input = recordOf(raw);
  const stages = textList(input.assignedStages);
  const subjects = textList(input.assignedSubjects);
  const groups = groupsBySubject(input.assignedGroupsBySubject);
  const givenId = idText(input.id);
  const name = idText(input.name);
  if (!name) throw new StoreError(NAME_REQUIRED);
  // "BOTH" when none is given; a mode outside the three is refused.
  const teachingMode = readTeachingMode(input.teachingMode);
  const isActive = input.isActive === false ? 0 : 1;

  const existing = givenId
    ? (db.prepare('SELECT id FROM lecturers WHERE id = ?').get(givenId) as { id: string } | undefined)
    : undefined;
  const fields = [
    name,
    JSON.stringify(stages),
    JSON.stringify(subjects),
    JSON.stringify(groups),
    teachingMode,
    isActive,
  ];
  if (existing) {
    db.prepare(
      `UPDATE lecturers SET name = ?, assigned_stages = ?, assigned_subjects = ?, assigned_groups = ?, teaching_mode = ?,
         is_active = ?
       WHERE id = ?`,
    ).run(...fields, existing.id);
  } else {
    const now = Date.now();
    const id = givenId || newLecturerId(now);
    // Lecturers never sign in with a password: this one is known to nobody.
    const passwordHash = hashPassword(randomBytes(32).toString('hex'));
    db.prepare(
      `INSERT INTO lecturers (name, assigned_stages, assigned_subjects, assigned_groups, teaching_mode, is_active, id,
         username, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...fields, id, placeholderUsername(id), passwordHash, now);
  }
  return readLecturers(db);
}

/** Deletes a lecturer; its invitation goes with it. Device rows stay as they are. */
export function deleteLecturerOnDb(db: Db, id: unknown): Lecturer[] {
  db.prepare('DELETE FROM lecturers WHERE id = ?').run(idText(id));
  return readLecturers(db);
}

/** The lecturer with that id, active or not, or null. */
export function getLecturerByIdOnDb(db: Db, id: unknown): Lecturer | null {
  const row = db.prepare(`SELECT ${LECTURER_COLUMNS} FROM lecturers WHERE id = ?`).raw().get(idText(id)) as
    | unknown[]
    | undefined;
  return row ? lecturerFromRow(row) : null;
}

/** The lecturer whose user name is that text without regard to case, active or not, or null. */
export function getLecturerByUsernameOnDb(db: Db, username: unknown): Lecturer | null {
  const key = norm(username);
  if (!key) return null;
  const row = db.prepare(`SELECT ${LECTURER_COLUMNS} FROM lecturers WHERE username = ?`).raw().get(key) as
    | unknown[]
    | undefined;
  return row ? lecturerFromRow(row) : null;
}

/**
 * The active lecturer that an approved device is bound to: the device row carries the account user
 * name, and the lecturer has the same user name (letter case aside). Null otherwise.
 */
export function getLecturerForApprovedDeviceOnDb(db: Db, deviceId: unknown, username: unknown): Lecturer | null {
  const device = asText(deviceId);
  const key = norm(username);
  if (!device || !key) return null;
  const row = db.prepare('SELECT status, lecturer_username FROM paired_devices WHERE device_id = ?').get(device) as
    | { status: string; lecturer_username: string | null }
    | undefined;
  const approved = row?.status === 'APPROVED' && norm(row.lecturer_username) === key;
  if (!approved) return null;
  const lecturer = getLecturerByUsernameOnDb(db, key);
  if (!lecturer?.isActive) return null;
  return lecturer;
}
