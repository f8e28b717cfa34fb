import { randomBytes } from 'node:crypto';
import { type Call, type Context, type Handler, Refusal, ok, pageNumber, subjectOf, text, wholeNumber } from '../context.js';
import { clerkById, managerById } from '../data/accounts.js';
import { type Db, statement } from '../data/db.js';
import { hasReaders, offMain } from '../readers/reads.js';
import { requestKey } from '../protocol/replay.js';
import { RECORDS_RIGHT, requireRights } from '../guards/rights.js';
import { confirmOwnPassword } from './user.js';
import { payMethodWords, sourceWords } from './bills.js';

// Collection records of a store (the clerk's) or of a merchant group (the manager's), their detail and
// refunds. Amounts are whole fen in the tables and yuan texts with two decimals at the edge.

export const PAGE_SIZE = 20;
/** How long a confirmed password lets its session refund. */
export const REFUND_GRANT_MS = 5 * 60 * 1000;

/** Collection types as the client names them, and the order sources they select. */
export const RECORD_TYPES = [0, 5, 4, 3] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

const STATUS_CODE: Record<string, number> = {
  pending: 0,
  paid: 1,
  part_refunded: 1,
  refunded: 3,
  failed: 9,
  closed: 9,
};
const STATUS_TEXT: Record<string, string> = {
  pending: '待支付',
  paid: '支付成功',
  part_refunded: '部分退款',
  refunded: '退款完成',
  failed: '支付失败',
  closed: '已关闭',
};
/**
 * The list's status picture: 1 collected (also when part of it went back: the customer paid), 0
 * refunded in full, 2 brought no money in (not paid yet, failed or closed).
 */
export const SHOW_STATUS: Record<string, number> = { paid: 1, part_refunded: 1, refunded: 0, pending: 2, failed: 2, closed: 2 };
const REFUNDABLE = new Set(['paid', 'part_refunded']);
/** Orders whose customer never paid: nothing of them can go back. */
const UNPAID = new Set(['pending', 'failed', 'closed']);

interface OrderRow {
  id: number;
  order_no: string;
  shop_id: number;
  shop_user_id: number | null;
  source: number;
  pay_method: string;
  amount_fen: number;
  paid_fen: number;
  refunded_fen: number;
  status: string;
  card_no: string;
  device_id: string;
  created_at: number;
  extra: string;
  shop_name: string;
  agent_no: string;
  group_id: number;
  company: string;
  refund_num: number;
}

interface OrderExtra {
  kvn_order_type?: string;
  is_huifu?: unknown;
  hf_seq_id?: string;
  score?: number;
  /** POS records: 'refund' for a refund swipe. */
  pos_kind?: string;
  target_shop_name?: string;
  original_order_no?: string;
  sub_orders?: { payType: string; card_no: string; son_fen: number; created_at: number }[];
}

const ORDER_SQL = `
  SELECT o.id, o.order_no, o.shop_id, o.shop_user_id, o.source, o.pay_method, o.amount_fen, o.paid_fen,
         o.refunded_fen, o.status, o.card_no, o.device_id, o.created_at, o.extra,
         s.name AS shop_name, s.agent_no, s.group_id, g.company,
         (SELECT COUNT(*) FROM refunds r WHERE r.order_id = o.id) AS refund_num
  FROM collection_orders o JOIN shops s ON s.id = o.shop_id JOIN merchant_groups g ON g.id = s.group_id`;

/** What a list row shows: the record and its store's name, nothing of its refunds or its merchant. */
type ListRow = Pick<OrderRow, 'id' | 'order_no' | 'shop_id' | 'source' | 'pay_method' | 'amount_fen' | 'paid_fen' | 'status' | 'card_no' | 'created_at' | 'extra' | 'shop_name'>;
const LIST_COLUMNS = 'o.id, o.order_no, o.shop_id, o.source, o.pay_method, o.amount_fen, o.paid_fen, o.status, o.card_no, o.created_at, o.extra';

