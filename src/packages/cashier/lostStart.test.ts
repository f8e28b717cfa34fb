import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { dateFormat } from '@/utils';
import { ok, opened, order, serve, settle, setupCashier, type Reply } from '@/__fixtures__/cashier';
import { forgetOrdersForTests, recordTime } from './findCollection';
import { useCardCollection } from './quick/useCardCollection';
import { useQuickCollection } from './quick/useQuickCollection';
import { TIMEOUT_TEXT } from './usePaymentPoll';

// A collection start whose answer is lost: the screen finds the order in the newest records and
// polls it, says nothing was started, or says it cannot tell; never a second start unseen.

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 10, 0, 0));
  p = setupCashier();
  forgetOrdersForTests();
});
afterEach(() => vi.useRealTimers());

/** A listed record made `agoMs` before now; its id names the clerk who took it (34 is the one signed in). */
const listed = (compay_order: string, total_price: string, agoMs = 0, id = 34) => ({
  id,
  compay_order,
  total_price,
  ishuifu: 0,
  create_time: dateFormat(Date.now() - agoMs),
});

const SCREENS = {
  quick(replies: Record<string, Reply>) {
    const server = serve(p, { cashierInfo: ok({ paytype: 7 }), userInfo: ok({}), startCodepayLm: 'down', ...replies });
    const run = runInPage(() => useQuickCollection(), { route: 'packages/cashier/quick/index', options: { type: 'lm' } });
    run.open();
    const q = run.result;
    [...'12.5'].forEach((k) => q.clickKeyNumber(k));
    const submit = async () => {
      p.scanner.next({ result: '95123' });
      void q.scanSubmit();
      await settle();
      // A second tap while the outcome is being found out starts nothing.
      p.scanner.next({ result: '95123' });
      void q.scanSubmit();
    };
    return { server, submit, kept: () => q.keyboardInput.value !== '', popup: q.showWaitScanPopup };
  },
  card(replies: Record<string, Reply>) {
    const server = serve(p, { startCodepayLm: 'down', ...replies });
    const run = runInPage(() => useCardCollection(), { route: 'packages/cashier/quick/writeoff', options: { amount: '12.50', type: 'lm' } });
    run.open();
    const c = run.result;
    c.code.value = '8800100000000001';
    c.password.value = '246810';
    const submit = async () => {
      c.handleButtonClick();
      await settle();
      // Past the button's own lock: only the outcome may hold a second start back.
      await vi.advanceTimersByTimeAsync(2100);
      c.handleButtonClick();
    };
    return { server, submit, kept: () => c.password.value !== '', popup: c.showWaitScanPopup };
  },
};

describe.each(Object.keys(SCREENS) as Array<keyof typeof SCREENS>)('%s collection', (name) => {
  it('finds the order the lost start made, says so, and polls it to the announcement', async () => {
    // Newest first: another clerk's payment of the same amount, this clerk's, another amount, an old one.
    const records = ok([listed('CO778', '12.50', 0, 99), listed('CO777', '12.50', 0), listed('CO776', '8.80', 0), listed('OLD1', '12.50', 20 * 60_000)]);
    const detail = (params: Record<string, unknown>) => ok({ shop_user_id: Number(params.id) });
    const s = SCREENS[name]({ cashierQueryList: records, cashierDetail: detail, checkCodePayKvn: ok(order(1, 777)) });
    await s.submit();
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ title: '收款结果未知', showCancel: false });
    expect(p.notices.openModal()?.options.message).toContain('已找到该笔收款（订单号 CO777');
    expect(s.server.calls('startCodepayLm')).toHaveLength(1);
    expect(s.server.calls('cashierQueryList')[0].params).toMatchObject({ page: 1, type: 0 });
    expect(s.server.calls('cashierDetail').map((c) => c.params)).toMatchObject([
      { id: '99', order_no: 'CO778', type: '0', kvn_order_type: 'compay_order', type2: 1 },
      { id: '34', order_no: 'CO777' },
    ]);
    await p.notices.answer(true);
    await settle();
    expect(s.popup.value).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.server.calls('checkCodePayKvn')[0].params).toMatchObject({ compay_order: 'CO777' });
    expect(p.tts.spoken).toEqual(['成功收款12.50元']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened(p)).toHaveLength(1);
    expect(s.server.calls('startCodepayLm')).toHaveLength(1);
  });

  it('finds no order: says nothing was started and keeps what was keyed for another try', async () => {
    const s = SCREENS[name]({ cashierQueryList: ok([listed('OLD1', '12.50', 20 * 60_000)]) });
    await s.submit();
    await settle();
    expect(p.notices.openModal()?.options.message).toBe('网络异常，未收到服务器的应答。经查询，未查到该笔收款的订单，顾客未被扣款，可重新收款。');
    await p.notices.answer(true);
    await settle();
    expect([s.popup.value, s.kept()]).toEqual([false, true]);
  });

  it('cannot read the records: offers another look, and once closed a start needs keying again', async () => {
    const s = SCREENS[name]({ cashierQueryList: 'down' });
    await s.submit();
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ confirmText: '重新查询', cancelText: '关闭' });
    await p.notices.answer(false);
    await settle();
    expect([s.popup.value, s.kept()]).toEqual([false, false]);
    expect(s.server.calls('startCodepayLm')).toHaveLength(1);
  });
});

describe('the poll', () => {
  it('tells of a failing check once, then waits for its time-out notice', async () => {
    const server = serve(p, { cashierInfo: ok({ paytype: 7 }), userInfo: ok({}), startCodepayLm: ok({ compay_order: 'CO1' }), checkCodePayKvn: 'down' });
    const run = runInPage(() => useQuickCollection(), { route: 'packages/cashier/quick/index', options: { type: 'lm' } });
    run.open();
    run.result.clickKeyNumber('5');
    p.scanner.next({ result: '95123' });
    await run.result.scanSubmit();
    await vi.advanceTimersByTimeAsync(17 * 3000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(16);
    expect(p.notices.messages()).toEqual(['网络异常：request:fail timeout']);
    expect(p.notices.openModal()?.options.message).toBe(`${TIMEOUT_TEXT}\n收款金额：¥5.00`);
  });
});

it('reads record times as the shop writes them', () => {
  expect(recordTime('2026-05-01 09:30:05')).toBe(new Date(2026, 4, 1, 9, 30, 5).getTime());
  expect(recordTime('')).toBeNaN();
});
