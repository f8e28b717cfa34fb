/*
 * Drives the payment poll with fake timers and checks when it asks, when it ends and what each end
 * does to the screen. The helper opens a page that owns three fields and starts a poll with a
 * chosen cashier variant; advancing the clock then fires the ticks. Gated replies hold an answer
 * back past some later event, to show that an answer arriving after its poll has ended is dropped.
 * The push tests run the notice service beside the poll, since both share the record of announced
 * payments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { announcedPayment } from '@/services/announcements';
import { initJpush } from '@/services/jpushModule';
import { cashierVariant, TIMEOUT_TEXT, usePaymentPoll, type CashierVariantKind, type PollVariant } from './usePaymentPoll';
import { gate, ok, opened, order, serve, settle, setupCashier } from '@/__fixtures__/cashier';

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  p = setupCashier();
});
afterEach(() => vi.useRealTimers());

/**
 * The three refs stand for a screen's fields, and a variant may empty them by name. The poll does
 * not start here: a test calls `start` itself, so it can change the fields or subscribe to notices
 * first.
 */
function openPoll(kind: CashierVariantKind = 'serviceCode', type = 'lm') {
  const amount = ref('12.5');
  const code = ref('8888');
  const password = ref('1234');
  const run = runInPage(() => usePaymentPoll({ fields: { amount, code, password }, amount: () => amount.value }), { route: 'test/poll' });
  run.open();
  const poll = run.result;
  const start = (orderNo = 'CO501') => poll.start(orderNo, cashierVariant(kind, type));
  return { poll, run, amount, code, password, start };
}

const DETAIL = '/packages/query/detail';

describe('counting', () => {
  // The first check goes out one period after the start, so check 1 falls at 3 s and check 16 at
  // 48 s. The 17th tick, at 51 s, sends nothing and declares the time-out instead.
  it('sends 16 checks, 3 s apart, and declares the time-out at 51 s, emptying the amount', async () => {
    const server = serve(p, { checkCodePayKvn: ok(order(0)) });
    const { poll, amount, start } = openPoll();
    amount.value = '12345.6';
    start();
    expect(poll.showWaitScanPopup.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.calls('checkCodePayKvn')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls('checkCodePayKvn')[0].params).toMatchObject({ compay_order: 'CO501' });
    // Adds 15 more periods to the first 3 s, which brings the clock to 48 s and the count to 16.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(16);
    expect(p.notices.messages()).not.toContain(TIMEOUT_TEXT);
    await vi.advanceTimersByTimeAsync(3000);
    // A dialog the clerk closes, naming the amount whose outcome is open.
    expect(p.notices.openModal()?.options).toMatchObject({ message: `${TIMEOUT_TEXT}\n收款金额：¥12,345.60`, showCancel: false });
    // The notice above still names the amount although the field is empty by now, because the poll
    // reads it before emptying.
    expect([amount.value, poll.orderCheckCount.value, poll.showWaitScanPopup.value]).toEqual(['', 0, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(16);
    expect(p.tts.spoken).toEqual([]);
  });

  it('counts a failed check and goes on', async () => {
    let n = 0;
    // Three kinds of answer in turn: a failed request, an answer without an order object, and a
    // paid one. The first two leave the poll running but use up a check each.
    const server = serve(p, { checkCodePayKvn: () => (++n === 1 ? 'down' : n === 2 ? ok({}) : ok(order(1))) });
    const { poll, start } = openPoll();
    start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(poll.orderCheckCount.value).toBe(2);
    expect(poll.state.value).toBe('polling');
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(3);
    expect(p.tts.spoken).toEqual(['成功收款12.50元']);
  });
});

describe('the paid test', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    ['SUCCESS', true],
    ['success', false],
    [0, false],
    [2, false],
    [undefined, false],
  ])('status %j paid: %s', async (status, paid) => {
    serve(p, { checkCodePayKvn: ok(order(status)) });
    const { poll, amount, start } = openPoll();
    start();
    await vi.advanceTimersByTimeAsync(3000);
    // After one check an unpaid status leaves the poll waiting for its next tick, with the amount
    // untouched; a paid one ends it at once.
    expect(poll.state.value).toBe(paid ? 'idle' : 'polling');
    expect(amount.value).toBe(paid ? '' : '12.5');
    expect(p.tts.spoken).toEqual(paid ? ['成功收款12.50元'] : []);
  });
});

