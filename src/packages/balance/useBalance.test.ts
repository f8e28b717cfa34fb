/*
 * The balance query is run as a page would run it, with a fake platform for scanner, permissions
 * and notices and a fake server for the replies. Each test opens the page, sets the refs or queues
 * a scan result, calls the handler and lets pending work settle. It then compares what was sent
 * with what the refs show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { fail, ok, serve, settle, setupCashier } from '@/__fixtures__/cashier';
import { useBalance } from './useBalance';

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = setupCashier();
});
afterEach(() => vi.useRealTimers());

/**
 * The composable registers an unload hook, so it is created inside a page and that page is opened
 * before use.
 */
function openBalance(replies: Parameters<typeof serve>[1] = { cardBalance: ok({ balance: 12.5 }) }) {
  const server = serve(p, replies);
  const run = runInPage(() => useBalance(), { route: 'packages/balance/index' });
  run.open();
  return { b: run.result, server };
}

describe('card balance', () => {
  it('queries card|PIN once within 2000 ms and shows the balance as received', async () => {
    const { b, server } = openBalance();
    b.code.value = '8888';
    b.password.value = '1234';
    b.confirm();
    // The second press finds the button lock taken and sends nothing.
    b.confirm();
    await settle();
    expect(server.calls('cardBalance').map((s) => s.params.paycode)).toEqual(['8888|1234']);
    expect([b.showbalaceBox.value, b.balacePrice.value]).toEqual([true, '12.5']);
  });

  it('"我知道了" after a scanned QR query also empties what the first tab holds', async () => {
    const { b, server } = openBalance();
    b.code.value = '8888';
    b.password.value = '1234';
    b.tabCurrent.value = 1;
    p.scanner.next({ result: 'BAL-QR-1' });
    await b.scanBalanceCode();
    await settle();
    expect(p.scanner.calls).toEqual([{ onlyFromCamera: true, scanType: ['qrCode'] }]);
    expect(server.calls('cardBalance')[0].params.paycode).toBe('BAL-QR-1');
    // The query of a scanned code leaves the typed fields alone; it is closing the dialog that
    // empties them.
    expect(b.code.value).toBe('8888');
    b.closeBalance();
    expect([b.showbalaceBox.value, b.code.value, b.password.value]).toEqual([false, '', '']);
  });

  it('a scanned bar code replaces the card number; nothing is sent', async () => {
    const { b, server } = openBalance();
    b.code.value = '1';
    p.scanner.next({ result: '6222' });
    await b.scanCardNumber();
    expect(p.permissions.explained).toEqual(['camera']);
    expect(p.scanner.calls[0]).toEqual({ onlyFromCamera: true, scanType: ['barCode'], autoDecodeCharset: true, autoZoom: true });
    expect([b.code.value, server.sent.length]).toEqual(['6222', 0]);
  });

  it('a refused query shows the message and no dialog', async () => {
    const { b } = openBalance({ cardBalance: fail('卡密错误') });
    b.code.value = '8888';
    // '0' is a non-empty text, so it passes the check for a missing PIN and the refusal comes from
    // the server.
    b.password.value = '0';
    b.confirm();
    await settle();
    expect(p.notices.toasts.at(-1)).toMatchObject({ message: '卡密错误', icon: 'fail' });
    expect(b.showbalaceBox.value).toBe(false);
  });

  it('a refused camera explanation opens no scanner', async () => {
    // With the explanation refused, `scan` returns null before it reaches the scanner.
    p.permissions.granted = false;
    const { b } = openBalance();
    await b.scanBalanceCode();
    expect(p.scanner.calls).toHaveLength(0);
  });
});
