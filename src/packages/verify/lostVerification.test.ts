/*
 * Loses the answer of a verification on each screen and checks that the clerk is told what a
 * second read proves, and no more. For a kind, CASES brings its screen to the point of verifying
 * with the verifying endpoint down, TABLES lists what the re-read may answer and the state it
 * settles, and VERIFY, SUCCESS and SPEAKS say what to count and expect. The five are joined by the
 * kind's name. The shared test body starts the verification, reads the dialog, closes it and
 * checks what followed. The last test covers a payment with nothing to read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, openedRoutes, settle } from '@/__fixtures__/screen';
import { fail, ok, serve, type Reply } from '@/__fixtures__/server';
import { dateFormat } from '@/utils';
import type { EndpointKey } from '@/api/endpoints';
import { useVerifyHub } from './useVerifyHub';
import { useVerifyDetail } from './useVerifyDetail';
import { useVerifyMultiple } from './useVerifyMultiple';
import { useLabourVerify } from './labour/useLabourVerify';
import { useLocalLifeVerify } from './locallife/useLocalLifeVerify';
import { useBirthdayVerify } from './birthday/useBirthdayVerify';

// A verification whose answer is lost, on every verification screen: the outcome dialog, what the
// screen read again to find out, and what it shows for each outcome. Each kind has its table of what
// the re-read may answer: done, not done, refused for the reason that proves it (used, used up),
// refused for any other reason, no answer, an empty or malformed page, a change it cannot explain.
// Only what proves an outcome settles it; everything else leaves it unknown, to be read again.

let p: FakePlatform;
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RIGHTS = { kvn_auth3: 1, kvn_auth4: 1, kvn_auth11: 1 };

interface Case {
  route: string;
  replies: Partial<Record<EndpointKey, Reply>>;
  /** Opens the screen, brings it to its verification and starts it (not awaited). */
  submit(): Promise<unknown>;
  verify: EndpointKey;
}

/**
 * Opens a screen on a new platform, which replaces the shared p, so the checks read the last
 * screen opened.
 */
function screen<T>(route: string, make: () => T, replies: Partial<Record<EndpointKey, Reply>>, options: Record<string, string> = {}) {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  const server = serve(p, { userInfo: ok(RIGHTS), ...replies });
  const run = runInPage(make, { route, options });
  run.open();
  return { s: run.result, server };
}

/** The query's answer for a coupon used by amounts: result code 2 with what is left. */
const multi = (left: string): Reply => ({ code: 2, msg: '', data: { left_price: left, total_price: '100.00', coupon_id: 9, coupon_type: 2 } });

/**
 * What a case hands to the shared test. go starts the verification and is called twice; after
 * reads one state of the screen. Its meaning differs: for a pickup code true means success, for
 * the others that the dialog or the typed amount is still there.
 */
type Made = { server: ReturnType<typeof serve>; go: () => Promise<unknown>; after?: () => unknown };

/**
 * Where one endpoint serves both the first query and the re-read, the case sets the re-read's
 * reply only after the first query has been answered; where the re-read goes to a history or
 * another endpoint, it is given from the start.
 */
