import { CashierApi, type Operation } from '@/api';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import { get as storageGet, set as storageSet, remove as storageRemove } from '@/storage/storage';
import { formatMoney } from '@/utils/money';
import type { RequestOptions, SentRequest } from '@/utils/request/client';
import {
  earliestOnServer,
  isUnreadRefusal,
  latestOnServer,
  RE_READ,
  refusalOf,
  shopTime,
  type LostCall,
  type Outcome,
  type UnknownOutcomeVariant,
} from '@/utils/request/outcome';
import { onServerClock, serverOffset, type ClockOffset } from '@/utils/request/serverClock';

// What became of a collection start whose answer was lost.
//
// First, while the server still takes it, the very same request is sent again: the same envelope is
// the same submission, and a server that keeps the first answer of each envelope (the stand-in does,
// across restarts too) answers it as it answered the first, or carries it out now if the first never
// arrived, never twice. The request is held in page memory only, for the screen that sent it: it may
// carry a card's PIN, and nothing resumes a lost start after a reload, so nothing of it is stored.
//
// Where that tells nothing (a server that refuses a repeat without its answer, the resend lost too,
// too late), the records are searched: the order of a lost start was made by this clerk, for the same
// amount, on the server's clock after the start was sent (the answers' `date` headers tell that
// clock) and, unless the server was slow, before the phone gave up; an order this device was told of
// (kept in storage, so a reload keeps it) is never the lost one. Only one such order is a match; two,
// or one made too late to tell, the dialog says it cannot tell.

/** A started order found again. */
export interface FoundCollection {
  orderNo: string;
  /** The record's `ishuifu` (or the start answer's `is_huifu`): its payment is confirmed by the processor's check. */
  huifu: boolean;
}

export interface LostStart {
  /** The amount sent, two decimals. */
  payprice: string;
  /** The collection types (record list filters) the order can be listed under. */
  types: string[];
  /** When the start was sent, by the phone's clock (the request client's own time wins when it has one). */
  sentAt: number;
  /** The start operation and the request as it went out, to send it again as it was. */
  resend?: { operation: Operation; request?: SentRequest };
}

interface StartAnswer {
  compay_order?: unknown;
  is_huifu?: unknown;
}

/** Past this the envelope nears the end of the server's window, after which it could no longer be told from a new one. */
export const RESEND_WITHIN_MS = 240_000;
/** The record list's page size. */
const PAGE_SIZE = 20;
/** How many pages of each type are read back to the start at most. */
const MAX_PAGES = 5;
/** A record this much after the server's present means its times are not the server's clock (another time zone). */
const FUTURE_SLACK_MS = 120_000;

// ---- orders this device was told of ------------------------------------------------------------------

/** Storage key of the orders this device's starts were answered with (or found again). */
export const ANSWERED_ORDERS_KEY = 'answeredOrders';
const KNOWN_LIMIT = 100;
const KNOWN_SECONDS = 86_400;

function knownOrders(): string[] {
  const kept = storageGet<unknown>(ANSWERED_ORDERS_KEY, []);
  return Array.isArray(kept) ? kept.filter((n): n is string => typeof n === 'string') : [];
}

/** Remembers an order a start answered with, across reloads. */
export function rememberOrder(orderNo: string): void {
  if (!orderNo) return;
  const kept = knownOrders().filter((n) => n !== orderNo);
  kept.push(orderNo);
  storageSet(ANSWERED_ORDERS_KEY, kept.slice(-KNOWN_LIMIT), KNOWN_SECONDS);
}

export function forgetOrdersForTests(): void {
  storageRemove(ANSWERED_ORDERS_KEY);
}

// ---- the very same start again -----------------------------------------------------------------------

/**
 * The options that keep a start for sending again: `lost.resend` gets the request as it goes out.
 * The caller forgets it (`forgetResend`) once the start has answered or its outcome is settled.
 */
