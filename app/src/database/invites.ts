// Pairing invitations: the one-time code a lecturer's phone reads from the QR code, its redemption,
// and the relay links that a used (or still waiting) invitation becomes.

import { createHash, randomBytes } from 'node:crypto';
import { DEFAULT_DEVICE_NAME, LECTURER_INACTIVE, PAIRING_CODE_UNKNOWN } from '../common/messages.js';
import type { PairedLecturer, PairInvite, RelayLink } from '../common/pairing.js';
import { readPairingMessage } from '../common/phoneMessages.js';
import { norm } from '../common/text.js';
import type { Db } from './connection.js';
import {
  ACCOUNT_OF_OTHER_LECTURER,
  deviceRefusedSince,
  otherApprovedDevice,
  raiseDeviceGeneration,
} from './devices.js';
import { idText } from './inputs.js';
import { StoreError } from './normalize.js';
import { protectConnectionSecret, unprotectConnectionSecret } from './secrets.js';
import { LECTURER_COLUMNS, lecturerFromRow } from './snapshot.js';
import { asNumber, asText } from './values.js';

export const DEFAULT_INVITE_VALIDITY_MS = 10 * 60 * 1000;
export const MIN_INVITE_VALIDITY_MS = 60 * 1000;
export const MAX_INVITE_VALIDITY_MS = 15 * 60 * 1000;

export const INVITE_LECTURER_UNAVAILABLE = 'التدريسي غير موجود أو غير مفعّل.';
export const REDEEM_FIELDS_REQUIRED = 'رمز الربط وهوية الحساب والجهاز مطلوبة.';
export const INVITE_EXPIRED = 'انتهت صلاحية رمز الربط. أنشئ رمزاً جديداً من برنامج القسم.';
export const INVITE_USED_ELSEWHERE = 'تم استخدام رمز الربط مسبقاً على جهاز آخر.';
export const PHONE_REFUSED = 'رفض القسم هذا الهاتف. اطلب رمز ربط جديداً من القسم.';
export const pairedWithOtherDevice = (deviceName: string) =>
  `هذا التدريسي مرتبط بالفعل بجهاز آخر (${deviceName}). ألغِ الجهاز القديم أولاً.`;

/** SHA-256 of a text, 64 lower-case hexadecimal characters. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The validity of a new invitation: 10 minutes unless given, and never under 1 or over 15 minutes. */
export function inviteValidity(ttlMs: unknown): number {
  const given = asNumber(ttlMs);
  const ms = Number.isNaN(given) || given === 0 ? DEFAULT_INVITE_VALIDITY_MS : given;
  return Math.min(MAX_INVITE_VALIDITY_MS, Math.max(MIN_INVITE_VALIDITY_MS, ms));
}

/**
 * Stores a new invitation for an active lecturer and answers it with its token, which is stored
 * nowhere (only its digest is). Every earlier invitation of the lecturer goes, used or not, and so does
 * every invitation that expired without use.
 */
export function createLecturerPairInviteOnDb(
  db: Db,
  lecturerId: unknown,
  relayUrl: unknown,
  ttlMs: unknown,
): PairInvite {
  const lecturer = db
    .prepare('SELECT id, username, name, is_active FROM lecturers WHERE id = ?')
    .get(idText(lecturerId, INVITE_LECTURER_UNAVAILABLE)) as
    | { id: string; username: string; name: string; is_active: number }
    | undefined;
  if (!lecturer || lecturer.is_active === 0) throw new StoreError(INVITE_LECTURER_UNAVAILABLE);
  const token = randomSecret();
  const relaySecret = randomSecret();
  const relayRoomId = sha256Hex(relaySecret);
  const address = asText(relayUrl);
  const createdAt = Date.now();
  const expiresAt = createdAt + inviteValidity(ttlMs);
  db.prepare('DELETE FROM lecturer_pair_invites WHERE (used_at IS NULL AND expires_at < ?) OR lecturer_id = ?').run(
    createdAt,
    lecturer.id,
  );
  db.prepare(
    `INSERT INTO lecturer_pair_invites (token_hash, lecturer_id, created_at, expires_at, used_at, used_by_device_id,
       relay_secret, relay_room_id, relay_url, relay_host_key)
     VALUES (?, ?, ?, ?, NULL, '', ?, ?, ?, ?)`,
  ).run(
    sha256Hex(token),
    lecturer.id,
    createdAt,
    expiresAt,
    protectConnectionSecret(relaySecret),
    relayRoomId,
    address,
    // The host key stays with the department: the QR code and the pairing answers never carry it.
    protectConnectionSecret(randomSecret()),
  );
  return {
    token,
    relaySecret,
    relayRoomId,
    relayUrl: address,
    createdAt,
    expiresAt,
    lecturer: { id: lecturer.id, username: lecturer.username, name: lecturer.name },
  };
}

