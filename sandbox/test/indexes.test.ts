/*
 * Checks order lists, histories, refund stores and month bills over several thousand rows. One
 * server on a data file, a clerk and a manager are shared by most tests, and nothing resets the
 * data between them. Some tests add or change records, so expected answers are read from the
 * database at the moment of comparison instead of being written down. The test of the schema
 * upgrade works on a separate in-memory database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, migrate } from '../src/data/db.js';
import { SHOW_STATUS, pageRows } from '../src/ops/records.js';
import { seed } from '../src/data/seed.js';
import { type StandIn, startStandIn } from '../src/server.js';
import { Caller, DEMO, control } from './helpers/client.js';

// The lists and histories are read through their indexes (a page skipped inside the index, stores merged,
// a search narrowed by the trigram index, a next page continued after the last), on the server's thread
// or on reader threads; what they answer must be what a plain reading of every row gives. The plain
// readings here are the straightforward queries, kept apart from the server's own.

let server: StandIn;
let clerk: Caller;
let manager: Caller;
const dir = mkdtempSync(join(tmpdir(), 'kovana-indexes-'));
const DAY = 86_400_000;

/** Years of one kind in one store: more than the server's own thread walks, so the readers take the long searches. */
function grow(shop: number, count: number): void {
  const insert = server.ctx.db.prepare(
    `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, status, created_at, paid_at)
     VALUES (?, ?, 0, 'lm', 100, 100, 'paid', ?, ?)`,
  );
  // Starts 90 days back and goes an hour further with each row, so 6000 rows reach about 340 days
  // back and leave recent days to the seeded records.
  const oldest = startOfToday() - 90 * DAY;
  // One transaction for the whole loop, so the rows are committed once instead of thousands of
  // times.
  server.ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = oldest - i * 3_600_000;
      // The number is the day, a 7 and the six-digit index: i = 12 ends in 7000012. The index
      // keeps numbers apart when rows fall on the same day.
      insert.run(`KV${dayText(at).replaceAll('-', '')}7${String(i).padStart(6, '0')}`, shop, at, at);
    }
  })();
}

