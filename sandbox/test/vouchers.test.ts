/*
 * Exercises birthday cards, payment codes, labour-union and local-life vouchers and the signed
 * partner page against one running test server. Codes come from the demo data, picked by kind and
 * expected outcome, and the balances expected below follow from that same data. Before each test
 * the server is reset, the simulated customer is given a short delay and a clerk signs in, whose
 * ids the card and payment calls send along. Several tests send the same request twice at once to
 * show that money or vouchers are taken a single time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkPartnerSign, partnerSign } from '../src/world/partner.js';
import { loadDemoData } from '../src/data/seed.js';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, setRights, startTestServer, type Value } from './helpers/client.js';

let server: StandIn;
let clerk: Caller;
/**
 * Filled from the login answer before each test, so it is still undefined while the `describe`
 * bodies run; read it only inside a test or a function called from one.
 */
let ids: { shop_id: number; shop_user_id: number };
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await control(server, 'reset');
  // The payment tests depend on this delay: a check made at once must still find the payment open,
  // and the 120 ms sleeps must outlast it. Change them together.
  await control(server, 'customer', { delayMs: 50 });
  clerk = new Caller(server);
  const r = await clerk.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
  ids = r.answer!.data;
});

const P = {
  cardQuery: 'Kvn/Apis/Birth/getBalance',
  cardVerify: 'Kvn/Apis/Birth/birthCardPay',
  cardHistory: 'Kvn/Apis/Birth/hxLogs',
  payQuery: 'Kvn/Apis/Birth/getMainCardDetail',
  payVerify: 'Kvn/Apis/Birth/birthPay',
  payCheck: 'Opens/Compay/checkCodePay',
  payHistory: 'Kvn/Apis/Birth/getAllOrderList',
  labourVerify: 'Kvn/Apis/Index/writeOff',
  labourHistory: 'Kvn/Apis/Consume/getUnionYhqLog',
  order: 'Kvn/Apis/Index/LocallifeOrderDetail',
  verifyNum: 'Kvn/Apis/Index/LocallifeVerifyNum',
  localVerify: 'Kvn/Apis/LocallifeVerify',
  localHistory: 'Kvn/Apis/LocallifeList',
  jump: 'Kvn/Apis/Open/index',
};

/**
 * The default `c = clerk` is evaluated at each call, so it picks up the clerk signed in for the
 * current test.
 */
const answer = async (path: string, params: Record<string, Value> = {}, c = clerk) => (await c.call(path, params)).answer!;
/**
 * Loaded at module level because the `it.each` tables need the codes while tests are being
 * collected, before any hook has run.
 */
const codes = loadDemoData().codes ?? [];
/**
 * Takes the first match. A kind and outcome missing from the data gives undefined, and reading its
 * `code` in a `describe` body then stops the collection of the file.
 */
const demo = (kind: string, outcome: string) => codes.find((c) => c.kind === kind && c.outcome === outcome)!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('birthday cards by number and password', () => {
  const card = demo('birthdayCard', 'valid');
  // `extra` is spread last, so a test can replace any parameter, even the clerk's own `shop_id`.
  const pay = (price: string, extra: Record<string, Value> = {}) =>
    answer(P.cardVerify, { card_no: card.code, password: String(card.password), price, ...ids, source: 6, ...extra });

  it('answers the balance, takes each verification off it once, and lists it in the history', async () => {
    expect(await answer(P.cardQuery, { card_no: card.code, password: String(card.password) })).toMatchObject({ code: 0, data: { balance: '300.00' } });
    // 300.00 covers one payment of 200 but not two. The loser's message must name 100.00, the
    // balance after the winner, not the one before.
    const [a, b] = await Promise.all([pay('200'), pay('200')]);
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect([a, b].find((x) => x.code === 1)!.msg).toBe('卡内余额不足，当前余额100.00元');
    expect((await answer(P.cardQuery, { card_no: card.code, password: String(card.password) })).data.balance).toBe('100.00');
    const rows = (await answer(P.cardHistory, { page: 1 })).data;
    // The newest verification is expected first.
    expect(rows[0]).toMatchObject({ card_no: card.code, total_price: '200.00', title: card.title });
  });

  // A wrong password and an unknown card share one message, so the answer does not tell which of
  // the two was wrong.
  it.each<[string, Record<string, Value>, string]>([
    ['a wrong password', { password: String(demo('birthdayCard', 'wrongPassword').password) }, '卡号或密码错误'],
    ['an unknown card', { card_no: '8888099999999999999' }, '卡号或密码错误'],
    ['a prepaid card of the cashier', { card_no: '8800100000000001', password: '246810' }, '卡号或密码错误'],
    ['another store', { shop_id: 2 }, '门店信息不符'],
    ['another source', { source: 5 }, '参数错误：source'],
    ['a zero amount', { price: '0' }, '金额须大于0'],
  ])('refuses %s and changes nothing', async (_n, change, msg) => {
    expect(await pay('10', change)).toMatchObject({ code: 1, msg });
    // Asks with the right card and password, whatever the row changed, so the balance is that of
    // the real card.
    expect((await answer(P.cardQuery, { card_no: card.code, password: String(card.password) })).data.balance).toBe('300.00');
  });
});

