/*
 * Drives the record lists, details and refunds as a clerk of one store or as a manager over
 * several, using seeded orders known by their numbers. The usual path is to log in, find a row by
 * order number, confirm the password, refund, and read the detail again to see what changed. All
 * groups share one server, put back before each test. Some tests also query its database or spy on
 * its push object, which works because the server runs in the same process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, envelope, startTestServer } from './helpers/client.js';

let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Several tests refund KV800100010001, and the amounts they expect, such as 70.00 left after
// 30.00, hold only if no earlier refund is still on record.
beforeEach(async () => {
  await control(server, 'reset');
});

const LIST = 'Kvn/Apis/Cashier/getCashierRecord';
const DETAIL = 'Kvn/Apis/Cashier/getCashierDetail';
const PWD = 'Kvn/Apis/Cashier/confirmPwd';
const REFUND = 'Kvn/Apis/Cashier/cashierRefund';
/**
 * The manager's counterparts of the four paths above. They are not interchangeable: each kind of
 * account is refused on the other's list.
 */
const R_LIST = 'Kvn/Apis/Cashier/getRegionCashierRecord';
const R_DETAIL = 'Kvn/Apis/Cashier/getRegionCashierDetail';
const R_PWD = 'Kvn/Apis/Cashier/regionConfirmPwd';
const R_REFUND = 'Kvn/Apis/Cashier/regionRefund';

/**
 * Each call logs in anew, so two calls give two separate callers for one clerk, which the race
 * between refunds relies on.
 */
async function clerk(who: { agent: string; user: string; password: string } = DEMO.full) {
  const c = new Caller(server);
  await c.login(who.agent, who.user, who.password);
  return c;
}
/**
 * A manager logs in with user and password alone, without the agent number a clerk needs.
 */
async function manager() {
  const c = new Caller(server);
  await c.regionLogin(DEMO.manager.user, DEMO.manager.password);
  return c;
}

/**
 * The empty strings leave the filters unused; tests spread this object and override only what they
 * are about.
 */
const query = { page: 1, type: 0, order_no: '', start_time: '', end_time: '' };

/**
 * Looks a record up by its order number, within one type, and returns the first row, or undefined
 * if nothing matches.
 */
async function find(c: Caller, orderNo: string, type: number, path = LIST) {
  const r = await c.call(path, { ...query, type, order_no: orderNo });
  const data = r.answer!.data;
  // Only the clerk's list of type 4 wraps its rows in trans_logs; the manager's list of the same
  // type is a plain array.
  const rows = type === 4 && path === LIST ? data.trans_logs : data;
  return rows[0];
}

/**
 * Runs the whole sequence a refund needs and returns the last answer reached. The type must be the
 * one the row was listed under, since an id is looked up together with it.
 */
async function refund(c: Caller, row: { id: number }, price: string, type: number, password: string = DEMO.full.password) {
  // Read first because the refund has to send back the store number, user and order number given
  // here.
  const detail = (await c.call(DETAIL, { id: row.id, type, type2: 1 })).answer!.data;
  const pwd = await c.call(PWD, { password, refund_price: price });
  // A refusal at the password step is returned like one from the refund itself, so a test checks
  // the message without knowing which step refused.
  if (pwd.answer!.code !== 0) return pwd.answer!;
  return (
    await c.call(REFUND, {
      id: row.id,
      type,
      type2: 1,
      md_id: detail.agent_no,
      user_id: detail.shop_user_id,
      compay_order: detail.compay_order,
      refund_price: price,
    })
  ).answer!;
}

