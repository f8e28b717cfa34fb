/*
 * Calls operations directly, past any client, to check that the server itself enforces an
 * account's rights and the duty to change a weak password. One server serves the whole file and is
 * reset before each test. A test first adjusts rights where needed, then signs in through `clerk`,
 * which hands back the session, its ids and a shortcut for calls. Refusals are matched by their
 * exact message, and stored data is looked at afterwards to show that a refused call left nothing
 * behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_MUST_CHANGE } from '../src/guards/rights.js';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, setRights, startTestServer, type Value } from './helpers/client.js';

let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Returning the promise makes vitest wait for the reset. Tests here change rights, vouchers and
// even a password, so they count on starting afresh.
beforeEach(() => control(server, 'reset'));

type Who = { agent: string; user: string; password: string };

/**
 * The login is asserted here, so a failed sign-in shows up at once and not as a puzzling refusal
 * later. `change` is the server's flag that the password must be changed.
 */
async function clerk(who: Who) {
  const c = new Caller(server);
  const r = await c.login(who.agent, who.user, who.password);
  expect(r.answer?.code).toBe(0);
  const ids = { shop_id: r.answer!.data.shop_id as number, shop_user_id: r.answer!.data.shop_user_id as number };
  const call = async (path: string, params: Record<string, Value> = {}) => (await c.call(path, params)).answer!;
  return { c, ids, call, change: r.answer!.data.change as number };
}

const CARD_PAY = 'Kvn/Apis/Compay/startCodepayLm';
const BIRTHDAY = { card_no: '8888020240000000001', password: '520131' };
const verifyBirthday = (ids: object) => ({ ...BIRTHDAY, price: '10.00', ...ids, source: 6 });

