/*
 * Runs useQueryDetail inside a simulated page against a fake platform and a fake server, and
 * checks what reaches the server, storage, speech, notices and navigation. A case opens the screen
 * through openDetail, lets pending work finish with settle, and then acts on the returned state or
 * moves the clock with vitest's fake timers. The refund cases go through ready, which adds
 * accepted password and refund replies and opens the dialog; the cases with no answer mostly go
 * through loseRefund on top of that. The helpers share the variable p, which is refilled before
 * each test, and RECORD, whose 70.00 left to refund underlies the amounts expected later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import type { PageOptions } from '@/platform';
import { runInPage } from '@/platform/page';
import { useSessionStore } from '@/store';
import { sentParams, settle, useFakeRecordsPlatform } from '@/__fixtures__/records';
import { serve, ok, fail, held, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { REFUND_FOUND_DONE, REFUND_FOUND_NOT_DONE } from '@/composables/useRecordDetail';
import { LOST_ANSWER } from '@/utils/request/outcome';
import { detailShowing } from '@/services/announcements';
import { completeOptions, noticeSpeech, returnCount, useQueryDetail } from './useQueryDetail';

/**
 * A getter, not the platform itself, so p can be fetched anew for each test. The helpers below
 * read p when called, so they work only inside a running test.
 */
const platformOf = useFakeRecordsPlatform();
let p: FakePlatform;
beforeEach(() => (p = platformOf()));

/**
 * 100.00 paid less 30.00 already refunded leaves 70.00. The refund cases build on these two
 * numbers: the cap on the amount, and the totals that prove or disprove a lost refund.
 */
const RECORD = {
  id: 7,
  shop_name: '杭州悦家生活超市有限公司',
  shop_agent_name: '悦家生活超市（文一路店）',
  total_price: '100.00',
  pay_price: '100.00',
  part_refund_price: '30.00',
  part_refund_num: 1,
  status: 1,
  can_refund: 1,
  agent_no: '80010001',
  shop_user_id: 11,
  compay_order: 'TH1',
};

/**
 * The server is set up before the page opens, since loading already asks for the detail. Replies
 * passed in are spread last, so a cashierDetail given by a case replaces the default RECORD.
 */
function openDetail(options: PageOptions, replies: Partial<Record<EndpointKey, Reply>> = {}) {
  const server = serve(p, { cashierDetail: ok(RECORD), ...replies });
  const run = runInPage(() => useQueryDetail(), { route: 'packages/query/detail', options });
  run.open();
  return { d: run.result, server, run };
}

/**
 * The latest request to the endpoint, so a repeated read is judged by its last parameters. The
 * non-null assertion hides an endpoint never called; the comparison that follows then fails.
 */
const sentOf = (server: ReturnType<typeof serve>, key: EndpointKey) => sentParams(server, key).at(-1)!;