const CASES: Record<string, (reread: Reply) => Promise<Made>> = {
  async 'a whole consumer voucher'(reread) {
    const { s, server } = screen('packages/verify/index', useVerifyHub, { consumerCodeQuery: ok({ money: '50.00', is_next: 0 }), consumerCodeVerify: 'down' });
    s.code.value = 'QC20240001';
    await s.confirmSubmit();
    server.set('consumerCodeQuery', reread);
    return { server, go: () => s.handleSingleCheckModel(), after: () => s.showSingleCheckModel.value };
  },
  async 'a consumer voucher by amount'(reread) {
    const { s, server } = screen('packages/verify/index', useVerifyHub, { consumerCodeQuery: ok({ money: '200.00', is_next: 2 }), consumerCodeVerify: 'down' });
    s.code.value = 'QC20240002';
    await s.confirmSubmit();
    // 200.00 less the 30 typed is 170.00, the balance that proves this verification; an unchanged
    // 200.00 proves that it did not happen.
    s.form.amount = '30';
    server.set('consumerCodeQuery', reread);
    return { server, go: () => s.handleMultipleCheckModel(), after: () => s.showMultipleCheckModel.value };
  },
  async 'a single marketing coupon'(reread) {
    // writeOffQuery is down from the start because for this kind the query itself verifies.
    // confirmSubmit must not send it: the shared test expects a single call, the one made by go.
    const { s, server } = screen('packages/verify/index', useVerifyHub, { writeOffQuery: 'down', writeOffHistory: reread });
    s.code.value = '6800012345';
    await s.confirmSubmit();
    return { server, go: () => s.handleSingleCheckModel(), after: () => s.showSingleCheckModel.value };
  },
  async 'a multi-use marketing coupon'(reread) {
    const { s, server } = screen('packages/verify/multiple', useVerifyMultiple, { writeOffQuery: multi('100.00'), writeOffVerify: 'down' }, { code: '6800067890' });
    // Lets the query made on opening finish with 100.00 left, before the amount is typed and the
    // endpoint's reply is changed.
    await settle();
    s.amount.value = '30';
    server.set('writeOffQuery', reread);
    // Here the typed amount is what is looked at: an unknown outcome has to empty it, so that the
    // same sum is not sent again by one more tap.
    return { server, go: () => s.checkSubmit(), after: () => s.amount.value !== '' };
  },
  async 'a pickup code'(reread) {
    // Three endpoints take part: voucherOrder answers for the screen, voucherVerify is the one
    // lost and voucherQuery is read again, so the re-read's reply can be in place from the start.
    const { s, server } = screen('packages/verify/detail', useVerifyDetail, { voucherOrder: ok({ th_code: '4A7K2P9Q' }), voucherVerify: 'down', voucherQuery: reread }, { code: '4A7K2P9Q' });
    await settle();
    return { server, go: () => s.checkConfirm(), after: () => s.checkSuccess.value };
  },
  async 'a labour-union voucher'(reread) {
    const { s, server } = screen('packages/verify/labour/index', useLabourVerify, { writeOffQuery: 'down', consumerCodeYhqHistory: reread });
    s.scanSubmit('NT20240001');
    return { server, go: () => s.handleSingleCheckModel(), after: () => s.showSingleCheckModel.value };
  },
  async 'a local-life voucher'(reread) {
    const { s, server } = screen('packages/verify/locallife/index', useLocalLifeVerify, { locallifeVerify: 'down', locallifeList: reread });
    s.code.value = '710020240001';
    // There is no after here: the code tab has no confirming dialog, and the field is emptied
    // whatever the outcome.
    return { server, go: () => s.confirmSubmit() };
  },
  async 'a local-life order by quantity'(reread) {
    // Three vouchers are open, one is verified already, and one more is to be verified now. So the
    // re-read proves success with 2 left and no change with 3; with 1 left another verification
    // may have come between, and the outcome stays unknown.
    const order = ok({ status: 200, message: 'success', data: { code_info: [{ is_verify: 0 }, { is_verify: 0 }, { is_verify: 0 }, { is_verify: 1 }] } });
    const { s, server } = screen('packages/verify/locallife/index', useLocalLifeVerify, { LocallifeOrderDetail: order, LocallifeVerifyNum: 'down' });
    await s.scanSubmit('https://life.example.com/verify?order_id=LL1&from=app');
    s.form.num = '1';
    server.set('LocallifeOrderDetail', reread);
    return { server, go: () => s.handleMultipleCheckModel() };
  },
  async 'a birthday card'(reread) {
    const { s, server } = screen('packages/verify/birthday/index', useBirthdayVerify, { birthCardQuery: ok({ balance: '300.00' }), birthCardVerify: 'down' });
    s.code.value = '8888020240000000001';
    s.password.value = '520131';
    await s.confirmSubmit();
    // 300.00 less 20 makes 280.00 the balance that proves success.
    s.form.amount = '20';
    server.set('birthCardQuery', reread);
    return { server, go: () => s.handleMultipleCheckModel(), after: () => s.showMultipleCheckModel.value };
  },
};

/**
 * The endpoint whose calls are counted, to show that a verification went out once. The two kinds
 * verified by their query have writeOffQuery here, while the multi-use coupon is only asked about
 * by it and verified by writeOffVerify.
 */
const VERIFY: Record<string, EndpointKey> = {
  'a whole consumer voucher': 'consumerCodeVerify',
  'a consumer voucher by amount': 'consumerCodeVerify',
  'a single marketing coupon': 'writeOffQuery',
  'a multi-use marketing coupon': 'writeOffVerify',
  'a pickup code': 'voucherVerify',
  'a labour-union voucher': 'writeOffQuery',
  'a local-life voucher': 'locallifeVerify',
  'a local-life order by quantity': 'LocallifeVerifyNum',
  'a birthday card': 'birthCardVerify',
};