describe('a paid answer', () => {
  it('at the third check speaks at 9 s and opens the write-off detail a second later', async () => {
    let n = 0;
    // The third check falls at 3 × 3 s = 9 s. Speech comes with the answer, while the screen waits
    // another 1000 ms, hence the empty list of opened pages in between.
    const server = serve(p, { checkCodePayKvn: () => ok(order(++n === 3 ? 1 : 0)) });
    const { start } = openPoll('serviceCode', 'thq');
    start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(p.tts.spoken).toEqual(['成功收款12.50元']);
    expect(opened(p)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened(p)).toEqual([
      `${DETAIL}?id=501&type=5&isWriteoff=true&kvn_order_type=compay_order&order_no=CO501`,
    ]);
    // Three more periods pass without a further check, which shows that the interval was cleared.
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(3);
  });

  // The last column holds amount, code and password after the success: the card variant empties
  // all three, the others the amount alone. The card URL also carries `isWriteoff2`, and the huifu
  // one has `ishuifu` in place of the order fields.
  it.each<[CashierVariantKind, string, string, string[]]>([
    ['otherCode', 'thq', `${DETAIL}?id=501&type=0&isWriteoff=true&kvn_order_type=compay_order&order_no=CO501`, ['', '8888', '1234']],
    ['huifu', 'lm', `${DETAIL}?id=501&type=3&isWriteoff=true&ishuifu=0`, ['', '8888', '1234']],
    ['card', 'lm', `${DETAIL}?id=501&type=0&isWriteoff=true&isWriteoff2=true&kvn_order_type=compay_order&order_no=CO501`, ['', '', '']],
  ])('of the %s variant (%s) opens %s', async (kind, type, url, left) => {
    const server = serve(p, { checkCodePayKvn: ok(order(1)), cashierCheckHuifuPay: ok(order(1)) });
    const { start, amount, code, password } = openPoll(kind, type);
    start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened(p)).toEqual([url]);
    expect([amount.value, code.value, password.value]).toEqual(left);
    expect(server.sent.map((s) => s.key)).toEqual([kind === 'huifu' ? 'cashierCheckHuifuPay' : 'checkCodePayKvn']);
  });
});

describe('isDetail', () => {
  // The flag is set between the tick that sends the check and its answer, or cleared in between.
  it.each<[CashierVariantKind, boolean, boolean]>([
    ['serviceCode', true, false],
    ['serviceCode', false, true],
    ['card', true, true],
    ['card', false, false],
  ])('the %s variant, flag set at the tick: %s, announces: %s', async (kind, atTick, announces) => {
    const answer = gate(ok(order(1)));
    serve(p, { checkCodePayKvn: () => answer.wait() });
    if (atTick) p.storage.setItem('isDetail', true);
    const { poll, amount, start } = openPoll(kind);
    start();
    await vi.advanceTimersByTimeAsync(3000);
    if (atTick) p.storage.removeItem('isDetail');
    else p.storage.setItem('isDetail', true);
    answer.release();
    await vi.advanceTimersByTimeAsync(1000);
    // The poll ends and the amount is emptied whether or not the payment is announced; the flag
    // affects speech and screen only.
    expect(poll.state.value).toBe('idle');
    expect(amount.value).toBe('');
    expect(p.tts.spoken).toEqual(announces ? ['成功收款12.50元'] : []);
    expect(opened(p)).toHaveLength(announces ? 1 : 0);
  });
});

