/*
 * Serves card charges and voucher use as handlers keyed by request path. Each handler first reads
 * the clerk from the session with clerkOf, and store and group checks compare against that clerk.
 * Payment by code takes two steps: payCodeVerify only writes a pending row, and
 * settleBirthdayPayment moves the money later, called through customer.schedule or by the poll in
 * cashierCheckPay, whichever gets there first. Card handlers throw a Refusal when they decline,
 * while the local-life ones mostly return a normal answer whose inner status carries the verdict.
 */
import { randomInt } from 'node:crypto';
import { amountFen, yuan } from '../data/amount.js';
import { type Call, type Context, type Handler, Refusal, ok, subjectOf, text } from '../context.js';
import { type BirthdayDecision, UNKNOWN_CODE_MSG, customerOf } from '../world/customer.js';
import type { Db } from '../data/db.js';
import { partnerSign, partnerUrl } from '../world/partner.js';
import { CARD_REFUSED, type CardRow, openCard } from './balance.js';
import { clerkById } from '../data/accounts.js';

// Birthday cards (by card number and password, or by the main card's payment code that the holder
// confirms on the phone), local-life vouchers and orders, and the signed address of the partner page.
// Every change of a balance or a voucher is one transaction whose update only goes through while
// enough is left, so a repeated or racing request changes the data once.

interface Clerk {
  id: number;
  shopId: number;
  groupId: number;
  agentNo: string;
}

function clerkOf(call: Call): Clerk {
  const row = clerkById(call.ctx, subjectOf(call).id);
  return { id: row.id, shopId: row.shop_id, groupId: row.group_id, agentNo: row.agent_no };
}

/** The store and clerk a request names must be the session's own. */
function sameStore(call: Call, clerk: Clerk): void {
  // The session's number is turned into text, not the request's text into a number, so a value
  // like '07' does not pass for shop 7.
  if (text(call.params, 'shop_id', { max: 32 }) !== String(clerk.shopId)) throw new Refusal('门店信息不符');
  if (text(call.params, 'shop_user_id', { max: 32 }) !== String(clerk.id)) throw new Refusal('店员信息不符');
  if (text(call.params, 'source', { max: 4 }) !== '6') throw new Refusal('参数错误：source');
}

/**
 * A missing or null extra is read as an empty object, so both fields come back undefined. Text
 * that is not JSON throws a SyntaxError, which is not a Refusal.
 */
const cardExtra = (card: { extra?: string }): { title?: string; shop_id?: number } => JSON.parse(card.extra ?? '{}');

/**
 * A card whose extra has no shop_id passes in any store. The comparison is strict, so shop_id has
 * to be stored as a JSON number to match.
 */
function atThisStore(card: { extra?: string }, clerk: Clerk): void {
  const shop = cardExtra(card).shop_id;
  if (shop !== undefined && shop !== clerk.shopId) throw new Refusal('该卡不可在本门店核销');
}

/**
 * Fourteen digits in the process's local time zone: 5 March 2024, 07:08:09 gives 20240305070809.
 * getMonth counts from 0, hence the added 1.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

/**
 * Draws again until no payment has the number, for example JB20240305070809000042 when the draw is
 * 42. The number is looked up, not reserved, so the caller has to insert it without an await in
 * between, as payCodeVerify does.
 */
function freshOrderNo(db: Db, prefix: string, ms: number): string {
  for (;;) {
    const no = `${prefix}${stamp(ms)}${String(randomInt(1_000_000)).padStart(6, '0')}`;
    if (!db.prepare('SELECT 1 FROM birthday_payments WHERE order_no = ?').get(no)) return no;
  }
}

/** Takes `fen` off a card's balance while it holds that much; false when it does not. */
function charge(db: Db, cardId: number, fen: number): boolean {
  // Test and subtraction are one statement, so no other charge can slip between them. With a
  // balance of 500, taking 500 leaves 0 and gives true; taking 501 matches no row, changes nothing
  // and gives false.
  return db.prepare('UPDATE cards SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ?').run(fen, cardId, fen).changes === 1;
}

