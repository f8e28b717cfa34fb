// A year (and ten) of a busy store: the stand-in's operations timed on databases of 10k, 100k and 1M
// collections of one store, over HTTP (envelope and all) and in-process (the handler alone), each beside
// the floor: a plain indexed query that reads the same rows. Medians of interleaved runs. Then whether a
// cheap call still answers quickly while managers' month bills run, and the record list in Chromium
// after 2,000 records beside a bare list of the same rows. Run with `npm run bench:scale`; SCALE_SIZES
// (e.g. "10000,100000") and SCALE_RUNS change what it does.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Call, Handler } from '../sandbox/src/context';
import { allHandlers } from '../sandbox/src/ops/index';
import { startStandIn, type StandIn } from '../sandbox/src/server';
import { Caller, DEMO } from '../sandbox/test/helpers/client';
import { clientFigures } from './scale/client';
import { DAY_MS, STORE, grow, type Grown } from './scale/data';

const SIZES = (process.env.SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const RUNS = Math.max(3, Number(process.env.SCALE_RUNS) || 9);
const WARM = 2;
const handlers = allHandlers();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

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
  /** Runs before each timed call, untimed (a refund needs its password confirmed). */
  before?: (tokenHash: string) => void;
  floor: () => void;
  /** Shown, but not in the worst line: its floor reads one store, where it merges several. */
  besides?: boolean;
}

