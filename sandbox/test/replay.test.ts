/*
 * Sends the same sealed envelope more than once and checks that the first answer comes back and
 * nothing moves twice. The tests work at three depths: ReplayRecord alone on an in-memory
 * database, whole servers called through Caller, and the synchronous level of the server's SQLite
 * writes. `sealed` fixes an envelope once so that it can be repeated, while `Caller.call` stands
 * for a new request with the same fields. Where money is involved, balances or table rows are
 * compared as well as answers, since a right answer alone would not rule out a second charge.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/data/db.js';
import { ReplayRecord } from '../src/protocol/replay.js';
import { type StandIn, startStandIn } from '../src/server.js';
import { Caller, DEMO, control, envelope, startTestServer, type Value } from './helpers/client.js';

const INFO = 'Kvn/Apis/Index/getShopUserInfo';
const BUSY = '请求过于频繁，请稍后再试';
const REPEAT = '信封校验失败：noise 已使用（重复请求）';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Makes a new directory at each call, so a test that reopens its data must call this once and keep
 * the path.
 */
const dataFile = () => join(mkdtempSync(join(tmpdir(), 'kovana-replay-')), 'kovana.db');

/**
 * Two calls give two sessions of the same account, which the allowance test relies on. The ids are
 * spread into the payment fields later.
 */
async function clerkOf(server: StandIn) {
  const c = new Caller(server);
  const ids = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data as { shop_id: number; shop_user_id: number };
  return { c, ids };
}

/** Sends one envelope of these fields; `again` sends the very same envelope once more. */
function sealed(c: Caller, path: string, params: Record<string, Value>) {
  // Built outside `send`, so repeats carry identical headers and body. Passing another caller to
  // `send` changes who sends, but the envelope keeps the device id of `c`.
  const e = envelope({ deviceId: c.deviceId, ...params });
  return { path, send: (by: Caller = c) => by.send(path, { headers: e.headers, body: e.body }) };
}

describe('the replay record', () => {
  const answer = { code: 0, msg: '支付成功', data: { compay_order: 'KV1' } };

  it("refuses a session's noise to that session until its time is over, and gives its answer back only for that envelope", () => {
    const r = new ReplayRecord(openDb(':memory:'));
    // The arguments are the noise, the time its hold ends, the present time and the sender. The
    // end is exclusive: held until 1000, `n1` is a repeat at 999 and free again at 1000.
    expect(r.admit('n1', 1000, 0, { session: 's1' })).toBe('ok');
    expect(r.admit('n1', 1000, 999, { session: 's1' })).toBe('repeat');
    // The answer is stored under noise, session and request key. The lookups below change one of
    // these at a time, then the time, and each change alone must make the answer unavailable.
    r.keep('n1', 's1', 'k1', answer);
    expect(r.earlier('n1', 'k1', 's1', 999)).toEqual(answer);
    expect(r.earlier('n1', 'k2', 's1', 999)).toBeUndefined();
    expect(r.earlier('n1', 'k1', 's2', 999)).toBeUndefined();
    expect(r.earlier('n1', 'k1', 's1', 1000)).toBeUndefined();
    expect(r.admit('n1', 2000, 1000, { session: 's1' })).toBe('ok');
    // Another session's use of the noise is its own, and so is that of the calls without a session,
    // which share one record whatever their address.
    expect(r.admit('n2', 1000, 0, { session: 's2' })).toBe('ok');
    expect(r.admit('n2', 1000, 0, { session: 's1' })).toBe('ok');
    expect(r.admit('n2', 1000, 0, { address: '10.0.0.1' })).toBe('ok');
    expect(r.admit('n2', 1000, 0, { address: '10.0.0.2' })).toBe('repeat');
    // Session `s1` has used `n2` as well, yet asking with the right key must not give it the
    // answer kept for `s2`.
    r.keep('n2', 's2', 'k2', answer);
    expect(r.earlier('n2', 'k2', 's1', 999)).toBeUndefined();
  });

  it('holds each sender to its allowance, and calls without a session to a total of their own', () => {
    // Tiny limits let a few calls reach each bound: two at once per sender, one more per 1000 ms,
    // and three live noises for all calls without a session together.
    const r = new ReplayRecord(openDb(':memory:'), {
      session: { burst: 2, refillMs: 1000 },
      address: { burst: 2, refillMs: 1000 },
      openTotal: 3,
    });
    // A noise lives 300,000 ms from its own admission, so those taken at time 0 are over by
    // 300,001.
    const admit = (noise: string, now: number, sender: { session: string } | { address: string }) => r.admit(noise, now + 300_000, now, sender);
    expect([admit('a', 0, { session: 's1' }), admit('b', 0, { session: 's1' }), admit('c', 0, { session: 's1' })]).toEqual(['ok', 'ok', 'busy']);
    expect(admit('c', 0, { session: 's2' })).toBe('ok');
    expect([admit('d', 0, { address: 'x' }), admit('e', 0, { address: 'x' }), admit('f', 0, { address: 'x' })]).toEqual(['ok', 'ok', 'busy']);
    // Calls without a session share one record, so `f` would be a repeat here if its refusal as
    // busy had already stored it. A refused noise stays unused.
    expect(admit('f', 0, { address: 'y' })).toBe('ok');
    // Three open noises fill the open total: other addresses wait, sessions do not.
    expect(admit('g', 10, { address: 'z' })).toBe('full');
    expect(admit('g', 10, { session: 's3' })).toBe('ok');
    // A slowed-down sender is let in again as its allowance refills.
    expect(admit('h', 1000, { session: 's1' })).toBe('ok');
    // Once their time is over, the open noises make room.
    expect(admit('i', 300_001, { address: 'z' })).toBe('ok');
    // Left at 300,001 are `g` of s3 (ends at 300,010), `h` of s1 (ends at 301,000) and the new
    // `i`. The six noises admitted at time 0 are gone, so the size also shows that expired rows
    // are removed.
    expect(r.size).toBe(3);
  });
});

