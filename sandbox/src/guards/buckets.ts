/**
 * Defences of the stand-in against what anyone on its network can send: floods of calls. They keep their
 * state in memory with a hard bound, so a flood cannot grow them without end. Password guessing is held
 * in holds.ts, replayed envelopes in replay.ts.
 */

/** A token bucket: `burst` at once, then one more every `refillMs`. */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  take(now: number): boolean {
    const gained = Math.floor((now - this.at) / this.refillMs);
    if (gained > 0) {
      this.tokens = Math.min(this.burst, this.tokens + gained);
      this.at += gained * this.refillMs;
    }
    if (this.tokens >= this.burst) this.at = now;
    if (this.tokens <= 0) return false;
    this.tokens--;
    return true;
  }
}

/** One bucket per key (a client address), the least recently used forgotten beyond `limit`. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly limit = 10_000,
  ) {}

  take(key: string, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (bucket) this.buckets.delete(key);
    else {
      bucket = new Bucket(this.burst, this.refillMs, now);
      while (this.buckets.size >= this.limit) this.buckets.delete(this.buckets.keys().next().value as string);
    }
    this.buckets.set(key, bucket);
    return bucket.take(now);
  }

  clear(): void {
    this.buckets.clear();
  }
}