/**
 * The card must exist: get returns undefined for an unknown id, and reading the property would
 * then throw.
 */
const balanceOf = (db: Db, cardId: number) => (db.prepare('SELECT balance_fen FROM cards WHERE id = ?').get(cardId) as { balance_fen: number }).balance_fen;
/**
 * Reads the balance again, so the message shows what is there at the refusal and not what an
 * earlier read found.
 */
const lowBalance = (db: Db, cardId: number) => new Refusal(`卡内余额不足，当前余额${yuan(balanceOf(db, cardId))}元`);

// ---- birthday cards by number and password --------------------------------------------------------

const BIRTHDAY = { kind: 'birthday', wrongKind: CARD_REFUSED };

async function openBirthdayCard(call: Call, clerk: Clerk): Promise<CardRow> {
  const card = await openCard(call, text(call.params, 'card_no', { max: 32 }), text(call.params, 'password', { max: 32 }), BIRTHDAY);
  // Runs only after openCard has returned a card, so the store refusal is not given for a card
  // that could not be opened.
  atThisStore(card, clerk);
  return card;
}

const birthCardQuery: Handler = async (call) => {
  const card = await openBirthdayCard(call, clerkOf(call));
  return ok({ card_no: card.card_no, title: cardExtra(card).title ?? '', balance: yuan(card.balance_fen) }, '查询成功');
};

const birthCardVerify: Handler = async (call) => {
  const clerk = clerkOf(call);
  sameStore(call, clerk);
  // Parsed before the card is opened, so a bad price is refused without trying the password.
  const fen = amountFen(call.params.price, 'price');
  const card = await openBirthdayCard(call, clerk);
  const { db } = call.ctx;
  // The card was read before an await ended, so card.balance_fen may be out of date here; charge
  // tests the row itself. A throw inside the callback rolls back, so the balance and its record
  // change together or not at all. The callback must stay synchronous, which is why the card is
  // opened outside it.
  db.transaction(() => {
    if (!charge(db, card.id, fen)) throw lowBalance(db, card.id);
    // A card transaction's amount is the change of the balance: a verification takes money off.
    db.prepare(`INSERT INTO card_transactions (card_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, 'verify', ?, ?)`).run(
      card.id,
      clerk.shopId,
      -fen,
      call.ctx.clock.now(),
    );
  }).immediate();
  return ok(null, '核销成功');
};

// ---- the main card's payment code -------------------------------------------------------------------

interface PayCodeRow {
  code: string;
  card_id: number;
  decision: BirthdayDecision;
  balance_fen: number;
  status: string;
  extra: string;
}

/**
 * Kind and group are conditions of the query, so a code of another group, or of a card of another
 * kind, gets the same message as an unknown code. group_id must be a JSON number in extra, since
 * SQLite does not match text against a number here.
 */
function payCodeOf(call: Call, clerk: Clerk): PayCodeRow {
  const code = text(call.params, 'paycode', { max: 128 });
  const row = call.ctx.db
    .prepare(
      `SELECT p.code, p.card_id, p.decision, c.balance_fen, c.status, c.extra FROM birthday_pay_codes p JOIN cards c ON c.id = p.card_id
       WHERE p.code = ? AND c.kind = 'birthday_main' AND json_extract(c.extra, '$.group_id') = ?`,
    )
    .get(code, clerk.groupId) as PayCodeRow | undefined;
  if (!row) throw new Refusal(UNKNOWN_CODE_MSG);
  if (row.status !== 'active') throw new Refusal('该卡暂不可用');
  atThisStore(row, clerk);
  return row;
}

const payCodeQuery: Handler = (call) => {
  const row = payCodeOf(call, clerkOf(call));
  return ok({ title: cardExtra(row).title ?? '', balance: yuan(row.balance_fen) }, '查询成功');
};

