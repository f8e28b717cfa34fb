/**
 * Holds on the secrets a caller can try: an account's password (at the login and wherever a session
 * confirms it again), a card's PIN or password, and the client address logins come from. Each of these
 * counts the wrong answers in a row; after the allowance the key is held for a time that doubles with
 * each further failure. Card secrets are also counted across cards, per session, account and address, as
 * wrong answers within the last hour that a right answer does not undo: whoever tries many cards is held
 * however the tries are spread over the numbers. A held key is refused before any hash is computed.
 *
 * Counts and holds are rows of the data file, so they outlast a restart, and each key's row is its own:
 * no caller's failures can push out another's hold. Rows are forgotten a day after their last use.
 */
import { type Call, Refusal } from '../context.js';
import { type Db, statement } from '../data/db.js';
import { dummyHash, verifySecret } from '../data/passwords.js';

export type HoldKind = 'account' | 'card' | 'address' | 'cardSession' | 'cardAccount' | 'cardAddress';

export interface HeldKey {
  kind: HoldKind;
  id: string;
}

type Policy = {
  allowed: number;
  /** False for an address: a shop's clerks share one router, so it only counts, and never refuses. */
  refuses: boolean;
  /** Whether a failure from a held address holds this key at once. */
  heldFromHeldAddress: boolean;
} & (
  | { count: 'run'; firstLockMs: number; longestLockMs: number }
  | { count: 'window'; windowMs: number }
);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The allowance and lock times of each kind; the README's table of holds says the same. */
export const HOLD_POLICIES: Readonly<Record<HoldKind, Policy>> = {
  // A clerk's typos: a minute first, at most a quarter of an hour.
  account: { count: 'run', allowed: 5, firstLockMs: MINUTE, longestLockMs: 15 * MINUTE, refuses: true, heldFromHeldAddress: true },
  // Six digits fall to patience, not to speed: the card is held longer each time, up to a day.
  card: { count: 'run', allowed: 5, firstLockMs: 10 * MINUTE, longestLockMs: 24 * HOUR, refuses: true, heldFromHeldAddress: false },
  address: { count: 'run', allowed: 50, firstLockMs: 15 * MINUTE, longestLockMs: HOUR, refuses: false, heldFromHeldAddress: false },
  // A clerk mistypes a customer's PIN a few times an hour, and a customer forgets one now and then;
  // an account may be signed in on a second device of the store.
  cardSession: { count: 'window', allowed: 10, windowMs: HOUR, refuses: true, heldFromHeldAddress: true },
  cardAccount: { count: 'window', allowed: 20, windowMs: HOUR, refuses: true, heldFromHeldAddress: true },
  cardAddress: { count: 'window', allowed: 50, windowMs: HOUR, refuses: false, heldFromHeldAddress: false },
};

/** A key's row is forgotten when nothing happened for this long after its lock ended. */
const FORGET_MS = 24 * HOUR;
const LONGEST_WINDOW_MS = Math.max(...Object.values(HOLD_POLICIES).map((p) => (p.count === 'window' ? p.windowMs : 0)));

/** Attempts on a key whose secret is being checked right now, and those waiting for them. */
interface UnderWay {
  pending: number;
  waiters: (() => void)[];
}

export interface HoldOptions {
  /** Failures allowed before a hold, by kind (tests lower or raise them). */
  allowed?: Partial<Record<HoldKind, number>>;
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

interface RunRow {
  failures: number;
  locked_until: number;
  last_at: number;
}

export class Holds {
  /** Only keys with attempts under way; an entry goes when its last attempt settles. */
  private readonly underWay = new Map<string, UnderWay>();
  private readonly allowed: Record<HoldKind, number>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    opts: HoldOptions = {},
  ) {
    this.allowed = Object.fromEntries(
      (Object.keys(HOLD_POLICIES) as HoldKind[]).map((k) => [k, opts.allowed?.[k] ?? HOLD_POLICIES[k].allowed]),
    ) as Record<HoldKind, number>;
  }

  private row(key: HeldKey, now: number): RunRow | undefined {
    const row = statement(this.db, 'SELECT failures, locked_until, last_at FROM holds WHERE kind = ? AND id = ?').get(key.kind, key.id) as
      | RunRow
      | undefined;
    return row && (row.locked_until + FORGET_MS >= now || row.last_at + FORGET_MS >= now) ? row : undefined;
  }

  /** The moment until which the key is held, or 0. */
  heldUntil(key: HeldKey): number {
    const now = this.now();
    const until = this.row(key, now)?.locked_until ?? 0;
    return until > now ? until : 0;
  }

  /** The failures that count against the key's allowance now. */
  private failures(key: HeldKey, now: number): number {
    const policy = HOLD_POLICIES[key.kind];
    if (policy.count === 'run') return this.row(key, now)?.failures ?? 0;
    return (
      statement(this.db, 'SELECT COUNT(*) AS n FROM hold_failures WHERE kind = ? AND id = ? AND at > ?').get(key.kind, key.id, now - policy.windowMs) as {
        n: number;
      }
    ).n;
  }

