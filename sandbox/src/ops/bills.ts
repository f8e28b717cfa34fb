import { type Call, type Context, type Handler, Refusal, ok, subjectOf, text } from '../context.js';
import { clerkById, managerById } from '../data/accounts.js';
import { type Db, statement } from '../data/db.js';
import { offMain } from '../readers/reads.js';
import { BILL_FLAGS, type BillFlag, flagsKey } from '../facts.js';

// Settlement bills, computed from the collection records and refunds each time they are asked for,
// so a collection taken or a refund made a moment ago is in the next bill; and the print jobs.

export type BillFlags = Record<BillFlag, 0 | 1>;

/** Kinds of the maker's channel (collection_orders.source 0), by their member prefix. */
export const CHANNEL_KINDS = ['th', 'main', 'hj', 'sl', 'thq', 'red', 'bjmain', 'bjcard', 'jc', 'wx2', 'wx1', 'ali'] as const;
/** Kinds of aggregated payments (source 3). */
export const AGGREGATED_KINDS = ['wx', 'ali', 'ysf', 'card'] as const;

const CHANNEL_LABELS: Record<string, string> = {
  th: '提货凭证', main: '甲卡', hj: '乙卡', sl: '丙卡', thq: '提货凭证(新)', red: '丁卡',
  bjmain: '戊卡', bjcard: '己卡', jc: '庚卡', wx2: '小程序微信', wx1: '微信扫码', ali: '支付宝',
};
const AGGREGATED_LABELS: Record<string, string> = { wx: '微信', ali: '支付宝', ysf: '云闪付', card: '银行卡支付' };
const CHANNEL_FLAG: Record<string, BillFlag | null> = {
  th: 'show_th', main: 'show_main', hj: 'show_hj', sl: 'show_sl', thq: null, red: 'show_sl',
  bjmain: 'show_bjmain', bjcard: 'show_bjcard', jc: 'show_jc', wx2: 'show_wx', wx1: 'show_wx', ali: 'show_ali',
};
const AGGREGATED_FLAG: Record<string, BillFlag> = { wx: 'show_wx', ali: 'show_ali', ysf: 'show_ysf', card: 'show_card' };

// Payments taken with the maker's own pay code or card carry no card kind of their own: they are the
// main card. The records keep the payment method as the text a clerk reads, so those texts count too.
const CHANNEL_ALIASES: Record<string, string> = {
  '': 'main', lm: 'main', card: 'main', code: 'main',
  lumaro卡支付: 'main', lumaro付款码: 'main', 卡号密码支付: 'main',
};
const AGGREGATED_ALIASES: Record<string, string> = {
  wechat: 'wx', weixin: 'wx', alipay: 'ali', unionpay: 'ysf', bank: 'card', bankcard: 'card',
  微信支付: 'wx', 微信: 'wx', 支付宝: 'ali', 云闪付: 'ysf', 银行卡: 'card', 银行卡支付: 'card',
};

/** The kind of a record within its group, or null when it only counts in the group's totals. */
export function kindOf(source: number, payMethod: string): string | null {
  const m = payMethod.trim().toLowerCase();
  if (source === 0) {
    if ((CHANNEL_KINDS as readonly string[]).includes(m)) return m;
    return CHANNEL_ALIASES[m] ?? null;
  }
  if (source === 3) {
    if ((AGGREGATED_KINDS as readonly string[]).includes(m)) return m;
    return AGGREGATED_ALIASES[m] ?? null;
  }
  return null;
}

/** Collection types by their `source`, in the words of the record list's filter. */
const SOURCE_WORDS: Record<number, string> = { 0: 'Lumaro支付', 5: '提货凭证', 4: 'POS刷卡(不含当日)', 3: '聚合支付' };

/**
 * The pay method of a record in the words a clerk reads: the label of the bill row it counts in, or
 * its collection type where it counts in no row of its own. A card swipe on a POS terminal is the
 * card of the POS rows.
 */
export function payMethodWords(source: number, payMethod: string): string {
  if (source === 4) return CHANNEL_LABELS.sl;
  const kind = kindOf(source, payMethod);
  const label = kind === null ? undefined : source === 0 ? CHANNEL_LABELS[kind] : AGGREGATED_LABELS[kind];
  return label ?? SOURCE_WORDS[source] ?? '';
}

