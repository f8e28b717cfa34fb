/*
 * Drives a test server through `Caller` as a store clerk would, and checks what each kind of
 * voucher answers when it is queried, verified, verified again or refused. One server serves the
 * whole suite; its state is reset and a clerk signed in before each test, so the tests share
 * nothing but must not run concurrently. Most tests go from a query to a verification and back to
 * a query, because the second query shows what the verification really changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, startTestServer, type Value } from './helpers/client.js';

let server: StandIn;
let clerk: Caller;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The reset comes first, so the login is made against the fresh state the test will use. It also
// runs before each row of an `it.each`.
beforeEach(async () => {
  await control(server, 'reset');
  clerk = await login(DEMO.full);
});

/**
 * A refused or missing answer fails here, at the login, instead of surfacing later as a puzzling
 * voucher error.
 */
async function login(who: { agent: string; user: string; password: string }) {
  const c = new Caller(server);
  expect((await c.login(who.agent, who.user, who.password)).answer?.code).toBe(0);
  return c;
}

const P = {
  cQuery: 'Kvn/Apis/Consumer/getMoney',
  cVerify: 'Kvn/Apis/Consumer/consumerCode',
  cHistory: 'Kvn/Apis/Consumer/hxLog',
  labourHistory: 'Kvn/Apis/Consume/getUnionYhqLog',
  wQuery: 'Kvn/Apis/Index/writeOff',
  wVerify: 'Kvn/Apis/Index/writeMoreOff',
  wHistory: 'Kvn/Apis/Consume/getYhqLog_new',
  vQuery: 'Kvn/Apis/Index/queryThq',
  vOrder: 'Kvn/Apis/Index/getThqOrder',
  vVerify: 'Kvn/Apis/Index/hxThq',
  vHistory: 'Kvn/Apis/Index/getThqLog',
  birthHistory: 'Kvn/Apis/Birth/hxLogs',
  payHistory: 'Kvn/Apis/Birth/getAllOrderList',
  localHistory: 'Kvn/Apis/LocallifeList',
};

/**
 * The `!` only quiets the compiler: a call without an answer yields undefined and fails at the
 * caller's matcher or property read.
 */
const answer = async (c: Caller, path: string, params: Record<string, Value> = {}) => (await c.call(path, params)).answer!;

describe('consumer vouchers', () => {
  it('a whole voucher is verified once at its amount; the same code again is refused', async () => {
    expect(await answer(clerk, P.cQuery, { code: 'QC20240001' })).toMatchObject({ code: 0, data: { money: '50.00', is_next: 1 } });
    // The refused 20.00 must not use the voucher up; the 50.00 below still has to succeed.
    expect(await answer(clerk, P.cVerify, { code: 'QC20240001', price: '20.00' })).toMatchObject({ code: 1, msg: '核销金额与券面额不符' });
    // Both requests are sent before either is awaited, so a server that checks and marks in
    // separate steps could accept both.
    const [a, b] = await Promise.all([
      answer(clerk, P.cVerify, { code: 'QC20240001', price: '50.00' }),
      answer(clerk, P.cVerify, { code: 'QC20240001', price: '50.00' }),
    ]);
    // Either request may win, hence the sort before comparing.
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect([a, b].find((x) => x.code === 1)!.msg).toBe('该消费券已核销');
    expect(await answer(clerk, P.cQuery, { code: 'QC20240001' })).toMatchObject({ code: 1, msg: '该消费券已核销' });
  });

  it('a voucher by amount is lowered by each verification and refuses more than is left', async () => {
    expect((await answer(clerk, P.cQuery, { code: 'QC20240002' })).data).toMatchObject({ money: '200.00', is_next: 2 });
    // One decimal is accepted and the rest is answered with two: 200.00 - 120.5 = 79.50.
    expect((await answer(clerk, P.cVerify, { code: 'QC20240002', price: '120.5' })).code).toBe(0);
    expect((await answer(clerk, P.cQuery, { code: 'QC20240002' })).data.money).toBe('79.50');
    // 80 is 0.50 more than is left. The refusal takes nothing, so exactly 79.50 can still be
    // verified next.
    expect(await answer(clerk, P.cVerify, { code: 'QC20240002', price: '80' })).toMatchObject({ code: 1, msg: expect.stringContaining('超过券余额') });
    expect((await answer(clerk, P.cVerify, { code: 'QC20240002', price: '79.50' })).code).toBe(0);
    expect((await answer(clerk, P.cQuery, { code: 'QC20240002' })).msg).toBe('该消费券已核销');
  });

  it.each([['0'], ['0.00'], ['1.234'], ['-5'], ['abc']])('refuses the amount %j', async (price) => {
    expect((await answer(clerk, P.cVerify, { code: 'QC20240002', price })).code).toBe(1);
    // An error code alone would not show that nothing was taken; the untouched 200.00 does.
    expect((await answer(clerk, P.cQuery, { code: 'QC20240002' })).data.money).toBe('200.00');
  });

  it("a clerk cannot verify another store's voucher; that store's clerk can", async () => {
    expect(await answer(clerk, P.cVerify, { code: 'QC20240004', price: '30.00' })).toMatchObject({ code: 1, msg: '该券不可在本门店核销' });
    // A second caller on the same server, so both stores act on the same voucher and the first
    // refusal is shown not to have spent it.
    const other = await login(DEMO.admin);
    expect((await answer(other, P.cVerify, { code: 'QC20240004', price: '30.00' })).code).toBe(0);
  });
});

