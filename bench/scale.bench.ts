// A year (and ten) of a busy store: every operation of a clerk or a manager that reads the history, timed
// on databases of 10k, 100k and 1M collections of one store, and of a manager's 50 stores; over HTTP
// (envelope and all) and in-process (the handler alone), each beside the floor: the plain query of the
// same rows on its best index, prepared once (where two plain queries can answer, the quicker). Medians
// of interleaved runs. Beside each, a cheap call's time while that operation runs again and again from
// another session, against its time alone (both callers on threads of their own, off the server's); then the stand-in's start on the largest file, beside its
// start on a file of the seed alone; then the record list in Chromium after 2,000 records beside a bare
// list of the same rows. Run with `npm run bench:scale`; SCALE_SIZES (e.g. "10000,100000"), SCALE_RUNS
// and SCALE_CLIENT=0 change what it does.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Call, Handler } from '../sandbox/src/context';
import { allHandlers } from '../sandbox/src/ops/index';
import { verifySecret } from '../sandbox/src/data/passwords';
import { isSeeded, seed } from '../sandbox/src/data/seed';
import { openDb } from '../sandbox/src/data/db';
import { startStandIn, type StandIn } from '../sandbox/src/server';
import { Caller, DEMO } from '../sandbox/test/helpers/client';
import { CallerThread } from './scale/callers';
import { clientFigures } from './scale/client';
import { DAY_MS, STORE, grow, type Grown } from './scale/data';

const SIZES = (process.env.SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const RUNS = Math.max(3, Number(process.env.SCALE_RUNS) || 7);
/** The manager's stores in the many-store file. */
const STORES = 50;
const WARM = 2;
/** Turns of the cheap call alone and during each operation. */
const CHEAP_TURNS = 3;
const handlers = allHandlers();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};
function lastWeek(now: number): [number, number] {
  const today = new Date(startOfDay(now));
  const sinceMonday = (today.getDay() + 6) % 7;
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday - 7);
  return [monday.getTime(), new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7).getTime()];
}
function lastMonth(now: number): [number, number] {
  const d = new Date(now);
  return [new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime(), new Date(d.getFullYear(), d.getMonth(), 1).getTime()];
}

interface Operation {
  name: string;
  path: string;
  who: 'clerk' | 'manager';
  params: () => Record<string, string | number>;
  /** Runs before each timed call, untimed: a refund needs its password confirmed, a next page the page before. */
  before?: (call: (params: Record<string, string | number>) => Promise<unknown>, tokenHash: string) => unknown;
  /** The plain queries that answer the same rows; the quickest is the floor. */
  floors: Array<() => unknown>;
}