export const yuan = (fen: number): string => `${Math.trunc(fen / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;

const pad2 = (n: number) => String(n).padStart(2, '0');
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function extraOf(row: Pick<OrderRow, 'extra'>): OrderExtra {
  // Most records carry nothing more.
  if (row.extra === '{}' || row.extra === '') return {};
  try {
    const v = JSON.parse(row.extra) as unknown;
    return v && typeof v === 'object' ? (v as OrderExtra) : {};
  } catch {
    return {};
  }
}

const truthy = (v: unknown) => !(v === undefined || v === null || v === 0 || v === false || v === '' || v === '0');

/** A yuan text as fen: digits with at most two decimals, nothing else. */
export function parseYuan(value: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function recordType(call: Call): RecordType {
  const n = wholeNumber(call.params, 'type', { optional: true, refusal: '收款类型错误' });
  if (!(RECORD_TYPES as readonly number[]).includes(n)) throw new Refusal('收款类型错误');
  return n as RecordType;
}


/** A date text of the range as the start of that local day, in milliseconds. */
function dayStart(value: string, name: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) throw new Refusal(`日期格式错误：${name}`);
  return d.getTime();
}

function startOfToday(ctx: Context): number {
  const d = new Date(ctx.clock.now());
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The shops a call may see: the clerk's own store, or the manager's group (one store of it with `sid`). */
function scope(call: Call, withSid: boolean): { shops: number[]; kind: 'clerk' | 'manager'; id: number } {
  const subject = subjectOf(call);
  if (subject.kind === 'clerk') return { shops: [clerkById(call.ctx, subject.id).shop_id], kind: 'clerk', id: subject.id };
  const manager = managerById(call.ctx, subject.id);
  const all = (statement(call.ctx.db, 'SELECT id FROM shops WHERE group_id = ? ORDER BY id').all(manager.group_id) as { id: number }[]).map(
    (r) => r.id,
  );
  return { shops: withSid ? chosenStores(call, all) : all, kind: 'manager', id: subject.id };
}

/** A manager's stores as the call's `sid` narrows them: 0 or none is all of them, else one of his. */
function chosenStores(call: Call, all: number[]): number[] {
  const sid = wholeNumber(call.params, 'sid', { optional: true, refusal: '门店参数错误' });
  if (sid === 0) return all;
  if (!all.includes(sid)) throw new Refusal('门店不属于当前商户');
  return [sid];
}

/** A search text that the trigram index can answer: three characters or more. */
const TRIGRAM = 3;
/** Numbers narrowed by the index beyond which walking the list itself finds the page sooner. */
const NARROW_MAX = 2000;
/** How far into a list the server's own thread walks for a page; a deeper one goes to a reader thread. */
const OWN_THREAD_ROWS = 4000;

/**
 * The lengths of the numbers of some stores' lists of a kind: the longest, and how many are longer than
 * a length (counted no further than `NARROW_MAX` + 1), kept for as long as their list version stays.
 */
interface NumberLengths {
  version: string;
  longest: number;
  longerThan: Map<number, number>;
}
const lengthsKept = new WeakMap<Db, Map<string, NumberLengths>>();
const MAX_LENGTHS_KEPT = 10_000;

function numberLengths(db: Db, shops: number[], type: RecordType, version: string): NumberLengths {
  let kept = lengthsKept.get(db);
  if (!kept) lengthsKept.set(db, (kept = new Map()));
  const key = `${type}:${shops.join(',')}`;
  const known = kept.get(key);
  if (known && known.version === version) return known;
  let longest = 0;
  for (const shop of shops) {
    // The last entry of the store's length index.
    const row = statement(db, 'SELECT max(length(order_no)) AS n FROM collection_orders WHERE shop_id = @shop AND source = @type').get({ shop, type }) as {
      n: number | null;
    };
    longest = Math.max(longest, row.n ?? 0);
  }
  if (!known && kept.size >= MAX_LENGTHS_KEPT) kept.delete(kept.keys().next().value as string);
  const lengths = { version, longest, longerThan: new Map<number, number>() };
  kept.set(key, lengths);
  return lengths;
}

/**
 * A search's page from the number's own indexes, when they can tell: only the whole number itself and
 * the numbers of the stores longer than the text can hold it. With no longer number that is one read of
 * the number's index; else the longer ones are tested inside their index while they are few. Null when
 * they are many, or the text is too short to single anything out.
 */
function pageByNumber(db: Db, q: PageQuery, version: string): ListRow[] | null {
  const length = [...q.orderNo].length;
  // Shorter than a trigram, a text is part of nearly every number: the index cannot narrow it.
  if (length < TRIGRAM) return null;
  const lengths = numberLengths(db, q.shops, q.type, version);
  if (lengths.longest <= length) return pageRows(db, { ...q, way: 'whole' });
  // Whether the longer ones are few is told by counting inside the index, no further than the most.
  let longer = lengths.longerThan.get(length);
  if (longer === undefined) {
    longer = (
      statement(
        db,
        `SELECT count(*) AS n FROM (SELECT 1 FROM collection_orders
         WHERE shop_id IN (SELECT value FROM json_each(@shops)) AND source = @type AND length(order_no) > @length LIMIT @most)`,
      ).get({ shops: JSON.stringify(q.shops), type: q.type, length, most: NARROW_MAX + 1 }) as { n: number }
    ).n;
    lengths.longerThan.set(length, longer);
  }
  return longer > NARROW_MAX ? null : pageRows(db, { ...q, way: 'longer' });
}

const gramQuery = (grams: string[]) => grams.map((g) => `"${g.replaceAll('"', '""')}"`).join(' AND ');
function trigramsOf(part: string): string[] {
  const chars = [...part];
  const grams: string[] = [];
  for (let i = chars.length - TRIGRAM; i >= 0; i--) grams.push(chars.slice(i, i + TRIGRAM).join(''));
  return [...new Set(grams)];
}

