import { BirthCardApi, ConsumerCodeApi, LocalLifeApi, PayCodeApi, VoucherApi, WriteOffApi, type Operation } from '@/api';
import { dateFormat } from '@/utils';

// The verification histories as data: every member is the same paged list with its own title,
// tabs, operation, page size, row fields and totals.

export type HistoryRow = Record<string, unknown>;

export interface HistoryTotals {
  totalAmount: number;
  totalCount: number;
}

/** One field of a row line: an optional label, the value, an optional unit after it. */
export interface HistoryField {
  label?: string;
  field: string;
  unit?: string;
  /** Shown with two decimals. */
  money?: boolean;
}

export interface HistoryList {
  /** The tab's label ("" for a member without tabs). */
  tab: string;
  operation: Operation;
  /** Rows the server returns per page for this list. */
  pageSize: number;
  /** The row's heading field. */
  heading: string;
  /** Lines under the heading, in display order; a line of several fields shows them side by side. */
  lines: HistoryField[][];
  /** Labels of the totals block, for the lists that show one. */
  totals?: { amount: string; count: string };
  /** The rows (and totals) of one page's answer. */
  read(answer: unknown): { rows: HistoryRow[]; totals?: HistoryTotals };
}

export interface HistoryMember {
  title: string;
  lists: HistoryList[];
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const rowsOf = (v: unknown): HistoryRow[] => (Array.isArray(v) ? v.map(record) : []);
const number = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Answers of `{ allPrice, count, list }`. */
function withTotals(answer: unknown) {
  const a = record(answer);
  return { rows: rowsOf(a.list), totals: { totalAmount: number(a.allPrice), totalCount: number(a.count) } };
}

const plainRows = (answer: unknown) => ({ rows: rowsOf(answer) });

/** Unix seconds as the date-and-time text; empty and 0 stay as they are. */
function seconds(v: unknown): unknown {
  if (v === undefined || v === null || v === '' || Number(v) === 0) return v;
  const n = Number(v);
  return Number.isFinite(n) ? dateFormat(n * 1000) : v;
}

/** The local-life rows sit one level down, and their times arrive as Unix seconds. */
function localLifeRows(answer: unknown) {
  const rows = rowsOf(record(record(answer).data).list);
  return { rows: rows.map((r) => ({ ...r, create_time: seconds(r.create_time), verify_time: seconds(r.verify_time) })) };
}

const CONSUMER_LINES: HistoryField[][] = [
  [{ label: '优惠券号：', field: 'coupon_no' }],
  [{ label: '核销金额：', field: 'hx_price', unit: '元' }],
  [{ label: '核销时间：', field: 'create_time' }],
];

export type HistoryMemberName = 'hub' | 'birthday' | 'labour' | 'locallife';

export const HISTORY_MEMBERS: Record<HistoryMemberName, HistoryMember> = {
  hub: {
    title: '核销记录',
    lists: [
      {
        tab: '消费券核销',
        operation: ConsumerCodeApi.consumerCodeHistory,
        pageSize: 6,
        heading: 'coupon_title',
        lines: CONSUMER_LINES,
        totals: { amount: '总金额', count: '总笔数' },
        read: withTotals,
      },
      {
        tab: '营销活动核销',
        operation: WriteOffApi.writeOffHistory,
        pageSize: 20,
        heading: 'coupon_title',
        lines: [
          [{ label: '优惠券号：', field: 'coupon_no' }],
          [{ label: '核销金额：', field: 'hx_price', unit: '元', money: true }],
          [{ label: '核销时间：', field: 'usetime' }],
        ],
        read: plainRows,
      },
      {
        tab: '提货码核销',
        operation: VoucherApi.voucherHistory,
        pageSize: 6,
        heading: 'goods_name',
        lines: [
          [{ label: '提货码：', field: 'code' }],
          [{ label: '核销时间：', field: 'create_time' }],
          [
            { label: '商品数量：', field: 'num' },
            { label: '支付金额：', field: 'pay_price', unit: '元' },
          ],
        ],
        read: plainRows,
      },
    ],
  },
  birthday: {
    title: '实体卡核销记录',
    lists: [
      {
        tab: '实体卡核销记录',
        operation: BirthCardApi.birthCardHistory,
        pageSize: 20,
        heading: 'title',
        lines: [
          [{ label: '卡号：', field: 'card_no' }],
          [{ label: '核销金额：', field: 'total_price', unit: '元' }],
          [{ label: '核销时间：', field: 'create_time' }],
        ],
        read: plainRows,
      },
      {
        tab: '付款码核销',
        operation: PayCodeApi.payCodeHistory,
        pageSize: 12,
        heading: 'title',
        lines: [
          [{ label: '订单号：', field: 'order_no' }],
          [{ label: '核销金额：', field: 'total_price', unit: '元' }],
          [{ label: '核销时间：', field: 'paytime' }],
        ],
        read: plainRows,
      },
    ],
  },
  labour: {
    title: '消费券核销记录',
    lists: [
      {
        tab: '',
        operation: ConsumerCodeApi.consumerCodeYhqHistory,
        pageSize: 6,
        heading: 'coupon_title',
        lines: CONSUMER_LINES,
        totals: { amount: '今日总金额', count: '今日总笔数' },
        read: withTotals,
      },
    ],
  },
  locallife: {
    title: '本地生活券核销记录',
    lists: [
      {
        tab: '',
        operation: LocalLifeApi.locallifeList,
        pageSize: 15,
        heading: 'verify_code',
        lines: [
          [{ label: '核销员：', field: 'verifier_name' }],
          [{ label: '核销类型：', field: 'verify_type_name' }],
          [{ label: '创建时间：', field: 'create_time' }],
          [{ label: '核销时间：', field: 'verify_time' }],
        ],
        read: localLifeRows,
      },
    ],
  },
};

/** A field's text as a row shows it. */
export function fieldText(row: HistoryRow, f: HistoryField): string {
  const v = row[f.field];
  if (v === undefined || v === null) return '';
  if (f.money) {
    const n = Number(v);
    return Number.isFinite(n) && v !== '' ? n.toFixed(2) : String(v);
  }
  return String(v);
}