describe('opening', () => {
  // Type 0 gives compay_order, types 3 and 5 give thpay_order. A kvn_order_type already in the
  // options wins over the type, and without a type nothing is filled in.
  it.each<[PageOptions, string | undefined]>([
    [{ id: '7', type: '0' }, 'compay_order'],
    [{ id: '7', type: '5' }, 'thpay_order'],
    [{ id: '7', type: '3' }, 'thpay_order'],
    [{ id: '7', type: '0', kvn_order_type: 'thpay_order' }, 'thpay_order'],
    [{ id: '7' }, undefined],
  ])('completes %o with kvn_order_type %s', (opts, kind) => expect(completeOptions(opts).kvn_order_type).toBe(kind));

  it('writes isDetailId and asks the detail with every parameter and type2 1', async () => {
    const { server, d } = openDetail({ id: '7', type: '5', order_no: 'TH1' });
    await settle();
    expect(p.storage.getItem('isDetailId')).toBe('7');
    // The route values stay strings, while type2 is added as the number 1 although the options
    // carried none.
    expect(sentOf(server, 'cashierDetail')).toEqual({ id: '7', type: '5', order_no: 'TH1', kvn_order_type: 'thpay_order', type2: 1 });
    expect(d.showRefundButton.value).toBe(true);
    expect(d.refundable.value).toBe('70.00');
    // Plain browsing leaves the isDetail flag unset; notice mode sets it, as a later case shows.
    expect(p.storage.getItem('isDetail')).toBeUndefined();
  });

  it('shows a POS record from the session store without a request, never refundable', async () => {
    const session = useSessionStore();
    // Stored before the page opens, because type 4 takes its record from here. can_refund is 1 on
    // purpose: the button must stay hidden even when the record itself allows a refund.
    session.setPosOrderInfo(JSON.stringify({ total_price: '88.00', showreceive: 1, target_shop_name: 'X店', can_refund: 1 }));
    const { server, d } = openDetail({ id: '9', type: '4' });
    await settle();
    expect(server.sent).toHaveLength(0);
    expect(d.view.value?.status).toBe('收款');
    expect(d.showRefundButton.value).toBe(false);
  });

  // Each row changes one thing against the first, which has 70.00 left and shows the button. With
  // part_refund_price at 100.00 nothing remains; write-off and notice mode hide the button despite
  // the 70.00.
  it.each<[string, PageOptions, object, boolean]>([
    ['browse, amount left', { id: '7', type: '5' }, {}, true],
    ['nothing left', { id: '7', type: '5' }, { part_refund_price: '100.00' }, false],
    ['write-off mode', { id: '7', type: '5', isWriteoff: 'true' }, {}, false],
    ['notice mode', { id: '7', type: '5', isNotice: 'true' }, {}, false],
    ['type 0 refunding', { id: '7', type: '0' }, { status: 2 }, false],
  ])('refund button: %s', async (_n, opts, over, shown) => {
    const { d } = openDetail(opts, { cashierDetail: ok({ ...RECORD, ...over }) });
    await settle();
    expect(d.showRefundButton.value).toBe(shown);
  });
});