type Mode = 'http' | 'in-process' | 'floor';
interface Figures {
  label: string;
  results: Map<string, Record<Mode, number>>;
  /** A cheap call alone, and while each operation runs. */
  cheap: Map<string, { alone: number; during: number }>;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const PAID = `status IN ('paid', 'part_refunded', 'refunded')`;
const LIST_COLUMNS = 'o.id, o.order_no, o.shop_id, o.source, o.pay_method, o.amount_fen, o.paid_fen, o.status, o.card_no, o.created_at, o.extra';

/** The plain queries of the floors, each prepared once. */
function floorsOf(floorDb: Database.Database, now: number) {
  const once = new Map<string, Database.Statement>();
  const q = (sql: string) => {
    let s = once.get(sql);
    if (!s) once.set(sql, (s = floorDb.prepare(sql)));
    return s;
  };
  const today = startOfDay(now);
  return {
    /** A bill: each store's collections and refunds of the period, each on its own index. */
    bill: (shops: number[], from: number, to: number) => {
      const c = q(
        `SELECT source, pay_method, COUNT(*) AS n, SUM(CASE WHEN paid_fen > 0 THEN paid_fen ELSE amount_fen END) AS fen FROM collection_orders INDEXED BY collection_orders_settled
         WHERE shop_id = ? AND COALESCE(paid_at, created_at) >= ? AND COALESCE(paid_at, created_at) < ? AND ${PAID}
           AND NOT (source = 4 AND COALESCE(paid_at, created_at) >= ?) GROUP BY source, pay_method`,
      );
      const r = q(
        `SELECT o.source, o.pay_method, o.paid_fen, r.amount_fen FROM refunds r INDEXED BY refunds_shop_time JOIN collection_orders o ON o.id = r.order_id
         WHERE r.shop_id = ? AND r.created_at >= ? AND r.created_at < ?`,
      );
      return () => {
        for (const shop of shops) {
          c.all(shop, from, to, today);
          r.all(shop, from, to);
        }
      };
    },
    /** A page of a list: the newest records of the stores, merged, skipped or continued after a record. */
    list: (shops: number[], type: number, where: string, offset: number, after?: () => { created_at: number; id: number }) => {
      const arms = shops.map(
        (shop) => `SELECT o.id AS id, o.created_at AS created_at FROM collection_orders o WHERE o.shop_id = ${shop} AND o.source = ${type} ${where}${after ? ' AND (o.created_at, o.id) < (@at, @id)' : ''}`,
      );
      // One store: the page's rows straight from the walk of its index; several: merged, then read.
      const s = q(
        shops.length === 1
          ? `${arms[0].replace('SELECT o.id AS id, o.created_at AS created_at', `SELECT ${LIST_COLUMNS}`)} ORDER BY o.created_at DESC, o.id DESC LIMIT 20 OFFSET ${offset}`
          : `WITH page AS (${arms.join(' UNION ALL ')} ORDER BY created_at DESC, id DESC LIMIT 20 OFFSET ${offset})
             SELECT ${LIST_COLUMNS} FROM page CROSS JOIN collection_orders o ON o.id = page.id ORDER BY o.created_at DESC, o.id DESC`,
      );
      const part = where.includes('@part');
      return () => {
        const key = after?.();
        return s.all({ ...(key ? { at: key.created_at, id: key.id } : {}), ...(part ? { part: PART.value } : {}) });
      };
    },
    /** A search by the trigram index: every number holding all the trigrams of the text, tested. */
    trigram: (shops: number[], type: number, part: string) => {
      const grams = [...new Set([...Array(Math.max(0, part.length - 2)).keys()].map((i) => part.slice(i, i + 3)))];
      const s = q(`WITH page AS (SELECT o.id AS id, o.created_at AS created_at FROM collection_orders_no f CROSS JOIN collection_orders o ON o.id = f.rowid
        WHERE f.collection_orders_no MATCH @match AND o.shop_id IN (${shops.join(',')}) AND o.source = ${type} AND instr(o.order_no, @part) > 0
        ORDER BY created_at DESC, id DESC LIMIT 20)
        SELECT ${LIST_COLUMNS} FROM page CROSS JOIN collection_orders o ON o.id = page.id ORDER BY o.created_at DESC, o.id DESC`);
      const match = grams.map((g) => `"${g}"`).join(' AND ');
      return () => s.all({ match, part });
    },
    q,
  };
}
/** The search text of the list floor being run (a statement is prepared once for all texts). */
const PART = { value: '' };

function operations(g: Grown, server: StandIn, floorDb: Database.Database, now: number): Operation[] {
  const f = floorsOf(floorDb, now);
  const yesterday = startOfDay(now) - DAY_MS;
  const [weekFrom, weekTo] = lastWeek(now);
  const [monthFrom, monthTo] = lastMonth(now);
  const shops = g.groupShops;
  const grant = server.ctx.db.prepare('INSERT OR REPLACE INTO refund_grants (token_hash, expires_at) VALUES (?, ?)');
  const list = (page: number, type: number, orderNo = '') => ({ page, type, order_no: orderNo, start_time: '', end_time: '' });

  // Searches: the plain walk of the list (each number tested) and, from three characters, the trigram index.
  const search = (name: string, type: number, part: string, who: 'clerk' | 'manager' = 'clerk', stores = [g.shopId]): Operation => {
    const walk = f.list(stores, type, 'AND instr(o.order_no, @part) > 0', 0);
    const floors = [() => ((PART.value = part), walk())];
    if (part.length >= 3) floors.push(f.trigram(stores, type, part));
    return {
      name,
      path: who === 'clerk' ? 'Kvn/Apis/Cashier/getCashierRecord' : 'Kvn/Apis/Cashier/getRegionCashierRecord',
      who,
      params: () => ({ ...list(1, type, part), ...(who === 'manager' ? { sid: 0 } : {}) }),
      floors,
    };
  };
  // Page 5000, next to page 4999 (the list continues) and on its own (skipped as a first reading).
  const deep = (name: string, who: 'clerk' | 'manager', stores: number[], next: boolean): Operation => {
    const path = who === 'clerk' ? 'Kvn/Apis/Cashier/getCashierRecord' : 'Kvn/Apis/Cashier/getRegionCashierRecord';
    const extra: Record<string, number> = who === 'manager' ? { sid: 0 } : {};
    const lastOf4999 = f.q(
      `SELECT created_at, id FROM (${stores.map((s) => `SELECT created_at, id FROM collection_orders WHERE shop_id = ${s} AND source = 0`).join(' UNION ALL ')}
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${4999 * 20 - 1})`,
    );
    let key: { created_at: number; id: number } | undefined;
    return {
      name,
      path,
      who,
      params: () => ({ ...list(5000, 0), ...extra }),
      before: next ? (call) => call({ ...list(4999, 0), ...extra }) : undefined,
      floors: [next ? f.list(stores, 0, '', 0, () => (key ??= lastOf4999.get() as { created_at: number; id: number })) : f.list(stores, 0, '', 4999 * 20)],
    };
  };
  // Starts: the store's settings, the new numbers tested against their indexes, the order written.
  const settingsRow = f.q('SELECT paytype, qrcode_is_old FROM cashier_settings WHERE shop_id = ?');
  const numberTaken = f.q('SELECT 1 FROM collection_orders WHERE order_no = ?');
  const huifuTaken = f.q(`SELECT 1 FROM collection_orders WHERE json_extract(extra, '$.hf_seq_id') = ?`);
  const insertOrder = f.q(
    `INSERT INTO collection_orders (order_no, shop_id, shop_user_id, source, pay_method, amount_fen, paid_fen, status, pay_code, card_no, device_id, term_id, created_at, paid_at, extra)
     VALUES (?, ?, ?, ?, 'floor', 1250, ?, ?, '', '', '', '', ?, ?, ?)`,
  );
  let seq = 0;
  const startFloor = (source: number, huifu: boolean) => () => {
    settingsRow.get(g.shopId);
    const no = `FL${Date.now()}${++seq}`;
    numberTaken.get(no);
    if (huifu) huifuTaken.get(`HF${no}`);
    insertOrder.run(no, g.shopId, g.clerkId, source, 0, 'pending', Date.now(), null, huifu ? JSON.stringify({ hf_seq_id: `HF${no}` }) : '{}');
  };
  const card = floorDb.prepare(`SELECT * FROM cards WHERE card_no = '8800100000000001'`).get() as { id: number; pin_hash: string };
  const charge = f.q('UPDATE cards SET balance_fen = balance_fen - 1250 WHERE id = ? AND balance_fen >= 1250');
  const cardTx = f.q(`INSERT INTO card_transactions (card_id, order_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, ?, 'pay', -1250, ?)`);
  const cardFloor = async () => {
    await verifySecret('246810', card.pin_hash, 'session');
    floorDb.transaction(() => {
      charge.run(card.id);
      const no = `FL${Date.now()}${++seq}`;
      numberTaken.get(no);
      const id = Number(insertOrder.run(no, g.shopId, g.clerkId, 0, 1250, 'paid', Date.now(), Date.now(), '{}').lastInsertRowid);
      cardTx.run(card.id, id, g.shopId, Date.now());
    })();
  };
  const topUp = () => server.ctx.db.prepare(`UPDATE cards SET balance_fen = 1000000000 WHERE id = ?`).run(card.id);
  const start = (name: string, path: string, paycode: string, floor: () => unknown, inlet?: number): Operation => ({
    name,
    path,
    who: 'clerk',
    params: () => ({ shop_id: g.shopId, shop_user_id: g.clerkId, paycode, payprice: '12.50', source: 6, ...(inlet ? { inlet } : {}) }),
    before: topUp,
    floors: [floor],
  });

  const refundFloor = floorDb.transaction(() => {
    f.q('SELECT * FROM collection_orders WHERE id = ?').get(g.cardOrder.id);
    f.q('SELECT card_id FROM card_transactions WHERE order_id = ? AND kind = ?').get(g.cardOrder.id, 'pay');
    f.q('UPDATE collection_orders SET refunded_fen = refunded_fen + 1 WHERE id = ? AND paid_fen - refunded_fen >= 1').run(g.cardOrder.id);
    f.q('INSERT INTO refunds (refund_no, order_id, amount_fen, created_at) VALUES (?, ?, 1, ?)').run(`RFFLOOR${Math.random()}`, g.cardOrder.id, now);
    f.q('UPDATE cards SET balance_fen = balance_fen + 1 WHERE id = ?').run(g.cardOrder.cardId);
    f.q(`INSERT INTO card_transactions (card_id, order_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, ?, 'refund', 1, ?)`).run(g.cardOrder.cardId, g.cardOrder.id, g.shopId, now);
  });
  const birthday = f.q(
    `SELECT c.card_no, c.extra, t.amount_fen, t.created_at FROM card_transactions t JOIN cards c ON c.id = t.card_id
     WHERE t.shop_id = ? AND t.card_kind = 'birthday' AND t.kind = 'verify' ORDER BY t.created_at DESC, t.id DESC LIMIT 20`,
  );
  // A whole number: the number itself, and the longer numbers of the list that contain it, tested
  // inside the index of their lengths (the only others that can hold it).
  const byNumber = f.q(`SELECT ${LIST_COLUMNS} FROM collection_orders o WHERE o.order_no = ?`);
  const longerHolding = f.q(
    `SELECT ${LIST_COLUMNS} FROM collection_orders o WHERE o.id IN (SELECT id FROM collection_orders INDEXED BY collection_orders_length_no
       WHERE shop_id = ? AND source = 0 AND length(order_no) > ? AND instr(order_no, ?) > 0)`,
  );
  const wholeNumber = (no: string) => () => (byNumber.all(no), longerHolding.all(g.shopId, no.length, no));
  const part = g.searchNo.slice(-8);

  const ops: Operation[] = [
    start('start: service pay code (lm)', 'Kvn/Apis/Compay/startCodepayLm', '113382000000000001', startFloor(0, false)),
    start('start: service pay code (thq)', 'Kvn/Apis/Compay/startCodepayThq', '113382000000000001', startFloor(5, false)),
    start('start: other pay code', 'Opens/Compay/startCodepayKvn', '134567890123456780', startFloor(0, false), 1),
    start('start: other pay code (Huifu)', 'Opens/Compay/startCodepayKvn', '284567890123456781', startFloor(3, true), 1),
    start('start: card and PIN', 'Kvn/Apis/Compay/startCodepayLm', '8800100000000001|246810', cardFloor),
    { name: 'day bill', path: 'Kvn/Apis/Index/getDayBill', who: 'clerk', params: () => ({ date: dateOf(yesterday) }), floors: [f.bill([g.shopId], yesterday, yesterday + DAY_MS)] },
    { name: 'week bill', path: 'Kvn/Apis/Index/getWeekBill', who: 'clerk', params: () => ({ dateindex: 1 }), floors: [f.bill([g.shopId], weekFrom, weekTo)] },
    { name: 'month bill (clerk)', path: 'Kvn/Apis/Index/getMonthBill', who: 'clerk', params: () => ({ dateindex: 1 }), floors: [f.bill([g.shopId], monthFrom, monthTo)] },
    { name: 'month bill (manager)', path: 'Kvn/Apis/Index/getRegionMonthBill', who: 'manager', params: () => ({ dateindex: 1, sid: 0 }), floors: [f.bill(shops, monthFrom, monthTo)] },
    { name: 'order-number search', path: 'Kvn/Apis/Cashier/getCashierRecord', who: 'clerk', params: () => list(1, 0, g.searchNo), floors: [wholeNumber(g.searchNo)] },
    search('search: part of a number', 0, part),
    search('search: 1 character, found', 0, '7'),
    search('search: 1 character, none', 0, 'Z'),
    search('search: 2 characters, none', 0, 'ZZ'),
    search('search: 2 characters, found', 3, '05'),
    search('search: common trigrams, none (KV2010)', 0, 'KV2010'),
    search('search: common trigrams (JH2025)', 3, 'JH2025'),
    search('search: common trigrams, old (KV2019)', 0, 'KV2019'),
    {
      name: 'refund of a card payment',
      path: 'Kvn/Apis/Cashier/cashierRefund',
      who: 'clerk',
      params: () => ({ id: g.cardOrder.id, compay_order: g.cardOrder.orderNo, md_id: STORE, refund_price: '0.01', type: 0 }),
      before: (_call, tokenHash) => grant.run(tokenHash, Date.now() + 60_000),
      floors: [() => refundFloor()],
    },
    { name: 'birthday-card history', path: 'Kvn/Apis/Birth/hxLogs', who: 'clerk', params: () => ({ page: 1 }), floors: [() => birthday.all(g.shopId)] },
    { name: 'record list, page 1', path: 'Kvn/Apis/Cashier/getCashierRecord', who: 'clerk', params: () => list(1, 0), floors: [f.list([g.shopId], 0, '', 0)] },
    { name: 'record list, page 50', path: 'Kvn/Apis/Cashier/getCashierRecord', who: 'clerk', params: () => list(50, 0), floors: [f.list([g.shopId], 0, '', 980)] },
  ];
  if (g.records >= 100_000) {
    ops.push(deep('record list, page 5000 after 4999', 'clerk', [g.shopId], true), deep('record list, page 5000 alone', 'clerk', [g.shopId], false));
  }
  return ops;
}

/** The manager of 50 stores (the other data file): bills, lists, searches. */
function manyStores(g: Grown, _server: StandIn, floorDb: Database.Database, now: number): Operation[] {
  const f = floorsOf(floorDb, now);
  const shops = g.groupShops;
  const yesterday = startOfDay(now) - DAY_MS;
  const [weekFrom, weekTo] = lastWeek(now);
  const [monthFrom, monthTo] = lastMonth(now);
  const list = (page: number, orderNo = '') => ({ page, type: 0, sid: 0, order_no: orderNo, start_time: '', end_time: '' });
  const path = 'Kvn/Apis/Cashier/getRegionCashierRecord';
  const lastOf4999 = f.q(
    `SELECT created_at, id FROM (${shops.map((s) => `SELECT created_at, id FROM collection_orders WHERE shop_id = ${s} AND source = 0`).join(' UNION ALL ')}
     ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${4999 * 20 - 1})`,
  );
  let key: { created_at: number; id: number } | undefined;
  const search = (name: string, part: string): Operation => {
    const walk = f.list(shops, 0, 'AND instr(o.order_no, @part) > 0', 0);
    const floors = [() => ((PART.value = part), walk())];
    if (part.length >= 3) floors.push(f.trigram(shops, 0, part));
    return { name, path, who: 'manager', params: () => list(1, part), floors };
  };
  const ops: Operation[] = [
    { name: '50 stores: day bill', path: 'Kvn/Apis/Index/getRegionDayBill', who: 'manager', params: () => ({ date: dateOf(yesterday), sid: 0 }), floors: [f.bill(shops, yesterday, yesterday + DAY_MS)] },
    { name: '50 stores: week bill', path: 'Kvn/Apis/Index/getRegionWeekBill', who: 'manager', params: () => ({ dateindex: 1, sid: 0 }), floors: [f.bill(shops, weekFrom, weekTo)] },
    { name: '50 stores: month bill', path: 'Kvn/Apis/Index/getRegionMonthBill', who: 'manager', params: () => ({ dateindex: 1, sid: 0 }), floors: [f.bill(shops, monthFrom, monthTo)] },
    { name: "50 stores: one store's month bill (clerk)", path: 'Kvn/Apis/Index/getMonthBill', who: 'clerk', params: () => ({ dateindex: 1 }), floors: [f.bill([g.shopId], monthFrom, monthTo)] },
    { name: '50 stores: list, page 1', path, who: 'manager', params: () => list(1), floors: [f.list(shops, 0, '', 0)] },
    search('50 stores: search, 2 characters, none', 'ZZ'),
    search('50 stores: search, part of a number', g.searchNo.slice(-8)),
  ];
  if (g.records < 200_000) return ops;
  return [
    ...ops,
    {
      name: '50 stores: list, page 5000 after 4999',
      path,
      who: 'manager',
      params: () => list(5000),
      before: (call) => call(list(4999)),
      floors: [f.list(shops, 0, '', 0, () => (key ??= lastOf4999.get() as { created_at: number; id: number }))],
    },
    { name: '50 stores: list, page 5000 alone', path, who: 'manager', params: () => list(5000), floors: [f.list(shops, 0, '', 4999 * 20)] },
  ];
}

/**
 * The fastest of a few calls in a row: a server's handlers run warm, one request after another of the
 * same kind, where the first call after the other operations pays for their traces in the caches.
 */
async function fastest(fn: () => Promise<number>, calls = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < calls; i++) best = Math.min(best, await fn());
  return best;
}

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