/**
 * The numbers that may contain `part`, from the trigram index, or null when the index cannot narrow
 * the search (so common that much of the list matches). Numbers share their start (kind, date) and runs
 * of one digit, so the index is asked for the last trigrams of the text that are not one character
 * repeated: they single a number out as well as all of them would, for a fraction of the reading. The
 * list's own test (`instr`) then decides exactly.
 */
function narrowByTrigrams(db: Db, part: string): number[] | null {
  const grams = trigramsOf(part);
  const varied = grams.filter((g) => new Set(g).size > 1);
  const chosen = (varied.length > 0 ? varied : grams).slice(0, 3);
  const ids = (
    statement(db, 'SELECT rowid AS id FROM collection_orders_no WHERE collection_orders_no MATCH ? LIMIT ?').all(gramQuery(chosen), NARROW_MAX + 1) as {
      id: number;
    }[]
  ).map((r) => r.id);
  return ids.length > NARROW_MAX ? null : ids;
}

/** Where the page before ended, in the list's order (newest first). */
export interface ListKey {
  created_at: number;
  id: number;
}

/**
 * How a page is found; every way answers the same rows.
 * - walk: the list index, newest first, each number tested inside the index;
 * - whole: the number itself, by its own index (no number of the stores is longer than the text);
 * - longer: the number itself and the stores' longer numbers that hold it, tested inside their index;
 * - narrowed: the few records a search can match, given;
 * - index: the search narrowed by the trigram index, or all the numbers holding every trigram of it;
 * - glance: the walk, but of the first `glance` records only: a page found there is the page, else none.
 */
export type PageWay = 'walk' | 'whole' | 'longer' | 'narrowed' | 'index' | 'glance';

export interface PageQuery {
  shops: number[];
  type: RecordType;
  orderNo: string;
  way: PageWay;
  narrowed?: number[];
  glance?: number;
  from: number | null;
  to: number | null;
  /** Continue after this record, in place of skipping `offset` records. */
  after: ListKey | null;
  limit: number;
  offset: number;
}

/** Which filters a page's statement tests: its text is the same for every page of that shape. */
interface PageShape {
  way: PageWay;
  stores: number;
  search: boolean;
  from: boolean;
  to: boolean;
  after: boolean;
  limit: number;
  glance: number;
}

