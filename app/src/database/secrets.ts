/*
 * Protects secrets with AES-256-GCM and uses that for the sign-in data kept in the database. The
 * remembered password is protected on its way in; it, the upstream password and the relay secret
 * are opened on their way out. Both directions share one cached key, so a value opens only under
 * the passphrase that protected it. The sign-in flow is worked out from the app settings, the
 * active entity's upstream row and the admin accounts.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { Db } from './connection.js';

// ---- protection of stored connection secrets ----

/** Build default of the fixed part of the passphrase; `ZORVILA_PROTECTION_PASSPHRASE` replaces it. */
const DEFAULT_PASSPHRASE_TEXT = 'qx7-Lumen/Tarn';
const KEY_SALT = 'sablewit-marrow-keyfile-v2';
// Fixed for the build: other cost parameters make every earlier protected value unreadable.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const PREFIX = 'enc:';

let cachedKey: { passphrase: string; key: Buffer } | undefined;

/** 32 bytes from the computer's name and the build's fixed text, derived once per process. */
export function connectionSecretKey(): Buffer {
  // An empty variable counts as unset here, because `||` skips the empty text too.
  const fixed = process.env.ZORVILA_PROTECTION_PASSPHRASE || DEFAULT_PASSPHRASE_TEXT;
  const passphrase = `${process.env.COMPUTERNAME ?? ''}|${fixed}`;
  // Comparing the passphrase, not just looking for a cached key, means a change to either variable
  // during the run derives a new key. Otherwise the slow, blocking scrypt call is skipped.
  if (cachedKey?.passphrase !== passphrase) {
    cachedKey = { passphrase, key: scryptSync(passphrase, KEY_SALT, 32, SCRYPT_OPTIONS) };
  }
  return cachedKey.key;
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** "enc:{iv}:{ciphertext}:{tag}" in base64; the empty secret stays empty. */
export function protectConnectionSecret(value: unknown): string {
  const secret = text(value);
  if (!secret) return '';
  // GCM must not reuse an IV under one key, so each call draws a new one. The same secret
  // therefore gives a different result each time, and stored forms cannot be compared for
  // equality.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', connectionSecretKey(), iv);
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  // Base64 has no colon, so the parts split cleanly. For "abc" they take 16, 4 and 24 characters,
  // 50 in all with the prefix and two colons.
  return `${PREFIX}${iv.toString('base64')}:${data.toString('base64')}:${tag.toString('base64')}`;
}

/**
 * The secret back from its protected form. A value stored in plain reads back unchanged; one that
 * cannot be opened here (another computer, damage, a wrong tag) reads as the empty text.
 */
export function unprotectConnectionSecret(value: unknown): string {
  const stored = text(value);
  if (!stored.startsWith(PREFIX)) return stored;
  try {
    // Missing parts default to empty and then fail the length test: "enc:abc" gives a 2-byte IV
    // and no tag, so it reads as empty.
    const [, ivText = '', dataText = '', tagText = ''] = stored.split(':');
    const iv = Buffer.from(ivText, 'base64');
    const tag = Buffer.from(tagText, 'base64');
    if (iv.length !== 12 || tag.length !== 16) return '';
    const decipher = createDecipheriv('aes-256-gcm', connectionSecretKey(), iv, { authTagLength: 16 });
    // The tag must be set before `final()`, which throws when it does not match; the catch then
    // discards whatever `update()` had decrypted.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(Buffer.from(dataText, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return '';
  }
}

// ---- change marks ----

/** Records now as the entity's last change; creates the entity's row when it has none. */
export function markEntityChangedOnDb(db: Db, entityId: unknown): void {
  // Trimmed as in the settings read below, so both reach the same row.
  const id = text(entityId).trim();
  if (!id) return;
  const now = Date.now();
  // On an existing row only `last_change_at` moves; the address, the credentials and `updated_at`
  // stay.
  db.prepare(
    `INSERT INTO entity_upstream_settings (entity_id, server_url, username, password, updated_at, last_change_at)
     VALUES (?, '', '', '', ?, ?)
     ON CONFLICT(entity_id) DO UPDATE SET last_change_at = excluded.last_change_at`,
  ).run(id, now, now);
}

export interface EntityUpstreamSettings {
  upstreamServerUrl: string;
  upstreamUsername: string;
  upstreamPassword: string;
  lastAttemptAt?: number;
  lastSuccessAt?: number;
  lastError?: string;
  lastChangeAt?: number;
  relayUrl?: string;
  relayRoomId?: string;
  relaySecret?: string;
}

interface UpstreamRow {
  server_url: string | null;
  username: string | null;
  password: string | null;
  last_attempt_at: number | null;
  last_success_at: number | null;
  last_error: string | null;
  last_change_at: number | null;
  relay_url: string | null;
  relay_room_id: string | null;
  relay_secret: string | null;
}

export function getEntityUpstreamSettingsOnDb(db: Db, entityId: unknown): EntityUpstreamSettings {
  const id = text(entityId).trim();
  // Without an id the optional fields are left out, whereas an id with no row gets them as 0 or
  // empty text.
  if (!id) return { upstreamServerUrl: '', upstreamUsername: '', upstreamPassword: '' };
  const row = db
    .prepare(
      `SELECT server_url, username, password, last_attempt_at, last_success_at, last_error, last_change_at,
              relay_url, relay_room_id, relay_secret
         FROM entity_upstream_settings WHERE entity_id = ?`,
    )
    .get(id) as UpstreamRow | undefined;
  return {
    upstreamServerUrl: text(row?.server_url),
    upstreamUsername: text(row?.username),
    upstreamPassword: unprotectConnectionSecret(row?.password),
    lastAttemptAt: Number(row?.last_attempt_at ?? 0) || 0,
    lastSuccessAt: Number(row?.last_success_at ?? 0) || 0,
    lastError: text(row?.last_error),
    lastChangeAt: Number(row?.last_change_at ?? 0) || 0,
    relayUrl: text(row?.relay_url),
    relayRoomId: text(row?.relay_room_id),
    relaySecret: unprotectConnectionSecret(row?.relay_secret),
  };
}

// ---- remembered sign-in ----

export interface RememberedDesktopLogin {
  role: string;
  username: string;
  password: string;
}

/**
 * The fixed slot 1 makes each save replace the previous one. Role and username are trimmed, but
 * the password is kept exactly, since spaces may belong to it.
 */
export function saveRememberedDesktopLoginOnDb(db: Db, role: unknown, username: unknown, password: unknown): void {
  db.prepare(
    'INSERT OR REPLACE INTO remembered_desktop_login (slot, role, username, password, updated_at) VALUES (1, ?, ?, ?, ?)',
  ).run(text(role).trim(), text(username).trim(), protectConnectionSecret(password), Date.now());
}

/** The remembered sign-in, or nothing when there is none or its password cannot be read here. */
export function getRememberedDesktopLoginOnDb(db: Db): RememberedDesktopLogin | null {
  const row = db.prepare('SELECT role, username, password FROM remembered_desktop_login WHERE slot = 1').get() as
    | { role: string; username: string; password: string }
    | undefined;
  if (!row) return null;
  const password = unprotectConnectionSecret(row.password);
  if (!password) return null;
  return { role: text(row.role), username: text(row.username), password };
}

export function clearRememberedDesktopLoginOnDb(db: Db): void {
  db.prepare('DELETE FROM remembered_desktop_login WHERE slot = 1').run();
}

// ---- sign-in flow ----

export interface DesktopLoginFlow {
  role: string;
  linked: boolean;
  localLogin: boolean;
}

/**
 * Undefined means no row; a stored null comes back as empty text.
 */
function setting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as
    | { setting_value: string }
    | undefined;
  return row ? text(row.setting_value) : undefined;
}

export function getDesktopLoginFlowOnDb(db: Db): DesktopLoginFlow {
  const role = setting(db, 'app_level') || 'department';
  const entityId = setting(db, 'active_entity_id') ?? '';
  const upstream = getEntityUpstreamSettingsOnDb(db, entityId);
  // An entity without an upstream row has an empty server address, so it is not linked.
  const linked =
    (role === 'department' || role === 'college') && entityId.trim() !== '' && upstream.upstreamServerUrl !== '';
  // Accounts are queried only when not linked. `get` answers undefined when no row matches, so
  // both flags can be false.
  const localLogin =
    !linked && db.prepare('SELECT 1 FROM admin_accounts WHERE lower(role) = lower(?) LIMIT 1').get(role) !== undefined;
  return { role, linked, localLogin };
}
