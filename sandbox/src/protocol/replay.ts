import { createHash } from 'node:crypto';
import type { Answer } from '../context.js';
import { type Db, statement, withoutWaitingForDisk } from '../data/db.js';
import { KeyedBuckets } from '../guards/buckets.js';

/**
 * The replay record: every accepted envelope's noise, kept in the data file until its timestamp has left
 * the window, so an envelope captured before a restart is still refused after it.
 *
 * What one caller can put there is bounded, so that no stranger can fill the record signed-in clerks
 * need: a session stores at the pace of its own allowance, and calls made without one (the open
 * operations, which anyone holding the app's keys can envelope) at the pace of their client address,
 * within a total of their own. A caller over its allowance is refused only until its allowance refills,
 * which it does as soon as the caller slows down; nobody else is refused for it.
 *
 * A noise is kept per sender: the session that sent it, or for calls without one, all of them together.
 * A copy of a clerk's envelope sent first by another session is that session's call and uses up nothing
 * of the clerk's, whose own send still goes through; the copy can do no more than its own session may
 * anyway, since the envelope's keys are the app's and its fields are in it.
 *
 * Calls that move money keep their answer beside their noise, so the same submission sent again (the
 * very same envelope, from the same session) is answered what it was answered the first time.
 */

export type Admission = 'ok' | 'repeat' | 'busy' | 'full';

/** Who stores a noise: the digest of a session's token, or the client address of a call without one. */
export type Sender = { session: string } | { address: string };

export interface ReplayLimits {
  /** A session's allowance: `burst` noises at once, then one more every `refillMs`. */
  session?: { burst: number; refillMs: number };
  /** The same per client address, for calls without a session. */
  address?: { burst: number; refillMs: number };
  /** Live noises of calls without a session, all addresses together. */
  openTotal?: number;
}

// A clerk's phone makes a call every second or two while it polls; ten a second sustained is far above
// any screen, and a session at that pace still stores at most 3 300 noises in a window.
const SESSION_ALLOWANCE = { burst: 300, refillMs: 100 };
// The client sends the open operations without the envelope, so only other callers spend this.
const ADDRESS_ALLOWANCE = { burst: 60, refillMs: 1000 };
const OPEN_TOTAL = 100_000;
const SWEEP_EVERY = 1000;

/**
 * The paths whose answer is kept for a resend: each moves money or stock (or queues a print), and its
 * client sends the same envelope again only as the same submission.
 */
export const KEYED_PATHS: ReadonlySet<string> = new Set([
  'Kvn/Apis/Compay/startCodepayLm',
  'Kvn/Apis/Compay/startCodepayThq',
  'Opens/Compay/startCodepayKvn',
  'Kvn/Apis/Compay/startCodepay',
  'Kvn/Apis/Birth/birthCardPay',
  'Kvn/Apis/Birth/birthPay',
  'Kvn/Apis/Consumer/consumerCode',
  'Kvn/Apis/Index/writeOff',
  'Kvn/Apis/Index/writeMoreOff',
  'Kvn/Apis/Index/hxThq',
  'Kvn/Apis/LocallifeVerify',
  'Kvn/Apis/Index/LocallifeVerifyNum',
  'Kvn/Apis/Rzhm/RzhmCardPay',
  'Kvn/Apis/Cashier/cashierRefund',
  'Kvn/Apis/Cashier/regionRefund',
  'Kvn/Apis/Index/printBill',
]);

/**
 * The paths that move no money, stock or print and change no account, session or device: they only
 * read. Their replay record need not wait for the disk (see `admit`).
 */
export const READING_PATHS: ReadonlySet<string> = new Set([
  'Kvn/Apis/Index/getShopUserInfo',
  'Kvn/Apis/Index/getRegionInfo',
  'Kvn/Apis/Cashier/getShop',
  'Kvn/Open/getKvnPopover',
  'Kvn/Open/getVersion',
  'Kvn/Login/index',
  'Kvn/Apis/Cashier/getCashierInfo',
  'Opens/Compay/checkCodePayKvn',
  'Opens/Compay/checkHuifuFansaoCodePay',
  'Kvn/Apis/Cashier/getCashierRecord',
  'Kvn/Apis/Cashier/getCashierDetail',
  'Kvn/Apis/Cashier/getRegionCashierRecord',
  'Kvn/Apis/Cashier/getRegionCashierDetail',
  'Kvn/Apis/Card/cardBalance',
  'Kvn/Apis/Index/getTjInfo',
  'Kvn/Apis/Index/getDayBill',
  'Kvn/Apis/Index/getWeekBill',
  'Kvn/Apis/Index/getMonthBill',
  'Kvn/Apis/Index/getRegionTjInfo',
  'Kvn/Apis/Index/getRegionDayBill',
  'Kvn/Apis/Index/getRegionWeekBill',
  'Kvn/Apis/Index/getRegionMonthBill',
  'Kvn/Apis/Consumer/getMoney',
  'Kvn/Apis/Consumer/hxLog',
  'Kvn/Apis/Consume/getUnionYhqLog',
  'Kvn/Apis/Consume/getYhqLog_new',
  'Kvn/Apis/Index/queryThq',
  'Kvn/Apis/Index/getThqOrder',
  'Kvn/Apis/Index/getThqLog',
  'Kvn/Apis/Birth/getBalance',
  'Kvn/Apis/Birth/hxLogs',
  'Kvn/Apis/Birth/getMainCardDetail',
  'Kvn/Apis/Birth/getAllOrderList',
  'Kvn/Apis/Index/LocallifeOrderDetail',
  'Kvn/Apis/LocallifeList',
  'Kvn/Apis/Rzhm/getBalance',
  'Kvn/Apis/Rzhm/hxLogs',
]);