/** The collection type of a record, as its detail names it. */
export const sourceWords = (source: number): string => SOURCE_WORDS[source] ?? '';

export const ALL_TERMINALS = '所有终端';
const ALL_FLAGS_ON = Object.fromEntries(BILL_FLAGS.map((f) => [f, 1])) as BillFlags;

// ---- time ---------------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');
export const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const timeText = (ms: number) => {
  const d = new Date(ms);
  return `${dateText(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

export type BillKindName = 'day' | 'week' | 'month';

export interface Period {
  kind: BillKindName;
  /** Inclusive start and exclusive end, milliseconds of local time. */
  from: number;
  to: number;
  text: string;
}

export function dayPeriod(date: string): Period {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) throw new Refusal('日期格式错误');
  const from = d.getTime();
  return { kind: 'day', from, to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(), text: date };
}

/** Weeks run from Monday; index 0 is the current week, 1 the one before. */
export function weekPeriod(index: 0 | 1, now: number): Period {
  const today = new Date(startOfDay(now));
  const sinceMonday = (today.getDay() + 6) % 7;
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday - 7 * index);
  const next = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7);
  const sunday = new Date(next.getFullYear(), next.getMonth(), next.getDate() - 1);
  return { kind: 'week', from: monday.getTime(), to: next.getTime(), text: `${dateText(monday.getTime())} 至 ${dateText(sunday.getTime())}` };
}

export function monthPeriod(index: 0 | 1, now: number): Period {
  const d = new Date(now);
  const first = new Date(d.getFullYear(), d.getMonth() - index, 1);
  const next = new Date(first.getFullYear(), first.getMonth() + 1, 1);
  return { kind: 'month', from: first.getTime(), to: next.getTime(), text: `${first.getFullYear()}-${pad(first.getMonth() + 1)}` };
}

function periodIndex(params: Call['params'], name: string): 0 | 1 {
  const v = text(params, name);
  if (v !== '0' && v !== '1') throw new Refusal(`参数错误：${name}`);
  return v === '1' ? 1 : 0;
}

// ---- who may see which stores ------------------------------------------------------------------

interface StoreRow {
  id: number;
  name: string;
  agent_no: string;
  term_id: string;
}

interface Scope {
  stores: StoreRow[];
  /** The name of the scope on a receipt: one store's name, or "全部门店". */
  title: string;
  /** A terminal to keep to, or '' for every terminal. */
  term: string;
}

const STORE_SQL = 'SELECT id, name, agent_no, term_id FROM shops';

/** A terminal name of the request: every terminal, or one of the scope's own. */
function terminalOf(call: Call, stores: StoreRow[]): string {
  const name = text(call.params, 'term_name', { optional: true, max: 64 });
  if (name === '' || name === ALL_TERMINALS) return '';
  if (!stores.some((s) => s.term_id === name)) throw new Refusal('终端不存在');
  return name;
}

function clerkScope(call: Call): Scope {
  const clerk = clerkById(call.ctx, subjectOf(call).id);
  const stores = statement(call.ctx.db, `${STORE_SQL} WHERE id = ?`).all(clerk.shop_id) as StoreRow[];
  return { stores, title: stores[0]?.name ?? '', term: terminalOf(call, stores) };
}

function groupStores(ctx: Context, groupId: number): StoreRow[] {
  return statement(ctx.db, `${STORE_SQL} WHERE group_id = ? ORDER BY id`).all(groupId) as StoreRow[];
}

/** The manager's stores: all of the group (`sid` 0 or absent) or the one chosen, which must be his. */
function managerScope(call: Call): Scope {
  const manager = managerById(call.ctx, subjectOf(call).id);
  const all = groupStores(call.ctx, manager.group_id);
  const sid = text(call.params, 'sid', { optional: true, max: 20 });
  if (sid === '' || sid === '0') return { stores: all, title: '全部门店', term: terminalOf(call, all) };
  if (!/^\d+$/.test(sid)) throw new Refusal('参数错误：sid');
  const store = all.find((s) => s.id === Number(sid));
  if (!store) throw new Refusal('门店不属于当前商户');
  return { stores: [store], title: store.name, term: terminalOf(call, [store]) };
}

// ---- settings -----------------------------------------------------------------------------------

function storeFlags(ctx: Context, store: StoreRow): BillFlags {
  const row = statement(ctx.db, 'SELECT value FROM app_settings WHERE key = ?').get(flagsKey(store.agent_no)) as
    | { value: string }
    | undefined;
  if (!row) return { ...ALL_FLAGS_ON };
  const stored = JSON.parse(row.value) as Record<string, unknown>;
  return Object.fromEntries(BILL_FLAGS.map((f) => [f, Number(stored[f]) === 1 ? 1 : 0])) as BillFlags;
}

/** A flag of several stores is on when it is on in any of them. */
function scopeFlags(ctx: Context, stores: StoreRow[]): BillFlags {
  const each = stores.map((s) => storeFlags(ctx, s));
  return Object.fromEntries(BILL_FLAGS.map((f) => [f, each.some((x) => x[f] === 1) ? 1 : 0])) as BillFlags;
}

const settingsOf = (ctx: Context, scope: Scope) => ({ now_date: dateText(ctx.clock.now()), ...scopeFlags(ctx, scope.stores) });

// ---- the bill -----------------------------------------------------------------------------------

/** Counts, and amounts in yuan: numbers, or the exact yuan text of a sum too large for a number to carry its fen. */
type Group = Record<string, number | string>;
export interface BillAnswer {
  total: Group;
  kvn: Group;
  thq: Group;
  jh: Group;
  pos: Group;
  kvnPart: Group;
  thqPart: Group;
}

/**
 * A sum of whole fen as the bill's yuan figure: a number while the number, as written in the answer,
 * still reads as every fen of it; beyond that the exact yuan text, which the client shows as it is.
 */
function billYuan(fen: bigint): number | string {
  const abs = fen < 0n ? -fen : fen;
  const exact = `${fen < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
  const n = Number(exact);
  return String(n) === exact.replace(/\.?0+$/, '') ? n : exact;
}

function billTemplate(): BillAnswer {
  const figures = (prefixes: readonly string[], kinds: Array<'pay' | 'refund'>) => {
    const g: Group = {};
    for (const p of prefixes) for (const k of kinds) Object.assign(g, { [`${p}_${k}_num`]: 0, [`${p}_${k}_price`]: 0 });
    return g;
  };
  return {
    total: { ...figures(['total'], ['pay', 'refund']), ...figures(['total_part'], ['refund']) },
    kvn: { ...figures(['total'], ['pay', 'refund']), ...figures(CHANNEL_KINDS, ['pay', 'refund']) },
    thq: figures(['total'], ['pay', 'refund']),
    jh: { ...figures(['total'], ['pay', 'refund']), ...figures(AGGREGATED_KINDS, ['pay', 'refund']) },
    pos: figures(['total'], ['pay', 'refund']),
    kvnPart: { ...figures(['total'], ['refund']), ...figures(CHANNEL_KINDS, ['refund']) },
    thqPart: figures(['total'], ['refund']),
  };
}
const BILL_TEMPLATE = billTemplate();
const emptyBill = (): BillAnswer =>
  Object.fromEntries(Object.entries(BILL_TEMPLATE).map(([name, g]) => [name, { ...g }])) as unknown as BillAnswer;

// The amount a record brought in; records written before their payment kept it only as the asked amount.
const PAID = 'CASE WHEN o.paid_fen > 0 THEN o.paid_fen ELSE o.amount_fen END';

// Card swipes on POS terminals reach the server the day after, so today's never count.
const COLLECTIONS_SQL = `
  SELECT o.source, o.pay_method, COUNT(*) AS n, CAST(SUM(${PAID}) AS TEXT) AS fen
  FROM collection_orders o INDEXED BY collection_orders_settled
  WHERE o.shop_id = @shop
    AND o.status IN ('paid', 'part_refunded', 'refunded')
    AND COALESCE(o.paid_at, o.created_at) >= @from AND COALESCE(o.paid_at, o.created_at) < @to
    AND NOT (o.source = 4 AND COALESCE(o.paid_at, o.created_at) >= @today)
    AND (@term = '' OR o.term_id = @term)
  GROUP BY o.source, o.pay_method`;

const REFUNDS_SQL = `
  SELECT o.source, o.pay_method, r.amount_fen AS fen, ${PAID} AS paid
  FROM refunds r INDEXED BY refunds_shop_time JOIN collection_orders o ON o.id = r.order_id
  WHERE r.shop_id = @shop
    AND r.created_at >= @from AND r.created_at < @to
    AND NOT (o.source = 4 AND r.created_at >= @today)
    AND (@term = '' OR o.term_id = @term)`;

/** Each group's amounts as whole fen while the bill is summed, turned into yuan once at the end, so no sum drifts. */
type FenSums = Map<Group, Record<string, bigint>>;

function add(sums: FenSums, group: Group, prefix: string, what: 'pay' | 'refund', n: number, fen: number | bigint) {
  group[`${prefix}_${what}_num`] = Number(group[`${prefix}_${what}_num`] ?? 0) + n;
  let own = sums.get(group);
  if (!own) sums.set(group, (own = {}));
  own[`${prefix}_${what}_price`] = (own[`${prefix}_${what}_price`] ?? 0n) + BigInt(fen);
}

/** What a bill sums: plain data, so that a reader thread can sum it. */
export interface BillQuery {
  shops: number[];
  from: number;
  to: number;
  /** The start of the current day (today's POS swipes never count). */
  today: number;
  term: string;
}

/**
 * A bill's sums in one reading: each store's collections of the period through its own range of the
 * settlement index (every column summed is in the index), and each store's refunds of the period through
 * its own range of the refunds' index.
 */
export function sumBill(db: Db, q: BillQuery): BillAnswer {
  const bill = emptyBill();
  const groupOf = (source: number): { pay?: Group; full?: Group; part?: Group } =>
    source === 0
      ? { pay: bill.kvn, full: bill.kvn, part: bill.kvnPart }
      : source === 5
        ? { pay: bill.thq, full: bill.thq, part: bill.thqPart }
        : source === 3
          ? { pay: bill.jh, full: bill.jh }
          : source === 4
            ? { pay: bill.pos, full: bill.pos }
            : {};
  const collectionsOf = statement(db, COLLECTIONS_SQL);
  const args = { from: q.from, to: q.to, today: q.today, term: q.term };
  const sums: FenSums = new Map();
  for (const shop of q.shops) {
    const collections = collectionsOf.all({ ...args, shop }) as Array<{ source: number; pay_method: string; n: number; fen: string }>;
    for (const c of collections) {
      add(sums, bill.total, 'total', 'pay', c.n, BigInt(c.fen));
      const g = groupOf(c.source).pay;
      if (!g) continue;
      add(sums, g, 'total', 'pay', c.n, BigInt(c.fen));
      const kind = kindOf(c.source, c.pay_method);
      if (kind) add(sums, g, kind, 'pay', c.n, BigInt(c.fen));
    }
  }
  const refundsOf = statement(db, REFUNDS_SQL);
  const refunds = q.shops.flatMap((shop) => refundsOf.all({ ...args, shop }) as Array<{ source: number; pay_method: string; fen: number; paid: number }>);
  for (const r of refunds) {
    // A refund of the whole amount is a refund; anything less is a partial refund.
    const full = r.fen >= r.paid;
    add(sums, bill.total, full ? 'total' : 'total_part', 'refund', 1, r.fen);
    const g = full ? groupOf(r.source).full : groupOf(r.source).part;
    if (!g) continue;
    add(sums, g, 'total', 'refund', 1, r.fen);
    const kind = kindOf(r.source, r.pay_method);
    if (kind) add(sums, g, kind, 'refund', 1, r.fen);
  }
  for (const g of Object.values(bill) as Group[]) {
    for (const name of Object.keys(g)) if (name.endsWith('_price')) g[name] = billYuan(sums.get(g)?.[name] ?? 0n);
  }
  return bill;
}

/**
 * A bill of more than one store's day is summed on a reader thread, so a manager's month over all his
 * stores never makes another clerk's call wait for it; the reading is one transaction, so the sums are
 * those of one moment.
 */
export async function computeBill(ctx: Context, scope: Scope, period: Period): Promise<BillAnswer> {
  const q: BillQuery = {
    shops: scope.stores.map((s) => s.id),
    from: period.from,
    to: period.to,
    today: startOfDay(ctx.clock.now()),
    term: scope.term,
  };
  const long = scope.stores.length * (period.to - period.from) > 86_400_000 * 1.5;
  const inOneReading = (db: Db, query: BillQuery) => db.transaction(() => sumBill(db, query))();
  return long ? offMain(ctx, 'bill', q, inOneReading) : inOneReading(ctx.db, q);
}

// ---- the receipt --------------------------------------------------------------------------------

export const RECEIPT_WIDTH = 32;
const BILL_TITLES: Record<BillKindName, string> = { day: '日结单', week: '周结单', month: '月结单' };

/** Columns a text takes on a receipt printer: wide (CJK and full-width) characters take two. */
export function receiptWidth(s: string): number {
  let w = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    w += (c >= 0x1100 && c <= 0x115f) || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xac00 && c <= 0xd7a3) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xffe0 && c <= 0xffe6) ? 2 : 1;
  }
  return w;
}

