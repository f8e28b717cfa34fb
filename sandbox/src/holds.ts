/**
 * Holds on the secrets a caller can try: an account's password (at the login and wherever a session
 * confirms it again), a card's PIN or password, and the client address logins come from. Each key
 * counts the wrong answers in a row; after the allowance the key is held for a time that doubles with
 * each further failure. A held account or card is refused before any hash is computed. Kept in memory
 * with a hard bound, so a flood of made-up keys cannot grow it without end.
 */
import { type Call, Refusal } from './context.js';
import { dummyHash, verifySecret } from './passwords.js';

export type HoldKind = 'account' | 'card' | 'address';

export interface HeldKey {
  kind: HoldKind;
  id: string;
}

interface Policy {
  allowed: number;
  firstLockMs: number;
  longestLockMs: number;
}

const MINUTE = 60_000;

/** The allowance and lock times of each kind; the README's table of holds says the same. */
export const HOLD_POLICIES: Readonly<Record<HoldKind, Policy>> = {
  // A clerk's typos: a minute first, at most a quarter of an hour.
  account: { allowed: 5, firstLockMs: MINUTE, longestLockMs: 15 * MINUTE },
  // Six digits fall to patience, not to speed: the card is held longer each time, up to a day.
  card: { allowed: 5, firstLockMs: 10 * MINUTE, longestLockMs: 24 * 60 * MINUTE },
  // A shop's clerks share one router: the address only counts failures and allows many.
  address: { allowed: 50, firstLockMs: 15 * MINUTE, longestLockMs: 60 * MINUTE },
};

/** A run is forgotten when nothing happened for this long after its lock ended. */
const FORGET_MS = 24 * 60 * MINUTE;

interface Run {
  kind: HoldKind;
  failures: number;
  /** Attempts whose secret is being checked right now; they count against the allowance. */
  pending: number;
  lockedUntil: number;
  lastAt: number;
  /** Attempts waiting for those under way to finish before they may be checked. */
  waiters: (() => void)[];
}

export interface HoldOptions {
  /** Failures allowed before a hold, by kind (tests lower or raise them). */
  allowed?: Partial<Record<HoldKind, number>>;
  /** Number of remembered keys of every kind together; the least recently used are forgotten first. */
  limit?: number;
}

/** Thrown by `attempt` for a key that is held; `until` is when it may be tried again. */
export class HeldError extends Error {
  constructor(
    readonly key: HeldKey,
    readonly until: number,
  ) {
    super(`${key.kind} held`);
  }
}

const name = (key: HeldKey) => `${key.kind}\n${key.id}`;

export class Holds {
  private readonly runs = new Map<string, Run>();
  private readonly allowed: Record<HoldKind, number>;
  private readonly limit: number;

  constructor(
    private readonly now: () => number,
    opts: HoldOptions = {},
  ) {
    this.allowed = {
      account: opts.allowed?.account ?? HOLD_POLICIES.account.allowed,
      card: opts.allowed?.card ?? HOLD_POLICIES.card.allowed,
      address: opts.allowed?.address ?? HOLD_POLICIES.address.allowed,
    };
    this.limit = opts.limit ?? 50_000;
  }

  /** The moment until which the key is held, or 0. */
  heldUntil(key: HeldKey): number {
    const run = this.runs.get(name(key));
    return run && run.lockedUntil > this.now() ? run.lockedUntil : 0;
  }

  /**
   * Runs `check` (one comparison of a secret) under the holds of `keys` and answers its verdict. A held
   * account or card throws `HeldError` before `check` runs. While the allowance of a key is taken by
   * attempts still being checked, the attempt waits for them instead of checking more, so a burst gets
   * no more checks than the allowance, and right answers in it still go through once those are done.
   * An address never refuses by itself: only failures count there, and a failure from a held address
   * holds the account or card at once.
   */
  async attempt(keys: HeldKey[], check: () => Promise<boolean>): Promise<boolean> {
    const guarded = keys.filter((k) => k.kind !== 'address');
    for (;;) {
      const now = this.now();
      for (const key of guarded) {
        const run = this.runs.get(name(key));
        if (run && run.lockedUntil > now) throw new HeldError(key, run.lockedUntil);
      }
      const full = guarded
        .map((k) => this.runs.get(name(k)))
        .find((run) => run && run.pending > 0 && run.failures + run.pending >= this.allowed[run.kind]);
      if (!full) break;
      await new Promise<void>((go) => full.waiters.push(go));
    }
    const now = this.now();
    for (const key of guarded) this.touch(key, now).pending++;
    let right: boolean;
    try {
      right = await check();
    } catch (e) {
      for (const key of guarded) this.settle(key, () => {});
      throw e;
    }
    if (right) {
      for (const key of guarded) this.settle(key, (_run, k) => this.runs.delete(name(k)));
      return true;
    }
    const at = this.now();
    const fromHeldAddress = keys.some((k) => k.kind === 'address' && this.heldUntil(k) > 0);
    for (const key of keys) {
      if (key.kind === 'address') this.fail(key, this.touch(key, at), at, false);
      else this.settle(key, (run) => this.fail(key, run, at, fromHeldAddress));
    }
    return false;
  }

