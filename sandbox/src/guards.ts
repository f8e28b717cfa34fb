/**
 * Defences of the stand-in against what anyone on its network can send: password guessing and floods.
 * They keep their state in memory with a hard bound, so a flood cannot grow them without end.
 */

export const LOGIN_FAILURES_ALLOWED = 5;
const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 15 * 60_000;
/** A run of failures is forgotten when nothing happened for this long after its lock ended. */
const FORGET_MS = 60 * 60_000;

interface Run {
  failures: number;
  /** Attempts whose password is being checked right now; they count against the allowance. */
  pending: number;
  lockedUntil: number;
  lastAt: number;
}

export interface ThrottleOptions {
  failuresAllowed?: number;
  /** Number of remembered accounts and addresses together; the oldest are forgotten first. */
  limit?: number;
}

/**
 * Consecutive failed logins per account and per client address. After the allowed number of failures
 * each further failure locks the key for twice as long as the one before, from one minute up to fifteen.
 * Attempts still being checked count, so a burst sent at once cannot run past the allowance.
 */
export class LoginThrottle {
  private readonly runs = new Map<string, Run>();
  private readonly allowed: number;
  private readonly limit: number;

  constructor(opts: ThrottleOptions = {}) {
    this.allowed = opts.failuresAllowed ?? LOGIN_FAILURES_ALLOWED;
    this.limit = opts.limit ?? 50_000;
  }

  /** The moment until which one of the keys is locked, or 0 when the attempt may go ahead. */
  lockedUntil(keys: string[], now: number): number {
    let until = 0;
    for (const key of keys) {
      const run = this.runs.get(key);
      if (!run) continue;
      if (run.lockedUntil > now) until = Math.max(until, run.lockedUntil);
      else if (run.failures + run.pending >= this.allowed && run.pending > 0) {
        // The allowance is taken by attempts still under way; wait for them rather than hash more.
        until = Math.max(until, now + FIRST_LOCK_MS);
      }
    }
    return until;
  }

  begin(keys: string[], now: number): void {
    for (const key of keys) this.touch(key, now).pending++;
  }

  succeeded(keys: string[]): void {
    for (const key of keys) this.runs.delete(key);
  }

  failed(keys: string[], now: number): void {
    for (const key of keys) {
      const run = this.touch(key, now);
      run.pending = Math.max(0, run.pending - 1);
      run.failures++;
      const over = run.failures - this.allowed;
      if (over >= 0) run.lockedUntil = now + Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(over, 10));
    }
  }

  /** An attempt that ended without a password verdict (e.g. an error) gives its place back. */
  abandoned(keys: string[], now: number): void {
    for (const key of keys) {
      const run = this.touch(key, now);
      run.pending = Math.max(0, run.pending - 1);
    }
  }

  private touch(key: string, now: number): Run {
    let run = this.runs.get(key);
    if (run && run.pending === 0 && run.lockedUntil + FORGET_MS < now && run.lastAt + FORGET_MS < now) run = undefined;
    if (run) this.runs.delete(key);
    else {
      run = { failures: 0, pending: 0, lockedUntil: 0, lastAt: now };
      while (this.runs.size >= this.limit) this.runs.delete(this.runs.keys().next().value as string);
    }
    run.lastAt = now;
    // Re-inserted last, so the map's order is the order of last use and eviction takes the oldest.
    this.runs.set(key, run);
    return run;
  }

  clear(): void {
    this.runs.clear();
  }
}

/** The refusal text of a locked login: the wait rounded up to whole minutes. */
export function lockedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return `登录失败次数过多，请于${minutes}分钟后再试`;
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
