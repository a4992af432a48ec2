// Reading a phone's credentials from a LAN request, and comparing secrets without telling a caller
// through the time taken how much of a guess was right.
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/**
 * The token of an `Authorization: Bearer TOKEN` header (the scheme word exactly so, one blank),
 * trimmed; empty for any other header or none.
 */
export function bearerToken(req: Pick<http.IncomingMessage, 'headers'>): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return '';
  return header.slice('Bearer '.length).trim();
}

/**
 * Whether two secrets are equal, in time that depends on neither. Both are hashed first, so texts
 * of different lengths take the same path as texts of equal length.
 */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