function pageSql(p: PageShape): string {
  const where = ['o.source = @type'];
  if (p.search && p.way !== 'glance') where.push('instr(o.order_no, @orderNo) > 0');
  if (p.from) where.push('o.created_at >= @from');
  if (p.to) where.push('o.created_at < @to');
  if (p.after) where.push('(o.created_at, o.id) < (@afterAt, @afterId)');
  const order = 'ORDER BY created_at DESC, id DESC';
  // One store is matched by its key; several through the list of them.
  const inShops = p.stores === 1 ? 'o.shop_id = @shop' : 'o.shop_id IN (SELECT value FROM json_each(@shops))';
  // The number is unique: its own index finds the one record there can be.
  if (p.way === 'whole') return `SELECT ${LIST_COLUMNS} FROM collection_orders o WHERE o.order_no = @orderNo AND ${inShops} AND ${where.join(' AND ')} ${order} LIMIT ${p.limit} OFFSET @offset`;
  // One store's walk reads the page's rows straight from its index walk (a skipped record is never read
  // from the table); otherwise the page's records are found first and then read.
  if (p.way === 'walk' && p.stores === 1) return `SELECT ${LIST_COLUMNS} FROM collection_orders o WHERE o.shop_id = @shop AND ${where.join(' AND ')} ${order} LIMIT ${p.limit} OFFSET @offset`;
  // A few candidates (the whole number and the longer ones holding it, or those narrowed) as the outer
  // loop, never a walk of the list (CROSS JOIN keeps that order): each is read once, and only the page's
  // are kept in order.
  if (p.way === 'longer' || p.way === 'narrowed') {
    const candidates =
      p.way === 'longer'
        ? `(SELECT id FROM collection_orders WHERE order_no = @orderNo
            UNION ALL
            SELECT id FROM collection_orders WHERE shop_id IN (SELECT value FROM json_each(@shops)) AND source = @type
              AND length(order_no) > @length AND instr(order_no, @orderNo) > 0) n CROSS JOIN collection_orders o ON o.id = n.id`
        : 'json_each(@narrowed) n CROSS JOIN collection_orders o ON o.id = n.value';
    return `SELECT ${LIST_COLUMNS} FROM ${candidates} WHERE ${inShops} AND ${where.join(' AND ')}
            ORDER BY o.created_at DESC, o.id DESC LIMIT ${p.limit} OFFSET @offset`;
  }
  let keys: string;
  if (p.way === 'index') {
    // Every number holding all the trigrams as the outer loop; the page's records are read after.
    where.push('f.collection_orders_no MATCH @match');
    keys = `SELECT o.id AS id, o.created_at AS created_at FROM collection_orders_no f CROSS JOIN collection_orders o ON o.id = f.rowid
            WHERE ${inShops} AND ${where.join(' AND ')} ${order}`;
  } else {
    const arms = Array.from(
      { length: p.stores },
      (_, i) => `SELECT o.id AS id, o.created_at AS created_at, o.order_no AS order_no FROM collection_orders o WHERE o.shop_id = @shop${i} AND ${where.join(' AND ')}`,
    );
    keys = `${arms.join(' UNION ALL ')} ${order}`;
    if (p.way === 'glance') keys = `SELECT id, created_at FROM (${keys} LIMIT ${p.glance}) WHERE instr(order_no, @orderNo) > 0`;
  }
  return `WITH page AS (${keys} LIMIT ${p.limit} OFFSET @offset)
         SELECT ${LIST_COLUMNS} FROM page CROSS JOIN collection_orders o ON o.id = page.id ORDER BY o.created_at DESC, o.id DESC`;
}

/** Each shape's statement text, built once (a merge of many stores is a long text). */
const pageSqls = new Map<string, string>();

/**
 * One page of records, newest first, found inside the indexes (the table is read only for the page
 * itself). Each store is one walk of its list index; several stores are merged in order, so a page reads
 * no more than its own place in the list.
 */
export function pageRows(db: Db, q: PageQuery): ListRow[] | null {
  if (q.shops.length === 0) return [];
  // The page's size is written into the statement: a merge of several stores stops each store's walk at
  // a limit it knows, and only at such a one.
  if (!Number.isInteger(q.limit) || !Number.isInteger(q.glance ?? 0)) throw new Error('page size must be a whole number');
  let way = q.way;
  // Too short for the trigram index: only the walk can answer.
  if (way === 'index' && [...q.orderNo].length < TRIGRAM) way = 'walk';
  let narrowed = q.narrowed;
  if (way === 'index') {
    narrowed = narrowByTrigrams(db, q.orderNo) ?? undefined;
    if (narrowed) way = 'narrowed';
  }
  const params: Record<string, string | number> = { type: q.type, offset: q.after ? 0 : q.offset, shops: JSON.stringify(q.shops), shop: q.shops[0] };
  q.shops.forEach((shop, i) => (params[`shop${i}`] = shop));
  if (q.orderNo) {
    params.orderNo = q.orderNo;
    params.length = [...q.orderNo].length;
  }
  if (q.from !== null) params.from = q.from;
  if (q.to !== null) params.to = q.to;
  if (q.after) {
    params.afterAt = q.after.created_at;
    params.afterId = q.after.id;
  }
  if (way === 'narrowed') params.narrowed = JSON.stringify(narrowed ?? []);
  if (way === 'index') params.match = gramQuery(trigramsOf(q.orderNo));
  const shape: PageShape = {
    way,
    stores: q.shops.length,
    search: q.orderNo !== '',
    from: q.from !== null,
    to: q.to !== null,
    after: q.after !== null,
    limit: q.limit,
    glance: q.glance ?? 0,
  };
  const key = Object.values(shape).join('|');
  let sql = pageSqls.get(key);
  if (!sql) pageSqls.set(key, (sql = pageSql(shape)));
  const rows = statement(db, sql).all(params) as ListRow[];
  if (way === 'glance' && rows.length < q.limit) return null;
  return rows;
}

