// Browsers cannot set an Authorization header on a WebSocket. A browser client offers the room
// secret as the subprotocol "zorvila.bearer.{secret}" beside "zorvila.v1"; the relay takes the
// secret from there and answers with "zorvila.v1" (a browser fails a handshake whose answer names
// none of the protocols it offered). Every other client keeps the Authorization header.
import type { IncomingMessage } from 'node:http';

export const RELAY_SUBPROTOCOL = 'zorvila.v1';
export const BEARER_SUBPROTOCOL_PREFIX = 'zorvila.bearer.';

/** The secret a browser offered as a subprotocol, or '' when it offered none. */
export function secretFromSubprotocols(request: IncomingMessage): string {
  const header = request.headers['sec-websocket-protocol'];
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  const bearer = offered.find((protocol) => protocol.startsWith(BEARER_SUBPROTOCOL_PREFIX));
  return bearer ? bearer.slice(BEARER_SUBPROTOCOL_PREFIX.length) : '';
}

/** The subprotocol the relay answers: "zorvila.v1" when offered, else none. */
export function chooseSubprotocol(offered: Set<string>): string | false {
  return offered.has(RELAY_SUBPROTOCOL) ? RELAY_SUBPROTOCOL : false;
}
