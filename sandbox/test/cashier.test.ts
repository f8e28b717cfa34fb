/*
 * Checks how a store collects money: by a customer's pay code, by card number and PIN, and through
 * the collection codes a terminal shows. A pay-code start stores a pending order, which is settled
 * later by a timer, by a check once it is due, or by the customer control; a card with its PIN
 * pays within the start itself. Tests follow an order through the server's answers, its database
 * row and the notices that reach linked push devices. They share one server, which is reset before
 * each test and given a short customer delay, so the waits below must outlast that delay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFUSED_MSG, UNKNOWN_CODE_MSG } from '../src/world/customer.js';
import { startStandIn, type StandIn } from '../src/server.js';
import { loadSettings } from '../src/data/settings.js';
import { Caller, DEMO, type Value, control, setRights, startTestServer } from './helpers/client.js';
import { linkedDevice } from './helpers/device.js';

let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The order counts. The mark is read after the reset, so that the rows the reset leaves lie below
// it, and COALESCE makes it 0 for an empty table. The delay is set last and gives each test the
// same 300 ms to start from.
beforeEach(async () => {
  await control(server, 'reset');
  seededUpTo = (server.ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM collection_orders').get() as { n: number }).n;
  await control(server, 'customer', { delayMs: 300 });
});

/**
 * The start path and the kind of code belong together: LM and THQ take service codes and card pay
 * codes, OTHER takes the remaining ones. Orders confirmed by Huifu have a check path of their own,
 * and neither check answers for the other's orders.
 */
const LM = 'Kvn/Apis/Compay/startCodepayLm';
const THQ = 'Kvn/Apis/Compay/startCodepayThq';
const OTHER = 'Opens/Compay/startCodepayKvn';
const CHECK = 'Opens/Compay/checkCodePayKvn';
const HUIFU_CHECK = 'Opens/Compay/checkHuifuFansaoCodePay';
const BALANCE = 'Kvn/Apis/Card/cardBalance';

/**
 * The code decides what the customer does. The paid ones settle after the delay, serviceUnpaid
 * stays pending until the control pays it, and the refused ones are turned down at the start and
 * leave no order.
 */
const CODES = {
  servicePaid: '113382000000000001',
  serviceUnpaid: '955100000000000002',
  serviceRefused: '113382000000000003',
  otherPaid: '134567890123456780',
  huifuPaid: '284567890123456781',
  otherRefused: '134567890123459994',
};
/**
 * Holds 500.00 after a reset. The amounts expected in the card tests are worked out from that.
 */
const CARD = { no: '8800100000000001', pin: '246810' };
/**
 * Holds 20.00 after a reset, enough for one payment of 15.00 but not for two.
 */
const SMALL_CARD = { no: '8800100000000002', pin: '112233' };

/**
 * Logs in and returns a start function filled with the clerk's own ids and an ordinary 12.50
 * collection. The extra fields are spread last, so a test replaces just the field it is about. The
 * device id is set before the login and must match the linked device's where a notice is expected
 * to name it.
 */
async function clerk(who: { agent: string; user: string; password: string } = DEMO.full, deviceId = 'dev-A') {
  const c = new Caller(server);
  c.deviceId = deviceId;
  const r = await c.login(who.agent, who.user, who.password);
  const { shop_id, shop_user_id } = r.answer!.data;
  const start = (path: string, paycode: string, extra: Record<string, Value> = {}) =>
    c.call(path, { shop_id, shop_user_id, paycode, payprice: '12.50', paytype: 1, source: 6, ...extra });
  return { c, shop_id, shop_user_id, start };
}

// The orders this test started: the seed's practice records lie below the mark.
let seededUpTo = 0;
/**
 * Reads the rows afresh at each call, oldest first, so the first element is the first order the
 * test started.
 */
const orders = () =>
  server.ctx.db.prepare('SELECT * FROM collection_orders WHERE id > ? ORDER BY id').all(seededUpTo) as any[];