export function keptForResend(lost: LostStart, operation: Operation): RequestOptions {
  const resend: NonNullable<LostStart['resend']> = { operation };
  lost.resend = resend;
  return { onSent: (request) => void (resend.request = request) };
}

/** Drops the request kept for sending again. */
export function forgetResend(lost: LostStart | null | undefined): void {
  if (lost) delete lost.resend;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const flag = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false;
const sentence = (msg: string) => msg.replace(/[。.!！\s]+$/u, '');

/**
 * Sends the lost start again as it went out. Resolves what its answer settles, or null when it
 * settles nothing (no request kept, too late, no answer, a refusal that did not look at it).
 */
export async function sendAgain(lost: LostStart, call: LostCall = {}): Promise<Outcome<FoundCollection> | null> {
  const again = lost.resend;
  if (!again?.request) return null;
  if (platform().timers.now() - (call.sentAt ?? lost.sentAt) > RESEND_WITHIN_MS) return null;
  let answer: StartAnswer | undefined;
  try {
    answer = await again.operation<StartAnswer>({}, { ...RE_READ, resend: again.request });
  } catch (err) {
    const refused = refusalOf(err);
    if (refused === undefined || isUnreadRefusal(refused)) return null;
    // The server's verdict on this very envelope: the one it gave the first copy, or the first it gave.
    return { state: 'notDone', text: `该笔收款未成功：${sentence(refused) || '服务器拒绝了该笔收款'}。顾客未被扣款，可重新收款。` };
  }
  const orderNo = text(answer?.compay_order);
  if (!orderNo) return null;
  rememberOrder(orderNo);
  return {
    state: 'done',
    text: `服务器已受理该笔收款（订单号 ${orderNo}），正在继续确认支付结果，请勿重复收款。`,
    value: { orderNo, huifu: flag(answer?.is_huifu) },
  };
}

// ---- the records -----------------------------------------------------------------------------------

interface ListedRecord {
  id?: unknown;
  compay_order?: unknown;
  create_time?: unknown;
  total_price?: unknown;
  ishuifu?: unknown;
}

/** A record time ("2024-05-01 09:30:00", the shop's local time) in milliseconds, or NaN. */
export const recordTime = shopTime;

/** One page of a type's records, newest first; rejects when the answer is no list of records. */
async function listed(type: string, page: number): Promise<ListedRecord[]> {
  const rows = await CashierApi.cashierQueryList<unknown>({ page, type: Number(type), order_no: '', start_time: '', end_time: '' }, RE_READ);
  if (!Array.isArray(rows)) throw new Error('the records answer is no list');
  return rows.filter((r): r is ListedRecord => !!r && typeof r === 'object');
}

/** Whether a listed record was taken by this clerk; a record that does not say is taken for his. */
async function byThisClerk(r: ListedRecord, type: string, orderNo: string): Promise<boolean> {
  const kvn_order_type = type === '0' ? 'compay_order' : 'thpay_order';
  const detail = await CashierApi.cashierDetail<{ shop_user_id?: unknown }>({ id: text(r.id), order_no: orderNo, type, kvn_order_type, type2: 1 }, RE_READ);
  if (!detail || typeof detail !== 'object') throw new Error('the record detail answer is no record');
  const clerk = detail.shop_user_id;
  return clerk === undefined || clerk === null || clerk === '' || String(clerk) === String(useSessionStore().shopUserId);
}

interface Candidate {
  orderNo: string;
  time: string;
  huifu: boolean;
  /** Made after the phone had given up (the lost start only if the server was slow), or at a time that cannot be read. */
  late: boolean;
}

const numbers = (list: Candidate[]) => list.map((c) => c.orderNo).join('、');

/** Looks for the order of a lost start in the records; rejects when the records cannot be read. */
export async function findCollection(lost: LostStart, call: LostCall = {}): Promise<Outcome<FoundCollection>> {
  const at: LostCall = { ...call, sentAt: call.sentAt ?? lost.sentAt };
  // Taken once the first page has answered: its `date` tells the server's clock if nothing did before.
  const b: { judged: boolean; clock: ClockOffset | null; from: number; until: number; present: ClockOffset | null } = {
    judged: false,
    clock: null,
    from: -Infinity,
    until: Infinity,
    present: null,
  };
  const judge = () => {
    b.judged = true;
    b.clock = at.offset ?? serverOffset();
    // Without the server's clock the envelope's window is all that bounds the start's time: no
    // record within it can be placed before or after the start.
    b.from = earliestOnServer({ ...at, offset: b.clock }) as number;
    b.until = b.clock ? (latestOnServer({ ...at, offset: b.clock, failedAt: at.failedAt ?? platform().timers.now() }) as number) : Infinity;
    b.present = onServerClock(platform().timers.now(), serverOffset() ?? b.clock);
  };
  const found: Candidate[] = [];
  const known = new Set(knownOrders());
  // Nowhere to look is nothing found out.
  if (lost.types.length === 0) return { state: 'unknown' };

  for (const type of lost.types) {
    for (let page = 1; ; page++) {
      if (page > MAX_PAGES) return { state: 'unknown', text: '该次收款发起后的收款记录过多，无法逐一核对。' };
      const rows = await listed(type, page);
      if (!b.judged) judge();
      let reachedOlder = false;
      for (const r of rows) {
        const orderNo = text(r.compay_order);
        const time = recordTime(r.create_time);
        if (b.present && time > b.present.hi + FUTURE_SLACK_MS) {
          return { state: 'unknown', text: '收款记录的时间与服务器时间不符（手机所在时区可能与门店不同），无法核对。' };
        }
        // The record's time has whole seconds: made before `time` + 1 s.
        if (time + 1000 <= b.from) reachedOlder = true;
        if (!orderNo || known.has(orderNo) || formatMoney(text(r.total_price)) !== lost.payprice) continue;
        if (time + 1000 <= b.from) continue;
        if (!(await byThisClerk(r, type, orderNo))) continue;
        // A time that cannot be read places the record nowhere: it is counted as one that cannot be told.
        found.push({ orderNo, time: text(r.create_time), huifu: flag(r.ishuifu), late: !(time <= b.until) });
      }
      if (rows.length < PAGE_SIZE || reachedOlder) break;
    }
  }

  const inTime = found.filter((c) => !c.late);
  if (found.length === 0) return { state: 'notDone', text: '未查到该笔收款的订单，顾客未被扣款，可重新收款。' };
  if (!b.clock) return { state: 'unknown', text: `查到同金额的收款（订单号 ${numbers(found)}），但无法得知服务器的时间，不能确定是否为该笔收款。` };
  if (found.length > 1) return { state: 'unknown', text: `查到多笔可能是该笔收款的同金额收款（订单号 ${numbers(found)}），无法确定是哪一笔。` };
  if (inTime.length === 0) return { state: 'unknown', text: `查到一笔创建时间在该次收款失败之后（或无法读取）的同金额收款（订单号 ${numbers(found)}），无法确定是否为该笔收款。` };
  const [match] = inTime;
  rememberOrder(match.orderNo);
  return {
    state: 'done',
    text: `已找到该笔收款（订单号 ${match.orderNo}，${match.time}）：该次收款发起后由您的账号创建的同金额收款只有这一笔。正在继续确认支付结果，请勿重复收款。`,
    value: { orderNo: match.orderNo, huifu: match.huifu },
  };
}

/** Finds out what became of a lost start: the same request again first, then the records. */
export async function findLostStart(lost: LostStart, call: LostCall = {}): Promise<Outcome<FoundCollection>> {
  return (await sendAgain(lost, call)) ?? findCollection(lost, call);
}

/** The outcome variant of a collection start. */
export function lostStartVariant(lost: LostStart): UnknownOutcomeVariant<FoundCollection> {
  return { what: '收款', lookUp: '在收款记录中查看', findOut: (call) => findLostStart(lost, call) };
}