const padStart = (s: string, w: number) => ' '.repeat(Math.max(0, w - receiptWidth(s))) + s;
const center = (s: string) => padStart(s, Math.floor((RECEIPT_WIDTH + receiptWidth(s)) / 2));
const rule = (ch: string) => ch.repeat(RECEIPT_WIDTH);

/** A text cut into lines that fit the paper. */
function wrap(s: string, indent = ''): string[] {
  const out: string[] = [];
  let line = '';
  for (const ch of s) {
    if (receiptWidth(line + ch) > RECEIPT_WIDTH) {
      out.push(line);
      line = indent;
    }
    line += ch;
  }
  out.push(line);
  return out;
}

/** "name：value", the value on a line of its own when both do not fit on one. */
const field = (name: string, value: string) =>
  receiptWidth(`${name}：${value}`) <= RECEIPT_WIDTH ? [`${name}：${value}`] : [`${name}：`, ...wrap(`  ${value}`, '  ')];

/** Where the count column and the amount column end. */
const COUNT_END = RECEIPT_WIDTH - 10;

/**
 * One row of the bill: the label, then the count and the amount in their columns. A figure too wide
 * for its column moves the figures right, a space always between them; a row that then does not fit
 * the paper puts the figures under the label, and each figure on a line of its own when even the two
 * do not fit one, so nothing ever runs into its neighbour.
 */
