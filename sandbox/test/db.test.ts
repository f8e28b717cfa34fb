/*
 * Checks the SQLite data file itself: that data and sessions outlive a restart, that a file from a
 * newer schema is refused, and that the tables enforce their own limits. The first test goes
 * through the running server, then opens the file directly once that server has closed. The other
 * two work on openDb alone.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, openDb } from '../src/data/db.js';
import { startStandIn } from '../src/server.js';
import { Caller, DEMO } from './helpers/client.js';

describe('data file', () => {
  it('keeps data across restarts and seeds only a new file', async () => {
    // The 'nested' directory does not exist yet, so opening the data file has to create it.
    const file = join(mkdtempSync(join(tmpdir(), 'kovana-db-')), 'nested', 'kovana.db');
    const first = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true });
    const c = new Caller(first);
    await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    // The changed password marks the data: if the second start seeded again, the login with it
    // below would fail.
    await c.call('Kvn/Apis/Login/changePwd', { password: DEMO.full.password, password1: 'Later@12345', password2: 'Later@12345' });
    await first.close();

    const second = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true });
    try {
      expect((await new Caller(second).login(DEMO.full.agent, DEMO.full.user, 'Later@12345')).answer?.code).toBe(0);
      // The session made before the restart is still good: it lives in the file, not in memory.
      const again = new Caller(second);
      // Takes over the old token without logging in, so the call can succeed only if the second
      // server finds that session in the file.
      again.token = c.token;
      expect((await again.call('Kvn/Apis/Index/getShopUserInfo')).answer?.code).toBe(0);
    } finally {
      await second.close();
    }
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Still four shops after two starts, so the seed was not added a second time.
    expect((raw.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n).toBe(4);
    raw.close();
  });

  it('refuses a data file of a newer schema instead of damaging it', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kovana-db-')), 'kovana.db');
    // Creates a valid file at the current version; the next lines raise only its version number,
    // so nothing else can cause the refusal.
    openDb(file).close();
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDb(file)).toThrow(/newer/);
  });

  it('holds what later features need, with amounts in whole fen that cannot be over-refunded', () => {
    const db = openDb(':memory:');
    const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining(['collection_orders', 'refunds', 'vouchers', 'voucher_uses', 'cards', 'card_transactions', 'locallife_orders', 'locallife_vouchers', 'settlement_figures', 'print_jobs', 'app_settings']),
    );
    // The group goes in first because the shop row refers to it by group_id 1, and the orders
    // below refer to shop 1.
    db.exec(`INSERT INTO merchant_groups VALUES (1, '悦家', '悦家公司', 'a', 'b');
             INSERT INTO shops (id, group_id, agent_no, name, term_id) VALUES (1, 1, '1', '店', 'T');`);
    // Each order is for 1000 fen, fully paid; only the number, the source and the refunded amount
    // vary between runs.
    const order = db.prepare(
      `INSERT INTO collection_orders (order_no, shop_id, source, amount_fen, paid_fen, refunded_fen, status, created_at) VALUES (?, 1, ?, 1000, 1000, ?, 'paid', 0)`,
    );
    // One fen more than was paid: 1001 against 1000 breaks the constraint in the database,
    // whatever the calling code does.
    expect(() => order.run('A', 0, 1001)).toThrow(/CHECK/);
    // Nothing is refunded here, so it is the source value 1 that the table turns down.
    expect(() => order.run('B', 1, 0)).toThrow(/CHECK/);
    // A partial refund of 500 out of 1000 goes in, which shows that the statement itself is sound
    // and the two failures came from their values.
    order.run('C', 3, 500);
    db.close();
  });
});
