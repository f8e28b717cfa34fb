/*
 * Fills the tables behind voucher verification while the seed's transaction is open. Demo entries
 * of three kinds become voucher rows first, and a used one also gets a voucher_uses row. Fixed
 * lists then build past verifications at one main store, followed by two cards with transactions
 * and one local-life order with its vouchers. Rows are linked by the ids the inserts return, so a
 * parent goes in before whatever points at it. Times are derived from s.now, and an unknown store
 * number throws, which ends the seeding.
 */
import { timeText as stamp } from '../../facts.js';
import type { DemoCode } from '../seed.js';
import type { SeedContext } from './types.js';

// The demo codes of the verification hub, and past verifications of every kind so each history
// screen has pages to show. Amounts are whole fen.

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Rounding is needed because decimal yuan are inexact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999 fen. A missing or null price counts as 0.
 */
const fen = (yuan: unknown): number => Math.round(Number(yuan ?? 0) * 100);

const PICKUP_ORDER = {
  order_type: '线上商城订单 · 到店自提',
  th_address: '悦家生活超市（文一路店）服务台',
  th_time: '每日 09:00-21:00',
};

/**
 * The field names double as named parameters of the voucher insert, so renaming one means changing
 * the SQL as well. face and left are fen.
 */
interface VoucherSeed {
  code: string;
  kind: 'consumer' | 'write_off' | 'pickup_code' | 'labour';
  title: string;
  face: number;
  left: number;
  status: 'unused' | 'used';
  shop: number | null;
  extra: Record<string, unknown>;
}