beforeAll(async () => {
  // A file instead of an in-memory database, because the reader threads need their own connections
  // and an in-memory one is private to its connection.
  server = await startStandIn({ port: 0, dbFile: join(dir, 'records.db'), testMode: true, staticDir: null, quiet: true, readers: 2 });
  // A reset empties and refills every table: the search index must follow.
  await control(server, 'reset');
  // Has to follow the reset, which would empty these rows again; the logins come after it for the
  // same reason.
  grow(shopIds([DEMO.full.agent])[0], 6000);
  clerk = new Caller(server);
  await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
  manager = new Caller(server);
  await manager.regionLogin(DEMO.manager.user, DEMO.manager.password);
});
afterAll(async () => {
  // The server is closed first so that its database files are no longer open when the directory
  // goes.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Local midnight, worked out at each call, as the day texts below also use local time.
 */
const startOfToday = () => new Date(new Date().setHours(0, 0, 0, 0)).getTime();

/** Order numbers of a page as a plain reading finds them: every row tested, newest first, then skipped. */
function plainPage(shops: number[], type: number, orderNo: string, page: number, range?: [number, number]): string[] {
  // NOT INDEXED keeps SQLite from using an index on the orders, so a faulty index cannot spoil
  // both sides of the comparison. The stores go in as one JSON list, so a single statement serves
  // one store or several.
  const rows = server.ctx.db
    .prepare(
      `SELECT order_no, created_at FROM collection_orders NOT INDEXED
       WHERE shop_id IN (SELECT value FROM json_each(?)) AND source = ? AND (? = '' OR instr(order_no, ?) > 0)
         AND created_at >= ? AND created_at < ? AND (source <> 4 OR created_at < ?)
       ORDER BY created_at DESC, id DESC LIMIT 20 OFFSET ?`,
    )
    .all(JSON.stringify(shops), type, orderNo, orderNo, range?.[0] ?? 0, range?.[1] ?? Number.MAX_SAFE_INTEGER, startOfToday(), (page - 1) * 20) as {
    order_no: string;
  }[];
  return rows.map((r) => r.order_no);
}

/**
 * The ids come back in the order of the agent numbers given; the tests below pick stores by that
 * position.
 */
const shopIds = (agents: string[]) =>
  agents.map((a) => (server.ctx.db.prepare('SELECT id FROM shops WHERE agent_no = ?').get(a) as { id: number }).id);
const dayText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('record lists read through their indexes', () => {
  // Parts of numbers of every kind: too short for the trigram index, common to most numbers, rare,
  // with repeated digits, absent, and with a quote that the index's query must not take as syntax.
  const searches = ['', '1', '01', '000', 'KV8001', '00010', '0001', '80010001', 'ZZZ9', '"01', '1000', 'ZZ', '71', '7000', 'KV20', '0005999'];

  it.each([0, 5, 4, 3])('the clerk\'s pages of type %i, with every search, are those of a plain reading', async (type) => {
    const [shop] = shopIds([DEMO.full.agent]);
    for (const orderNo of searches) {
      for (const page of [1, 2, 3]) {
        const r = await clerk.call('Kvn/Apis/Cashier/getCashierRecord', { page, type, order_no: orderNo });
        // Type 4 wraps its list in trans_logs, the other types return the list itself.
        const data = type === 4 ? r.answer!.data.trans_logs : r.answer!.data;
        // The search and page stand in both arrays so that a failure shows which combination
        // broke.
        expect([orderNo, page, data.map((x: { compay_order: string }) => x.compay_order)]).toEqual([orderNo, page, plainPage([shop], type, orderNo, page)]);
      }
    }
  });

  it('finds the same page every way the server can look for it, from the start or after a record', () => {
    const shops = shopIds(['80010001', '80010002']);
    for (const orderNo of searches.filter((x) => x !== '')) {
      for (const page of [1, 3]) {
        const want = plainPage(shops, 0, orderNo, page);
        const base = { shops, type: 0 as const, orderNo, from: null, to: null, after: null, limit: 20, offset: (page - 1) * 20 };
        // These two ways must produce a page for each search, hence the assertion that the result
        // is there.
        for (const way of ['walk', 'index'] as const) {
          const got = pageRows(server.ctx.db, { ...base, way })!.map((r) => r.order_no);
          expect([orderNo, page, way, got]).toEqual([orderNo, page, way, want]);
        }
        // This way may return nothing, so it is compared only when it answers; a missing answer is
        // not a failure.
        const glanced = pageRows(server.ctx.db, { ...base, way: 'glance', glance: 100 });
        if (glanced) expect(glanced.map((r) => r.order_no)).toEqual(want);
        // After the last record of the page before, as the next page continues.
        if (page > 1 && want.length > 0) {
          // Takes time and id together, because several records can share one time and the id then
          // decides the order. A page 3 with rows means page 2 was full, so its last record
          // exists.
          const before = server.ctx.db
            .prepare('SELECT created_at, id FROM collection_orders WHERE order_no = ?')
            .get(plainPage(shops, 0, orderNo, page - 1).at(-1)) as { created_at: number; id: number };
          // The base still carries the offset of 40, but the page must begin right after the given
          // record: the position replaces the offset and is not added to it.
          const got = pageRows(server.ctx.db, { ...base, way: 'walk', after: before })!.map((r) => r.order_no);
          expect([orderNo, page, 'after', got]).toEqual([orderNo, page, 'after', want]);
        }
      }
    }
  });

  it("the manager's pages over all stores merge the stores' records in one order, also within a range of days", async () => {
    const shops = shopIds(['80010001', '80010002', '80010003']);
    const from = new Date(startOfToday() - 20 * 86_400_000);
    const to = new Date(startOfToday() - 5 * 86_400_000);
    // The last day counts in full, so a day is added to its midnight to form an end that plainPage
    // excludes. From 20 days back to 5 days back this covers 16 days.
    const range: [number, number] = [from.getTime(), to.getTime() + 86_400_000];
    // Filter and range change from case to case, and page 4 is asked for after page 2, so not each
    // page can continue the one before.
    for (const [orderNo, withRange] of [['', false], ['', true], ['0', false], ['00', true]] as const) {
      for (const page of [1, 2, 4]) {
        const r = await manager.call('Kvn/Apis/Cashier/getRegionCashierRecord', {
          page,
          type: 0,
          sid: 0,
          order_no: orderNo,
          ...(withRange ? { start_time: dayText(from.getTime()), end_time: dayText(to.getTime()) } : {}),
        });
        const got = r.answer!.data.map((x: { compay_order: string }) => x.compay_order);
        expect(got).toEqual(plainPage(shops, 0, orderNo, page, withRange ? range : undefined));
      }
    }
  });

  it('continues the next page after the last, and skips again once a record entered the list or the filter changed', async () => {
    const [shop] = shopIds([DEMO.full.agent]);
    const pageOf = async (page: number, orderNo = '') => {
      const r = await clerk.call('Kvn/Apis/Cashier/getCashierRecord', { page, type: 0, order_no: orderNo });
      return r.answer!.data.map((x: { compay_order: string }) => x.compay_order);
    };
    // Asked in order on one session, so that pages 2 and 3 follow directly on the page before.
    for (const page of [1, 2, 3]) expect(await pageOf(page)).toEqual(plainPage([shop], 0, '', page));
    // A new first record moves the others down one place: what was the 60th, the last of page 3,
    // now opens page 4. Continuing after that record would skip it.
    server.ctx.db
      .prepare(
        `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, status, created_at, paid_at)
         VALUES ('KV20991231235959000001', ?, 0, 'lm', 100, 100, 'paid', ?, ?)`,
      )
      .run(shop, Date.now(), Date.now());
    expect(await pageOf(4)).toEqual(plainPage([shop], 0, '', 4));
    // Page 5 follows page 4, then the filter changes for page 6 and stays for page 7. Page 300 is
    // a jump, 301 follows it, and page 2 goes back.
    for (const [page, orderNo] of [[5, ''], [6, '7'], [7, '7'], [300, ''], [301, ''], [2, '']] as const) {
      expect([page, orderNo, await pageOf(page, orderNo)]).toEqual([page, orderNo, plainPage([shop], 0, orderNo, page)]);
    }
  });

  it.each(['nothing', 'a record of the next page refunded', 'a record taken'] as const)(
    "the page after a deep one, the clerk's and the manager's of all stores, with %s in between, shows the records as a plain reading does",
    async (between) => {
      const db = server.ctx.db;
      // Both callers go through the same steps, and the second finds the data as the first left
      // it.
      for (const who of ['clerk', 'manager'] as const) {
        const shops = who === 'clerk' ? shopIds([DEMO.full.agent]) : shopIds(['80010001', '80010002', '80010003']);
        const pageOf = async (page: number) => {
          const r =
            who === 'clerk'
              ? await clerk.call('Kvn/Apis/Cashier/getCashierRecord', { page, type: 0, order_no: '' })
              : await manager.call('Kvn/Apis/Cashier/getRegionCashierRecord', { page, type: 0, sid: 0, order_no: '' });
          return r.answer!.data.map((x: { compay_order: string; show_status: number }) => [x.compay_order, x.show_status]);
        };
        // Joins each expected number to the status stored at this moment, so the comparison covers
        // a status that has just changed as well as the order. A status missing from the table
        // counts as 2.
        const plain = (page: number) =>
          plainPage(shops, 0, '', page).map((no) => {
            const { status } = db.prepare('SELECT status FROM collection_orders WHERE order_no = ?').get(no) as { status: string };
            return [no, SHOW_STATUS[status] ?? 2];
          });
        // Deeper than the server's own thread reads: a reader thread answers it.
        expect(await pageOf(280)).toEqual(plain(280));
        // Refunds the fourth record of page 281 after page 280 was answered. If page 281 had been
        // read ahead and kept unchecked, it would still show the old status.
        if (between === 'a record of the next page refunded') {
          db.prepare(`UPDATE collection_orders SET status = 'refunded', refunded_fen = paid_fen WHERE order_no = ?`).run(plainPage(shops, 0, '', 281)[3]);
        }
        // A new first record pushes the last one of page 280 to the top of page 281. The digit 1
        // or 2 keeps the two callers' order numbers apart.
        if (between === 'a record taken') {
          db.prepare(
            `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, status, created_at, paid_at)
             VALUES (?, ?, 0, 'lm', 100, 100, 'paid', ?, ?)`,
          ).run(`KV20991231235959${who === 'clerk' ? 1 : 2}00009`, shops[shops.length - 1], Date.now(), Date.now());
        }
        expect([who, await pageOf(281)]).toEqual([who, plain(281)]);
        // One page further, to see that reading also goes on correctly after the page that met the
        // change.
        expect([who, await pageOf(282)]).toEqual([who, plain(282)]);
      }
    },
  );

  it('finds a longer number holding a whole number searched before, once it is taken, in a store or across the stores', async () => {
    const shops = shopIds(['80010001', '80010002', '80010003']);
    const insert = server.ctx.db.prepare(
      `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, status, created_at, paid_at)
       VALUES (?, ?, 0, 'lm', 100, 100, 'paid', ?, ?)`,
    );
    const numbers = (r: Awaited<ReturnType<Caller['call']>>) => r.answer!.data.map((x: { compay_order: string }) => x.compay_order);
    const search = async (who: 'clerk' | 'manager', orderNo: string) =>
      who === 'clerk'
        ? numbers(await clerk.call('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0, order_no: orderNo }))
        : numbers(await manager.call('Kvn/Apis/Cashier/getRegionCashierRecord', { page: 1, type: 0, sid: 0, order_no: orderNo }));
    // The newest number of the clerk's store, then one of the second store that only the manager sees.
    for (const [who, shop, inScope] of [['clerk', shops[0], [shops[0]]], ['manager', shops[1], shops]] as const) {
      // Takes the longest number of the store, and the latest among equals, as the whole number to
      // search for.
      const { order_no: whole } = server.ctx.db
        .prepare('SELECT order_no FROM collection_orders WHERE shop_id = ? AND source = 0 ORDER BY length(order_no) DESC, id DESC LIMIT 1')
        .get(shop) as { order_no: string };
      // Searching before the longer numbers exist matters: an answer remembered from here, or a
      // belief that a whole number has one match, would hide them below.
      expect(await search(who, whole)).toEqual(plainPage([...inScope], 0, whole, 1));
      const at = Date.now();
      // One number continues after the whole one and the other has a letter in front, so a search
      // by equality or by beginning would miss at least one. The second is a millisecond later,
      // which settles their order.
      insert.run(`${whole}8`, shop, at, at);
      insert.run(`A${whole}`, shop, at + 1, at + 1);
      const found = await search(who, whole);
      expect(found).toEqual(plainPage([...inScope], 0, whole, 1));
      // Names the three numbers outright, so the test cannot pass with both readings missing the
      // same record.
      expect(found).toEqual(expect.arrayContaining([whole, `${whole}8`, `A${whole}`]));
    }
  });

  it('finds a collection taken a moment ago by any part of its number', async () => {
    const [shop] = shopIds([DEMO.full.agent]);
    server.ctx.db
      .prepare(
        `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, status, created_at, paid_at)
         VALUES ('KV20991231235959123457', ?, 0, 'lm', 100, 100, 'paid', ?, ?)`,
      )
      .run(shop, Date.now(), Date.now());
    // The whole number, a piece from the middle, three characters, which is the shortest a trigram
    // index can look up, and the end.
    for (const part of ['KV20991231235959123457', '59123', '991', '3457']) {
      const r = await clerk.call('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0, order_no: part });
      expect(r.answer!.data.map((x: { compay_order: string }) => x.compay_order)).toContain('KV20991231235959123457');
    }
  });
});

it.each([
  ['birthday-card', 'Kvn/Apis/Birth/hxLogs', 20],
  ['marketing-coupon', 'Kvn/Apis/Consume/getYhqLog_new', 20],
] as const)('the %s history, first page and later ones, is that of a plain reading, records of one moment in the order they came', async (history, path, size) => {
  const [shop] = shopIds([DEMO.full.agent]);
  const db = server.ctx.db;
  // Uses of one moment share their time: the later use comes first.
  const at = (i: number) => Date.now() - 60_000 - Math.floor(i / 3) * 60_000;
  // For a size of 20 this is 47 rows, two full pages and part of a third, besides what the seed
  // holds.
  const count = size * 2 + 7;
  let plain: () => { amount_fen: number }[];
  if (history === 'birthday-card') {
    const card = db.prepare(`SELECT id FROM cards WHERE kind = 'birthday' LIMIT 1`).get() as { id: number };
    const insert = db.prepare(`INSERT INTO card_transactions (card_id, shop_id, kind, amount_fen, created_at) VALUES (?, ?, 'verify', ?, ?)`);
    db.transaction(() => {
      // Card uses are stored as negative amounts. Each differs by one fen, from 1001 upwards, so
      // an amount identifies its row and shows the order among rows of equal time.
      for (let i = 0; i < count; i++) insert.run(card.id, shop, -(1001 + i), at(i));
    })();
    // Kept as a function because the rows to compare are read only after both branches have
    // inserted theirs.
    plain = () =>
      db.prepare(`SELECT amount_fen FROM card_transactions NOT INDEXED WHERE shop_id = ? AND card_id IN (SELECT id FROM cards WHERE kind = 'birthday') AND kind = 'verify' ORDER BY created_at DESC, id DESC`).all(shop) as { amount_fen: number }[];
  } else {
    const voucher = db.prepare(`SELECT id FROM vouchers WHERE kind = 'write_off' LIMIT 1`).get() as { id: number };
    const insert = db.prepare('INSERT INTO voucher_uses (voucher_id, shop_id, amount_fen, created_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      // Voucher uses are stored with positive amounts, unlike the card uses above.
      for (let i = 0; i < count; i++) insert.run(voucher.id, shop, 1001 + i, at(i));
    })();
    plain = () =>
      db.prepare(`SELECT amount_fen FROM voucher_uses NOT INDEXED WHERE shop_id = ? AND voucher_id IN (SELECT id FROM vouchers WHERE kind = 'write_off') ORDER BY created_at DESC, id DESC`).all(shop) as { amount_fen: number }[];
  }
  // Drops the sign and turns fen into the text of the answers: -1001 and 1001 both become 10.01.
  const all = plain().map((r) => (Math.abs(r.amount_fen) / 100).toFixed(2));
  expect(all.length).toBeGreaterThan(size * 2);
  // Goes one page past the last, to see how the end of the history is answered.
  for (let page = 1; page <= Math.ceil(all.length / size) + 1; page++) {
    const r = await clerk.call(path, { page });
    const want = all.slice((page - 1) * size, page * size);
    // A page without rows is answered with code 1 and EMPTY, not with an empty list.
    if (want.length === 0) expect(r.answer).toMatchObject({ code: 1, msg: 'EMPTY' });
    else {
      // One history gives its amount as text in total_price, the other as a number in hx_price, so
      // the number is formatted to the same two decimals.
      const got = (r.answer!.data as { total_price?: string; hx_price?: number }[]).map((x) => x.total_price ?? Number(x.hx_price).toFixed(2));
      expect([page, got]).toEqual([page, want]);
    }
  }
});

it("brings a data file of before up with its rows indexed: the search, the kinds the histories read, and each refund's store", async () => {
  // A database of its own, because it has to start from an older schema. That version is counted
  // back from SCHEMA_VERSION, so a further migration moves the starting point unless the distance
  // is raised with it.
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Before refunds carried their store (and sessions their index by end, and the length index its numbers).
  migrate(db, SCHEMA_VERSION - 3);
  // Seeding happens before the upgrade, so the rows exist without the newer columns and the
  // migration itself has to fill them in.
  await seed(db);
  migrate(db);
  // Expects a query that counts into n; 0 means that no row disagrees.
  const mismatched = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  expect(mismatched('SELECT COUNT(*) AS n FROM card_transactions t JOIN cards c ON c.id = t.card_id WHERE t.card_kind <> c.kind')).toBe(0);
  expect(mismatched('SELECT COUNT(*) AS n FROM voucher_uses u JOIN vouchers v ON v.id = u.voucher_id WHERE u.voucher_kind <> v.kind')).toBe(0);
  // Blank kinds are counted without a join, so a use whose card cannot be found would show here
  // too.
  expect(mismatched(`SELECT COUNT(*) AS n FROM card_transactions WHERE card_kind = ''`)).toBe(0);
  // Searches the index table for a part of a number and goes back through its rowid, which must be
  // the order's id.
  const found = db.prepare(`SELECT o.order_no FROM collection_orders_no f JOIN collection_orders o ON o.id = f.rowid WHERE f.order_no GLOB '*V800100010001*'`).all();
  expect(found).toEqual([{ order_no: 'KV800100010001' }]);

  // IS NOT also counts a refund whose store is null; with <> the comparison would give null and
  // the row would go unnoticed.
  const refundShops = `SELECT COUNT(*) AS n FROM refunds r JOIN collection_orders o ON o.id = r.order_id WHERE r.shop_id IS NOT o.shop_id`;
  // Without refunds in the seed, the zero in the next check would prove nothing.
  expect(mismatched('SELECT COUNT(*) AS n FROM refunds')).toBeGreaterThan(0);
  expect(mismatched(refundShops)).toBe(0);
  // A refund written without its store, or moved to another order, takes its order's store.
  const [a, b] = db.prepare('SELECT id, shop_id FROM collection_orders WHERE shop_id IN (SELECT MIN(shop_id) FROM collection_orders UNION SELECT MAX(shop_id) FROM collection_orders) GROUP BY shop_id').all() as { id: number; shop_id: number }[];
  // With two orders of the same store, the checks that follow would pass whatever the database
  // did.
  expect(a.shop_id).not.toBe(b.shop_id);
  // Written on purpose with the other order's store; the stored row must show the store of its own
  // order.
  const id = db.prepare(`INSERT INTO refunds (refund_no, order_id, amount_fen, shop_id, created_at) VALUES ('RFSTORE', ?, 1, ?, 0)`).run(a.id, b.shop_id).lastInsertRowid;
  const shopOf = () => (db.prepare('SELECT shop_id FROM refunds WHERE id = ?').get(id) as { shop_id: number }).shop_id;
  expect(shopOf()).toBe(a.shop_id);
  db.prepare('UPDATE refunds SET order_id = ? WHERE id = ?').run(b.id, id);
  expect(shopOf()).toBe(b.shop_id);
  // Setting the store directly must not last either: the refund belongs to b's order by now and
  // keeps b's store.
  db.prepare('UPDATE refunds SET shop_id = ? WHERE id = ?').run(a.shop_id, id);
  expect(shopOf()).toBe(b.shop_id);
  expect(mismatched(refundShops)).toBe(0);
  db.close();
});

it.each(['clerk', 'manager'] as const)("a month's bill of the %s, summed on a reader thread, counts what one plain reading of the month counts", async (who) => {
  const shops = who === 'clerk' ? shopIds([DEMO.full.agent]) : shopIds(['80010001', '80010002', '80010003']);
  // Index 0 is the present month and 1 the one before.
  for (const dateindex of [0, 1]) {
    const bill = (
      who === 'clerk'
        ? await clerk.call('Kvn/Apis/Index/getMonthBill', { dateindex })
        : await manager.call('Kvn/Apis/Index/getRegionMonthBill', { dateindex, sid: 0 })
    ).answer!.data;
    const now = new Date();
    // Date carries months over the year's end: in January, month -1 gives December of the year
    // before. The end is the first of the following month and is excluded.
    const from = new Date(now.getFullYear(), now.getMonth() - dateindex, 1).getTime();
    const to = new Date(now.getFullYear(), now.getMonth() - dateindex + 1, 1).getTime();
    // Counts by the time of payment, or of creation where none is stored, and takes amount_fen
    // when paid_fen is 0. Refunded orders stay in, since their refunds are counted separately, and
    // source 4 is left out for today.
    const paid = server.ctx.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN paid_fen > 0 THEN paid_fen ELSE amount_fen END), 0) AS fen FROM collection_orders NOT INDEXED
         WHERE shop_id IN (SELECT value FROM json_each(?)) AND status IN ('paid', 'part_refunded', 'refunded') AND COALESCE(paid_at, created_at) >= ? AND COALESCE(paid_at, created_at) < ?
           AND NOT (source = 4 AND COALESCE(paid_at, created_at) >= ?)`,
      )
      .get(JSON.stringify(shops), from, to, startOfToday()) as { n: number; fen: number };
    // Refunds belong to the month in which they were made, even if the order was paid in an
    // earlier one.
    const refunds = server.ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM refunds r NOT INDEXED JOIN collection_orders o ON o.id = r.order_id
         WHERE o.shop_id IN (SELECT value FROM json_each(?)) AND r.created_at >= ? AND r.created_at < ? AND NOT (o.source = 4 AND r.created_at >= ?)`,
      )
      .get(JSON.stringify(shops), from, to, startOfToday()) as { n: number };
    // Guards against a month without payments, where zeros on both sides would agree.
    expect(paid.n).toBeGreaterThan(0);
    // The bill is in yuan and the rows are in fen, hence the division by 100.
    expect([bill.total.total_pay_num, bill.total.total_pay_price]).toEqual([paid.n, paid.fen / 100]);
    // The bill separates full from partial refunds, while the query counts both, so only their sum
    // is compared.
    expect(bill.total.total_refund_num + bill.total.total_part_refund_num).toBe(refunds.n);
  }
});