interface PaymentRow {
  id: number;
  order_no: string;
  card_id: number;
  shop_id: number;
  amount_fen: number;
  /**
   * Starts as 'pending'. settleBirthdayPayment moves it on once and touches only pending rows, so
   * the other three are final here.
   */
  status: 'pending' | 'paid' | 'cancelled' | 'failed';
  decision: BirthdayDecision | null;
  /**
   * Time from which the poll may settle the payment itself; with null nothing is scheduled and the
   * poll goes on answering that it waits.
   */
  decides_at: number | null;
}

/**
 * Carries out the holder's answer to a pending payment, once: a confirmation takes the amount off the
 * main card (while it still holds it) and records it; a cancellation only marks the payment.
 */
export function settleBirthdayPayment(ctx: Context, orderNo: string): boolean {
  const { db } = ctx;
  return db
    .transaction(() => {
      // The scheduled call and the poll can both arrive for one order. The immediate transaction
      // puts them in sequence, and the later one finds no pending row and returns false without
      // charging again.
      const p = db.prepare(`SELECT * FROM birthday_payments WHERE order_no = ? AND status = 'pending'`).get(orderNo) as PaymentRow | undefined;
      if (!p || p.decision === null) return false;
      const now = ctx.clock.now();
      let status: PaymentRow['status'] = 'cancelled';
      if (p.decision === 'confirmed') {
        // A shortage is stored as 'failed' instead of thrown: a throw would roll back and leave
        // the payment pending, and the poll could not report the outcome.
        status = charge(db, p.card_id, p.amount_fen) ? 'paid' : 'failed';
        if (status === 'paid') {
          db.prepare(`INSERT INTO card_transactions (card_id, shop_id, kind, amount_fen, created_at, ref_no) VALUES (?, ?, 'pay', ?, ?, ?)`).run(
            p.card_id,
            p.shop_id,
            -p.amount_fen,
            now,
            p.order_no,
          );
        }
      }
      // True tells the caller that this call did the settling, whichever of the three outcomes was
      // stored.
      return db.prepare(`UPDATE birthday_payments SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'`).run(status, now, p.id).changes === 1;
    })
    .immediate();
}

