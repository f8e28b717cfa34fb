/*
 * Opens the QR code composable inside a page on the fake platform and checks what it asks of the
 * server, what text it hands to the drawing and what the screen then shows. The helper serves
 * canned replies, opens the page with route options and waits for the pending promises, so a test
 * sees the settled end state. The fake platform, made anew before each test, records the drawings
 * and notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { fail, ok, serve, settle, setupCashier } from '@/__fixtures__/cashier';
import { QR_SETTINGS, useCollectionCode } from './useCollectionCode';

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = setupCashier();
});
afterEach(() => vi.useRealTimers());

/**
 * The given replies are spread after the default `userInfo` answer, so a test can replace that one
 * too.
 */
async function openCode(kind: 'amount' | 'fixed', options: Record<string, string>, replies: Parameters<typeof serve>[1]) {
  const server = serve(p, { userInfo: ok({ term_id: 'T1' }), ...replies });
  const run = runInPage(() => useCollectionCode(kind), { options });
  run.open();
  await settle();
  return { s: run.result, server };
}

describe('the collection QR code', () => {
  // The jump link is encoded for the number 2 alone; the text "2" falls back to the built text.
  // There 12 and 34 are the shop and its user, 5.00 the amount, T1 the `term_id` and 99 the
  // answer's `id`, around the constants 6-0-0.
  it.each<[string, unknown, string]>([
    ['is_old 1', { is_old: 1, jump_url: 'https://x/j', id: 99 }, 'scanpay:12-34-5.00-6-0-0-T1-99'],
    ['is_old "2" (text)', { is_old: '2', jump_url: 'https://x/j', id: 99 }, 'scanpay:12-34-5.00-6-0-0-T1-99'],
    ['no is_old', { id: 99 }, 'scanpay:12-34-5.00-6-0-0-T1-99'],
    ['is_old 2', { is_old: 2, jump_url: 'https://x/j', id: 99 }, 'https://x/j'],
  ])('%s encodes %s', async (_l, answer, text) => {
    const { s, server } = await openCode('amount', { amount: '5.00' }, { cashierQrcode: ok(answer) });
    expect(p.qrcode.calls).toEqual([{ text, ...QR_SETTINGS }]);
    expect(server.calls('cashierQrcode')[0].params).toMatchObject({ type: 1, price: '5.00', shopId: 12, shopUserId: 34, term_id: 'T1' });
    expect([s.tipText.value, s.isLoading.value, s.amount.value]).toEqual(['扫一扫立即收款', false, '5.00']);
    expect(s.qrCodeUrl.value).toMatch(/^data:image\/png/);
    expect(p.notices.loading).toEqual([{ op: 'show', title: '正在生成', mask: true }, { op: 'hide' }]);
  });

  it('the fixed code sends price 0 and encodes the answer itself', async () => {
    const { server } = await openCode('fixed', {}, { cashierQrcode: ok('https://pay.example/fixed/12') });
    expect(server.calls('cashierQrcode')[0].params).toMatchObject({ type: 2, price: 0 });
    expect(p.qrcode.calls[0].text).toBe('https://pay.example/fixed/12');
  });

  it('without an amount asks for nothing', async () => {
    const { s, server } = await openCode('amount', {}, {});
    // Zero requests means the missing amount is caught before even the user info is fetched.
    expect([s.tipText.value, s.isLoading.value, server.sent.length]).toEqual(['缺少收款金额参数', false, 0]);
  });

  it.each([
    ['the request', { cashierQrcode: fail('x') }, false],
    ['the drawing', { cashierQrcode: ok({ id: 1 }) }, true],
  ])('a failure of %s shows "收款码生成失败" and hides the indicator', async (_l, replies, drawingFails) => {
    // Here the request succeeds and the drawing rejects, which has to reach the same catch as a
    // failed request.
    if (drawingFails) p.qrcode.toDataUrl = () => Promise.reject(new Error('canvas'));
    const { s } = await openCode('amount', { amount: '1' }, replies);
    expect([s.tipText.value, s.isLoading.value, s.qrCodeUrl.value, p.notices.loadingVisible]).toEqual([
      '收款码生成失败',
      false,
      '',
      false,
    ]);
  });
});
