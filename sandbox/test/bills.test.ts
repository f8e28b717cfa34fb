/*
 * Checks the day, week and month bills against payment records, and the receipts printed from
 * them. Tests share one running server, and a control reset runs before each, so no test depends
 * on what an earlier one wrote. Records go straight into the database through a helper; the bills
 * are then read back over the server's calls, as a logged-in clerk or manager. Where totals
 * matter, a bill is read before and after the insert and the difference compared, so records
 * already present after the reset don't disturb the figures. The period and kind functions are
 * called directly, without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dayPeriod, kindOf, monthPeriod, receiptWidth, weekPeriod } from '../src/ops/bills.js';
import type { StandIn } from '../src/server.js';
import { Caller, DEMO, control, startTestServer } from './helpers/client.js';

let server: StandIn;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => control(server, 'reset'));

const DAY = 'Kvn/Apis/Index/getDayBill';
const REGION_DAY = 'Kvn/Apis/Index/getRegionDayBill';
const PRINT = 'Kvn/Apis/Index/printBill';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local calendar getters, not from toISOString, which gives the UTC day and can
 * differ from the local one near midnight. getMonth counts from 0, so January becomes 0 + 1 and is
 * padded to 01.
 */
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const today = () => dateOf(new Date());

/**
 * The login is asserted here, so wrong demo credentials fail at this point and not as a puzzling
 * refusal later in a test.
 */
async function clerk(who: { agent: string; user: string; password: string } = DEMO.full) {
  const c = new Caller(server);
  expect((await c.login(who.agent, who.user, who.password)).answer?.code).toBe(0);
  return c;
}

async function manager() {
  const c = new Caller(server);
  expect((await c.regionLogin(DEMO.manager.user, DEMO.manager.password)).answer?.code).toBe(0);
  return c;
}

/**
 * For calls that must succeed. The whole answer is passed as the assertion message, so a failure
 * shows the server's own msg. A test that expects a refusal uses c.call directly, since this
 * helper would fail on it.
 */
async function data(c: Caller, path: string, params: Record<string, string | number> = {}) {
  const r = await c.call(path, params);
  expect(r.answer, JSON.stringify(r.answer)).toMatchObject({ code: 0 });
  return r.answer!.data;
}

/**
 * Tests name stores by agent number, and the row id is looked up when needed. An agent number
 * without a store throws here, because the cast hides the undefined row.
 */
const shopId = (agent: string) =>
  (server.ctx.db.prepare('SELECT id FROM shops WHERE agent_no = ?').get(agent) as { id: number }).id;

/**
 * Not set back between tests, so order numbers stay distinct for the whole run. A test can also
 * address the record it has just written as T followed by the current value.
 */