type Ops = (g: Grown, server: StandIn, floorDb: Database.Database, now: number) => Operation[];

async function measure(label: string, g: Grown, opsOf: Ops): Promise<Figures> {
  // The calls come back to back from few sessions: an allowance that never runs out, so the bench times
  // calls and not the pace a session is held to.
  const server = await startStandIn({ port: 0, dbFile: g.file, staticDir: null, quiet: true, replayLimits: { session: { burst: 1_000_000, refillMs: 1 } } });
  const threads: CallerThread[] = [];
  const floorDb = new Database(g.file);
  floorDb.pragma('journal_mode = WAL');
  // A floor's writes wait for the disk as the server's do: a payment it was told of is on the disk.
  floorDb.pragma('synchronous = FULL');
  try {
    const login = async (who: 'clerk' | 'manager') => {
      const c = new Caller(server);
      if (who === 'clerk') await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
      else await c.regionLogin(DEMO.manager.user, DEMO.manager.password);
      return c;
    };
    const callers = { clerk: await login('clerk'), manager: await login('manager') };
    // Another clerk's session: the cheap call, and the one that keeps an operation running meanwhile,
    // each on a thread of its own as on a phone of its own, so that the server's thread runs only the
    // server's part of their calls.
    const cheapThread = new CallerThread(server.url);
    const busyThread = new CallerThread(server.url);
    threads.push(cheapThread, busyThread);
    const cheapCaller = await cheapThread.login('clerk');
    const busy = { clerk: await busyThread.login('clerk'), manager: await busyThread.login('manager') };
    const managerRow = server.ctx.db.prepare('SELECT id FROM region_users WHERE username = ?').get(DEMO.manager.user) as { id: number };
    const subjects = {
      clerk: { kind: 'clerk' as const, id: g.clerkId, tokenHash: sha256(callers.clerk.token) },
      manager: { kind: 'manager' as const, id: managerRow.id, tokenHash: sha256(callers.manager.token) },
    };
    const ops = opsOf(g, server, floorDb, Date.now());
    // Every call reads who asks and which stores are his before anything else: those rows are the
    // floor's too.
    const clerkRow = floorDb.prepare('SELECT u.*, s.agent_no, s.term_id, s.group_id FROM shop_users u JOIN shops s ON s.id = u.shop_id WHERE u.id = ?');
    const managerRow2 = floorDb.prepare('SELECT * FROM region_users WHERE id = ?');
    const groupShops = floorDb.prepare('SELECT id FROM shops WHERE group_id = (SELECT group_id FROM region_users WHERE id = ?) ORDER BY id');
    const identity = {
      clerk: () => clerkRow.get(g.clerkId),
      manager: () => (managerRow2.get(managerRow.id), groupShops.all(managerRow.id)),
    };
    server.ctx.db.exec(`UPDATE cards SET balance_fen = 1000000000 WHERE card_no = '8800100000000001'`);

    const handlerCall = (op: Operation, params: Record<string, string | number>) => {
      const handler = handlers.get(op.path) as Handler;
      const call = { ctx: server.ctx, path: op.path, params, subject: subjects[op.who], request: { headers: {} } } as unknown as Call;
      return handler(call);
    };
    const httpCall = async (caller: Caller, op: Operation, params: Record<string, string | number>) => {
      const r = await caller.call(op.path, params);
      if (r.answer?.code !== 0) throw new Error(`${op.name}: ${r.status} ${r.raw.slice(0, 200)}`);
    };
    const inProcess = async (op: Operation) => {
      await op.before?.(async (p) => handlerCall(op, p), subjects[op.who].tokenHash);
      return time(() => handlerCall(op, op.params()));
    };
    const overHttp = async (op: Operation) => {
      await op.before?.((p) => httpCall(callers[op.who], op, p), subjects[op.who].tokenHash);
      return time(() => httpCall(callers[op.who], op, op.params()));
    };

    const samples = new Map<string, Record<Mode, number[]>>(ops.map((o) => [o.name, { http: [], 'in-process': [], floor: [] }]));
    // Warm rounds, then the measured ones; every operation in turn, every mode in turn.
    for (let run = 0; run < WARM + RUNS; run++) {
      for (const op of ops) {
        const s = samples.get(op.name)!;
        const h = await fastest(() => overHttp(op));
        const p = await fastest(() => inProcess(op));
        // After what the handler's timed call comes after (a next page after its page before), so both
        // start from the same caches.
        const floorOnce = async (floor: () => unknown) => {
          await op.before?.(async (params) => handlerCall(op, params), subjects[op.who].tokenHash);
          return time(() => (identity[op.who](), floor()));
        };
        const fl = Math.min(...(await Promise.all(op.floors.map(async (floor) => fastest(() => floorOnce(floor))))));
        if (run >= WARM) {
          s.http.push(h);
          s['in-process'].push(p);
          s.floor.push(fl);
        }
      }
    }
    const results = new Map([...samples].map(([name, s]) => [name, { http: median(s.http), 'in-process': median(s['in-process']), floor: median(s.floor) }]));

    // A cheap call (the clerk's first page of records, over HTTP) alone, then while each operation runs
    // again and again from another session, so there is always one.
    const cheapParams = { page: 1, type: 0, order_no: '', start_time: '', end_time: '' };
    // Timed where the caller is, from its sending to its reading of the answer. Alone and during take
    // turns a few times, so that a change of the machine's load between the two weighs on both alike.
    const cheapTimes = () => cheapCaller.times('Kvn/Apis/Cashier/getCashierRecord', cheapParams, 25);
    const cheap = new Map<string, { alone: number; during: number }>();
    for (const op of ops) {
      const alone: number[] = [];
      const during: number[] = [];
      for (let turn = 0; turn < CHEAP_TURNS; turn++) {
        alone.push(...(await cheapTimes()));
        let running = true;
        const caller = busy[op.who];
        const tokenHash = sha256(caller.token);
        const again = async () => {
          while (running) {
            await op.before?.((p) => caller.call(op.path, p), tokenHash);
            await caller.call(op.path, op.params());
          }
        };
        const load = again();
        await new Promise((r) => setTimeout(r, 30));
        during.push(...(await cheapTimes()));
        running = false;
        await load;
      }
      cheap.set(op.name, { alone: median(alone), during: median(during) });
    }
    return { label, results, cheap };
  } finally {
    await Promise.all(threads.map((t) => t.close()));
    floorDb.close();
    await server.close();
  }
}

