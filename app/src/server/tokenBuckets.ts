// Token buckets keyed by who asks (an address, a room): each key may spend `burst` at once and
// gets `perSecond` back over time. The table of keys is bounded; a full bucket that nobody used is
// the same as none, so the least recently used keys go first when it is full.

export interface BucketRule {
  /** Tokens a full bucket holds: what may be spent at once. */
  burst: number;
  /** Tokens given back each second. */
  perSecond: number;
}

export interface BucketAnswer {
  allowed: boolean;
  /** When refused: seconds (whole, at least 1) until one token is back. */
  retryAfterSeconds: number;
}

const MAX_KEYS = 10_000;

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Spends one token of `key` when it has one. */
  take(key: string): BucketAnswer {
    const now = this.now();
    const kept = this.buckets.get(key);
    let tokens = this.rule.burst;
    if (kept) {
      tokens = Math.min(this.rule.burst, kept.tokens + ((now - kept.at) / 1000) * this.rule.perSecond);
      this.buckets.delete(key);
    }
    const allowed = tokens >= 1;
    if (allowed) tokens -= 1;
    this.buckets.set(key, { tokens, at: now });
    while (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest === undefined) break;
      this.buckets.delete(oldest);
    }
    const retryAfterSeconds = allowed ? 0 : Math.max(1, Math.ceil((1 - tokens) / this.rule.perSecond));
    return { allowed, retryAfterSeconds };
  }

  /** Forgets a key (a room no longer hosted). */
  forget(key: string): void {
    this.buckets.delete(key);
  }
}
