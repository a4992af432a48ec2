// The timers of the relay client: the ping, the handshake limit, and the delays before a host
// connection is tried again.

export const RELAY_TIMING = {
  pingEveryMs: 20_000,
  /** The first delay before connecting again; each further try in a row waits twice as long. */
  reconnectAfterMs: 4_000,
  /** The first delay after close code 4001: a newer host connection took the room over. */
  reconnectAfterReplacedMs: 8_000,
  /** The first delay when the socket could not even be created. */
  retryCreateAfterMs: 5_000,
  /** No delay grows past this. */
  reconnectCapMs: 60_000,
  /** Each delay is lengthened by a random share of itself up to this, then capped. */
  reconnectJitter: 0.5,
  /** A connection that stayed open this long starts the delays from the first again. */
  backoffResetAfterMs: 60_000,
  /** A relay that accepts the connection but never completes the handshake. */
  handshakeTimeoutMs: 15_000,
} as const;

/** The timers of one relay client; a test that cannot wait seconds passes shorter ones. */
export type RelayTimingValues = { readonly [K in keyof typeof RELAY_TIMING]: number };

/**
 * The wait before try number `attempt` (0 for the first after a good connection): the first delay
 * doubled per earlier try, capped, lengthened by up to half of itself at random and capped again.
 * Never shorter than the first delay, so a room replaced by a newer host still waits its 8 s.
 */
export function reconnectDelay(
  firstMs: number,
  attempt: number,
  random: number,
  timing: RelayTimingValues = RELAY_TIMING,
): number {
  const nominal = Math.min(timing.reconnectCapMs, firstMs * 2 ** Math.min(attempt, 16));
  return Math.min(timing.reconnectCapMs, Math.round(nominal * (1 + timing.reconnectJitter * random)));
}
