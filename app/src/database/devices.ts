// Lecturer phones known to the department: pairing requests, their approval status, and the binding
// of a phone's account to a lecturer.

import type { DevicePairingStatus } from '../common/pairing.js';
import { norm } from '../common/text.js';
import type { DeviceStatus, PairedDevice } from '../common/types.js';
import { idText, recordOf } from './inputs.js';
import { StoreError } from './normalize.js';
import { readPairedDevices } from './snapshot.js';
import type { Db } from './store.js';

export const DEFAULT_DEVICE_NAME = 'هاتف تدريسي';
export const DEVICE_STATUSES: readonly DeviceStatus[] = ['PENDING', 'APPROVED', 'REJECTED'];

export const LINK_CHOICE_REQUIRED = 'يرجى اختيار التدريسي المراد ربطه بالجهاز.';
export const DEVICE_NOT_FOUND = 'الجهاز المحدد غير موجود.';
export const NO_ACCOUNT_SENT = 'لم يرسل الهاتف هوية الحساب. أعد طلب الاقتران من الهاتف.';
export const LECTURER_UNAVAILABLE = 'التدريسي المحدد غير موجود أو حسابه غير فعّال.';
export const ACCOUNT_OF_OTHER_LECTURER = 'حساب الهاتف مرتبط بتدريسي آخر في هذا القسم.';
export const linkedToOtherDevice = (deviceName: string) => `هذا التدريسي مرتبط بالفعل بجهاز آخر (${deviceName}).`;

/** The name of an approved device, other than `exceptDeviceId`, whose account user name has one of the keys. */
export function otherApprovedDevice(db: Db, exceptDeviceId: string, keys: readonly string[]): string | undefined {
  const wanted = new Set(keys.filter((key) => key !== ''));
  if (wanted.size === 0) return undefined;
  const approved = db
    .prepare("SELECT device_id, device_name, lecturer_username FROM paired_devices WHERE status = 'APPROVED'")
    .all() as Array<{ device_id: string; device_name: string; lecturer_username: string | null }>;
  return approved.find((row) => row.device_id !== exceptDeviceId && wanted.has(norm(row.lecturer_username)))
    ?.device_name;
}

/** True when a lecturer has the user name (letter case aside). */
function lecturerHasUsername(db: Db, key: string): boolean {
  return db.prepare('SELECT 1 FROM lecturers WHERE username = ?').get(key) !== undefined;
}

/**
 * A phone asks to be paired. A device seen before keeps its status and pairing time (a rejected phone
 * stays rejected), except that an approved phone which now claims another account waits again: its
 * approval was given for the account it had, and anyone who knows its device id could otherwise
 * bind it to another lecturer's account and sign in as that lecturer. A new one is stored pending, or
 * approved when automatic approval is on. Automatic approval never approves a phone that claims an
 * account a lecturer or another approved phone has already: anyone on the network could claim it,
 * so that phone waits for the department.
 */
export function requestDevicePairingOnDb(db: Db, raw: unknown): { status: DeviceStatus } {
  const request = recordOf(raw);
  const deviceId = idText(request.deviceId);
  if (!deviceId) throw new StoreError('البيانات المرسلة غير صالحة.');
  const deviceName = idText(request.deviceName) || DEFAULT_DEVICE_NAME;
  const username = idText(request.lecturerUsername);
  const now = Date.now();
  const known = db.prepare('SELECT status, lecturer_username FROM paired_devices WHERE device_id = ?').get(deviceId) as
    | { status: DeviceStatus; lecturer_username: string | null }
    | undefined;
  if (known) {
    const accountChanged = norm(known.lecturer_username) !== norm(username);
    const status: DeviceStatus = known.status === 'APPROVED' && accountChanged ? 'PENDING' : known.status;
    db.prepare(
      'UPDATE paired_devices SET device_name = ?, lecturer_username = ?, status = ?, last_seen_at = ? WHERE device_id = ?',
    ).run(deviceName, username, status, now, deviceId);
    return { status };
  }
  const key = norm(username);
  const claimsBoundAccount =
    key !== '' && (lecturerHasUsername(db, key) || otherApprovedDevice(db, deviceId, [key]) !== undefined);
  const status: DeviceStatus = request.autoApprove === true && !claimsBoundAccount ? 'APPROVED' : 'PENDING';
  db.prepare(
    `INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(deviceId, deviceName, username, status, now, now);
  return { status };
}

/** The device's stored status, or "NOT_FOUND" when it has no row. */
export function getDevicePairingStatusOnDb(db: Db, deviceId: unknown): DevicePairingStatus {
  const row = db.prepare('SELECT status FROM paired_devices WHERE device_id = ?').get(idText(deviceId)) as
    | { status: DeviceStatus }
    | undefined;
  return row ? row.status : 'NOT_FOUND';
}

/** Stores a status chosen by the department; a device without a row is left alone. */
export function setDevicePairingStatusOnDb(db: Db, deviceId: unknown, status: unknown): PairedDevice[] {
  const chosen = idText(status).toUpperCase() as DeviceStatus;
  if (!DEVICE_STATUSES.includes(chosen)) throw new StoreError('البيانات المرسلة غير صالحة.');
  db.prepare('UPDATE paired_devices SET status = ?, last_seen_at = ? WHERE device_id = ?').run(
    chosen,
    Date.now(),
    idText(deviceId),
  );
  return readPairedDevices(db);
}

/**
 * Binds a device to a lecturer: the lecturer takes the account user name the phone sent, and the
 * device is approved. Both change together or not at all.
 */
export function assignDeviceToLecturerOnDb(db: Db, deviceId: unknown, lecturerId: unknown): PairedDevice[] {
  const device = idText(deviceId);
  const lecturer = idText(lecturerId);
  if (!device || !lecturer) throw new StoreError(LINK_CHOICE_REQUIRED);
  const row = db.prepare('SELECT lecturer_username FROM paired_devices WHERE device_id = ?').get(device) as
    | { lecturer_username: string | null }
    | undefined;
  if (!row) throw new StoreError(DEVICE_NOT_FOUND);
  const username = norm(row.lecturer_username);
  if (!username) throw new StoreError(NO_ACCOUNT_SENT);
  const target = db.prepare('SELECT id, is_active FROM lecturers WHERE id = ?').get(lecturer) as
    | { id: string; is_active: number }
    | undefined;
  if (!target || target.is_active === 0) throw new StoreError(LECTURER_UNAVAILABLE);
  if (db.prepare('SELECT 1 FROM lecturers WHERE username = ? AND id <> ?').get(username, target.id)) {
    throw new StoreError(ACCOUNT_OF_OTHER_LECTURER);
  }
  const other = otherApprovedDevice(db, device, [username]);
  if (other !== undefined) throw new StoreError(linkedToOtherDevice(other));
  db.prepare('UPDATE lecturers SET username = ? WHERE id = ?').run(username, target.id);
  db.prepare(
    "UPDATE paired_devices SET lecturer_username = ?, status = 'APPROVED', last_seen_at = ? WHERE device_id = ?",
  ).run(username, Date.now(), device);
  return readPairedDevices(db);
}

/** Removes a device; a relay link it redeemed stops being active. */
export function deletePairedDeviceOnDb(db: Db, deviceId: unknown): PairedDevice[] {
  db.prepare('DELETE FROM paired_devices WHERE device_id = ?').run(idText(deviceId));
  return readPairedDevices(db);
}
