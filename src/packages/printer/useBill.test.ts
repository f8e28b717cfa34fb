/*
 * Runs `useBill` in a page against a fake platform and server, and checks which requests go out
 * and what the screen's state becomes. `open` registers the replies and opens the page without
 * waiting, so a test calls `settle` before it reads results. The default bills carry a different
 * count for each endpoint, which tells whose answer is on view. Where the order of answers
 * matters, `gated` holds them back until the test releases them. The platform `p` is shared by
 * helpers and tests and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, settle } from '@/__fixtures__/screen';
import type { EndpointKey } from '@/api/endpoints';
import { serve, ok, fail, type Answer, type Reply } from '@/__fixtures__/server';
import { CLERK_BILL, REGION_BILL, useBill, type BillVariant } from './useBill';

let p: FakePlatform;

/**
 * The first daily query takes its date from `now_date`, so 2024-03-05 in the expectations comes
 * from here and not from the clock.
 */
const SETTINGS = { now_date: '2024-03-05', show_main: 1, show_th: 1 };
/**
 * The count n marks the answer: billOf(4) gives 4 and 40. The refund counts are 0 because absent
 * ones would show empty refund summaries.
 */
const billOf = (n: number) => ({
  total: { total_pay_num: n, total_pay_price: n * 10, total_refund_num: 0, total_part_refund_num: 0 },
});
/**
 * All three rights are granted by default. On the clerk's screen kvn_auth8 decides the button of
 * the daily tab and kvn_auth10 that of the monthly tab, as the tests that set them to 0 show.
 */
const RIGHTS = { kvn_auth8: 1, kvn_auth9: 1, kvn_auth10: 1 };

/** Answers that wait until the test lets them through, one per call, in any order. */
function gated() {
  // Entries stand in the order of the calls, so waiting[0] is the oldest; `params` tells which
  // query it belongs to.
  const waiting: Array<{ params: Record<string, unknown>; release(a: Answer | 'down'): void }> = [];
  const reply: Reply = (params) =>
    new Promise<Answer | 'down'>((resolve) => waiting.push({ params, release: resolve }));
  return { reply, waiting };
}

/**
 * `replies` is spread last and so replaces the default answer of an endpoint. The server must be
 * set up before the page opens, since opening already sends requests.
 */
function open(variant: BillVariant, replies: Partial<Record<EndpointKey, Reply>> = {}) {
  const server = serve(p, {
    billInfo: ok(SETTINGS),
    regionBillInfo: ok(SETTINGS),
    userInfo: ok(RIGHTS),
    billDailySettle: ok(billOf(1)),
    billWeekSettle: ok(billOf(2)),
    billMonthSettle: ok(billOf(3)),
    regionBillDailySettle: ok(billOf(4)),
    regionBillWeekSettle: ok(billOf(5)),
    regionBillMonthSettle: ok(billOf(6)),
    billPrint: ok(null),
    getShopRecource: ok([{ id: 7, name: '文一路店' }, { id: 8, name: '滨江店' }]),
    ...replies,
  });
  const run = runInPage(() => useBill(variant), { route: 'packages/printer/index' });
  run.open();
  return { bill: run.result, server, run };
}


/** The fields of a call as the server got them, without what the client adds to every call. */
const fields = (params: Record<string, unknown>) => {
  const { deviceId: _d, noise: _n, timestamp: _t, sign: _s, ...rest } = params;
  return rest;
};