export function seedVerify(s: SeedContext): void {
  const { db, groupId } = s;
  const insertVoucher = db.prepare(
    `INSERT INTO vouchers (code, kind, title, face_fen, left_fen, uses_total, uses_left, status, group_id, shop_id, valid_to, extra)
     VALUES (@code, @kind, @title, @face, @left, 1, @usesLeft, @status, @group, @shop, @validTo, @extra)`,
  );
  const insertUse = db.prepare(
    'INSERT INTO voucher_uses (voucher_id, shop_id, shop_user_id, count, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const validTo = s.now + 365 * DAY;
  // Inserts one voucher and returns its row id, which a voucher_uses row needs. The keys after the
  // spread replace the extra object with JSON text, so they must stay behind it. uses_total is
  // fixed at 1, hence uses_left is 0 for a used voucher and 1 otherwise.
  const voucher = (v: VoucherSeed): number =>
    Number(
      insertVoucher.run({
        ...v,
        usesLeft: v.status === 'used' ? 0 : 1,
        group: groupId,
        validTo,
        extra: JSON.stringify(v.extra),
      }).lastInsertRowid,
    );

  const shopOf = (agent: string) => {
    const id = s.shopIds.get(agent);
    // A misspelt store number stops the seed here instead of leaving a voucher without its store.
    if (id === undefined) throw new Error(`demo code for unknown store ${agent}`);
    return id;
  };
  const main = shopOf('80010001');
  // If the store has no such clerk, the use rows are still written, with null in the clerk column.
  const clerk = s.clerkIds.get('80010001/zhangmin') ?? null;

  // ---- the demo codes ----
  const mine = (c: DemoCode) => ['consumerVoucher', 'marketingCoupon', 'pickupCode'].includes(c.kind);
  // Counts pickup codes only, so their order numbers run 0001, 0002 and so on, whatever other
  // kinds lie between them.
  let orderSeq = 0;
  for (const c of (s.data.codes ?? []).filter(mine)) {
    const shop = shopOf(c.agent_id);
    const used = c.outcome === 'used';
    let id: number;
    // Declared outside the branches because the use row after them records the full face as its
    // amount.
    let face: number;
    if (c.kind === 'consumerVoucher') {
      const money = (face = fen(c.money));
      id = voucher({
        code: c.code,
        kind: 'consumer',
        title: `悦家${Number(c.money)}元消费券`,
        face: money,
        left: used ? 0 : money,
        status: used ? 'used' : 'unused',
        shop,
        extra: { is_next: c.outcome === 'byAmount' ? 2 : 1 },
      });
    } else if (c.kind === 'marketingCoupon') {
      // The outcome is a single value, so a coupon is multi or used but not both. A multi coupon
      // can be partly spent: total_price 100 and left_price 60 give face 10000 and left 6000, and
      // without total_price the face equals what is left. Other coupons are worth 1000 fen, the 10
      // yuan of their title.
      const multi = c.outcome === 'multi';
      face = multi ? fen(c.total_price ?? c.left_price) : 1000;
      id = voucher({
        code: c.code,
        kind: 'write_off',
        title: multi ? '会员日满额多次抵用券' : '新客满50减10元券',
        face,
        left: used ? 0 : multi ? fen(c.left_price) : face,
        status: used ? 'used' : 'unused',
        shop,
        extra: multi ? { multi: true, coupon_type: 2 } : { coupon_type: 1 },
      });
    } else {
      const price = (face = fen(c.pay_price));
      orderSeq++;
      id = voucher({
        code: c.code,
        kind: 'pickup_code',
        title: String(c.goods_name ?? '悦家自提商品'),
        face: price,
        left: used ? 0 : price,
        status: used ? 'used' : 'unused',
        shop,
        extra: {
          ...PICKUP_ORDER,
          num: Number(c.num ?? 1),
          order_no: `TH${new Date(s.now).getFullYear()}0300${String(orderSeq).padStart(4, '0')}`,
          order_time: stamp(s.now - 2 * DAY - orderSeq * HOUR),
        },
      });
    }
    if (used) insertUse.run(id, shop, clerk, Number(c.num ?? 1), face, s.now - 3 * DAY);
  }

  // ---- past verifications at the main store, newest first, some of them today ----
  // The two newest lie within today whatever the hour, so the day's totals always have them.
  const today = new Date(s.now).setHours(0, 0, 0, 0);
  // At 15:00 the indexes 0 and 1 give 14:00 and 13:00; at 00:30 both would fall on yesterday, so
  // both become midnight. From index 2 on it is that many whole days back.
  const when = (i: number) => (i < 2 ? Math.max(today, s.now - (i + 1) * HOUR) : s.now - i * DAY);
  // Writes one used voucher and its use row per amount. The position decides the rest: the first
  // amount gets the code ending in 0001 and the newest time. The title is a function so that a few
  // names can repeat in a cycle.
  const past = (kind: VoucherSeed['kind'], prefix: string, title: (i: number) => string, amounts: number[], extra = {}) => {
    amounts.forEach((amount, i) => {
      const id = voucher({
        code: `${prefix}${String(i + 1).padStart(4, '0')}`,
        kind,
        title: title(i),
        face: amount,
        left: 0,
        status: 'used',
        shop: main,
        extra,
      });
      insertUse.run(id, main, clerk, 1, amount, when(i));
    });
  };
  past('consumer', 'QC2023100', (i) => `悦家${[50, 20, 100][i % 3]}元消费券`, [5000, 2000, 10000, 5000, 2000, 1550, 5000, 3000], { is_next: 1 });
  past('write_off', '6823100', (i) => ['新客满50减10元券', '周末满100减20元券'][i % 2], [1000, 2000, 1000, 1250, 2000], { coupon_type: 1 });
  // The amounts repeat in the same cycle of three as the titles, so each product keeps its price:
  // indexes 0, 3 and 6 are the gift box at 8800 fen.
  past('pickup_code', '4H23100', (i) => ['悦家精选坚果礼盒', '有机鲜鸡蛋（30枚）', '悦家鲜榨橙汁（1L）'][i % 3], [8800, 3990, 1290, 8800, 3990, 1290, 8800], {
    ...PICKUP_ORDER,
    num: 1,
  });
  past('labour', 'NT2023100', () => '工会暖心消费券', [10000, 5000, 10000, 5000, 10000, 5000, 10000, 5000]);

  // Birthday cards and main-card payment codes, as their verification writes them.
  const insertCard = db.prepare('INSERT INTO cards (card_no, kind, balance_fen, holder, extra) VALUES (?, ?, ?, ?, ?)');
  const insertTxn = db.prepare(
    'INSERT INTO card_transactions (card_id, shop_id, kind, amount_fen, created_at, ref_no) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const card = Number(insertCard.run('8888099990000000001', 'birthday', 12000, '王女士', JSON.stringify({ title: 'Jubilo生日蛋糕卡' })).lastInsertRowid);
  // Spending is stored as a negative amount. Nothing here lowers the balance inserted above, so
  // 12000 is what the card holds after these transactions.
  [8800, 6600, 19800].forEach((amount, i) => insertTxn.run(card, main, 'verify', -amount, when(i), ''));
  const mainCard = Number(insertCard.run('8888099990000000002', 'birthday_main', 50000, '李先生', JSON.stringify({ title: 'Jubilo生日主卡' })).lastInsertRowid);
  [12800, 5600].forEach((amount, i) =>
    insertTxn.run(mainCard, main, 'pay', -amount, when(i), `JB${new Date(s.now).getFullYear()}0301${String(i + 1).padStart(4, '0')}`),
  );

  // Local-life vouchers already verified: one by its code, two by scanning the order, one without a time.
  const order = Number(
    db
      .prepare('INSERT INTO locallife_orders (order_no, group_id, goods_name, price_fen, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('LL202403010001', groupId, '双人下午茶套餐', 9900, s.now - 5 * DAY).lastInsertRowid,
  );
  const insertLocal = db.prepare(
    'INSERT INTO locallife_vouchers (order_id, code, status, shop_id, shop_user_id, used_at, verify_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The order is dated five days back, which keeps it older than its earliest dated use, when(4),
  // four days back.
  insertLocal.run(order, '710023456781', 'used', main, clerk, when(0), 'code');
  insertLocal.run(order, '710023456782', 'used', main, clerk, when(3), 'scan');
  insertLocal.run(order, '710023456783', 'used', main, clerk, when(4), 'scan');
  insertLocal.run(order, '710023456784', 'used', main, clerk, null, 'code');
}

