// The host seat of a room belongs to the department that first took it. Every phone of a room holds
// the room's secret, so the secret alone cannot tell the department from a phone; the department
// also sends a host key of its own, which no phone ever sees, and the relay binds the seat to the
// first host key it sees for the room. Only the key's SHA-256 is kept, so a stored binding gives
// nobody the seat.
import { createHash, timingSafeEqual } from 'node:crypto';

/** The request header that carries the host key (header names are case-insensitive). */
export const HOST_KEY_HEADER = 'zorvila-host-key';

/** A room's binding, in the plain form a file could hold. */
export interface HostBinding {
  roomId: string;
  /** SHA-256 of the host key, lower-case hex. */
  keyDigest: string;
  /** When the room last had a connection (joined, left, or still in it when written). */
  lastActiveAt: number;
}

const HOST_KEY = /^[\x21-\x7e]{16,256}$/;

/** The host key of an upgrade request: one header of 16 to 256 visible ASCII characters, else ''. */
export function hostKeyOf(header: string | string[] | undefined): string {
  if (typeof header !== 'string') return '';
  const key = header.trim();
  return HOST_KEY.test(key) ? key : '';
}

export function hostKeyDigest(hostKey: string): string {
  return createHash('sha256').update(hostKey, 'utf8').digest('hex');
}

/** Whether the key is the one whose digest the room was bound to (in constant time). */
export function fitsBinding(hostKey: string, keyDigest: string): boolean {
  const given = Buffer.from(hostKeyDigest(hostKey), 'ascii');
  const bound = Buffer.from(keyDigest, 'ascii');
  return given.length === bound.length && timingSafeEqual(given, bound);
}
