// A store's years of business, grown into a copy of the stand-in's database: 280 collections a day
// of one store (80010001), about a fifth refunded in full or in part, card payments with their card
// ledger, birthday-card verifications and voucher uses in proportion. Deterministic, so two runs (and
// two versions of the server) read the same rows.
import { openDb, type Db } from '../../sandbox/src/data/db';
import { isSeeded, seed } from '../../sandbox/src/data/seed';
import { generator } from '../../sandbox/src/data/seeds/records';

export const PER_DAY = 280;
export const DAY_MS = 86_400_000;
export const STORE = '80010001';

export interface Grown {
  file: string;
  records: number;
  shopId: number;
  clerkId: number;
  /** Order numbers the search looks for: one in the middle of the history. */
  searchNo: string;
  /** A card payment that the refund benchmark refunds 0.01 at a time. */
  cardOrder: { id: number; orderNo: string; payTxId: number; cardId: number };
  /** When the history ends (the newest record). */
  newest: number;
  /** The stores of the demo manager's group. */
  groupShops: number[];
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const dayText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1, 2)}${pad(d.getDate(), 2)}`;
};

const AGGREGATED = ['微信支付', '支付宝', '云闪付', '银行卡'];

/**
 * `stores` > 1: the manager's group grows to that many stores, and the records are theirs in turn, each
 * store with its 280 a day (so the history is shorter by as many times).
 */
export async function grow(file: string, records: number, now: number, stores = 1): Promise<Grown> {
  const db: Db = openDb(file);
  if (!isSeeded(db)) await seed(db);
  const shopId = (db.prepare('SELECT id FROM shops WHERE agent_no = ?').get(STORE) as { id: number }).id;
  const clerkId = (db.prepare(`SELECT id FROM shop_users WHERE shop_id = ? AND username = 'zhangmin'`).get(shopId) as { id: number }).id;
  const groupId = (db.prepare('SELECT group_id FROM shops WHERE id = ?').get(shopId) as { group_id: number }).group_id;
  const groupShops = (db.prepare('SELECT id FROM shops WHERE group_id = ? ORDER BY id').all(groupId) as { id: number }[]).map((r) => r.id);
  const addShop = db.prepare(`INSERT INTO shops (group_id, agent_no, name, term_id) VALUES (?, ?, ?, ?)`);
  while (stores > 1 && groupShops.length < stores) {
    const n = groupShops.length + 1;
    groupShops.push(Number(addShop.run(groupId, `8009${pad(n, 4)}`, `压测门店${n}`, `T9${pad(n, 5)}`).lastInsertRowid));
  }
  const shopOf = (i: number) => (stores > 1 ? groupShops[i % stores] : shopId);
  const slot = (i: number) => (stores > 1 ? Math.floor(i / stores) : i);
  const random = generator(20261225);
  const step = DAY_MS / PER_DAY;
  const newest = now - 3600_000;

  const order = db.prepare(
    `INSERT INTO collection_orders (order_no, shop_id, shop_user_id, source, pay_method, amount_fen, paid_fen, refunded_fen,
       status, card_no, device_id, term_id, created_at, paid_at, extra)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'bench', '', ?, ?, ?)`,
  );
  const refund = db.prepare('INSERT INTO refunds (refund_no, order_id, amount_fen, shop_user_id, created_at) VALUES (?, ?, ?, ?, ?)');
  const cardTx = db.prepare('INSERT INTO card_transactions (card_id, order_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const use = db.prepare('INSERT INTO voucher_uses (voucher_id, shop_id, shop_user_id, count, amount_fen, created_at) VALUES (?, ?, ?, 1, ?, ?)');
  const card = (no: string, kind: string, extra: string) =>
    Number(
      db
        .prepare(`INSERT INTO cards (card_no, kind, balance_fen, status, holder, extra) VALUES (?, ?, 1000000000, 'active', 'bench', ?)`)
        .run(no, kind, extra).lastInsertRowid,
    );
  const voucher = (code: string, kind: string) =>
    Number(
      db
        .prepare(`INSERT INTO vouchers (code, kind, title, face_fen, left_fen, status, group_id, shop_id) VALUES (?, ?, ?, 1000, 0, 'used', ?, ?)`)
        .run(code, kind, `压测${kind}`, groupId, shopId).lastInsertRowid,
    );

  let searchNo = '';
  let cardOrder: Grown['cardOrder'] | undefined;
  // A bulk load: an order-number search index kept row by row would cost minutes here, so it is built
  // once at the end, as after a migration, and then kept row by row again.
  const searchIndex = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'collection_orders_no_insert'`).get() as
    | { sql: string }
    | undefined;
  if (searchIndex) db.exec('DROP TRIGGER collection_orders_no_insert');
  db.transaction(() => {
    const prepaid = card('BENCH00000000001', 'prepaid', '{}');
    const birthday = card('BENCH00000000002', 'birthday', '{"title":"Jubilo生日卡"}');
    const vouchers = ['consumer', 'write_off', 'pickup_code', 'labour'].map((k) => voucher(`BENCH-${k}`, k));
    let refundSeq = 0;
    for (let i = 0; i < records; i++) {
      const at = Math.round(newest - slot(i) * step);
      const shop = shopOf(i);
      const r = random();
      const source = r < 0.4 ? 0 : r < 0.6 ? 5 : r < 0.85 ? 3 : 4;
      const fen = 500 + Math.floor(random() * 49_500);
      const payMethod =
        source === 0 ? (random() < 0.7 ? 'Lumaro卡支付' : 'Lumaro付款码') : source === 5 ? '提货凭证' : source === 3 ? AGGREGATED[Math.floor(random() * 4)] : 'POS刷卡';
      const fate = random();
      let refunds: number[] = [];
      let status = 'paid';
      if (source !== 4 && fate < 0.1) {
        status = 'refunded';
        refunds = [fen];
      } else if (source !== 4 && fate < 0.2) {
        status = 'part_refunded';
        refunds = [Math.max(1, Math.floor(fen * 0.3))];
      } else if (source !== 4 && fate < 0.22) status = 'pending';
      const paid = status === 'pending' ? 0 : fen;
      const prefix = source === 0 ? 'KV' : source === 5 ? 'TH' : source === 3 ? 'JH' : 'POS';
      const orderNo = `${prefix}${dayText(at)}9${pad(i, 8)}`;
      const refunded = refunds.reduce((a, b) => a + b, 0);
      const id = Number(
        order.run(orderNo, shop, clerkId, source, payMethod, fen, paid, refunded, status, source === 4 ? '6222****0001' : '', at, paid ? at : null, '{}')
          .lastInsertRowid,
      );
      for (const f of refunds) refund.run(`RFBENCH${pad(++refundSeq, 9)}`, id, f, clerkId, Math.min(newest, at + 600_000));
      if (source === 0 && payMethod === 'Lumaro卡支付' && paid) {
        const tx = Number(cardTx.run(prepaid, id, shop, 'pay', -fen, at).lastInsertRowid);
        for (const f of refunds) cardTx.run(prepaid, id, shop, 'refund', f, Math.min(newest, at + 600_000));
        if (!cardOrder && status === 'paid' && shop === shopId && i >= records / 2) cardOrder = { id, orderNo, payTxId: tx, cardId: prepaid };
      }
      if (!searchNo && shop === shopId && source === 0 && i >= Math.floor(records / 2)) searchNo = orderNo;
      // One verification in twenty collections, one voucher use in ten.
      if (i % 20 === 0) cardTx.run(birthday, null, shopId, 'verify', -(100 + (i % 5000)), at);
      if (i % 10 === 0) use.run(vouchers[(i / 10) % 4], shopId, clerkId, 100 + (i % 3000), at);
    }
  })();
  if (searchIndex) {
    db.exec(`INSERT INTO collection_orders_no (collection_orders_no) VALUES ('rebuild')`);
    db.exec(searchIndex.sql);
  }
  db.close();
  if (!cardOrder) throw new Error('no card payment to refund');
  return { file, records, shopId, clerkId, searchNo, cardOrder, newest, groupShops };
}