function rowLines(label: readonly string[], count: string, amount: string, indent: number): string[] {
  const pad = ' '.repeat(indent);
  const [first = '', ...more] = label;
  const head = pad + first;
  const rest = more.map((l) => `${pad} ${l}`);
  const inColumns = receiptWidth(head) + 1 + receiptWidth(count) <= COUNT_END && receiptWidth(amount) < 10;
  const figures = inColumns ? padStart(count, 6) + padStart(amount, 10) : `${count} ${amount}`;
  const room = RECEIPT_WIDTH - receiptWidth(head) - (inColumns ? 0 : 1);
  if (receiptWidth(figures) <= room) return [head + padStart(figures, RECEIPT_WIDTH - receiptWidth(head)), ...rest];
  const under = receiptWidth(figures) <= RECEIPT_WIDTH ? [padStart(figures, RECEIPT_WIDTH)] : [count, amount].flatMap((f) => wrap(f).map((l) => padStart(l, RECEIPT_WIDTH)));
  return [...wrap(head, pad), ...under, ...rest];
}

const figureText = (v: number | string | undefined) => (v === undefined ? '' : String(v));
// A sum too large for a number already comes as its exact yuan text, fen included.
const amountText = (v: number | string | undefined) => (v === undefined ? '' : typeof v === 'string' ? v : v.toFixed(2));

