/*
 * Drives the hub and the multiple screen on a fake platform with a scripted server, from the code
 * being entered to the route, speech, sound or message that results. `open` builds both fakes and
 * opens the hub; `openMultiple` reuses them for the second screen. The platform is kept in `p`,
 * which the helpers read, so `open` has to run before them. Timers are faked for each test, and
 * `settle` lets pending replies arrive before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, settle, openedRoutes, errorToasts as errorToastsOf } from '@/__fixtures__/screen';
import { fail, held, ok, serve, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { useVerifyHub } from './useVerifyHub';
import { useVerifyMultiple } from './useVerifyMultiple';

let p: FakePlatform;
/**
 * Granted by default so that a test gets past the permission check; a test about refusal serves
 * its own `userInfo`.
 */
const RIGHTS = { kvn_auth3: 1, kvn_auth4: 1, kvn_auth11: 1 };

/**
 * `replies` is spread after `userInfo`, so a test can override the rights. The page is opened but
 * not settled, which leaves the caller to decide when replies arrive.
 */
function open(replies: Partial<Record<EndpointKey, Reply>> = {}) {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  const server = serve(p, { userInfo: ok(RIGHTS), ...replies });
  const run = runInPage(() => useVerifyHub(), { route: 'packages/verify/index' });
  run.open();
  return { hub: run.result, server };
}

const opened = () => openedRoutes(p);
const errorToasts = () => errorToastsOf(p);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('classifying the code', () => {
  it('a typed code is not trimmed, a scanned one is, and a failure keeps the earlier kind', async () => {
    const { hub, server } = open();
    // The leading space is enough to make the code match no kind, and the message quotes it with
    // the space still in place.
    hub.code.value = ' QC123';
    await hub.confirmSubmit();
    expect(errorToasts()).toEqual(['当前券号 QC123不属于消费券、营销活动、提货码中的任意一种']);
    expect(server.sent).toHaveLength(0);

    // Blanks and the line break around the scanned text are dropped before it is classified,
    // giving `4AbC1234` of kind 3.
    p.scanner.next({ result: '  4AbC1234\n' });
    await hub.beforeScanSubmit();
    expect(p.permissions.explained).toEqual(['camera']);
    expect(p.scanner.calls[0]).toMatchObject({ onlyFromCamera: true });
    expect(hub.code.value).toBe('4AbC1234');
    expect(hub.couponType.value).toBe(3);

    // `qc123` in lower case fits no kind. The input and the kind are written only after a
    // successful classification, so both still belong to the previous scan.
    p.scanner.next({ result: 'qc123' });
    await hub.beforeScanSubmit();
    expect(hub.code.value).toBe('4AbC1234');
    expect(hub.couponType.value).toBe(3);
    // A scan only fills the input. Nothing is queried until the clerk confirms.
    expect(server.sent).toHaveLength(0);
  });

  it('a refused camera permission opens no scanner', async () => {
    const { hub } = open();
    p.permissions.granted = false;
    await hub.beforeScanSubmit();
    expect(p.scanner.calls).toHaveLength(0);
  });
});

