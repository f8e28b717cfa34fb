/*
 * Fills the database with practice collections for every store in the demo data. Each store gets
 * four fixed orders and then randomly drawn ones for today and the days before; all of them are
 * gathered in one list before anything is written. The writing pass then inserts each order and
 * uses its new row id for its refunds. The shop, clerk and merchant maps of the context must be
 * filled beforehand, and every random choice comes from one shared generator.
 */
import type { SeedContext } from './types.js';

// Sixty days of practice collections in each store, of all four kinds, some refunded in part or in
// full, plus a few fixed records per store that a person (or a test) finds by their order number:
//   KV<store>0001  Lumaro支付 100.00, paid, nothing refunded yet
//   TH<store>0001  提货凭证 100.00, 30.00 of it refunded (70.00 left)
//   JH<store>0001  聚合支付 58.00, paid through the payment processor
//   POS<store>0001 POS刷卡 88.00, yesterday

const DAY_MS = 86_400_000;
/**
 * Today counts as day 0, so the oldest generated orders lie 59 days back.
 */
export const PRACTICE_DAYS = 60;

/** A small deterministic generator, so every reset gives the same practice data. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits and belongs to this closure, so two generators with the same seed
    // run independently through the same sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but never 1, so Math.floor(random() * n) is always a valid
    // index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const AGGREGATED = ['微信支付', '支付宝', '云闪付', '银行卡'];
const CLERK_OF_STORE: Record<string, string> = { '80010001': 'zhangmin', '80010002': 'liqiang', '80010003': 'admin', '80020001': 'zhouyang' };

/**
 * An order held in memory until the writing pass; amounts are whole fen, and refundedFen must
 * equal the sum of refunds.
 */
