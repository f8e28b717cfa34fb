import { shortestForm } from './billNumbers';

// The settlement bill's layout, written as data: which rows exist, in which order, where their
// figures come from and when each one shows. The screens only draw what `billRows` gives.

/** The bill settings: the server's date and the flags that allow rows (1 as a number or a text). */
export interface BillSettings {
  now_date?: string;
  show_th?: unknown;
  show_main?: unknown;
  show_hj?: unknown;
  show_sl?: unknown;
  show_bjmain?: unknown;
  show_bjcard?: unknown;
  show_jc?: unknown;
  show_wx?: unknown;
  show_ali?: unknown;
  show_ysf?: unknown;
  show_card?: unknown;
  [member: string]: unknown;
}

export type BillGroup = Record<string, unknown>;

/** The bill: groups of counts (`…num`) and yuan amounts (`…price`). */
export interface Bill {
  total?: BillGroup;
  kvn?: BillGroup;
  thq?: BillGroup;
  jh?: BillGroup;
  pos?: BillGroup;
  kvnPart?: BillGroup;
  thqPart?: BillGroup;
  [group: string]: unknown;
}

export type FlagName = Exclude<keyof BillSettings, 'now_date'> & string;

export interface BillKind {
  /** Prefix of the kind's members: `<key>_pay_num`, `<key>_refund_price`, … */
  key: string;
  label: string;
  /** The flag that allows the kind's rows; null: the count alone decides. */
  flag: FlagName | null;
}

/** Kinds of the maker's own channel, in the order the bill lists them. */
export const CHANNEL_KINDS: readonly BillKind[] = [
  { key: 'th', label: '提货凭证', flag: 'show_th' },
  { key: 'main', label: '甲卡', flag: 'show_main' },
  { key: 'hj', label: '乙卡', flag: 'show_hj' },
  { key: 'sl', label: '丙卡', flag: 'show_sl' },
  { key: 'thq', label: '提货凭证(新)', flag: null },
  // This card has no flag of its own on the server; it follows the one of its sister card.
  { key: 'red', label: '丁卡', flag: 'show_sl' },
  { key: 'bjmain', label: '戊卡', flag: 'show_bjmain' },
  { key: 'bjcard', label: '己卡', flag: 'show_bjcard' },
  { key: 'jc', label: '庚卡', flag: 'show_jc' },
  { key: 'wx2', label: '小程序微信', flag: 'show_wx' },
  { key: 'wx1', label: '微信扫码', flag: 'show_wx' },
  { key: 'ali', label: '支付宝', flag: 'show_ali' },
];

/** Kinds of aggregated payments, in order. */
export const AGGREGATED_KINDS: readonly BillKind[] = [
  { key: 'wx', label: '微信', flag: 'show_wx' },
  { key: 'ali', label: '支付宝', flag: 'show_ali' },
  { key: 'ysf', label: '云闪付', flag: 'show_ysf' },
  { key: 'card', label: '银行卡支付', flag: 'show_card' },
];

/** The manager's refund breakdown of the own channel: the new pickup voucher right after the main card. */
export const REGION_REFUND_CHANNEL_ORDER: readonly string[] = [
  'th', 'main', 'thq', 'hj', 'sl', 'red', 'bjmain', 'bjcard', 'jc', 'wx2', 'wx1', 'ali',
];

type Figures = 'pay' | 'refund';

type Breakdown =
  | {
      kinds: 'channel' | 'aggregated';
      figures: Figures;
      /** Kinds whose count must be present as well as not 0. */
      countRequired?: readonly string[];
      /** The breakdown whose kind order the manager's screen changes. */
      reorderable?: boolean;
    }
  /** One row under the card kind's label repeating the section's own figures. */
  | { card: true };

export type RowSpec =
  | { row: 'titles' }
  | { row: 'summary'; label: string; num: string; price: string; always?: boolean; gap?: boolean }
  | { row: 'section'; label: readonly string[]; group: keyof Bill & string; figures: Figures; breakdown?: Breakdown };

const POS_LABEL = ['丙卡POS刷卡', '(不含当日)'] as const;