describe('the main card’s payment code', () => {
  // Only starts the payment; its outcome is learned through `payCheck` with the order number from
  // this answer.
  const start = (code: string, payprice = '12.5') => answer(P.payVerify, { paycode: code, payprice, ...ids, source: 6 });

  it('a confirmed payment is paid once, lowers the main card and is listed', async () => {
    const code = demo('birthdayPayCode', 'confirmed').code;
    expect(await answer(P.payQuery, { paycode: code })).toMatchObject({ code: 0, data: { balance: '500.00' } });
    const orderNo = (await start(code)).data.compay_order as string;
    // Code 1 here means not yet confirmed, as the customer's delay has not passed.
    expect(await answer(P.payCheck, { compay_order: orderNo })).toMatchObject({ code: 1 });
    await sleep(120);
    // Both checks report success, yet the amount may be taken once only: 500.00 - 12.50 = 487.50,
    // where a double charge would leave 475.00.
    const checks = await Promise.all([answer(P.payCheck, { compay_order: orderNo }), answer(P.payCheck, { compay_order: orderNo })]);
    for (const c of checks) expect(c).toMatchObject({ code: 0, data: { pay_price: '12.50' } });
    expect((await answer(P.payQuery, { paycode: code })).data.balance).toBe('487.50');
    const rows = (await answer(P.payHistory, { page: 1 })).data;
    // Filtering by order number and comparing with a one-element array also catches a payment
    // listed twice.
    expect(rows.filter((r: { order_no: string }) => r.order_no === orderNo)).toEqual([expect.objectContaining({ total_price: '12.50' })]);
  });

  it('a cancelled payment answers -1 and takes nothing', async () => {
    const code = demo('birthdayPayCode', 'cancelled').code;
    const orderNo = (await start(code)).data.compay_order as string;
    await sleep(120);
    // -1 is final and differs from the 1 of a payment still waiting, so a caller can tell when to
    // stop checking.
    expect(await answer(P.payCheck, { compay_order: orderNo })).toMatchObject({ code: -1, msg: '客户已取消支付' });
    expect((await answer(P.payQuery, { paycode: code })).data.balance).toBe('500.00');
  });

  it('refuses more than the balance, an unknown code, and another store’s order', async () => {
    const code = demo('birthdayPayCode', 'confirmed').code;
    // Just 0.01 above the balance. The refusal leaves the code usable, as the order started below
    // shows.
    expect(await start(code, '500.01')).toMatchObject({ code: 1, msg: '卡内余额不足，当前余额500.00元' });
    expect(await start('886600000000009999')).toMatchObject({ code: 1, msg: '付款码无效或已过期，请让顾客刷新后重试' });
    const orderNo = (await start(code)).data.compay_order as string;
    const other = new Caller(server);
    setRights(server, DEMO.admin, { verification_module_btn4: 1 });
    await other.login(DEMO.admin.agent, DEMO.admin.user, DEMO.admin.password);
    // Another store's order is answered as if it did not exist.
    expect(await answer(P.payCheck, { compay_order: orderNo }, other)).toMatchObject({ code: 1, msg: '订单不存在' });
  });
});

describe('labour-union vouchers', () => {
  it('a valid voucher is verified once and counted in today’s totals; a used one is refused', async () => {
    // Totals are compared before and after, so the test does not depend on how many rows the seed
    // has for today.
    const before = (await answer(P.labourHistory, { page: 1 })).data;
    expect(await answer(P.labourVerify, { code: demo('labourVoucher', 'valid').code })).toMatchObject({ code: 0 });
    expect(await answer(P.labourVerify, { code: demo('labourVoucher', 'valid').code })).toMatchObject({ code: 1, msg: '该券已核销' });
    expect(await answer(P.labourVerify, { code: demo('labourVoucher', 'used').code })).toMatchObject({ code: 1, msg: '该券已核销' });
    const after = (await answer(P.labourHistory, { page: 1 })).data;
    // Three attempts were made, but the two refused ones must not be counted.
    expect(after.count).toBe(before.count + 1);
    expect(after.list[0]).toMatchObject({ coupon_no: 'NT20240001', hx_price: '100.00' });
  });
});