interface Practice {
  orderNo: string;
  shopId: number;
  userId: number | null;
  source: 0 | 3 | 4 | 5;
  payMethod: string;
  fen: number;
  refundedFen: number;
  refunds: number[];
  status: string;
  cardNo: string;
  at: number;
  extra: Record<string, unknown>;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const dayText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1, 2)}${pad(d.getDate(), 2)}`;
};

/**
 * Draws from the shared generator for source 3 alone. The score is one point per full yuan, so
 * 12345 fen give 123.
 */
function kindExtra(source: number, payMethod: string, fen: number, seq: number, random: () => number): Record<string, unknown> {
  const score = Math.floor(fen / 100);
  if (source === 0) {
    const extra: Record<string, unknown> = { kvn_order_type: 'compay_order', score };
    return extra;
  }
  if (source === 5) return { kvn_order_type: 'thpay_order', score: 0 };
  if (source === 3) {
    return { is_huifu: 1, hf_seq_id: `HF${pad(seq, 10)}${Math.floor(random() * 900 + 100)}`, score: 0 };
  }
  return { score };
}

export function seedRecords(s: SeedContext): void {
  // The order of draws decides the data: adding, removing or moving one random() call changes
  // every record after it.
  const random = generator(20240301);
  const orders: Practice[] = [];
  let seq = 0;
  const today = new Date(s.now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();

  s.data.stores.forEach((store, storeIndex) => {
    const shopId = s.shopIds.get(store.agent_id)!;
    // A store without a listed clerk, or whose clerk is not in the demo accounts, gets null and
    // its orders carry no user.
    const userId = s.clerkIds.get(`${store.agent_id}/${CLERK_OF_STORE[store.agent_id] ?? ''}`) ?? null;
    // A card swiped at another store of the same merchant; a merchant of one store has only its own.
    const sameMerchant = s.data.stores.filter((o) => o.agent_id !== store.agent_id && s.storeGroups.get(o.agent_id) === s.storeGroups.get(store.agent_id));
    // Never empty, so the random pick of a shop name below always finds a store.
    const others = sameMerchant.length > 0 ? sameMerchant : [store];
    const common = { shopId, userId, cardNo: '' };

    orders.push(
      { ...common, orderNo: `KV${store.agent_id}0001`, source: 0, payMethod: 'Lumaro卡支付', fen: 10000, refundedFen: 0, refunds: [], status: 'paid', at: s.now - 5 * 60_000, extra: { kvn_order_type: 'compay_order', score: 100 } },
      { ...common, orderNo: `TH${store.agent_id}0001`, source: 5, payMethod: '提货凭证', fen: 10000, refundedFen: 3000, refunds: [3000], status: 'part_refunded', at: s.now - 6 * 60_000, extra: { kvn_order_type: 'thpay_order', score: 0 } },
      { ...common, orderNo: `JH${store.agent_id}0001`, source: 3, payMethod: '微信支付', fen: 5800, refundedFen: 0, refunds: [], status: 'paid', at: s.now - 7 * 60_000, extra: { is_huifu: 1, hf_seq_id: `HF${store.agent_id}0001`, score: 0 } },
      { ...common, orderNo: `POS${store.agent_id}0001`, source: 4, payMethod: 'POS刷卡', fen: 8800, refundedFen: 0, refunds: [], status: 'paid', cardNo: '6222****0001', at: midnight - 10 * 3600_000, extra: { score: 88, target_shop_name: store.name } },
    );

    for (let day = 0; day < PRACTICE_DAYS; day++) {
      const count = 3 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        // Opening hours 08:00–21:00; nothing of today lies after the seed's own moment.
        const at = midnight - day * DAY_MS + (8 * 3600 + Math.floor(random() * 13 * 3600)) * 1000;
        // Keeps generated orders older than the fixed ones of 5 to 7 minutes ago. A skipped order
        // has used one draw and no sequence number.
        if (at >= s.now - 10 * 60_000) continue;
        const r = random();
        // Today gets no source 4; on earlier days the shares are 40% source 0, 20% source 5, 25%
        // source 3 and 15% source 4.
        const source: 0 | 3 | 4 | 5 = day === 0 ? (r < 0.55 ? 0 : r < 0.75 ? 5 : 3) : r < 0.4 ? 0 : r < 0.6 ? 5 : r < 0.85 ? 3 : 4;
        const fen = 500 + Math.floor(random() * 49_500);
        const payMethod =
          source === 0 ? (random() < 0.7 ? 'Lumaro卡支付' : 'Lumaro付款码') : source === 5 ? '提货凭证' : source === 3 ? AGGREGATED[Math.floor(random() * 4)] : 'POS刷卡';
        seq++;
        const fate = random();
        let status = 'paid';
        let refunds: number[] = [];
        if (source === 4) status = 'paid';
        else if (fate < 0.03) status = 'pending';
        else if (fate < 0.12) {
          status = 'refunded';
          refunds = [fen];
        } else if (fate < 0.22) {
          status = 'part_refunded';
          // The parts are 30% and perhaps 20% of the amount, so at least half stays unrefunded:
          // 1000 fen give 300 and 200.
          const first = Math.max(1, Math.floor(fen * 0.3));
          refunds = random() < 0.5 ? [first] : [first, Math.max(1, Math.floor(fen * 0.2))];
        }
        const extra = kindExtra(source, payMethod, fen, seq, random);
        if (source === 4) {
          // A POS refund shows only in this field; the order's status stays paid and it gets no
          // refund rows.
          if (random() < 0.15) extra.pos_kind = 'refund';
          extra.target_shop_name = random() < 0.2 ? others[Math.floor(random() * others.length)].name : store.name;
        }
        if (source === 0 && random() < 0.15) {
          // The second part is the remainder, so rounding loses nothing: 999 fen split into 599
          // and 400.
          const part = Math.floor(fen * 0.6);
          extra.sub_orders = [
            { payType: 'Lumaro卡支付', card_no: `8800${pad(seq, 8)}`, son_fen: part, created_at: at },
            { payType: 'Lumaro卡支付', card_no: `8801${pad(seq, 8)}`, son_fen: fen - part, created_at: at },
          ];
        }
        if (source === 3 && status === 'paid' && random() < 0.05) extra.original_order_no = `JH${dayText(at)}${storeIndex + 1}${pad(seq - 1, 5)}`;
        const prefix = source === 0 ? 'KV' : source === 5 ? 'TH' : source === 3 ? 'JH' : 'POS';
        // The sequence number runs on across days and stores, which keeps order numbers distinct;
        // number 42 in the first store ends in 100042.
        orders.push({
          ...common,
          orderNo: `${prefix}${dayText(at)}${storeIndex + 1}${pad(seq, 5)}`,
          source,
          payMethod,
          fen,
          refundedFen: refunds.reduce((a, b) => a + b, 0),
          refunds,
          status,
          cardNo: source === 4 ? `6222****${pad(Math.floor(random() * 10_000), 4)}` : '',
          at,
          extra,
        });
      }
    }
  });

  const insertOrder = s.db.prepare(
    `INSERT INTO collection_orders (order_no, shop_id, shop_user_id, source, pay_method, amount_fen, paid_fen, refunded_fen,
       status, card_no, device_id, term_id, created_at, paid_at, extra)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'practice', '', ?, ?, ?)`,
  );
  const insertRefund = s.db.prepare(
    'INSERT INTO refunds (refund_no, order_id, amount_fen, shop_user_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  let refundSeq = 0;
  for (const o of orders) {
    // Amounts are never zero here, so 0 means pending, and paid_at then stays null.
    const paid = o.status === 'pending' ? 0 : o.fen;
    const id = Number(
      insertOrder.run(o.orderNo, o.shopId, o.userId, o.source, o.payMethod, o.fen, paid, o.refundedFen, o.status, o.cardNo, o.at, paid ? o.at : null, JSON.stringify(o.extra))
        .lastInsertRowid,
    );
    o.refunds.forEach((fen, i) => {
      // Refunds follow the order at hourly steps but end at least a minute before the seed's
      // moment: the fixed order of 6 minutes ago is refunded 1 minute ago.
      insertRefund.run(`RFPRACTICE${pad(++refundSeq, 6)}`, id, fen, o.userId, Math.min(s.now - 60_000, o.at + (i + 1) * 3600_000));
    });
  }
}