interface ReceiptRow {
  label: readonly string[];
  count: number | string | undefined;
  amount: number | string | undefined;
  indent: number;
  /** Begins a block of its own (the refunds, the partial refunds). */
  gap?: boolean;
}

/** The order of the channel kinds in the manager's refund rows: the new pickup voucher after the main card. */
export const REGION_REFUND_CHANNEL_ORDER = ['th', 'main', 'thq', 'hj', 'sl', 'red', 'bjmain', 'bjcard', 'jc', 'wx2', 'wx1', 'ali'] as const;

export interface ReceiptLayout {
  /** The flags of the bill as its screen shows it. */
  flags: BillFlags;
  /** The kinds of the own channel's refund rows, in order (the manager's differ). */
  refundChannelOrder: readonly string[];
}

const POS_LABEL = ['丙卡POS刷卡', '(不含当日)'];

/**
 * The rows of the bill, top to bottom, with the conditions of the bill screen: a summary of
 * collections always, of refunds and partial refunds when there are any; a group's section when its
 * count is not 0; a kind's row when the store's flags allow it and its count is not 0.
 */
function receiptRows(bill: BillAnswer, layout: ReceiptLayout): ReceiptRow[] {
  const rows: ReceiptRow[] = [];
  const { flags } = layout;
  const allowed = (flag: BillFlag | null) => flag === null || flags[flag] === 1;
  const summary = (label: string, prefix: string, what: 'pay' | 'refund', first: boolean) => {
    const n = bill.total[`${prefix}_${what}_num`];
    if (first || n) rows.push({ label: [label], count: n, amount: bill.total[`${prefix}_${what}_price`], indent: 0, gap: !first });
  };
  const section = (label: readonly string[], g: Group, what: 'pay' | 'refund', kinds: readonly string[] = [], labels: Record<string, string> = {}, flagOf: Record<string, BillFlag | null> = {}) => {
    const n = g[`total_${what}_num`];
    if (!n) return;
    rows.push({ label, count: n, amount: g[`total_${what}_price`], indent: 1 });
    for (const k of kinds) {
      const kn = g[`${k}_${what}_num`];
      if (kn && allowed(flagOf[k])) rows.push({ label: [labels[k]], count: kn, amount: g[`${k}_${what}_price`], indent: 3 });
    }
  };
  const pos = (what: 'pay' | 'refund') => {
    section(POS_LABEL, bill.pos, what);
    if (bill.pos[`total_${what}_num`] && flags.show_sl === 1) {
      rows.push({ label: [CHANNEL_LABELS.sl], count: bill.pos[`total_${what}_num`], amount: bill.pos[`total_${what}_price`], indent: 3 });
    }
  };
  const groups = (what: 'pay' | 'refund', channelOrder: readonly string[]) => {
    section(['Lumaro支付'], bill.kvn, what, channelOrder, CHANNEL_LABELS, CHANNEL_FLAG);
    section(['提货凭证'], bill.thq, what);
    section(['聚合支付'], bill.jh, what, AGGREGATED_KINDS, AGGREGATED_LABELS, AGGREGATED_FLAG);
    pos(what);
  };
  summary('收款成功', 'total', 'pay', true);
  groups('pay', CHANNEL_KINDS);
  summary('退款成功', 'total', 'refund', false);
  groups('refund', layout.refundChannelOrder);
  summary('部分退款', 'total_part', 'refund', false);
  section(['Lumaro支付'], bill.kvnPart, 'refund', CHANNEL_KINDS, CHANNEL_LABELS, CHANNEL_FLAG);
  section(['提货凭证'], bill.thqPart, 'refund');
  return rows;
}

