/*
 * Follows the quick collection screen from keypad to payment, on a fake platform and server with a
 * hand-moved clock. openQuick opens the screen and returns a helper that types an amount; the
 * tests queue a scan result, tap, and then compare the requests sent, the notices and the popup.
 * Opening the screen already sends one request for the cashier information, so it heads the list
 * of sent requests. The large-amount cases also answer a question that holds the tap until it is
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { fail, gate, ok, opened, serve, settle, setupCashier } from '@/__fixtures__/cashier';
import { resetCounterSettingsForTests, setLargeAmountThreshold } from '@/store/counterSettings';
import { useQuickCollection } from './useQuickCollection';

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  p = setupCashier();
  // The large-amount threshold is a setting kept outside the screen, so a value set in one test
  // would otherwise carry over into the next.
  resetCounterSettingsForTests();
});
afterEach(() => vi.useRealTimers());

const started = { compay_order: 'CO501' };

/**
 * A null type opens the screen with no type option at all, which differs from an unknown type such
 * as xx only in the route. The cashier information and user information succeed unless a test
 * replaces them.
 */
function openQuick(type: string | null = 'lm', replies: Parameters<typeof serve>[1] = {}) {
  const server = serve(p, { cashierInfo: ok({ paytype: 7 }), userInfo: ok({}), ...replies });
  const run = runInPage(() => useQuickCollection(), {
    route: 'packages/cashier/quick/index',
    options: type === null ? {} : { type },
  });
  run.open();
  const q = run.result;
  // Keys go in one at a time, as on the keypad, so 12.5 is four presses and each passes through
  // the input rules.
  const key = (keys: string) => [...keys].forEach((k) => q.clickKeyNumber(k));
  return { q, server, run, key };
}

// An unknown type falls back to an empty title and inlet 0, and the cashier information is still
// requested.
describe('opening', () => {
  it.each([
    ['lm', 'Lumaro支付', 1],
    ['thq', '提货凭证', 2],
    ['xx', '', 0],
  ])('type %s: title %j, inlet %i', async (type, title, inlet) => {
    const { q, server } = openQuick(type);
    await settle();
    expect([q.title.value, q.inlet.value]).toEqual([title, inlet]);
    expect(server.calls('cashierInfo')).toHaveLength(1);
  });
});

