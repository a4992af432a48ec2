// What the back end knows about its relay connections, as the window shows it: the answer of
// `getRelayStatus`, and the fields every relay status event carries beside its room's own state.

export interface RelayStatusSummary {
  /** The relay service's address in force. */
  relayUrl: string;
  /** Internet sync as stored: rooms are hosted only while it is on. */
  syncEnabled: boolean;
  /** Rooms the department hosts (one per paired phone or waiting pairing code). */
  hostedRooms: number;
  /** Hosted rooms whose connection to the relay is open. */
  connectedRooms: number;
  /** The latest failure among the rooms that are not connected, or ''. */
  lastError: string;
  /**
   * Whether the relay answers: known from the rooms' connections, or from a check of the address
   * when no room is hosted; null when nothing tells.
   */
  relayAnswering: boolean | null;
}

/**
 * The state of the relay as one word:
 * - off: internet sync is not stored as on, so nothing is hosted;
 * - connected: at least one hosted room is connected;
 * - connecting: rooms are hosted, none connected yet, no failure so far;
 * - failing: rooms are hosted and their connections fail, or, with no room, the relay does not answer;
 * - idle: no room is hosted (no phone paired, no code waiting) and the relay is not known to be down.
 */
export type RelayIndicator = 'off' | 'connected' | 'connecting' | 'failing' | 'idle';

export function relayIndicator(summary: RelayStatusSummary): RelayIndicator {
  if (!summary.syncEnabled) return 'off';
  if (summary.connectedRooms > 0) return 'connected';
  if (summary.hostedRooms > 0) return summary.lastError ? 'failing' : 'connecting';
  return summary.relayAnswering === false ? 'failing' : 'idle';
}

/** True for a value that carries the summary's fields (a bare room event does not). */
export function isRelayStatusSummary(value: unknown): value is RelayStatusSummary {
  if (value === null || typeof value !== 'object') return false;
  const fields = value as Record<string, unknown>;
  return (
    typeof fields.hostedRooms === 'number' &&
    typeof fields.connectedRooms === 'number' &&
    typeof fields.syncEnabled === 'boolean'
  );
}
