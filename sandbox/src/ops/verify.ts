import { type Call, type Handler, Refusal, ok, pageNumber, subjectOf, text, wholeNumber } from '../context.js';
import { type Db, statement } from '../data/db.js';
import { clerkById } from '../data/accounts.js';
import { timeText } from '../facts.js';
import { LABOUR_VOUCHER, MARKETING_COUPON, requireRights } from '../guards/rights.js';

// Code verification. Every verification is one transaction that re-reads what is left and writes
// only when the update finds the voucher still in that state, so the same code sent twice, or two
// clerks racing, verify it once; the second is refused with the server's message.

interface VoucherRow {
  id: number;
  code: string;
  kind: string;
  title: string;
  face_fen: number;
  left_fen: number;
  uses_total: number;
  uses_left: number;
  status: string;
  group_id: number | null;
  shop_id: number | null;
  valid_to: number | null;
  extra: string;
}

interface Clerk {
  id: number;
  shop_id: number;
  group_id: number;
}

const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** A yuan text of at most two decimals as whole fen; anything else is refused. */
function fenOf(value: string, what = '核销金额'): number {
  if (!/^\d+(\.\d{0,2})?$/.test(value)) throw new Refusal(`${what}格式错误`);
  const [whole, frac = ''] = value.split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) throw new Refusal(`${what}格式错误`);
  if (fen <= 0) throw new Refusal(`${what}必须大于0`);
  return fen;
}


function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function clerkOf(call: Call): Clerk {
  const row = clerkById(call.ctx, subjectOf(call).id);
  return { id: row.id, shop_id: row.shop_id, group_id: row.group_id };
}

const extraOf = (v: VoucherRow): Record<string, unknown> => JSON.parse(v.extra) as Record<string, unknown>;

/** Finds a voucher of the given kinds the clerk's store may verify; unknown and foreign codes read alike. */
function voucherFor(db: Db, clerk: Clerk, where: { code?: string; id?: number }, kinds: string[], missing: string): VoucherRow {
  const row = (
    where.code !== undefined
      ? statement(db, 'SELECT * FROM vouchers WHERE code = ?').get(where.code)
      : statement(db, 'SELECT * FROM vouchers WHERE id = ?').get(where.id)
  ) as VoucherRow | undefined;
  if (!row || !kinds.includes(row.kind)) throw new Refusal(missing);
  if (row.group_id !== null && row.group_id !== clerk.group_id) throw new Refusal(missing);
  if (row.shop_id !== null && row.shop_id !== clerk.shop_id) throw new Refusal('该券不可在本门店核销');
  return row;
}

function usable(call: Call, row: VoucherRow, used: string): void {
  if (row.status === 'used') throw new Refusal(used);
  if (row.status !== 'unused') throw new Refusal('该券已失效');
  if (row.valid_to !== null && row.valid_to < call.ctx.clock.now()) throw new Refusal('该券已过期');
}

/**
 * Takes `fen` off the voucher and records the use, only if the voucher still holds at least that much
 * and is unused; false when another verification got there first.
 */