describe('what one caller can store', () => {
  it('slows a stranger flooding an open operation, and signed-in clerks go on', async () => {
    const server = await startTestServer();
    try {
      const stranger = new Caller(server);
      const began = Date.now();
      const answers = await Promise.all(Array.from({ length: 80 }, () => stranger.call('Kvn/Open/getVersion')));
      const accepted = answers.filter((a) => a.answer?.code === 0).length;
      // 60 at once, then one a second.
      expect(accepted).toBeGreaterThanOrEqual(60);
      // The allowance refills while the calls run, so the upper bound grows with the time taken:
      // after 2.3 seconds it is 60 + 3 = 63. A fixed 60 would fail on a slow machine.
      expect(accepted).toBeLessThanOrEqual(60 + Math.ceil((Date.now() - began) / 1000));
      // Accepted and busy answers must add up to 80, so a call that failed for another reason
      // breaks the test.
      expect(answers.filter((a) => a.answer?.msg === BUSY).length).toBe(80 - accepted);
      const { c } = await clerkOf(server);
      expect((await c.call(INFO)).answer?.code).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('refuses a session past its allowance only until it slows down, and no other session', async () => {
    const server = await startStandIn({ port: 0, dbFile: ':memory:', staticDir: null, quiet: true, replayLimits: { session: { burst: 5, refillMs: 500 } } });
    try {
      // Both are logins of the same account, so the second one getting through shows that the
      // allowance belongs to the session and not to the clerk.
      const [{ c: flooding }, { c: other }] = [await clerkOf(server), await clerkOf(server)];
      const answers = await Promise.all(Array.from({ length: 20 }, () => flooding.call(INFO)));
      // No exact count is asked for, because a refill every 500 ms may let further calls in while
      // the twenty are running.
      expect(answers.some((a) => a.answer?.msg === BUSY)).toBe(true);
      expect((await other.call(INFO)).answer?.code).toBe(0);
      // Longer than one refill of 500 ms, so at least one more call has been earned by then.
      await sleep(600);
      expect((await flooding.call(INFO)).answer?.code).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('an envelope sent again after a restart', () => {
  it('is answered as before without charging the card again; other senders are refused', async () => {
    const file = dataFile();
    const first = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true });
    const { c, ids } = await clerkOf(first);
    const card = { paycode: '8800100000000001|246810' };
    const pay = sealed(c, 'Kvn/Apis/Compay/startCodepayLm', { ...card, payprice: '8.80', ...ids, source: 6 });
    const paid = (await pay.send()).answer!;
    expect(paid).toMatchObject({ code: 0, data: { compay_order: expect.any(String) } });
    const coupon = sealed(c, 'Kvn/Apis/Index/writeOff', { code: '6800012345' });
    expect((await coupon.send()).answer?.code).toBe(0);
    // Closed before the second server opens the same file, so whatever that one knows about the
    // envelopes was read back from disk.
    await first.close();

    const second = await startStandIn({ port: 0, dbFile: file, staticDir: null, quiet: true });
    try {
      const again = new Caller(second);
      // The old token is carried over instead of logging in again, because a kept answer belongs
      // to the session that first sent the envelope.
      again.token = c.token;
      expect((await pay.send(again)).answer).toEqual(paid);
      // One charge of 8.80 leaves 491.20; a second would have left 482.40.
      expect((await again.call('Kvn/Apis/Card/cardBalance', card)).answer?.data).toEqual({ balance: '491.20' });
      expect((await coupon.send(again)).answer?.code).toBe(0);
      // The same code in a new envelope does reach the operation and finds the coupon used. The
      // success just above was therefore the kept answer, not a second write-off.
      expect((await again.call('Kvn/Apis/Index/writeOff', { code: '6800012345' })).answer?.msg).toBe('该券已核销');
      // Someone else replaying the captured envelope: no session, or a clerk of another store.
      expect((await pay.send(new Caller(second))).answer?.code).toBe(999);
      const other = new Caller(second);
      await other.login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
      expect((await pay.send(other)).answer?.msg).toBe('门店信息不符');
      // The refused attempts in between must neither replace the owner's kept answer nor touch the
      // card.
      expect((await pay.send(again)).answer).toEqual(paid);
      expect((await again.call('Kvn/Apis/Card/cardBalance', card)).answer?.data).toEqual({ balance: '491.20' });
    } finally {
      await second.close();
    }
  });
});

describe('what reaches the disk before an answer', () => {
  // The synchronous level in force at every write the server's connection runs, the commits of its
  // transactions included: 2 waits for the disk, 1 leaves the write to the next one that does.
  const writes: { sql: string; level: number }[] = [];
  // The prototype is reached through a throwaway statement. It is shared by the statements of
  // other connections in this process, so the replacement has to pick out the server's own and be
  // undone afterwards.
  const Statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown };
  const run = Statement.run;
  let server: StandIn;
  let c: Caller;
  let ids: { shop_id: number; shop_user_id: number };
  beforeAll(async () => {
    // Must be a `function`, not an arrow, because `this` is the statement being run.
    Statement.run = function (this: Database.Statement, ...args: unknown[]) {
      // The level is read before the write runs, so it is the one that applies to it. While the
      // server is still starting, `server` is undefined and its writes are not recorded.
      if (!this.reader && this.database === server?.ctx.db) writes.push({ sql: this.source, level: this.database.pragma('synchronous', { simple: true }) as number });
      return run.apply(this, args);
    };
    server = await startStandIn({ port: 0, dbFile: dataFile(), staticDir: null, quiet: true });
    ({ c, ids } = await clerkOf(server));
    // The login's session row, before any call has switched the level back and forth.
    expect(writes.filter((w) => /INTO sessions/.test(w.sql)).map((w) => w.level)).toEqual([2]);
  });
  afterAll(async () => {
    // Put back before closing, so that later tests in this process run the plain method.
    Statement.run = run;
    await server.close();
  });

  // Matches the row stored on admission. The later UPDATE of the same table, which sets the
  // request key, does not match and so counts among the writes that must wait for the disk.
  const ADMISSION = /^INSERT OR REPLACE INTO envelope_noises/;
  // The columns are label, path, fields, level expected for the admission row, and patterns that
  // must appear among the other writes. The fields are functions because `ids` is still unset when
  // this table is built.
  it.each<[string, string, () => Record<string, Value>, number, RegExp[]]>([
    ['a card payment', 'Kvn/Apis/Compay/startCodepayLm', () => ({ paycode: '8800100000000001|246810', payprice: '8.80', ...ids, source: 6 }), 1,
      [/^UPDATE cards/, /^INSERT INTO collection_orders/, /^COMMIT$/, /^UPDATE envelope_noises SET request_key/]],
    ['a password confirmation', 'Kvn/Apis/Cashier/confirmPwd', () => ({ password: DEMO.full.password }), 2, [/refund_grants/]],
    ['a reading', 'Kvn/Apis/Cashier/getCashierRecord', () => ({ page: 1, type: 0, order_no: '', start_time: '', end_time: '' }), 1, []],
  ])('%s: its replay row at its level, every other write and commit waiting for the disk', async (_name, path, params, admission, moved) => {
    // Emptied in place, which drops what the login and earlier cases wrote.
    writes.length = 0;
    expect((await c.call(path, params())).answer?.code).toBe(0);
    // Comparing with a list of one also proves that the admission row is written once per call.
    expect(writes.filter((w) => ADMISSION.test(w.sql)).map((w) => w.level)).toEqual([admission]);
    const rest = writes.filter((w) => !ADMISSION.test(w.sql));
    for (const pattern of moved) expect(rest.some((w) => pattern.test(w.sql.trim())), String(pattern)).toBe(true);
    // Comparing the offenders with an empty list makes a failure print their SQL.
    expect(rest.filter((w) => w.level !== 2)).toEqual([]);
    expect(server.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('a money movement sent again in the same envelope', () => {
  let server: StandIn;
  let c: Caller;
  let ids: { shop_id: number; shop_user_id: number };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The reset comes before the login, so the session and ids belong to the fresh state.
    await control(server, 'reset');
    // Customers who never answer within the test, so nothing changes but what the calls change.
    await control(server, 'customer', { delayMs: 120_000 });
    ({ c, ids } = await clerkOf(server));
  });

  const MONEY_TABLES = ['collection_orders', 'refunds', 'cards', 'card_transactions', 'vouchers', 'voucher_uses', 'locallife_vouchers', 'birthday_payments', 'print_jobs'];
  // The order by rowid makes two snapshots comparable with a plain equality. A movement in a table
  // not listed above would go unnoticed.
  const holdings = () => MONEY_TABLES.map((t) => server.ctx.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
  // Turns the UTC output of toISOString into the local date. At UTC+8 the offset is -480 minutes,
  // so eight hours are added, and 20:00 UTC on the 1st gives the 2nd.
  const today = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10);
  const start = (paycode: string, payprice: string, extra: Record<string, Value> = {}) => ({ paycode, payprice, ...ids, source: 6, ...extra });
  const data = async (path: string, params: Record<string, Value>) => (await c.call(path, params)).answer!.data;

  it.each<[string, string, () => Promise<Record<string, Value>> | Record<string, Value>]>([
    ['a service pay code', 'Kvn/Apis/Compay/startCodepayLm', () => start('113382000000000001', '12.50')],
    ['a pickup-voucher collection', 'Kvn/Apis/Compay/startCodepayThq', () => start('113382000000000001', '12.50')],
    ['another pay code', 'Opens/Compay/startCodepayKvn', () => start('284567890123456781', '12.50', { inlet: 1 })],
    ['card and PIN', 'Kvn/Apis/Compay/startCodepayLm', () => start('8800100000000001|246810', '8.80')],
    ['card and PIN beyond the balance', 'Kvn/Apis/Compay/startCodepayLm', () => start('8800100000000002|112233', '30.00')],
    ['a birthday card', 'Kvn/Apis/Birth/birthCardPay', () => ({ card_no: '8888020240000000001', password: '520131', price: '10', ...ids, source: 6 })],
    ['a birthday card pay code', 'Kvn/Apis/Birth/birthPay', () => start('886620240000000001', '12.5')],
    ['a consumer voucher by amount', 'Kvn/Apis/Consumer/consumerCode', () => ({ code: 'QC20240002', price: '30.00' })],
    ['a single marketing coupon', 'Kvn/Apis/Index/writeOff', () => ({ code: '6800012345' })],
    ['a multiple marketing coupon', 'Kvn/Apis/Index/writeMoreOff', async () => {
      // This first call supplies the coupon id and type that the write-off by amount has to send.
      const q = await c.call('Kvn/Apis/Index/writeOff', { code: '6800067890' });
      return { hx_price: '30', coupon_id: q.answer!.data.coupon_id, coupon_type: q.answer!.data.coupon_type };
    }],
    ['a pickup code', 'Kvn/Apis/Index/hxThq', async () =>
      Object.fromEntries(Object.entries(await data('Kvn/Apis/Index/queryThq', { code: '4A7K2P9Q' })).map(([k, v]) => [k, String(v)]))],
    ['a labour-union voucher', 'Kvn/Apis/Index/writeOff', () => ({ code: 'NT20240001' })],
    ['a typed local-life voucher', 'Kvn/Apis/LocallifeVerify', () => ({ verify_code: '710020240001' })],
    ['local-life vouchers by quantity', 'Kvn/Apis/Index/LocallifeVerifyNum', () => ({ order_id: 'LL202403150001', num: '1' })],
    ['a print', 'Kvn/Apis/Index/printBill', () => ({ term_name: '所有终端', date: today(), type: '1' })],
    ['a refund', 'Kvn/Apis/Cashier/cashierRefund', async () => {
      await c.call('Kvn/Apis/Cashier/confirmPwd', { password: DEMO.full.password });
      const row = (await data('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0, order_no: 'KV800100010001', start_time: '', end_time: '' }))[0];
      return { id: row.id, type: 0, md_id: '80010001', compay_order: 'KV800100010001', refund_price: '10.00' };
    }],
  ])('%s: answered as the first time, nothing moved twice', async (_name, path, fields) => {
    // The fields are awaited first, so any preparing calls go out in envelopes of their own,
    // before the one under test is sealed.
    const call = sealed(c, path, await fields());
    const first = await call.send();
    // A refusal is a valid first answer too. What matters is that the operation answered, not the
    // envelope check, and that the repeat says the same.
    expect(first.answer?.code).not.toBeUndefined();
    expect(first.answer?.msg).not.toContain('信封校验失败');
    // Taken after the first send, so a difference later can come from the repeat alone.
    const held = holdings();
    const again = await call.send();
    expect(again.encrypted).toBe(true);
    expect(again.answer).toEqual(first.answer);
    expect(holdings()).toEqual(held);
  });

  it("a stranger's copy sent first spends nothing of the owner's: the owner's send goes through, once", async () => {
    const stranger = new Caller(server);
    await stranger.login(DEMO.cashier.agent, DEMO.cashier.user, DEMO.cashier.password);
    const pay = sealed(c, 'Kvn/Apis/Compay/startCodepayLm', start('8800100000000001|246810', '8.80'));
    expect((await pay.send(stranger)).answer?.msg).toBe('门店信息不符');
    const mine = await pay.send();
    expect(mine.answer).toMatchObject({ code: 0, msg: '支付成功' });
    // Each session sending it again hears its own first answer.
    expect((await pay.send(stranger)).answer?.msg).toBe('门店信息不符');
    expect((await pay.send()).answer).toEqual(mine.answer);
    expect((await c.call('Kvn/Apis/Card/cardBalance', { paycode: '8800100000000001|246810' })).answer?.data).toEqual({ balance: '491.20' });
  });

  it('a copy arriving while the first is still under way waits for its answer', async () => {
    const pay = sealed(c, 'Kvn/Apis/Compay/startCodepayLm', start('8800100000000001|246810', '8.80'));
    // Neither send waits for the other, and either may arrive first, so the answers are compared
    // with each other and the balance shows a single charge.
    const [a, b] = await Promise.all([pay.send(), pay.send()]);
    expect(a.answer).toMatchObject({ code: 0 });
    expect(b.answer).toEqual(a.answer);
    expect((await c.call('Kvn/Apis/Card/cardBalance', { paycode: '8800100000000001|246810' })).answer?.data).toEqual({ balance: '491.20' });
  });
});
