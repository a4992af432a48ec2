// The relay service's connection address of one room.

export const RELAY_CONNECT_PATH = '/api/access/v1/relay/connect';

export type RelayRole = 'host' | 'client';

/**
 * The WebSocket address of a room: the relay address (or `defaultRelayUrl` when it is empty) with
 * "http:" turned into "ws:" and every other scheme into "wss:", host and port kept, the connect
 * path, and `room` and `role` as the query in that order. Fails on an address without a host.
 */
export function socketUrl(relayUrl: string, roomId: string, role: RelayRole, defaultRelayUrl = ''): string {
  const address = String(relayUrl ?? '').trim() || defaultRelayUrl.trim();
  if (address === '') throw new Error('No relay address is set');
  const parsed = new URL(address);
  if (parsed.host === '') throw new Error('The relay address has no host');
  const scheme = parsed.protocol === 'http:' ? 'ws:' : 'wss:';
  const query = new URLSearchParams([
    ['room', roomId],
    ['role', role],
  ]);
  return `${scheme}//${parsed.host}${RELAY_CONNECT_PATH}?${query}`;
}