describe('one announcement per payment', () => {
  function notice(orderId: string | number, deviceId = 'other-device') {
    p.push.emitNotification({ extras: { order_id: orderId, source: 0, pay_type: 0, price: '12.50', deviceId } });
  }

  // Check 1 is held at 3 s and check 2 is answered as paid at 6 s, which ends the poll. The amount
  // 8 typed afterwards has to survive the release of the first answer.
  it('a second paid answer of the same poll, overtaken by a later check, changes nothing', async () => {
    const first = gate(ok(order(1)));
    let n = 0;
    serve(p, { checkCodePayKvn: () => (++n === 1 ? first.wait() : ok(order(1))) });
    const { amount, start } = openPoll();
    start();
    await vi.advanceTimersByTimeAsync(6000);
    amount.value = '8';
    first.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.tts.spoken).toEqual(['成功收款12.50元']);
    expect(opened(p)).toHaveLength(1);
    expect(amount.value).toBe('8');
  });

  // Three ways for a poll to end while its check is under way. The held paid answer belongs to
  // CO501; the replacement CO999 gets unpaid answers, so any speech or screen could come only from
  // the old poll.
  it.each<[string, (c: ReturnType<typeof openPoll>) => void]>([
    ['stopped by the clerk', (c) => c.poll.stopCheck()],
    ['replaced by a newer poll', (c) => c.start('CO999')],
    ['left with its screen', (c) => c.run.close()],
  ])('a paid answer after its poll was %s neither empties the next amount nor opens anything', async (_l, end) => {
    const answer = gate(ok(order(1)));
    serve(p, { checkCodePayKvn: (params) => (params.compay_order === 'CO501' ? answer.wait() : ok(order(0, 999))) });
    const c = openPoll();
    c.start();
    await vi.advanceTimersByTimeAsync(3000);
    end(c);
    c.amount.value = '8';
    answer.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.amount.value).toBe('8');
    expect(p.tts.spoken).toEqual([]);
    expect(opened(p)).toEqual([]);
  });

  it('a paid answer after the time-out changes nothing', async () => {
    const answer = gate(ok(order(1)));
    let n = 0;
    // Check 16 is sent at 48 s and still unanswered when the time-out falls at 51 s, so its paid
    // answer finds the poll ended.
    serve(p, { checkCodePayKvn: () => (++n === 16 ? answer.wait() : ok(order(0))) });
    const { amount, start } = openPoll();
    start();
    await vi.advanceTimersByTimeAsync(51_000);
    amount.value = '8';
    answer.release();
    await vi.advanceTimersByTimeAsync(2000);
    expect([amount.value, p.tts.spoken, opened(p)]).toEqual(['8', [], []]);
  });

  it('the push notice of a payment the poll announced is neither spoken nor opened', async () => {
    initJpush();
    serve(p, { checkCodePayKvn: ok(order(1)) });
    openPoll().start();
    await vi.advanceTimersByTimeAsync(4000);
    // The same order arrives once as text and once as a number; both must match the claim the poll
    // made with its own id.
    notice('501');
    notice(501, 'dev-here');
    await settle();
    expect(p.tts.spoken).toEqual(['成功收款12.50元']);
    expect(opened(p)).toHaveLength(1);
    expect(announcedPayment(501)).toMatchObject({ by: 'poll', spoken: true, shown: true });
  });

  // A notice from another device is spoken without opening a screen; one for this device opens the
  // screen without speech. Either way the payment is claimed, so the poll adds neither, yet it
  // still ends and empties the amount.
  it.each([
    ['from another device', 'other-device', ['成功收款12.50元'], 0],
    ['for this device', 'dev-here', [], 1],
  ])('a push notice %s that came first keeps the poll silent', async (_l, deviceId, spoken, shown) => {
    initJpush();
    serve(p, { checkCodePayKvn: ok(order(1)) });
    const { poll, amount, start } = openPoll();
    start();
    // Sent right after the start, before the first check at 3 s, so the notice claims the payment
    // first.
    notice('501', deviceId);
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.tts.spoken).toEqual(spoken);
    expect(opened(p)).toHaveLength(shown);
    expect([poll.state.value, amount.value]).toEqual(['idle', '']);
  });

  it('refund notices are not affected', async () => {
    initJpush();
    serve(p, { checkCodePayKvn: ok(order(1)) });
    openPoll().start();
    await vi.advanceTimersByTimeAsync(4000);
    // Same order id as the announced payment, but `pay_type` 1: the earlier claim must not silence
    // the refund.
    p.push.emitNotification({ extras: { order_id: 501, source: 0, pay_type: 1, price: '12.50', deviceId: 'x' } });
    expect(p.tts.spoken).toEqual(['成功收款12.50元', '已退款12.50元']);
  });
});

describe('variants as data', () => {
  it('a variant may end early on a failure (a cancelled payment), with its own period', async () => {
    let n = 0;
    // The second check rejects with code -1, the one value `endsOnFailure` accepts. With a period
    // of 1000 ms the poll therefore ends at 2 s.
    const check = vi.fn(() => (++n === 2 ? Promise.reject({ errMsg: 'cancelled', result: { code: -1 } }) : Promise.resolve(null)));
    const onFailureEnd = vi.fn();
    const variant: PollVariant<unknown> = {
      name: 'test',
      period: 1000,
      check,
      isPaid: () => false,
      readDetail: 'never',
      empties: { failure: ['amount'] },
      onPaid: () => undefined,
      endsOnFailure: (e) => (e as { result?: { code?: number } }).result?.code === -1,
      onFailureEnd,
    };
    const { poll, amount } = openPoll();
    poll.start('B1', variant);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onFailureEnd).toHaveBeenCalledTimes(1);
    expect([poll.state.value, poll.showWaitScanPopup.value, amount.value]).toEqual(['idle', false, '']);
    // Five more periods go by without a third check, so an early failure stops the interval as
    // well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('the card variant goes back one screen after the time-out notice; the others stay', async () => {
    serve(p, { checkCodePayKvn: ok(order(0)) });
    const card = openPoll('card');
    card.start();
    await vi.advanceTimersByTimeAsync(51_000);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toHaveLength(1);
    expect(card.amount.value).toBe('');
    // The card variant empties the amount alone on a time-out; code and password are emptied only
    // after a success.
    expect(card.code.value).toBe('8888');
  });
});
