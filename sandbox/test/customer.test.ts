/*
 * Checks that payments waiting on a simulated customer survive a server restart. It starts
 * payments on one server, closes it, lets some fall due while nothing is running, then opens a
 * second server on the same data file. Orders already due must be settled by the time the second
 * start returns, and one still pending must be paid later without any client asking.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../src/server.js';
import { Caller, DEMO, control } from './helpers/client.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('simulated customers across a restart', () => {
  it('settles at start what fell due while the stand-in was down, and arms what is still to come', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kovana-customer-')), 'kovana.db');
    const open = () => startStandIn({ port: 0, dbFile: file, testMode: true, staticDir: null, quiet: true });
    const first = await open();
    const c = new Caller(first);
    const ids = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data;
    const start = async (path: string, paycode: string) =>
      (await c.call(path, { paycode, payprice: '12.50', shop_id: ids.shop_id, shop_user_id: ids.shop_user_id, source: 6 })).answer!.data.compay_order as string;
    // The delay is fixed when a payment starts: these three fall due after 300 ms, and the change
    // to 1500 ms further down affects only the fourth.
    await control(first, 'customer', { delayMs: 300 });
    const paid = await start('Kvn/Apis/Compay/startCodepayLm', '113382000000000001');
    const confirmed = await start('Kvn/Apis/Birth/birthPay', '886620240000000001');
    // Only the last digit differs from the code above, and it decides the outcome: this one ends
    // cancelled, the other paid.
    const cancelled = await start('Kvn/Apis/Birth/birthPay', '886620240000000002');
    await control(first, 'customer', { delayMs: 1500 });
    const later = await start('Kvn/Apis/Compay/startCodepayLm', '113382000000000001');
    await first.close();
    // Waiting 400 ms with no server running takes the first three past their 300 ms, but leaves
    // the 1500 ms one pending.
    await sleep(400);

    // Stays undefined if the second start fails, so the cleanup below does not hide that error
    // with its own.
    let second: StandIn | undefined;
    try {
      second = await open();
      const db = second.ctx.db;
      const order = (no: string) => (db.prepare('SELECT status FROM collection_orders WHERE order_no = ?').get(no) as { status: string }).status;
      const birthday = (no: string) => (db.prepare('SELECT status FROM birthday_payments WHERE order_no = ?').get(no) as { status: string }).status;
      // Read straight from the data file: no check has asked for them yet.
      expect([order(paid), birthday(confirmed), birthday(cancelled)]).toEqual(['paid', 'paid', 'cancelled']);
      // Not yet due at the restart: its customer pays on time all the same.
      await vi.waitFor(() => expect(order(later)).toBe('paid'), { timeout: 12_000, interval: 100 });
    } finally {
      await second?.close();
    }
  });
});