describe('rights checked by the server', () => {
  // Each refusal names what is missing and leaves the voucher, card or bill as it was.
  it.each([
    ['sunli verifies a consumer voucher', DEMO.printer, 'Kvn/Apis/Consumer/consumerCode', { code: 'QC20240001', price: '50.00' }, '当前账号没有券码核销、消费券核销权限'],
    ['sunli verifies a marketing coupon', DEMO.printer, 'Kvn/Apis/Index/writeOff', { code: '6800012345' }, '当前账号没有券码核销、营销活动核销或工会消费券核销权限'],
    ['sunli verifies a pickup code', DEMO.printer, 'Kvn/Apis/Index/queryThq', { code: '4A7K2P9Q' }, '当前账号没有券码核销、提货码核销权限'],
    ['sunli verifies a birthday card', DEMO.printer, 'Kvn/Apis/Birth/birthCardPay', null, '当前账号没有Jubilo核销权限'],
    ['liqiang verifies a local-life voucher', DEMO.cashier, 'Kvn/Apis/LocallifeVerify', { verify_code: '710020240001' }, '当前账号没有本地生活券核销权限'],
    ['sunli prints the monthly bill', DEMO.printer, 'Kvn/Apis/Index/printBill', { term_name: '所有终端', date: 0, type: '3' }, '当前账号没有月结单打印权限'],
    ['liqiang collects by pickup voucher', DEMO.cashier, 'Kvn/Apis/Compay/startCodepayThq', null, '当前账号没有提货凭证收款权限'],
  ])('refuses: %s', async (_n, who, path, params, msg) => {
    const x = await clerk(who);
    // A null in the table marks fields that need the ids known after login. The path then decides
    // between the birthday card's fields and those of a collection.
    const sent = params ?? (path.includes('Birth') ? verifyBirthday(x.ids) : { ...x.ids, paycode: '113382000000000021', payprice: '1.00', source: 6 });
    expect(await x.call(path, sent)).toMatchObject({ code: 1, msg, data: null });
    // These checks run after each case, whichever operation was refused, and use the account with
    // full rights. Had the birthday card's 10.00 gone through, its balance would read 290.00 and
    // not 300.00.
    const full = await clerk(DEMO.full);
    expect((await full.call('Kvn/Apis/Consumer/getMoney', { code: 'QC20240001' })).data).toMatchObject({ money: '50.00' });
    expect((await full.call('Kvn/Apis/Birth/getBalance', BIRTHDAY)).data.balance).toBe('300.00');
    expect((await full.call('Kvn/Apis/LocallifeVerify', { verify_code: '710020240001' })).data).toMatchObject({ status: 200 });
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM print_jobs').get()).toEqual({ n: 0 });
  });

  it("refuses a voucher of another store once the right is there, and the kind's own right inside a shared operation", async () => {
    setRights(server, DEMO.cashier, { verification_module_btn1: 1 });
    const liqiang = await clerk(DEMO.cashier);
    // With the right granted, the call gets as far as the voucher itself. The store's refusal then
    // arrives as status 400 inside `data`, unlike a missing right, which gives code 1 and no data.
    expect((await liqiang.call('Kvn/Apis/LocallifeVerify', { verify_code: '710020240001' })).data).toMatchObject({
      status: 400,
      message: '该券不可在本门店核销',
    });
    // Marketing coupons and labour-union vouchers share one operation: the voucher found decides.
    setRights(server, DEMO.full, { verification_module_btn2: 0 });
    const zhangmin = await clerk(DEMO.full);
    expect(await zhangmin.call('Kvn/Apis/Index/writeOff', { code: 'NT20240001' })).toMatchObject({ code: 1, msg: '当前账号没有工会消费券核销权限' });
    // Same session and same operation as the refusal above, so the missing right bars the
    // labour-union voucher and not the operation as a whole.
    expect((await zhangmin.call('Kvn/Apis/Index/writeOff', { code: '6800012345' })).code).toBe(0);
  });

  it('shows a clerk without the records right the detail of his own collections only', async () => {
    setRights(server, DEMO.printer, { kvn_auth7: 0 });
    const sunli = await clerk(DEMO.printer);
    const zhangmin = await clerk(DEMO.full);
    // Pays 1.00 by card under the clerk's own ids and returns the order number, giving one
    // collection for each clerk to look up.
    const collect = async (x: typeof sunli) =>
      (await x.call(CARD_PAY, { ...x.ids, paycode: '8800100000000001|246810', payprice: '1.00', source: 6 })).data.compay_order as string;
    const own = await collect(sunli);
    const other = await collect(zhangmin);
    expect(await sunli.call('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0 })).toMatchObject({ code: 1, msg: '当前账号没有收款查询权限' });
    expect((await sunli.call('Kvn/Apis/Cashier/getCashierDetail', { order_no: own, type: 0 })).data).toMatchObject({ compay_order: own });
    expect(await sunli.call('Kvn/Apis/Cashier/getCashierDetail', { order_no: other, type: 0 })).toMatchObject({ code: 1, msg: '当前账号没有收款查询权限' });
    // The password sent is the right one, so the refusal comes from the missing records right.
    expect(await sunli.call('Kvn/Apis/Cashier/confirmPwd', { password: DEMO.printer.password })).toMatchObject({ code: 1, msg: '当前账号没有收款查询权限' });
  });
});

describe('a password that must be changed', () => {
  it('lets the session only read its account, change the password and sign out; then everything again', async () => {
    const x = await clerk(DEMO.weak);
    expect(x.change).toBe(1);
    // Sent unchanged before and after the password change, so the different outcome cannot come
    // from the fields.
    const cardPay = { ...x.ids, paycode: '8800100000000001|246810', payprice: '1.00', source: 6 };
    const orders = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM collection_orders').get() as { n: number }).n;
    const before = orders();
    for (const [path, params] of [
      [CARD_PAY, cardPay],
      ['Kvn/Apis/Cashier/confirmPwd', { password: DEMO.weak.password }],
      ['Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0 }],
      ['Kvn/Open/statusLogout', { shop_user_id: x.ids.shop_user_id, password: DEMO.weak.password }],
    ] as const) {
      expect(await x.call(path, params)).toMatchObject({ code: 1, msg: PASSWORD_MUST_CHANGE });
    }
    // The refused payment must not have left an order behind, which the message alone would not
    // show.
    expect(orders()).toBe(before);
    expect((await x.call('Kvn/Apis/Index/getShopUserInfo')).data).toMatchObject({ username: 'chenjing' });
    const next = 'Chenjing#2024';
    expect((await x.call('Kvn/Apis/Login/changePwd', { password: DEMO.weak.password, password1: next, password2: next })).code).toBe(0);
    // Still the session from before the change: it gets its full use back without a new login.
    expect((await x.call(CARD_PAY, cardPay)).code).toBe(0);
    // A new login with the new password must no longer carry the flag.
    const again = await clerk({ ...DEMO.weak, password: next });
    expect(again.change).toBe(0);
    expect((await again.call('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: 0 })).code).toBe(0);
  });
});
