/*
 * Plays a lost collection start through two screens on a fake clock and a fake server, from the
 * tap to the dialog and the poll after it. Each entry of the case table builds the server's
 * replies, a screen driver mounts the page with them and returns the same small handle, and one
 * test body checks every case on both screens. The driver also puts its fresh fake platform into
 * the shared `p`, so `p` may be read only after a driver or `setupCashier` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { dateFormat } from '@/utils';
import { fail, ok, opened, order, serve, settle, setupCashier, type Reply } from '@/__fixtures__/cashier';
import { ANSWERED_ORDERS_KEY, recordTime, RESEND_WITHIN_MS } from './findCollection';
import { useCardCollection } from './quick/useCardCollection';
import { useQuickCollection } from './quick/useQuickCollection';
import { TIMEOUT_TEXT } from './usePaymentPoll';

// A collection start whose answer is lost, on both screens that start one (a pay code, a card and its
// PIN). The very same request goes again first; where its answer settles nothing, the records are
// searched. Every way the resend and the search can answer, and what the clerk is told of each:
// done only for the start's own order, not done only when nothing of it can exist, else unknown.

let p: FakePlatform;
// The clock stands at 10:00:00 local time on 1 May (month 4 counts from zero). Records are dated
// from it and one expected text quotes it, so a running clock would break both.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** A listed record made `agoMs` before now (negative: after); `id` names the clerk who took it (34 is the one signed in). */
const listed = (compay_order: string, total_price: string, agoMs = 0, id = 34) => ({
  id,
  compay_order,
  total_price,
  ishuifu: 0,
  create_time: dateFormat(Date.now() - agoMs),
});
/**
 * Echoes the record's `id` as the clerk who took it, so the `id` given to `listed` decides whether
 * the search accepts the record: 34 matches the session, 99 does not.
 */
const detail = (params: Record<string, unknown>) => ok({ shop_user_id: Number(params.id) });

/** The start's answers: the first copy's, then each copy sent again. */
function starts(first: Reply, ...again: Reply[]): Reply {
  // Counts the copies of this one reply. The first gets `first`, copy n+1 gets `again[n-1]`, and
  // the last entry serves all later copies; with no `again` at all they go unanswered. So
  // `starts('down', 'down', ok(...))` answers from the third copy on.
  let n = 0;
  return (params) => {
    const reply = n === 0 ? first : (again[Math.min(n - 1, again.length - 1)] ?? 'down');
    n++;
    return typeof reply === 'function' ? reply(params) : reply;
  };
}

interface Setup {
  start: Reply;
  records?: Reply;
  storage?: Record<string, unknown>;
  /**
   * A number sets the server's clock that far ahead of the phone's; null makes its answers tell no
   * clock at all.
   */
  clockAheadMs?: number | null;
}

const SCREENS = {
  quick({ start, records = ok([]), storage, clockAheadMs }: Setup) {
    p = setupCashier(storage);
    const server = serve(
      p,
      { cashierInfo: ok({ paytype: 7 }), userInfo: ok({}), startCodepayLm: start, cashierQueryList: records, cashierDetail: detail, checkCodePayKvn: ok(order(1, 900)) },
      { clockAheadMs },
    );
    const run = runInPage(() => useQuickCollection(), { route: 'packages/cashier/quick/index', options: { type: 'lm' } });
    run.open();
    const q = run.result;
    // Keyed as "12.5" but sent with two decimals, which is why the records that should match carry
    // "12.50".
    [...'12.5'].forEach((k) => q.clickKeyNumber(k));
    const submit = async () => {
      p.scanner.next({ result: '95123' });
      // Not awaited: `settle` lets the work run as far as it can, so the second scan is made while
      // the dialog of the first is still open.
      void q.scanSubmit();
      await settle();
      // A second tap while the outcome is being found out starts nothing.
      p.scanner.next({ result: '95123' });
      void q.scanSubmit();
      await settle();
    };
    // `kept` is a function and `popup` a ref, so the test reads both after the dialog is answered,
    // not as they stood here.
    return { server, submit, kept: () => q.keyboardInput.value !== '', popup: q.showWaitScanPopup };
  },
  card({ start, records = ok([]), storage, clockAheadMs }: Setup) {
    p = setupCashier(storage);
    const server = serve(p, { startCodepayLm: start, cashierQueryList: records, cashierDetail: detail, checkCodePayKvn: ok(order(1, 900)) }, { clockAheadMs });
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
      await settle();
    };
    // The amount came with the route on this screen, so the PIN is the keyed input that shows
    // whether the form was kept.
    return { server, submit, kept: () => c.password.value !== '', popup: c.showWaitScanPopup };
  },
};

