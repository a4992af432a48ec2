// How long a failed upload waits before its next try: exponential in the number of failures,
// capped, with full jitter so that phones that lost the same connection do not come back together.

export const BACKOFF = { baseMs: 2_000, capMs: 5 * 60_000, minMs: 1_000 } as const;

/** The wait after `failures` failed tries (1 for the first failure), a random share of the ceiling. */
export function backoffDelay(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(BACKOFF.capMs, BACKOFF.baseMs * 2 ** Math.max(0, failures - 1));
  return Math.max(BACKOFF.minMs, Math.floor(random() * ceiling));
}