describe('consumer vouchers', () => {
  // The number 2 and the text "2" both ask for an amount; other values, a missing one included,
  // fall back to the plain confirmation.
  it.each<[unknown, 'amount' | 'confirm']>([
    [2, 'amount'],
    ['2', 'amount'],
    [1, 'confirm'],
    [0, 'confirm'],
    [undefined, 'confirm'],
  ])('is_next %j opens the %s dialog', async (isNext, dialog) => {
    const { hub } = open({ consumerCodeQuery: ok({ money: '50.00', is_next: isNext }) });
    hub.code.value = 'QC1001';
    await hub.confirmSubmit();
    await settle();
    expect(hub.showMultipleCheckModel.value).toBe(dialog === 'amount');
    expect(hub.showSingleCheckModel.value).toBe(dialog === 'confirm');
  });

  it('a double tap on confirm verifies once at the voucher amount, then speaks and opens the success screen', async () => {
    // The reply is held back so that the second tap comes while the first request is still
    // pending. An immediate reply could finish the first run too early to show that the second is
    // ignored.
    const verify = held(ok(null));
    const { hub, server } = open({ consumerCodeQuery: ok({ money: '50.00', is_next: 1 }), consumerCodeVerify: verify.reply });
    hub.code.value = 'QC1001';
    await hub.confirmSubmit();
    await settle();
    expect(hub.balanceLine()).toBe('余额: ￥50.00');
    // Both calls are started before either is awaited; awaiting them in turn would make two
    // separate verifications instead of a double tap.
    const taps = [hub.handleSingleCheckModel(), hub.handleSingleCheckModel()];
    await settle();
    expect(hub.singleBusy.value).toBe(true);
    verify.release();
    await Promise.all(taps);
    await settle();
    // Comparing the whole list proves that one request was sent, with the voucher's `money` text
    // passed on unchanged as the price.
    expect(server.calls('consumerCodeVerify').map((c) => c.params)).toEqual([expect.objectContaining({ code: 'QC1001', price: '50.00' })]);
    expect(p.tts.spoken).toEqual(['成功收款50.00元']);
    expect(hub.code.value).toBe('');
    expect(hub.showSingleCheckModel.value).toBe(false);
    expect(opened()).toEqual(['/packages/verify/success']);
  });

  it('a refused verification releases the dialog and shows the server message once', async () => {
    const { hub } = open({ consumerCodeQuery: ok({ money: '50.00', is_next: 1 }), consumerCodeVerify: fail('该消费券已核销') });
    hub.code.value = 'QC1001';
    await hub.confirmSubmit();
    await settle();
    await hub.handleSingleCheckModel();
    await settle();
    expect(hub.singleBusy.value).toBe(false);
    expect(hub.showSingleCheckModel.value).toBe(true);
    expect(hub.errorModelText.value).toBe('该消费券已核销');
    // The verification is sent with `isPrompt: false`, so the text appears in the error dialog
    // alone and not a second time as a notice.
    expect(p.notices.messages()).not.toContain('该消费券已核销');
    // The code and the dialog stay after a refusal, so the clerk can try again without entering
    // the code anew.
    expect(hub.code.value).toBe('QC1001');
  });

  // Extra decimals are cut, not rounded: 12.345 goes out as 12.34, not 12.35. Text that is no
  // number and amounts of zero are refused.
  it.each([
    ['abc', null],
    ['12.345', '12.34'],
    ['0', null],
    ['0.00', null],
  ])('the keyed amount %j is sent as %j', async (keyed, sent) => {
    const { hub, server } = open({ consumerCodeQuery: ok({ money: '200.00', is_next: 2 }), consumerCodeVerify: ok(null) });
    hub.code.value = 'QC1002';
    await hub.confirmSubmit();
    await settle();
    hub.form.amount = keyed;
    await hub.handleMultipleCheckModel();
    await settle();
    const calls = server.calls('consumerCodeVerify');
    if (sent === null) {
      expect(calls).toHaveLength(0);
      expect(p.notices.messages()).toContain('请输入正确的核销金额!');
      expect(hub.showMultipleCheckModel.value).toBe(true);
    } else {
      expect(calls[0].params).toMatchObject({ price: sent });
      // The spoken amount is the one sent, not the one keyed in.
      expect(p.tts.spoken).toEqual([`成功收款${sent}元`]);
      expect(hub.form.amount).toBe('');
    }
    expect(hub.multipleBusy.value).toBe(false);
  });
});

describe('marketing coupons', () => {
  it('result code 0 plays the sound and opens the success screen', async () => {
    const { hub, server } = open({ writeOffQuery: ok(null) });
    hub.code.value = '6800012345';
    await hub.confirmSubmit();
    // For a marketing code the dialog opens without a query, so the single `writeOffQuery` counted
    // below comes from the tap in the dialog.
    expect(hub.showSingleCheckModel.value).toBe(true);
    expect(hub.balanceLine()).toBe('');
    await hub.handleSingleCheckModel();
    await settle();
    expect(server.calls('writeOffQuery')).toHaveLength(1);
    expect(p.audio.players.map((a) => a.src)).toEqual([expect.stringMatching(/\/audio\.mp3$/)]);
    expect(opened()).toEqual(['/packages/verify/success']);
  });

  it('result code 2 verifies nothing and opens the multiple screen with the code', async () => {
    const coupon = { coupon_id: 7, coupon_type: 2, total_price: '100.00', left_price: '100.00' };
    // Code 2 reaches the hub as a rejected call that still carries its data. The hub must take it
    // as a change of screen and not as an error, hence the check that no error dialog is open.
    const { hub } = open({ writeOffQuery: { code: 2, msg: '请输入本次核销金额', data: coupon } });
    hub.code.value = '6800067890';
    await hub.confirmSubmit();
    await hub.handleSingleCheckModel();
    await settle();
    // The route still holds the code although the input is emptied, because the hub takes it from
    // the running flow.
    expect(opened()).toEqual(['/packages/verify/multiple?code=6800067890']);
    expect(hub.couponInfo.value).toEqual(coupon);
    expect(hub.code.value).toBe('');
    expect(hub.showErrorModel.value).toBe(false);
  });

  it('any other failure closes the dialog and shows the message', async () => {
    const { hub } = open({ writeOffQuery: fail('该券已核销') });
    hub.code.value = '6800099999';
    await hub.confirmSubmit();
    await hub.handleSingleCheckModel();
    await settle();
    // Here the confirmation dialog closes on failure, whereas a refused consumer voucher keeps its
    // dialog open.
    expect(hub.showSingleCheckModel.value).toBe(false);
    expect(hub.errorModelText.value).toBe('该券已核销');
  });
});