describe('starting a payment', () => {
  // The scanned code picks the kind of start, and for service codes the screen's type picks the
  // operation. On thq, 95123 goes to the type's own operation while 96123 goes to the general one.
  it.each([
    ['a service pay code on lm', 'lm', 'https://p.example/c?jskQRCode=1', 'startCodepayLm', undefined],
    ['a service pay code on thq', 'thq', '95123', 'startCodepayThq', undefined],
    ['an other pay code on thq', 'thq', '96123', 'cashierStartPay', 2],
  ])('%s goes to %s with its exact fields', async (_l, type, code, op, inlet) => {
    const { q, server, key } = openQuick(type, {
      startCodepayLm: ok(started),
      startCodepayThq: ok(started),
      cashierStartPay: ok({ ...started, is_huifu: 0 }),
    });
    // The cashier information has to arrive before the tap, since the paytype 7 expected below
    // comes from it; a start sent earlier would go without one.
    await settle();
    key('12.5');
    p.scanner.next({ result: code });
    await q.beforeScanSubmit();
    await settle();
    expect(p.permissions.explained).toEqual(['camera']);
    expect(p.scanner.calls).toEqual([{ onlyFromCamera: true, scanType: ['qrCode'] }]);
    // The user information is requested after the scan and before the start, which puts the start
    // at index 2.
    expect(server.sent.map((s) => s.key)).toEqual(['cashierInfo', 'userInfo', op]);
    const fields = server.sent[2].params;
    // The presence of the field is checked separately, because a partial match would not notice an
    // extra inlet on a service code.
    expect('inlet' in fields).toBe(inlet !== undefined);
    expect(fields).toMatchObject({
      shop_id: 12,
      shop_user_id: 34,
      paycode: code,
      payprice: '12.50',
      paytype: 7,
      source: 6,
      ...(inlet === undefined ? {} : { inlet }),
    });
    expect(p.notices.loading).toEqual([{ op: 'show', title: '正在发起收款', mask: true }, { op: 'hide' }]);
    // The request carries 12.50, formatted from the input, while the keypad keeps 12.5 as typed.
    expect([q.showWaitScanPopup.value, q.keyboardInput.value]).toEqual([true, '12.5']);
  });

  // These fail at different points: the start itself, the user information request before it, and
  // an answer that has no order number. All end in the same error path, which leaves the amount
  // ready for another try.
  it.each([
    ['refused', { startCodepayLm: fail('付款码已失效') }, '付款码已失效'],
    ['of userInfo failed', { userInfo: fail('账号异常') }, '账号异常'],
    ['without an order number', { startCodepayLm: ok({}) }, '发起收款失败'],
  ])('a start %s shows its message, keeps the amount and opens no popup', async (_l, replies, message) => {
    const { q, key } = openQuick('lm', replies);
    key('7');
    p.scanner.next({ result: '95123' });
    await q.beforeScanSubmit();
    await settle();
    expect(p.notices.toasts.at(-1)).toMatchObject({ message, icon: 'fail' });
    expect([q.showWaitScanPopup.value, q.keyboardInput.value, p.notices.loadingVisible]).toEqual([false, '7', false]);
  });

  it('a service pay code on a screen without a type starts nothing and says why', async () => {
    const { q, server, key } = openQuick(null);
    key('7');
    p.scanner.next({ result: '95123' });
    await q.beforeScanSubmit();
    await settle();
    // The missing type is noticed only after the user information has answered, so that request is
    // still in the list.
    expect(server.sent.map((s) => s.key)).toEqual(['cashierInfo', 'userInfo']);
    expect(p.notices.toasts.at(-1)?.icon).toBe('fail');
    expect(q.showWaitScanPopup.value).toBe(false);
  });

  it.each(['', '0', '0.'])('a refused amount %j never opens the camera', async (amount) => {
    const { q, key } = openQuick();
    key(amount);
    await q.beforeScanSubmit();
    // scanSubmit skips the camera explanation but repeats the amount check, so this way in is
    // refused as well.
    await q.scanSubmit();
    expect(p.scanner.calls).toHaveLength(0);
    expect(p.permissions.explained).toHaveLength(0);
    expect(p.notices.toasts.at(-1)?.icon).toBe('fail');
  });

  // No scan result is queued here, so the scan ends without a code. The attempt returns before any
  // start request, and the indicator is hidden on the way out.
  it('a cancelled scan hides the indicator and changes nothing', async () => {
    const { q, server, key } = openQuick();
    key('5');
    await q.beforeScanSubmit();
    await settle();
    expect(p.notices.loadingVisible).toBe(false);
    expect(server.calls('userInfo')).toHaveLength(0);
    expect(q.keyboardInput.value).toBe('5');
  });

  it('a double tap starts one payment', async () => {
    const start = gate(ok(started));
    const { q, server, key } = openQuick('lm', { startCodepayLm: () => start.wait() });
    key('5');
    p.scanner.next({ result: '95123' });
    // A second result is queued so that a second scan, if one got through, would find a code and
    // start another payment.
    p.scanner.next({ result: '95123' });
    const first = q.beforeScanSubmit();
    // The first tap marks the screen as busy before it waits for anything, so this one returns at
    // once.
    const second = q.beforeScanSubmit();
    await settle();
    start.release();
    await Promise.all([first, second]);
    await settle();
    expect(p.scanner.calls).toHaveLength(1);
    expect(server.calls('startCodepayLm')).toHaveLength(1);
  });

  // Closing does not recall the request; its answer still arrives but finds the screen gone, so
  // neither a poll nor a toast follows.
  it('a start that answers after the screen was left starts no poll', async () => {
    const start = gate(ok(started));
    const { q, server, run, key } = openQuick('lm', { startCodepayLm: () => start.wait() });
    key('5');
    p.scanner.next({ result: '95123' });
    const tap = q.beforeScanSubmit();
    await settle();
    run.close();
    start.release();
    await tap;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(0);
    expect(p.notices.toasts).toHaveLength(0);
  });
});

