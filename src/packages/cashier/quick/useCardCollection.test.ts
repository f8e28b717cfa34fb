/*
 * Drives the card-and-PIN screen against a fake platform and server, with the clock moved by hand.
 * openCard loads the screen from route options; a test then fills the card and PIN and presses the
 * button, which either stops at a check or sends a start whose order number is polled. Notices,
 * scans and navigation are read from the shared p, which is set up anew before each test, and
 * requests from the server openCard returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { TIMEOUT_TEXT } from '../usePaymentPoll';
import { fail, gate, ok, order, serve, settle, setupCashier } from '@/__fixtures__/cashier';
import { useCardCollection } from './useCardCollection';

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  p = setupCashier();
});
afterEach(() => vi.useRealTimers());

/**
 * The replies are spread last, so a test overrides only the answers it cares about. Opening the
 * page runs the load step that copies the amount, paytype and type out of the options; before it
 * the amount is empty.
 */
function openCard(options: Record<string, string> = { amount: '12.50', paytype: '7', type: 'lm' }, replies: Parameters<typeof serve>[1] = {}) {
  const server = serve(p, { startCodepayLm: ok({ compay_order: 'CO501' }), checkCodePayKvn: ok(order(0)), ...replies });
  const run = runInPage(() => useCardCollection(), { route: 'packages/cashier/quick/writeoff', options });
  run.open();
  return { c: run.result, server, run };
}

// The checks run in a fixed order, card number, PIN, then amount, so with both fields empty only
// the card message appears.
describe('"确认"', () => {
  it.each([
    ['', '', '卡号不能为空！'],
    ['', '1234', '卡号不能为空！'],
    ['8888', '', '密码不能为空！'],
  ])('card %j, PIN %j: %s, nothing sent', (code, password, toast) => {
    const { c, server } = openCard();
    c.code.value = code;
    c.password.value = password;
    c.handleButtonClick();
    expect(p.notices.messages()).toEqual([toast]);
    expect(server.sent).toHaveLength(0);
  });

  it.each([
    ['empty', '', '请输入收银金额再发起收款'],
    ['0.00', '0.00', '收款金额不能小于0.01元'],
  ])('an %s amount is refused with the amount check message', (_l, amount, message) => {
    const { c, server } = openCard({ amount, type: 'lm' });
    c.code.value = '8888';
    c.password.value = '1234';
    c.handleButtonClick();
    expect(p.notices.toasts.at(-1)).toMatchObject({ message, icon: 'fail' });
    expect(server.sent).toHaveLength(0);
  });

  // The first start is held at the gate while a second one is sent, so the answers arrive in the
  // reverse order of the requests.
  it('sends the card pay code, locks for 2000 ms, and the later start owns the only poll', async () => {
    const first = gate(ok({ compay_order: 'CO1' }));
    let n = 0;
    const { c, server } = openCard(undefined, {
      startCodepayLm: () => (++n === 1 ? first.wait() : ok({ compay_order: 'CO2' })),
    });
    c.code.value = '8888';
    c.password.value = '1234';
    c.handleButtonClick();
    c.handleButtonClick();
    await settle();
    // The second tap falls within the button lock and is dropped without a notice.
    expect(server.calls('startCodepayLm')).toHaveLength(1);
    expect(server.calls('startCodepayLm')[0].params).toMatchObject({
      shop_id: 12,
      shop_user_id: 34,
      paycode: '8888|1234',
      payprice: '12.50',
      paytype: '7',
      source: 6,
    });
    // The lock ends by time, not by an answer: the first start is still waiting here, and the next
    // tap goes out all the same.
    await vi.advanceTimersByTimeAsync(2000);
    c.handleButtonClick();
    await settle();
    first.release();
    await settle();
    expect(server.calls('startCodepayLm')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    // CO2 answers first and begins a poll, then CO1 answers and takes it over. "Later" therefore
    // means the last to answer, not the last to be sent.
    expect(server.calls('checkCodePayKvn').map((s) => s.params.compay_order)).toEqual(['CO1']);
  });

  // A refusal is a known outcome, so the PIN stays for correction. It is emptied only when a lost
  // start cannot be settled either way.
  it('a refused start shows the message and keeps the fields', async () => {
    const { c } = openCard(undefined, { startCodepayLm: fail('密码错误') });
    c.code.value = '8888';
    c.password.value = '1';
    c.handleButtonClick();
    await settle();
    expect(p.notices.toasts.at(-1)).toMatchObject({ message: '密码错误', icon: 'fail' });
    expect([c.code.value, c.password.value, c.amount.value, c.showWaitScanPopup.value]).toEqual(['8888', '1', '12.50', false]);
  });

  it('goes back one screen after the time-out notice, with the amount emptied', async () => {
    const { c } = openCard();
    c.code.value = '8888';
    c.password.value = '1234';
    c.handleButtonClick();
    await settle();
    expect(c.showWaitScanPopup.value).toBe(true);
    await vi.advanceTimersByTimeAsync(51_000);
    // The notice still names 12.50, although the amount field is already empty when it is checked
    // below.
    expect(p.notices.openModal()?.options.message).toBe(`${TIMEOUT_TEXT}\n收款金额：¥12.50`);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toEqual([{ op: 'navigateBack', delta: 1, ok: false }]);
    expect([c.amount.value, c.code.value]).toEqual(['', '8888']);
  });

  // The 9000 ms wait goes well past the 3000 ms after which the test above sees a check, so a poll
  // left running would show up.
  it('closing the popup stops the poll and keeps every field', async () => {
    const { c, server } = openCard();
    c.code.value = '8888';
    c.password.value = '1234';
    c.handleButtonClick();
    await settle();
    c.stopCheck();
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.calls('checkCodePayKvn')).toHaveLength(0);
    expect([c.amount.value, c.code.value, c.password.value]).toEqual(['12.50', '8888', '1234']);
  });
});

// A failed scan leaves the typed 111 alone, because the field is written only after a code has
// been read. Errors beginning with scanCode:fail add no toast here; any other reason gets the
// general one.
describe('the card scanner', () => {
  it.each([
    [{ result: '6222000011112222' }, '6222000011112222', []],
    [{ errMsg: 'scanCode:fail cancel' }, '111', []],
    // The scanner has said why; its reason stays the one notice on screen.
    [{ errMsg: 'scanCode:fail camera busy' }, '111', []],
    [{ errMsg: 'page closed' }, '111', ['扫码失败']],
  ])('%j', async (outcome, code, toasts) => {
    const { c } = openCard();
    c.code.value = '111';
    p.scanner.next(outcome);
    await c.scanSubmit();
    expect(p.scanner.calls).toEqual([{ onlyFromCamera: true, scanType: ['barCode'], fullScreen: true, title: '扫码' }]);
    expect(c.code.value).toBe(code);
    expect(p.notices.messages()).toEqual(toasts);
  });
});