describe('notice and write-off modes', () => {
  // pay_type 0 announces a payment and 1 a refund, as number or string alike. A refund of type 3
  // and a missing pay_type stay silent. The price is spoken as received: 12.5 is not padded to
  // 12.50.
  it.each<[unknown, unknown, unknown, string]>([
    [0, '0', '12.5', '成功收款12.5元'],
    ['0', '3', '12.50', '成功收款12.50元'],
    [1, '0', '5.00', '已退款5.00元'],
    ['1', '', '5.00', '已退款5.00元'],
    [1, '3', '5.00', ''],
    [undefined, '0', '5.00', ''],
  ])('pay_type %s, type %s, price %s speaks "%s"', (payType, type, price, text) =>
    expect(noticeSpeech(payType, type, price)).toBe(text),
  );

  const stack = (...routes: string[]) => routes.map((route) => ({ route }));
  // The count is the distance from the top screen down to the target. With quick collection at
  // index 1 and the detail at index 3, the result is 3 - 1 = 2. When the list occurs twice, the
  // upper one counts, and with no target in the stack the result falls back to 1.
  it.each<[string, ReturnType<typeof stack>, unknown, number]>([
    ['a refund notice over the list', stack('pages/index/index', 'packages/query/index', 'packages/query/detail'), 1, 1],
    ['a refund notice two screens above the list', stack('pages/index/index', 'packages/query/index', 'x/y', 'packages/query/detail'), '1', 2],
    ['a payment notice above quick collection', stack('pages/index/index', 'packages/cashier/quick/index', 'x/y', 'packages/query/detail'), 0, 2],
    ['a payment notice with only the list below', stack('pages/index/index', 'packages/query/index', 'packages/query/detail'), 0, 1],
    ['a write-off from the card screen', stack('pages/index/index', 'packages/cashier/quick/index', 'packages/cashier/quick/writeoff', 'packages/query/detail'), undefined, 2],
    ['a later match wins', stack('packages/query/index', 'x/y', 'packages/query/index', 'packages/query/detail'), 1, 1],
    ['no screen that matters', stack('pages/index/index', 'packages/query/detail'), 1, 1],
  ])('return count: %s', (_n, pages, payType, count) => expect(returnCount(pages, payType)).toBe(count));

  it('speaks in notice mode, counts down in steps of 2 s, returns to the list after 6 s, and clears isDetail 300 ms after closing', async () => {
    // The stack is laid out before opening so that the way back can be measured: the list sits
    // directly under the detail, which gives the delta of 1 expected below.
    await p.navigation.navigateTo('/pages/index/index');
    await p.navigation.navigateTo('/packages/query/index');
    await p.navigation.navigateTo('/packages/query/detail?id=7');
    const { d, run } = openDetail({ id: '7', type: '0', isNotice: 'true', pay_type: '1', price: '5.00', type2: '1', ishuifu: '0' });
    await settle();
    expect(p.tts.spoken).toEqual(['已退款5.00元']);
    expect(p.storage.getItem('isDetail')).toBe(true);
    expect(d.confirmText.value).toBe('确认  3s');
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.confirmText.value).toBe('确认  2s');
    // With the first 2000 ms this makes 6000 ms, three steps of 2 s, taking the counter from 3 to
    // 0.
    await vi.advanceTimersByTimeAsync(4000);
    expect(d.num.value).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(p.navigation.ops.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });
    run.close();
    // One millisecond short of the 300 ms delay: the flag must outlive the closing and go only on
    // the next tick.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.storage.getItem('isDetail')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.storage.getItem('isDetail')).toBeUndefined();
    // Shown once: the announcement is not repeated.
    expect(p.tts.spoken).toHaveLength(1);
  });

  // No screens are stacked in these cases, so the delta follows from the mode flags: adding
  // isWriteoff2 turns 1 into 2.
  it.each([
    [{ isWriteoff: 'true', isWriteoff2: 'true' }, 2],
    [{ isWriteoff: 'true' }, 1],
  ])('goes back by itself after 6 s in write-off mode %o, by %i', async (mode, delta) => {
    openDetail({ id: '7', type: '0', ...mode });
    await settle();
    expect(p.tts.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(5999);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack').map((o) => ('delta' in o ? o.delta : 0))).toEqual([delta]);
  });

  it('goes back once when the confirm button is tapped just before the timer', async () => {
    const { d } = openDetail({ id: '7', type: '0', isWriteoff: 'true' });
    await settle();
    // The taps come 100 ms before the automatic return. The clock then runs past 6 s, so a timer
    // left alive, or the second tap, would show up as another navigateBack.
    await vi.advanceTimersByTimeAsync(5900);
    d.navigatorBack();
    d.navigatorBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toHaveLength(1);
  });

  it('does not return while another screen covers it', async () => {
    const { run } = openDetail({ id: '7', type: '0', isWriteoff: 'true' });
    await settle();
    run.cover();
    // Longer than the 6 s countdown, so a timer still running under the covering screen would have
    // gone back by now. Once uncovered, the page returns within another 6 s.
    await vi.advanceTimersByTimeAsync(7000);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toHaveLength(0);
    run.uncover();
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toHaveLength(1);
  });
});