describe('marketing coupons', () => {
  it('a single coupon is verified by the query itself, once', async () => {
    // This query has a side effect: it verifies the coupon, so it cannot be repeated as a harmless
    // look.
    expect((await answer(clerk, P.wQuery, { code: '6800012345' })).code).toBe(0);
    expect(await answer(clerk, P.wQuery, { code: '6800012345' })).toMatchObject({ code: 1, msg: '该券已核销' });
  });

  it('a multi-use coupon answers 2 with its values and is lowered by amounts until nothing is left', async () => {
    const q = await answer(clerk, P.wQuery, { code: '6800067890' });
    // Code 2 is no failure here: it says an amount has to be chosen, and nothing has been taken
    // yet.
    expect(q).toMatchObject({ code: 2, data: { total_price: '100.00', left_price: '100.00', coupon_type: 2 } });
    // The verification names the coupon by the id and type from the query, not by its code.
    const ids = { coupon_id: q.data.coupon_id, coupon_type: q.data.coupon_type };
    // 60 + 60 is more than the 100.00 available, so only one can fit, leaving 40.00.
    const [a, b] = await Promise.all([
      answer(clerk, P.wVerify, { hx_price: '60', ...ids }),
      answer(clerk, P.wVerify, { hx_price: '60', ...ids }),
    ]);
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect((await answer(clerk, P.wQuery, { code: '6800067890' })).data.left_price).toBe('40.00');
    expect((await answer(clerk, P.wVerify, { hx_price: '40.00', ...ids })).code).toBe(0);
    expect(await answer(clerk, P.wQuery, { code: '6800067890' })).toMatchObject({ code: 1, msg: '该券已核销' });
  });

  it('refuses a wrong coupon type and an unknown code', async () => {
    const q = await answer(clerk, P.wQuery, { code: '6800067890' });
    // The query gave type 2; sending 1 with the right id must be refused.
    expect((await answer(clerk, P.wVerify, { hx_price: '1', coupon_id: q.data.coupon_id, coupon_type: 1 })).msg).toBe('优惠券信息不符');
    expect((await answer(clerk, P.wQuery, { code: '68000' })).msg).toBe('券码不存在');
  });
});