export interface ReceiptMeta {
  storeTitle: string;
  period: Period;
  terminal: string;
  printedAt: number;
  operator: string;
}

/** The bill as the store's receipt printer prints it: the rows its screen shows, in that order. */
export function receiptLines(bill: BillAnswer, layout: ReceiptLayout, meta: ReceiptMeta): string[] {
  const lines = [
    rule('='),
    ...wrap(meta.storeTitle).map(center),
    center(BILL_TITLES[meta.period.kind]),
    rule('-'),
    ...field('结单周期', meta.period.text),
    ...field('终端', meta.terminal),
    ...field('打印时间', timeText(meta.printedAt)),
    ...field('操作员', meta.operator),
    rule('-'),
    ...rowLines(['类目'], '笔数', '金额', 0),
  ];
  for (const row of receiptRows(bill, layout)) {
    if (row.gap) lines.push(rule('-'));
    lines.push(...rowLines(row.label, figureText(row.count), amountText(row.amount), row.indent));
  }
  lines.push(rule('='));
  return lines;
}

// ---- handlers -----------------------------------------------------------------------------------

type PeriodOf = (call: Call) => Period;
const dayOf: PeriodOf = (call) => dayPeriod(text(call.params, 'date', { max: 10 }));
const weekOf: PeriodOf = (call) => weekPeriod(periodIndex(call.params, 'dateindex'), call.ctx.clock.now());
const monthOf: PeriodOf = (call) => monthPeriod(periodIndex(call.params, 'dateindex'), call.ctx.clock.now());