const LOST = '网络异常，未收到服务器的应答。';
const NOT_FOUND = `${LOST}经查询，未查到该笔收款的订单，顾客未被扣款，可重新收款。`;
/**
 * Follows every unknown outcome. When the search itself fails there is no finding to report, so
 * the dialog is just `LOST` and this, without the "经查询" part.
 */
const CANNOT_TELL = '暂时无法确认该笔收款是否已完成，请在收款记录中查看，确认后再操作，以免重复收款。';

interface Case {
  /** Made when the case runs, on the test's clock. */
  setup: () => Setup;
  state: 'done' | 'notDone' | 'unknown';
  /** The dialog's text, or a part of it. */
  told: string | RegExp;
  /** The order polled after a done. */
  polls?: string;
  /** How many copies of the start went out: the first and those sent again. */
  sends: number;
}

/**
 * One counter shared by many cases and both screens. That works only because every copy gets the
 * same answer; replies that differ by copy must be built inside `setup`.
 */
const down = starts('down', 'down');

/** Every way the lost start's outcome is found out, and what it settles. */
const CASES: Record<string, Case> = {
  // The very same request again.
  'sent again: answered with its order': {
    // The records are left empty, so the order can only come from the answer to the second copy.
    setup: () => ({ start: starts('down', ok({ compay_order: 'CO900' })) }),
    state: 'done',
    told: `${LOST}经查询，服务器已受理该笔收款（订单号 CO900），正在继续确认支付结果，请勿重复收款。`,
    polls: 'CO900',
    sends: 2,
  },
  'sent again: refused with the verdict on it': {
    // An empty record search would end as not done too; only the wording shows that the server's
    // verdict was used.
    setup: () => ({ start: starts('down', fail('付款码已被使用，请让顾客刷新付款码后重试')) }),
    state: 'notDone',
    told: `${LOST}经查询，该笔收款未成功：付款码已被使用，请让顾客刷新付款码后重试。顾客未被扣款，可重新收款。`,
    sends: 2,
  },
  'sent again: refused as a repeat by a server that keeps no first answer, the records show its order': {
    setup: () => ({ start: starts('down', fail('信封校验失败：noise 已使用（重复请求）')), records: ok([listed('CO777', '12.50')]) }),
    state: 'done',
    told: /^网络异常，未收到服务器的应答。经查询，已找到该笔收款（订单号 CO777，2026-05-01 10:00:00）：该次收款发起后由您的账号创建的同金额收款只有这一笔。/,
    polls: 'CO777',
    sends: 2,
  },
  'sent again: refused as busy, nothing in the records': {
    // A busy refusal says nothing about the start itself, so the resend settles nothing and the
    // text comes from the record search.
    setup: () => ({ start: starts('down', fail('系统繁忙，请稍后再试')) }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'sent again: refused for its time, nothing in the records': {
    setup: () => ({ start: starts('down', fail('信封校验失败：timestamp 与服务器时间相差超过 300 秒')) }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'sent again: the session ended meanwhile': {
    setup: () => ({ start: starts('down', fail('请重新登录', 999)) }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'sent again: a success without an order number, nothing in the records': {
    // Without an order number there is nothing to poll, so even a success falls through to the
    // records.
    setup: () => ({ start: starts('down', ok({})) }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  // The records.
  'no answer again, the records show its order': {
    // Only CO777 passes every filter: CO778 belongs to clerk 99, CO776 has another amount, and
    // OLD1 was made twenty minutes before the start.
    setup: () => ({ start: down, records: ok([listed('CO778', '12.50', 0, 99), listed('CO777', '12.50'), listed('CO776', '8.80'), listed('OLD1', '12.50', 20 * 60_000)]) }),
    state: 'done',
    told: /经查询，已找到该笔收款（订单号 CO777，/,
    polls: 'CO777',
    sends: 2,
  },
  'no answer again, an empty page of records': {
    setup: () => ({ start: down, records: ok([]) }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'the records hold the payment taken just before the start': {
    // Made at 09:59:50. Record times have whole seconds, so it is younger than 09:59:51 at best,
    // still before the start at 10:00:00.
    setup: () => ({ start: down, records: ok([listed('CO770', '12.50', 10_000)]) }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'the records hold, made in the same second, an order this device was answered with before a reload': {
    // Amount, clerk and time all fit here; only the stored list of answered orders rules the
    // record out.
    setup: () => ({ start: down, records: ok([listed('CO771', '12.50')]), storage: { [ANSWERED_ORDERS_KEY]: ['CO771'] } }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'the records hold two orders that could be it': {
    setup: () => ({ start: down, records: ok([listed('CO781', '12.50'), listed('CO780', '12.50')]) }),
    state: 'unknown',
    told: `${LOST}经查询，查到多笔可能是该笔收款的同金额收款（订单号 CO781、CO780），无法确定是哪一笔。${CANNOT_TELL}`,
    sends: 2,
  },
  'the records hold an order made after the start failed': {
    // Thirty seconds ahead is past the moment the start failed, yet within the two minutes of
    // slack, so the order counts as late and not as a sign of another time zone.
    setup: () => ({ start: down, records: ok([listed('CO790', '12.50', -30_000)]) }),
    state: 'unknown',
    told: /经查询，查到一笔创建时间在该次收款失败之后（或无法读取）的同金额收款（订单号 CO790）/,
    sends: 2,
  },
  'the records hold an order at a time that cannot be read': {
    // An empty time reads as NaN, and every comparison with NaN is false: the record is neither
    // too old nor in time, so it ends up among the late ones.
    setup: () => ({ start: down, records: ok([{ ...listed('CO791', '12.50'), create_time: '' }]) }),
    state: 'unknown',
    told: /订单号 CO791/,
    sends: 2,
  },
  'the records come with times far ahead of the server (another time zone)': {
    // Three hours exceed the slack, which stops the search before amount or clerk is compared.
    setup: () => ({ start: down, records: ok([listed('CO792', '12.50', -3 * 3_600_000)]) }),
    state: 'unknown',
    told: /收款记录的时间与服务器时间不符/,
    sends: 2,
  },
  'the records answer is no list': {
    // Null must not pass for an empty list: that would tell the clerk that nothing was charged
    // when the records were never read.
    setup: () => ({ start: down, records: ok(null) }),
    state: 'unknown',
    told: LOST + CANNOT_TELL,
    sends: 2,
  },
  'the records refused for another reason': {
    setup: () => ({ start: down, records: fail('系统繁忙，请稍后再试') }),
    state: 'unknown',
    told: LOST + CANNOT_TELL,
    sends: 2,
  },
  'no answer from the records either': {
    setup: () => ({ start: down, records: 'down' }),
    state: 'unknown',
    told: LOST + CANNOT_TELL,
    sends: 2,
  },
  'answers without the server clock, an order of the amount in the records': {
    // The same ten-second-old payment is ruled out when the server's clock is known; without it
    // the order cannot be placed before or after the start.
    setup: () => ({ start: down, records: ok([listed('CO793', '12.50', 10_000)]), clockAheadMs: null }),
    state: 'unknown',
    told: /无法得知服务器的时间，不能确定是否为该笔收款/,
    sends: 2,
  },
  'answers without the server clock, nothing in the records': {
    // Twenty minutes is older than even the wide bound used without a server clock, so not done
    // can still be told.
    setup: () => ({ start: down, records: ok([listed('OLD2', '12.50', 20 * 60_000)]), clockAheadMs: null }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'a server clock four minutes ahead: the payment taken just before the start is still before it': {
    // The record reads 10:03:50 and the start went out at 10:04:00 by the server. Judged by the
    // phone's clock it would look nearly four minutes too new.
    setup: () => ({ start: down, records: ok([listed('CO794', '12.50', 10_000 - 240_000)]), clockAheadMs: 240_000 }),
    state: 'notDone',
    told: NOT_FOUND,
    sends: 2,
  },
  'a server clock four minutes ahead: its own order, on the server clock': {
    setup: () => ({ start: down, records: ok([listed('CO795', '12.50', -240_000)]), clockAheadMs: 240_000 }),
    state: 'done',
    told: /订单号 CO795/,
    polls: 'CO795',
    sends: 2,
  },
};

describe.each(Object.keys(SCREENS) as Array<keyof typeof SCREENS>)('%s collection', (name) => {
  it.each(Object.keys(CASES))('%s', async (caseName) => {
    const c = CASES[caseName];
    const s = SCREENS[name](c.setup());
    await s.submit();
    const dialog = p.notices.openModal()?.options;
    expect(dialog?.title).toBe('收款结果未知');
    if (typeof c.told === 'string') expect(dialog?.message).toBe(c.told);
    else expect(dialog?.message).toMatch(c.told);
    // Only an unknown outcome offers a choice, to query again or to close; a settled one has a
    // single button.
    expect(dialog?.showCancel).toBe(c.state === 'unknown');
    const copies = s.server.calls('startCodepayLm');
    // The driver tapped twice, so this count also proves that the second tap sent nothing.
    expect(copies).toHaveLength(c.sends);
    // Sent again as it went out: the same envelope (noise, timestamp and all).
    for (const copy of copies) expect(copy.header.reqid).toBe(copies[0].header.reqid);
    // Confirms a settled outcome but cancels an unknown one, since confirming there would start
    // another query.
    await p.notices.answer(c.state !== 'unknown');
    await settle();
    if (c.polls) {
      expect(s.popup.value).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.server.calls('checkCodePayKvn')[0].params).toMatchObject({ compay_order: c.polls });
      expect(p.tts.spoken).toEqual(['成功收款12.50元']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened(p)).toHaveLength(1);
      // The order it was answered with is this device's from now on, also after a reload.
      expect(p.storage.dump()[ANSWERED_ORDERS_KEY]).toContain(c.polls);
    } else {
      expect(s.popup.value).toBe(false);
      expect(p.tts.spoken).toEqual([]);
      // Not done: the same start may go again as keyed; unknown: it is keyed again after the clerk has looked.
      expect(s.kept()).toBe(c.state === 'notDone');
    }
    // Counted again at the end: neither answering the dialog nor the poll may send another start.
    expect(s.server.calls('startCodepayLm')).toHaveLength(c.sends);
  });

  it('is not sent again once the envelope nears the end of the server window: the records only', async () => {
    const s = SCREENS[name]({ start: down, records: 'down' });
    await s.submit();
    expect(s.server.calls('startCodepayLm')).toHaveLength(2);
    s.server.set('cashierQueryList', ok([]));
    // One second past the limit, with the kept request still there: its age alone must stop the
    // resend. The records now answer, so the new dialog can settle.
    await vi.advanceTimersByTimeAsync(RESEND_WITHIN_MS + 1000);
    await p.notices.answer(true);
    await settle();
    expect(p.notices.openModal()?.options.message).toBe(NOT_FOUND);
    expect(s.server.calls('startCodepayLm')).toHaveLength(2);
  });

  it('asked again after no answer: the very same request goes once more and is answered', async () => {
    // The records stay down, so the first round ends unknown and only the third copy can bring the
    // order.
    const s = SCREENS[name]({ start: starts('down', 'down', ok({ compay_order: 'CO901' })), records: 'down' });
    await s.submit();
    expect(p.notices.openModal()?.options).toMatchObject({ confirmText: '重新查询', cancelText: '关闭' });
    await p.notices.answer(true);
    await settle();
    expect(p.notices.openModal()?.options.message).toContain('服务器已受理该笔收款（订单号 CO901）');
    const copies = s.server.calls('startCodepayLm');
    // Comparing with a list of three checks both the number of copies and that they share one
    // envelope.
    expect(copies.map((c) => c.header.reqid)).toEqual([copies[0].header.reqid, copies[0].header.reqid, copies[0].header.reqid]);
  });
});

describe('the poll', () => {
  it('tells of a failing check once, then waits for its time-out notice', async () => {
    p = setupCashier();
    const server = serve(p, { cashierInfo: ok({ paytype: 7 }), userInfo: ok({}), startCodepayLm: ok({ compay_order: 'CO1' }), checkCodePayKvn: 'down' });
    const run = runInPage(() => useQuickCollection(), { route: 'packages/cashier/quick/index', options: { type: 'lm' } });
    run.open();
    run.result.clickKeyNumber('5');
    p.scanner.next({ result: '95123' });
    await run.result.scanSubmit();
    // Seventeen rounds of three seconds, yet sixteen checks: the poll has given up by then and
    // shows its notice. All sixteen fail, but the clerk sees one message.
    await vi.advanceTimersByTimeAsync(17 * 3000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(16);
    expect(p.notices.messages()).toEqual(['网络异常：request:fail timeout']);
    expect(p.notices.openModal()?.options.message).toBe(`${TIMEOUT_TEXT}\n收款金额：¥5.00`);
  });
});

// Times are read in the device's local zone. An empty one must give NaN and not throw, because the
// record search relies on that to count such a record as late.
it('reads record times as the shop writes them', () => {
  expect(recordTime('2026-05-01 09:30:05')).toBe(new Date(2026, 4, 1, 9, 30, 5).getTime());
  expect(recordTime('')).toBeNaN();
});