  /**
   * Runs `check` (one comparison of a secret) under the holds of `keys` and answers its verdict. A held
   * key that refuses throws `HeldError` before `check` runs. While the allowance of a key is taken by
   * attempts still being checked, the attempt waits for them instead of checking more, so a burst gets
   * no more checks than the allowance, and right answers in it still go through once those are done.
   * An address never refuses by itself: only failures count there, and a failure from a held address
   * holds the caller's own keys (account, session) at once.
   */
  async attempt(keys: HeldKey[], check: () => Promise<boolean>): Promise<boolean> {
    const guarded = keys.filter((k) => HOLD_POLICIES[k.kind].refuses);
    for (;;) {
      const now = this.now();
      for (const key of guarded) {
        const until = this.heldUntil(key);
        if (until > 0) throw new HeldError(key, until);
      }
      const full = guarded.find((k) => {
        const w = this.underWay.get(name(k));
        return w && w.pending > 0 && this.failures(k, now) + w.pending >= this.allowed[k.kind];
      });
      if (!full) break;
      await new Promise<void>((go) => this.underWay.get(name(full))!.waiters.push(go));
    }
    for (const key of guarded) {
      const id = name(key);
      const w = this.underWay.get(id) ?? { pending: 0, waiters: [] };
      w.pending++;
      this.underWay.set(id, w);
    }
    let right: boolean;
    try {
      right = await check();
    } catch (e) {
      this.settle(guarded);
      throw e;
    }
    const at = this.now();
    const fromHeldAddress = !right && keys.some((k) => !HOLD_POLICIES[k.kind].refuses && this.heldUntil(k) > 0);
    this.db.transaction(() => {
      for (const key of keys) {
        const policy = HOLD_POLICIES[key.kind];
        if (!right) this.fail(key, at, fromHeldAddress && policy.heldFromHeldAddress);
        // A right answer ends the run of its account or card; an address's failures and the counts
        // across cards stand, so right answers mixed in do not make room for more guesses.
        else if (policy.refuses && policy.count === 'run') statement(this.db, 'DELETE FROM holds WHERE kind = ? AND id = ?').run(key.kind, key.id);
      }
    })();
    this.settle(guarded);
    return right;
  }

  private fail(key: HeldKey, now: number, atOnce: boolean): void {
    const policy = HOLD_POLICIES[key.kind];
    const allowed = this.allowed[key.kind];
    const previous = this.row(key, now);
    let failures: number;
    let lockedUntil = previous?.locked_until ?? 0;
    if (policy.count === 'run') {
      failures = (previous?.failures ?? 0) + 1;
      if (atOnce) failures = Math.max(failures, allowed);
      const over = failures - allowed;
      if (over >= 0) lockedUntil = now + Math.min(policy.longestLockMs, policy.firstLockMs * 2 ** Math.min(over, 20));
    } else {
      statement(this.db, 'INSERT INTO hold_failures (kind, id, at) VALUES (?, ?, ?)').run(key.kind, key.id, now);
      statement(this.db, 'DELETE FROM hold_failures WHERE kind = ? AND id = ? AND at <= ?').run(key.kind, key.id, now - policy.windowMs);
      failures = this.failures(key, now);
      if (atOnce) lockedUntil = Math.max(lockedUntil, now + policy.windowMs);
      else if (failures >= allowed) {
        // Held until so many of the failures are an hour old that the rest are within the allowance.
        const { at } = statement(this.db, 'SELECT at FROM hold_failures WHERE kind = ? AND id = ? ORDER BY at LIMIT 1 OFFSET ?').get(
          key.kind,
          key.id,
          failures - allowed,
        ) as { at: number };
        lockedUntil = Math.max(lockedUntil, at + policy.windowMs);
      }
    }
    statement(
      this.db,
      `INSERT INTO holds (kind, id, failures, locked_until, last_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_at = excluded.last_at`,
    ).run(key.kind, key.id, failures, lockedUntil, now);
  }

  /** Ends one attempt under way on each key and lets the waiting ones look again. */
  private settle(keys: HeldKey[]): void {
    for (const key of keys) {
      const id = name(key);
      const w = this.underWay.get(id);
      if (!w) continue;
      w.pending--;
      const waiters = w.waiters.splice(0);
      if (w.pending <= 0) this.underWay.delete(id);
      for (const go of waiters) go();
    }
  }

  /** Drops the rows of keys nobody has tried for a day after their lock ended, and failures past every window. */
  sweep(): void {
    const now = this.now();
    this.db.transaction(() => {
      statement(this.db, 'DELETE FROM holds WHERE locked_until < ? AND last_at < ?').run(now - FORGET_MS, now - FORGET_MS);
      statement(this.db, 'DELETE FROM hold_failures WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
    })();
  }

  clear(): void {
    this.db.transaction(() => {
      statement(this.db, 'DELETE FROM holds').run();
      statement(this.db, 'DELETE FROM hold_failures').run();
    })();
    const waiting = [...this.underWay.values()];
    this.underWay.clear();
    for (const w of waiting) for (const go of w.waiters.splice(0)) go();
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
  if (key.kind === 'cardSession' || key.kind === 'cardAccount') return `卡号或密码错误次数过多，请于${wait}后再试`;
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

/**
 * The holds of a card's PIN or password: the number itself, whether or not a card has it, so a hold
 * tells nothing about which numbers exist; and the session, account and address trying it, across cards.
 */
export const cardHolds = (call: Call, cardNo: string): HeldKey[] => {
  const keys: HeldKey[] = [{ kind: 'card', id: cardNo }];
  if (call.subject) keys.push({ kind: 'cardSession', id: call.subject.tokenHash }, { kind: 'cardAccount', id: hashingLane(call) });
  keys.push({ kind: 'cardAddress', id: call.request.ip });
  return keys;
};
export const addressHold = (call: Call): HeldKey => ({ kind: 'address', id: call.request.ip });