/** The first records a search tests on the server's own thread before it hands the search on. */
const GLANCE = 2000;

/**
 * A page, on the server's thread where it is cheap to find, else on reader threads. A search that neither
 * the number's index nor a first glance at the list answers goes two ways at once, the walk of the list
 * and the trigram index, and the first to finish answers: which of them is quicker depends on where in
 * the years the matching numbers lie, which only reading tells.
 */
async function findPage(ctx: Context, q: PageQuery, version: string): Promise<{ rows: ListRow[]; ahead?: number[] }> {
  if (!q.orderNo) {
    if (q.after !== null || q.offset + q.limit <= OWN_THREAD_ROWS) return { rows: pageRows(ctx.db, q) ?? [] };
    if (q.shops.length === 1) return { rows: (await offMain(ctx, 'page', q, pageRows)) ?? [] };
    // A deep page of several stores read beside the server's thread brings the records of the page after
    // it along: asked for next while the list stays the same, that page reads them by their keys, in
    // place of merging every store's list again. One store's next page is one walk of its index anyway.
    const both = (await offMain(ctx, 'page', { ...q, limit: q.limit * 2 }, pageRows)) ?? [];
    return { rows: both.slice(0, q.limit), ahead: both.slice(q.limit).map((r) => r.id) };
  }
  const byNumber = pageByNumber(ctx.db, q, version);
  if (byNumber) return { rows: byNumber };
  if (q.offset + q.limit <= GLANCE || q.after) {
    const glanced = pageRows(ctx.db, { ...q, way: 'glance', glance: GLANCE });
    if (glanced) return { rows: glanced };
  }
  const ways = [offMain(ctx, 'page', { ...q, way: 'walk' }, pageRows)];
  if ([...q.orderNo].length >= TRIGRAM && hasReaders(ctx)) ways.push(offMain(ctx, 'page', { ...q, way: 'index' }, pageRows));
  return { rows: (await Promise.any(ways)) ?? [] };
}

/** Where each session's list stopped, so that the next page continues from there. */
interface Cursor {
  filter: string;
  page: number;
  last: ListKey;
  version: string;
  /** The records of the next page, in order, when they came along with this one. */
  ahead?: number[];
}
const MAX_CURSORS = 10_000;
const cursors = new WeakMap<Db, Map<string, Cursor>>();

/**
 * The stores a list may show (as `scope` tells), their names, and their list version, which changes
 * whenever a record enters or leaves their lists (kept by triggers): one reading, before the page.
 */
function listScope(call: Call, withSid: boolean): { shops: number[]; names: Map<number, string>; version: string } {
  const subject = subjectOf(call);
  const rows = statement(
    call.ctx.db,
    subject.kind === 'clerk'
      ? `SELECT s.id, s.name, CAST(v.version AS TEXT) AS version FROM shop_users u JOIN shops s ON s.id = u.shop_id LEFT JOIN list_versions v ON v.shop_id = s.id
         WHERE u.id = ? AND u.deleted_at IS NULL`
      : `SELECT s.id, s.name, CAST(v.version AS TEXT) AS version FROM region_users r LEFT JOIN shops s ON s.group_id = r.group_id LEFT JOIN list_versions v ON v.shop_id = s.id
         WHERE r.id = ? AND r.deleted_at IS NULL ORDER BY s.id`,
  ).all(subject.id) as { id: number | null; name: string; version: string | null }[];
  if (rows.length === 0) throw new Refusal('账号不存在或已注销');
  let stores = rows.filter((r) => r.id !== null);
  if (subject.kind === 'manager' && withSid) {
    const chosen = new Set(chosenStores(call, stores.map((r) => r.id as number)));
    stores = stores.filter((r) => chosen.has(r.id as number));
  }
  return {
    shops: stores.map((r) => r.id as number),
    names: new Map(stores.map((r) => [r.id as number, r.name])),
    version: stores.map((r) => `${r.id}:${r.version ?? ''}`).join(','),
  };
}