interface InviteRow {
  expires_at: number;
  used_at: number | null;
  used_by_device_id: string;
  relay_secret: string;
  relay_room_id: string;
  relay_url: string;
}

/**
 * Redeems an invitation for a phone: the lecturer takes the phone's account user name, the device is
 * approved, and the invitation is marked used by it. The same device may redeem it again until it
 * expires. Answers the paired lecturer with the invitation's relay room.
 */
export function redeemLecturerPairInviteOnDb(
  db: Db,
  token: unknown,
  deviceId: unknown,
  deviceName: unknown,
  accountUsername: unknown,
): PairedLecturer {
  const fields = readPairingMessage({ pairingToken: token, deviceId, deviceName, lecturerUsername: accountUsername });
  const code = fields.pairingToken;
  const device = fields.deviceId;
  const username = norm(fields.lecturerUsername);
  if (!code || !device || !username) throw new StoreError(REDEEM_FIELDS_REQUIRED);

  const invite = db
    .prepare(
      `SELECT created_at, expires_at, used_at, used_by_device_id, relay_secret, relay_room_id, relay_url, lecturer_id
         FROM lecturer_pair_invites WHERE token_hash = ?`,
    )
    .get(sha256Hex(code)) as (InviteRow & { lecturer_id: string; created_at: number }) | undefined;
  const row = invite
    ? (db.prepare(`SELECT ${LECTURER_COLUMNS} FROM lecturers WHERE id = ?`).raw().get(invite.lecturer_id) as
        | unknown[]
        | undefined)
    : undefined;
  if (!invite || !row) throw new StoreError(PAIRING_CODE_UNKNOWN);
  const now = Date.now();
  // Checked before the device: even the phone that used the invitation cannot redeem it after expiry.
  if (invite.expires_at < now) throw new StoreError(INVITE_EXPIRED);
  if (invite.used_by_device_id && invite.used_by_device_id !== device) throw new StoreError(INVITE_USED_ELSEWHERE);
  // The department's rejection or deletion of the phone stands against every invitation made before it.
  const decidedAt = deviceRefusedSince(db, device);
  if (decidedAt !== undefined && invite.created_at <= decidedAt) throw new StoreError(PHONE_REFUSED);
  const lecturer = lecturerFromRow(row);
  if (!lecturer.isActive) throw new StoreError(LECTURER_INACTIVE);
  if (db.prepare('SELECT 1 FROM lecturers WHERE username = ? AND id <> ?').get(username, lecturer.id)) {
    throw new StoreError(ACCOUNT_OF_OTHER_LECTURER);
  }
  // A lecturer changes phones by deleting the old device first.
  const other = otherApprovedDevice(db, device, [username, norm(lecturer.username)]);
  if (other !== undefined) throw new StoreError(pairedWithOtherDevice(other));

  db.prepare('UPDATE lecturers SET username = ? WHERE id = ?').run(username, lecturer.id);
  db.prepare(
    `INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at)
     VALUES (?, ?, ?, 'APPROVED', ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name,
       lecturer_username = excluded.lecturer_username, status = 'APPROVED', last_seen_at = excluded.last_seen_at`,
  ).run(device, fields.deviceName || DEFAULT_DEVICE_NAME, username, now, now);
  // Paired again: tokens given before are over.
  raiseDeviceGeneration(db, device, { rejectedAt: null });
  db.prepare(
    'UPDATE lecturer_pair_invites SET used_at = COALESCE(used_at, ?), used_by_device_id = ? WHERE token_hash = ?',
  ).run(now, device, sha256Hex(code));

  return {
    ...lecturer,
    username,
    isActive: true,
    relaySecret: unprotectConnectionSecret(invite.relay_secret),
    relayRoomId: invite.relay_room_id,
    relayUrl: invite.relay_url,
  };
}

