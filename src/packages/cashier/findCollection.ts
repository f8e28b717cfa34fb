import { CashierApi } from '@/api';
import { platform } from '@/platform';
import { formatMoney } from '@/utils/money';
import { CLOCK_WINDOW_MS } from '@/utils/request';
import type { Found, UnknownOutcomeVariant } from '@/utils/request/outcome';

// Where a collection start whose answer was lost is looked for: the newest collection records of the
// store. The start's answer would have named the order; without it, the order is the newest record of
// the same amount made since the start was sent that this screen does not know already.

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
  /** Orders this screen has started or seen already: never taken for the lost one. */
  known: ReadonlySet<string>;
}

interface ListedRecord {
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
  const page = await CashierApi.cashierQueryList<unknown>(
    { page: 1, type: Number(type), order_no: '', start_time: '', end_time: '' },
    { isPrompt: false, isNetworkPrompt: false },
  );
  const rows = Array.isArray(page) ? page : [];
  return rows.filter((r): r is ListedRecord => !!r && typeof r === 'object');
}

/** Looks for the order of a lost start; rejects when the records cannot be read. */
export async function findCollection(lost: LostStart): Promise<Found<FoundCollection>> {
  // The phone's clock may lag the server's by as much as the envelope allows.
  const since = lost.sentAt - CLOCK_WINDOW_MS - 60_000;
  for (const type of lost.types) {
    for (const r of await listed(type)) {
      const orderNo = r.compay_order === undefined || r.compay_order === null ? '' : String(r.compay_order);
      if (!orderNo || lost.known.has(orderNo)) continue;
      if (formatMoney(String(r.total_price ?? '')) !== lost.payprice) continue;
      const at = recordTime(r.create_time);
      if (!(at >= since)) continue;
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
export function lostStartVariant(lost: Omit<LostStart, 'sentAt'> & { sentAt?: number }): UnknownOutcomeVariant<FoundCollection> {
  const full: LostStart = { ...lost, sentAt: lost.sentAt ?? platform().timers.now() };
  return { what: '收款', lookUp: '在收款记录中查看', findOut: () => findCollection(full) };
}