type State = 'done' | 'notDone' | 'unknown';

/** Rows of a history page, newest first, made `agoMs` before now and older by a second each. */
const rows = (n: number, field: string, timeField: string, agoMs = 0, code = 'OTHER', seconds = false) =>
  Array.from({ length: n }, (_, i) => {
    // A negative agoMs puts rows after now: with -30_000 and 20 rows they run from 30 to 11
    // seconds ahead, so the whole page is newer than the verification and the search has to read
    // on. With 3_600_000 they lie an hour back, past the point where the voucher could still turn
    // up.
    const at = Date.now() - agoMs - i * 1000;
    // The index is added to the code, so the rows of a page differ from one another and from the
    // voucher sought.
    return { [field]: `${code}${i}`, [timeField]: seconds ? Math.floor(at / 1000) : dateFormat(at) };
  });
/** A history answer by page. */
const byPage = (pages: Reply[]): Reply => (params) => {
  // Pages count from 1, and one past the end answers "EMPTY", which the search takes as the end of
  // the list and not as a failure.
  const reply = pages[Number(params.page) - 1] ?? fail('EMPTY');
  return typeof reply === 'function' ? reply(params) : reply;
};
/**
 * The three shapes in which the histories hold their rows: a bare list, a list beside totals, and
 * a list inside the partner's own answer. A case needs its endpoint's shape, since a page that is
 * no list settles nothing.
 */
const wrap = {
  plain: (list: unknown[]) => ok(list),
  totals: (list: unknown[]) => ok({ allPrice: 0, count: list.length, list }),
  localLife: (list: unknown[]) => ok({ status: 200, message: 'success', data: { list } }),
};
/**
 * One verified voucher is added at the end, so localLifeOrder(2) has three entries and leaves 2:
 * the screen has to count the flags, not the entries.
 */
const localLifeOrder = (unverified: number) =>
  ok({ status: 200, message: 'success', data: { code_info: [...Array.from({ length: unverified }, () => ({ is_verify: 0 })), { is_verify: 1 }] } });

const BUSY = fail('系统繁忙，请稍后再试');
const SESSION_OVER = fail('请重新登录', 999);