it('holds its record as the one on show while it shows, in every mode, until covered, closed or refunded', async () => {
  // The rounds share one platform, so each closes its page before the next opens; otherwise an
  // earlier page could still hold record 7. The id is queried both as number and as string, and
  // both must match.
  for (const mode of [{}, { isWriteoff: 'true' }, { isNotice: 'true', pay_type: '0', price: '1.00' }] as PageOptions[]) {
    const { run } = openDetail({ id: '7', type: '5', ...mode }, { cashierConfirmPwd: ok(null), cashierRefund: ok(null) });
    await settle();
    expect(detailShowing(7)).toBe(true);
    run.cover();
    expect(detailShowing('7')).toBe(false);
    run.uncover();
    expect(detailShowing('7')).toBe(true);
    run.close();
    expect(detailShowing('7')).toBe(false);
  }
  const { d, run } = openDetail({ id: '7', type: '5', order_no: 'TH1' }, { cashierConfirmPwd: ok(null), cashierRefund: ok(null) });
  await settle();
  d.openRefund();
  d.form.password = 'Kovana@2024';
  // Deliberately not awaited: the next assertion runs before any reply can arrive, so the record
  // has to be released in the synchronous part of doRefund, ahead of its first request.
  void d.doRefund();
  // The refund's own notice must reach this device.
  expect(detailShowing('7')).toBe(false);
  // Showing the page again normally takes the record back, as the loop above checks. After a
  // refund has started it must not, or the release would be undone.
  run.cover();
  run.uncover();
  expect(detailShowing('7')).toBe(false);
});

