// Token buckets, one per key: each holds up to `burst` tokens and gains `perMinute` a minute; taking
// one fails while the bucket is empty. A full bucket is the same as no bucket, so full ones are
// dropped by `prune` and the table holds only the keys that spent something lately.

export interface BucketRate {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly rate: BucketRate) {}

  /** The tokens the key holds at `now`. */
  available(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.burst;
    const gained = (Math.max(0, now - bucket.at) * this.rate.perMinute) / 60_000;
    return Math.min(this.rate.burst, bucket.tokens + gained);
  }

  /** Takes one token from the key's bucket; false, and nothing taken, when it has less than one. */
  take(key: string, now: number): boolean {
    const tokens = this.available(key, now);
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Forgets the buckets that have filled up again. */
  prune(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.available(key, now) >= this.rate.burst) this.buckets.delete(key);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