  private fail(key: HeldKey, run: Run, now: number, atOnce: boolean): void {
    const allowed = this.allowed[key.kind];
    run.failures = atOnce ? Math.max(run.failures + 1, allowed) : run.failures + 1;
    const over = run.failures - allowed;
    if (over < 0) return;
    const { firstLockMs, longestLockMs } = HOLD_POLICIES[key.kind];
    run.lockedUntil = now + Math.min(longestLockMs, firstLockMs * 2 ** Math.min(over, 20));
  }

  /** Ends one attempt under way on the key, applies its verdict and lets the waiting ones look again. */
  private settle(key: HeldKey, verdict: (run: Run, key: HeldKey) => void): void {
    const run = this.touch(key, this.now());
    run.pending = Math.max(0, run.pending - 1);
    const waiters = run.waiters.splice(0);
    verdict(run, key);
    for (const go of waiters) go();
  }

  private touch(key: HeldKey, now: number): Run {
    const id = name(key);
    let run = this.runs.get(id);
    const stale = (r: Run) => r.pending === 0 && r.lockedUntil + FORGET_MS < now && r.lastAt + FORGET_MS < now;
    if (run && stale(run)) run = undefined;
    if (run) this.runs.delete(id);
    else {
      run = { kind: key.kind, failures: 0, pending: 0, lockedUntil: 0, lastAt: now, waiters: [] };
      while (this.runs.size >= this.limit) {
        const [oldest, gone] = this.runs.entries().next().value as [string, Run];
        this.runs.delete(oldest);
        for (const go of gone.waiters.splice(0)) go();
      }
    }
    run.lastAt = now;
    // Re-inserted last, so the map's order is the order of last use and eviction takes the oldest.
    this.runs.set(id, run);
    return run;
  }

  clear(): void {
    const runs = [...this.runs.values()];
    this.runs.clear();
    for (const run of runs) for (const go of run.waiters.splice(0)) go();
  }
}

/** A wait in whole minutes, rounded up; beyond an hour in whole hours. */
export function waitText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE));
  return minutes <= 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`;
}

/** Where a held secret was tried: the login form, or a session that confirms the password again. */
export type HeldAt = 'login' | 'session';

/** The refusal text of a held key, saying what is held and when to try again. */
export function heldMessage(key: HeldKey, until: number, now: number, at: HeldAt): string {
  const wait = waitText(until, now);
  if (key.kind === 'card') return `该卡密码错误次数过多，请于${wait}后再试`;
  return at === 'login' ? `登录失败次数过多，请于${wait}后再试` : `密码错误次数过多，请于${wait}后再试`;
}

/** The hashing lane of a call: its account when it has a session, else the address it comes from. */
export const hashingLane = (call: Call): string =>
  call.subject ? `${call.subject.kind}:${call.subject.id}` : `address:${call.request.ip}`;

/**
 * Compares a secret with its stored hash under the holds of `keys`; a held key is refused with its
 * message before anything is hashed. Without a stored hash (an unknown account or card) a dummy hash is
 * checked all the same, so the answer takes as long and counts as a failure.
 */
export async function checkSecret(call: Call, keys: HeldKey[], secret: string, stored: string | null | undefined, at: HeldAt): Promise<boolean> {
  const lane = hashingLane(call);
  try {
    return await call.ctx.holds.attempt(keys, async () => {
      if (!stored) {
        await verifySecret(secret, await dummyHash(), lane);
        return false;
      }
      return verifySecret(secret, stored, lane);
    });
  } catch (e) {
    if (!(e instanceof HeldError)) throw e;
    const now = call.ctx.clock.now();
    throw new Refusal(heldMessage(e.key, e.until, now, at));
  }
}

/** The hold of an account: the same key at the login and in its sessions, so their failures add up. */
export const accountHold = (who: { kind: 'clerk'; agentNo: string; username: string } | { kind: 'manager'; username: string }): HeldKey => ({
  kind: 'account',
  id: who.kind === 'clerk' ? `clerk\n${who.agentNo}\n${who.username}` : `manager\n${who.username}`,
});

export const cardHold = (cardNo: string): HeldKey => ({ kind: 'card', id: cardNo });
export const addressHold = (call: Call): HeldKey => ({ kind: 'address', id: call.request.ip });