/**
 * Waits in real time. The customer delay runs on a real timer, which the clock control does not
 * move forward.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('collection by pay code', () => {
  it('starts pending, becomes paid after the delay and tells every device of the store once', async () => {
    // The first two devices belong to clerks of the same store and the third to another store, so
    // the test can show both who is told and who is not.
    const a = await linkedDevice(server, DEMO.full, 'dev-A');
    const b = await linkedDevice(server, DEMO.printer, 'dev-B');
    const elsewhere = await linkedDevice(server, DEMO.cashier, 'dev-C');
    const { c, start } = await clerk(DEMO.full, 'dev-A');

    const started = await start(LM, CODES.servicePaid);
    expect(started.answer).toMatchObject({ code: 0, data: { compay_order: expect.stringMatching(/^KV\d{20}$/) } });
    const orderNo = started.answer!.data.compay_order;
    // Asked right after the start, well within the 300 ms, so the order must still be pending. The
    // id in this answer is kept to compare with the notices.
    const pending = await c.call(CHECK, { compay_order: orderNo });
    expect(pending.answer!.data).toEqual({
      kvn_order_type: 'compay_order',
      compay_order: { status: 0, pay_price: '12.50', id: expect.any(Number), compay_order: orderNo },
    });

    // Both waits are opened together, since the two devices are told at about the same moment and
    // in no fixed order.
    const [na, nb] = await Promise.all([a.device.next((f) => f.type === 'notification'), b.device.next((f) => f.type === 'notification')]);
    const id = pending.answer!.data.compay_order.id;
    for (const n of [na, nb]) {
      expect(n).toMatchObject({ content: '成功收款12.50元', extras: { order_id: id, source: 0, pay_type: 0, price: '12.50', deviceId: 'dev-A' } });
    }
    expect((await c.call(CHECK, { compay_order: orderNo })).answer!.data.compay_order).toMatchObject({ status: 1, pay_price: '12.50', id });
    // Leaves time for a surplus notice to arrive. Without the pause a second one, for instance
    // caused by the check above, could come after the count and go unseen.
    await wait(200);
    expect([a.device.notices().length, b.device.notices().length, elsewhere.device.notices().length]).toEqual([1, 1, 0]);

    const [row] = orders();
    // Amounts are stored in whole fen, so 12.50 becomes 1250, and the device that started the
    // collection is kept with the order.
    expect(row).toMatchObject({
      order_no: orderNo, source: 0, amount_fen: 1250, paid_fen: 1250, status: 'paid', pay_code: CODES.servicePaid,
      device_id: 'dev-A', term_id: 'YJ80010001T01', pay_method: expect.any(String),
    });
    expect(JSON.parse(row.extra)).toMatchObject({ kvn_order_type: 'compay_order', is_huifu: 0 });
    [a, b, elsewhere].forEach((x) => x.device.close());
  });

  it('settles an overdue order at the check when its timer has not run, and only once', async () => {
    // A minute is far longer than the test runs, so the timer cannot be what settles the order.
    await control(server, 'customer', { delayMs: 60_000 });
    const a = await linkedDevice(server, DEMO.full, 'dev-A');
    const { c, start } = await clerk();
    const orderNo = (await start(LM, CODES.servicePaid)).answer!.data.compay_order;
    expect((await c.call(CHECK, { compay_order: orderNo })).answer!.data.compay_order.status).toBe(0);
    // Moves the server's clock one second past the delay while no real time goes by. The order is
    // now due, but its timer has not fired.
    await control(server, 'clock', { offsetMs: 61_000, envelope: false });
    // Three checks at once compete to settle the same order. Each must answer paid, yet only one
    // of them may announce it, which the single notice below proves.
    const checks = await Promise.all([1, 2, 3].map(() => c.call(CHECK, { compay_order: orderNo })));
    expect(checks.map((r) => r.answer!.data.compay_order.status)).toEqual([1, 1, 1]);
    await wait(200);
    expect(a.device.notices()).toHaveLength(1);
    a.device.close();
  });

  // Each row names a start, a code and what the order must become: its source, its order type,
  // whether Huifu confirms it, and the prefix of its number.
  it.each([
    ['a service code on 提货凭证', THQ, CODES.servicePaid, {}, { source: 5, kvn: 'thpay_order', huifu: 0, prefix: /^TH/ }],
    ['another code', OTHER, CODES.otherPaid, { inlet: 1 }, { source: 0, kvn: 'compay_order', huifu: 0, prefix: /^KV/ }],
    ['another code confirmed by Huifu', OTHER, CODES.huifuPaid, { inlet: 2 }, { source: 3, kvn: 'compay_order', huifu: 1, prefix: /^KV/ }],
  ])('starts %s with its type and confirms it by its check', async (_n, path, code, extra, want) => {
    const { c, start } = await clerk();
    const r = await start(path, code, extra);
    expect(r.answer?.code).toBe(0);
    const orderNo = r.answer!.data.compay_order;
    expect(orderNo).toMatch(want.prefix);
    if (path === OTHER) expect(r.answer!.data.is_huifu).toBe(want.huifu);
    // Picks the check that fits the order and the one that does not. The second is called too, and
    // must refuse an order of the other kind.
    const [check, wrongCheck] = want.huifu ? [HUIFU_CHECK, CHECK] : [CHECK, HUIFU_CHECK];
    // 450 ms outlasts the 300 ms delay with some room for a slow run.
    await wait(450);
    const paid = await c.call(check, { compay_order: orderNo });
    // The two checks report success differently: Huifu's answers the text SUCCESS, the ordinary
    // one the number 1.
    expect(paid.answer!.data.compay_order).toMatchObject({ status: want.huifu ? 'SUCCESS' : 1, pay_price: '12.50' });
    if (!want.huifu) expect(paid.answer!.data.kvn_order_type).toBe(want.kvn);
    expect((await c.call(wrongCheck, { compay_order: orderNo })).answer?.code).toBe(1);
    const [row] = orders();
    expect(row.source).toBe(want.source);
    const stored = JSON.parse(row.extra);
    expect(stored).toMatchObject({ kvn_order_type: want.kvn, is_huifu: want.huifu });
    if (want.huifu) expect(stored.hf_seq_id).toMatch(/^HF\d{20}$/);
    // The record is listed under the type the app opens it with once paid (0 or 5, or 3 through Huifu).
    const listed = await c.call('Kvn/Apis/Cashier/getCashierRecord', { page: 1, type: want.source, order_no: orderNo, start_time: '', end_time: '' });
    expect(listed.answer!.data.map((r: { compay_order: string }) => r.compay_order)).toEqual([orderNo]);
  });

  // These cases fall into three groups: the customer refuses, the code is not known to this store,
  // or a known code is sent to the wrong start. The code ending in 21 is valid elsewhere, as the
  // test on cashier types below uses it in its own store.
  it.each([
    ['a refused service code', LM, CODES.serviceRefused, {}, REFUSED_MSG.service],
    ['a refused other code', OTHER, CODES.otherRefused, { inlet: 1 }, REFUSED_MSG.other],
    ['an unknown code', LM, '113300000000009999', {}, UNKNOWN_CODE_MSG],
    ['a demo code of another store', LM, '113382000000000021', {}, UNKNOWN_CODE_MSG],
    ['another code at the service start', LM, CODES.otherPaid, {}, '非本平台付款码，请按其他付款码收款'],
    ['a service code at the aggregated start', OTHER, CODES.servicePaid, { inlet: 1 }, '本平台付款码请使用快速收银收款'],
    ['a card pay code at the aggregated start', OTHER, `${CARD.no}|${CARD.pin}`, { inlet: 1 }, UNKNOWN_CODE_MSG],
  ])('refuses %s with the server message and keeps no order', async (_n, path, code, extra, msg) => {
    const { start } = await clerk();
    expect((await start(path, code, extra)).answer).toMatchObject({ code: 1, msg });
    // A refused start must leave no trace, or the store's records would show a collection that
    // never began.
    expect(orders()).toEqual([]);
  });

  it('leaves an unpaid code pending until the customer control pays it', async () => {
    const a = await linkedDevice(server, DEMO.full, 'dev-A');
    const { c, start } = await clerk();
    const orderNo = (await start(LM, CODES.serviceUnpaid)).answer!.data.compay_order;
    // Past the delay at which a paying code would have settled, so status 0 shows that this one
    // really waits for the control.
    await wait(450);
    expect((await c.call(CHECK, { compay_order: orderNo })).answer!.data.compay_order.status).toBe(0);
    expect(a.device.notices()).toEqual([]);
    expect((await control(server, 'customer/pay', { compay_order: orderNo })).body).toMatchObject({ settled: true, status: 'paid' });
    // Paying twice is harmless: the repeat reports settled false with the status unchanged, and
    // the one notice counted below shows that it announces nothing.
    expect((await control(server, 'customer/pay', { compay_order: orderNo })).body).toMatchObject({ settled: false, status: 'paid' });
    await a.device.next((f) => f.type === 'notification');
    expect(a.device.notices()).toHaveLength(1);
    a.device.close();
  });

  it('lets the control refuse or never pay the next starts, then goes back to the codes', async () => {
    const { c, start } = await clerk();
    // The setting is used up by a single start: this one is refused with the given text although
    // its code would pay.
    expect((await control(server, 'customer', { next: 'refused', msg: '网络繁忙' })).status).toBe(200);
    expect((await start(LM, CODES.servicePaid)).answer).toMatchObject({ code: 1, msg: '网络繁忙' });
    // Set once and followed by two starts with the same code. The first takes up the setting and
    // never pays; the second follows its code again, hence 0 and 1 below.
    await control(server, 'customer', { next: 'unpaid' });
    const never = (await start(LM, CODES.servicePaid)).answer!.data.compay_order;
    const normal = (await start(LM, CODES.servicePaid)).answer!.data.compay_order;
    await wait(450);
    const status = async (no: string) => (await c.call(CHECK, { compay_order: no })).answer!.data.compay_order.status;
    expect([await status(never), await status(normal)]).toEqual([0, 1]);
    // Values the control does not know are answered with HTTP 400, unlike the app's own calls,
    // which report a refusal through the code in the answer.
    expect((await control(server, 'customer', { delayMs: -1 })).status).toBe(400);
    expect((await control(server, 'customer', { next: 'maybe' })).status).toBe(400);
  });

  it('answers only the store its own orders', async () => {
    const { start } = await clerk();
    const orderNo = (await start(LM, CODES.servicePaid)).answer!.data.compay_order;
    const other = await clerk(DEMO.cashier, 'dev-C');
    // The message says the order does not exist, so another store cannot learn from it that the
    // number is in use.
    expect((await other.c.call(CHECK, { compay_order: orderNo })).answer).toMatchObject({ code: 1, msg: '订单不存在' });
  });
});

describe('start fields', () => {
  // The change is a function because the clerk's ids are known only after the login; adding 1 to
  // the own id gives one that cannot be his. A zero amount has a correct format, so 0.00 gets past
  // the format rule and is stopped by a separate one.
  it.each<[string, (ids: { shop_id: number; shop_user_id: number }) => Record<string, Value>, string]>([
    ['a foreign shop_id', () => ({ shop_id: 2 }), '门店信息不符'],
    ['a foreign shop_user_id', (ids) => ({ shop_user_id: ids.shop_user_id + 1 }), '店员信息不符'],
    ['source 5', () => ({ source: 5 }), '参数错误：source'],
    ['an amount without two decimals', () => ({ payprice: '12.5' }), '金额格式错误：payprice须为两位小数的金额'],
    ['a whole amount', () => ({ payprice: '12' }), '金额格式错误：payprice须为两位小数的金额'],
    ['three decimals', () => ({ payprice: '1.234' }), '金额格式错误：payprice须为两位小数的金额'],
    ['a negative amount', () => ({ payprice: '-1.00' }), '金额格式错误：payprice须为两位小数的金额'],
    ['a leading zero', () => ({ payprice: '012.50' }), '金额格式错误：payprice须为两位小数的金额'],
    ['a zero amount', () => ({ payprice: '0.00' }), '金额须大于0'],
    ['another paytype', () => ({ paytype: 2 }), '支付类型不符'],
  ])('refuses %s', async (_n, change, msg) => {
    const { start, shop_id, shop_user_id } = await clerk();
    expect((await start(LM, CODES.servicePaid, change({ shop_id, shop_user_id }))).answer).toMatchObject({ code: 1, msg });
    expect(orders()).toEqual([]);
  });

  it('takes a collection up to the maximum of the settings and refuses one above it on every start, before a card or its PIN is looked at', async () => {
    const { c, start } = await clerk();
    const refusal = { code: 1, msg: '单笔收款金额不能超过50000.00元' };
    // The last pair carries a wrong PIN and must still get the amount message, which shows that
    // the amount is judged first. The inlet is sent on every path, though the aggregated start is
    // the one that requires it.
    for (const [path, paycode] of [[LM, CODES.servicePaid], [THQ, CODES.servicePaid], [OTHER, CODES.otherPaid], [LM, `${CARD.no}|${CARD.pin}`], [LM, `${CARD.no}|135790`]]) {
      for (const payprice of ['50000.01', '999999999.99', '999999999999.99']) {
        expect((await start(path, paycode, { payprice, inlet: 1 })).answer, `${path} ${paycode} ${payprice}`).toMatchObject(refusal);
      }
    }
    expect(orders()).toEqual([]);
    // The limit is inclusive: 50000.00 passes where 50000.01 was refused.
    expect((await start(LM, CODES.servicePaid, { payprice: '50000.00' })).answer?.code).toBe(0);
    // The correct card was among the refused starts, so an untouched 500.00 shows that none of
    // them charged it.
    expect((await c.call(BALANCE, { paycode: `${CARD.no}|${CARD.pin}` })).answer).toMatchObject({ data: { balance: '500.00' } });
  });

  it('keeps the maximum in the settings', async () => {
    // A server of its own, with its own in-memory database, so the changed limit does not reach
    // the other tests. Port 0 lets the system pick a free port.
    const small = await startStandIn({
      port: 0, dbFile: ':memory:', staticDir: null, quiet: true, settings: loadSettings({ ...process.env, KOVANA_COLLECTION_MAX: '200' }),
    });
    // The finally closes this server even when an assertion fails; otherwise it would go on
    // running beside the shared one.
    try {
      const c = new Caller(small);
      const { shop_id, shop_user_id } = (await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password)).answer!.data;
      const start = (payprice: string) => c.call(LM, { shop_id, shop_user_id, paycode: CODES.servicePaid, payprice, source: 6 });
      expect((await start('200.01')).answer).toMatchObject({ code: 1, msg: '单笔收款金额不能超过200.00元' });
      expect((await start('200.00')).answer?.code).toBe(0);
    } finally {
      await small.close();
    }
    // Zero is rejected while the settings load and is not read as having no limit.
    expect(() => loadSettings({ ...process.env, KOVANA_COLLECTION_MAX: '0' })).toThrow(/KOVANA_COLLECTION_MAX/);
  });

  it.each([
    ['no amount', 'payprice', '缺少参数：payprice'],
    ['no source', 'source', '缺少参数：source'],
    ['no shop_id', 'shop_id', '缺少参数：shop_id'],
  ])('refuses %s', async (_n, drop, msg) => {
    const c = new Caller(server);
    const r = await c.login(DEMO.full.agent, DEMO.full.user, DEMO.full.password);
    // Built by hand, because the start helper would fill in the very field to be left out.
    // Spreading the login answer supplies shop_id and shop_user_id, and then one field is deleted.
    const params: Record<string, Value> = { ...r.answer!.data, paycode: CODES.servicePaid, payprice: '12.50', source: 6 };
    delete params[drop];
    expect((await c.call(LM, params)).answer).toMatchObject({ code: 1, msg });
  });

  // A missing paytype is accepted, while a wrong one is refused, as the start-field table shows
  // with paytype 2.
  it('takes a start without paytype, as when the cashier information failed', async () => {
    const { c, shop_id, shop_user_id } = await clerk();
    const r = await c.call(LM, { shop_id, shop_user_id, paycode: CODES.servicePaid, payprice: '7.00', source: 6 });
    expect(r.answer?.code).toBe(0);
  });

  // The inlet must be present and be 1 or 2; both neighbours of that range are tried.
  it.each([
    ['no inlet', {}, '缺少参数：inlet'],
    ['inlet 0', { inlet: 0 }, '参数错误：inlet'],
    ['inlet 3', { inlet: 3 }, '参数错误：inlet'],
  ])('refuses an aggregated start with %s', async (_n, extra, msg) => {
    const { start } = await clerk();
    expect((await start(OTHER, CODES.otherPaid, extra)).answer).toMatchObject({ code: 1, msg });
  });

  it('refuses a cashier type the clerk may not use, by start and by inlet', async () => {
    const { start } = await clerk(DEMO.cashier, 'dev-C');
    // One message for both ways in: inlet 2 of the aggregated start needs the same right as the
    // THQ start, so the right cannot be sidestepped by changing the path.
    const msg = '当前账号没有提货凭证收款权限';
    expect((await start(THQ, '113382000000000021')).answer).toMatchObject({ code: 1, msg });
    expect((await start(OTHER, CODES.otherPaid, { inlet: 2 })).answer).toMatchObject({ code: 1, msg });
    // The same code goes through on the LM start, so the refusal above came from the missing right
    // and not from the code.
    expect((await start(LM, '113382000000000021')).answer?.code).toBe(0);
  });
});

describe('card and PIN', () => {
  // Returns the whole answer and not just the amount, so the refusal of a wrong PIN can be checked
  // with it too.
  const balance = async (c: Caller, card: { no: string; pin: string }) => (await c.call(BALANCE, { paycode: `${card.no}|${card.pin}` })).answer;

  it('charges the card at once, records it without the PIN and announces it', async () => {
    const a = await linkedDevice(server, DEMO.full, 'dev-A');
    const { c, start } = await clerk();
    const r = await start(LM, `${CARD.no}|${CARD.pin}`);
    expect(r.answer).toMatchObject({ code: 0, data: { compay_order: expect.any(String) } });
    // Checked without any wait: a card payment is complete when its start answers, so there is no
    // pending phase.
    const check = await c.call(CHECK, { compay_order: r.answer!.data.compay_order });
    expect(check.answer!.data).toMatchObject({ kvn_order_type: 'compay_order', compay_order: { status: 1, pay_price: '12.50' } });
    // 500.00 less 12.50 leaves 487.50.
    expect(await balance(c, CARD)).toMatchObject({ code: 0, data: { balance: '487.50' } });
    const [row] = orders();
    expect(row).toMatchObject({ source: 0, status: 'paid', card_no: CARD.no, pay_code: CARD.no, paid_fen: 1250 });
    // The entire row is searched as text, so the PIN may not turn up in any column, including the
    // JSON in extra.
    expect(JSON.stringify(row)).not.toContain(CARD.pin);
    // The record of the last call is covered as well: it keeps the card number and shows the PIN
    // as ***.
    expect((await control(server, `last?path=${LM}`, undefined, 'GET')).body.params.paycode).toBe(`${CARD.no}|***`);
    const tx = server.ctx.db.prepare('SELECT kind, amount_fen, order_id FROM card_transactions WHERE order_id = ?').all(row.id);
    // A payment is booked as a negative amount in fen and points to its order. Comparing the full
    // list also proves that it was booked once.
    expect(tx).toEqual([{ kind: 'pay', amount_fen: -1250, order_id: row.id }]);
    expect((await a.device.next((f) => f.type === 'notification')).extras).toMatchObject({ order_id: row.id, price: '12.50', deviceId: 'dev-A' });
    a.device.close();
  });

  it('puts a refund of a card payment back on the card, never more than was paid', async () => {
    const { c, start } = await clerk();
    const r = await start(LM, `${CARD.no}|${CARD.pin}`);
    const [row] = orders();
    // Sends the clerk's password ahead of each refund, then refunds part of the same order by the
    // price given.
    const refundOf = async (price: string) => {
      await c.call('Kvn/Apis/Cashier/confirmPwd', { password: DEMO.full.password });
      return c.call('Kvn/Apis/Cashier/cashierRefund', {
        id: row.id, type: 0, type2: 1, md_id: DEMO.full.agent, compay_order: r.answer!.data.compay_order, refund_price: price,
      });
    };
    // 487.50 plus 2.50 makes 490.00.
    expect((await refundOf('2.50')).answer!.code).toBe(0);
    expect(await balance(c, CARD)).toMatchObject({ data: { balance: '490.00' } });
    // Of the 12.50 paid, 2.50 has gone back, so 10.00 is left. One fen more is refused, although
    // it is less than the original payment; the exact rest is accepted next and restores 500.00.
    expect((await refundOf('10.01')).answer!.code).toBe(1);
    expect((await refundOf('10.00')).answer!.code).toBe(0);
    expect(await balance(c, CARD)).toMatchObject({ data: { balance: '500.00' } });
  });

  it('charges one of two concurrent starts that the balance covers only once', async () => {
    const { c, start } = await clerk();
    // Both starts are sent before either has answered. Together they ask for 30.00 of a card that
    // holds 20.00, so the balance must be tested and reduced as one step.
    const rs = await Promise.all([1, 2].map(() => start(THQ, `${SMALL_CARD.no}|${SMALL_CARD.pin}`, { payprice: '15.00' })));
    // Which of the two wins is not fixed, so the codes are sorted before comparing and the loser
    // is searched for by its code.
    expect(rs.map((r) => r.answer?.code).sort()).toEqual([0, 1]);
    expect(rs.find((r) => r.answer?.code === 1)!.answer!.msg).toBe('卡内余额不足，当前余额5.00元');
    expect(await balance(c, SMALL_CARD)).toMatchObject({ data: { balance: '5.00' } });
    expect(orders()).toHaveLength(1);
    expect(orders()[0]).toMatchObject({ source: 5 });
  });

  // One message for all three cases, so an answer does not reveal whether the number or the PIN
  // was wrong.
  it.each([
    ['a wrong PIN', `${CARD.no}|135790`],
    ['an unknown card', '8800999900000000|246810'],
    ['an empty PIN', `${CARD.no}|`],
  ])('refuses %s alike, charging nothing', async (_n, paycode) => {
    const { c, start } = await clerk();
    expect((await start(LM, paycode)).answer).toMatchObject({ code: 1, msg: '卡号或密码错误' });
    // The balance query must answer exactly as the start does, or it could be used to tell the
    // cases apart.
    expect((await c.call(BALANCE, { paycode })).answer).toMatchObject({ code: 1, msg: '卡号或密码错误' });
    expect(await balance(c, CARD)).toMatchObject({ data: { balance: '500.00' } });
    expect(orders()).toEqual([]);
  });

  it("keeps a merchant's cards to its stores: elsewhere a card is unknown even with its right PIN, and the tries count for its hold", async () => {
    const other = await clerk(DEMO.otherMerchant);
    const paycode = `${CARD.no}|${CARD.pin}`;
    // Two starts, and the balance query after them, make three failed tries on this card, which
    // the end of the test relies on.
    for (const path of [LM, THQ]) expect((await other.start(path, paycode)).answer).toMatchObject({ code: 1, msg: '卡号或密码错误' });
    expect((await other.c.call(BALANCE, { paycode })).answer).toMatchObject({ code: 1, msg: '卡号或密码错误' });
    // Gives the clerk the right these next queries need, so that their refusals come from the
    // foreign card and not from a missing right.
    setRights(server, DEMO.otherMerchant, { verification_module_btn4: 1 });
    expect((await other.c.call('Kvn/Apis/Birth/getBalance', { card_no: '8888020240000000001', password: '520131' })).answer?.msg).toBe('卡号或密码错误');
    expect((await other.c.call('Kvn/Apis/Birth/getMainCardDetail', { paycode: '886620240000000001' })).answer?.msg).toBe(UNKNOWN_CODE_MSG);
    // Each merchant's own card at home, and not at the other's.
    const own = { no: '8802000000000005', pin: '357913' };
    expect(await balance(other.c, own)).toMatchObject({ code: 0, data: { balance: '200.00' } });
    const { c } = await clerk();
    expect(await balance(c, own)).toMatchObject({ code: 1, msg: '卡号或密码错误' });
    // Three failures of the card so far: two more hold it at its own merchant too.
    for (let i = 0; i < 2; i++) await other.c.call(BALANCE, { paycode });
    // Three failures and two more make five, after which even the right PIN at the card's own
    // merchant is turned away.
    expect((await balance(c, CARD))?.msg).toMatch(/^该卡密码错误次数过多/);
    expect(orders()).toEqual([]);
    // Read from the database, because the card is on hold and a balance query would be refused.
    // 50000 fen is the untouched 500.00.
    expect(server.ctx.db.prepare('SELECT balance_fen FROM cards WHERE card_no = ?').get(CARD.no)).toEqual({ balance_fen: 50000 });
  });

  it('refuses a balance query from a QR code that is no card pay code', async () => {
    const { c } = await clerk();
    // The code is a good one for a collection but has no card number and PIN in it, so it must not
    // be taken for a card.
    expect((await c.call(BALANCE, { paycode: CODES.servicePaid })).answer?.code).toBe(1);
    expect((await c.call(BALANCE, {})).answer).toMatchObject({ code: 1, msg: '缺少参数：paycode' });
  });
});

describe('cashier information and collection codes', () => {
  // This call names its fields shopId and shopUserId, unlike the collection starts. The helper
  // below fills in the clerk's ids and the first store's terminal, and a test overrides them
  // through its fields.
  const QR = 'Kvn/Apis/Cashier/getQrcodeId';
  const qr = (x: Awaited<ReturnType<typeof clerk>>, fields: Record<string, Value>) =>
    x.c.call(QR, { shopId: x.shop_id, shopUserId: x.shop_user_id, term_id: 'YJ80010001T01', ...fields });

  it('answers the store payment type', async () => {
    const { c } = await clerk();
    // The answered 1 is the paytype that the start helper sends along with a collection.
    expect((await c.call('Kvn/Apis/Cashier/getCashierInfo')).answer).toMatchObject({ code: 0, data: { paytype: 1 } });
  });

  it('makes an amount code with a new id each time and one fixed code per terminal', async () => {
    const x = await clerk();
    const one = (await qr(x, { type: 1, price: '5.00' })).answer!;
    // A price without decimals is accepted here, whereas a collection start insists on two. The
    // same amount asked for again still gets a new id.
    const two = (await qr(x, { type: 1, price: '5' })).answer!;
    expect(one.data).toEqual({ is_old: 1, jump_url: expect.stringContaining(`/qr/${one.data.id}`), id: expect.any(Number) });
    expect(two.data.id).not.toBe(one.data.id);
    const fixed = (await qr(x, { type: 2, price: 0 })).answer!;
    // The fixed code answers a plain text and not an object with an id, and asking again must give
    // the identical text.
    expect(fixed.data).toEqual(expect.stringContaining('80010001'));
    expect((await qr(x, { type: 2, price: 0 })).answer!.data).toBe(fixed.data);
  });

  it('gives the store that uses ready addresses is_old 2 and keeps it from the fixed code without its node', async () => {
    // This clerk works in the second store, so each call has to name that store's terminal in
    // place of the helper's default.
    const x = await clerk(DEMO.cashier, 'dev-C');
    expect((await qr(x, { type: 1, price: '5.00', term_id: 'YJ80010002T01' })).answer!.data.is_old).toBe(2);
    expect((await qr(x, { type: 2, price: 0, term_id: 'YJ80010002T01' })).answer).toMatchObject({ code: 1, msg: '当前账号没有固定收款码权限' });
  });

  // Price and type depend on each other: an amount code needs a price above zero, while the fixed
  // code carries no amount and takes 0 alone of the prices tried here.
  it.each([
    ['another terminal', { type: 1, price: '5.00', term_id: 'YJ80010002T01' }, '终端号不符'],
    ['a foreign store', { type: 1, price: '5.00', shopId: 2 }, '门店信息不符'],
    ['an unknown type', { type: 3, price: '5.00' }, '参数错误：type'],
    ['an amount on the fixed code', { type: 2, price: '5.00' }, '参数错误：price'],
    ['a zero amount code', { type: 1, price: '0' }, '金额须大于0'],
    ['three decimals', { type: 1, price: '5.001' }, '金额格式错误：price'],
  ])('refuses %s', async (_n, fields, msg) => {
    expect((await qr(await clerk(), fields)).answer).toMatchObject({ code: 1, msg });
  });
});