let seq = 0;
/** A paid record of today (as the cashier screens write one), and optionally a refund of it. */
function record(o: { agent?: string; source: number; method?: string; fen: number; refundFen?: number; term?: string; at?: number }) {
  const at = o.at ?? Date.now() - 1000;
  const refunded = o.refundFen ?? 0;
  // The order is written as fully paid, and the status follows from the refund: nothing refunded
  // is paid, 990 of 990 is refunded, 1000 of 3000 is part_refunded. The refunded amount is kept on
  // the order as well as in the refund row below, and the two must agree.
  const row = server.ctx.db
    .prepare(
      `INSERT INTO collection_orders (order_no, shop_id, source, pay_method, amount_fen, paid_fen, refunded_fen, status, term_id, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(`T${++seq}`, shopId(o.agent ?? '80010001'), o.source, o.method ?? '', o.fen, o.fen, refunded,
      refunded === 0 ? 'paid' : refunded === o.fen ? 'refunded' : 'part_refunded', o.term ?? 'YJ80010001T01', at, at);
  // The refund takes its order's row id and the same time, so payment and refund fall in the same
  // bill period.
  if (refunded > 0) {
    server.ctx.db
      .prepare('INSERT INTO refunds (refund_no, order_id, amount_fen, created_at) VALUES (?, ?, ?, ?)')
      .run(`R${seq}`, Number(row.lastInsertRowid), refunded, at);
  }
}

describe('the bill follows the records', () => {
  // Each row holds a record in fen and the bill members it must raise, in yuan: 1234 fen has to
  // add 12.34. Members not named are not checked. A 0 states that something must stay put: 1000
  // refunded of 3000 counts in thqPart, while the full refunds in thq do not move.
  it.each<[string, Parameters<typeof record>[0], Record<string, Record<string, number>>]>([
    ['a card collection of the own channel', { source: 0, method: 'hj', fen: 1234 },
      { total: { total_pay_num: 1, total_pay_price: 12.34 }, kvn: { total_pay_num: 1, hj_pay_num: 1, hj_pay_price: 12.34 } }],
    ['a pay-code collection without a card kind, counted as the main card', { source: 0, fen: 500 },
      { kvn: { main_pay_num: 1, main_pay_price: 5 } }],
    ['a full refund', { source: 3, method: 'alipay', fen: 990, refundFen: 990 },
      { total: { total_refund_num: 1, total_refund_price: 9.9 }, jh: { total_pay_num: 1, ali_pay_num: 1, total_refund_num: 1, ali_refund_num: 1 } }],
    ['a partial refund of a pickup voucher', { source: 5, fen: 3000, refundFen: 1000 },
      { total: { total_part_refund_num: 1, total_part_refund_price: 10 }, thqPart: { total_refund_num: 1, total_refund_price: 10 }, thq: { total_refund_num: 0 } }],
    ['a partial refund of the own channel by kind', { source: 0, method: 'wx2', fen: 800, refundFen: 300 },
      { kvnPart: { total_refund_num: 1, wx2_refund_num: 1, wx2_refund_price: 3 } }],
  ])('%s adds to the day just taken', async (_n, rec, added) => {
    const c = await clerk();
    const before = await data(c, DAY, { date: today(), term_name: '所有终端' });
    record(rec);
    const after = await data(c, DAY, { date: today(), term_name: '所有终端' });
    for (const [group, members] of Object.entries(added)) {
      for (const [name, value] of Object.entries(members)) {
        // Subtracting two yuan amounts held as doubles can leave a tail such as
        // 0.30000000000000004. Rounding the difference to two decimals lets toBe compare exactly.
        expect(Number((after[group][name] - before[group][name]).toFixed(2)), `${group}.${name}`).toBe(value);
      }
    }
  });

  it("leaves out today's POS swipes, other terminals when one is named, other stores, and unpaid records", async () => {
    const c = await clerk();
    const before = await data(c, DAY, { date: today(), term_name: '所有终端' });
    // A second baseline for the single terminal, needed because the last record of this test does
    // belong to the store and would count in its bill for all terminals.
    const beforeOnT01 = await data(c, DAY, { date: today(), term_name: 'YJ80010001T01' });
    record({ source: 4, fen: 10000 });
    record({ source: 0, fen: 100, agent: '80010002', term: 'YJ80010002T01' });
    // The comma expression matters: record runs first and raises seq, and then the order number is
    // built from the new value. Built earlier, it would name the previous record and the new one
    // would stay paid.
    server.ctx.db.prepare(`UPDATE collection_orders SET status = 'pending' WHERE order_no = ?`).run((record({ source: 0, fen: 700 }), `T${seq}`));
    const after = await data(c, DAY, { date: today(), term_name: '所有终端' });
    expect(after.total).toEqual(before.total);
    record({ source: 0, fen: 100, term: 'YJ80010001T09' });
    expect((await data(c, DAY, { date: today(), term_name: 'YJ80010001T01' })).total).toEqual(beforeOnT01.total);
    // A terminal of another store is refused by name and not answered with an empty bill.
    expect((await c.call(DAY, { date: today(), term_name: 'YJ80010002T01' })).answer).toMatchObject({ code: 1, msg: '终端不存在' });
  });

  it("answers the manager all his stores or the one chosen, and refuses a store that is not his", async () => {
    const m = await manager();
    // sid 0 stands for all the manager's stores; any other value is the id of one store.
    const all = await data(m, REGION_DAY, { date: today(), sid: 0 });
    const one = await data(m, REGION_DAY, { date: today(), sid: shopId('80010002') });
    const c2 = await clerk(DEMO.cashier);
    // The whole answer is compared, not just the totals, so a manager looking at one store must
    // get exactly what that store's clerk gets.
    expect(one).toEqual(await data(c2, DAY, { date: today(), term_name: '所有终端' }));
    // Nothing is recorded in this test, so the strict comparison rests on another of his stores
    // having payments today in the data the reset leaves.
    expect(all.total.total_pay_num).toBeGreaterThan(one.total.total_pay_num);
    expect((await m.call(REGION_DAY, { date: today(), sid: 99999 })).answer).toMatchObject({ code: 1, msg: '门店不属于当前商户' });
  });

  it('sums in whole fen: no fen lost however large the day, an amount no number can carry given as its exact yuan text', async () => {
    const c = await clerk();
    // Reads both forms a price can take. A number is multiplied and rounded, as 1.1 * 100 gives
    // 110.00000000000001; a text loses its point, so 12.34 becomes 1234. The second way is right
    // only with exactly two decimals, which is asserted further down.
    const fenOf = (v: number | string) => (typeof v === 'number' ? BigInt(Math.round(v * 100)) : BigInt(v.replace('.', '')));
    const before = await data(c, DAY, { date: today(), term_name: '所有终端' });
    // A hundred of the largest amounts a keypad can key, and one fen: beyond what a double holds to the fen.
    for (let i = 0; i < 100; i++) record({ source: 0, fen: 99_999_999_999_999 });
    record({ source: 0, fen: 1 });
    const after = await data(c, DAY, { date: today(), term_name: '所有终端' });
    // BigInt arithmetic gives 9,999,999,999,999,901 fen. That is above 2^53 and odd, so a double
    // cannot hold it, and a sum made in plain numbers would lose the single fen.
    const added = 100n * 99_999_999_999_999n + 1n;
    for (const [group, name] of [['total', 'total_pay_price'], ['kvn', 'total_pay_price'], ['kvn', 'main_pay_price']]) {
      expect(fenOf(after[group][name]) - fenOf(before[group][name]), `${group}.${name}`).toBe(added);
    }
    expect(typeof after.total.total_pay_price).toBe('string');
    expect(after.total.total_pay_price).toMatch(/^\d+\.\d{2}$/);
    // Amounts a number carries stay numbers.
    expect(after.total.total_pay_num).toBe(before.total.total_pay_num + 101);
    // The form is chosen per amount: the refund total was not raised here and stays a number
    // beside a pay total given as text.
    expect(typeof after.total.total_refund_price).toBe('number');
  });

  // 2024-02-30 has the right shape, but a JavaScript Date would roll it over to 1 March, so the
  // shape alone must not be enough.
  it.each([
    ['a date that does not exist', DAY, { date: '2024-02-30', term_name: '所有终端' }, '日期格式错误'],
    ['a period index out of range', 'Kvn/Apis/Index/getWeekBill', { dateindex: 2, term_name: '所有终端' }, '参数错误：dateindex'],
  ])('refuses %s', async (_n, path, params, msg) => {
    expect((await (await clerk()).call(path, params)).answer).toMatchObject({ code: 1, msg });
  });
});

// The source decides how the method text is read, and null means the record has no kind of its own
// within its group.
describe('the kind of a record within its group', () => {
  // The records carry the method as the clerk reads it; collections taken here carry their own texts.
  it.each([
    [0, 'Lumaro卡支付', 'main'],
    [0, 'Lumaro付款码', 'main'],
    [0, '卡号密码支付', 'main'],
    [0, 'wx2', 'wx2'],
    [3, '微信支付', 'wx'],
    [3, '支付宝', 'ali'],
    [3, '云闪付', 'ysf'],
    [3, '银行卡', 'card'],
    [3, '聚合付款码', null],
    [5, '提货凭证', null],
  ])('source %i paid by %s counts as %s', (source, method, kind) => {
    expect(kindOf(source, method)).toBe(kind);
  });
});

describe('bill settings', () => {
  it("give the store's flags and today's date; the manager's are those of any of the stores chosen", async () => {
    const flags = (d: Record<string, unknown>) => [d.show_main, d.show_sl, d.show_ysf];
    const c2 = await data(await clerk(DEMO.cashier), 'Kvn/Apis/Index/getTjInfo');
    expect(c2.now_date).toBe(today());
    expect(flags(c2)).toEqual([0, 0, 1]);
    const m = await manager();
    expect(flags(await data(m, 'Kvn/Apis/Index/getRegionTjInfo', { sid: shopId('80010003') }))).toEqual([1, 1, 0]);
    // A flag is 1 if one of the stores has it: 0,0,1 from the cashier's store and 1,1,0 from
    // 80010003 already give 1,1,1 together.
    expect(flags(await data(m, 'Kvn/Apis/Index/getRegionTjInfo', { sid: 0 }))).toEqual([1, 1, 1]);
  });
});

describe('periods', () => {
  // Takes the month counted from 1 and sets 15:30 local time, so the period functions must cut off
  // the time of day themselves.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30).getTime();
  // The end of a period is exclusive. For 2024-03-05 it is midnight of the 6th, and one
  // millisecond less brings back the 5th as the last day.
  const days = (p: { from: number; to: number }) => [dateOf(new Date(p.from)), dateOf(new Date(p.to - 1))];

  // Index 0 is the current period and 1 the one before. Weeks run from Monday to Sunday, so Sunday
  // 2024-03-10 still belongs to the week of the 4th, although getDay numbers Sunday 0.
  it.each<[string, () => { from: number; to: number }, string[]]>([
    ['this week of a Sunday', () => weekPeriod(0, at(2024, 3, 10)), ['2024-03-04', '2024-03-10']],
    ['last week of a Monday', () => weekPeriod(1, at(2024, 3, 4)), ['2024-02-26', '2024-03-03']],
    ['last month in January', () => monthPeriod(1, at(2024, 1, 31)), ['2023-12-01', '2023-12-31']],
    ['this month in a leap February', () => monthPeriod(0, at(2024, 2, 10)), ['2024-02-01', '2024-02-29']],
    ['one day', () => dayPeriod('2024-03-05'), ['2024-03-05', '2024-03-05']],
  ])('%s', (_n, period, expected) => {
    expect(days(period())).toEqual(expected);
  });
});

describe('printing', () => {
  type Job = { shop_id: number; term_id: string; bill_kind: string; period: string; requested_by: string; content: string };
  const jobs = () => server.ctx.db.prepare('SELECT * FROM print_jobs ORDER BY id').all() as Job[];

  it("stores the clerk's print on his store's terminal with the receipt, refuses a print without its right", async () => {
    const c = await clerk();
    // type picks the bill: 1 day, 2 week, 3 month. For a day, date is a calendar date; for the
    // other two it is the period index, so 1 here means last week.
    expect(await data(c, PRINT, { term_name: '所有终端', date: 1, type: '2' })).toBeNull();
    const [job] = jobs();
    expect(job).toMatchObject({ shop_id: shopId('80010001'), term_id: 'YJ80010001T01', bill_kind: 'week', requested_by: '张敏（zhangmin）' });
    const lines = JSON.parse(job.content).lines as string[];
    // With Chinese characters two columns wide, the label takes 10 columns and the dates 24, too
    // much for one line of 32, so the pattern allows a break and padding between them.
    expect(lines.join('\n')).toMatch(/结单周期：\n? *\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}/);
    expect(lines.every((l) => receiptWidth(l) <= 32)).toBe(true);

    const weak = await clerk(DEMO.cashier);
    expect((await weak.call(PRINT, { term_name: '所有终端', date: today(), type: '1' })).answer).toMatchObject({ code: 1, msg: '当前账号没有日结单打印权限' });
    expect((await c.call(PRINT, { term_name: '所有终端', date: 0, type: '4' })).answer).toMatchObject({ code: 1, msg: '参数错误：type' });
    // Neither refused print may leave a job behind.
    expect(jobs()).toHaveLength(1);
  });

  it("sends the manager's print without a store to every terminal of his stores, with a store to that store's only", async () => {
    const m = await manager();
    await data(m, PRINT, { date: 0, type: '3' });
    expect(jobs().map((j) => j.term_id)).toEqual(['YJ80010001T01', 'YJ80010002T01', 'YJ80010003T01']);
    expect(JSON.parse(jobs()[0].content).lines[1].trim()).toBe('全部门店');

    // Clears the three jobs above, so the next assertions see just the print for one store.
    server.ctx.db.prepare('DELETE FROM print_jobs').run();
    const store = shopId('80010002');
    const storeName = (server.ctx.db.prepare('SELECT name FROM shops WHERE id = ?').get(store) as { name: string }).name;
    await data(m, PRINT, { term_name: '', date: 0, type: '3', sid: store });
    expect(jobs()).toEqual([expect.objectContaining({ shop_id: store, term_id: 'YJ80010002T01' })]);
    // The printed figures are that store's bill, the one the manager sees for it.
    const receipt = JSON.parse(jobs()[0].content).lines.join('\n') as string;
    expect(receipt).toContain(storeName);
    const bill = (await data(m, 'Kvn/Apis/Index/getRegionMonthBill', { dateindex: 0, sid: store, term_name: '' })) as { total: { total_pay_num: number } };
    const all = (await data(m, 'Kvn/Apis/Index/getRegionMonthBill', { dateindex: 0, sid: 0, term_name: '' })) as { total: { total_pay_num: number } };
    // Makes the next check meaningful: were both counts equal, a receipt wrongly printed with the
    // figures of all stores would pass.
    expect(bill.total.total_pay_num).toBeLessThan(all.total.total_pay_num);
    // The closing word boundary keeps a count of 12 from matching a printed 123.
    expect(receipt).toMatch(new RegExp(`收款成功\\s+${bill.total.total_pay_num}\\b`));

    expect((await m.call(PRINT, { date: 0, type: '3', sid: 999999 })).answer).toMatchObject({ code: 1, msg: '门店不属于当前商户' });
  });

  it('shows every job at /printer, newest first, with every text escaped', async () => {
    server.ctx.db.prepare('UPDATE shops SET name = ? WHERE agent_no = ?').run('<img src=x onerror=alert(1)>店', '80010001');
    const c = await clerk();
    await data(c, PRINT, { term_name: '所有终端', date: today(), type: '1' });
    await data(c, PRINT, { term_name: '所有终端', date: 0, type: '3' });
    // Fetched without a Caller, hence without a login: the page is opened as a browser would open
    // it.
    const res = await fetch(`${server.url}/printer`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;店');
    // The month bill was printed second, so it has to stand first on the page.
    expect(html.indexOf('月结单 ·')).toBeLessThan(html.indexOf('日结单 ·'));
    expect(html).toContain('YJ80010001T01');
  });
});
