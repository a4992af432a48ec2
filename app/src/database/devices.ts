// Lecturer phones known to the department: pairing requests, their approval status, and the binding
// of a phone's account to a lecturer.

import { DEFAULT_DEVICE_NAME, INVALID_REQUEST } from '../common/messages.js';
import type { DevicePairingStatus } from '../common/pairing.js';
import { readPairRequest } from '../common/phoneMessages.js';
import { norm } from '../common/text.js';
import type { DeviceStatus, PairedDevice } from '../common/types.js';
import type { Db } from './connection.js';
import { idText, recordOf } from './inputs.js';
import { StoreError } from './normalize.js';
import { insertNotification } from './notifications.js';
import { readPairedDevices } from './snapshot.js';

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

/** At most this many phones wait for the department at once; more requests are refused. */
export const MAX_PENDING_DEVICES = 50;
export const TOO_MANY_PENDING = 'طلبات ربط كثيرة بانتظار الموافقة.';
export const accountChangeTitle = (deviceName: string) => `طلب تغيير حساب الهاتف ${deviceName}`;

/** Refused because too many phones wait already (the LAN API answers it 429). */
export class TooManyPendingError extends StoreError {
  constructor() {
    super(TOO_MANY_PENDING);
    this.name = 'TooManyPendingError';
  }
}

/** What a pairing request did: the status the phone is told, and whether it asked for another account. */
export interface PairingRequestOutcome {
  status: DeviceStatus;
  /** An approved phone asked for another account: nothing changed, the department was notified. */
  accountChangeRequested?: boolean;
}

/** The phone's generation: its access tokens are good only while it stays the same. */
export function deviceGeneration(db: Db, deviceId: string): number {
  const row = db.prepare('SELECT generation FROM device_standing WHERE device_id = ?').get(deviceId) as
    | { generation: number }
    | undefined;
  return row?.generation ?? 1;
}

/**
 * Raises the phone's generation, ending every token it holds, and notes a rejection (its time, or
 * null when the department approves it) or a deletion when given.
 */
export function raiseDeviceGeneration(
  db: Db,
  deviceId: string,
  decision: { rejectedAt?: number | null; removedAt?: number } = {},
): void {
  db.prepare(
    `INSERT INTO device_standing (device_id, generation, rejected_at, removed_at) VALUES (@device, 2, @rejected, @removed)
     ON CONFLICT (device_id) DO UPDATE SET generation = generation + 1,
       rejected_at = CASE WHEN @keepRejected THEN rejected_at ELSE @rejected END,
       removed_at = COALESCE(@removed, removed_at)`,
  ).run({
    device: deviceId,
    rejected: decision.rejectedAt ?? null,
    keepRejected: decision.rejectedAt === undefined ? 1 : 0,
    removed: decision.removedAt ?? null,
  });
}

/** When the department deleted the device, or undefined. */
export function deviceRemovedAt(db: Db, deviceId: string): number | undefined {
  const row = db.prepare('SELECT removed_at FROM device_standing WHERE device_id = ?').get(deviceId) as
    | { removed_at: number | null }
    | undefined;
  return row?.removed_at ?? undefined;
}

/**
 * When the department last refused the phone (rejected it, or deleted it), or undefined when it
 * never did. A rejection stored before its time was kept counts from the status change, which also
 * set the row's last-seen time. A deletion counts even when the phone has asked again since.
 */
export function deviceRefusedSince(db: Db, deviceId: string): number | undefined {
  const row = db
    .prepare(
      `SELECT d.status, s.rejected_at, d.last_seen_at FROM paired_devices d
         LEFT JOIN device_standing s ON s.device_id = d.device_id WHERE d.device_id = ?`,
    )
    .get(deviceId) as { status: string; rejected_at: number | null; last_seen_at: number | null } | undefined;
  const rejected = row?.status === 'REJECTED' ? (row.rejected_at ?? row.last_seen_at ?? Date.now()) : undefined;
  const removed = deviceRemovedAt(db, deviceId);
  if (rejected === undefined) return removed;
  return removed === undefined ? rejected : Math.max(rejected, removed);
}

function notifyAccountChange(db: Db, deviceName: string, from: string, to: string, now: number): void {
  const title = accountChangeTitle(deviceName);
  const message = `طلب الهاتف ربطه بالحساب ${to} بدلاً من ${from || 'حسابه الحالي'}. بقي الهاتف مرتبطاً بحسابه؛ لتغييره احذف الجهاز واطلب ربطه من جديد.`;
  // One unread notice per request is enough, however often the phone asks.
  if (
    db.prepare('SELECT 1 FROM notifications WHERE title = ? AND message = ? AND read_at IS NULL').get(title, message)
  ) {
    return;
  }
  insertNotification(db, { title, message, type: 'warning' }, now);
}

/**
 * A phone asks to be paired. A device seen before keeps its status and pairing time (a rejected phone
 * stays rejected). An approved phone's account is the department's to change: a request naming
 * another account changes nothing in its row, is told "PENDING" and raises a notification for the
 * department; one naming no account keeps everything. A new phone is stored pending, or approved
 * when automatic approval is on; automatic approval never approves a phone that claims an account a
 * lecturer or another approved phone has already (anyone on the network could claim it), nor a phone
 * the department deleted. At most `MAX_PENDING_DEVICES` phones wait at once.
 */
