// How many requests each hosted room may bring: 20 a second, 100 at once. What comes beyond that
// (a flood of replayed frames, a phone gone wrong) is dropped before it is opened, so it never
// reaches the store or the window's bridge; each room says so in at most one log line a minute.

import type { Clock } from '../clock.js';
import { type BucketRule, TokenBuckets } from '../tokenBuckets.js';

export const ROOM_REQUESTS: BucketRule = { burst: 100, perSecond: 20 };
const LOG_EVERY_MS = 60_000;

export class RoomRequestLimits {
  private readonly buckets: TokenBuckets;
  private readonly dropped = new Map<string, { count: number; loggedAt: number }>();

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly log: (roomId: string, line: string) => void,
    rule: BucketRule = ROOM_REQUESTS,
  ) {
    this.buckets = new TokenBuckets(rule, () => clock.now());
  }

  /** True when the room's next frame may be answered; a dropped one is counted and, now and then, logged. */
  admit(roomId: string): boolean {
    if (this.buckets.take(roomId).allowed) return true;
    const now = this.clock.now();
    const note = this.dropped.get(roomId) ?? { count: 0, loggedAt: -Infinity };
    note.count += 1;
    if (now - note.loggedAt >= LOG_EVERY_MS) {
      this.log(roomId, `too many requests: ${note.count} dropped (at most 20 a second are answered)`);
      note.count = 0;
      note.loggedAt = now;
    }
    this.dropped.set(roomId, note);
    return false;
  }

  /** Forgets a room that is no longer hosted. */
  forget(roomId: string): void {
    this.buckets.forget(roomId);
    this.dropped.delete(roomId);
  }
}
