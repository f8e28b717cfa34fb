import { randomInt } from 'node:crypto';
import { amountFen, yuan } from '../data/amount.js';
import { type Call, type Context, type Handler, Refusal, ok, subjectOf, text } from '../context.js';
import { customerOf, demoPayCode, UNKNOWN_CODE_MSG } from '../world/customer.js';
import { type Db, statement } from '../data/db.js';
import { openCard, splitCardPayCode } from './balance.js';
import { clerkById } from '../data/accounts.js';

type CashierType = 'lm' | 'thq';

interface Clerk {
  id: number;
  shopId: number;
  agentNo: string;
  termId: string;
  paytype: string;
  qrcodeIsOld: number;
}

function clerkOf(call: Call): Clerk {
  const row = clerkById(call.ctx, subjectOf(call).id);
  const settings = statement(call.ctx.db, 'SELECT paytype, qrcode_is_old FROM cashier_settings WHERE shop_id = ?').get(row.shop_id) as
    | { paytype: string; qrcode_is_old: number }
    | undefined;
  return {
    id: row.id,
    shopId: row.shop_id,
    agentNo: row.agent_no,
    termId: row.term_id,
    paytype: settings?.paytype ?? '1',
    qrcodeIsOld: settings?.qrcode_is_old ?? 1,
  };
}

/** The store and clerk a request names must be the session's own: a clerk collects for no other store. */
function sameStore(call: Call, clerk: Clerk, shopField: string, userField: string): void {
  if (text(call.params, shopField, { max: 32 }) !== String(clerk.shopId)) throw new Refusal('门店信息不符');
  if (text(call.params, userField, { max: 32 }) !== String(clerk.id)) throw new Refusal('店员信息不符');
}

/** Collection type of the records, kept in `source`. */
const SOURCE = { lm: 0, thq: 5, aggregated: 3 } as const;
const ORDER_KIND: Record<CashierType, string> = { lm: 'compay_order', thq: 'thpay_order' };

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** A number that no other order has: a prefix for the kind, the time, and random digits. */
function freshNumber(db: Db, prefix: string, ms: number, column: 'order_no' | 'hf_seq_id'): string {
  for (;;) {
    const no = `${prefix}${stamp(ms)}${String(randomInt(1_000_000)).padStart(6, '0')}`;
    const taken =
      column === 'order_no'
        ? statement(db, 'SELECT 1 FROM collection_orders WHERE order_no = ?').get(no)
        : statement(db, `SELECT 1 FROM collection_orders WHERE json_extract(extra, '$.hf_seq_id') = ?`).get(no);
    if (!taken) return no;
  }
}

interface NewOrder {
  clerk: Clerk;
  source: number;
  payMethod: string;
  amountFen: number;
  status: 'pending' | 'paid';
  payCode: string;
  cardNo: string;
  deviceId: string;
  extra: Record<string, unknown>;
}

