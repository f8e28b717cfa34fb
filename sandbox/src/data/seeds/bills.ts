import { BILL_FLAGS, flagsKey } from '../../facts.js';
import type { SeedContext } from './types.js';

// The bill settings of each demo store, and a handful of collections with the card kinds and the
// channels that the cashier screens do not produce, so every row of a bill can be seen.

/** Which rows each store's bill may show; a store not listed shows every row. */
const STORE_FLAGS: Record<string, Partial<Record<(typeof BILL_FLAGS)[number], number | string>>> = {
  '80010001': {},
  // A store that sells neither the main card nor the card family of the third kind.
  '80010002': { show_main: 0, show_sl: 0, show_bjmain: 0, show_bjcard: 0, show_jc: 0 },
  // The settings kept as texts, as some of the service's stores have them.
  '80010003': { show_ysf: '0', show_card: '0' },
};

interface SeedOrder {
  agent: string;
  source: 0 | 3 | 4 | 5;
  kind: string;
  fen: number;
  /** Days before today; 0 is today. */
  daysAgo: number;
  /** Refunded: the whole amount, or a part in fen. */
  refund?: 'all' | number;
}

const ORDERS: SeedOrder[] = [
  { agent: '80010001', source: 0, kind: 'hj', fen: 8800, daysAgo: 0 },
  { agent: '80010001', source: 0, kind: 'sl', fen: 4550, daysAgo: 0 },
  { agent: '80010001', source: 0, kind: 'thq', fen: 12000, daysAgo: 0, refund: 'all' },
  { agent: '80010001', source: 0, kind: 'red', fen: 2000, daysAgo: 0 },
  { agent: '80010001', source: 0, kind: 'bjmain', fen: 6600, daysAgo: 1 },
  { agent: '80010001', source: 0, kind: 'bjcard', fen: 3300, daysAgo: 1 },
  { agent: '80010001', source: 0, kind: 'jc', fen: 1990, daysAgo: 2 },
  { agent: '80010001', source: 0, kind: 'th', fen: 5000, daysAgo: 2 },
  { agent: '80010001', source: 0, kind: 'wx2', fen: 2680, daysAgo: 0, refund: 1000 },
  { agent: '80010001', source: 0, kind: 'wx1', fen: 1560, daysAgo: 0 },
  { agent: '80010001', source: 0, kind: 'ali', fen: 3200, daysAgo: 3 },
  { agent: '80010001', source: 3, kind: 'wx', fen: 4200, daysAgo: 0 },
  { agent: '80010001', source: 3, kind: 'ali', fen: 2750, daysAgo: 0 },
  { agent: '80010001', source: 3, kind: 'ysf', fen: 9900, daysAgo: 1, refund: 'all' },
  { agent: '80010001', source: 3, kind: 'card', fen: 15800, daysAgo: 4 },
  { agent: '80010001', source: 4, kind: '', fen: 26800, daysAgo: 1 },
  { agent: '80010001', source: 4, kind: '', fen: 13900, daysAgo: 5 },
  { agent: '80010001', source: 5, kind: '', fen: 3000, daysAgo: 0, refund: 500 },
  { agent: '80010002', source: 0, kind: 'hj', fen: 6400, daysAgo: 0 },
  { agent: '80010002', source: 0, kind: 'ali', fen: 1880, daysAgo: 2 },
  { agent: '80010002', source: 4, kind: '', fen: 9900, daysAgo: 3 },
  { agent: '80010003', source: 0, kind: 'bjmain', fen: 4500, daysAgo: 0 },
  { agent: '80010003', source: 3, kind: 'wx', fen: 3600, daysAgo: 1 },
];

const pad = (n: number) => String(n).padStart(2, '0');

export function seedBills(s: SeedContext): void {
  const setting = s.db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)');
  for (const store of s.data.stores) {
    const given = STORE_FLAGS[store.agent_id] ?? {};
    setting.run(flagsKey(store.agent_id), JSON.stringify(Object.fromEntries(BILL_FLAGS.map((f) => [f, given[f] ?? 1]))));
  }

  const clerkOf = (agent: string) => {
    for (const [key, id] of s.clerkIds) if (key.startsWith(`${agent}/`)) return id;
    return null;
  };
  const termOf = new Map(s.data.stores.map((st) => [st.agent_id, st.term_id]));
  const today = new Date(s.now);
  const insertOrder = s.db.prepare(
    `INSERT INTO collection_orders (order_no, shop_id, shop_user_id, source, pay_method, amount_fen, paid_fen, refunded_fen,
       status, term_id, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRefund = s.db.prepare(
    'INSERT INTO refunds (refund_no, order_id, amount_fen, shop_user_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  ORDERS.forEach((o, i) => {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - o.daysAgo);
    // Today's records lie a little before the seed ran, earlier days' around midday.
    const at = o.daysAgo === 0 ? Math.max(day.getTime(), s.now - (i + 1) * 60_000) : day.getTime() + 11 * 3600_000 + i * 60_000;
    const stamp = `${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
    const refunded = o.refund === 'all' ? o.fen : (o.refund ?? 0);
    const status = refunded === 0 ? 'paid' : refunded === o.fen ? 'refunded' : 'part_refunded';
    const shopId = s.shopIds.get(o.agent)!;
    const clerk = clerkOf(o.agent);
    const row = insertOrder.run(
      `KV${stamp}9${String(i + 1).padStart(3, '0')}`,
      shopId, clerk, o.source, o.kind, o.fen, o.fen, refunded, status, termOf.get(o.agent) ?? '', at, at,
    );
    if (refunded > 0) {
      insertRefund.run(`RF${stamp}9${String(i + 1).padStart(3, '0')}`, Number(row.lastInsertRowid), refunded, clerk, Math.min(s.now, at + 5 * 60_000));
    }
  });
}