async function listRecords(call: Call, manager: boolean) {
  const type = recordType(call);
  const page = pageNumber(call.params, { optional: true });
  const { shops, names, version } = listScope(call, manager);
  const orderNo = text(call.params, 'order_no', { optional: true, max: 64 }).trim();
  const start = text(call.params, 'start_time', { optional: true, max: 10 });
  const end = text(call.params, 'end_time', { optional: true, max: 10 });
  const q: PageQuery = {
    shops,
    type,
    orderNo,
    way: 'walk',
    from: start ? dayStart(start, 'start_time') : null,
    to: end ? dayStart(end, 'end_time') + 86_400_000 : null,
    after: null,
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  };
  // POS swipes reach the service a day late: the current day is never listed.
  if (type === 4) q.to = Math.min(q.to ?? Infinity, startOfToday(call.ctx));

  // The next page of the same list continues after the last record shown, unless records entered or
  // left the list since (then it skips as a first reading would).
  const { db } = call.ctx;
  let byList = cursors.get(db);
  if (!byList) cursors.set(db, (byList = new Map()));
  const who = `${subjectOf(call).tokenHash}:${manager ? 'manager' : 'clerk'}`;
  const filter = JSON.stringify([shops, type, orderNo, q.from, q.to]);
  const cursor = byList.get(who);
  const continued = cursor && cursor.filter === filter && cursor.page === page - 1 && cursor.version === version ? cursor : null;
  if (continued) q.after = continued.last;

  // The records are read again by their keys: what they show may have changed since (a refund).
  const { rows, ahead } = continued?.ahead
    ? { rows: pageRows(db, { ...q, way: 'narrowed', narrowed: continued.ahead }) ?? [], ahead: undefined }
    : await findPage(call.ctx, q, version);
  byList.delete(who);
  const last = rows[rows.length - 1];
  if (last && rows.length === PAGE_SIZE) {
    if (byList.size >= MAX_CURSORS) byList.delete(byList.keys().next().value as string);
    byList.set(who, { filter, page, last: { created_at: last.created_at, id: last.id }, version, ahead });
  }
  return rows.map((r) => {
    r.shop_name = names.get(r.shop_id) ?? '';
    return listRecord(r, manager);
  });
}

function listRecord(row: ListRow, manager: boolean): Record<string, unknown> {
  const extra = extraOf(row);
  const record: Record<string, unknown> = {
    id: row.id,
    compay_order: row.order_no,
    create_time: timeText(row.created_at),
    total_price: yuan(row.amount_fen),
    ishuifu: truthy(extra.is_huifu) ? 1 : 0,
  };
  if (manager) record.shop_name = row.shop_name;
  // A POS record is complete in the list: the detail screen shows it without asking again.
  if (row.source === 4) return Object.assign(record, posFields(row, extra));
  record.show_status = SHOW_STATUS[row.status] ?? 2;
  record.showreceive = 1;
  return record;
}

function posFields(row: ListRow, extra: OrderExtra): Record<string, unknown> {
  return {
    showreceive: extra.pos_kind === 'refund' ? 2 : 1,
    target_shop_name: extra.target_shop_name ?? row.shop_name,
    card_id: row.card_no,
    score: extra.score ?? 0,
    payType: payMethodWords(row.source, row.pay_method),
    pay_price: yuan(row.paid_fen),
  };
}

function detailRecord(row: OrderRow): Record<string, unknown> {
  const extra = extraOf(row);
  const left = row.paid_fen - row.refunded_fen;
  const canRefund = row.source !== 4 && REFUNDABLE.has(row.status) && left > 0;
  const record: Record<string, unknown> = {
    id: row.id,
    shop_name: row.company,
    shop_agent_name: row.shop_name,
    agent_no: row.agent_no,
    shop_user_id: row.shop_user_id ?? 0,
    total_price: yuan(row.amount_fen),
    pay_price: yuan(row.paid_fen),
    status: STATUS_CODE[row.status] ?? 9,
    status_text: STATUS_TEXT[row.status] ?? '',
    part_refund_num: row.refund_num,
    part_refund_price: yuan(row.refunded_fen),
    payType: payMethodWords(row.source, row.pay_method),
    score: extra.score ?? 0,
    create_time: timeText(row.created_at),
    compay_order: row.order_no,
    thpay_order: row.source === 5 ? row.order_no : '',
    kvn_order_type: extra.kvn_order_type ?? (row.source === 0 ? 'compay_order' : 'thpay_order'),
    ishuifu: truthy(extra.is_huifu) ? 1 : 0,
    can_refund: canRefund ? 1 : 0,
    original_order_no: extra.original_order_no ?? null,
    orderDetail: (extra.sub_orders ?? []).map((s) => ({
      payType: payMethodWords(row.source, s.payType),
      card_no: s.card_no,
      son_price: yuan(s.son_fen),
      create_time: timeText(s.created_at),
    })),
  };
  if (row.source === 3) {
    record.machine = sourceWords(row.source);
    record.hf_seq_id = extra.hf_seq_id ?? '';
    record.order_no = row.order_no;
  }
  if (row.source === 4) Object.assign(record, posFields(row, extra));
  return record;
}