describe('leaving for card and PIN', () => {
  // The amount is formatted before the keypad is emptied, so 12.5 travels on as 12.50, along with
  // the paytype from the cashier information.
  it('empties the amount and opens the card screen with the amount in two decimals', async () => {
    const { q, key } = openQuick('thq');
    await settle();
    key('12.5');
    q.navigateToQrCode();
    await settle();
    expect(q.keyboardInput.value).toBe('');
    expect(opened(p)).toEqual(['/packages/cashier/quick/writeoff?amount=12.50&paytype=7&type=thq']);
  });

  // Unlike the card screen, which keeps its fields when the popup is closed, this one empties the
  // amount.
  it('stopCheck stops the poll and empties the amount', async () => {
    const { q, server, key } = openQuick('lm', { startCodepayLm: ok(started), checkCodePayKvn: ok({}) });
    key('5');
    p.scanner.next({ result: '95123' });
    await q.beforeScanSubmit();
    await settle();
    q.stopCheck();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(0);
    expect([q.keyboardInput.value, q.orderCheckCount.value, q.showWaitScanPopup.value]).toEqual(['', 0, false]);
  });
});

describe('a large amount', () => {
  const QUESTION = '本次收款金额较大，请确认：';

  // The threshold is inclusive: 9999.99 passes without a question, 10000 is asked about.
  it.each([
    ['just below the default', '9999.99', null],
    ['the default itself', '10000', '¥10,000.00'],
    ['far above it', '999999999.99', '¥999,999,999.99'],
  ])('%s (%s) asks %j before the camera opens', async (_l, amount, shown) => {
    const { q, key } = openQuick('lm', { startCodepayLm: ok(started) });
    await settle();
    key(amount);
    p.scanner.next({ result: '95123' });
    // The tap is not awaited yet, because it stays pending until the question is answered.
    const tap = q.beforeScanSubmit();
    await settle();
    if (shown) {
      expect(p.notices.openModal()?.options).toMatchObject({ message: QUESTION + shown, confirmText: '确认收款', cancelText: '返回修改' });
      expect(p.permissions.explained).toEqual([]);
      await p.notices.answer(true);
    } else expect(p.notices.openModal()).toBeUndefined();
    await tap;
    await settle();
    // The question is asked once per tap: the scan step is told that the amount is already
    // confirmed, and a second question would leave the tap hanging.
    expect(p.scanner.calls).toHaveLength(1);
    expect(q.showWaitScanPopup.value).toBe(true);
  });

  it('"返回修改" keeps the amount and starts nothing, by the camera or by card', async () => {
    const { q, key, server } = openQuick('lm');
    await settle();
    key('12345');
    // Each tap is awaited before the next, as the screen ignores taps while one is under way.
    // Every way in must ask for itself, including scanSubmit, which does not pass through the
    // camera explanation.
    for (const tap of [() => q.beforeScanSubmit(), () => q.navigateToQrCode(), () => q.scanSubmit()]) {
      const done = tap();
      await settle();
      await p.notices.answer(false);
      await done;
    }
    expect([q.keyboardInput.value, p.scanner.calls.length, opened(p), server.sent.map((s) => s.key)]).toEqual(['12345', 0, [], ['cashierInfo']]);
  });

  it('the threshold is the clerk\'s: card and PIN confirmed, then opened with the amount', async () => {
    // With the threshold at 500, an amount of exactly 500 is asked about, though it is far below
    // the default.
    setLargeAmountThreshold('500');
    const { q, key } = openQuick('lm');
    await settle();
    key('500');
    const done = q.navigateToQrCode();
    await settle();
    expect(p.notices.openModal()?.options.message).toBe(`${QUESTION}¥500.00`);
    await p.notices.answer(true);
    await done;
    expect(opened(p)).toEqual(['/packages/cashier/quick/writeoff?amount=500.00&paytype=7&type=lm']);
  });
});