/** The stand-in's start on a data file, to the moment it listens, against its start on a file of the seed alone. */
async function startFigures(g: Grown, dir: string): Promise<{ history: number; seedOnly: number }> {
  const seedFile = join(dir, 'seed-only.db');
  const db = openDb(seedFile);
  if (!isSeeded(db)) await seed(db);
  db.close();
  const startOn = async (file: string) => {
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let server: StandIn | undefined;
      xs.push(await time(async () => (server = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true }))));
      await server!.close();
    }
    return median(xs);
  };
  const seedOnly = await startOn(seedFile);
  const history = await startOn(g.file);
  return { history, seedOnly: Math.min(seedOnly, history) };
}

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

function print(all: Figures[]): void {
  const names = [...new Set(all.flatMap((f) => [...f.results.keys()]))];
  const head = ['operation', ...all.flatMap((f) => [`${f.label} http`, `${f.label} in-proc`, `${f.label} floor`, 'ratio']), 'cheap alone', 'cheap during', 'x'];
  const last = all[all.length - 1];
  const rows = names.map((n) => {
    const cells = all.flatMap((f) => {
      const r = f.results.get(n);
      return r ? [ms(r.http), ms(r['in-process']), ms(r.floor), `${(r['in-process'] / r.floor).toFixed(2)}x`] : ['', '', '', ''];
    });
    const c = [...all].reverse().find((f) => f.cheap.has(n))?.cheap.get(n);
    return [n, ...cells, c ? ms(c.alone) : '', c ? ms(c.during) : '', c ? `${(c.during / c.alone).toFixed(2)}x` : ''];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('\nmilliseconds, medians of', RUNS, 'interleaved runs (each the fastest of 3 calls in a row); ratio: in-process / floor');
  console.log(`cheap call: the clerk's first page of records over HTTP from another session, alone and while the operation runs, both callers on threads of their own (from the ${last.label} file)`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovana-scale-'));
  const all: Figures[] = [];
  const top = Math.max(...SIZES);
  try {
    let largest: Grown | undefined;
    for (const size of SIZES) {
      const t = performance.now();
      const g = await grow(join(dir, `records-${size}.db`), size, Date.now());
      console.log(`built ${size} records of one store in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      all.push(await measure(String(size), g, operations));
      if (size === top) largest = g;
      else rmSync(g.file, { force: true });
    }
    const t = performance.now();
    const many = await grow(join(dir, `stores-${top}.db`), top, Date.now(), STORES);
    console.log(`built ${top} records of ${STORES} stores in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const manyFigures = await measure(String(top), many, manyStores);
    const topFigures = all[all.length - 1];
    for (const [name, r] of manyFigures.results) topFigures.results.set(name, r);
    for (const [name, c] of manyFigures.cheap) topFigures.cheap.set(name, c);
    rmSync(many.file, { force: true });
    // A copy, so the start reads a file that no server of the measurements above has open.
    const startFile = join(dir, 'start.db');
    copyFileSync(largest!.file, startFile);
    const start = await startFigures({ ...largest!, file: startFile }, dir);
    topFigures.results.set('stand-in start', { http: start.history, 'in-process': start.history, floor: start.seedOnly });
    print(all);
    console.log(`stand-in start on the ${top} file: ${ms(start.history)} ms, on a file of the seed alone: ${ms(start.seedOnly)} ms`);
    const cheapWorst = [...topFigures.cheap].reduce((w, [name, c]) => (c.during / c.alone > w.ratio ? { ratio: c.during / c.alone, name } : w), { ratio: 0, name: '' });
    console.log(`cheap call: worst ${cheapWorst.ratio.toFixed(2)}x its time alone (while ${cheapWorst.name} runs)`);
    if (process.env.SCALE_CLIENT !== '0') await clientFigures();
    let worst = { ratio: 0, name: '' };
    for (const [name, r] of topFigures.results) {
      const ratio = r['in-process'] / r.floor;
      if (ratio > worst.ratio) worst = { ratio, name };
    }
    console.log(`scale: worst ${worst.ratio.toFixed(2)}x the floor at ${top} records (${worst.name})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