beforeEach(() => {
  vi.useFakeTimers();
  p = freshPlatform();
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it("the clerk's screen reads the settings, checks the daily printing right quietly and loads the day's bill", async () => {
    const { bill, server } = open(CLERK_BILL);
    await settle();
    // The right and the bill are asked for side by side, after the settings; either may go first.
    const [first, ...rest] = server.sent.map((s) => s.key);
    // The rest is sorted since its order is not fixed; the settings come first because the
    // opening's daily query takes its date from them.
    expect([first, rest.sort()]).toEqual(['billInfo', ['billDailySettle', 'userInfo']]);
    expect(fields(server.calls('billDailySettle')[0].params)).toEqual({ date: '2024-03-05', term_name: '所有终端' });
    expect(bill.showPrintBtn.value).toBe(true);
    expect(bill.rows.value.map((r) => r.label[0])).toEqual(['类目', '收款成功']);
    expect(bill.periodText.value).toBe('2024-03-05');
  });

  it.each<[string, Reply]>([
    ['refused', ok({ kvn_auth8: 0 })],
    ['unreadable', fail('读取失败')],
  ])('a printing right %s keeps the button hidden without a prompt', async (_n, info) => {
    const { bill } = open(CLERK_BILL, { userInfo: info });
    await settle();
    expect(bill.showPrintBtn.value).toBe(false);
    expect(p.notices.modals).toHaveLength(0);
    expect(bill.billInfo.value).not.toBeNull();
  });

  it('a failed settings request loads no bill and hides the bill area until a tab is chosen', async () => {
    const { bill, server } = open(CLERK_BILL, { billInfo: fail('系统繁忙') });
    await settle();
    expect(server.sent.map((s) => s.key)).toEqual(['billInfo']);
    expect(bill.started.value).toBe(false);
    await bill.tabsChange(0);
    // Without settings there is no server date, so the query goes out with the terminal name
    // alone.
    expect(fields(server.calls('billDailySettle')[0].params)).toEqual({ term_name: '所有终端' });
    expect(bill.started.value).toBe(true);
  });

  // An answer without `total` counts as no bill even when a group has figures, and in both cases
  // the loading ends.
  it.each<[string, Reply]>([
    ['without totals', ok({ kvn: { total_pay_num: 1 } })],
    ['refused', fail('查询失败')],
  ])('a bill answer %s shows no bill', async (_n, reply) => {
    const { bill } = open(CLERK_BILL, { billDailySettle: reply });
    await settle();
    expect(bill.billInfo.value).toBeNull();
    expect(bill.isLoading.value).toBe(false);
  });

  it("the manager's screen loads the daily bill of all stores with its printing right, and refreshes the stores when shown", async () => {
    const { bill, server } = open(REGION_BILL);
    await settle();
    // The print button shows on the first load, not only after switching tabs.
    expect(server.calls('userInfo')).toHaveLength(1);
    expect(bill.showPrintBtn.value).toBe(true);
    expect(fields(server.calls('regionBillInfo')[0].params)).toEqual({ sid: 0 });
    // The envelope leaves empty texts out, so the empty terminal name never reaches the server.
    expect(fields(server.calls('regionBillDailySettle')[0].params)).toEqual({ date: '2024-03-05', sid: 0 });
    // The entry for all stores is put in front of the server's list, so position 1 is id 7 and
    // position 2 is id 8.
    expect(bill.stores.value.map((s) => s.text)).toEqual(['全部门店', '文一路店', '滨江店']);
    expect(bill.sidText.value).toBe('全部门店');
  });
});

describe('tabs and periods', () => {
  it('the weekly and monthly choices start again at this week and month, the daily date stays', async () => {
    const { bill, server } = open(CLERK_BILL);
    await settle();
    await bill.chooseDate('2024-02-29');
    await bill.tabsChange(1);
    // Index 0 is the current period and 1 the one before; going to another tab and back drops the
    // 1 and starts at 0 again.
    await bill.choosePeriod(1);
    expect(bill.periodText.value).toBe('上周');
    await bill.tabsChange(2);
    await bill.choosePeriod(1);
    await bill.tabsChange(1);
    expect(bill.periodText.value).toBe('本周');
    await bill.tabsChange(2);
    expect(bill.periodText.value).toBe('本月');
    await bill.tabsChange(0);
    expect(bill.periodText.value).toBe('2024-02-29');
    await settle();
    // Keeps the bill queries and drops the settings and rights requests. As the fields are
    // compared as JSON text, their order counts too.
    const queries = server.sent.filter((s) => /Settle$/.test(s.key)).map((s) => `${s.key} ${JSON.stringify(fields(s.params))}`);
    expect(queries).toEqual([
      'billDailySettle {"date":"2024-03-05","term_name":"所有终端"}',
      'billDailySettle {"date":"2024-02-29","term_name":"所有终端"}',
      'billWeekSettle {"dateindex":0,"term_name":"所有终端"}',
      'billWeekSettle {"dateindex":1,"term_name":"所有终端"}',
      'billMonthSettle {"dateindex":0,"term_name":"所有终端"}',
      'billMonthSettle {"dateindex":1,"term_name":"所有终端"}',
      'billWeekSettle {"dateindex":0,"term_name":"所有终端"}',
      'billMonthSettle {"dateindex":0,"term_name":"所有终端"}',
      'billDailySettle {"date":"2024-02-29","term_name":"所有终端"}',
    ]);
    // A period choice does not check the printing right again.
    expect(server.calls('userInfo')).toHaveLength(6);
  });

  it("a store choice reloads the manager's bill for that store and keeps tab and period", async () => {
    const { bill, server } = open(REGION_BILL);
    await settle();
    await bill.tabsChange(2);
    await bill.choosePeriod(1);
    // Takes the position in the list, not the store's id: position 2 is the store with id 8.
    await bill.chooseStore(2);
    expect(bill.sidText.value).toBe('滨江店');
    expect(fields(server.calls('regionBillMonthSettle').at(-1)!.params)).toEqual({ dateindex: 1, sid: 8 });
    expect(server.calls('regionBillInfo')).toHaveLength(1);
  });
});

