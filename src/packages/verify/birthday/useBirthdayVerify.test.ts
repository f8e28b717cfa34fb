/*
 * Drives the birthday-card screen through both ways of paying, a physical card charged directly
 * and a payment code confirmed by polling, with a fake platform, a fake server and fake timers.
 * Each test opens a fresh page with its own replies, acts through the composable, then compares
 * the recorded requests, speech, toasts and routes with the state of the form. Polling moves only
 * when a test advances the clock, so the number of checks can be asserted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, settle, openedRoutes, errorToasts as errorToastsOf } from '@/__fixtures__/screen';
import { resetAnnouncementsForTests } from '@/services/announcements';
import { fail, ok, serve, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { TIMEOUT_TEXT } from '@/packages/cashier/usePaymentPoll';
import { BIRTHDAY_SCREENS, CANCELLED_TEXT, birthdayCardError, useBirthdayVerify } from './useBirthdayVerify';

let p: FakePlatform;

function open(replies: Partial<Record<EndpointKey, Reply>> = {}, route = 'packages/verify/birthday/index') {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  // The payment tests reuse order JB1, and onPaid goes no further when claimPayment returns false,
  // so announcement state must not carry over from one test to the next.
  resetAnnouncementsForTests();
  const server = serve(p, replies);
  const run = runInPage(() => useBirthdayVerify(), { route });
  run.open();
  return { b: run.result, server, run };
}

const opened = () => openedRoutes(p);
const errorToasts = () => errorToastsOf(p);

// Fake timers are installed before the page opens, so the poll's one-second period runs on the
// test's clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the card number and password', () => {
  // A card number needs 88880 followed by 14 digits, 19 in all, found anywhere in the input. The
  // 18-digit row therefore fails, while 20 digits or a text prefix pass. The password likewise
  // needs a run of six digits, so seven pass and five do not.
  it.each([
    ['8888012345678901234', '123456', ''],
    ['888801234567890123', '123456', '请输入正确的实体卡卡号'],
    ['88880123456789012345', '123456', ''],
    ['卡号 8888012345678901234', '123456', ''],
    ['6666012345678901234', '123456', '请输入正确的实体卡卡号'],
    ['8888012345678901234', '12345', '请输入正确的实体卡密码'],
    ['8888012345678901234', '1234567', ''],
    ['8888012345678901234', '', '请输入正确的实体卡密码'],
  ])('%s with %s: "%s"', (cardNo, password, message) => {
    expect(birthdayCardError(cardNo, password)).toBe(message);
  });

  it('a refused number or password shows its message and sends nothing', async () => {
    const { b, server } = open();
    b.code.value = '888801234567890123';
    b.password.value = '123456';
    await b.confirmSubmit();
    expect([b.showErrorModel.value, b.errorModelText.value]).toEqual([true, '请输入正确的实体卡卡号']);
    expect(server.sent).toHaveLength(0);
  });
});

describe('a physical card', () => {
  it('is queried, charged the cleaned amount once with the session’s store, spoken, and the success screen opens', async () => {
    const { b, server } = open({ birthCardQuery: ok({ balance: '300.00' }), birthCardVerify: ok(null) });
    b.code.value = '8888012345678901234';
    b.password.value = '520131';
    await b.confirmSubmit();
    expect(b.showMultipleCheckModel.value).toBe(true);
    b.form.amount = '12.345';
    // Both calls start in the same turn. The first sets multipleBusy before its first await, so
    // the second returns at once and a single charge is sent.
    await Promise.all([b.handleMultipleCheckModel(), b.handleMultipleCheckModel()]);
    await settle();
    expect(server.calls('birthCardVerify')).toHaveLength(1);
    // 12.345 is cut to 12.34, not rounded up, and the same cleaned text is spoken below.
    expect(server.calls('birthCardVerify')[0].params).toMatchObject({ card_no: '8888012345678901234', password: '520131', price: '12.34', source: 6 });
    expect(p.tts.spoken).toEqual(['成功收款12.34元']);
    expect([b.code.value, b.password.value, b.form.amount, b.showMultipleCheckModel.value]).toEqual(['', '', '', false]);
    expect(opened()).toEqual(['/packages/verify/birthday/success']);
  });

  it('a zero amount is refused with the toast and the dialog stays usable', async () => {
    const { b, server } = open({ birthCardQuery: ok({ balance: '300.00' }) });
    b.code.value = '8888012345678901234';
    b.password.value = '520131';
    await b.confirmSubmit();
    b.form.amount = '0.00';
    await b.handleMultipleCheckModel();
    expect(p.notices.toasts.at(-1)?.message).toBe('请输入正确的核销金额!');
    // The busy flag is set before the amount is checked, so the refusal has to release it or the
    // next confirm tap would be ignored.
    expect([b.multipleBusy.value, b.showMultipleCheckModel.value]).toEqual([false, true]);
    expect(server.calls('birthCardVerify')).toHaveLength(0);
  });
});

describe('a payment code', () => {
  async function startPayment(check: Reply) {
    // This local name hides the route helper above inside startPayment. The page must be opened
    // first, because open also creates the platform whose scanner is loaded on the next line.
    const opened = open({ payCodeQuery: ok({ balance: '500.00' }), payCodeVerify: ok({ compay_order: 'JB1' }), cashierCheckPay: check });
    p.scanner.next({ result: '886620240000000001', scanType: 'QR_CODE' } as never);
    opened.b.tabChange(1);
    // Switching to the tab starts the scan and then the code's query without returning a promise,
    // so both must finish before the amount is confirmed.
    await settle();
    opened.b.form.amount = '12.5';
    await opened.b.handleMultipleCheckModel();
    return opened;
  }

  it('checks every second; the 16th unpaid check is followed a second later by the time-out, no 17th', async () => {
    const { b, server } = await startPayment(fail('等待顾客确认支付'));
    // The wait popup replaces the amount dialog; they never show together.
    expect([b.showWaitScanPopup.value, b.showMultipleCheckModel.value, b.tabCurrent.value]).toEqual([true, false, 1]);
    // One check per second gives 16 checks after 16 seconds. The time-out takes the next tick, at
    // second 17, in place of another check.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(server.calls('cashierCheckPay')).toHaveLength(16);
    expect(p.notices.openModal()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.notices.openModal()?.options.message).toBe(`${TIMEOUT_TEXT}\n收款金额：¥12.50`);
    // The form and the tab are already reset while the time-out modal is still open.
    expect([b.tabCurrent.value, b.form.amount, b.showWaitScanPopup.value, b.multipleBusy.value]).toEqual([0, '', false, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.calls('cashierCheckPay')).toHaveLength(16);
  });

  it('a cancellation (-1) ends the poll at once with its notice', async () => {
    // Result code -1 is what ends the poll; the plain failure used in the time-out test keeps it
    // running.
    const { b, server } = await startPayment(fail('客户已取消支付', -1));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(errorToasts()).toEqual([CANCELLED_TEXT]);
    expect([b.tabCurrent.value, b.form.amount, b.showWaitScanPopup.value, b.showMultipleCheckModel.value]).toEqual([0, '', false, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.calls('cashierCheckPay')).toHaveLength(1);
  });

  it('a resolved check is the payment: spoken once with the amount sent, then the success screen', async () => {
    const { b, server } = await startPayment(ok(null));
    expect(server.calls('payCodeVerify')[0].params).toMatchObject({ paycode: '886620240000000001', payprice: '12.5', source: 6 });
    // Three seconds leave room for further checks, so a single spoken line shows that the first
    // resolved one ended the poll.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.tts.spoken).toEqual(['成功收款12.5元']);
    expect(opened()).toEqual(['/packages/verify/birthday/success']);
    expect([b.tabCurrent.value, b.form.amount, b.showMultipleCheckModel.value]).toEqual([0, '', false]);
  });

  it('closing the wait popup stops the poll and keeps the amount', async () => {
    const { b, server } = await startPayment(fail('等待顾客确认支付'));
    await vi.advanceTimersByTimeAsync(2000);
    b.stopCheck();
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.calls('cashierCheckPay')).toHaveLength(2);
    // Stopping by hand is not among the endings that empty the amount, so 12.5 stays for another
    // try, while ending the payment still returns the tab to 0 and frees the dialog.
    expect([b.form.amount, b.tabCurrent.value, b.multipleBusy.value]).toEqual(['12.5', 0, false]);
  });

  it('a cancelled scan returns to the first tab without a message', async () => {
    const { b, server } = open();
    b.tabChange(1);
    await settle();
    // The payment-code tab opens its camera with explain set to false, so no permission
    // explanation is recorded.
    expect(p.permissions.explained).toEqual([]);
    expect([b.tabCurrent.value, p.notices.toasts.length, server.sent.length]).toEqual([0, 0, 0]);
  });
});

// The screen looks up its texts by the route of the page it runs in, so each registered route is
// opened in turn.
it.each(Object.entries(BIRTHDAY_SCREENS))('the route %s names the screen and its first tab', (route, texts) => {
  const { b } = open({}, route);
  expect({ title: b.title, firstTab: b.firstTab }).toEqual(texts);
});