/**
 * Whether a call's place in the replay record may be committed without waiting for the disk. A power
 * cut can then take the row back, and the same envelope sent again after it is carried out again:
 * - for a reading that is a reading once more;
 * - a money movement (`KEYED_PATHS`) is only answered once its answer is kept, and keeping it waits for
 *   the disk, which takes the row there with it, as does every commit of the movement itself. A row
 *   lost with the power belongs to a movement that was never answered and left nothing on the disk, so
 *   carrying it out after the restart is its first time.
 * Every other call (logins, password changes, devices, confirmations) waits as every commit does.
 */
export const admitsWithoutWaiting = (path: string): boolean => READING_PATHS.has(path) || KEYED_PATHS.has(path);

/** Names one envelope by its `reqid` header, which holds every field, the noise and the timestamp. */
export const requestKey = (reqid: string): string => createHash('sha256').update(reqid).digest('hex');

/** The record's name of a sender: a session's token digest, or '' for every call without a session. */
const senderKey = (sender: Sender): string => ('session' in sender ? sender.session : '');

export class ReplayRecord {
  private readonly sessions: KeyedBuckets;
  private readonly addresses: KeyedBuckets;
  private readonly openTotal: number;
  /** Open noises stored, counted high between sweeps (expired ones stay counted until swept). */
  private openLive: number;
  private insertsSinceSweep = 0;

  constructor(
    private readonly db: Db,
    limits: ReplayLimits = {},
  ) {
    const s = limits.session ?? SESSION_ALLOWANCE;
    const a = limits.address ?? ADDRESS_ALLOWANCE;
    this.sessions = new KeyedBuckets(s.burst, s.refillMs, 50_000);
    this.addresses = new KeyedBuckets(a.burst, a.refillMs, 10_000);
    this.openTotal = limits.openTotal ?? OPEN_TOTAL;
    this.openLive = this.countOpen();
  }

  /**
   * 'repeat' for a noise stored before whose time is not over; 'busy' when the sender is over its
   * allowance; 'full' when calls without a session hold their whole total; otherwise the noise is kept
   * until `forgetAt`. Only an admitted noise spends the sender's allowance. `paceNow` is the time the
   * allowances refill by (the real time, where `now` may be a moved clock). `waitForDisk` false commits
   * the row without waiting for the disk (`admitsWithoutWaiting` says for which calls).
   */
  admit(noise: string, forgetAt: number, now: number, sender: Sender, paceNow = now, waitForDisk = true): Admission {
    const known = statement(this.db, 'SELECT forget_at FROM envelope_noises WHERE sender = ? AND noise = ?').get(senderKey(sender), noise) as
      | { forget_at: number }
      | undefined;
    if (known && known.forget_at > now) return 'repeat';
    const open = 'address' in sender;
    if (open && this.openLive >= this.openTotal) this.sweep(now);
    if (open && this.openLive >= this.openTotal) return 'full';
    const allowed = open ? this.addresses.take(sender.address, paceNow) : this.sessions.take(sender.session, paceNow);
    if (!allowed) return 'busy';
    const insert = () => statement(this.db, 'INSERT OR REPLACE INTO envelope_noises (sender, noise, forget_at) VALUES (?, ?, ?)').run(senderKey(sender), noise, forgetAt);
    if (waitForDisk) insert();
    else withoutWaitingForDisk(this.db, insert);
    if (open) this.openLive++;
    if (++this.insertsSinceSweep >= SWEEP_EVERY) this.sweep(now);
    return 'ok';
  }

  /** Keeps the answer the session's envelope of this noise got; `requestKey` names the exact envelope. */
  keep(noise: string, session: string, requestKey: string, answer: Answer): void {
    statement(this.db, 'UPDATE envelope_noises SET request_key = ?, answer = ? WHERE sender = ? AND noise = ?').run(requestKey, JSON.stringify(answer), session, noise);
  }

  /**
   * The answer kept for this very envelope when the same session sends it again while its noise is
   * live; undefined for anything else (another envelope with that noise, no answer).
   */
  earlier(noise: string, requestKey: string, session: string, now: number): Answer | undefined {
    const row = statement(this.db, 'SELECT answer FROM envelope_noises WHERE sender = ? AND noise = ? AND forget_at > ? AND request_key = ?').get(session, noise, now, requestKey) as { answer: string | null } | undefined;
    return row?.answer ? (JSON.parse(row.answer) as Answer) : undefined;
  }

  /** Drops the noises whose time is over. */
  sweep(now: number): void {
    this.insertsSinceSweep = 0;
    statement(this.db, 'DELETE FROM envelope_noises WHERE forget_at <= ?').run(now);
    this.openLive = this.countOpen();
  }

  private countOpen(): number {
    return (statement(this.db, "SELECT COUNT(*) AS n FROM envelope_noises WHERE sender = ''").get() as { n: number }).n;
  }

  get size(): number {
    return (statement(this.db, 'SELECT COUNT(*) AS n FROM envelope_noises').get() as { n: number }).n;
  }

  clear(): void {
    statement(this.db, 'DELETE FROM envelope_noises').run();
    this.openLive = 0;
    this.insertsSinceSweep = 0;
    this.sessions.clear();
    this.addresses.clear();
  }
}