describe('local-life vouchers', () => {
  const order = demo('localLifeOrder', 'valid');
  // The demo code carries the order number as an `id=` parameter; the pattern takes what follows
  // up to the next `&`, so "id=A1&x=2" would give "A1".
  const orderId = /id=([^&]+)/.exec(order.code)![1];

  it('an order lists its vouchers; a quantity verifies that many once; the history shows them', async () => {
    const detail = (await answer(P.order, { order_id: orderId })).data;
    // These answers have a status of their own inside `data`, with the payload one level deeper.
    expect(detail.status).toBe(200);
    expect(detail.data.code_info).toHaveLength(3);
    // Two requests for 2 need 4 vouchers and there are 3, so one is refused whole instead of
    // verifying the single voucher left.
    const [a, b] = await Promise.all([answer(P.verifyNum, { order_id: orderId, num: '2' }), answer(P.verifyNum, { order_id: orderId, num: '2' })]);
    expect([a.data.status, b.data.status].sort()).toEqual([200, 400]);
    const after = (await answer(P.order, { order_id: orderId })).data.data.code_info;
    // Vouchers are used up from the front of the list, which leaves the third.
    expect(after.map((v: { is_verify: number }) => v.is_verify)).toEqual([1, 1, 0]);
    expect((await answer(P.verifyNum, { order_id: orderId, num: '2' })).data).toMatchObject({ status: 400, message: '可核销张数不足，剩余1张' });
    const rows = (await answer(P.localHistory, { page: 1 })).data.data.list;
    // One call verified both vouchers, so their order among the newest rows is not relied on;
    // sorting settles it.
    expect(rows.slice(0, 2).map((r: { verify_code: string; verify_type_name: string }) => [r.verify_code, r.verify_type_name]).sort()).toEqual([
      ['710020240011', '扫码核销'],
      ['710020240012', '扫码核销'],
    ]);
  });

  it.each<[string, string, number, string]>([
    ['a valid code', demo('localLifeVoucher', 'valid').code, 200, '核销成功'],
    ['a used code', demo('localLifeVoucher', 'used').code, 400, '该券码已核销'],
    ['a code with spaces', ` ${demo('localLifeVoucher', 'valid').code}`, 404, '券码不存在'],
  ])('a typed voucher: %s', async (_n, code, status, message) => {
    // The leading space is not trimmed: the code counts as unknown, with 404, although it is valid
    // without it.
    expect((await answer(P.localVerify, { verify_code: code })).data).toMatchObject({ status, message });
  });

  it('an unknown order is a failure with its message', async () => {
    // Here the outer `code` fails, unlike the short quantity above, which is reported in the inner
    // status.
    expect(await answer(P.order, { order_id: 'LL000' })).toMatchObject({ code: 1, msg: '订单不存在' });
  });
});

describe('the partner page', () => {
  it('answers its fields signed, and the page it names says for whom and that the signature holds', async () => {
    const f = (await answer(P.jump)).data as Record<string, string>;
    expect(f).toMatchObject({ url: `${new URL(server.url).host}/partner/jubilo`, shop_agent_no: '80010001', shop_user_id: String(ids.shop_user_id) });
    expect(f.sign).toBe(partnerSign(server.ctx.settings.partnerKey, f as never));
    const query = `shop_agent_no=${f.shop_agent_no}&shop_user_id=${f.shop_user_id}&sign=${f.sign}&timestamp=${f.timestamp}`;
    const page = await (await fetch(`http://${f.url}?${query}`)).text();
    expect(page).toContain('签名有效');
    expect(page).toContain('悦家生活超市（文一路店）');
    expect(page).toContain('张敏');
    // Puts a 9 before the user id, so 34 would become 934, and keeps the old signature, which no
    // longer fits.
    const forged = await (await fetch(`http://${f.url}?${query.replace('shop_user_id=', 'shop_user_id=9')}`)).text();
    expect(forged).toContain('签名无效');
    // A refused page must not reveal the clerk's name either.
    expect(forged).not.toContain('张敏');
  });

  it('a signature older than five minutes has expired', () => {
    const f = { shop_agent_no: '80010001', shop_user_id: '1', timestamp: '1000' };
    // Times are in seconds and the limit is inclusive: 1300 - 1000 = 300 still holds, 301 does
    // not.
    expect(checkPartnerSign('k'.repeat(16), f, partnerSign('k'.repeat(16), f), 1300)).toBe('valid');
    expect(checkPartnerSign('k'.repeat(16), f, partnerSign('k'.repeat(16), f), 1301)).toBe('expired');
  });
});