export const BILL_LAYOUT: readonly RowSpec[] = [
  { row: 'titles' },
  { row: 'summary', label: '收款成功', num: 'total_pay_num', price: 'total_pay_price', always: true },
  { row: 'section', label: ['Lumaro支付'], group: 'kvn', figures: 'pay', breakdown: { kinds: 'channel', figures: 'pay' } },
  { row: 'section', label: ['提货凭证'], group: 'thq', figures: 'pay' },
  { row: 'section', label: ['聚合支付'], group: 'jh', figures: 'pay', breakdown: { kinds: 'aggregated', figures: 'pay' } },
  { row: 'section', label: POS_LABEL, group: 'pos', figures: 'pay', breakdown: { card: true } },

  { row: 'summary', label: '退款成功', num: 'total_refund_num', price: 'total_refund_price', gap: true },
  {
    row: 'section',
    label: ['Lumaro支付'],
    group: 'kvn',
    figures: 'refund',
    breakdown: { kinds: 'channel', figures: 'refund', reorderable: true },
  },
  { row: 'section', label: ['提货凭证'], group: 'thq', figures: 'refund' },
  { row: 'section', label: ['聚合支付'], group: 'jh', figures: 'refund', breakdown: { kinds: 'aggregated', figures: 'refund' } },
  { row: 'section', label: POS_LABEL, group: 'pos', figures: 'refund', breakdown: { card: true } },

  { row: 'summary', label: '部分退款', num: 'total_part_refund_num', price: 'total_part_refund_price', gap: true },
  {
    row: 'section',
    label: ['Lumaro支付'],
    group: 'kvnPart',
    figures: 'refund',
    breakdown: { kinds: 'channel', figures: 'refund', countRequired: ['wx2', 'wx1'] },
  },
  { row: 'section', label: ['提货凭证'], group: 'thqPart', figures: 'refund' },
];

export interface BillRow {
  /** Unique within one bill, for the list's keys. */
  id: string;
  type: 'titles' | 'summary' | 'section' | 'item';
  /** One text per line. */
  label: readonly string[];
  count: string;
  amount: string;
  /** Set apart from the rows above it. */
  gap: boolean;
}

export interface BillLayoutOptions {
  /** Order of the reorderable refund breakdown, by kind key; the channel table's order otherwise. */
  refundChannelOrder?: readonly string[];
}

/** A flag allows its rows when it is 1, given as a number or as a text. */
export function isOne(value: unknown): boolean {
  if (typeof value === 'number') return value === 1;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

/** A count hides its row when it is 0 as a number or a text; an absent count does not. */
export function isZeroCount(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

const isPresent = (value: unknown) => value !== undefined && value !== null;

function groupOf(bill: Bill, name: string): BillGroup | null {
  const g = bill[name];
  return g && typeof g === 'object' && !Array.isArray(g) ? (g as BillGroup) : null;
}

function ordered(kinds: readonly BillKind[], order: readonly string[] | undefined): readonly BillKind[] {
  if (!order) return kinds;
  const byKey = new Map(kinds.map((k) => [k.key, k]));
  const listed = order.map((k) => byKey.get(k)).filter((k): k is BillKind => !!k);
  return [...listed, ...kinds.filter((k) => !order.includes(k.key))];
}

/** The rows to draw for `bill` under `settings`, top to bottom. */
export function billRows(bill: Bill, settings: BillSettings, opts: BillLayoutOptions = {}): BillRow[] {
  const rows: BillRow[] = [];
  const allowed = (flag: FlagName | null) => flag === null || isOne(settings[flag]);
  const total = groupOf(bill, 'total') ?? {};

  BILL_LAYOUT.forEach((spec, i) => {
    if (spec.row === 'titles') {
      rows.push({ id: `${i}`, type: 'titles', label: ['类目'], count: '笔数', amount: '金额', gap: false });
      return;
    }
    if (spec.row === 'summary') {
      if (!spec.always && isZeroCount(total[spec.num])) return;
      rows.push({
        id: `${i}`,
        type: 'summary',
        label: [spec.label],
        count: shortestForm(total[spec.num]),
        amount: shortestForm(total[spec.price]),
        gap: !!spec.gap,
      });
      return;
    }
    const group = groupOf(bill, spec.group);
    const num = spec.figures === 'pay' ? 'total_pay_num' : 'total_refund_num';
    const price = spec.figures === 'pay' ? 'total_pay_price' : 'total_refund_price';
    if (!group || isZeroCount(group[num])) return;
    const count = shortestForm(group[num]);
    const amount = shortestForm(group[price]);
    rows.push({ id: `${i}`, type: 'section', label: spec.label, count, amount, gap: false });

    const b = spec.breakdown;
    if (!b) return;
    if ('card' in b) {
      if (isOne(settings.show_sl)) rows.push({ id: `${i}.sl`, type: 'item', label: ['丙卡'], count, amount, gap: false });
      return;
    }
    const table = b.kinds === 'channel' ? CHANNEL_KINDS : AGGREGATED_KINDS;
    const kinds = b.reorderable ? ordered(table, opts.refundChannelOrder) : table;
    for (const kind of kinds) {
      const n = group[`${kind.key}_${b.figures}_num`];
      if (!allowed(kind.flag) || isZeroCount(n)) continue;
      if (b.countRequired?.includes(kind.key) && !isPresent(n)) continue;
      rows.push({
        id: `${i}.${kind.key}`,
        type: 'item',
        label: [kind.label],
        count: shortestForm(n),
        amount: shortestForm(group[`${kind.key}_${b.figures}_price`]),
        gap: false,
      });
    }
  });
  return rows;
}