/** The record of `id` (or of `order_no`) among the shops of the caller; never another merchant's. */
function findOrder(call: Call, shops: number[]): OrderRow {
  const idText = text(call.params, 'id', { optional: true, max: 20 });
  const orderNo = text(call.params, 'order_no', { optional: true, max: 64 });
  const inShops = `o.shop_id IN (${shops.map(() => '?').join(',')})`;
  let row: OrderRow | undefined;
  if (/^\d+$/.test(idText)) row = call.ctx.db.prepare(`${ORDER_SQL} WHERE o.id = ? AND ${inShops}`).get(Number(idText), ...shops) as OrderRow | undefined;
  if (!row && orderNo) row = call.ctx.db.prepare(`${ORDER_SQL} WHERE o.order_no = ? AND ${inShops}`).get(orderNo, ...shops) as OrderRow | undefined;
  if (!row) throw new Refusal('订单不存在');
  return row;
}

const cashierQueryList: Handler = async (call) => {
  const rows = await listRecords(call, false);
  return ok(recordType(call) === 4 ? { trans_logs: rows } : rows);
};

const regionCashierQueryList: Handler = async (call) => ok(await listRecords(call, true));

/**
 * A record's detail. A clerk without the records right reaches it only for a collection of his own,
 * which the detail screen shows after it is taken.
 */
const detail: Handler = (call) => {
  const row = findOrder(call, scope(call, false).shops);
  const subject = subjectOf(call);
  if (subject.kind === 'clerk' && row.shop_user_id !== subject.id) requireRights(call.ctx, subject, RECORDS_RIGHT, (msg) => new Refusal(msg));
  return ok(detailRecord(row));
};

/** The login password again, before a refund; wrong ones count with the account's failed logins. */
const confirmPassword: Handler = async (call) => {
  const password = call.params.password === undefined ? '' : String(call.params.password);
  if (password === '') throw new Refusal('请输入登录密码');
  if (password.length > 128) throw new Refusal('密码错误');
  await confirmOwnPassword(call, password, '密码错误');
  const subject = subjectOf(call);
  call.ctx.db
    .prepare('INSERT OR REPLACE INTO refund_grants (token_hash, expires_at) VALUES (?, ?)')
    .run(subject.tokenHash, call.ctx.clock.now() + REFUND_GRANT_MS);
  return ok(null, '密码验证成功');
};

/** The same envelope arriving again is the same submission (a resend), whatever its fields say. */
function refundKey(call: Call): string | null {
  const reqid = call.request.headers.reqid;
  const value = Array.isArray(reqid) ? reqid[reqid.length - 1] : reqid;
  return value ? requestKey(value) : null;
}

interface RefundFields {
  orderId: string;
  orderNo: string;
  agentNo: string;
  price: string;
}