const billHandler = (scopeOf: (call: Call) => Scope, periodOf: PeriodOf): Handler => async (call) => {
  const scope = scopeOf(call);
  return ok(await computeBill(call.ctx, scope, periodOf(call)));
};

const PRINT_KINDS: Record<string, { kind: BillKindName; periodOf: PeriodOf }> = {
  '1': { kind: 'day', periodOf: dayOf },
  '2': { kind: 'week', periodOf: (call) => weekPeriod(periodIndex(call.params, 'date'), call.ctx.clock.now()) },
  '3': { kind: 'month', periodOf: (call) => monthPeriod(periodIndex(call.params, 'date'), call.ctx.clock.now()) },
};

/**
 * A clerk prints his store's bill on its terminals (the printing right of the bill's kind is checked
 * with every other right before the call gets here).
 * A manager prints the bill on view: with a store (`sid`), that store's bill on its terminals;
 * without one (or 0), the bill of all his stores on every one of their terminals.
 */
const printBill: Handler = async (call) => {
  const subject = subjectOf(call);
  const what = PRINT_KINDS[text(call.params, 'type', { max: 2 })];
  if (!what) throw new Refusal('参数错误：type');
  let scope: Scope;
  let operator: string;
  let layout: ReceiptLayout;
  if (subject.kind === 'clerk') {
    const clerk = clerkById(call.ctx, subject.id);
    scope = clerkScope(call);
    operator = `${clerk.title}（${clerk.username}）`;
    layout = { flags: scopeFlags(call.ctx, scope.stores), refundChannelOrder: CHANNEL_KINDS };
  } else {
    const manager = managerById(call.ctx, subject.id);
    scope = managerScope(call);
    operator = `${manager.title}（${manager.username}）`;
    // The manager's screen reads the settings of all his stores once and keeps them for every store
    // chosen after: the slip shows the rows that screen shows.
    layout = { flags: scopeFlags(call.ctx, groupStores(call.ctx, manager.group_id)), refundChannelOrder: REGION_REFUND_CHANNEL_ORDER };
  }
  const period = what.periodOf(call);
  const bill = await computeBill(call.ctx, scope, period);
  const now = call.ctx.clock.now();
  const insert = statement(
    call.ctx.db,
    `INSERT INTO print_jobs (shop_id, term_id, bill_kind, period, content, requested_by, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'queued', ?)`,
  );
  const targets = scope.stores.filter((s) => scope.term === '' || s.term_id === scope.term);
  call.ctx.db.transaction(() => {
    for (const store of targets) {
      const lines = receiptLines(bill, layout, { storeTitle: scope.title, period, terminal: store.term_id, printedAt: now, operator });
      insert.run(store.id, store.term_id, what.kind, period.text, JSON.stringify({ lines }), operator, now);
    }
  })();
  return ok(null, '已下发打印');
};

export const billHandlers: Record<string, Handler> = {
  'Kvn/Apis/Index/getTjInfo': (call) => ok(settingsOf(call.ctx, clerkScope(call))),
  'Kvn/Apis/Index/getDayBill': billHandler(clerkScope, dayOf),
  'Kvn/Apis/Index/getWeekBill': billHandler(clerkScope, weekOf),
  'Kvn/Apis/Index/getMonthBill': billHandler(clerkScope, monthOf),
  'Kvn/Apis/Index/printBill': printBill,
  'Kvn/Apis/Index/getRegionTjInfo': (call) => ok(settingsOf(call.ctx, managerScope(call))),
  'Kvn/Apis/Index/getRegionDayBill': billHandler(managerScope, dayOf),
  'Kvn/Apis/Index/getRegionWeekBill': billHandler(managerScope, weekOf),
  'Kvn/Apis/Index/getRegionMonthBill': billHandler(managerScope, monthOf),
};
