/*
 * Sends numeric fields in different spellings and checks which ones the server accepts as numbers.
 * The tests share one server, but before each of them it gets a reset call and both callers log in
 * again, so no test relies on a session left by an earlier one. Refusals are read from code and
 * msg in the answer, because the HTTP status stays 200 for them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, startTestServer, type Value } from './helpers/client.js';

let server: StandIn;
let clerk: Caller;
let manager: Caller;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await control(server, 'reset');
  clerk = new Caller(server);
  await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
  manager = new Caller(server);
  await manager.regionLogin(DEMO.manager.user, DEMO.manager.password);
});

const LIST = 'Kvn/Apis/Cashier/getCashierRecord';
const R_LIST = 'Kvn/Apis/Cashier/getRegionCashierRecord';
const HISTORY = 'Kvn/Apis/Consumer/hxLog';
const list = { page: 1, type: 0, order_no: '', start_time: '', end_time: '' };

describe('numbers in requests', () => {
  it.each<[string, 'clerk' | 'manager', string, Record<string, Value>, string]>([
    ['a page of 1e308', 'clerk', LIST, { ...list, page: '1e308' }, '页码错误'],
    ['a hexadecimal page', 'clerk', LIST, { ...list, page: '0x2' }, '页码错误'],
    ['a page in exponent form', 'clerk', LIST, { ...list, page: '1e1' }, '页码错误'],
    ['a page with a space', 'clerk', LIST, { ...list, page: ' 2' }, '页码错误'],
    ['a page with decimals', 'clerk', LIST, { ...list, page: '2.0' }, '页码错误'],
    ['a negative page', 'clerk', LIST, { ...list, page: -1 }, '页码错误'],
    ['page 0', 'clerk', LIST, { ...list, page: 0 }, '页码错误'],
    ['a hexadecimal type', 'clerk', LIST, { ...list, type: '0x3' }, '收款类型错误'],
    ['a hexadecimal store', 'manager', R_LIST, { ...list, sid: '0x1' }, '门店参数错误'],
    ['a history page of 1e308', 'clerk', HISTORY, { page: '1e308' }, '页码错误'],
    ['a hexadecimal history page', 'clerk', HISTORY, { page: '0x1' }, '页码错误'],
  ])('refuses %s with its message', async (_n, who, path, params, msg) => {
    const r = await (who === 'clerk' ? clerk : manager).call(path, params);
    expect(r.status).toBe(200);
    expect(r.answer).toMatchObject({ code: 1, msg });
  });

  it.each<[string, Value]>([
    ['digits', '2'],
    ['a number', 2],
  ])('reads a page sent as %s', async (_n, page) => {
    const r = await clerk.call(LIST, { ...list, page });
    expect(r.answer?.code).toBe(0);
    expect(r.answer?.data).toHaveLength(20);
  });

  it('verifies a coupon only by its id in decimal digits', async () => {
    // This lookup answers code 2, not 0, and its data supplies the coupon_id and coupon_type that
    // the verify call needs.
    const q = (await clerk.call('Kvn/Apis/Index/writeOff', { code: '6800067890' })).answer!;
    expect(q.code).toBe(2);
    const verify = (couponId: Value) =>
      clerk.call('Kvn/Apis/Index/writeMoreOff', { hx_price: '10.00', coupon_id: couponId, coupon_type: q.data.coupon_type });
    // A loose conversion reads all three spellings as the same number: an id of 26 goes out as
    // 0x1a, 26.0 and 26 after a space, and Number() gives 26 for each.
    for (const id of [`0x${Number(q.data.coupon_id).toString(16)}`, `${q.data.coupon_id}.0`, ` ${q.data.coupon_id}`]) {
      expect((await verify(id)).answer, id).toMatchObject({ code: 1, msg: '参数错误：coupon_id须为十进制整数' });
    }
    // Looking the coupon up again shows that the three refusals, each asking for 10.00, took
    // nothing off it. The plain decimal id is tried last because it succeeds.
    expect((await clerk.call('Kvn/Apis/Index/writeOff', { code: '6800067890' })).answer!.data.left_price).toBe('100.00');
    expect((await verify(String(q.data.coupon_id))).answer?.code).toBe(0);
  });
});