describe('pickup codes', () => {
  it('the answer goes to the detail screen as texts', async () => {
    const { hub } = open({ voucherQuery: ok({ thq_id: 12, code: '4A7K2P9Q', order_no: 'TH1' }) });
    hub.code.value = '4A7K2P9Q';
    await hub.confirmSubmit();
    await settle();
    // `thq_id` is served as the number 12 and arrives in the route as text, since route parameters
    // are strings.
    expect(opened()).toEqual(['/packages/verify/detail?thq_id=12&code=4A7K2P9Q&order_no=TH1']);
    expect(hub.code.value).toBe('');
  });

  // The bare "已核销" is replaced by a full sentence, while a message that is already complete passes
  // through as the server sent it.
  it.each([
    ['已核销', '该提货码已被核销'],
    ['该提货码已核销过', '该提货码已核销过'],
  ])('the failure %j shows as %j', async (msg, shown) => {
    const { hub } = open({ voucherQuery: fail(msg) });
    hub.code.value = '4B8M3R5T';
    await hub.confirmSubmit();
    await settle();
    expect(hub.errorModelText.value).toBe(shown);
    expect(hub.code.value).toBe('4B8M3R5T');
  });
});

it('a refused right stops the flow before any query', async () => {
  // This reply replaces the default rights as a whole, so the right needed for a consumer voucher
  // is absent and the flow ends at the permission check.
  const { hub, server } = open({ userInfo: ok({ kvn_auth3: 1 }) });
  hub.code.value = 'QC1001';
  await hub.confirmSubmit();
  await settle();
  expect(server.calls('consumerCodeQuery')).toHaveLength(0);
  expect(p.notices.modals[0].options).toMatchObject({ title: '无权限' });
});

describe('the multiple screen', () => {
  // The hub is opened first only because `open` creates the platform and the server; the multiple
  // screen then runs on the same fakes.
  function openMultiple(replies: Partial<Record<EndpointKey, Reply>>) {
    const { server } = open(replies);
    const run = runInPage(() => useVerifyMultiple(), { route: 'packages/verify/multiple', options: { code: '6800067890' } });
    run.open();
    return { m: run.result, server };
  }
  // 40.00 is left of 100.00, so a mix-up of the remaining and the total price would show in the
  // assertion.
  const coupon = { code: 2, msg: '', data: { coupon_id: 7, coupon_type: 2, total_price: '100.00', left_price: '40.00' } };

  it('sends the cleaned amount, shows it in the input, speaks it and returns two screens', async () => {
    const { m, server } = openMultiple({ writeOffQuery: coupon, writeOffVerify: ok(null) });
    await settle();
    expect(m.isLoading.value).toBe(false);
    expect(m.info.value.left_price).toBe('40.00');
    m.amount.value = '12.345';
    await m.checkSubmit();
    await settle();
    // The cut amount is written back to the input, so the clerk sees the figure that was sent:
    // 12.345 becomes 12.34.
    expect(m.amount.value).toBe('12.34');
    expect(server.calls('writeOffVerify')[0].params).toMatchObject({ hx_price: '12.34', coupon_id: 7, coupon_type: 2 });
    expect(p.tts.spoken).toEqual(['成功收款12.34元']);
    expect(opened()).toEqual(['/packages/verify/success?delta=2']);
  });

  it('a failed coupon query other than result code 2 keeps the content hidden', async () => {
    const { m } = openMultiple({ writeOffQuery: fail('券码不存在') });
    await settle();
    // `isLoading` staying true is what keeps the content hidden after a failed query.
    expect(m.isLoading.value).toBe(true);
    expect(m.verified.value).toBe(false);
  });

  // With code 0 the query itself has verified the coupon. Submitting an amount afterwards must
  // therefore send nothing, or the same coupon would be confirmed twice.
  it('result code 0 tells the clerk the coupon is verified and sends no confirmation', async () => {
    const { m, server } = openMultiple({ writeOffQuery: ok(null), writeOffVerify: ok(null) });
    await settle();
    expect([m.isLoading.value, m.verified.value]).toEqual([false, true]);
    expect(p.audio.players.map((pl) => pl.played)).toEqual([1]);
    m.amount.value = '10';
    await m.checkSubmit();
    await settle();
    expect(server.calls('writeOffVerify')).toHaveLength(0);
    expect(opened()).toEqual([]);
  });

  it.each(['0', '0.00', 'abc'])('the amount %j is refused without a call', async (keyed) => {
    const { m, server } = openMultiple({ writeOffQuery: coupon, writeOffVerify: ok(null) });
    await settle();
    m.amount.value = keyed;
    await m.checkSubmit();
    await settle();
    expect(server.calls('writeOffVerify')).toHaveLength(0);
    expect(p.notices.messages()).toContain('请输入正确的核销金额!');
  });
});