function refund(call: Call, fields: RefundFields): ReturnType<typeof ok> {
  const { ctx } = call;
  const subject = subjectOf(call);
  const type = recordType(call);
  const { shops, kind, id } = scope(call, false);
  const key = refundKey(call);
  const deviceId = text(call.params, 'deviceId', { optional: true, max: 128 });

  const done = ctx.db.transaction(() => {
    if (key) {
      const earlier = statement(ctx.db, 'SELECT order_id FROM refunds WHERE request_key = ?').get(key) as { order_id: number } | undefined;
      if (earlier) return null;
    }
    const grant = statement(ctx.db, 'SELECT expires_at FROM refund_grants WHERE token_hash = ?').get(subject.tokenHash) as
      | { expires_at: number }
      | undefined;
    if (!grant || grant.expires_at <= ctx.clock.now()) throw new Refusal('请先验证登录密码');

    if (!/^\d+$/.test(fields.orderId)) throw new Refusal('订单不存在');
    const row = statement(ctx.db, `${ORDER_SQL} WHERE o.id = ? AND o.shop_id IN (${shops.map(() => '?').join(',')})`)
      .get(Number(fields.orderId), ...shops) as OrderRow | undefined;
    if (!row) throw new Refusal('订单不存在');
    if (row.source !== type) throw new Refusal('收款类型不符');
    if (fields.orderNo !== row.order_no) throw new Refusal('订单号不符');
    if (fields.agentNo !== row.agent_no) throw new Refusal('门店信息不符');
    if (row.source === 4) throw new Refusal('POS刷卡记录不支持退款');
    const left = row.paid_fen - row.refunded_fen;
    if (UNPAID.has(row.status)) throw new Refusal('该订单未支付，不能退款');
    if (row.status === 'refunded' || left <= 0) throw new Refusal('该订单已全额退款');
    if (!REFUNDABLE.has(row.status)) throw new Refusal('该订单当前状态不可退款');
    let amount = left;
    if (fields.price !== '') {
      const asked = parseYuan(fields.price);
      if (asked === null || asked < 1) throw new Refusal('请输入有效退款金额');
      if (asked > left) throw new Refusal(`退款金额超出可退款金额${yuan(left)}元`);
      amount = asked;
    }
    const changed = statement(
      ctx.db,
        `UPDATE collection_orders SET refunded_fen = refunded_fen + ?,
           status = CASE WHEN refunded_fen + ? >= paid_fen THEN 'refunded' ELSE 'part_refunded' END
         WHERE id = ? AND paid_fen - refunded_fen >= ?`,
      )
      .run(amount, amount, row.id, amount).changes;
    if (changed !== 1) throw new Refusal('退款金额超出可退款金额');
    statement(
      ctx.db,
        `INSERT INTO refunds (refund_no, order_id, amount_fen, shop_user_id, region_user_id, created_at, request_key)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `RF${ctx.clock.now()}${randomBytes(3).toString('hex')}`,
        row.id,
        amount,
        kind === 'clerk' ? id : null,
        kind === 'manager' ? id : null,
        ctx.clock.now(),
        key,
      );
    // A collection paid by card goes back onto that card.
    const paidBy = statement(ctx.db, `SELECT card_id FROM card_transactions WHERE order_id = ? AND kind = 'pay' LIMIT 1`)
      .get(row.id) as { card_id: number } | undefined;
    if (paidBy) {
      statement(ctx.db, 'UPDATE cards SET balance_fen = balance_fen + ? WHERE id = ?').run(amount, paidBy.card_id);
      statement(ctx.db, `INSERT INTO card_transactions (card_id, order_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, ?, 'refund', ?, ?)`)
        .run(paidBy.card_id, row.id, row.shop_id, amount, ctx.clock.now());
    }
    // The confirmation is used up: the next refund asks for the password again.
    statement(ctx.db, 'DELETE FROM refund_grants WHERE token_hash = ?').run(subject.tokenHash);
    return { row, amount };
  })();

  if (done) {
    const price = yuan(done.amount);
    ctx.push.notifyShop(done.row.shop_id, {
      title: '退款通知',
      content: `已退款${price}元`,
      extras: { order_id: done.row.id, source: done.row.source, pay_type: 1, price, deviceId },
    });
  }
  return ok(null, '退款成功');
}

// The clerk's and the manager's refunds carry the same fields that matter here.
const refundCall: Handler = (call) =>
  refund(call, {
    orderId: text(call.params, 'id', { max: 20 }),
    orderNo: text(call.params, 'compay_order', { max: 64 }),
    agentNo: text(call.params, 'md_id', { max: 32 }),
    price: text(call.params, 'refund_price', { optional: true, max: 16 }),
  });

/** Collection records, their detail and refunds, for clerks and managers. */
export const recordHandlers: Record<string, Handler> = {
  'Kvn/Apis/Cashier/getCashierRecord': cashierQueryList,
  'Kvn/Apis/Cashier/getCashierDetail': detail,
  'Kvn/Apis/Cashier/confirmPwd': confirmPassword,
  'Kvn/Apis/Cashier/cashierRefund': refundCall,
  'Kvn/Apis/Cashier/getRegionCashierRecord': regionCashierQueryList,
  'Kvn/Apis/Cashier/getRegionCashierDetail': detail,
  'Kvn/Apis/Cashier/regionConfirmPwd': confirmPassword,
  'Kvn/Apis/Cashier/regionRefund': refundCall,
};
