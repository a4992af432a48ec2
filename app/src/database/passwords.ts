// Password hashing for every stored password: the department's accounts and the lecturers' phone
// passwords. It sits below the store, which hashes and checks them inside its own operations.
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

// Stored password text: 32 hex characters of salt, a colon, 128 hex characters of PBKDF2-HMAC-SHA512.
// The salt's hexadecimal text itself (its 32 ASCII bytes) is the PBKDF2 salt, not the bytes it encodes;
// values written by earlier releases verify only under that convention.
const ITERATIONS = 10000;
const KEY_LENGTH = 64;
const DIGEST = 'sha512';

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