describe('printing', () => {
  // Each case gives the screen, the choices made before printing and the fields expected at the
  // server. `type` is '1', '2' or '3' for the daily, weekly and monthly tab; `date` is the date
  // text for a daily print and otherwise the period's index. The manager's print has no terminal
  // name, and for all stores no `sid` either, unlike the bill query, which sends `sid` 0.
  it.each<[string, BillVariant, (b: ReturnType<typeof useBill>) => Promise<void>, Record<string, unknown>]>([
    ['a daily print', CLERK_BILL, async () => {}, { term_name: '所有终端', date: '2024-03-05', type: '1' }],
    ['a print of last week', CLERK_BILL, async (b) => (await b.tabsChange(1), b.choosePeriod(1)), { term_name: '所有终端', date: 1, type: '2' }],
    ['a print of this month', CLERK_BILL, (b) => b.tabsChange(2), { term_name: '所有终端', date: 0, type: '3' }],
    [
      "the manager's print of one store",
      REGION_BILL,
      async (b) => (await b.chooseStore(1), b.tabsChange(1)),
      { date: 0, type: '2', sid: 7 },
    ],
    ["the manager's print of all stores", REGION_BILL, (b) => b.chooseStore(0), { date: '2024-03-05', type: '1' }],
  ])('%s sends the current terminal, period and kind', async (_n, variant, choose, expected) => {
    const { bill, server } = open(variant);
    await settle();
    await choose(bill);
    await settle();
    bill.openPrintConfirm();
    expect(bill.showPrintConfirm.value).toBe(true);
    expect(await bill.confirmPrint()).toBe(true);
    expect(fields(server.calls('billPrint')[0].params)).toEqual(expected);
    expect(p.notices.messages()).toContain('已成功下发打印');
    expect(bill.showPrintConfirm.value).toBe(false);
  });

  it('a refused print keeps the dialog open, and its confirm is busy while the print is on its way', async () => {
    const printed = gated();
    const { bill } = open(CLERK_BILL, { billPrint: printed.reply });
    await settle();
    bill.openPrintConfirm();
    // Not awaited, because it cannot finish until the held answer is released below.
    const first = bill.confirmPrint();
    await settle();
    expect(bill.printing.value).toBe(true);
    expect(await bill.confirmPrint()).toBe(false);
    printed.waiting[0].release(fail('打印机离线'));
    // False goes with a dialog that stays open for another try.
    expect(await first).toBe(false);
    expect(bill.printing.value).toBe(false);
    expect(bill.showPrintConfirm.value).toBe(true);
    expect(p.notices.messages()).not.toContain('已成功下发打印');
  });

  it('a print whose answer is lost closes its dialog and says to look at the printer; no second job goes unseen', async () => {
    const { bill, server } = open(CLERK_BILL, { billPrint: 'down' });
    await settle();
    bill.openPrintConfirm();
    const confirmed = bill.confirmPrint();
    await settle();
    // The print dialog is already closed while the notice is up, so the job cannot be confirmed
    // again from it.
    expect(bill.showPrintConfirm.value).toBe(false);
    expect(p.notices.openModal()?.options).toMatchObject({
      title: '打印结果未知',
      message: '网络异常，未收到服务器的应答。暂时无法确认该次打印是否已完成，请查看门店打印机是否已打出该结单，确认后再操作，以免重复打印。',
      showCancel: false,
    });
    // `Promise.race` takes the first entry in order that has already settled, so 'open' can win
    // just when `confirmed` is still pending.
    expect(await Promise.race([confirmed, Promise.resolve('open')])).toBe('open');
    await p.notices.answer(true);
    // True here means the dialog is done with, not that the job was printed.
    expect(await confirmed).toBe(true);
    expect(server.calls('billPrint')).toHaveLength(1);
    expect(p.notices.messages()).not.toContain('已成功下发打印');
  });
});