describe('record lists', () => {
  it.each([0, 5, 3])('answers the plain list of type %i in pages of 20, newest first, the own store only', async (type) => {
    const c = await clerk();
    const p1 = (await c.call(LIST, { ...query, type })).answer!;
    expect(p1.code).toBe(0);
    expect(Array.isArray(p1.data)).toBe(true);
    expect(p1.data).toHaveLength(20);
    const p2 = (await c.call(LIST, { ...query, type, page: 2 })).answer!.data;
    const ids = new Set([...p1.data, ...p2].map((r: { id: number }) => r.id));
    // Forty different ids from two pages of twenty: no record is repeated or shown on both pages.
    expect(ids.size).toBe(40);
    const times = [...p1.data, ...p2].map((r: { create_time: string }) => r.create_time);
    // Sorting as text gives the order of time because every part of the timestamp has a fixed
    // width. The copy matters, as sort changes its array in place and would spoil the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    expect(p1.data[0]).toMatchObject({ compay_order: expect.any(String), total_price: expect.stringMatching(/^\d+\.\d\d$/), showreceive: 1 });
    expect(p1.data[0].show_status).toEqual(expect.any(Number));
    const other = (await (await clerk(DEMO.cashier)).call(LIST, { ...query, type })).answer!.data;
    // The clerk of another store asks the same question, and no row may be common to both.
    expect(other.some((r: { id: number }) => ids.has(r.id))).toBe(false);
  });

  it('answers POS records as trans_logs to the clerk, never of today, and plainly to the manager', async () => {
    const c = await clerk();
    const data = (await c.call(LIST, { ...query, type: 4 })).answer!.data;
    expect(Array.isArray(data.trans_logs)).toBe(true);
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(data.trans_logs.length).toBeGreaterThan(0);
    const pad = (n: number) => String(n).padStart(2, '0');
    const d = new Date();
    // Built from local date parts, because toISOString would give the UTC day, which differs from
    // the local one for some hours unless the zone is UTC.
    const localToday = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    for (const r of data.trans_logs) {
      expect(r.create_time.slice(0, 10)).not.toBe(localToday);
      expect(r).toMatchObject({ target_shop_name: expect.any(String), card_id: expect.any(String), showreceive: expect.any(Number) });
    }
    // A sid of 0 asks for all stores of the manager, so each row has to say which shop it belongs
    // to.
    const m = (await (await manager()).call(R_LIST, { ...query, type: 4, sid: 0 })).answer!.data;
    expect(Array.isArray(m)).toBe(true);
    expect(m[0].shop_name).toEqual(expect.any(String));
  });

  it('filters by order number and by a range of days', async () => {
    const c = await clerk();
    expect((await c.call(LIST, { ...query, order_no: 'KV800100010001' })).answer!.data.map((r: { compay_order: string }) => r.compay_order)).toEqual([
      'KV800100010001',
    ]);
    const d = new Date(Date.now() - 10 * 86_400_000);
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The same day as start and end still finds records, so the range includes its last day.
    const rows = (await c.call(LIST, { ...query, type: 5, start_time: day, end_time: day })).answer!.data;
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(r.create_time.slice(0, 10)).toBe(day);
    // The date has the right shape but does not exist. It is refused with the name of the field,
    // not moved on to March.
    expect((await c.call(LIST, { ...query, start_time: '2024-02-30' })).answer).toMatchObject({ code: 1, msg: '日期格式错误：start_time' });
  });

  it('lets the manager choose a store of his group and refuses another', async () => {
    const m = await manager();
    const shops = (await m.call('Kvn/Apis/Cashier/getShop')).answer!.data as { id: number; name: string }[];
    const all = (await m.call(R_LIST, { ...query, sid: 0 })).answer!.data as { shop_name: string }[];
    // More than one shop name shows that 0 was not taken as the id of a single store.
    expect(new Set(all.map((r) => r.shop_name)).size).toBeGreaterThan(1);
    const one = (await m.call(R_LIST, { ...query, sid: shops[1].id })).answer!.data as { shop_name: string }[];
    expect(new Set(one.map((r) => r.shop_name))).toEqual(new Set([shops[1].name]));
    // A store outside the group is an error and not an empty list, so the two cases can be told
    // apart.
    expect((await m.call(R_LIST, { ...query, sid: 999 })).answer).toMatchObject({ code: 1, msg: '门店不属于当前商户' });
  });

  it('keeps clerks and managers on their own operations', async () => {
    // Both callers are properly logged in, so the refusal comes from the kind of account.
    expect((await (await clerk()).call(R_LIST, { ...query, sid: 0 })).answer!.code).toBe(1);
    expect((await (await manager()).call(LIST, query)).answer!.code).toBe(1);
  });
});

