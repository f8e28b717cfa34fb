/*
 * Covers the local-life screen in two steps: first the pure readers of a scan, an order detail and
 * a typed quantity, then the two tabs run in a page against served replies. The scan tab goes from
 * a scan to an order detail, a dialog with what is left, and a verification by quantity; the code
 * tab sends one typed code. A verification ends in the success screen or an error dialog. open()
 * replaces the shared platform, so it comes first in a test that reads toasts or routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, openedRoutes } from '@/__fixtures__/screen';
import { fail, ok, serve, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { countUnverified, extractOrderId, isSuccessStatus, quantityAccepted, useLocalLifeVerify } from './useLocalLifeVerify';

let p: FakePlatform;

function open(replies: Partial<Record<EndpointKey, Reply>> = {}) {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  const server = serve(p, replies);
  const run = runInPage(() => useLocalLifeVerify(), { route: 'packages/verify/locallife/index' });
  run.open();
  return { l: run.result, server };
}

const opened = () => openedRoutes(p);
/**
 * An order answer with one voucher per argument: order(1, 0, 0) is three vouchers, of which the
 * first is verified, so two are left.
 */
const order = (...verified: unknown[]) => ok({ status: 200, message: 'success', data: { code_info: verified.map((is_verify) => ({ is_verify })) } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading a scanned order', () => {
  // In 'id=&id=7' the first id= has nothing before the &, so the pattern, which needs at least one
  // character, moves on and gives 7.
  it.each([
    ['https://life.example.com/verify?order_id=LL1&from=app', 'LL1'],
    ['https://x.example.com/?id=42', '42'],
    ['id=&id=7', '7'],
    ['https://x.example.com/?order=7', null],
    ['paid=yes&id=9', 'yes'],
  ])('%s gives %j', (scanned, id) => {
    expect(extractOrderId(scanned)).toBe(id);
  });

  it.each([
    [[1, 0, 0], 2],
    [[1, '1', 0], 2],
    [[1, 1], 0],
    [[], 0],
  ])('vouchers verified %j leave %i', (flags, left) => {
    expect(countUnverified({ data: { code_info: flags.map((is_verify) => ({ is_verify })) } })).toBe(left);
  });

  // The pattern lets digits alone through, which stops '-1' and '1.5' before the range is tried;
  // '0' and '3' of 2 fail on the range.
  it.each([
    ['2', 2, true],
    ['1', 2, true],
    ['3', 2, false],
    ['0', 2, false],
    ['', 2, false],
    ['-1', 2, false],
    ['1.5', 2, false],
    ['abc', 2, false],
  ])('the quantity %j of %i left is accepted: %s', (typed, left, accepted) => {
    expect(quantityAccepted(typed, left)).toBe(accepted);
  });

  it.each([[200, true], ['200', true], [400, false], [undefined, false]])('status %j is success: %s', (status, yes) => {
    expect(isSuccessStatus(status)).toBe(yes);
  });
});

describe('the scan tab', () => {
  it('offers what is left of the order and sends the quantity as typed', async () => {
    const { l, server } = open({ LocallifeOrderDetail: order(1, 0, 0), LocallifeVerifyNum: ok({ status: '200', message: 'ok' }) });
    l.tabChange(1);
    await l.scanSubmit('https://life.example.com/verify?order_id=LL1&from=app');
    expect(server.calls('LocallifeOrderDetail')[0].params).toMatchObject({ order_id: 'LL1' });
    expect([l.showMultipleCheckModel.value, l.codeLength.value]).toEqual([true, 2]);
    l.form.num = '3';
    await l.handleMultipleCheckModel();
    expect(p.notices.toasts.at(-1)).toMatchObject({ message: '张数不对', duration: 1000 });
    expect(server.calls('LocallifeVerifyNum')).toHaveLength(0);
    // The refused quantity closed the dialog and emptied the field, so the order is scanned again
    // before a valid number is typed.
    await l.scanSubmit('https://life.example.com/verify?order_id=LL1&from=app');
    l.form.num = '2';
    await l.handleMultipleCheckModel();
    expect(server.calls('LocallifeVerifyNum')[0].params).toMatchObject({ order_id: 'LL1', num: '2' });
    expect(opened()).toEqual(['/packages/verify/locallife/success']);
    // Verifying does not touch the tab, so it is still 1; closing the dialog by its own handler
    // would return it to 0.
    expect([l.tabCurrent.value, l.showMultipleCheckModel.value, l.form.num]).toEqual([1, false, '']);
  });

  // The last column is the error dialog's text, or null where a toast is shown instead. The first
  // row's reply is never asked for, since a text without an order stops before the request.
  it.each<[string, string, Reply, string | null]>([
    ['a text without an order', 'https://x.example.com/', ok(null), '扫码失败'],
    ['an order all verified', 'id=LL2', order(1, 1), null],
    ['an unknown order', 'id=LL3', fail('订单不存在'), '订单不存在'],
    ['an order answered with its own failure', 'id=LL4', ok({ status: 404, message: '订单已关闭' }), '订单已关闭'],
  ])('%s', async (_n, scanned, reply, dialog) => {
    const { l } = open({ LocallifeOrderDetail: reply });
    await l.scanSubmit(scanned);
    expect(l.showMultipleCheckModel.value).toBe(false);
    expect(l.showErrorModel.value ? l.errorModelText.value : null).toBe(dialog);
    if (!dialog) expect(p.notices.toasts.at(-1)).toMatchObject({ message: '已全部核销', duration: 1000 });
  });
});

describe('the code tab', () => {
  it.each<[string, string, Reply | undefined, string | null]>([
    ['an empty code', '', undefined, '请输入券码'],
    ['a verified code', ' 710020240001 ', ok({ status: 200, message: '核销成功' }), null],
    ['a refused code', '710020240002', ok({ status: 400, message: '该券码已核销' }), '该券码已核销'],
  ])('%s', async (_n, code, reply, dialog) => {
    const { l, server } = open(reply ? { locallifeVerify: reply } : {});
    l.code.value = code;
    await l.confirmSubmit();
    expect(l.showErrorModel.value ? l.errorModelText.value : null).toBe(dialog);
    expect(opened()).toEqual(dialog ? [] : ['/packages/verify/locallife/success']);
    // The code goes out as typed, spaces included.
    if (reply) expect(server.calls('locallifeVerify')[0].params.verify_code).toBe(code);
    else expect(server.sent).toHaveLength(0);
    // The field is emptied after a refusal as well as a success, so the next code starts from a
    // blank field.
    if (code) expect(l.code.value).toBe('');
  });

  it('confirming the error dialog returns to the first tab', async () => {
    const { l } = open();
    l.tabChange(1);
    await l.scanSubmit('nothing');
    l.onErrorConfirm();
    expect(l.tabCurrent.value).toBe(0);
  });
});