describe('a print whose answer is lost, by every way the answer can fail', () => {
  // Nothing lists the print jobs, so there is no re-read to misread: every failure without the
  // server's verdict is unknown (the kinds of such failures are isOutcomeUnknown's table), and the
  // server's own refusal is a plain failure that leaves the dialog for another try.
  it.each<[string, Reply, 'unknown' | 'refused']>([
    ['no answer', 'down', 'unknown'],
    ['a resend refused as a repeat', fail('信封校验失败：noise 已使用（重复请求）'), 'unknown'],
    ['refused by the server', fail('打印机离线'), 'refused'],
    ['refused as busy', fail('系统繁忙，请稍后再试'), 'refused'],
  ])('%s → %s', async (_n, reply, state) => {
    // The repeat case counts as unknown although the server replied: a `noise` already used means
    // the request had arrived before, so it may have printed.
    const { bill, server } = open(CLERK_BILL, { billPrint: reply });
    await settle();
    bill.openPrintConfirm();
    const confirmed = bill.confirmPrint();
    await settle();
    if (state === 'unknown') {
      expect(p.notices.openModal()?.options).toMatchObject({ title: '打印结果未知', showCancel: false });
      expect(p.notices.openModal()?.options.message).toContain('暂时无法确认该次打印是否已完成');
      // The notice must be answered before `confirmed` is awaited, or the test would hang.
      await p.notices.answer(true);
      expect(await confirmed).toBe(true);
      expect(bill.showPrintConfirm.value).toBe(false);
    } else {
      expect(p.notices.openModal()).toBeUndefined();
      expect(await confirmed).toBe(false);
      expect(bill.showPrintConfirm.value).toBe(true);
    }
    // Whatever the failure, the job is sent once.
    expect(server.calls('billPrint')).toHaveLength(1);
    expect(p.notices.messages()).not.toContain('已成功下发打印');
  });
});

describe('stale answers', () => {
  it('a bill of an earlier tab, period or store arriving late never replaces the current one', async () => {
    const daily = gated();
    const week = gated();
    const { bill } = open(REGION_BILL, { regionBillDailySettle: daily.reply, regionBillWeekSettle: week.reply });
    await settle();
    // The choices are not awaited, since their answers are held back until all three weekly
    // queries are out.
    void bill.tabsChange(1); // this week
    void bill.choosePeriod(1); // last week
    // The store list is not held back, so this can be awaited; it makes sure position 1 exists for
    // the choice below.
    await bill.refreshStores();
    void bill.chooseStore(1); // last week of one store
    await settle();
    expect(week.waiting.map((w) => fields(w.params))).toEqual([
      { dateindex: 0, sid: 0 },
      { dateindex: 1, sid: 0 },
      { dateindex: 1, sid: 7 },
    ]);
    // The newest query is answered first; the older ones then bring 1, 2 and a failure, and none
    // of them may replace the 9 or empty the bill.
    week.waiting[2].release(ok(billOf(9)));
    await settle();
    expect(bill.billInfo.value?.total?.total_pay_num).toBe(9);
    daily.waiting[0].release(ok(billOf(1)));
    week.waiting[0].release(ok(billOf(2)));
    week.waiting[1].release(fail('超时'));
    await settle();
    expect(bill.billInfo.value?.total?.total_pay_num).toBe(9);
    expect(bill.isLoading.value).toBe(false);
  });

  it('a late failure of an earlier query does not end the loading of the current one', async () => {
    const daily = gated();
    const { bill } = open(CLERK_BILL, { billDailySettle: daily.reply });
    await settle();
    void bill.chooseDate('2024-03-01');
    await settle();
    // Index 0 is the opening's query, already replaced by the one for 2024-03-01, so its failure
    // must not clear the loading flag.
    daily.waiting[0].release(fail('超时'));
    await settle();
    expect(bill.isLoading.value).toBe(true);
    daily.waiting[1].release(ok(billOf(4)));
    await settle();
    expect(bill.isLoading.value).toBe(false);
    expect(bill.billInfo.value?.total?.total_pay_num).toBe(4);
  });

  it('a printing right granted for an earlier tab does not show the button on the current one', async () => {
    const rights = gated();
    const { bill } = open(CLERK_BILL, { userInfo: rights.reply });
    await settle();
    void bill.tabsChange(2);
    await settle();
    // The monthly check is answered first and refuses by kvn_auth10 being 0. The daily check comes
    // last; its kvn_auth8 of 1 would show the button if it were still applied.
    rights.waiting[1].release(ok({ kvn_auth8: 1, kvn_auth10: 0 }));
    rights.waiting[0].release(ok({ kvn_auth8: 1, kvn_auth10: 0 }));
    await settle();
    expect(bill.showPrintBtn.value).toBe(false);
  });
});
