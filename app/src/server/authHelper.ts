import { createHash, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { tokensEqual } from './requestAuth.js';

// Stored password text: 32 hex characters of salt, a colon, 128 hex characters of PBKDF2-HMAC-SHA512.
// The salt's hexadecimal text itself (its 32 ASCII bytes) is the PBKDF2 salt, not the bytes it encodes;
// values written by earlier releases verify only under that convention.
const ITERATIONS = 10000;
const KEY_LENGTH = 64;
const DIGEST = 'sha512';

/** 24 hours, the lifetime of every access token handed out by the device service. */
export const DEFAULT_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function derive(password: unknown, saltText: string): string {
  return pbkdf2Sync(
    Buffer.from(asText(password), 'utf8'),
    Buffer.from(saltText, 'utf8'),
    ITERATIONS,
    KEY_LENGTH,
    DIGEST,
  ).toString('hex');
}

export function hashPassword(password?: unknown): string {
  const saltText = randomBytes(16).toString('hex');
  return `${saltText}:${derive(password, saltText)}`;
}

export function verifyPassword(password: unknown, storedHash: unknown): boolean {
  try {
    const stored = asText(storedHash);
    if (!stored.includes(':')) return false;
    const [saltText, expected = ''] = stored.split(':');
    const actual = Buffer.from(derive(password, saltText ?? ''), 'utf8');
    const wanted = Buffer.from(expected, 'utf8');
    // Same outcome as a text comparison, without leaking the matching length through timing.
    return actual.length === wanted.length && timingSafeEqual(actual, wanted);
  } catch {
    return false;
  }
}

interface TokenEntry {
  token: string;
  payload: unknown;
  expiresAt: number;
}

// Lives only in this process: a restart forgets every token. Entries are found by the SHA-256 of the
// token, so the time a lookup takes tells a guesser nothing about how much of a token was right; the
// token itself is then compared in constant time.
const tokens = new Map<string, TokenEntry>();

const tokenKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function createToken<T>(payload: T, expiresInMs: number = DEFAULT_TOKEN_LIFETIME_MS): string {
  const token = randomBytes(32).toString('hex');
  tokens.set(tokenKey(token), { token, payload, expiresAt: Date.now() + expiresInMs });
  return token;
}

export function verifyToken<T = unknown>(token: unknown): T | undefined {
  const given = asText(token);
  if (!given) return undefined;
  const key = tokenKey(given);
  const entry = tokens.get(key);
  if (!entry || !tokensEqual(given, entry.token)) return undefined;
  if (Date.now() > entry.expiresAt) {
    tokens.delete(key);
    return undefined;
  }
  return entry.payload as T;
}

/** Forgets every token, as a restart of the back end does. */
export function clearTokens(): void {
  tokens.clear();
}
