import { CashierApi } from '@/api';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import { formatMoney } from '@/utils/money';
import { CLOCK_WINDOW_MS } from '@/utils/request';
import { RE_READ, type Found, type UnknownOutcomeVariant } from '@/utils/request/outcome';

// Where a collection start whose answer was lost is looked for: the newest collection records of the
// store. The start's answer would have named the order; without it, the order is the newest record of
// the same amount, made by this clerk since the start was sent, that no start on this device has
// answered with already.

/** A started order found again. */
export interface FoundCollection {
  orderNo: string;
  /** The record's `ishuifu`: its payment is confirmed by the processor's check. */
  huifu: boolean;
}

export interface LostStart {
  /** The amount sent, two decimals. */
  payprice: string;
  /** The collection types (record list filters) the order can be listed under. */
  types: string[];
  /** When the start was sent, by the phone's clock. */
  sentAt: number;
}

// Orders whose start answered on this device (or that were found again): never taken for a lost one.
const KNOWN_LIMIT = 100;
const knownOrders = new Set<string>();

/** Remembers an order a start answered with. */
export function rememberOrder(orderNo: string): void {
  knownOrders.add(orderNo);
  if (knownOrders.size > KNOWN_LIMIT) knownOrders.delete(knownOrders.values().next().value as string);
}

export function forgetOrdersForTests(): void {
  knownOrders.clear();
}

interface ListedRecord {
  id?: unknown;
  compay_order?: unknown;
  create_time?: unknown;
  total_price?: unknown;
  ishuifu?: unknown;
}

/** A record time ("2024-05-01 09:30:00", the shop's local time) in milliseconds, or NaN. */
export function recordTime(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text.trim()) : null;
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

const flag = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false;

async function listed(type: string): Promise<ListedRecord[]> {
  const page = await CashierApi.cashierQueryList<unknown>({ page: 1, type: Number(type), order_no: '', start_time: '', end_time: '' }, RE_READ);
  const rows = Array.isArray(page) ? page : [];
  return rows.filter((r): r is ListedRecord => !!r && typeof r === 'object');
}

/** Whether a listed record was taken by this clerk; a record that does not say is taken for his. */
async function byThisClerk(r: ListedRecord, type: string, orderNo: string): Promise<boolean> {
  const id = r.id === undefined || r.id === null ? '' : String(r.id);
  const kvn_order_type = type === '0' ? 'compay_order' : 'thpay_order';
  const detail = await CashierApi.cashierDetail<{ shop_user_id?: unknown }>({ id, order_no: orderNo, type, kvn_order_type, type2: 1 }, RE_READ);
  const clerk = detail && typeof detail === 'object' ? detail.shop_user_id : undefined;
  return clerk === undefined || clerk === null || clerk === '' || String(clerk) === String(useSessionStore().shopUserId);
}

/** Looks for the order of a lost start; rejects when the records cannot be read. */
export async function findCollection(lost: LostStart): Promise<Found<FoundCollection>> {
  // The phone's clock may lag the server's by as much as the envelope allows.
  const since = lost.sentAt - CLOCK_WINDOW_MS - 60_000;
  for (const type of lost.types) {
    for (const r of await listed(type)) {
      const orderNo = r.compay_order === undefined || r.compay_order === null ? '' : String(r.compay_order);
      if (!orderNo || knownOrders.has(orderNo)) continue;
      if (formatMoney(String(r.total_price ?? '')) !== lost.payprice) continue;
      const at = recordTime(r.create_time);
      if (!(at >= since)) continue;
      if (!(await byThisClerk(r, type, orderNo))) continue;
      rememberOrder(orderNo);
      return {
        state: 'done',
        text: `已找到该笔收款（订单号 ${orderNo}，${String(r.create_time)}），正在继续确认支付结果，请勿重复收款。`,
        value: { orderNo, huifu: flag(r.ishuifu) },
      };
    }
  }
  return { state: 'notDone', text: '未查到该笔收款的订单，顾客未被扣款，可重新收款。' };
}

/** The outcome variant of a collection start. */
export function lostStartVariant(lost: LostStart): UnknownOutcomeVariant<FoundCollection> {
  return { what: '收款', lookUp: '在收款记录中查看', findOut: () => findCollection(lost) };
}
