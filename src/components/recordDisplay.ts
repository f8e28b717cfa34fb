import { readAmount, refundableAmount } from '@/utils/money';

// What the collection detail screens show of a record, and whether it may be refunded. The clerk's
// and the manager's screens differ only in the data of `RecordDisplayVariant`.

/** A collection record as the server (or the list, for POS swipes) gives it. */
export interface CollectionRecord {
  shop_name?: string;
  shop_agent_name?: string;
  target_shop_name?: string;
  total_price?: unknown;
  pay_price?: unknown;
  status?: unknown;
  status_text?: string;
  showreceive?: unknown;
  part_refund_num?: unknown;
  part_refund_price?: unknown;
  machine?: string;
  payType?: string;
  card_id?: string;
  score?: unknown;
  create_time?: string;
  compay_order?: string;
  thpay_order?: string;
  hf_seq_id?: string;
  order_no?: string;
  orderDetail?: Array<{ payType?: string; card_no?: string; son_price?: unknown; create_time?: string }>;
  can_refund?: unknown;
  agent_no?: unknown;
  shop_user_id?: unknown;
  original_order_no?: unknown;
  [field: string]: unknown;
}

export type RecordType = '0' | '5' | '4' | '3';

export interface RecordDisplayVariant {
  /** Types whose status line is the server's `status_text` rather than the status table. */
  statusTextTypes: readonly string[];
  /** The collection type shown for POS swipes. */
  posLabel: string;
  showSubOrders: boolean;
}

export const CLERK_DISPLAY: RecordDisplayVariant = {
  statusTextTypes: ['3'],
  posLabel: 'POS刷卡(不含当日)',
  showSubOrders: true,
};

export const MANAGER_DISPLAY: RecordDisplayVariant = {
  statusTextTypes: ['3', '5'],
  posLabel: '丙卡POS刷卡(不含当日)',
  showSubOrders: false,
};

export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  0: '未支付',
  8: '等待核账',
  1: '支付成功',
  2: '退款中',
  3: '退款完成',
};

/** An empty type is the first collection type wherever the screens compare it. */
export const recordType = (type: unknown): string => (type === undefined || type === null || type === '' ? '0' : String(type));

const blank = (v: unknown) => v === undefined || v === null || v === '';
const text = (v: unknown) => (blank(v) ? '' : String(v));
const sameNumber = (v: unknown, n: number) => !blank(v) && Number(v) === n;
/** Absent, empty or zero (also "0.00"). */
const noAmount = (v: unknown) => blank(v) || readAmount(v) === 0;

export interface RecordRow {
  label: string;
  value: string;
}

export interface RecordView {
  storeLine: string;
  headline: string;
  status: string | null;
  partRefund: { num: string; price: string } | null;
  rows: RecordRow[];
  subOrders: Array<{ payType: string; card_no: string; son_price: string; create_time: string }>;
}

function headlineAmount(r: CollectionRecord, type: string): string {
  if (type === '0') return text(noAmount(r.total_price) ? r.pay_price : r.total_price);
  if (type === '4') return text(r.total_price);
  return text(r.pay_price);
}

function statusLine(r: CollectionRecord, type: string, v: RecordDisplayVariant): string | null {
  if (type === '4') return sameNumber(r.showreceive, 1) ? '收款' : '退款';
  if (v.statusTextTypes.includes(type)) return text(r.status_text);
  if (type === '0' || type === '5') return blank(r.status) ? null : (STATUS_TEXTS[Number(r.status)] ?? null);
  return null;
}

function typeLabel(r: CollectionRecord, type: string, v: RecordDisplayVariant): string {
  if (type === '0') return 'Lumaro支付';
  if (type === '3') return text(r.machine);
  if (type === '4') return v.posLabel;
  if (type === '5') return '提货凭证';
  return '';
}

export function recordView(r: CollectionRecord, typeParam: unknown, v: RecordDisplayVariant): RecordView {
  const type = recordType(typeParam);
  const rows: RecordRow[] = [{ label: '收款类型', value: typeLabel(r, type, v) }];
  if (type === '0' || type === '3') rows.push({ label: '收款方式', value: text(r.payType) });
  if (type === '4') rows.push({ label: '对方卡号', value: text(r.card_id) });
  rows.push(
    { label: '交易类型', value: '收款' },
    { label: '积分奖励', value: `+${noAmount(r.score) ? 0 : text(r.score)}积分` },
    { label: '订单创建时间', value: text(r.create_time) },
    { label: type === '4' ? '流水号' : '订单编号', value: text(blank(r.compay_order) ? r.thpay_order : r.compay_order) },
  );
  if (type === '3') rows.push({ label: '商家单号', value: text(blank(r.hf_seq_id) ? r.order_no : r.hf_seq_id) });

  const num = r.part_refund_num;
  const partRefund = !blank(num) && Number(num) > 0 ? { num: text(num), price: text(r.part_refund_price) } : null;
  const subs = v.showSubOrders && Array.isArray(r.orderDetail) ? r.orderDetail : [];
  return {
    storeLine: type === '4' ? text(r.target_shop_name) : `${text(r.shop_name)}-${text(r.shop_agent_name)}`,
    headline: `¥${headlineAmount(r, type)}`,
    status: statusLine(r, type, v),
    partRefund,
    rows,
    subOrders: subs.map((s) => ({
      payType: text(s?.payType),
      card_no: text(s?.card_no),
      son_price: text(s?.son_price),
      create_time: text(s?.create_time),
    })),
  };
}

/** The server allows a refund: never for POS swipes; type 0 only once paid; types 3 and 5 whatever the status. */
export function orderCanRefund(r: CollectionRecord, typeParam: unknown): boolean {
  const type = recordType(typeParam);
  if (type === '4' || !sameNumber(r.can_refund, 1)) return false;
  if (type === '0') return sameNumber(r.status, 1);
  return type === '3' || type === '5';
}

/**
 * What may still be refunded. Type 0 follows the rule of types 3 and 5 (`pay_price` less what was
 * refunded), since that is what was paid; the server's check decides in the end.
 */
export function displayPrice(r: CollectionRecord, typeParam: unknown): string {
  return recordType(typeParam) === '4' ? '' : refundableAmount(r);
}

export const hasAmountLeft = (price: string): boolean => readAmount(price) > 0;

/** The refund dialog asks an amount for the types that can be refunded in part. */
export const refundsByAmount = (typeParam: unknown): boolean => ['0', '5'].includes(recordType(typeParam));