function insertOrder(ctx: Context, o: NewOrder): { id: number; order_no: string } {
  const now = ctx.clock.now();
  const orderNo = freshNumber(ctx.db, o.source === SOURCE.thq ? 'TH' : 'KV', now, 'order_no');
  const paid = o.status === 'paid';
  const row = statement(
    ctx.db,
    `INSERT INTO collection_orders (order_no, shop_id, shop_user_id, source, pay_method, amount_fen, paid_fen, status,
         pay_code, card_no, device_id, term_id, created_at, paid_at, extra)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orderNo,
    o.clerk.shopId,
    o.clerk.id,
    o.source,
    o.payMethod,
    o.amountFen,
    paid ? o.amountFen : 0,
    o.status,
    o.payCode,
    o.cardNo,
    o.deviceId,
    o.clerk.termId,
    now,
    paid ? now : null,
    JSON.stringify(o.extra),
  );
  return { id: Number(row.lastInsertRowid), order_no: orderNo };
}

/** The fields every start carries, checked before anything is charged or asked of the customer. */
function startFields(call: Call, clerk: Clerk) {
  const { params } = call;
  sameStore(call, clerk, 'shop_id', 'shop_user_id');
  if (params.source === undefined) throw new Refusal('缺少参数：source');
  if (String(params.source) !== '6') throw new Refusal('参数错误：source');
  const fen = amountFen(params.payprice, 'payprice', { exact: true });
  const max = call.ctx.settings.maxCollectionFen;
  if (fen > max) throw new Refusal(`单笔收款金额不能超过${yuan(max)}元`);
  const paycode = text(params, 'paycode', { max: 512 });
  // Absent when the cashier information could not be read; present, it must be the store's own.
  if (params.paytype !== undefined && String(params.paytype) !== clerk.paytype) throw new Refusal('支付类型不符');
  const deviceId = text(params, 'deviceId', { optional: true, max: 128 });
  return { fen, paycode, deviceId };
}

/** A card pay code is charged at once: the balance is checked and lowered in one transaction with the order. */
async function chargeCard(call: Call, clerk: Clerk, type: CashierType, f: ReturnType<typeof startFields>) {
  const { ctx } = call;
  const { cardNo, pin } = splitCardPayCode(f.paycode)!;
  const card = await openCard(call, cardNo, pin);
  const { db } = ctx;
  const order = db.transaction(() => {
    const charged = statement(db, 'UPDATE cards SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ?').run(f.fen, card.id, f.fen);
    if (charged.changes !== 1) {
      const left = statement(db, 'SELECT balance_fen FROM cards WHERE id = ?').get(card.id) as { balance_fen: number };
      throw new Refusal(`卡内余额不足，当前余额${yuan(left.balance_fen)}元`);
    }
    const o = insertOrder(ctx, {
      clerk,
      source: SOURCE[type],
      payMethod: '卡号密码支付',
      amountFen: f.fen,
      status: 'paid',
      // The PIN never reaches the data: the card is recorded by its number alone.
      payCode: card.card_no,
      cardNo: card.card_no,
      deviceId: f.deviceId,
      extra: { kvn_order_type: ORDER_KIND[type], is_huifu: 0 },
    });
    // A card transaction's amount is the change of the card's balance: a payment takes money off.
    statement(db, `INSERT INTO card_transactions (card_id, order_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, ?, 'pay', ?, ?)`).run(
      card.id,
      o.id,
      clerk.shopId,
      -f.fen,
      ctx.clock.now(),
    );
    return o;
  })();
  customerOf(ctx).announce({ id: order.id, shop_id: clerk.shopId, source: SOURCE[type], paid_fen: f.fen, device_id: f.deviceId });
  return order;
}

/** Start by the service's own pay code, or by card number and PIN, on one cashier type. */
function startService(type: CashierType): Handler {
  return async (call) => {
    const clerk = clerkOf(call);
    const f = startFields(call, clerk);
    if (splitCardPayCode(f.paycode)) return ok({ compay_order: (await chargeCard(call, clerk, type, f)).order_no }, '支付成功');
    if (demoPayCode(clerk.agentNo, f.paycode)?.service === false) throw new Refusal('非本平台付款码，请按其他付款码收款');
    const customer = customerOf(call.ctx);
    const answer = customer.answer(clerk.agentNo, f.paycode);
    const order = insertOrder(call.ctx, {
      clerk,
      source: SOURCE[type],
      payMethod: type === 'lm' ? 'Lumaro付款码' : '提货凭证付款码',
      amountFen: f.fen,
      status: 'pending',
      payCode: f.paycode,
      cardNo: '',
      deviceId: f.deviceId,
      extra: { kvn_order_type: ORDER_KIND[type], is_huifu: 0, ...(answer.paysAt !== null ? { customer_pays_at: answer.paysAt } : {}) },
    });
    if (answer.paysAt !== null) customer.schedule(order.order_no, answer.paysAt);
    return ok({ compay_order: order.order_no }, '已发起收款，等待顾客支付');
  };
}

const INLET: Record<string, CashierType> = { '1': 'lm', '2': 'thq' };

/**
 * Start by any other pay code. One confirmed through Huifu is an aggregated payment (type 3); any
 * other is confirmed by the service's own check and shown as a payment of the service's channel
 * (type 0), which is how the app opens its record once paid.
 */
const cashierStartPay: Handler = (call) => {
  const clerk = clerkOf(call);
  const f = startFields(call, clerk);
  const type = INLET[text(call.params, 'inlet', { max: 8 })];
  if (!type) throw new Refusal('参数错误：inlet');
  // A card's PIN has no place on the aggregated road; refused before anything is kept.
  if (splitCardPayCode(f.paycode)) throw new Refusal(UNKNOWN_CODE_MSG);
  if (demoPayCode(clerk.agentNo, f.paycode)?.service) throw new Refusal('本平台付款码请使用快速收银收款');
  const customer = customerOf(call.ctx);
  const answer = customer.answer(clerk.agentNo, f.paycode);
  const huifu = answer.entry?.huifu === true;
  const now = call.ctx.clock.now();
  const order = insertOrder(call.ctx, {
    clerk,
    source: huifu ? SOURCE.aggregated : SOURCE.lm,
    payMethod: huifu ? '聚合付款码' : '其他付款码',
    amountFen: f.fen,
    status: 'pending',
    payCode: f.paycode,
    cardNo: '',
    deviceId: f.deviceId,
    extra: {
      kvn_order_type: 'compay_order',
      is_huifu: huifu ? 1 : 0,
      ...(huifu ? { hf_seq_id: freshNumber(call.ctx.db, 'HF', now, 'hf_seq_id') } : {}),
      inlet: type === 'lm' ? 1 : 2,
      ...(answer.paysAt !== null ? { customer_pays_at: answer.paysAt } : {}),
    },
  });
  if (answer.paysAt !== null) customer.schedule(order.order_no, answer.paysAt);
  return ok({ compay_order: order.order_no, is_huifu: huifu ? 1 : 0 }, '已发起收款，等待顾客支付');
};

interface OrderRow {
  id: number;
  order_no: string;
  source: number;
  amount_fen: number;
  paid_fen: number;
  status: string;
  extra: string;
}

/** The store's own order of that number, settled first when its customer has paid by now. */
function checkedOrder(call: Call): { row: OrderRow; extra: Record<string, unknown> } {
  const clerk = clerkOf(call);
  const orderNo = text(call.params, 'compay_order', { max: 64 });
  const find = () =>
    statement(call.ctx.db, 'SELECT * FROM collection_orders WHERE order_no = ? AND shop_id = ?').get(orderNo, clerk.shopId) as
      | OrderRow
      | undefined;
  let row = find();
  if (!row) throw new Refusal('订单不存在');
  if (customerOf(call.ctx).settleIfDue(row)) row = find()!;
  return { row, extra: JSON.parse(row.extra) as Record<string, unknown> };
}

/** Status codes as the records show them: 0 unpaid, 1 paid, 3 refunded. */
function statusCode(status: string): number {
  if (status === 'paid' || status === 'part_refunded') return 1;
  if (status === 'refunded') return 3;
  return 0;
}

const paidOrAsked = (row: OrderRow) => yuan(row.paid_fen > 0 ? row.paid_fen : row.amount_fen);

const checkCodePayKvn: Handler = (call) => {
  const { row, extra } = checkedOrder(call);
  if (extra.is_huifu === 1) throw new Refusal('该订单须通过汇付查询支付结果');
  return ok({
    kvn_order_type: typeof extra.kvn_order_type === 'string' ? extra.kvn_order_type : row.source === SOURCE.thq ? 'thpay_order' : 'compay_order',
    compay_order: { status: statusCode(row.status), pay_price: paidOrAsked(row), id: row.id, compay_order: row.order_no },
  });
};

const HUIFU_STATUS: Record<string, string> = { pending: 'PROCESSING', paid: 'SUCCESS', part_refunded: 'SUCCESS', refunded: 'REFUND' };

const cashierCheckHuifuPay: Handler = (call) => {
  const { row, extra } = checkedOrder(call);
  if (extra.is_huifu !== 1) throw new Refusal('该订单不是汇付订单');
  return ok({ compay_order: { status: HUIFU_STATUS[row.status] ?? 'FAIL', pay_price: paidOrAsked(row), id: row.id } });
};

const cashierInfo: Handler = (call) => {
  const clerk = clerkOf(call);
  return ok({ paytype: /^\d+$/.test(clerk.paytype) ? Number(clerk.paytype) : clerk.paytype });
};

/** Stand-in addresses of the customer's payment page; the reserved example domain points nowhere. */
const PAY_PAGE = 'https://pay.example.com/kvn';

const cashierQrcode: Handler = (call) => {
  const clerk = clerkOf(call);
  const { params } = call;
  const kind = text(params, 'type', { max: 4 });
  if (kind !== '1' && kind !== '2') throw new Refusal('参数错误：type');
  sameStore(call, clerk, 'shopId', 'shopUserId');
  if (text(params, 'term_id', { max: 64 }) !== clerk.termId) throw new Refusal('终端号不符');
  const { db } = call.ctx;
  const now = call.ctx.clock.now();
  if (kind === '1') {
    const fen = amountFen(params.price, 'price');
    const id = Number(
      statement(db, 'INSERT INTO collection_codes (shop_id, shop_user_id, kind, price_fen, term_id, created_at) VALUES (?, ?, 1, ?, ?, ?)')
        .run(clerk.shopId, clerk.id, fen, clerk.termId, now).lastInsertRowid,
    );
    return ok({ is_old: clerk.qrcodeIsOld, jump_url: `${PAY_PAGE}/qr/${id}?amount=${yuan(fen)}`, id });
  }
  if (params.price === undefined || !/^0(\.0{1,2})?$/.test(String(params.price))) throw new Refusal('参数错误：price');
  // The fixed code is the store terminal's own: asked again, it is the same code.
  const existing = statement(db, 'SELECT id FROM collection_codes WHERE shop_id = ? AND kind = 2 AND term_id = ? ORDER BY id LIMIT 1')
    .get(clerk.shopId, clerk.termId) as { id: number } | undefined;
  const id =
    existing?.id ??
    Number(
      statement(db, 'INSERT INTO collection_codes (shop_id, shop_user_id, kind, price_fen, term_id, created_at) VALUES (?, ?, 2, 0, ?, ?)')
        .run(clerk.shopId, clerk.id, clerk.termId, now).lastInsertRowid,
    );
  return ok(`${PAY_PAGE}/shop/${clerk.agentNo}?code=${id}`);
};

/** Collection: cashier information, starting and checking payments, collection codes. */
export const cashierHandlers: Record<string, Handler> = {
  'Kvn/Apis/Cashier/getCashierInfo': cashierInfo,
  'Kvn/Apis/Compay/startCodepayLm': startService('lm'),
  'Kvn/Apis/Compay/startCodepayThq': startService('thq'),
  'Opens/Compay/startCodepayKvn': cashierStartPay,
  'Opens/Compay/checkCodePayKvn': checkCodePayKvn,
  'Opens/Compay/checkHuifuFansaoCodePay': cashierCheckHuifuPay,
  'Kvn/Apis/Cashier/getQrcodeId': cashierQrcode,
};