function takeOff(db: Db, call: Call, clerk: Clerk, v: VoucherRow, fen: number, count = 1): boolean {
  const res = statement(
    db,
    `UPDATE vouchers SET left_fen = left_fen - @fen, uses_left = MAX(uses_left - 1, 0),
       status = CASE WHEN left_fen - @fen = 0 THEN 'used' ELSE status END
     WHERE id = @id AND status = 'unused' AND left_fen >= @fen`,
  ).run({ fen, id: v.id });
  if (res.changes !== 1) return false;
  statement(
    db,
    'INSERT INTO voucher_uses (voucher_id, shop_id, shop_user_id, count, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(v.id, clerk.shop_id, clerk.id, count, fen, call.ctx.clock.now());
  return true;
}

/** Runs one verification as a transaction; the voucher is read again inside it. */
function verifyOnce<T>(call: Call, work: (db: Db) => T): T {
  const { db } = call.ctx;
  return db.transaction(() => work(db)).immediate();
}

// ---- consumer vouchers ---------------------------------------------------------------------------

const byAmount = (v: VoucherRow) => Number(extraOf(v).is_next) === 2;

const consumerCodeQuery: Handler = (call) => {
  const clerk = clerkOf(call);
  const code = text(call.params, 'code', { max: 64 });
  const v = voucherFor(call.ctx.db, clerk, { code }, ['consumer'], '消费券不存在');
  usable(call, v, '该消费券已核销');
  return ok({ code: v.code, title: v.title, money: yuan(v.left_fen), is_next: byAmount(v) ? 2 : 1 });
};

const consumerCodeVerify: Handler = (call) => {
  const clerk = clerkOf(call);
  const code = text(call.params, 'code', { max: 64 });
  const fen = fenOf(text(call.params, 'price', { max: 16 }));
  return verifyOnce(call, (db) => {
    const v = voucherFor(db, clerk, { code }, ['consumer'], '消费券不存在');
    usable(call, v, '该消费券已核销');
    if (!byAmount(v) && fen !== v.left_fen) throw new Refusal('核销金额与券面额不符');
    if (fen > v.left_fen) throw new Refusal(`核销金额超过券余额（余额${yuan(v.left_fen)}元）`);
    if (!takeOff(db, call, clerk, v, fen)) throw new Refusal('该消费券已核销');
    return ok(null, '核销成功');
  });
};

// ---- marketing coupons (and the labour-union vouchers, verified the same way) --------------------

const isMulti = (v: VoucherRow) => extraOf(v).multi === true;

function couponData(v: VoucherRow) {
  return { coupon_id: v.id, coupon_type: Number(extraOf(v).coupon_type ?? 2), total_price: yuan(v.face_fen), left_price: yuan(v.left_fen) };
}

const writeOffQuery: Handler = (call) => {
  const clerk = clerkOf(call);
  const code = text(call.params, 'code', { max: 64 });
  return verifyOnce(call, (db) => {
    const v = voucherFor(db, clerk, { code }, ['write_off', 'labour'], '券码不存在');
    requireRights(call.ctx, subjectOf(call), v.kind === 'labour' ? LABOUR_VOUCHER : MARKETING_COUPON, (msg) => new Refusal(msg));
    usable(call, v, '该券已核销');
    // A coupon used by amounts is not verified here: the client asks for the amount and sends it on.
    if (isMulti(v)) throw new Refusal('请输入本次核销金额', 2, couponData(v));
    if (!takeOff(db, call, clerk, v, v.left_fen)) throw new Refusal('该券已核销');
    return ok(null, '核销成功');
  });
};

const writeOffVerify: Handler = (call) => {
  const clerk = clerkOf(call);
  const id = wholeNumber(call.params, 'coupon_id');
  const type = text(call.params, 'coupon_type', { max: 8 });
  const fen = fenOf(text(call.params, 'hx_price', { max: 16 }));
  return verifyOnce(call, (db) => {
    const v = voucherFor(db, clerk, { id }, ['write_off'], '优惠券不存在');
    if (!isMulti(v) || String(couponData(v).coupon_type) !== type) throw new Refusal('优惠券信息不符');
    usable(call, v, '该券已核销完毕');
    if (fen > v.left_fen) throw new Refusal(`核销金额超过剩余面额（剩余${yuan(v.left_fen)}元）`);
    if (!takeOff(db, call, clerk, v, fen)) throw new Refusal(`核销金额超过剩余面额`);
    return ok(null, '核销成功');
  });
};

// ---- pickup codes --------------------------------------------------------------------------------

/** The fields the query answers and the client hands back unchanged to the order and the verification. */
function pickupFrom(call: Call, clerk: Clerk, db: Db): VoucherRow {
  const code = text(call.params, 'code', { max: 64 });
  const v = voucherFor(db, clerk, { code }, ['pickup_code'], '提货码不存在');
  if (text(call.params, 'thq_id', { max: 20 }) !== String(v.id) || text(call.params, 'order_no', { max: 64 }) !== extraOf(v).order_no) {
    throw new Refusal('提货码信息不符');
  }
  return v;
}

const voucherQuery: Handler = (call) => {
  const clerk = clerkOf(call);
  const code = text(call.params, 'code', { max: 64 });
  const v = voucherFor(call.ctx.db, clerk, { code }, ['pickup_code'], '提货码不存在');
  usable(call, v, '已核销');
  return ok({ thq_id: v.id, code: v.code, order_no: extraOf(v).order_no });
};

const voucherOrder: Handler = (call) => {
  const v = pickupFrom(call, clerkOf(call), call.ctx.db);
  const e = extraOf(v);
  return ok({
    th_code: v.code,
    order_type: e.order_type,
    goods_name: v.title,
    th_address: e.th_address,
    th_time: e.th_time,
    order_no: e.order_no,
    order_time: e.order_time,
    num: e.num,
    pay_price: yuan(v.face_fen),
  });
};

const voucherVerify: Handler = (call) => {
  const clerk = clerkOf(call);
  return verifyOnce(call, (db) => {
    const v = pickupFrom(call, clerk, db);
    usable(call, v, '已核销');
    if (!takeOff(db, call, clerk, v, v.left_fen, Number(extraOf(v).num ?? 1))) throw new Refusal('已核销');
    return ok(null, '核销成功');
  });
};

// ---- histories -----------------------------------------------------------------------------------

const pageOf = (call: Call): number => pageNumber(call.params);

/** The server answers a page past the end, or of an empty list, with the failure text "EMPTY". */
function paged<T>(rows: T[]): T[] {
  if (rows.length === 0) throw new Refusal('EMPTY');
  return rows;
}

interface UseRow {
  title: string;
  code: string;
  amount_fen: number;
  count: number;
  created_at: number;
  extra: string;
  face_fen: number;
}

interface HistoryQuery {
  /** The columns of a page's rows, of the history table `h` and the tables joined to it. */
  columns: string;
  table: string;
  /** The tables joined to each row of the history (`h`), with their aliases. */
  joins: string;
  /** Which rows of the history are the list, tested on the columns of `h`. */
  where: string;
  /** The time the history is ordered by, newest first. */
  time: string;
}

/**
 * A history page, newest first. The first page is read straight along the history's index; a later
 * one is found and skipped inside the index first, so the tables are read for the page's rows only.
 */
function historyPage<T>(call: Call, h: HistoryQuery, args: unknown[], size: number): T[] {
  // The page's size is written into the statement: a limit the planner knows reads no further.
  if (!Number.isInteger(size)) throw new Error('page size must be a whole number');
  const offset = (pageOf(call) - 1) * size;
  const order = `ORDER BY h.${h.time} DESC, h.id DESC`;
  const where = h.where.replaceAll('@', 'h.');
  if (offset === 0) {
    return statement(call.ctx.db, `SELECT ${h.columns} FROM ${h.table} h ${h.joins} WHERE ${where} ${order} LIMIT ${size}`).all(...args) as T[];
  }
  return statement(
    call.ctx.db,
    `SELECT ${h.columns} FROM ${h.table} h ${h.joins}
     WHERE h.id IN (SELECT id FROM ${h.table} WHERE ${h.where.replaceAll('@', '')} ORDER BY ${h.time} DESC, id DESC LIMIT ${size} OFFSET ?)
     ${order}`,
  ).all(...args, offset) as T[];
}

function uses(call: Call, kind: string, size: number): UseRow[] {
  const clerk = clerkOf(call);
  return historyPage<UseRow>(
    call,
    {
      columns: 'v.title, v.code, v.extra, v.face_fen, h.amount_fen, h.count, h.created_at',
      table: 'voucher_uses',
      joins: 'JOIN vouchers v ON v.id = h.voucher_id',
      where: '@shop_id = ? AND @voucher_kind = ?',
      time: 'created_at',
    },
    [clerk.shop_id, kind],
    size,
  );
}

function totals(call: Call, kind: string, since: number) {
  const clerk = clerkOf(call);
  const t = statement(
      call.ctx.db,
      `SELECT COALESCE(SUM(amount_fen), 0) AS fen, COUNT(*) AS n FROM voucher_uses
       WHERE shop_id = ? AND voucher_kind = ? AND created_at >= ?`,
    )
    .get(clerk.shop_id, kind, since) as { fen: number; n: number };
  return { allPrice: t.fen / 100, count: t.n };
}

const consumerRows = (rows: UseRow[]) =>
  rows.map((r) => ({ coupon_title: r.title, coupon_no: r.code, hx_price: yuan(r.amount_fen), create_time: timeText(r.created_at) }));

const consumerCodeHistory: Handler = (call) => {
  const list = paged(consumerRows(uses(call, 'consumer', 6)));
  return ok({ ...totals(call, 'consumer', 0), list });
};

const consumerCodeYhqHistory: Handler = (call) => {
  const list = paged(consumerRows(uses(call, 'labour', 6)));
  return ok({ ...totals(call, 'labour', startOfDay(call.ctx.clock.now())), list });
};

const writeOffHistory: Handler = (call) =>
  ok(
    paged(
      uses(call, 'write_off', 20).map((r) => ({
        coupon_title: r.title,
        coupon_no: r.code,
        hx_price: r.amount_fen / 100,
        usetime: timeText(r.created_at),
      })),
    ),
  );

const voucherHistory: Handler = (call) =>
  ok(
    paged(
      uses(call, 'pickup_code', 6).map((r) => ({
        goods_name: r.title,
        code: r.code,
        create_time: timeText(r.created_at),
        num: r.count,
        pay_price: yuan(r.face_fen),
      })),
    ),
  );

interface CardUseRow {
  /** The card's number, or the payment's own number. */
  number: string;
  extra: string;
  amount_fen: number;
  created_at: number;
}

function cardUses(call: Call, cardKind: string, kind: string, size: number, number: 'c.card_no' | 'h.ref_no'): CardUseRow[] {
  const clerk = clerkOf(call);
  return historyPage<CardUseRow>(
    call,
    {
      columns: `${number} AS number, c.extra, h.amount_fen, h.created_at`,
      table: 'card_transactions',
      joins: 'JOIN cards c ON c.id = h.card_id',
      where: '@shop_id = ? AND @card_kind = ? AND @kind = ?',
      time: 'created_at',
    },
    [clerk.shop_id, cardKind, kind],
    size,
  );
}

const cardTitle = (extra: string) => String((JSON.parse(extra) as { title?: string }).title ?? 'Jubilo生日卡');

/** A birthday-card history: the card's title, its number field, the amount and the time field. */
function cardHistory(cardKind: string, kind: string, size: number, numberField: 'card_no' | 'order_no', timeField: string): Handler {
  const number = numberField === 'card_no' ? 'c.card_no' : 'h.ref_no';
  return (call) => {
    // A page shows few cards, most of them many times.
    const titles = new Map<string, string>();
    const titleOf = (extra: string) => titles.get(extra) ?? titles.set(extra, cardTitle(extra)).get(extra)!;
    return ok(
      paged(
        cardUses(call, cardKind, kind, size, number).map((r) => ({
          title: titleOf(r.extra),
          [numberField]: r.number,
          total_price: yuan(Math.abs(r.amount_fen)),
          [timeField]: timeText(r.created_at),
        })),
      ),
    );
  };
}

const birthCardHistory = cardHistory('birthday', 'verify', 20, 'card_no', 'create_time');
const payCodeHistory = cardHistory('birthday_main', 'pay', 12, 'order_no', 'paytime');

const locallifeList: Handler = (call) => {
  const clerk = clerkOf(call);
  const size = 15;
  const rows = historyPage<{
    code: string;
    used_at: number | null;
    verify_type: string;
    created_at: number;
    verifier: string | null;
  }>(
    call,
    {
      columns: 'h.code, h.used_at, h.verify_type, o.created_at, u.title AS verifier',
      table: 'locallife_vouchers',
      joins: 'JOIN locallife_orders o ON o.id = h.order_id LEFT JOIN shop_users u ON u.id = h.shop_user_id',
      where: "@shop_id = ? AND @status = 'used'",
      time: 'used_at',
    },
    [clerk.shop_id],
    size,
  );
  const list = paged(
    rows.map((r) => ({
      verify_code: r.code,
      verifier_name: r.verifier ?? '',
      verify_type_name: r.verify_type === 'scan' ? '扫码核销' : '券码核销',
      create_time: Math.floor(r.created_at / 1000),
      verify_time: r.used_at ? Math.floor(r.used_at / 1000) : 0,
    })),
  );
  return ok({ status: 200, message: 'success', data: { list } });
};

/** Code verification: consumer vouchers, marketing coupons, pickup codes and the verification histories. */
export const verifyHandlers: Record<string, Handler> = {
  'Kvn/Apis/Consumer/getMoney': consumerCodeQuery,
  'Kvn/Apis/Consumer/consumerCode': consumerCodeVerify,
  'Kvn/Apis/Consumer/hxLog': consumerCodeHistory,
  'Kvn/Apis/Consume/getUnionYhqLog': consumerCodeYhqHistory,
  'Kvn/Apis/Index/writeOff': writeOffQuery,
  'Kvn/Apis/Index/writeMoreOff': writeOffVerify,
  'Kvn/Apis/Consume/getYhqLog_new': writeOffHistory,
  'Kvn/Apis/Index/queryThq': voucherQuery,
  'Kvn/Apis/Index/getThqOrder': voucherOrder,
  'Kvn/Apis/Index/hxThq': voucherVerify,
  'Kvn/Apis/Index/getThqLog': voucherHistory,
  'Kvn/Apis/Birth/hxLogs': birthCardHistory,
  'Kvn/Apis/Birth/getAllOrderList': payCodeHistory,
  'Kvn/Apis/LocallifeList': locallifeList,
};
