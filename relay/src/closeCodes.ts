// Close codes and reasons with which the relay ends a connection. A peer sees both in its close
// event, so each reason says in plain words what happened.

export interface CloseReason {
  code: number;
  reason: string;
}

export const CLOSE = {
  /** A newer connection of the same role joined the room. */
  replaced: { code: 4001, reason: 'replaced by a newer connection of the same role' },
  /** Nothing arrived from the peer (no frame, ping or pong) for the idle limit. */
  idle: { code: 4002, reason: 'idle for too long' },
  /** A host connection sent no host key. */
  hostKeyMissing: { code: 4003, reason: 'a host must send its host key' },
  /** A host connection's key is not the one the room's host seat is bound to. */
  hostKeyRefused: { code: 4003, reason: "the room's host seat belongs to another host key" },
  /** The address already holds as many connections as it may. */
  tooManyConnections: { code: 4008, reason: 'too many connections from this address' },
  /** The address opened new rooms faster than it may; it may again once its allowance refills. */
  tooManyNewRooms: { code: 4009, reason: 'too many new rooms from this address, try again later' },
  /** The service holds as many rooms as it may. */
  serviceFull: { code: 4013, reason: 'relay is full, try again later' },
  /** More than the send backlog waits for this connection: it reads too slowly. */
  tooSlow: { code: 1013, reason: 'reading too slowly, the send backlog is full' },
  /** Binary frames are not relayed. */
  binaryFrame: { code: 1003, reason: 'only text frames are relayed' },
  /** The service is stopping. */
  shuttingDown: { code: 1001, reason: 'relay is shutting down' },
} as const satisfies Record<string, CloseReason>;

/** What ws itself sends when a frame exceeds the payload limit (1009, "message too big"). */
export const MESSAGE_TOO_BIG = 1009;
