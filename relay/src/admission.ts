// Who may open a connection: the upgrade request must name the connect path, a room and a role,
// and carry the room's secret as a bearer token whose SHA-256 (lower-case hex) is the room id, in
// the Authorization header or, from a browser, as the "zorvila.bearer.{secret}" subprotocol.
// Everything here is decided from the request alone, before the WebSocket handshake; whether a
// host's key fits the room is the room registry's to say.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { secretFromSubprotocols } from './bearerProtocol.js';
import { HOST_KEY_HEADER, hostKeyOf } from './hostSeat.js';

export const CONNECT_PATH = '/api/access/v1/relay/connect';

export type RelayRole = 'host' | 'client';

export type Admission =
  | {
      ok: true;
      roomId: string;
      role: RelayRole;
      /** A host's key for the room's seat ('' when it sent none or a malformed one); '' for a client. */
      hostKey: string;
    }
  | { ok: false; status: 400 | 401 | 404; reason: string };

const ROOM_ID = /^[0-9a-f]{64}$/;

function roomIdOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The bearer token of an Authorization header, or '' when there is none. */
function bearer(header: string | undefined): string {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1] ?? '';
}

export function admit(request: IncomingMessage): Admission {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://relay.invalid');
  } catch {
    return { ok: false, status: 400, reason: 'malformed request address' };
  }
  if (url.pathname !== CONNECT_PATH) return { ok: false, status: 404, reason: 'not found' };
  const roomId = url.searchParams.get('room') ?? '';
  if (!ROOM_ID.test(roomId)) {
    return { ok: false, status: 400, reason: 'room must be 64 lower-case hexadecimal characters' };
  }
  const role = url.searchParams.get('role');
  if (role !== 'host' && role !== 'client') {
    return { ok: false, status: 400, reason: 'role must be host or client' };
  }
  const secret = bearer(request.headers.authorization) || secretFromSubprotocols(request);
  const proven = secret !== '' && timingSafeEqual(Buffer.from(roomIdOf(secret), 'ascii'), Buffer.from(roomId, 'ascii'));
  if (!proven) return { ok: false, status: 401, reason: 'the bearer secret does not belong to this room' };
  const hostKey = role === 'host' ? hostKeyOf(request.headers[HOST_KEY_HEADER]) : '';
  return { ok: true, roomId, role, hostKey };
}

/**
 * The address a connection is counted under. Behind a reverse proxy every connection comes from
 * the proxy, so with `trustProxy` the last X-Forwarded-For entry (the one the proxy added) counts.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  let address = request.socket.remoteAddress ?? '';
  if (trustProxy) {
    const forwarded = request.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = list[list.length - 1]?.trim();
    if (last) address = last;
  }
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