describe('record detail', () => {
  it('gives every field the display reads, and nothing of another store', async () => {
    const c = await clerk();
    const row = await find(c, 'TH800100010001', 5);
    const d = (await c.call(DETAIL, { id: row.id, type: 5, order_no: row.compay_order, kvn_order_type: 'thpay_order', type2: 1 })).answer!.data;
    // This order is seeded with 30.00 of its 100.00 already given back. A part refund leaves
    // status at 1 and can_refund at 1; the racing refunds below count on the 70.00 that is left.
    expect(d).toMatchObject({
      shop_agent_name: '悦家生活超市（文一路店）',
      total_price: '100.00',
      pay_price: '100.00',
      status: 1,
      part_refund_num: 1,
      part_refund_price: '30.00',
      can_refund: 1,
      agent_no: '80010001',
      compay_order: 'TH800100010001',
      thpay_order: 'TH800100010001',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Only the presence of these fields is asked for; a null value would pass too.
    for (const f of ['shop_name', 'status_text', 'payType', 'score', 'shop_user_id', 'orderDetail']) expect(d).toHaveProperty(f);
    const agg = await find(c, 'JH800100010001', 3);
    const a = (await c.call(DETAIL, { id: agg.id, type: 3, ishuifu: 0, type2: 1 })).answer!.data;
    // The null is checked as a value: the field must be there, as leaving it out would not match.
    expect(a).toMatchObject({ machine: '聚合支付', payType: '微信', hf_seq_id: 'HF800100010001', status_text: '支付成功', original_order_no: null });
    const other = await clerk(DEMO.cashier);
    // The id is real, but for a clerk of another store the order is reported as not existing.
    expect((await other.call(DETAIL, { id: row.id, type: 5, type2: 1 })).answer).toMatchObject({ code: 1, msg: '订单不存在' });
  });
});

describe('pay methods', () => {
  // The kinds of the settlement bill, and the collection types where a record counts in no kind.
  const WORDS = new Set([
    '提货凭证', '甲卡', '乙卡', '丙卡', '提货凭证(新)', '丁卡', '戊卡', '己卡', '庚卡', '小程序微信', '微信扫码', '支付宝',
    '微信', '云闪付', '银行卡支付', 'Lumaro支付', '聚合支付',
  ]);

  it('show in those words on every record the stand-in makes, seeded or collected', async () => {
    const c = new Caller(server);
    const ids = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data;
    // Store and user ids come from the login answer; extra is spread last, so it can add to or
    // replace the common fields.
    const start = (path: string, paycode: string, extra: Record<string, string | number> = {}) =>
      c.call(path, { shop_id: ids.shop_id, shop_user_id: ids.shop_user_id, paycode, payprice: '1.00', source: 6, ...extra });
    // Collects through different paths and codes, so that freshly made records are examined beside
    // the seeded ones.
    for (const [path, code, extra] of [
      ['Kvn/Apis/Compay/startCodepayLm', '113382000000000001', {}],
      ['Kvn/Apis/Compay/startCodepayThq', '113382000000000001', {}],
      ['Kvn/Apis/Compay/startCodepayLm', '8800100000000001|246810', {}],
      ['Opens/Compay/startCodepayKvn', '134567890123456780', { inlet: 1 }],
      ['Opens/Compay/startCodepayKvn', '284567890123456781', { inlet: 2 }],
    ] as const) {
      // The second argument labels a failure with the path and code, as the loop would not show
      // which round failed.
      expect((await start(path, code, extra)).answer, `${path} ${code}`).toMatchObject({ code: 0 });
    }
    // One record of every stored method, and every record with sub-orders.
    const rows = server.ctx.db
      .prepare(
        `SELECT MIN(o.id) AS id, o.source, o.pay_method, s.name AS shop FROM collection_orders o JOIN shops s ON s.id = o.shop_id
         GROUP BY o.source, o.pay_method, json_extract(o.extra, '$.sub_orders') IS NOT NULL`,
      )
      .all() as { id: number; source: number; pay_method: string; shop: string }[];
    // Guards the loop below, which would prove nothing with few or no rows.
    expect(rows.length).toBeGreaterThan(20);
    // The rows come from any store, and a clerk could not open those of the others.
    const m = await manager();
    for (const row of rows) {
      const d = (await m.call(R_DETAIL, { id: row.id, type: row.source, shop_name: row.shop, type2: 2 })).answer!.data;
      // Gathers the texts to check: the record's own method, that of each sub-order and, for
      // source 3 alone, the machine, which holds a pay word there.
      const shown = [d.payType, ...(d.orderDetail as { payType: string }[]).map((o) => o.payType), ...(row.source === 3 ? [d.machine] : [])];
      for (const text of shown) expect(WORDS, `${row.source} ${row.pay_method}: ${text}`).toContain(text);
    }
  });
});

describe('refunds', () => {
  it('adds partial refunds up, refuses more than is left and a second full refund, and tells the store', async () => {
    // The spy only watches; notices still go through the real method.
    const notify = vi.spyOn(server.ctx.push, 'notifyShop');
    const c = await clerk();
    const row = await find(c, 'KV800100010001', 0);
    expect(await refund(c, row, '30.00', 0)).toMatchObject({ code: 0 });
    // The refund itself notifies the store. The price is a string with two decimals, and the
    // device id is that of the clerk who refunded.
    expect(notify).toHaveBeenLastCalledWith(expect.any(Number), expect.objectContaining({
      extras: { order_id: row.id, source: 0, pay_type: 1, price: '30.00', deviceId: c.deviceId },
    }));
    // Paid with a part gone back is still a collection in the list, not one still in progress.
    expect((await find(c, 'KV800100010001', 0)).show_status).toBe(1);
    // One fen too much: 100.00 less 30.00 leaves 70.00, and the message names that rest.
    expect(await refund(c, row, '70.01', 0)).toMatchObject({ code: 1, msg: '退款金额超出可退款金额70.00元' });
    // Exactly the rest is accepted, also when written without decimals.
    expect(await refund(c, row, '70', 0)).toMatchObject({ code: 0 });
    expect((await find(c, 'KV800100010001', 0)).show_status).toBe(0);
    const d = (await c.call(DETAIL, { id: row.id, type: 0, type2: 1 })).answer!.data;
    // 30.00 and 70.00 add up to the full 100.00, so can_refund turns to 0 and status moves from
    // paid to 3.
    expect(d).toMatchObject({ part_refund_num: 2, part_refund_price: '100.00', status: 3, can_refund: 0 });
    // Even the smallest amount is refused now, with a message of its own and not the one about
    // exceeding the rest.
    expect(await refund(c, row, '0.01', 0)).toMatchObject({ code: 1, msg: '该订单已全额退款' });
    // The reset before each test does not touch the spy, which would otherwise stay on the shared
    // server object.
    notify.mockRestore();
  });

  it('refuses to refund an order that was never paid, saying so', async () => {
    const c = new Caller(server);
    const ids = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data;
    // This pay code leaves the order unpaid, though the answer still carries an order number to
    // find it by.
    const start = await c.call('Kvn/Apis/Compay/startCodepayLm', { paycode: '955100000000000002', payprice: '12.50', shop_id: ids.shop_id, shop_user_id: ids.shop_user_id, source: 6 });
    const row = await find(c, start.answer!.data.compay_order, 0);
    // Its list mark is the one of a record that brought no money in.
    expect(row.show_status).toBe(2);
    // No amount is given, which for a paid order asks for the rest, so the refusal can only
    // concern the payment.
    expect(await refund(c, row, '', 0)).toMatchObject({ code: 1, msg: '该订单未支付，不能退款' });
  });

  // 1.005 is a proper number, but finer than a fen; it is refused and not rounded.
  it.each([
    ['0', '请输入有效退款金额'],
    ['1.005', '请输入有效退款金额'],
    ['-1', '请输入有效退款金额'],
    ['abc', '请输入有效退款金额'],
  ])('refuses the amount %s', async (price, msg) => {
    const c = await clerk();
    expect(await refund(c, await find(c, 'KV800100010001', 0), price, 0)).toMatchObject({ code: 1, msg });
  });

  it('refunds what is left when no amount is given (aggregated payments)', async () => {
    const c = await clerk();
    const row = await find(c, 'JH800100010001', 3);
    expect(await refund(c, row, '', 3)).toMatchObject({ code: 0 });
    // Nothing had been given back before, so the rest is the whole 58.00.
    expect((await c.call(DETAIL, { id: row.id, type: 3, type2: 1 })).answer!.data).toMatchObject({ part_refund_price: '58.00', status_text: '退款完成' });
  });

  it('refuses a wrong password and a refund without a confirmed password', async () => {
    const c = await clerk();
    const row = await find(c, 'KV800100010001', 0);
    // The helper stops at the password step here, so no refund is sent.
    expect(await refund(c, row, '1.00', 0, 'wrong')).toMatchObject({ code: 1, msg: '密码错误' });
    // Sent directly, bypassing the helper: the failed attempt above must not count as a
    // confirmation.
    const r = await c.call(REFUND, { id: row.id, type: 0, md_id: '80010001', compay_order: 'KV800100010001', refund_price: '1.00' });
    expect(r.answer).toMatchObject({ code: 1, msg: '请先验证登录密码' });
  });

  it('refunds once for the same submission sent twice, and once for two submissions after one confirmation', async () => {
    const c = await clerk();
    const row = await find(c, 'KV800100010001', 0);
    await c.call(PWD, { password: DEMO.full.password });
    const fields = { id: row.id, type: 0, type2: 1, md_id: '80010001', compay_order: 'KV800100010001', refund_price: '10.00' };
    // Built once and sent twice, so headers and body are identical. That is what makes the second
    // a copy; going through call would make two separate submissions.
    const e = envelope({ deviceId: c.deviceId, ...fields });
    const [a, b] = await Promise.all([c.send(REFUND, { headers: e.headers, body: e.body }), c.send(REFUND, { headers: e.headers, body: e.body })]);
    // The copy is the same submission: it gets the first one's answer and refunds nothing more.
    expect(a.answer).toMatchObject({ code: 0, msg: '退款成功' });
    expect(b.answer).toEqual(a.answer);
    // The one confirmation was used up by the refund above, so both new submissions are refused,
    // even though 90.00 is still left.
    const [x, y] = await Promise.all([c.call(REFUND, fields), c.call(REFUND, fields)]);
    expect([x.answer!.msg, y.answer!.msg]).toEqual(['请先验证登录密码', '请先验证登录密码']);
    // Four requests in all, and a single refund of 10.00 on record.
    expect((await c.call(DETAIL, { id: row.id, type: 0, type2: 1 })).answer!.data).toMatchObject({ part_refund_num: 1, part_refund_price: '10.00' });
  });

  it('never lets two racing refunds take more than is left', async () => {
    const a = await clerk();
    const b = await clerk();
    const row = await find(a, 'TH800100010001', 5);
    // Each caller confirms for himself, so neither can be refused for a missing password and only
    // the amount decides the race.
    await Promise.all([a.call(PWD, { password: DEMO.full.password }), b.call(PWD, { password: DEMO.full.password })]);
    // 70.00 is all that the seeded 30.00 refund has left of this order; either request fits alone,
    // both together do not.
    const fields = { id: row.id, type: 5, type2: 1, md_id: '80010001', compay_order: 'TH800100010001', refund_price: '70.00' };
    const answers = await Promise.all([a.call(REFUND, fields), b.call(REFUND, fields)]);
    // Sorted because either one may win; what counts is one success and one refusal.
    expect(answers.map((r) => r.answer!.code).sort()).toEqual([0, 1]);
    expect((await a.call(DETAIL, { id: row.id, type: 5, type2: 1 })).answer!.data).toMatchObject({ part_refund_price: '100.00', can_refund: 0 });
  });

  it('lets the manager refund in his stores with his own password', async () => {
    const m = await manager();
    // The record belongs to another store than the clerk tests use, so it is looked up in the
    // manager's list.
    const row = await find(m, 'KV800100020001', 0, R_LIST);
    const d = (await m.call(R_DETAIL, { id: row.id, type: 0, order_no: row.compay_order, shopn: row.shop_name, ishuifu: 0, shop_name: row.shop_name, type2: 2 })).answer!.data;
    // A clerk's password is refused, although it is valid for that clerk's own login.
    expect((await m.call(R_PWD, { password: DEMO.full.password })).answer).toMatchObject({ code: 1, msg: '密码错误' });
    expect((await m.call(R_PWD, { password: DEMO.manager.password, refund_price: '5.00' })).answer!.code).toBe(0);
    const fields = { id: row.id, type: 0, shopName: row.shop_name, md_id: d.agent_no, user_id: d.shop_user_id, compay_order: d.compay_order, refund_price: '5.00' };
    expect((await m.call(R_REFUND, fields)).answer!.code).toBe(0);
    expect((await m.call(R_DETAIL, { id: row.id, type: 0 })).answer!.data).toMatchObject({ part_refund_price: '5.00' });
  });

  it('refuses a clerk on a record of another store', async () => {
    const c = await clerk(DEMO.cashier);
    // Confirmed beforehand, so the refusal cannot be about the password.
    await c.call(PWD, { password: DEMO.cashier.password });
    const m = await manager();
    // The manager supplies the id, since the clerk's own list would not show this record.
    const row = await find(m, 'KV800100010001', 0, R_LIST);
    const r = await c.call(REFUND, { id: row.id, type: 0, md_id: '80010001', compay_order: 'KV800100010001', refund_price: '1.00' });
    expect(r.answer).toMatchObject({ code: 1, msg: '订单不存在' });
  });
});

describe('practice data', () => {
  it('holds sixty days of records of all four kinds in every store', async () => {
    const rows = server.ctx.db
      .prepare('SELECT shop_id, source, MIN(created_at) AS first, COUNT(*) AS n FROM collection_orders GROUP BY shop_id, source')
      .all() as { shop_id: number; source: number; first: number; n: number }[];
    // Four kinds in each of the four stores.
    expect(rows).toHaveLength(16);
    const oldest = Math.min(...rows.map((r) => r.first));
    // 58 days and not sixty, which leaves two days of slack for the time of day and the seeding.
    expect(Date.now() - oldest).toBeGreaterThan(58 * 86_400_000);
    // Each order keeps a running total of what was refunded, which must equal the sum of its rows
    // in refunds. COALESCE gives 0 for an order without refunds, where SUM alone would give null
    // and never match.
    const sums = server.ctx.db
      .prepare('SELECT o.refunded_fen AS r, (SELECT COALESCE(SUM(amount_fen), 0) FROM refunds WHERE order_id = o.id) AS s FROM collection_orders o')
      .all() as { r: number; s: number }[];
    expect(sums.every((x) => x.r === x.s)).toBe(true);
  });
});