export function requestDevicePairingOnDb(db: Db, raw: unknown): PairingRequestOutcome {
  const request = recordOf(raw);
  const fields = readPairRequest(request);
  const deviceId = fields.deviceId;
  if (!deviceId) throw new StoreError(INVALID_REQUEST);
  const deviceName = fields.deviceName || DEFAULT_DEVICE_NAME;
  const username = fields.lecturerUsername;
  const now = Date.now();
  const known = db
    .prepare('SELECT status, device_name, lecturer_username FROM paired_devices WHERE device_id = ?')
    .get(deviceId) as { status: DeviceStatus; device_name: string; lecturer_username: string | null } | undefined;
  if (known?.status === 'APPROVED') {
    const account = norm(known.lecturer_username);
    if (norm(username) === '' || norm(username) === account) {
      db.prepare('UPDATE paired_devices SET last_seen_at = ? WHERE device_id = ?').run(now, deviceId);
      return { status: 'APPROVED' };
    }
    notifyAccountChange(db, known.device_name, account, norm(username), now);
    return { status: 'PENDING', accountChangeRequested: true };
  }
  if (known) {
    db.prepare(
      'UPDATE paired_devices SET device_name = ?, lecturer_username = ?, last_seen_at = ? WHERE device_id = ?',
    ).run(deviceName, username, now, deviceId);
    return { status: known.status };
  }
  const key = norm(username);
  const claimsBoundAccount =
    key !== '' && (lecturerHasUsername(db, key) || otherApprovedDevice(db, deviceId, [key]) !== undefined);
  const removed = deviceRemovedAt(db, deviceId) !== undefined;
  const status: DeviceStatus = request.autoApprove === true && !claimsBoundAccount && !removed ? 'APPROVED' : 'PENDING';
  if (status === 'PENDING') {
    const waiting = db.prepare("SELECT COUNT(*) AS n FROM paired_devices WHERE status = 'PENDING'").get() as {
      n: number;
    };
    if (waiting.n >= MAX_PENDING_DEVICES) throw new TooManyPendingError();
  }
  db.prepare(
    `INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(deviceId, deviceName, username, status, now, now);
  return { status };
}

/** What an access token is checked against: the phone's row as it is now. */
export interface DeviceGrant {
  status: DeviceStatus;
  /** When the row was made: a phone deleted and paired again has a new row. */
  pairedAt: number;
  /** Rises with every change of the department's decision on the phone. */
  generation: number;
}

/** The device's row as a token is checked against it, or null when it has none. */
export function deviceGrantOnDb(db: Db, deviceId: unknown): DeviceGrant | null {
  const device = idText(deviceId);
  const row = db
    .prepare('SELECT status, COALESCE(paired_at, 0) AS paired_at FROM paired_devices WHERE device_id = ?')
    .get(device) as { status: DeviceStatus; paired_at: number } | undefined;
  return row ? { status: row.status, pairedAt: row.paired_at, generation: deviceGeneration(db, device) } : null;
}

/** The device's stored status, or "NOT_FOUND" when it has no row. */
export function getDevicePairingStatusOnDb(db: Db, deviceId: unknown): DevicePairingStatus {
  const row = db.prepare('SELECT status FROM paired_devices WHERE device_id = ?').get(idText(deviceId)) as
    | { status: DeviceStatus }
    | undefined;
  return row ? row.status : 'NOT_FOUND';
}

/**
 * Stores a status chosen by the department; a device without a row is left alone. Any status but
 * approval ends the tokens the phone holds (its generation rises); a rejection is remembered with
 * its time, so only an invitation made after it pairs the phone again.
 */
export function setDevicePairingStatusOnDb(db: Db, deviceId: unknown, status: unknown): PairedDevice[] {
  const chosen = idText(status).toUpperCase() as DeviceStatus;
  if (!DEVICE_STATUSES.includes(chosen)) throw new StoreError(INVALID_REQUEST);
  const device = idText(deviceId);
  const now = Date.now();
  const changed = db
    .prepare('UPDATE paired_devices SET status = ?, last_seen_at = ? WHERE device_id = ?')
    .run(chosen, now, device).changes;
  if (changed > 0 && chosen === 'REJECTED') raiseDeviceGeneration(db, device, { rejectedAt: now });
  else if (changed > 0 && chosen === 'PENDING') raiseDeviceGeneration(db, device);
  else if (changed > 0) db.prepare('UPDATE device_standing SET rejected_at = NULL WHERE device_id = ?').run(device);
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
  raiseDeviceGeneration(db, device, { rejectedAt: null });
  return readPairedDevices(db);
}

/**
 * Removes a device; a relay link it redeemed stops being active. The removal is remembered: the
 * phone pairs again only through an invitation made after it, and is never approved automatically.
 */
export function deletePairedDeviceOnDb(db: Db, deviceId: unknown): PairedDevice[] {
  const device = idText(deviceId);
  if (db.prepare('DELETE FROM paired_devices WHERE device_id = ?').run(device).changes > 0) {
    raiseDeviceGeneration(db, device, { rejectedAt: null, removedAt: Date.now() });
  }
  return readPairedDevices(db);
}