describe('refund', () => {
  // Type 5 refunds an entered amount; passing type 3 gives the aggregated payment, which has no
  // amount field. Replies given by a case override the two accepted defaults.
  async function ready(replies: Partial<Record<EndpointKey, Reply>> = {}, type = '5') {
    const opened = openDetail({ id: '7', type, order_no: 'TH1' }, { cashierConfirmPwd: ok(null), cashierRefund: ok(null), ...replies });
    await settle();
    // Browse mode does not set this flag, so it is planted here; without it, the later check that
    // a refund removes it would prove nothing.
    p.storage.setItem('isDetail', true);
    opened.d.openRefund();
    return opened;
  }

  it('cleans the amount on blur with its notices', async () => {
    const { d } = await ready();
    // Typing only adds the leading zero, and blur pads to two decimals without a notice. Then 80
    // exceeds the 70.00 left and is cut to it, and 0 is raised to 0.01, with one notice each.
    d.onAmountInput('.5');
    expect(d.form.refund_price).toBe('0.5');
    d.onAmountBlur();
    expect(d.form.refund_price).toBe('0.50');
    d.onAmountInput('80');
    d.onAmountBlur();
    expect(d.form.refund_price).toBe('70.00');
    d.onAmountInput('0');
    d.onAmountBlur();
    expect(d.form.refund_price).toBe('0.01');
    expect(p.notices.messages()).toEqual(['输入的金额超出了可退款金额', '请输入有效退款金额']);
  });

  it('checks the password, then refunds with the fields of the record, and returns 1.5 s after the notice', async () => {
    const { d, server } = await ready();
    d.form.refund_price = '20.00';
    d.form.password = 'Kovana@2024';
    expect(await d.doRefund()).toBe(true);
    expect(p.storage.getItem('isDetail')).toBeUndefined();
    expect(p.storage.getItem('isDetailId')).toBeUndefined();
    expect(sentOf(server, 'cashierConfirmPwd')).toEqual({ password: 'Kovana@2024', refund_price: '20.00' });
    // md_id comes from the record's agent_no and user_id from its shop_user_id, while id remains
    // the route's string '7', not the record's number 7.
    expect(sentOf(server, 'cashierRefund')).toEqual({
      id: '7', type: '5', order_no: 'TH1', kvn_order_type: 'thpay_order', type2: 1, md_id: '80010001', user_id: 11, compay_order: 'TH1', refund_price: '20.00',
    });
    expect(p.notices.toasts.at(-1)).toMatchObject({ message: '退款成功', icon: 'success' });
    expect(d.showRefundConfirm.value).toBe(false);
    // At 1499 ms the list has not been told yet; the refresh event and the step back both follow
    // at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.emitted.map((e) => e.name)).toEqual(['RefreshQueryList']);
    expect(p.navigation.ops.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });
  });

  it('ends an aggregated refund with its own notice and sends no amount', async () => {
    const { d, server } = await ready({ cashierDetail: ok({ ...RECORD, part_refund_price: '' }) }, '3');
    expect(d.withAmount.value).toBe(false);
    d.form.password = 'Kovana@2024';
    await d.doRefund();
    expect(sentOf(server, 'cashierConfirmPwd')).toEqual({ password: 'Kovana@2024' });
    expect(sentOf(server, 'cashierRefund').refund_price).toBeUndefined();
    expect(p.notices.messages().at(-1)).toBe('退款操作成功，结果请稍后查看或以用户手机通知为准');
  });

  it.each<[string, Partial<Record<EndpointKey, Reply>>]>([
    ['a wrong password', { cashierConfirmPwd: fail('密码错误') }],
    ['a refused refund', { cashierRefund: fail('退款金额超出可退款金额') }],
  ])('keeps the dialog open with the amount after %s, the password emptied', async (_n, replies) => {
    const { d } = await ready(replies);
    d.form.refund_price = '20.00';
    d.form.password = 'x';
    expect(await d.doRefund()).toBe(false);
    // The amount survives for another try while the password must be typed again. isSubmitting has
    // to be false too, or that next try would be turned away.
    expect(d.form).toEqual({ refund_price: '20.00', password: '' });
    expect(d.isSubmitting.value).toBe(false);
    expect(p.emitted).toEqual([]);
  });

  it('submits once while a submission runs', async () => {
    // The held reply keeps the first refund unfinished. Settling lets it get past the password
    // check, so the second call meets a running submission and returns false instead of sending
    // again.
    const gate = held(ok(null));
    const { d, server } = await ready({ cashierRefund: gate.reply });
    d.form.refund_price = '1.00';
    d.form.password = 'x';
    const first = d.doRefund();
    await settle();
    expect(await d.doRefund()).toBe(false);
    gate.release();
    expect(await first).toBe(true);
    expect(server.calls('cashierRefund')).toHaveLength(1);
  });

  it('stops an empty password on the phone', async () => {
    const { d, server } = await ready();
    d.form.refund_price = '1.00';
    expect(await d.doRefund()).toBe(false);
    expect(p.notices.messages()).toContain('请输入登录密码');
    expect(server.calls('cashierConfirmPwd')).toHaveLength(0);
  });

  /** A refund of 20.00 whose answer is lost, the record read again answering `reread`. */
  async function loseRefund(reread: Reply) {
    const { d, server } = await ready({ cashierRefund: 'down' });
    d.form.refund_price = '20.00';
    d.form.password = 'x';
    // Exchanged only after ready has loaded the original record, so the page still knows 30.00 as
    // the refunded total before this refund and can compare the new reading with it.
    server.set('cashierDetail', reread);
    const done = d.doRefund();
    await settle();
    // The promise is still pending, since it waits for the result dialog to be answered. It is
    // wrapped in an object because an async function returning it directly would wait for it and
    // hang.
    return { d, server, done };
  }

  // 30.00 refunded before plus the 20.00 sent gives 50.00, which proves the refund; an unchanged
  // 30.00 proves it did not happen. Only the first reloads the list.
  it.each<[string, Reply, string, boolean]>([
    ['the record shows the refund', ok({ ...RECORD, part_refund_price: '50.00' }), `${LOST_ANSWER}经查询，${REFUND_FOUND_DONE}`, true],
    ['the record is unchanged', ok(RECORD), `${LOST_ANSWER}经查询，${REFUND_FOUND_NOT_DONE}`, false],
  ])('never takes a lost answer for a refund: reads the record again; %s', async (_n, reread, message, listReloaded) => {
    const { d, server, done } = await loseRefund(reread);
    expect(d.showRefundConfirm.value).toBe(false);
    expect(p.notices.openModal()?.options).toMatchObject({ title: '退款结果未知', message, showCancel: false });
    // Until the clerk has read it, no other refund can start.
    d.openRefund();
    expect(d.showRefundConfirm.value).toBe(false);
    await p.notices.answer(true);
    // True means the dialog's work is finished, not that money was refunded: it is also the result
    // when the record shows no refund.
    expect(await done).toBe(true);
    expect(p.notices.toasts.some((t) => t.message === '退款成功')).toBe(false);
    expect(p.emitted.map((e) => e.name)).toEqual(listReloaded ? ['RefreshQueryList'] : []);
    expect(server.calls('cashierRefund')).toHaveLength(1);
    expect(p.navigation.ops.filter((o) => o.op === 'navigateBack')).toHaveLength(0);
  });

  // A total of 40.00 is 10.00 more than before, matching neither the old 30.00 nor the expected
  // 50.00, so it settles nothing. The remaining rows give no usable amounts at all.
  it.each<[string, Reply]>([
    ['the record shows another change of what is left', ok({ ...RECORD, part_refund_price: '40.00' })],
    ['the record comes without its amounts', ok({ id: 7, compay_order: 'TH1' })],
    ['the answer is no record', ok(null)],
    ['the record is refused for another reason', fail('系统繁忙，请稍后再试')],
    ['the session is over', fail('请重新登录', 999)],
    ['no answer', 'down'],
  ])('a lost refund whose re-read cannot tell: %s; unknown, and offered again', async (_n, reread) => {
    const { server, done } = await loseRefund(reread);
    const dialog = p.notices.openModal()?.options;
    expect(dialog).toMatchObject({ title: '退款结果未知', confirmText: '重新查询', cancelText: '关闭' });
    expect(dialog?.message).toMatch(/暂时无法确认该笔退款是否已完成，请在收款记录中查看/);
    expect(dialog?.message).not.toContain(REFUND_FOUND_DONE);
    // Declining the new query ends the call without a further refund request and without a success
    // notice.
    await p.notices.answer(false);
    expect(await done).toBe(true);
    expect(server.calls('cashierRefund')).toHaveLength(1);
    expect(p.notices.toasts.some((t) => t.message === '退款成功')).toBe(false);
  });

  it('a lost whole refund (aggregated payment) found in the record: nothing left to refund', async () => {
    const { d, server } = await ready({ cashierRefund: 'down', cashierDetail: ok({ ...RECORD, part_refund_price: '' }) }, '3');
    d.form.password = 'x';
    // No amount was sent, so there is no sum to add up; the whole 100.00 now counted as refunded
    // is what shows that it went through.
    server.set('cashierDetail', ok({ ...RECORD, part_refund_price: '100.00', can_refund: 0 }));
    const done = d.doRefund();
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ title: '退款结果未知', message: `${LOST_ANSWER}经查询，${REFUND_FOUND_DONE}` });
    await p.notices.answer(true);
    expect(await done).toBe(true);
    // Checks that the key itself is absent, which is stricter than comparing its value with
    // undefined.
    expect(server.calls('cashierRefund')[0].params).not.toHaveProperty('refund_price');
  });

  it('a lost refund whose record cannot be read either offers to read again, and says so', async () => {
    const { d, server } = await ready({ cashierRefund: 'down' });
    d.form.refund_price = '20.00';
    d.form.password = 'x';
    server.set('cashierDetail', 'down');
    const done = d.doRefund();
    await settle();
    expect(p.notices.openModal()?.options).toMatchObject({ title: '退款结果未知', confirmText: '重新查询', cancelText: '关闭' });
    expect(p.notices.openModal()?.options.message).toContain('请在收款记录中查看');
    // The connection is restored before confirming, since confirming triggers the next read at
    // once. That read finds 30.00 unchanged, so the second dialog reports the refund as not done.
    server.set('cashierDetail', ok(RECORD));
    await p.notices.answer(true);
    await settle();
    expect(p.notices.openModal()?.options.message).toBe(`${LOST_ANSWER}经查询，${REFUND_FOUND_NOT_DONE}`);
    await p.notices.answer(true);
    expect(await done).toBe(true);
    // Querying again repeats only the reading of the record; the refund itself was sent once.
    expect(server.calls('cashierRefund')).toHaveLength(1);
  });
});