// A link is active while its lecturer is, it has a relay address, and either the invitation still
// waits for its phone (not used, not expired) or the phone that used it is still approved. The
// expiry limits only the redemption.
const ACTIVE_LINKS = `
  SELECT i.relay_room_id, i.relay_secret, i.relay_host_key, i.relay_url, i.used_by_device_id, l.id, l.username, l.name
    FROM lecturer_pair_invites i JOIN lecturers l ON l.id = i.lecturer_id
   WHERE l.is_active <> 0 AND TRIM(i.relay_url) <> ''
     AND ((i.used_at IS NULL AND i.expires_at >= @now)
       OR (i.used_at IS NOT NULL AND EXISTS (
             SELECT 1 FROM paired_devices d WHERE d.device_id = i.used_by_device_id AND d.status = 'APPROVED')))`;

type LinkRow = [string, string, string, string, string, string, string, string];

function relayLink([roomId, secret, hostKey, relayUrl, deviceId, lecturerId, username, name]: LinkRow): RelayLink {
  return {
    roomId,
    secret: unprotectConnectionSecret(secret),
    hostKey: unprotectConnectionSecret(hostKey),
    relayUrl,
    deviceId,
    lecturerId,
    username,
    name,
    kind: 'lecturer',
  };
}

/** Every active relay link, oldest invitation first; a secret that cannot be read here comes back empty. */
export function getActiveLecturerRelayLinksOnDb(db: Db): RelayLink[] {
  const rows = db
    .prepare(`${ACTIVE_LINKS} ORDER BY i.created_at, i.relay_room_id`)
    .raw()
    .all({ now: Date.now() }) as LinkRow[];
  return rows.map(relayLink);
}

/** The active relay link of one room, or null. */
export function getLecturerRelayLinkOnDb(db: Db, roomId: unknown): RelayLink | null {
  const room = typeof roomId === 'string' ? roomId : '';
  if (!room) return null;
  const row = db.prepare(`${ACTIVE_LINKS} AND i.relay_room_id = @room`).raw().get({ now: Date.now(), room }) as
    | LinkRow
    | undefined;
  return row ? relayLink(row) : null;
}

/**
 * Gives every invitation stored by an earlier release, which had no host key, a key of its own, so
 * its room can be hosted again. Answers how many were given one; nothing is written when none lacks it.
 */
export function issueMissingRelayHostKeysOnDb(db: Db): number {
  const missing = db
    .prepare("SELECT token_hash FROM lecturer_pair_invites WHERE relay_host_key = '' AND relay_room_id <> ''")
    .pluck()
    .all() as string[];
  const give = db.prepare('UPDATE lecturer_pair_invites SET relay_host_key = ? WHERE token_hash = ?');
  for (const tokenHash of missing) give.run(protectConnectionSecret(randomSecret()), tokenHash);
  return missing.length;
}

/** Whether some invitation still lacks its host key (a read, for deciding whether to write). */
export function relayHostKeysMissingOnDb(db: Db): boolean {
  return (
    db
      .prepare("SELECT 1 FROM lecturer_pair_invites WHERE relay_host_key = '' AND relay_room_id <> '' LIMIT 1")
      .get() !== undefined
  );
}
