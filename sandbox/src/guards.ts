/**
 * Defences of the stand-in against what anyone on its network can send: replayed envelopes and floods
 * of connections. They keep their state in memory with a hard bound, so a flood cannot grow them without
 * end. Password guessing is held in holds.ts.
 */

/** Remembers each accepted envelope's noise until its timestamp has left the window. */
export class NoiseBook {
  private readonly until = new Map<string, number>();
  private insertsSinceSweep = 0;

  constructor(private readonly limit = 100_000) {}

  /**
   * 'repeat' for a noise seen before whose time is not over; 'full' when the book holds `limit` live
   * entries (refusing then is what keeps a replay out); otherwise the noise is kept until `forgetAt`.
   */
  admit(noise: string, forgetAt: number, now: number): 'ok' | 'repeat' | 'full' {
    const known = this.until.get(noise);
    if (known !== undefined && known > now) return 'repeat';
    if (++this.insertsSinceSweep >= 1000 || this.until.size >= this.limit) this.sweep(now);
    if (this.until.size >= this.limit) return 'full';
    this.until.set(noise, forgetAt);
    return 'ok';
  }

  private sweep(now: number): void {
    this.insertsSinceSweep = 0;
    for (const [noise, at] of this.until) if (at <= now) this.until.delete(noise);
  }

  get size(): number {
    return this.until.size;
  }

  clear(): void {
    this.until.clear();
  }
}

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
