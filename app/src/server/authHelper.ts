// The device service's access tokens, and the password hashing of the store under the names the
// service has always used for it.
import { createHash, randomBytes } from 'node:crypto';
import { tokensEqual } from './requestAuth.js';

export { hashPassword, verifyPassword } from '../database/passwords.js';

/** 24 hours, the lifetime of every access token handed out by the device service. */
export const DEFAULT_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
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
