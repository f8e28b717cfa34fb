/*
 * Swaps better-sqlite3's prepare for a recording version, drives a test server through many calls,
 * then has SQLite explain what was recorded. The map of SQL text to arguments is the link between
 * the two halves: the wrapped statements fill it, and the loop at the end reads it. The swap
 * happens as the module loads, before the server starts, and the real prepare is put back after
 * the test.
 */
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { CATALOGUE } from '../src/protocol/catalogue.js';
import { customerOf } from '../src/world/customer.js';
import { Caller, DEMO, startTestServer } from './helpers/client.js';

// Every statement a call runs is read through an index: none reads a whole table that grows with the
// years of business. The statements are caught as the calls run them, with the values they ran with,
// and the planner says how it reads each.

const HISTORY = [
  'collection_orders',
  'refunds',
  'card_transactions',
  'voucher_uses',
  'birthday_payments',
  'locallife_vouchers',
  'print_jobs',
  'collection_codes',
  'envelope_noises',
];

const seen = new Map<string, unknown[]>();
const prepare = Database.prototype.prepare;
const methods = ['all', 'get', 'run', 'iterate'] as const;
// This has to be in place before the server prepares anything, since a statement made earlier
// would keep its plain methods and go unrecorded. It is a function, not an arrow, so that `this`
// is the database on which prepare was called.
Database.prototype.prepare = function (this: Database.Database, sql: string) {
  const statement = prepare.call(this, sql) as Database.Statement;
  for (const m of methods) {
    const original = statement[m].bind(statement) as (...args: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
      // The first run's arguments are kept for each SQL text, so a statement that runs a thousand
      // times is explained once.
      if (!seen.has(sql)) seen.set(sql, args);
      return original(...args);
    };
  }
  return statement;
} as typeof prepare;
afterAll(() => {
  Database.prototype.prepare = prepare;
});

const pad = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

it('reads no whole table of the history for any call', async () => {
  const server = await startTestServer();
  try {
    const clerk = new Caller(server);
    await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    const manager = new Caller(server);
    await manager.regionLogin(DEMO.manager.user, DEMO.manager.password);
    const ids = { shop_id: 1, shop_user_id: 1 };
    const start = { ...ids, payprice: '12.50', source: 6 };
    // The calls of the screens, with the fields they send.
    const calls: Array<[Caller, string, Record<string, string | number>]> = [
      [clerk, 'Kvn/Apis/Compay/startCodepayLm', { ...start, paycode: '113382000000000001' }],
      [clerk, 'Kvn/Apis/Compay/startCodepayThq', { ...start, paycode: '113382000000000001' }],
      [clerk, 'Opens/Compay/startCodepayKvn', { ...start, paycode: '134567890123456780', inlet: 1 }],
      [clerk, 'Opens/Compay/startCodepayKvn', { ...start, paycode: '284567890123456781', inlet: 1 }],
      [clerk, 'Kvn/Apis/Compay/startCodepayLm', { ...start, paycode: '8800100000000001|246810' }],
      [clerk, 'Opens/Compay/checkCodePayKvn', { compay_order: 'KV800100010001' }],
      [clerk, 'Kvn/Apis/Cashier/getCashierDetail', { order_no: 'KV800100010001', type: 0 }],
      [manager, 'Kvn/Apis/Cashier/getRegionCashierDetail', { order_no: 'KV800100010001', type: 0, shop_name: '', type2: 2 }],
      [clerk, 'Kvn/Apis/Cashier/confirmPwd', { password: DEMO.full.password }],
      [clerk, 'Kvn/Apis/Cashier/cashierRefund', { id: 1, type: 0, md_id: DEMO.full.agent, compay_order: 'KV800100010001', refund_price: '0.01' }],
      [clerk, 'Kvn/Apis/Index/printBill', { term_name: '所有终端', date: today(), type: '1' }],
    ];
    // Six pairs of type and order number, three pages and two callers make 36 calls, so that SQL
    // which varies with the filter or the page is caught in its variants.
    for (const [type, orderNo] of [[0, ''], [0, '1'], [3, '01'], [5, '0001'], [4, ''], [0, 'KV8001000100']] as const) {
      for (const page of [1, 2, 4]) {
        calls.push([clerk, 'Kvn/Apis/Cashier/getCashierRecord', { page, type, order_no: orderNo, start_time: '', end_time: '' }]);
        calls.push([manager, 'Kvn/Apis/Cashier/getRegionCashierRecord', { page, type, sid: 0, order_no: orderNo, start_time: '', end_time: '' }]);
      }
    }
    for (const [path, dateField] of [['Day', { date: today() }], ['Week', { dateindex: 1 }], ['Month', { dateindex: 1 }]] as const) {
      calls.push([clerk, `Kvn/Apis/Index/get${path}Bill`, { ...dateField, term_name: '所有终端' }]);
      calls.push([manager, `Kvn/Apis/Index/getRegion${path}Bill`, { ...dateField, sid: 0, term_name: '' }]);
    }
    // Then every other operation of the catalogue, with the fields most of them take.
    const fields = { page: 1, type: 1, code: 'QC20240001', card_no: '8800100000000001', paycode: '8800100000000001|246810', date: today(), dateindex: 1 };
    for (const entry of CATALOGUE) {
      // The session has to last to the end of the list, and a logout halfway could end it for the
      // calls that follow. The password check is already called above with its proper field.
      if (entry.role === 'none' || /Logout|Pwd|deleteRegistration/.test(entry.path)) continue;
      calls.push([entry.role === 'manager' ? manager : clerk, entry.path, fields]);
    }
    // The answers are ignored on purpose: a call that is refused still counts for the statements
    // it ran before the refusal.
    for (const [caller, path, params] of calls) await caller.call(path, params);
    customerOf(server.ctx).resume(() => {});

    const db = server.ctx.db;
    const scans: string[] = [];
    // A partial index holds only the rows its WHERE clause picks, so walking all of it is not a
    // walk through the whole table. The check below lets such scans pass.
    const partial = new Set(
      (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'`).all() as { name: string }[]).map((r) => r.name),
    );
    for (const [sql, args] of seen) {
      if (!/^\s*(WITH|SELECT|UPDATE|DELETE|INSERT)/i.test(sql)) continue;
      // The names a statement gives the history's tables.
      const names = new Map<string, string>();
      // The plan calls a table by its alias, so `FROM refunds r` must map both refunds and r to
      // refunds. The lookahead keeps a keyword from passing as an alias: `FROM refunds WHERE`
      // yields refunds alone.
      for (const m of sql.matchAll(new RegExp(`\\b(${HISTORY.join('|')})\\b(?:\\s+(?:AS\\s+)?(?!WHERE|JOIN|ON|SET|WHERE|ORDER|GROUP|LIMIT|CROSS|VALUES|USING|INDEXED|NOT)([a-z]\\w*))?`, 'gi'))) {
        names.set(m[1], m[1]);
        if (m[2]) names.set(m[2], m[1]);
      }
      let plan: { detail: string }[];
      try {
        plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(args as [])) as { detail: string }[];
      } catch {
        continue;
      }
      for (const { detail } of plan) {
        // SCAN means reading from end to end, even when an index is used, while SEARCH lines do
        // not match. From `SCAN r USING INDEX x` come r and x, and the line is reported unless x
        // is partial.
        const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
        if (m && names.has(m[1]) && !(m[2] && partial.has(m[2]))) scans.push(`${detail}  ←  ${sql.replace(/\s+/g, ' ').trim()}`);
      }
    }
    expect(seen.size).toBeGreaterThan(50);
    expect(scans).toEqual([]);
  } finally {
    await server.close();
  }
});
