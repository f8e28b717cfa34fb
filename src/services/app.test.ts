/*
 * Runs the app services against a fake platform that records requests, notices and navigation: the
 * permission check, opening screens, the toasts and the voucher kinds. Each test gets its own
 * platform and store, and the time is faked, so delayed notices and navigation happen only when a
 * test advances the clock. Permission tests first set the account answer, then look at both the
 * promise's outcome and the notices left behind.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type HttpAnswer } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { resetLoadingCounter } from '@/utils/request';
import {
  AUTH_COUPON_CHECK,
  AUTH_JQR_CHECK,
  AUTH_QMHX_CHECK,
  AUTH_QUICK_PAY_LM,
  AUTH_QUICK_PAY_THQ,
  AUTH_VOUCHER_CHECK,
  AUTH_WRITE_OFF_CHECK,
  CouponTypeEnum,
  checkPermission,
  navTo,
  showError,
  showSuccess,
  showToast,
  showToastFn,
} from './app';

let p: FakePlatform;
/**
 * A successful answer has status 200 and code 0; the account itself sits in the inner `data`, so a
 * test varies only that part.
 */
const account = (info: unknown): HttpAnswer => ({ statusCode: 200, data: { code: 0, msg: '', data: info }, header: {} });

/**
 * Turns a rejection into a plain value, so one comparison covers both whether the check passed and
 * what it passed on. `ok` is needed because a refusal rejects with `false`, not with an Error.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { ok: true, value: await promise };
  } catch (e) {
    return { ok: false, value: e };
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // With `any`, every route opens, so tests may name screens without registering them.
  p = setPlatform(createFakePlatform({ routes: 'any' })) as FakePlatform;
  setActivePinia(createPinia());
  // The loading counter lives outside the store and the platform, so it needs its own reset
  // between tests.
  resetLoadingCounter();
});
afterEach(() => vi.useRealTimers());

describe('checkPermission', () => {
  const hub = [AUTH_WRITE_OFF_CHECK, AUTH_COUPON_CHECK, AUTH_VOUCHER_CHECK, AUTH_JQR_CHECK, AUTH_QMHX_CHECK];

  // A node is granted by the truthiness of its field: the text "0" passes while the number 0 does
  // not. With several nodes one granted field is enough, as in the row where only the last of five
  // is set.
  it.each([
    ['a granted node', { kvn_auth3: 1 }, AUTH_WRITE_OFF_CHECK, true],
    ['the text "0"', { kvn_auth3: '0' }, AUTH_WRITE_OFF_CHECK, true],
    ['0', { kvn_auth3: 0 }, AUTH_WRITE_OFF_CHECK, false],
    ['false', { kvn_auth3: false }, AUTH_WRITE_OFF_CHECK, false],
    ['an empty text', { kvn_auth3: '' }, AUTH_WRITE_OFF_CHECK, false],
    ['null', { kvn_auth3: null }, AUTH_WRITE_OFF_CHECK, false],
    ['an absent field', {}, AUTH_WRITE_OFF_CHECK, false],
    ['five nodes, the last granted', { verification_module_btn3: 1 }, hub, true],
    ['either cashier type', { cashier_type_thq_btn: 1 }, [AUTH_QUICK_PAY_LM, AUTH_QUICK_PAY_THQ], true],
    ['an account that is no record', null, AUTH_WRITE_OFF_CHECK, false],
  ])('with %s decides %s', async (_l, info, nodes, granted) => {
    p.http.respond(() => account(info));
    const result = await outcome(checkPermission(nodes));
    // Success hands back the nodes exactly as they were passed, a single text or a list; refusal
    // rejects with `false`.
    expect(result).toEqual(granted ? { ok: true, value: nodes } : { ok: false, value: false });
    expect(p.notices.modals.map((m) => m.options)).toEqual(
      granted ? [] : [{ title: '无权限', message: '不支持当前操作', showCancel: false }],
    );
  });

  // No nodes means nothing to refuse, yet the account is still requested once.
  it.each([[[]], [undefined as unknown as string[]]])('reads the account and succeeds for no nodes (%j)', async (nodes) => {
    p.http.respond(() => account({}));
    await expect(checkPermission(nodes)).resolves.toEqual(nodes);
    expect(p.http.requests).toHaveLength(1);
  });

  it('reads the account anew at every check', async () => {
    // The second answer withdraws the node, so a check that reused the first account would wrongly
    // pass.
    const answers = [account({ kvn_auth7: 1 }), account({ kvn_auth7: 0 })];
    p.http.respond(() => answers.shift() as HttpAnswer);
    expect((await outcome(checkPermission('kvn_auth7'))).ok).toBe(true);
    expect((await outcome(checkPermission('kvn_auth7', false))).ok).toBe(false);
  });

  it('fails without a dialog when the prompt flag is off', async () => {
    p.http.respond(() => account({}));
    await expect(checkPermission(AUTH_WRITE_OFF_CHECK, false)).rejects.toBe(false);
    expect(p.notices.modals).toHaveLength(0);
  });

  it('does not wait for the refusal dialog to close', async () => {
    p.http.respond(() => account({}));
    await expect(checkPermission(AUTH_WRITE_OFF_CHECK)).rejects.toBe(false);
    // The dialog is still open although the promise has already been rejected, so callers are not
    // held up until the user answers it.
    expect(p.notices.openModal()).toBeDefined();
  });

  // Three ways the read can fail: no answer, a bad HTTP status, and a good status with a non-zero
  // code. All end in the same rejection, and the prompt flag decides only whether the notice
  // appears.
  it.each([
    ['a network failure', () => Promise.reject({ errMsg: 'down' }), true],
    ['an HTTP status', () => Promise.resolve({ statusCode: 502, data: '', header: {} }), true],
    ['a failing code', () => Promise.resolve({ statusCode: 200, data: { code: 3, msg: 'x' }, header: {} }), true],
    ['a network failure without prompt', () => Promise.reject({ errMsg: 'down' }), false],
  ])('on %s shows the read failure (with prompt) and fails with false', async (_l, respond, prompt) => {
    p.http.respond(respond);
    await expect(checkPermission(AUTH_WRITE_OFF_CHECK, prompt)).rejects.toBe(false);
    // The read failure is shown only after a delay, so the count is taken once that has passed;
    // with the prompt off, the same wait shows that nothing turns up late.
    await vi.advanceTimersByTimeAsync(2500);
    const errorNotices = p.notices.toasts.filter((t) => t.message === '读取权限节点失败');
    expect(errorNotices).toHaveLength(prompt ? 1 : 0);
    if (prompt) expect(errorNotices[0].icon).toBe('fail');
    expect(p.notices.modals).toHaveLength(0);
  });

  it('leaves the network notice on screen for its time before the read failure follows', async () => {
    p.http.respond(() => Promise.reject({ errMsg: '请求超时' }));
    await expect(checkPermission(AUTH_WRITE_OFF_CHECK)).rejects.toBe(false);
    expect(p.notices.messages()).toEqual(['网络异常：请求超时']);
    // One millisecond short of the 2500 ms delay the network notice still stands alone; the next
    // millisecond brings the second notice.
    await vi.advanceTimersByTimeAsync(2499);
    expect(p.notices.messages()).toEqual(['网络异常：请求超时']);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.notices.messages()).toEqual(['网络异常：请求超时', '读取权限节点失败']);
  });

  it('treats pickup codes and pickup vouchers as one node', () => {
    expect(AUTH_JQR_CHECK).toBe(AUTH_VOUCHER_CHECK);
  });
});

describe('navTo', () => {
  it('replaces the current screen by the login screen without a "?"', async () => {
    await p.navigation.navigateTo('/pages/index/index');
    // `navTo` answers at once, before the screen has changed, so the timers must run before the
    // stack is inspected.
    expect(navTo('pages/login/index', {}, true)).toBe(true);
    await vi.runAllTimersAsync();
    expect(p.navigation.ops.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/login/index', ok: true });
    // One screen left means the login screen took the place of the first one instead of being
    // stacked on it.
    expect(p.navigation.getCurrentPages()).toHaveLength(1);
  });

  it('opens nothing for an empty route', () => {
    expect(navTo('', { a: 1 })).toBe(false);
    // Not even a failed attempt is recorded: the empty route is turned away before it reaches the
    // navigation.
    expect(p.navigation.ops).toHaveLength(0);
  });

  // The texts hold characters with a meaning in a query string (`&`, `=`, `?`, `%`, `+`); a value
  // left unescaped or decoded twice would come back cut or changed.
  const values = { id: '12', q: 'a&b=c?d', pct: '50%', zh: '成功收款 1.00元', plus: '1+2', n: 0, t: true };
  it.each([false, true])('hands the opened screen every value back as its text (encoding flag %s)', async (encode) => {
    navTo('packages/query/detail', values, false, encode);
    await vi.runAllTimersAsync();
    const top = p.navigation.getCurrentPages().at(-1);
    expect(top?.route).toBe('packages/query/detail');
    // An address carries only text, so the number 0 arrives as "0" and `true` as "true"; the
    // opened screen has to convert them itself.
    expect(top?.options).toEqual({ ...values, n: '0', t: 'true' });
  });

  it('logs whether the screen opened', async () => {
    // Replaces the platform from `beforeEach`, which would open any route, with one that knows a
    // single route. The logs must therefore be read from `known`, not from `p`.
    const known = setPlatform(createFakePlatform({ routes: ['pages/index/index'] })) as FakePlatform;
    navTo('pages/index/index');
    navTo('no/such/route');
    await vi.runAllTimersAsync();
    // Skips the first logged argument and joins the next two, the result and the address.
    const lines = known.logs.map((l) => l.args.slice(1, 3).join(' '));
    expect(lines).toContain('navigate-success /pages/index/index');
    expect(lines).toContain('navigate-failure /no/such/route');
  });
});

describe('notices', () => {
  it('shows text toasts only for a non-empty text', () => {
    showToast('');
    showToastFn('', () => undefined);
    expect(p.notices.toasts).toHaveLength(0);
    showToast('提示');
    expect(p.notices.toasts[0]).toMatchObject({ message: '提示', icon: 'none' });
    expect(p.notices.toasts[0].duration).toBeUndefined();
  });

  it('runs the callback of a blocking toast as soon as it is shown', () => {
    const cb = vi.fn();
    showToastFn('已提交', cb);
    expect(p.notices.toasts[0]).toMatchObject({ message: '已提交', icon: 'none', forbidClick: true });
    // The callback has run although no time has passed, so it cannot be used to wait for the toast
    // to close.
    expect(cb).toHaveBeenCalledOnce();
  });

  it.each([
    [showSuccess, 'success'],
    [showError, 'fail'],
  ])('shows the %# notice with its icon and runs the callback', (fn, icon) => {
    const cb = vi.fn();
    fn('完成', cb);
    // The second call leaves the callback out, which must not fail; the count below stays at one.
    fn('完成');
    expect(p.notices.toasts[0]).toMatchObject({ message: '完成', icon });
    expect(cb).toHaveBeenCalledOnce();
  });
});

describe('CouponTypeEnum', () => {
  it('names the four voucher kinds by key', () => {
    // Compares the whole list, so adding, reordering or renumbering a kind fails here.
    expect(Object.values(CouponTypeEnum).map((e) => [e.key, e.name, e.value])).toEqual([
      ['CONSUMER_CODE', '消费券', 1],
      ['WRITE_OFF', '营销活动', 2],
      ['VOUCHER', '提货码', 3],
      ['JQR', '提货凭证', 4],
    ]);
  });
});