describe('pickup codes', () => {
  it('the query answer, sent back unchanged, gives the order and verifies the code once', async () => {
    const q = await answer(clerk, P.vQuery, { code: '4A7K2P9Q' });
    expect(q.code).toBe(0);
    // Every value is sent back as text, which works only for a flat answer: a nested object would
    // become "[object Object]".
    const back = Object.fromEntries(Object.entries(q.data).map(([k, v]) => [k, String(v)]));
    expect((await answer(clerk, P.vOrder, back)).data).toMatchObject({ th_code: '4A7K2P9Q', goods_name: '悦家精选坚果礼盒', num: 2 });
    // `thq_id` stands after the spread and so replaces the real one. The code stays unused, as the
    // next verification proves.
    expect((await answer(clerk, P.vVerify, { ...back, thq_id: '999' })).msg).toBe('提货码信息不符');
    expect((await answer(clerk, P.vVerify, back)).code).toBe(0);
    expect(await answer(clerk, P.vVerify, back)).toMatchObject({ code: 1, msg: '已核销' });
    expect(await answer(clerk, P.vQuery, { code: '4A7K2P9Q' })).toMatchObject({ code: 1, msg: '已核销' });
  });
});

describe('histories', () => {
  it('page through the seeded verifications and what was just verified, then answer EMPTY', async () => {
    // Made first so that the newest row is known; it is expected at the top of page 1.
    expect((await answer(clerk, P.cVerify, { code: 'QC20240001', price: '50.00' })).code).toBe(0);
    const first = await answer(clerk, P.cHistory, { page: 1 });
    expect(first.data.list).toHaveLength(6);
    expect(first.data.list[0]).toMatchObject({ coupon_no: 'QC20240001', hx_price: '50.00', coupon_title: expect.any(String) });
    expect(typeof first.data.allPrice).toBe('number');
    const second = await answer(clerk, P.cHistory, { page: 2 });
    expect(second.data.count).toBe(first.data.count);
    // `count` is the total over all pages: 6 rows on the first page plus the remainder on the
    // second. Page 3 lies past the end and is a failure with EMPTY, not an empty list.
    expect(first.data.list.length + second.data.list.length).toBe(first.data.count);
    expect(await answer(clerk, P.cHistory, { page: 3 })).toMatchObject({ code: 1, msg: 'EMPTY' });
  });

  it.each([
    [P.wHistory, (d: any) => d, ['coupon_title', 'coupon_no', 'hx_price', 'usetime']],
    [P.vHistory, (d: any) => d, ['goods_name', 'code', 'create_time', 'num', 'pay_price']],
    [P.labourHistory, (d: any) => d.list, ['coupon_title', 'coupon_no', 'hx_price', 'create_time']],
    [P.birthHistory, (d: any) => d, ['title', 'card_no', 'total_price', 'create_time']],
    [P.payHistory, (d: any) => d, ['title', 'order_no', 'total_price', 'paytime']],
    [P.localHistory, (d: any) => d.data.list, ['verify_code', 'verifier_name', 'verify_type_name', 'create_time', 'verify_time']],
  ])('%s has seeded rows with their fields', async (path, rows, fields) => {
    // The histories wrap their rows differently, as a bare array, in `list` or in `data.list`, so
    // each table row brings its own way to reach them.
    const list = rows((await answer(clerk, path, { page: 1 })).data) as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThan(0);
    for (const f of fields) expect(list[0]).toHaveProperty(f);
  });

  it("the labour-union totals count only today's verifications", async () => {
    const d = (await answer(clerk, P.labourHistory, { page: 1 })).data;
    // These numbers rest on the seeded rows alone, as the test verifies nothing beforehand;
    // changing the seed changes them.
    expect(d).toMatchObject({ count: 2, allPrice: 150 });
  });

  it('another store sees none of them', async () => {
    const other = await login(DEMO.admin);
    expect(await answer(other, P.cHistory, { page: 1 })).toMatchObject({ code: 1, msg: 'EMPTY' });
  });
});