type Mode = 'http' | 'in-process' | 'floor';
interface Figures {
  size: number;
  results: Map<string, Record<Mode, number>>;
  besides: Set<string>;
  cheap?: { alone: number; during: number; p90: number };
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

function operations(g: Grown, server: StandIn, floorDb: Database.Database, now: number, groupShops: number[]): Operation[] {
  // A floor query is prepared and run each time, as a handler that keeps no statements would run it.
  const plain = (sql: string) => ({
    all: (...args: unknown[]) => floorDb.prepare(sql).all(...args),
    get: (...args: unknown[]) => floorDb.prepare(sql).get(...args),
  });
  const PAID = `status IN ('paid', 'part_refunded', 'refunded')`;
  // The floor of a bill: the period's collections and their refunds, read through the store-and-time index.
  const billFloor = (shops: number[], from: number, to: number) => {
    const inShops = shops.join(',');
    const c = plain(
      `SELECT source, pay_method, COUNT(*) AS n, SUM(paid_fen) AS fen FROM collection_orders INDEXED BY collection_orders_shop_time
       WHERE shop_id IN (${inShops}) AND created_at >= ? AND created_at < ? AND ${PAID} GROUP BY source, pay_method`,
    );
    const r = plain(
      `SELECT o.source, o.pay_method, o.paid_fen, r.amount_fen FROM collection_orders o INDEXED BY collection_orders_shop_time
       JOIN refunds r ON r.order_id = o.id WHERE o.shop_id IN (${inShops}) AND o.created_at >= ? AND o.created_at < ?`,
    );
    return () => {
      c.all(from, to);
      r.all(from, to);
    };
  };
  const yesterday = startOfDay(now) - DAY_MS;
  const [weekFrom, weekTo] = lastWeek(now);
  const [monthFrom, monthTo] = lastMonth(now);

  // Keyset: where page 50 of the newest collections starts.
  const page50 = floorDb
    .prepare(
      `SELECT created_at FROM collection_orders INDEXED BY collection_orders_shop_time WHERE shop_id = ? AND source = 0
       ORDER BY created_at DESC LIMIT 1 OFFSET 979`,
    )
    .get(g.shopId) as { created_at: number };
  const keyset = plain(
    `SELECT o.*, s.name FROM collection_orders o INDEXED BY collection_orders_shop_time JOIN shops s ON s.id = o.shop_id
     WHERE o.shop_id = ? AND o.source = 0 AND o.created_at < ? ORDER BY o.created_at DESC LIMIT 20`,
  );
  const byNumber = plain('SELECT * FROM collection_orders WHERE order_no = ?');
  // A part of a number: the plain query of a trigram index where there is one, else every number.
  const hasTrigrams = !!floorDb.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'collection_orders_no'`).get();
  const byPart = plain(
    hasTrigrams
      ? `SELECT o.* FROM collection_orders_no f JOIN collection_orders o ON o.id = f.rowid WHERE f.order_no GLOB ?`
      : `SELECT * FROM collection_orders WHERE order_no GLOB ?`,
  );
  // The ledger is written in time order: its newest rows are its last ones.
  const birthday = plain(
    `SELECT c.card_no, c.extra, t.amount_fen, t.created_at FROM card_transactions t NOT INDEXED JOIN cards c ON c.id = t.card_id
     WHERE t.shop_id = ? AND t.kind = 'verify' AND c.kind = 'birthday' ORDER BY t.id DESC LIMIT 20`,
  );
  const refundFloor = floorDb.transaction(() => {
    floorDb.prepare('SELECT * FROM collection_orders WHERE id = ?').get(g.cardOrder.id);
    floorDb.prepare('SELECT card_id FROM card_transactions WHERE id = ?').get(g.cardOrder.payTxId);
    floorDb.prepare('UPDATE collection_orders SET refunded_fen = refunded_fen + 1 WHERE id = ? AND paid_fen - refunded_fen >= 1').run(g.cardOrder.id);
    floorDb.prepare('INSERT INTO refunds (refund_no, order_id, amount_fen, created_at) VALUES (?, ?, 1, ?)').run(`RFFLOOR${Math.random()}`, g.cardOrder.id, now);
    floorDb.prepare('UPDATE cards SET balance_fen = balance_fen + 1 WHERE id = ?').run(g.cardOrder.cardId);
    floorDb.prepare(`INSERT INTO card_transactions (card_id, order_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, ?, 'refund', 1, ?)`).run(g.cardOrder.cardId, g.cardOrder.id, g.shopId, now);
  });
  const grant = server.ctx.db.prepare('INSERT OR REPLACE INTO refund_grants (token_hash, expires_at) VALUES (?, ?)');
  const part = g.searchNo.slice(-8);

  return [
    { name: 'day bill', path: 'Kvn/Apis/Index/getDayBill', who: 'clerk', params: () => ({ date: dateOf(yesterday) }), floor: billFloor([g.shopId], yesterday, yesterday + DAY_MS) },
    { name: 'week bill', path: 'Kvn/Apis/Index/getWeekBill', who: 'clerk', params: () => ({ dateindex: 1 }), floor: billFloor([g.shopId], weekFrom, weekTo) },
    { name: 'month bill (clerk)', path: 'Kvn/Apis/Index/getMonthBill', who: 'clerk', params: () => ({ dateindex: 1 }), floor: billFloor([g.shopId], monthFrom, monthTo) },
    { name: 'month bill (manager)', path: 'Kvn/Apis/Index/getRegionMonthBill', who: 'manager', params: () => ({ dateindex: 1, sid: 0 }), floor: billFloor(groupShops, monthFrom, monthTo) },
    { name: 'order-number search', path: 'Kvn/Apis/Cashier/getCashierRecord', who: 'clerk', params: () => ({ page: 1, type: 0, order_no: g.searchNo, start_time: '', end_time: '' }), floor: () => byNumber.get(g.searchNo) },
    { name: 'order-number part search', path: 'Kvn/Apis/Cashier/getCashierRecord', who: 'clerk', params: () => ({ page: 1, type: 0, order_no: part, start_time: '', end_time: '' }), floor: () => byPart.all(`*${part}*`) },
    {
      name: 'refund of a card payment',
      path: 'Kvn/Apis/Cashier/cashierRefund',
      who: 'clerk',
      params: () => ({ id: g.cardOrder.id, compay_order: g.cardOrder.orderNo, md_id: STORE, refund_price: '0.01', type: 0 }),
      before: (tokenHash) => grant.run(tokenHash, Date.now() + 60_000),
      floor: () => refundFloor(),
    },
    { name: 'birthday-card history', path: 'Kvn/Apis/Birth/hxLogs', who: 'clerk', params: () => ({ page: 1 }), floor: () => birthday.all(g.shopId) },
    { name: 'record list, page 50', path: 'Kvn/Apis/Cashier/getCashierRecord', who: 'clerk', params: () => ({ page: 50, type: 0, order_no: '', start_time: '', end_time: '' }), floor: () => keyset.all(g.shopId, page50.created_at) },
    { name: "manager's list, page 50", path: 'Kvn/Apis/Cashier/getRegionCashierRecord', who: 'manager', params: () => ({ page: 50, type: 0, sid: 0, order_no: '', start_time: '', end_time: '' }), floor: () => keyset.all(g.shopId, page50.created_at), besides: true },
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

async function measure(g: Grown): Promise<Figures> {
  const server = await startStandIn({ port: 0, dbFile: g.file, staticDir: null, quiet: true });
  const floorDb = new Database(g.file);
  floorDb.pragma('journal_mode = WAL');
  try {
    const clerk = new Caller(server);
    await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    const manager = new Caller(server);
    await manager.regionLogin(DEMO.manager.user, DEMO.manager.password);
    const managerRow = server.ctx.db.prepare('SELECT id, group_id FROM region_users WHERE username = ?').get(DEMO.manager.user) as { id: number; group_id: number };
    const groupShops = (server.ctx.db.prepare('SELECT id FROM shops WHERE group_id = ?').all(managerRow.group_id) as { id: number }[]).map((r) => r.id);
    const subjects = {
      clerk: { kind: 'clerk' as const, id: g.clerkId, tokenHash: sha256(clerk.token) },
      manager: { kind: 'manager' as const, id: managerRow.id, tokenHash: sha256(manager.token) },
    };
    const callers = { clerk, manager };
    const now = Date.now();
    const ops = operations(g, server, floorDb, now, groupShops);

    const inProcess = async (op: Operation) => {
      const handler = handlers.get(op.path) as Handler;
      const call = { ctx: server.ctx, path: op.path, params: op.params(), subject: subjects[op.who], request: { headers: {} } } as unknown as Call;
      op.before?.(subjects[op.who].tokenHash);
      return time(() => handler(call));
    };
    const overHttp = async (op: Operation) => {
      op.before?.(subjects[op.who].tokenHash);
      let code = 0;
      const t = await time(async () => {
        const r = await callers[op.who].call(op.path, op.params());
        code = r.answer?.code ?? -1;
        if (code !== 0 && code !== 1) throw new Error(`${op.name}: ${r.status} ${r.raw.slice(0, 200)}`);
      });
      if (code !== 0) throw new Error(`${op.name} refused over HTTP`);
      return t;
    };

    const samples = new Map<string, Record<Mode, number[]>>(ops.map((o) => [o.name, { http: [], 'in-process': [], floor: [] }]));
    // Warm rounds, then the measured ones; every operation in turn, every mode in turn.
    for (let run = 0; run < WARM + RUNS; run++) {
      for (const op of ops) {
        const s = samples.get(op.name)!;
        const h = await fastest(() => overHttp(op));
        const p = await fastest(() => inProcess(op));
        const f = await fastest(() => time(() => op.floor()));
        if (run >= WARM) {
          s.http.push(h);
          s['in-process'].push(p);
          s.floor.push(f);
        }
      }
    }
    const results = new Map([...samples].map(([name, s]) => [name, { http: median(s.http), 'in-process': median(s['in-process']), floor: median(s.floor) }]));

    // A cheap call (the clerk's first page of records) alone, then while a manager's month bill runs (one
    // after another, so there is always one).
    const cheap = () => time(() => clerk.call('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0, order_no: '', start_time: '', end_time: '' }));
    const alone: number[] = [];
    for (let i = 0; i < 30; i++) alone.push(await cheap());
    let running = true;
    const monthBills = async () => {
      while (running) await manager.call('Kvn/Apis/Index/getRegionMonthBill', { dateindex: 1, sid: 0 });
    };
    const load = [monthBills()];
    await new Promise((r) => setTimeout(r, 50));
    const during: number[] = [];
    for (let i = 0; i < 30; i++) during.push(await cheap());
    running = false;
    await Promise.all(load);
    return { size: g.records, results, besides: new Set(ops.filter((o) => o.besides).map((o) => o.name)), cheap: { alone: median(alone), during: median(during), p90: quantile(during, 0.9) } };
  } finally {
    floorDb.close();
    await server.close();
  }
}

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

function print(all: Figures[]): void {
  const names = [...all[0].results.keys()];
  const head = ['operation', ...all.flatMap((f) => [`${f.size} http`, `${f.size} in-proc`, `${f.size} floor`])];
  const rows = names.map((n) => [all[0].besides.has(n) ? `${n} *` : n, ...all.flatMap((f) => {
    const r = f.results.get(n)!;
    return [ms(r.http), ms(r['in-process']), ms(r.floor)];
  })]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('\nmilliseconds, medians of', RUNS, 'interleaved runs (each the fastest of 3 calls in a row)');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  if (all[0].besides.size > 0) console.log("* not in the worst line: its floor walks one store's list, the operation merges the lists of all the manager's stores");
  for (const f of all) {
    if (f.cheap) {
      console.log(
        `cheap call at ${f.size}: ${ms(f.cheap.alone)} ms alone, ${ms(f.cheap.during)} ms (p90 ${ms(f.cheap.p90)}) while month bills run: ${(f.cheap.during / f.cheap.alone).toFixed(2)}x`,
      );
    }
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovana-scale-'));
  const all: Figures[] = [];
  try {
    for (const size of SIZES) {
      const t = performance.now();
      const g = await grow(join(dir, `records-${size}.db`), size, Date.now());
      console.log(`built ${size} records in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      all.push(await measure(g));
      if (size !== Math.max(...SIZES)) rmSync(g.file, { force: true });
    }
    print(all);
    if (process.env.SCALE_CLIENT !== '0') await clientFigures();
    const top = all.find((f) => f.size === Math.max(...SIZES))!;
    let worst = { ratio: 0, name: '' };
    for (const [name, r] of top.results) {
      if (top.besides.has(name)) continue;
      const ratio = r['in-process'] / r.floor;
      if (ratio > worst.ratio) worst = { ratio, name };
    }
    console.log(`scale: worst ${worst.ratio.toFixed(2)}x the floor at ${top.size} records (${worst.name})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