/** Each kind's table: what the re-read answers, and what that settles. Made when the case runs. */
const TABLES: Record<string, () => Array<[string, Reply, State]>> = {
  'a whole consumer voucher': () => [
    ['refused as used', fail('该消费券已核销'), 'done'],
    ['answered with nothing left', ok({ money: '0.00', is_next: 0 }), 'done'],
    ['answered with the balance unchanged', ok({ money: '50.00', is_next: 0 }), 'notDone'],
    ['refused as busy', BUSY, 'unknown'],
    ['refused as expired', fail('该券已过期'), 'unknown'],
    ['the session over', SESSION_OVER, 'unknown'],
    ['answered without a balance', ok(null), 'unknown'],
    ['answered with another balance', ok({ money: '20.00', is_next: 0 }), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a consumer voucher by amount': () => [
    ['answered less by the amount', ok({ money: '170.00', is_next: 2 }), 'done'],
    ['refused as used up', fail('该消费券已核销'), 'done'],
    ['answered with the balance unchanged', ok({ money: '200.00', is_next: 2 }), 'notDone'],
    ['refused as busy', BUSY, 'unknown'],
    ['answered without a balance', ok({ is_next: 2 }), 'unknown'],
    ['answered less by another amount', ok({ money: '150.00', is_next: 2 }), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a single marketing coupon': () => [
    ['its row on the first page', wrap.plain([{ coupon_no: '6800012345', usetime: dateFormat(Date.now()) }]), 'done'],
    ['its row on the second page, behind a full page of newer rows', byPage([wrap.plain(rows(20, 'coupon_no', 'usetime', -30_000)), wrap.plain([{ coupon_no: '6800012345', usetime: dateFormat(Date.now()) }])]), 'done'],
    ['a short page without it', wrap.plain([{ coupon_no: '6800099999', usetime: dateFormat(Date.now()) }]), 'notDone'],
    ['an empty history ("EMPTY")', fail('EMPTY'), 'notDone'],
    ['a full page of newer rows, then older ones without it', byPage([wrap.plain(rows(20, 'coupon_no', 'usetime')), wrap.plain(rows(20, 'coupon_no', 'usetime', 3_600_000))]), 'notDone'],
    ['a full page of newer rows, then the end of the list', byPage([wrap.plain(rows(20, 'coupon_no', 'usetime', -30_000))]), 'notDone'],
    ['more pages of newer rows than are read', byPage(Array.from({ length: 12 }, () => wrap.plain(rows(20, 'coupon_no', 'usetime', -30_000)))), 'unknown'],
    ['refused as busy', BUSY, 'unknown'],
    ['a page that is no list', ok(null), 'unknown'],
    ['a page of another shape', ok({ list: [{ coupon_no: '6800012345' }] }), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a multi-use marketing coupon': () => [
    ['answered less by the amount', multi('70.00'), 'done'],
    ['refused as used up', fail('该券已核销完毕'), 'done'],
    ['answered with what is left unchanged', multi('100.00'), 'notDone'],
    ['refused as busy', BUSY, 'unknown'],
    ['the session over', SESSION_OVER, 'unknown'],
    ['answered without what is left', { code: 2, msg: '', data: {} }, 'unknown'],
    ['answered less by another amount', multi('50.00'), 'unknown'],
    ['verified whole by the query itself', ok(null), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a pickup code': () => [
    ['refused as stamped', fail('已核销'), 'done'],
    ['answered, still open', ok({ code: '4A7K2P9Q' }), 'notDone'],
    ['refused as busy', BUSY, 'unknown'],
    ['refused as unknown', fail('提货码不存在'), 'unknown'],
    ['answered with nothing', ok(null), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a labour-union voucher': () => [
    ['its row on the first page', wrap.totals([{ coupon_no: 'NT20240001', create_time: dateFormat(Date.now()) }]), 'done'],
    ['its row behind a full page of newer rows', byPage([wrap.totals(rows(6, 'coupon_no', 'create_time', -30_000)), wrap.totals([{ coupon_no: 'NT20240001', create_time: dateFormat(Date.now()) }])]), 'done'],
    ['a short page without it', wrap.totals([]), 'notDone'],
    ['an empty history ("EMPTY")', fail('EMPTY'), 'notDone'],
    ['a full page reaching back before the verification', wrap.totals(rows(6, 'coupon_no', 'create_time', 3_600_000)), 'notDone'],
    ['refused as busy', BUSY, 'unknown'],
    ['a page that is no list', ok({}), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a local-life voucher': () => [
    ['its row on the first page', wrap.localLife([{ verify_code: '710020240001', verify_time: Math.floor(Date.now() / 1000) }]), 'done'],
    ['its row behind a full page of newer rows', byPage([wrap.localLife(rows(15, 'verify_code', 'verify_time', -30_000, 'X', true)), wrap.localLife([{ verify_code: '710020240001' }])]), 'done'],
    ['a short page without it', wrap.localLife([]), 'notDone'],
    ['an empty history ("EMPTY")', fail('EMPTY'), 'notDone'],
    ['a full page reaching back before the verification', wrap.localLife(rows(15, 'verify_code', 'verify_time', 3_600_000, 'X', true)), 'notDone'],
    ['refused as busy', BUSY, 'unknown'],
    ['a page that is no list', ok({ status: 500, message: '系统繁忙' }), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a local-life order by quantity': () => [
    ['answered with one voucher fewer', localLifeOrder(2), 'done'],
    ['answered with as many as before', localLifeOrder(3), 'notDone'],
    ['answered with two fewer', localLifeOrder(1), 'unknown'],
    ["the partner's failure inside the answer", ok({ status: 500, message: '系统繁忙', data: null }), 'unknown'],
    ['refused', fail('订单不存在'), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
  'a birthday card': () => [
    ['answered less by the amount', ok({ balance: '280.00' }), 'done'],
    ['answered with the balance unchanged', ok({ balance: '300.00' }), 'notDone'],
    ['refused as a wrong password', fail('卡号或密码错误'), 'unknown'],
    ['refused as busy', BUSY, 'unknown'],
    ['answered without a balance', ok({}), 'unknown'],
    ['answered less by another amount', ok({ balance: '250.00' }), 'unknown'],
    ['no answer', 'down', 'unknown'],
  ],
};

/**
 * The route that a proven success opens. Null means that the pickup screen opens none and shows
 * success in place, which after() reads. With delta=2 the success screen goes back two pages.
 */
const SUCCESS: Record<string, string | null> = {
  'a whole consumer voucher': '/packages/verify/success',
  'a consumer voucher by amount': '/packages/verify/success',
  'a single marketing coupon': '/packages/verify/success',
  'a multi-use marketing coupon': '/packages/verify/success?delta=2',
  'a pickup code': null,
  'a labour-union voucher': '/packages/verify/success',
  'a local-life voucher': '/packages/verify/locallife/success',
  'a local-life order by quantity': '/packages/verify/locallife/success',
  'a birthday card': '/packages/verify/birthday/success',
};

/** The kinds whose success says the amount. */
const SPEAKS = new Set(['a whole consumer voucher', 'a consumer voucher by amount', 'a multi-use marketing coupon', 'a birthday card']);

/**
 * Runs at collection, before the clock is set. The position i finds the row again in a table made
 * anew, so a table has to give its rows in the same order on each call.
 */
const rowsOf = Object.entries(TABLES).flatMap(([name, table]) =>
  // The labels only: the replies are made when the case runs, on its clock.
  table().map(([label, , state], i) => ({ name, label, state, i })),
);

describe.each(Object.keys(TABLES))('%s', (name) => {
  it.each(rowsOf.filter((r) => r.name === name))('$label → $state', async ({ i, state }) => {
    // The clock is fixed before the table is made, so that the times in its rows are measured from
    // the same moment as the verification.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0, 0));
    const [, reread] = TABLES[name]()[i];
    const made = await CASES[name](reread);
    // Not awaited: go ends only once the outcome dialog is answered, further down.
    const done = made.go();
    await settle();
    const dialog = p.notices.openModal()?.options;
    expect(dialog?.title).toBe('核销结果未知');
    // The clerk has not closed it yet: no second verification can be sent meanwhile.
    await made.go();
    // Reaching this line also shows that the second call returned while the dialog was still open,
    // instead of waiting behind it. The single request is the first one.
    expect(made.server.calls(VERIFY[name])).toHaveLength(1);
    if (state === 'done') {
      expect(dialog).toMatchObject({ showCancel: false });
      expect(dialog?.message).toMatch(/^网络异常，未收到服务器的应答。经查询，.*请勿重复核销。$/);
    } else if (state === 'notDone') {
      expect(dialog).toMatchObject({ showCancel: false, message: '网络异常，未收到服务器的应答。经查询，该券码未核销，可重新核销。' });
    } else {
      expect(dialog).toMatchObject({ confirmText: '重新查询', cancelText: '关闭' });
      expect(dialog?.message).toMatch(/^网络异常，未收到服务器的应答。(经查询，.*)?暂时无法确认该笔核销是否已完成，请在核销记录中查看/);
      expect(dialog?.message).not.toContain('请勿重复核销');
    }
    // True presses the confirming button, the only one when the outcome is settled. For an unknown
    // outcome that button would start another read, so false closes the dialog instead.
    await p.notices.answer(state !== 'unknown');
    await done;
    await settle();
    // Counted again after closing: even a voucher shown as not verified is left for the clerk to
    // send again, not sent by the screen.
    expect(made.server.calls(VERIFY[name])).toHaveLength(1);
    const success = SUCCESS[name];
    const succeeded = openedRoutes(p).filter((r) => r.includes('success'));
    if (state === 'done') {
      if (success) expect(succeeded).toEqual([success]);
      else expect(made.after?.()).toBe(true);
      if (SPEAKS.has(name)) expect(p.tts.spoken).toHaveLength(1);
    } else {
      expect(succeeded).toEqual([]);
      expect(p.tts.spoken).toEqual([]);
      // A dialog that would send the same verification again is closed while the outcome is unknown.
      if (state === 'unknown' && made.after && name !== 'a pickup code') expect(made.after()).toBe(false);
    }
  });
});

it('a lost payment by the birthday card\'s payment code has nothing to read: unknown, and nothing sent again', async () => {
  const { s, server } = screen('packages/verify/birthday/index', useBirthdayVerify, { payCodeQuery: ok({ balance: '300.00' }), payCodeVerify: 'down' });
  // The scan result is queued first, because changing to the second tab starts the scan by itself.
  p.scanner.next({ result: '886620240000000001' });
  s.tabChange(1);
  await settle();
  s.form.amount = '20';
  const done = s.handleMultipleCheckModel();
  await settle();
  // With no query to repeat there is a single button, and the text sends the clerk to the records
  // instead.
  expect(p.notices.openModal()?.options).toMatchObject({
    title: '核销结果未知',
    message: '网络异常，未收到服务器的应答。暂时无法确认该笔核销是否已完成，请在核销记录中查看，确认后再操作，以免重复核销。',
    showCancel: false,
  });
  await p.notices.answer(true);
  await done;
  expect(server.calls('payCodeVerify')).toHaveLength(1);
  expect(p.tts.spoken).toEqual([]);
});