const payCodeVerify: Handler = (call) => {
  const clerk = clerkOf(call);
  sameStore(call, clerk);
  const fen = amountFen(call.params.payprice, 'payprice');
  const row = payCodeOf(call, clerk);
  const { ctx } = call;
  // An early answer only: a pending payment holds back no money. With a balance of 500, two
  // payments of 300 can both be started; the first confirmed one leaves 200 and the second ends as
  // 'failed'.
  if (row.balance_fen < fen) throw lowBalance(ctx.db, row.card_id);
  const customer = customerOf(ctx);
  const { decision, decidesAt } = customer.birthdayAnswer(row.decision);
  const now = ctx.clock.now();
  const orderNo = freshOrderNo(ctx.db, 'JB', now);
  ctx.db
    .prepare(
      `INSERT INTO birthday_payments (order_no, card_id, shop_id, shop_user_id, amount_fen, status, decision, decides_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    )
    .run(orderNo, row.card_id, clerk.shopId, clerk.id, fen, decision, decidesAt, now);
  // Has to follow the insert, because settling finds the payment by its order number.
  if (decidesAt !== null) customer.schedule(orderNo, decidesAt, (no) => settleBirthdayPayment(ctx, no));
  return ok({ compay_order: orderNo }, '已发起支付，等待顾客确认');
};

/** Paid: code 0. Cancelled by the holder: code -1. Still waiting, or failed: a failure the poll counts. */
const cashierCheckPay: Handler = (call) => {
  const clerk = clerkOf(call);
  const orderNo = text(call.params, 'compay_order', { max: 64 });
  const { db } = call.ctx;
  // The store is part of the query, so a payment started in another store is answered as not
  // existing.
  const read = () => db.prepare('SELECT * FROM birthday_payments WHERE order_no = ? AND shop_id = ?').get(orderNo, clerk.shopId) as PaymentRow | undefined;
  let p = read();
  if (!p) throw new Refusal('订单不存在');
  // Covers a payment that is due but not yet settled by the scheduled call. The return value can
  // be ignored: whoever settled it, the second read shows the result.
  if (p.status === 'pending' && p.decides_at !== null && p.decides_at <= call.ctx.clock.now()) {
    settleBirthdayPayment(call.ctx, orderNo);
    p = read()!;
  }
  if (p.status === 'paid') return ok({ compay_order: p.order_no, status: 1, pay_price: yuan(p.amount_fen) }, '支付成功');
  if (p.status === 'cancelled') throw new Refusal('客户已取消支付', -1);
  if (p.status === 'failed') throw new Refusal('卡内余额不足，支付失败');
  throw new Refusal('等待顾客确认支付');
};

// ---- local-life vouchers ------------------------------------------------------------------------------

interface LocalVoucherRow {
  id: number;
  code: string;
  status: string;
}

/** The partner's own verdict travels inside the answer: `status` 200 or another with its `message`. */
const verdict = (status: number, message: string, data: unknown = null) => ok({ status, message, data });

/**
 * An order of another group counts as not found. Both refusals are thrown, so they leave as a
 * Refusal and not as a verdict.
 */
function orderOf(db: Db, clerk: Clerk, orderNo: string): { id: number; order_no: string; goods_name: string } {
  const order = db.prepare('SELECT id, order_no, goods_name, extra FROM locallife_orders WHERE order_no = ? AND group_id = ?').get(orderNo, clerk.groupId) as
    | { id: number; order_no: string; goods_name: string; extra: string }
    | undefined;
  if (!order) throw new Refusal('订单不存在');
  if (!forThisStore(order, clerk)) throw new Refusal('该券不可在本门店核销');
  return order;
}

/** An order bought for one store (`shop_id` in its extra) is verified there only; one without, anywhere in the group. */
const forThisStore = (order: { extra: string }, clerk: Clerk) => {
  const shop = cardExtra(order).shop_id;
  return shop === undefined || shop === clerk.shopId;
};

/**
 * The 'unused' condition lets a voucher be used once; a used or refunded one matches no row and
 * gives false.
 */
const useLocal = (db: Db, call: Call, clerk: Clerk, id: number, type: 'code' | 'scan') =>
  db
    .prepare(
      `UPDATE locallife_vouchers SET status = 'used', shop_id = ?, shop_user_id = ?, used_at = ?, verify_type = ? WHERE id = ? AND status = 'unused'`,
    )
    .run(clerk.shopId, clerk.id, call.ctx.clock.now(), type, id).changes === 1;

const locallifeOrderDetail: Handler = (call) => {
  const clerk = clerkOf(call);
  const { db } = call.ctx;
  const order = orderOf(db, clerk, text(call.params, 'order_id', { max: 64 }));
  // Same order as in locallifeVerifyNum, which marks the first unused ones of this list.
  const vouchers = db.prepare('SELECT id, code, status FROM locallife_vouchers WHERE order_id = ? ORDER BY id').all(order.id) as LocalVoucherRow[];
  return verdict(200, 'success', {
    order_id: order.order_no,
    goods_name: order.goods_name,
    code_info: vouchers.map((v) => ({ code: v.code, is_verify: v.status === 'used' ? 1 : 0 })),
  });
};

const locallifeVerifyNum: Handler = (call) => {
  const clerk = clerkOf(call);
  const { db } = call.ctx;
  const orderNo = text(call.params, 'order_id', { max: 64 });
  const numText = text(call.params, 'num', { max: 6 });
  // Digits only, so '1.5', '-1' and '1e3' are turned down, as is '0'; '007' counts as 7.
  if (!/^\d+$/.test(numText) || Number(numText) < 1) return verdict(400, '核销张数错误');
  const num = Number(numText);
  // Listing and marking share one immediate transaction, so the count checked is still true when
  // the vouchers are marked.
  return db
    .transaction(() => {
      const order = orderOf(db, clerk, orderNo);
      const left = db.prepare(`SELECT id, code, status FROM locallife_vouchers WHERE order_id = ? AND status = 'unused' ORDER BY id`).all(order.id) as LocalVoucherRow[];
      // All or nothing: asking for 5 with 3 left marks none and reports the 3.
      if (left.length < num) return verdict(400, left.length === 0 ? '该订单的券已全部核销' : `可核销张数不足，剩余${left.length}张`);
      const taken = left.slice(0, num);
      // Not expected to fail, as the write lock is held since the list was read. If it does, the
      // throw undoes the vouchers already marked.
      for (const v of taken) if (!useLocal(db, call, clerk, v.id, 'scan')) throw new Error('voucher changed inside its transaction');
      return verdict(200, '核销成功', { verify_codes: taken.map((v) => v.code) });
    })
    .immediate();
};

const locallifeVerify: Handler = (call) => {
  const clerk = clerkOf(call);
  const { db } = call.ctx;
  // The code as typed: a code with spaces around it is no voucher's code.
  const code = text(call.params, 'verify_code', { max: 64 });
  return db
    .transaction(() => {
      const v = db
        .prepare(
          `SELECT v.id, v.code, v.status, o.extra FROM locallife_vouchers v JOIN locallife_orders o ON o.id = v.order_id WHERE v.code = ? AND o.group_id = ?`,
        )
        .get(code, clerk.groupId) as (LocalVoucherRow & { extra: string }) | undefined;
      if (!v) return verdict(404, '券码不存在');
      if (!forThisStore(v, clerk)) return verdict(400, '该券不可在本门店核销');
      // The status read above picks the message: 'refunded' has its own, and any other status than
      // 'unused' is reported as already verified.
      if (v.status !== 'unused' || !useLocal(db, call, clerk, v.id, 'code')) return verdict(400, v.status === 'refunded' ? '该券码已退款' : '该券码已核销');
      return verdict(200, '核销成功', { verify_code: v.code });
    })
    .immediate();
};

// ---- the partner page -------------------------------------------------------------------------------

const birthCardJump: Handler = (call) => {
  const clerk = clerkOf(call);
  // The same object is signed and spread into the answer. A field changed or added in only one of
  // the two places would leave the signature not matching what is sent.
  const fields = { shop_agent_no: clerk.agentNo, shop_user_id: String(clerk.id), timestamp: String(call.ctx.clock.nowSeconds()) };
  const fallback = `127.0.0.1:${call.ctx.settings.port}`;
  return ok({
    url: partnerUrl(call.request.headers.host, fallback),
    ...fields,
    sign: partnerSign(call.ctx.settings.partnerKey, fields),
  });
};

/** Birthday cards, their payment codes and its check, local-life vouchers, and the partner page. */
export const voucherHandlers: Record<string, Handler> = {
  'Kvn/Apis/Birth/getBalance': birthCardQuery,
  'Kvn/Apis/Birth/birthCardPay': birthCardVerify,
  'Kvn/Apis/Birth/getMainCardDetail': payCodeQuery,
  'Kvn/Apis/Birth/birthPay': payCodeVerify,
  'Opens/Compay/checkCodePay': cashierCheckPay,
  'Kvn/Apis/Index/LocallifeOrderDetail': locallifeOrderDetail,
  'Kvn/Apis/Index/LocallifeVerifyNum': locallifeVerifyNum,
  'Kvn/Apis/LocallifeVerify': locallifeVerify,
  'Kvn/Apis/Open/index': birthCardJump,
};
