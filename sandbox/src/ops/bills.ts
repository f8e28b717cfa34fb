import { type Call, type Context, type Handler, Refusal, ok, subjectOf, text } from '../context.js';
import { clerkById, managerById } from '../accounts.js';
import { type Db, statement } from '../db.js';
import { offMain } from '../reads.js';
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
  const stores = call.ctx.db.prepare(`${STORE_SQL} WHERE id = ?`).all(clerk.shop_id) as StoreRow[];
  return { stores, title: stores[0]?.name ?? '', term: terminalOf(call, stores) };
}

function groupStores(ctx: Context, groupId: number): StoreRow[] {
  return ctx.db.prepare(`${STORE_SQL} WHERE group_id = ? ORDER BY id`).all(groupId) as StoreRow[];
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
  const row = ctx.db.prepare('SELECT value FROM app_settings WHERE key = ?').get(flagsKey(store.agent_no)) as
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

type Group = Record<string, number>;
export interface BillAnswer {
  total: Group;
  kvn: Group;
  thq: Group;
  jh: Group;
  pos: Group;
  kvnPart: Group;
  thqPart: Group;
}

const yuan = (fen: number) => Math.round(fen) / 100;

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
  SELECT o.source, o.pay_method, COUNT(*) AS n, SUM(${PAID}) AS fen
  FROM collection_orders o INDEXED BY collection_orders_settled
  WHERE o.shop_id = @shop
    AND o.status IN ('paid', 'part_refunded', 'refunded')
    AND COALESCE(o.paid_at, o.created_at) >= @from AND COALESCE(o.paid_at, o.created_at) < @to
    AND NOT (o.source = 4 AND COALESCE(o.paid_at, o.created_at) >= @today)
    AND (@term = '' OR o.term_id = @term)
  GROUP BY o.source, o.pay_method`;

const REFUNDS_SQL = `
  SELECT o.source, o.pay_method, r.amount_fen AS fen, ${PAID} AS paid
  FROM refunds r JOIN collection_orders o ON o.id = r.order_id
  WHERE o.shop_id IN (SELECT value FROM json_each(@shops))
    AND r.created_at >= @from AND r.created_at < @to
    AND NOT (o.source = 4 AND r.created_at >= @today)
    AND (@term = '' OR o.term_id = @term)`;

function add(group: Group, prefix: string, what: 'pay' | 'refund', n: number, fen: number) {
  group[`${prefix}_${what}_num`] = (group[`${prefix}_${what}_num`] ?? 0) + n;
  // Summed in fen and turned into yuan once at the end, so no sum drifts.
  group[`${prefix}_${what}_price`] = (group[`${prefix}_${what}_price`] ?? 0) + fen;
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
 * settlement index (every column summed is in the index), and the period's refunds through theirs.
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
  for (const shop of q.shops) {
    const collections = collectionsOf.all({ ...args, shop }) as Array<{ source: number; pay_method: string; n: number; fen: number }>;
    for (const c of collections) {
      add(bill.total, 'total', 'pay', c.n, c.fen);
      const g = groupOf(c.source).pay;
      if (!g) continue;
      add(g, 'total', 'pay', c.n, c.fen);
      const kind = kindOf(c.source, c.pay_method);
      if (kind) add(g, kind, 'pay', c.n, c.fen);
    }
  }
  const refunds = statement(db, REFUNDS_SQL).all({ ...args, shops: JSON.stringify(q.shops) }) as Array<{ source: number; pay_method: string; fen: number; paid: number }>;
  for (const r of refunds) {
    // A refund of the whole amount is a refund; anything less is a partial refund.
    const full = r.fen >= r.paid;
    add(bill.total, full ? 'total' : 'total_part', 'refund', 1, r.fen);
    const g = full ? groupOf(r.source).full : groupOf(r.source).part;
    if (!g) continue;
    add(g, 'total', 'refund', 1, r.fen);
    const kind = kindOf(r.source, r.pay_method);
    if (kind) add(g, kind, 'refund', 1, r.fen);
  }
  for (const g of Object.values(bill) as Group[]) {
    for (const name of Object.keys(g)) if (name.endsWith('_price')) g[name] = yuan(g[name]);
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

const padEnd = (s: string, w: number) => s + ' '.repeat(Math.max(0, w - receiptWidth(s)));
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
const row = (label: string, n: number | string, price: number | string) =>
  padEnd(label, RECEIPT_WIDTH - 16) + padStart(String(n), 6) + padStart(typeof price === 'number' ? price.toFixed(2) : price, 10);

export interface ReceiptMeta {
  storeTitle: string;
  period: Period;
  terminal: string;
  printedAt: number;
  operator: string;
}

/** The bill as the store's receipt printer prints it: the figures that are not 0, allowed by the store's flags. */
export function receiptLines(bill: BillAnswer, flags: BillFlags, meta: ReceiptMeta): string[] {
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
    row('类目', '笔数', '金额'),
  ];
  const allowed = (flag: BillFlag | null) => flag === null || flags[flag] === 1;
  const section = (label: string, g: Group, what: 'pay' | 'refund', kinds: readonly string[], labels: Record<string, string>, flagOf: Record<string, BillFlag | null>) => {
    if (!g[`total_${what}_num`]) return;
    const [first, ...more] = label.split('\n');
    lines.push(row(` ${first}`, g[`total_${what}_num`], g[`total_${what}_price`]));
    for (const line of more) lines.push(`  ${line}`);
    for (const k of kinds) {
      const n = g[`${k}_${what}_num`];
      if (n && allowed(flagOf[k])) lines.push(row(`   ${labels[k]}`, n, g[`${k}_${what}_price`]));
    }
  };
  const block = (label: string, prefix: string, what: 'pay' | 'refund', parts: () => void) => {
    lines.push(row(label, bill.total[`${prefix}_${what}_num`], bill.total[`${prefix}_${what}_price`]));
    parts();
  };
  const posCard = (g: Group, what: 'pay' | 'refund') => {
    if (g[`total_${what}_num`] && flags.show_sl === 1) lines.push(row('   丙卡', g[`total_${what}_num`], g[`total_${what}_price`]));
  };
  const groups = (what: 'pay' | 'refund') => () => {
    section('Lumaro支付', bill.kvn, what, CHANNEL_KINDS, CHANNEL_LABELS, CHANNEL_FLAG);
    section('提货凭证', bill.thq, what, [], {}, {});
    section('聚合支付', bill.jh, what, AGGREGATED_KINDS, AGGREGATED_LABELS, AGGREGATED_FLAG);
    section('丙卡POS刷卡\n(不含当日)', bill.pos, what, [], {}, {});
    posCard(bill.pos, what);
  };
  block('收款成功', 'total', 'pay', groups('pay'));
  lines.push(rule('-'));
  block('退款成功', 'total', 'refund', groups('refund'));
  lines.push(rule('-'));
  block('部分退款', 'total_part', 'refund', () => {
    section('Lumaro支付', bill.kvnPart, 'refund', CHANNEL_KINDS, CHANNEL_LABELS, CHANNEL_FLAG);
    section('提货凭证', bill.thqPart, 'refund', [], {}, {});
  });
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
  if (subject.kind === 'clerk') {
    const clerk = clerkById(call.ctx, subject.id);
    scope = clerkScope(call);
    operator = `${clerk.title}（${clerk.username}）`;
  } else {
    const manager = managerById(call.ctx, subject.id);
    scope = managerScope(call);
    operator = `${manager.title}（${manager.username}）`;
  }
  const period = what.periodOf(call);
  const bill = await computeBill(call.ctx, scope, period);
  const flags = scopeFlags(call.ctx, scope.stores);
  const now = call.ctx.clock.now();
  const insert = call.ctx.db.prepare(
    `INSERT INTO print_jobs (shop_id, term_id, bill_kind, period, content, requested_by, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'queued', ?)`,
  );
  const targets = scope.stores.filter((s) => scope.term === '' || s.term_id === scope.term);
  call.ctx.db.transaction(() => {
    for (const store of targets) {
      const lines = receiptLines(bill, flags, { storeTitle: scope.title, period, terminal: store.term_id, printedAt: now, operator });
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
